import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts'],
    globalSetup: ['tests/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A condition polled in a browser test is given the time a busy machine needs; the default
    // second is less than one salon load takes while other suites run beside this one.
    expect: { poll: { timeout: 15_000 } },
  },
});
