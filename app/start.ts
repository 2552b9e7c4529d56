// Starts the launcher in the real desktop host: Debian's Chromium for the
// windows, the desktop's tools for the tray, notifications and the dialog.
// A start that cannot go on (settings that cannot be used, a data folder that
// cannot be written) ends with one French line and the exit status 1. Ctrl+C
// and a stop request (SIGINT, SIGTERM) run the quit order, as "Quitter" does;
// a second one ends the process at once.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium/host.ts';
import { realDesktopTools, showFailureDialog } from '../platform/chromium/desktop.ts';
import { VERSIONS_DIR, readReleaseInfo, waitForPreviousRun } from '../platform/releaseFolder.ts';
import { createSelfUpdateService } from '../platform/selfUpdate.ts';
import type { UpdateService, UpdateServiceHost } from '../platform/types.ts';
import { loadConfig, type LauncherConfig } from '../core/config.ts';
import { errorCodeOf, messageOf, type ErrorCode } from '../core/errors.ts';
import { startLauncher } from './main.ts';
import { defaultAppDataDir } from '../core/paths.ts';

// The folder of this run: a release folder of an installed launcher
// (versions/<version>, with its release.json), or the source tree.
const root = join(import.meta.dirname, '..');
const release = readReleaseInfo(root);
const version =
  release?.version ??
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

// The pages built for production (scripts/setup.sh builds them before `npm start`).
const pagesDir = join(root, 'interface', 'dist');

/**
 * The self-update of an installed release (one that lives in the versions/
 * folder of a release folder), its lines in the run's journal.
 */
function updateService(config: LauncherConfig): ((host: UpdateServiceHost) => UpdateService) | undefined {
  if (!release || basename(dirname(root)) !== VERSIONS_DIR) return undefined;
  const installRoot = dirname(dirname(root));
  return (host) =>
    createSelfUpdateService(
      {
        feedUrl: config.updateFeedUrl,
        publicKey: config.updatePublicKey || release.updatePublicKey || '',
        root: installRoot,
        release,
        log: host.journal,
      },
      host,
    );
}

/** Failures of the start that the player can mend, said in one line. */
const START_FAILURES: ReadonlySet<ErrorCode> = new Set(['CONFIG_INVALID', 'DATA_DIR_UNUSABLE']);

try {
  // Started again by the install of an update: the launcher that installed it goes first.
  await waitForPreviousRun();
  const config = loadConfig();
  const platform = createChromiumPlatform({
    appDataDir: defaultAppDataDir(),
    pagesDir,
    // The overlay page, once built (overlay/pageBuild.ts puts it there, in the sources and in a
    // release); nothing in this start-up opens the overlay. The build tool itself stays out of the run.
    overlayPagesDir: join(root, 'overlay', 'dist'),
    version,
    // A release is packaged and serves its built pages; a run from the sources (`npm start`) is
    // unpackaged, hence in development mode, with the pages of the development server.
    packaged: release !== null,
    chromiumPath: config.chromiumPath,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.quit());
  const updates = updateService(config);
  const shell = await startLauncher(platform, {
    config,
    ...(updates ? { updateService: updates } : {}),
    reportFailure: tell,
  });
  if (shell) shell.context.journal(`[Launcher] Version ${version} démarrée (pid ${process.pid})`);
} catch (err) {
  const code = errorCodeOf(err);
  if (code === undefined || !START_FAILURES.has(code)) throw err;
  await stopWith(messageOf(err));
}

/**
 * Ends a start that cannot go on: its one French line on the error output,
 * and, when there is a display, in the desktop's dialog until the player
 * closes it; then the exit status 1.
 */
async function stopWith(line: string): Promise<never> {
  await tell(line);
  process.exit(1);
}

/** Why the start cannot go on, on the error output and, with a display, in the desktop's dialog. */
async function tell(line: string): Promise<void> {
  process.stderr.write(`${line}\n`);
  await showFailureDialog(line, realDesktopTools());
}
