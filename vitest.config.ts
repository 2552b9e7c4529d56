import { defineConfig } from 'vitest/config';

// Files that read the X server's screen under a real window manager while
// Chromium starts: they run as a group of their own once the rest is done,
// so that the suite's other files do not starve the desktop they sample.
const DESKTOP = [
  'platform/chromium/appWindow.test.ts',
  'platform/chromium/screenshot.test.ts',
  'platform/chromium/overlayWindow.test.ts',
  'platform/x11/**/*.test.ts',
];

export default defineConfig({
  test: {
    globalSetup: ['testkit/globalSetup.ts'],
    setupFiles: ['testkit/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // The launcher's own journal lines are printed for a failing test only, so a failure is not buried under them.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'suite',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', '.git/**', ...DESKTOP],
        },
      },
      {
        extends: true,
        test: { name: 'desktop', include: DESKTOP, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
