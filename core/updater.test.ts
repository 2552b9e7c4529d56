import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness } from '../testkit/harness.ts';
import type { UpdateServiceEvent } from '../platform/types.ts';
import { registerUpdater } from './updater.ts';

const updaterOnly = { start: { registerHandlers: registerUpdater } };

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** A packaged run with only the updater registered; console errors are kept in `errors`. */
async function packagedRun(options: { packaged?: boolean } = {}) {
  // The spies go in before the harness starts, so that lines printed during startup are caught
  // too.
  const errors: string[] = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => errors.push(String(line)));
  const h = await startHarness({ ...updaterOnly, packaged: options.packaged ?? true });
  const splash = h.platform.page(h.splash());
  // A function rather than a list: each call filters the events recorded so far, so a test can
  // compare counts before and after a step.
  const statuses = () => splash.events.filter((e) => e.event === 'update-status').map((e) => e.payload);
  return { h, errors, statuses, splash };
}

describe('update statuses', () => {
  it('relays every event of the service to the start page, rounding the download figures', async () => {
    const { h, statuses, errors, splash } = await packagedRun();
    expect(h.updates.checks).toBe(1);
    const seen: unknown[] = [];
    splash.bridge.onUpdateStatus?.((s: unknown) => seen.push(s));
    const events: UpdateServiceEvent[] = [
      { kind: 'checking' },
      { kind: 'available', version: '1.1.0' },
      { kind: 'progress', percent: 49.5, bytesPerSecond: 1535 },
      { kind: 'progress', percent: 49.4, bytesPerSecond: 511 },
      { kind: 'progress', percent: 100, bytesPerSecond: 1536 },
      { kind: 'downloaded', version: '1.1.0' },
      { kind: 'not-available' },
    ];
    for (const e of events) h.updates.emit(e);
    expect(statuses()).toEqual([
      { type: 'checking' },
      { type: 'available', version: '1.1.0' },
      { type: 'downloading', percent: 50, speed: 1 },
      { type: 'downloading', percent: 49, speed: 0 },
      { type: 'downloading', percent: 100, speed: 2 },
      { type: 'downloaded', version: '1.1.0' },
      { type: 'up-to-date' },
    ]);
    expect(errors).toEqual([]);
    // The journal keeps where the update stood.
    const journal = readFileSync(join(h.shell.context.dataDir, 'launcher.log'), 'utf8');
    expect(
      journal
        .split('\n')
        .filter(Boolean)
        .map((l) => l.replace(/^\S+ /, '')),
    ).toEqual([
      '[Updater] Version 1.1.0 disponible, téléchargement',
      '[Updater] Version 1.1.0 téléchargée et vérifiée',
      '[Updater] Le launcher est à jour',
    ]);
    // As the page's own subscription gets them.
    await h.flush();
    expect(seen).toEqual(statuses());
  });

  it('prints the error line before sending the error status', async () => {
    const { h, statuses, errors } = await packagedRun();
    const order: string[] = [];
    // This takes the place of the helper's spy, so it must fill `errors` itself. The count is
    // taken while the line is being printed: 0 proves that the status had not gone out yet.
    vi.mocked(console.error).mockImplementation((line: unknown) => {
      errors.push(String(line));
      order.push(`line, ${statuses().length} statuses sent`);
    });
    h.updates.emit({ kind: 'error', message: 'Flux de mises à jour indisponible (HTTP 404)' });
    expect(errors).toEqual(['[Updater] Erreur: Flux de mises à jour indisponible (HTTP 404)']);
    expect(order).toEqual(['line, 0 statuses sent']);
    expect(statuses()).toEqual([{ type: 'error', message: 'Flux de mises à jour indisponible (HTTP 404)' }]);
  });

  it('a check that cannot start is printed and sent as an error status', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => errors.push(String(line)));
    const h = await startHarness({
      packaged: true,
      start: {
        // The failure has to be armed after registration but before the start window is shown,
        // since showing it starts the check; `packagedRun` leaves no room for that.
        registerHandlers: (shell) => {
          registerUpdater(shell);
          (shell.updates as typeof h.updates).failNextCheck('Clé publique des mises à jour illisible');
        },
      },
    });
    // The rejection is handled in a `catch` callback, which runs only after the current code has
    // finished.
    await h.flush();
    expect(errors).toEqual(['[Updater] checkForUpdates a rejeté : Clé publique des mises à jour illisible']);
    expect(h.platform.page(h.splash()).events).toEqual([
      {
        event: 'update-status',
        payload: { type: 'error', message: 'Clé publique des mises à jour illisible' },
      },
    ]);
  });

  it('drops statuses once the start window has closed, without a failure', async () => {
    const { h, statuses } = await packagedRun();
    h.updates.emit({ kind: 'checking' });
    const main = await h.toMainWindow();
    expect(h.splash().isDestroyed()).toBe(true);
    h.updates.emit({ kind: 'not-available' });
    await h.flush();
    expect(statuses()).toEqual([{ type: 'checking' }]);
    // The updater's `send` is bound to the start window, so the main window does not inherit the
    // statuses.
    expect(h.platform.page(main).events).toEqual([]);
  });
});

describe('when the check runs', () => {
  // The first two rows each switch off one condition of the check, and the third meets both.
  it.each([
    { run: 'unpackaged', packaged: false, nodeEnv: 'production', checks: 0 },
    { run: 'packaged in development mode', packaged: true, nodeEnv: 'development', checks: 0 },
    { run: 'packaged', packaged: true, nodeEnv: 'production', checks: 1 },
  ])('$run: $checks check(s), the service set up all the same', async ({ packaged, nodeEnv, checks }) => {
    vi.stubEnv('NODE_ENV', nodeEnv);
    const h = await startHarness({ ...updaterOnly, packaged });
    expect(h.updates.checks).toBe(checks);
    expect(h.updates.settings).toEqual({ autoDownload: true, autoInstallOnQuit: true });
    // The start is confirmed before the development-mode exit, hence 1 in every row, even where no
    // check runs.
    expect(h.updates.startsConfirmed).toBe(1);
    expect(h.platform.page(h.splash()).events).toEqual([]);
  });

  it('attaches to the start window once it is shown, not before', async () => {
    // With `autoReady` off the page is not ready until the test says so, which makes the moment
    // before showing observable.
    const h = await startHarness({ ...updaterOnly, packaged: true, autoReady: false });
    expect(h.updates.checks).toBe(0);
    h.splash().pageReady();
    expect(h.platform.actions.slice(-3)).toEqual(['window 1 ready', 'window 1 show', 'update check']);
  });
});

describe('installNow', () => {
  it('does nothing before an update is downloaded', async () => {
    const { h, splash } = await packagedRun();
    h.updates.emit({ kind: 'available', version: '1.1.0' });
    // `installNow` is handed to the service whatever the update's state; the refusal comes from
    // the service, not from the updater.
    splash.bridge.installNow?.();
    await h.flush();
    expect(h.platform.exitCode).toBeNull();
    expect(h.updates.installs).toEqual([]);
  });

  it('with the main window open and a game running still quits: the window closes instead of hiding', async () => {
    const { h } = await packagedRun();
    h.updates.emit({ kind: 'downloaded', version: '1.1.0' });
    const main = await h.toMainWindow();
    h.shell.runningGames.set(4242, 1);
    // Checks the precondition: with a tray present, closing could mean hiding, so the exit below
    // is a real result.
    expect(h.shell.hasTray()).toBe(true);
    h.platform.page(main).bridge.installNow?.();
    await h.flush();
    expect(main.isDestroyed()).toBe(true);
    expect(h.platform.exitCode).toBe(0);
    // Keeps the actions from the install request onwards. Were that entry absent, `indexOf` would
    // give -1 and the slice only the last action, so the comparison would still fail.
    const tail = h.platform.actions.slice(h.platform.actions.indexOf('update quit and install'));
    expect(tail).toEqual([
      'update quit and install',
      'quit requested',
      'window 2 close requested',
      'window 2 closed',
      'will-quit',
      'update installed 1.1.0 relaunched',
      'exit 0',
    ]);
  });

  it('a downloaded update is installed without a relaunch when the player quits', async () => {
    const { h } = await packagedRun();
    const main = await h.toMainWindow();
    // The start window is gone by now: the status is dropped, but the service still holds the
    // download for the quit.
    h.updates.emit({ kind: 'downloaded', version: '1.1.0' });
    main.userClose();
    await h.flush();
    expect(h.platform.exitCode).toBe(0);
    expect(h.updates.installs).toEqual(['1.1.0']);
  });
});
