import { defineConfig } from 'vitest/config';

// The application's client against the in-process development service: no build, no browser.
export default defineConfig({
  test: {
    include: ['contract/**/*.contract.test.ts'],
  },
});
