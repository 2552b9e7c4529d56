/*
 * Runs the `*.test.ts` suites in forked child processes, with 20-second limits for tests and
 * hooks.
 */
import { defineConfig } from 'vitest/config';

/**
 * `globalSetup` runs outside the forks, so its in-memory globals don't reach tests; `setupFiles`
 * run inside them, before each test file.
 */
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', '.git/**'],
    globalSetup: ['testkit/globalSetup.ts'],
    setupFiles: ['testkit/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
