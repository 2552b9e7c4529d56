// Starts the launcher in the real desktop host: Debian's Chromium for the
// windows, the desktop's tools for the tray, notifications and the dialog.
// A start that cannot go on (settings that cannot be used, a data folder that
// cannot be written) ends with one French line and the exit status 1. Ctrl+C
// and a stop request (SIGINT, SIGTERM) run the quit order, as "Quitter" does;
// a second one ends the process at once.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium/host.ts';
import { config, CONFIG_INVALID } from '../core/config.ts';
import { codeOf, messageOf } from '../core/errors.ts';
import { DATA_DIR_UNUSABLE, startLauncher } from './main.ts';
import { defaultAppDataDir } from '../core/paths.ts';
import { OVERLAY_PAGE_DIST } from '../overlay/pageBuild.ts';

const root = join(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

// The built pages when there are some, else the stand-in page of the interface folder.
const built = join(root, 'interface', 'dist');
const pagesDir = existsSync(join(built, 'index.html')) ? built : join(root, 'interface');

/** Failures of the start that the player can mend, said in one line. */
const START_FAILURES = new Set([CONFIG_INVALID, DATA_DIR_UNUSABLE]);

try {
  const platform = createChromiumPlatform({
    appDataDir: defaultAppDataDir(),
    pagesDir,
    // The overlay page, once built (scripts/overlay.ts builds it); nothing in this start-up opens the overlay.
    overlayPagesDir: OVERLAY_PAGE_DIST,
    version,
    // Run from its own files, the launcher serves its built pages; NODE_ENV=development switches to the development server.
    packaged: true,
    chromiumPath: config().chromiumPath,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.quit());
  await startLauncher(platform);
} catch (err) {
  const code = codeOf(err);
  if (code === undefined || !START_FAILURES.has(code)) throw err;
  process.stderr.write(`${messageOf(err)}\n`);
  process.exit(1);
}
