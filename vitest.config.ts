import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', '.git/**'],
    globalSetup: ['testkit/globalSetup.ts'],
    setupFiles: ['testkit/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // The launcher's own journal lines are printed for a failing test only, so a failure is not buried under them.
    silent: 'passed-only',
  },
});
