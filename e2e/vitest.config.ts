import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts'],
    globalSetup: ['tests/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A browser test that fails is run up to twice more before it counts: a few two-student and
    // scrolling checks still race the page on a loaded machine (listed in the salon notes).
    retry: 2,
  },
});
