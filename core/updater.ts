// The launcher's self-update, seen from the start window: every event of the
// self-update service goes to the start page as an `UpdateStatus`, the pages'
// `installNow` goes to the service, and the check starts in packaged runs
// outside development mode. Once the start window has closed, statuses are
// dropped; the service goes on, and an update it downloads then is installed
// when the launcher quits.
import type { UpdateStatus } from '../contract/records.ts';
import type { AppWindow, UpdateServiceEvent } from '../platform/types.ts';
import { messageOf } from './errors.ts';
import type { LauncherShell } from './shell.ts';
import type { RunContext } from './runContext.ts';

/** The status sent for one event of the service. */
export function toUpdateStatus(event: UpdateServiceEvent): UpdateStatus {
  switch (event.kind) {
    case 'checking':
      return { type: 'checking' };
    case 'available':
      return { type: 'available', version: event.version };
    case 'not-available':
      return { type: 'up-to-date' };
    case 'progress':
      // Math.round takes a half up, as both figures want.
      return {
        type: 'downloading',
        percent: Math.round(event.percent),
        speed: Math.round(event.bytesPerSecond / 1024),
      };
    case 'downloaded':
      return { type: 'downloaded', version: event.version };
    case 'error':
      return { type: 'error', message: event.message };
  }
}

type UpdaterShell = Pick<LauncherShell, 'updates' | 'bridge'> & {
  context: Pick<RunContext, 'developmentMode' | 'journal'>;
};

/** The journal's line for the events that say where the update stands. */
function journalLine(event: UpdateServiceEvent): string | null {
  switch (event.kind) {
    case 'available':
      return `[Updater] Version ${event.version} disponible, téléchargement`;
    case 'not-available':
      return '[Updater] Le launcher est à jour';
    case 'downloaded':
      return `[Updater] Version ${event.version} téléchargée et vérifiée`;
    case 'error':
      return `[Updater] Échec : ${event.message}`;
    default:
      return null;
  }
}

/**
 * Sets the service up (in development mode too) and takes the start-window
 * hand-over: the first start window shown is given to `initUpdater`.
 */
export function registerUpdater(shell: LauncherShell): void {
  shell.updates.configure({ autoDownload: true, autoInstallOnQuit: true });
  let attached = false;
  shell.setSplashHandOver((window) => {
    if (attached) return;
    attached = true;
    initUpdater(window, shell);
  });
}

/** Attaches the self-update service to the shown start window. */
export function initUpdater(window: AppWindow, shell: UpdaterShell): void {
  const service = shell.updates;
  const send = (status: UpdateStatus) => {
    if (window.isDestroyed()) return;
    try {
      window.send('update-status', status);
    } catch {
      // The window went away between the test and the send.
    }
  };

  // 1. Every event of the service, from now on.
  service.subscribe((event) => {
    if (event.kind === 'error') console.error(`[Updater] Erreur: ${event.message}`);
    const line = journalLine(event);
    if (line !== null) shell.context.journal(line);
    send(toUpdateStatus(event));
  });

  // 2. The immediate install, from any page.
  shell.bridge.on('installNow', () => service.quitAndInstall());

  // This run got as far as its start window: what an earlier install left behind may go.
  service.startSucceeded();

  // 3. The check, in packaged runs outside development mode only.
  if (shell.context.developmentMode) return;
  service.checkForUpdates().catch((err: unknown) => {
    const message = messageOf(err);
    console.error(`[Updater] checkForUpdates a rejeté : ${message}`);
    shell.context.journal(`[Updater] Échec : ${message}`);
    send({ type: 'error', message });
  });
}
