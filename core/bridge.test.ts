/*
 * Runs the page side of the bridge against the main-process side and checks what crosses between
 * them. Most cases start a harness, register handlers on the shell's bridge, take a page of a
 * window and call its bridge as a page script would. Requests come back as promises, while events
 * and one-way calls give nothing to await, so `h.flush()` must run before their effects are
 * asserted. The last case builds the page's bridge directly on a transport of its own. The
 * handlers registered belong to each harness, so no case depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS } from '../contract/bridgeMethods.ts';
import type { ProfileManifest } from '../contract/records.ts';
import { sendEvent } from './bridge.ts';
import { launcherError } from './errors.ts';
import { createLauncherBridge, type LauncherBridgeApi } from '../contract/launcherBridge.ts';
import { startHarness } from '../testkit/harness.ts';

/**
 * For the cases that look only at the bridge's shape or at events: with no handler registered, a
 * request would be rejected as unavailable.
 */
const noHandlers = { start: { registerHandlers: () => {} } };

describe('launcherBridge', () => {
  it('has exactly the 32 methods in order: 7 one-way, 20 requests, 5 subscriptions', async () => {
    const h = await startHarness(noHandlers);
    const bridge = h.platform.page(h.splash()).bridge;
    // Compared with the contract's table first, then with a list written out here, so that a
    // reordering or renaming in the table cannot pass by changing both sides at once.
    expect(Object.keys(bridge)).toEqual(BRIDGE_METHODS.map((m) => m.name));
    expect(Object.keys(bridge)).toEqual([
      'notify',
      'minimizeWindow',
      'maximizeWindow',
      'closeWindow',
      'checkAuth',
      'login',
      'logout',
      'listAccounts',
      'addAccount',
      'switchAccount',
      'onUpdateStatus',
      'installNow',
      'splashDone',
      'loadSettings',
      'saveSettings',
      'browseJava',
      'checkJava',
      'installJava',
      'onJavaProgress',
      'listProfiles',
      'serverStatus',
      'accueilPhotos',
      'getManifest',
      'getModsList',
      'syncMods',
      'launchGame',
      'stopGame',
      'hideAfterLaunch',
      'cancelLaunch',
      'onGameExited',
      'onModsProgress',
      'offModsProgress',
    ]);
    const count = (kind: string) => BRIDGE_METHODS.filter((m) => m.kind === kind).length;
    // 7 + 20 + 5 = 32, the length of the list above, so no method has a kind outside these three.
    expect([count('one-way'), count('request'), count('subscription')]).toEqual([7, 20, 5]);
  });

  it("has the pages' typed view of exactly these methods, in order", () => {
    // Does not compile when the typed view names a method more or less than this list.
    const order = {
      notify: 0,
      minimizeWindow: 1,
      maximizeWindow: 2,
      closeWindow: 3,
      checkAuth: 4,
      login: 5,
      logout: 6,
      listAccounts: 7,
      addAccount: 8,
      switchAccount: 9,
      onUpdateStatus: 10,
      installNow: 11,
      splashDone: 12,
      loadSettings: 13,
      saveSettings: 14,
      browseJava: 15,
      checkJava: 16,
      installJava: 17,
      onJavaProgress: 18,
      listProfiles: 19,
      serverStatus: 20,
      accueilPhotos: 21,
      getManifest: 22,
      getModsList: 23,
      syncMods: 24,
      launchGame: 25,
      stopGame: 26,
      hideAfterLaunch: 27,
      cancelLaunch: 28,
      onGameExited: 29,
      onModsProgress: 30,
      offModsProgress: 31,
    } satisfies Record<keyof LauncherBridgeApi, number>;
    // The compiler checks the set of names but not their order; this line does that, through the
    // insertion order of the keys. The numbers themselves are never compared.
    expect(Object.keys(order)).toEqual(BRIDGE_METHODS.map((m) => m.name));
  });

  it('keeps subscribers by the rules of each method', async () => {
    const h = await startHarness(noHandlers);
    const win = h.splash();
    const { bridge, ref } = h.platform.page(win);
    const calls: string[] = [];
    // Tags each payload with its subscriber's name, so one array shows both who was called and in
    // what order.
    const sub = (name: string) => (payload: unknown) => calls.push(`${name}:${JSON.stringify(payload)}`);

    bridge.onUpdateStatus?.(sub('u1'));
    // Second subscriptions to update statuses and game exits replace the first: u1 and g1 never
    // appear in the calls expected below.
    bridge.onUpdateStatus?.(sub('u2'));
    bridge.onGameExited?.(sub('g1'));
    bridge.onGameExited?.(sub('g2'));
    // Java progress keeps several subscribers and returns a remover for each one. Calling j1's
    // remover leaves j2 in place.
    const removeJ1 = bridge.onJavaProgress?.(sub('j1')) as () => void;
    bridge.onJavaProgress?.(sub('j2'));
    const m = sub('m');
    bridge.onModsProgress?.(m);
    // The same function subscribed twice is kept twice, so the single 'y' event below yields two
    // identical entries.
    bridge.onModsProgress?.(m);
    removeJ1();

    sendEvent(ref, 'update-status', { type: 'checking' });
    // A payload of undefined or null reaches the subscriber as an empty object, hence the two
    // `g2:{}` entries.
    sendEvent(ref, 'game-exited', undefined);
    sendEvent(ref, 'game-exited', null);
    sendEvent(ref, 'java-progress', { label: 'x', progress: 0.5 });
    sendEvent(ref, 'mods-progress', { label: 'y', progress: 0.2 });
    // The 'y' event has to be delivered before the subscribers are removed, or its two entries
    // would depend on timing.
    await h.flush();
    // Takes no argument and drops both registrations of `m` at once; the 'z' event sent next
    // leaves no entry.
    bridge.offModsProgress?.();
    sendEvent(ref, 'mods-progress', { label: 'z', progress: 0.3 });
    await h.flush();

    expect(calls).toEqual([
      'u2:{"type":"checking"}',
      'g2:{}',
      'g2:{}',
      'j2:{"label":"x","progress":0.5}',
      'm:{"label":"y","progress":0.2}',
      'm:{"label":"y","progress":0.2}',
    ]);
  });

  it('keeps update statuses sent before the page subscribed and hands them, in order, to its subscriber', async () => {
    const h = await startHarness(noHandlers);
    const { bridge, ref } = h.platform.page(h.splash());
    const seen: unknown[] = [];

    sendEvent(ref, 'update-status', { type: 'checking' });
    sendEvent(ref, 'update-status', { type: 'error', message: 'Flux injoignable' });
    // Brings both statuses to the page while it has no subscriber yet, which is the situation
    // under test.
    await h.flush();
    bridge.onUpdateStatus?.((status: unknown) => seen.push(status));
    sendEvent(ref, 'update-status', { type: 'up-to-date' });
    await h.flush();

    expect(seen).toEqual([
      { type: 'checking' },
      { type: 'error', message: 'Flux injoignable' },
      { type: 'up-to-date' },
    ]);
  });

  it('answers cancelLaunch while a syncMods of the same page is still pending', async () => {
    // A placeholder until the syncMods handler runs and stores its promise's resolver here.
    // Calling it earlier would do nothing, and `sync` would then never settle.
    let release: (manifest: ProfileManifest) => void = () => {};
    const h = await startHarness({
      start: {
        registerHandlers: (shell) => {
          shell.bridge.handle('syncMods', () => new Promise((r) => (release = r)));
          shell.bridge.handle('cancelLaunch', () => undefined);
        },
      },
    });
    const { bridge } = h.platform.page(h.splash());
    const order: string[] = [];
    const sync = (bridge.syncMods?.() as Promise<unknown>).then(() => order.push('sync'));
    // Awaited while syncMods is still unresolved: if the bridge served one request at a time, this
    // line would wait for ever.
    await (bridge.cancelLaunch?.() as Promise<unknown>).then(() => order.push('cancel'));
    release({ mods: [] });
    await sync;
    expect(order).toEqual(['cancel', 'sync']);
  });

  it("sends events only to the page that asked: page B never sees page A's events", async () => {
    const h = await startHarness({
      start: {
        registerHandlers: (shell) =>
          shell.bridge.handle('syncMods', (ctx) => {
            // Addresses the event through the context of the call, which is what ties it to page
            // A.
            sendEvent(ctx.page, 'mods-progress', { label: 'Vérification des fichiers...', progress: 0.1 });
            return { mods: [] };
          }),
      },
    });
    const main = await h.toMainWindow();
    const a = h.platform.page(main);
    // A second window with the main window's options, so the two pages differ only in which one
    // makes the request.
    const b = h.platform.page(h.platform.createWindow({ ...main.options }));
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    a.bridge.onModsProgress?.((p: unknown) => seenA.push(p));
    b.bridge.onModsProgress?.((p: unknown) => seenB.push(p));
    await a.bridge.syncMods?.();
    // Also gives a misdirected event the time to reach B, without which the empty `seenB` would
    // prove little.
    await h.flush();
    expect(seenA).toEqual([{ label: 'Vérification des fichiers...', progress: 0.1 }]);
    expect(seenB).toEqual([]);
  });

  it('a failure reaches the page with its French message and its code, a code of the system left out', async () => {
    const h = await startHarness({
      start: {
        registerHandlers: (shell) => {
          shell.bridge.handle('syncMods', () => {
            throw launcherError('Lancement annulé', 'CANCELLED');
          });
          shell.bridge.handle('checkJava', () => {
            // ENOENT is a code of the system, not of the launcher: the message crosses to the page
            // and the code is dropped.
            throw Object.assign(new Error('java introuvable'), { code: 'ENOENT' });
          });
        },
      },
    });
    const { bridge } = h.platform.page(h.splash());
    await expect(bridge.syncMods?.()).rejects.toMatchObject({
      message: 'Lancement annulé',
      code: 'CANCELLED',
    });
    // The rejection is turned into a value because two things are checked on it, one of them being
    // that `code` is absent.
    const failure = await (bridge.checkJava?.() as Promise<unknown>).catch((e: Error) => e);
    expect(failure).toMatchObject({ message: 'java introuvable' });
    expect(failure).not.toHaveProperty('code');
    // No handler was registered for checkAuth, so the bridge itself answers with the method's
    // name.
    await expect(bridge.checkAuth?.()).rejects.toThrow('Opération indisponible : checkAuth');
  });

  it('hands each handler the arguments its reader let through; a refused request never reaches it', async () => {
    const seen: unknown[][] = [];
    const h = await startHarness({
      start: {
        registerHandlers: (shell) => {
          shell.bridge.handle('switchAccount', (_ctx, uuid) => {
            seen.push(['switchAccount', uuid]);
            return null;
          });
          shell.bridge.on('notify', (_ctx, title, body) => void seen.push(['notify', title, body]));
        },
      },
    });
    const { bridge } = h.platform.page(h.splash());
    // The cast lets the test pass what the typed view forbids, as an untyped page script could.
    const switchTo = bridge.switchAccount as (uuid: unknown) => Promise<unknown>;
    // The reader refuses an object as uuid before the handler is called, so `seen` has no entry
    // for this attempt.
    await expect(switchTo({ uuid: 'a' })).rejects.toMatchObject({
      message: 'Requête invalide',
      code: 'INVALID_ARGUMENT',
    });
    expect(await switchTo('a')).toBeNull();
    // Here the reader converts instead of refusing: 7 arrives as '7' and the undefined body as an
    // empty string.
    (bridge.notify as (title: unknown, body: unknown) => void)(7, undefined);
    await h.flush();
    expect(seen).toEqual([
      ['switchAccount', 'a'],
      ['notify', '7', ''],
    ]);
  });

  it('a one-way request whose handler throws or rejects produces nothing in the page', async () => {
    // Keeps the expected failures out of the test output and counts them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = await startHarness({
      start: {
        registerHandlers: (shell) => {
          shell.bridge.on('hideAfterLaunch', () => {
            throw new Error('boom');
          });
          // An async handler fails through its returned promise, not by throwing, so the bridge
          // catches it on a different path from the handler above.
          shell.bridge.on('installNow', async () => {
            throw new Error('boom async');
          });
        },
      },
    });
    const { bridge } = h.platform.page(h.splash());
    expect(bridge.hideAfterLaunch?.()).toBeUndefined();
    expect(bridge.installNow?.()).toBeUndefined();
    await h.flush();
    // One log line for each failure, the thrown one and the rejected one; the flush lets the
    // rejection be handled before the count.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('a one-way request does not fail in the page even when its transport throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Built without the harness so that `send` can throw on the page's side, before anything
    // leaves it.
    const bridge = createLauncherBridge({
      invoke: () => Promise.resolve({ ok: true, value: null }),
      send: () => {
        throw new DOMException('could not be cloned', 'DataCloneError');
      },
      listen: () => {},
    });
    // A page may hand over what cannot be copied.
    const notify = bridge.notify as (title: unknown, body: unknown) => void;
    // A function cannot be cloned into a message; the page still gets undefined instead of an
    // exception.
    expect(notify('Titre', { f: () => {} })).toBeUndefined();
    // This stub throws whatever it is given, so a call without arguments is covered as well.
    expect(bridge.closeWindow?.()).toBeUndefined();
    error.mockRestore();
  });
});
