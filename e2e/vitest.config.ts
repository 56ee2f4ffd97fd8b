import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts'],
    globalSetup: ['tests/global-setup.ts'],
    // Each worker drives its own service (see the set-up), so files run side by side; the test
    // files of one worker run one after the other against it.
    maxWorkers: Number(process.env.E2E_WORKERS ?? 3),
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A condition polled in a browser test is given the time a busy machine needs; the default
    // second is less than one salon load takes while other suites run beside this one.
    expect: { poll: { timeout: 15_000 } },
  },
});
