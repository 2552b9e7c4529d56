/*
 * Drives the play road through the page's bridge, with the step dependencies replaced by fakes,
 * and checks what the page and the shell see of it. A test starts a harness through `setUp`,
 * overrides the steps it cares about, calls bridge operations, then reads the recorded calls, the
 * launches, the page events and the shell's map of running games. Tests of cancel and stop hold a
 * step open on a promise, wait until the road has reached it, act, and then let it go. That order
 * matters, since a cancel sent earlier would be caught by a check before the step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness } from '../testkit/harness.ts';
import type { FakePage } from '../platform/fake.ts';
import type { LaunchOptions, LaunchProgress } from './launcher/process.ts';
import type { Progress } from './progress.ts';
import type { SessionInfo } from '../contract/records.ts';
import { registerPlayRoad, type PlayRoadDeps } from './playRoad.ts';

// The console spies outlive the test that set them, since `console` is shared; restoring them here
// gives the next test the real methods back.
afterEach(() => vi.restoreAllMocks());

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
/**
 * A promise settled from outside, used to hold a step of the road open. The `!` assertions hold
 * because a promise runs its executor synchronously: both functions are assigned before the
 * return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Carries a studio token, so the ticket is asked with it directly and `ensureVerdmoorToken` is
 * skipped. The token values differ from the renewed ones used further down, which lets a test tell
 * which set reached the game.
 */
const user: SessionInfo = {
  username: 'Alex',
  uuid: 'aaaa0000aaaa0000aaaa0000aaaa0000',
  accessToken: 'page-access',
  verdmoorToken: 'studio-token',
};
/**
 * A launch request as the page sends it. The empty `javaPath` matters: it makes the road probe for
 * Java, where a non-blank path skips both the probe and the install.
 */
const request = (overrides: Record<string, unknown> = {}) => ({
  user,
  mcVersion: '1.21.1',
  neoForgeVersion: '21.1.219',
  ram: 4,
  fullscreen: false,
  keepLauncher: false,
  javaPath: '',
  forcedResourcePacks: ['A.zip'],
  ...overrides,
});

/**
 * One call of the fake `launchMinecraft`: the options it received, and a handle that ends the game
 * by calling the road's own exit callback.
 */
interface Launched {
  options: LaunchOptions;
  exit(code?: number | null): void;
}

/**
 * Starts a harness whose road succeeds at each step, with `overrides` replacing single
 * dependencies. A replaced step no longer writes to `calls` unless the override does so itself.
 * The returned `deps` is the very object the road reads at each call, so a test may still swap a
 * function on it after the start.
 */
async function setUp(overrides: Partial<PlayRoadDeps> = {}, opts: { tray?: boolean } = {}) {
  const calls: string[] = [];
  const launched: Launched[] = [];
  let nextPid = 100;
  const deps: PlayRoadDeps = {
    getGameDir: () => '/data/minecraft',
    // Each step reports its own progress; the road puts it on its range.
    waitClosingGames: async (dir, progress) => {
      calls.push(`wait ${dir}`);
      progress.report('Attente', 0);
    },
    syncGame: async (progress) => {
      calls.push('syncGame');
      progress.report('Fichiers du jeu', 0.5);
    },
    syncMods: async (progress) => {
      calls.push('syncMods');
      progress.report('Mods', 0.5);
      // Versions other than the default 1.21.1, so that `assets 1.21.4` in the calls proves the
      // version came from the manifest.
      return { mods: [], game: { mcVersion: '1.21.4', neoForgeVersion: '21.4.1' } };
    },
    ensureAssets: async (version, progress) => {
      calls.push(`assets ${version}`);
      progress.objects.done('Assets');
    },
    isJavaInstalled: async () => true,
    downloadJava: async () => {
      calls.push('downloadJava');
    },
    // No stored account, so the renewal hands back the user of the request unchanged; tests of the
    // renewal override this.
    getAccount: async () => null,
    activateAccount: async () => null,
    ensureVerdmoorToken: async () => null,
    fetchGameTicket: async (token, version) => {
      calls.push(`ticket ${token} ${version}`);
      return { ticket: 'game-ticket' };
    },
    launchMinecraft: async (options, progress, onExit) => {
      // Process ids start at 100, far from the slots, which start at 1: a mix-up of the two in the
      // map of running games would show.
      const pid = nextPid++;
      launched.push({ options, exit: () => onExit(0) });
      progress.start.done('Minecraft lancé !');
      return pid;
    },
    stopMinecraft: vi.fn(async () => true),
    javaDownloadSite: () => 'https://java.example.test',
    ...overrides,
  };
  const h = await startHarness({
    version: '2.3.4',
    ...(opts.tray === false ? { trayFailure: 'pas de zone' } : {}),
    start: { registerHandlers: (shell) => void registerPlayRoad(shell, deps) },
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const win = await h.toMainWindow();
  const page: FakePage = h.platform.page(win);
  // Reads the page's events afresh at each call, so a test can compare the progress before and
  // after a step.
  const progress = () =>
    page.events
      .filter((e) => e.event === 'mods-progress')
      .map((e) => e.payload as { label: string; progress: number });
  const exits = () => page.events.filter((e) => e.event === 'game-exited').map((e) => e.payload);
  return { h, deps, calls, launched, page, bridge: page.bridge, progress, exits, win };
}

describe('syncMods', () => {
  it('runs the steps in order, reports progress and replies the manifest', async () => {
    const { bridge, calls, progress } = await setUp();
    const manifest = await bridge.syncMods?.();
    expect(calls).toEqual(['wait /data/minecraft', 'syncGame', 'syncMods', 'assets 1.21.4']);
    // Own progress placed on the road's ranges: waiting 0 on [0, 0] gives 0; game files 0.5 on
    // [0.01, 0.09] give 0.05; content 0.5 on [0.1, 0.9] gives 0.5; finished asset objects, 1 on
    // [0.91, 0.95], give 0.95.
    expect(progress().map((p) => p.progress)).toEqual([0, 0.05, 0.5, 0.95]);
    expect(manifest).toMatchObject({ game: { mcVersion: '1.21.4' } });
  });

  it('takes the assets of 1.21.1 for a manifest without a game block', async () => {
    const { bridge, calls } = await setUp({ syncMods: async () => ({ mods: [] }) });
    await bridge.syncMods?.();
    expect(calls.at(-1)).toBe('assets 1.21.1');
  });

  it('a cancel during the content sync ends it at the next step, with no progress after it', async () => {
    const content = deferred<{ mods: never[] }>();
    let report: Progress | undefined;
    const { bridge, calls, progress } = await setUp({
      syncMods: (mods) => {
        report = mods;
        mods.report('Mods 1/2', 0.3);
        return content.promise;
      },
    });
    const sync = bridge.syncMods?.() as Promise<unknown>;
    // The content step must be under way before the cancel, or the road would stop at an earlier
    // check and `report` would stay unset.
    await vi.waitFor(() => expect(report).toBeDefined());
    await bridge.cancelLaunch?.();
    // The fake step ignores its signal and goes on reporting, then resolves as if nothing had
    // happened. The road itself has to drop the report and fail at the check that follows the
    // step.
    report?.report('Mods 2/2', 0.6);
    content.resolve({ mods: [] });
    await expect(sync).rejects.toThrow('Lancement annulé');
    await expect(sync).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(calls).not.toContain('assets 1.21.1');
    expect(progress().map((p) => p.label)).toEqual(['Attente', 'Fichiers du jeu', 'Mods 1/2']);
    // The flag holds until the next sync: a launch asked now fails at once.
    await expect(bridge.launchGame?.(request())).rejects.toThrow('Lancement annulé');
    // This sync clears the flag as it begins. Its content step gets the promise resolved above, so
    // it runs to its end and the launch after it receives the first process id, 100.
    await bridge.syncMods?.();
    await expect(bridge.launchGame?.(request())).resolves.toBe(100);
  });

  it('a sync that saw a cancel reports nothing more, even once a later sync cleared the flag', async () => {
    const content = deferred<{ mods: never[] }>();
    let report: Progress | undefined;
    const { bridge, progress } = await setUp({
      syncMods: async (mods) => {
        // The second sync finds `report` set and returns at once, while the first stays held on
        // `content`.
        if (report) return { mods: [] };
        report = mods;
        return content.promise;
      },
    });
    const first = bridge.syncMods?.() as Promise<unknown>;
    await vi.waitFor(() => expect(report).toBeDefined());
    await bridge.cancelLaunch?.();
    // Clears the shared cancel flag with the first sync still open. From here just the aborted
    // signal of that first sync can silence it, which is what the late report below puts to the
    // test.
    await bridge.syncMods?.();
    const seen = progress().length;
    report?.report('Mods en retard', 0.6);
    content.resolve({ mods: [] });
    await Promise.allSettled([first]);
    expect(progress().slice(seen)).toEqual([]);
  });

  it('gives each step the sync’s signal: a cancel aborts it, the next sync has a fresh one', async () => {
    const signals: AbortSignal[] = [];
    const { bridge } = await setUp({
      // A step that stops when told, failing with what it made of its stop.
      syncGame: (_progress, signal) => {
        signals.push(signal);
        // The first call hangs until its signal aborts; the second, from the next sync, succeeds.
        // Both signals are kept so that their final states can be compared.
        if (signals.length > 1) return Promise.resolve();
        return new Promise<void>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('Transfert interrompu'))),
        );
      },
    });
    const first = bridge.syncMods?.() as Promise<unknown>;
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    await bridge.cancelLaunch?.();
    // The step rejected with its own words, yet the road answers with the cancel: once its signal
    // is aborted, `onRoad` replaces whatever error comes out of the steps.
    await expect(first).rejects.toMatchObject({ message: 'Lancement annulé', code: 'CANCELLED' });
    await bridge.syncMods?.();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it('fails with the failing step message and runs nothing after it', async () => {
    const { bridge, calls } = await setUp({
      syncGame: async () => {
        throw new Error('Fichier du jeu introuvable');
      },
    });
    await expect(bridge.syncMods?.()).rejects.toThrow('Fichier du jeu introuvable');
    expect(calls).toEqual(['wait /data/minecraft']);
  });
});

describe('launchGame', () => {
  it('launches with the request, the slot and the ticket, and reports the exit with its pid', async () => {
    const { h, bridge, launched, calls, exits } = await setUp();
    const pid = await bridge.launchGame?.(request());
    expect(pid).toBe(100);
    expect(calls).toEqual(['ticket studio-token 2.3.4']);
    // The road spreads the user's name, uuid and access token into the options and leaves the
    // studio token out; the rest of the request passes as it stands, joined by the slot and the
    // ticket.
    const { user: _account, ...fields } = request();
    expect(launched[0]?.options).toEqual({
      username: 'Alex',
      uuid: user.uuid,
      accessToken: 'page-access',
      ...fields,
      slot: 1,
      gameTicket: 'game-ticket',
    });
    expect([...h.shell.runningGames]).toEqual([[100, 1]]);
    launched[0]?.exit();
    await h.flush();
    expect(h.shell.runningGames.size).toBe(0);
    expect(exits()).toEqual([{ pid: 100 }]);
  });

  it('reports a null pid for a game that ended before its pid was known', async () => {
    const { h, bridge, exits } = await setUp({
      launchMinecraft: async (_o, _s, onExit) => {
        // The game ends before `launchMinecraft` has returned its id. The event therefore carries
        // null, and the road must not enter id 7 in the map afterwards: no second exit would come
        // to remove it, and its slot would stay taken.
        onExit(1);
        return 7;
      },
    });
    await bridge.launchGame?.(request());
    expect(exits()).toEqual([{ pid: null }]);
    expect(h.shell.runningGames.size).toBe(0);
  });

  it('gives two launches in the same tick distinct slots, and reuses a freed slot', async () => {
    const { h, bridge, launched } = await setUp();
    const other = { ...user, uuid: 'bbbb', username: 'Sam' };
    // Neither game is in the map yet when the second launch picks its slot. The slot reserved by
    // the first, in the same synchronous step that chose it, is what keeps the second from taking
    // 1 as well.
    const [a, b] = await Promise.all([
      bridge.launchGame?.(request()),
      bridge.launchGame?.(request({ user: other })),
    ]);
    expect(launched.map((l) => l.options.slot)).toEqual([1, 2]);
    expect(h.shell.runningGames).toEqual(
      new Map([
        [a as number, 1],
        [b as number, 2],
      ]),
    );
    // Frees slot 1 while slot 2 is still in use, so the lowest free slot for the third launch is 1
    // again, not 3.
    launched[0]?.exit();
    await bridge.launchGame?.(request());
    expect(launched[2]?.options.slot).toBe(1);
  });

  it('frees the reserved slot of a launch that failed', async () => {
    let fail = true;
    const { bridge, launched, deps } = await setUp();
    const real = deps.launchMinecraft;
    // Replaced on the live `deps` object, so that the failing launch and the one after it run on
    // the same road with the same reserved slots. If the failure left its reservation behind, the
    // second launch would get slot 2.
    deps.launchMinecraft = async (...args) => {
      if (fail) throw new Error("Version neoforge-21.1.219 non trouvée. Lance d'abord la sync.");
      return real(...args);
    };
    await expect(bridge.launchGame?.(request())).rejects.toThrow(/non trouvée/);
    fail = false;
    await bridge.launchGame?.(request());
    expect(launched[0]?.options.slot).toBe(1);
  });

  it('a cancel while the game starts stops it, and the exit event still comes', async () => {
    const started = deferred<number>();
    let exit: ((code: number | null) => void) | undefined;
    let status: LaunchProgress | undefined;
    const { h, bridge, deps, exits, progress } = await setUp({
      launchMinecraft: (_o, launchProgress, onExit) => {
        exit = onExit;
        status = launchProgress;
        return started.promise;
      },
    });
    const launch = bridge.launchGame?.(request()) as Promise<unknown>;
    // Wait until the launch has reached `launchMinecraft`: the cancel then falls where no process
    // id is known yet, and the road can stop the game just after the id arrives.
    await vi.waitFor(() => expect(exit).toBeDefined());
    await bridge.cancelLaunch?.();
    // The launch reports whether or not a cancel came.
    status?.start.done('Minecraft lancé !');
    started.resolve(55);
    await expect(launch).rejects.toThrow('Lancement annulé');
    // A launch's reports are not cut off by a cancel as those of a sync are. The finished start
    // step, 1 on [0.99, 1], therefore still reaches the page as 1.
    expect(progress().at(-1)).toEqual({ label: 'Minecraft lancé !', progress: 1 });
    expect(deps.stopMinecraft).toHaveBeenCalledWith(55);
    expect(h.shell.runningGames.size).toBe(0);
    // The successful stop has already removed the entry, so the exit callback finds nothing to
    // delete. It must still send its event, with the id known by now.
    exit?.(1);
    await h.flush();
    expect(exits()).toEqual([{ pid: 55 }]);
  });

  it.each<[string, (hold: (signal: AbortSignal) => Promise<never>) => Partial<PlayRoadDeps>]>([
    [
      'the Java installation',
      (hold) => ({ isJavaInstalled: async () => false, downloadJava: (_progress, signal) => hold(signal) }),
    ],
    ['the ticket request', (hold) => ({ fetchGameTicket: (_token, _version, signal) => hold(signal) })],
  ])('a cancel during %s ends the launch with the cancel alone, starting no game', async (_n, step) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let held: AbortSignal | undefined;
    // The step stops with its signal, failing as a stopped request does.
    const hold = (signal: AbortSignal) => {
      held = signal;
      return new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new Error('Requête annulée'))),
      );
    };
    const { h, bridge, launched } = await setUp(step(hold));
    const launch = bridge.launchGame?.(request()) as Promise<unknown>;
    await vi.waitFor(() => expect(held).toBeDefined());
    await bridge.cancelLaunch?.();
    await expect(launch).rejects.toMatchObject({ message: 'Lancement annulé', code: 'CANCELLED' });
    expect(launched).toHaveLength(0);
    expect(h.shell.runningGames.size).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps a game that could not be stopped in the map until it really ends', async () => {
    const { h, bridge, launched } = await setUp({ stopMinecraft: vi.fn(async () => false) });
    const pid = (await bridge.launchGame?.(request())) as number;
    await bridge.stopGame?.(pid);
    // The entry keeps slot 1 taken while the process may still be alive, so the next launch goes
    // to slot 2 instead of sharing a folder with it. The exit callback is what removes it in the
    // end.
    expect(h.shell.runningGames.get(pid)).toBe(1);
    await bridge.launchGame?.(request());
    expect(launched[1]?.options.slot).toBe(2);
    launched[0]?.exit();
    await h.flush();
    expect(h.shell.runningGames.has(pid)).toBe(false);
  });

  it('stopGame answers once the stop has ended, the game out of the map', async () => {
    let finish: (stopped: boolean) => void = () => {};
    const stopMinecraft = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { h, bridge } = await setUp({ stopMinecraft });
    const pid = (await bridge.launchGame?.(request())) as number;
    let answered = false;
    const reply = (bridge.stopGame?.(pid) as Promise<void>).then(() => (answered = true));
    await vi.waitFor(() => expect(stopMinecraft).toHaveBeenCalledWith(pid));
    // Gives an early answer the chance to arrive, so that `answered` being false means the road is
    // really waiting for the stop.
    await h.flush();
    expect(answered).toBe(false);
    expect(h.shell.runningGames.has(pid)).toBe(true);
    finish(true);
    await reply;
    expect(h.shell.runningGames.has(pid)).toBe(false);
  });

  it('stopGame acts only on a whole number that is a running game', async () => {
    const { h, bridge, deps } = await setUp();
    const pid = (await bridge.launchGame?.(request())) as number;
    const stopGame = bridge.stopGame as (pid: unknown) => Promise<void>;
    // With 100 running: 101 is a whole number but no running game, `'100'` is a string, 100.5 is
    // not whole, and null is no number. Each is ignored without an error, and the real id is then
    // shown to work.
    for (const value of [pid + 1, `${pid}`, pid + 0.5, null]) await stopGame(value);
    expect(deps.stopMinecraft).not.toHaveBeenCalled();
    await bridge.stopGame?.(pid);
    expect(deps.stopMinecraft).toHaveBeenCalledWith(pid);
    expect(h.shell.runningGames.size).toBe(0);
  });

  it('installs Java when none is found, each label at 0.02', async () => {
    let installed = false;
    const { bridge, progress } = await setUp({
      // Probed twice by the road, before the install and after it, so the answer has to change
      // once the fake download has run.
      isJavaInstalled: async () => installed,
      downloadJava: async (java) => {
        java.report('Téléchargement de Java 21...', 0);
        java.done('Java 21 installé !');
        installed = true;
      },
    });
    await bridge.launchGame?.(request());
    // The Java range is [0.02, 0.02], so 0 and 1 both land on 0.02 and just the label changes. The
    // slice leaves out the report of the game start that follows.
    expect(progress().slice(0, 2)).toEqual([
      { label: 'Téléchargement de Java 21...', progress: 0.02 },
      { label: 'Java 21 installé !', progress: 0.02 },
    ]);
  });

  it.each([
    [
      'the install fails',
      async () => {
        throw new Error('HTTP 503');
      },
      "Java 21 n'a pas pu être installé (HTTP 503).\nRéessaie, ou installe Java 21 depuis https://java.example.test puis relance.",
    ],
    [
      'Java is still missing',
      async () => {},
      'Java 21 est introuvable après son installation : réessaie depuis les Paramètres (Détecter mon Java).',
    ],
  ])('fails when %s', async (_case, downloadJava, message) => {
    // The probe keeps answering false, so the second case gets past a download that succeeds and
    // fails at the check after it.
    const { h, bridge, launched } = await setUp({ isJavaInstalled: async () => false, downloadJava });
    await expect(bridge.launchGame?.(request())).rejects.toThrow(message);
    expect(launched).toHaveLength(0);
    expect(h.shell.runningGames.size).toBe(0);
  });

  it('does not test a Java named by the player', async () => {
    const isJavaInstalled = vi.fn(async () => false);
    const { bridge, calls } = await setUp({ isJavaInstalled });
    await bridge.launchGame?.(request({ javaPath: '/opt/jdk/bin/java' }));
    expect(isJavaInstalled).not.toHaveBeenCalled();
    expect(calls).not.toContain('downloadJava');
  });

  it('renews a stored account unconditionally and launches with the fresh tokens', async () => {
    const activateAccount = vi.fn(async () => ({
      ...user,
      accessToken: 'fresh-access',
      verdmoorToken: 'fresh-studio',
    }));
    const { bridge, launched, calls } = await setUp({
      // An `expiresAt` of 0 plays no part in the road's decision: a stored refresh token is enough
      // to renew, with `force` set. The fresh session is laid over the user of the request, so
      // both the game and the ticket get the new tokens.
      getAccount: async (uuid) => (uuid === user.uuid ? { ...user, refreshToken: 'r', expiresAt: 0 } : null),
      activateAccount,
    });
    await bridge.launchGame?.(request());
    expect(activateAccount).toHaveBeenCalledWith(expect.objectContaining({ uuid: user.uuid }), {
      force: true,
      keepOnFailure: true,
    });
    expect(launched[0]?.options.accessToken).toBe('fresh-access');
    expect(calls).toContain('ticket fresh-studio 2.3.4');
  });

  it('fails when the renewal gives nothing', async () => {
    const { bridge, launched } = await setUp({
      // The stored name differs from the one in the request, which shows that the message names
      // the stored account.
      getAccount: async () => ({ ...user, username: 'Stocké', refreshToken: 'r', expiresAt: 0 }),
      activateAccount: async () => null,
    });
    await expect(bridge.launchGame?.(request())).rejects.toThrow(
      "La session Minecraft de Stocké n'a pas pu être renouvelée. Reconnecte ce compte depuis le sélecteur de comptes.",
    );
    expect(launched).toHaveLength(0);
  });

  it('goes on without a ticket when it fails, and asks none without a studio token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, launched } = await setUp({
      fetchGameTicket: async () => {
        throw new Error('délai dépassé');
      },
    });
    await bridge.launchGame?.(request());
    expect(launched[0]?.options.gameTicket).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Ticket] game-ticket a échoué : délai dépassé');

    // Forget the warning of the first half, so that the last check speaks for the second launch
    // alone: having no studio token is an ordinary case and is not logged, unlike a ticket request
    // that fails.
    warn.mockClear();
    const ensureVerdmoorToken = vi.fn(async () => null);
    const second = await setUp({ ensureVerdmoorToken });
    await second.bridge.launchGame?.(request({ user: { ...user, verdmoorToken: null } }));
    expect(ensureVerdmoorToken).toHaveBeenCalled();
    expect(second.launched[0]?.options.gameTicket).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('hideAfterLaunch', () => {
  // Columns: games started, tray present, window hidden. The window hides for exactly one running
  // game with a tray to come back from; with two games, none, or no tray it stays visible.
  it.each([
    [1, true, true],
    [2, true, false],
    [0, true, false],
    [1, false, false],
  ])('%i game(s), tray %s: hidden %s', async (games, tray, hidden) => {
    const { h, bridge, win } = await setUp({}, { tray });
    for (let i = 0; i < games; i++) await bridge.launchGame?.(request());
    bridge.hideAfterLaunch?.();
    await h.flush();
    expect(win.isVisible()).toBe(!hidden);
  });
});

describe('a failure of the system on the road', () => {
  // An error shaped like those of Node's file system: a `code`, often a `path`, and a raw message
  // that must not reach the player.
  const sys = (code: string, extra: Record<string, string> = {}) =>
    Object.assign(new Error(`${code}: raw words of the system`), { code, ...extra });
  it.each([
    [
      'a full disk while the content is synced',
      'syncMods',
      sys('ENOSPC', { path: '/data/minecraft/mods' }),
      'Plus de place sur le disque pendant la mise à jour du jeu (/data/minecraft/mods). Libère de la place puis réessaie.',
      'NO_SPACE',
    ],
    [
      'a read-only disk while the content is synced',
      'syncMods',
      sys('EROFS', { path: '/data' }),
      'Le disque est en lecture seule pendant la mise à jour du jeu (/data) : le launcher ne peut rien y écrire.',
      'FILE_SYSTEM',
    ],
    [
      'a permission refused while the game folder is made',
      'launchGame',
      sys('EACCES', { path: '/data/minecraft/instances/2' }),
      'Accès refusé pendant le lancement de Minecraft (/data/minecraft/instances/2). Vérifie que ton compte peut écrire dans ce dossier.',
      'FILE_SYSTEM',
    ],
    [
      'a file in the way of a folder at launch',
      'launchGame',
      sys('ENOTDIR', { path: '/data/minecraft/config' }),
      "Un fichier occupe la place d'un dossier pendant le lancement de Minecraft (/data/minecraft/config). Supprime-le ou renomme-le puis réessaie.",
      'FILE_SYSTEM',
    ],
    [
      'a path too long at launch',
      'launchGame',
      sys('ENAMETOOLONG', { path: '/data/x' }),
      'Chemin trop long pendant le lancement de Minecraft (/data/x). Place les données du launcher dans un dossier au chemin plus court.',
      'FILE_SYSTEM',
    ],
  ] as const)('%s is said in French with what the road was doing', async (_case, road, error, said, code) => {
    const failing = async () => {
      throw error;
    };
    const { bridge } = await setUp(
      road === 'syncMods' ? { syncMods: failing } : { launchMinecraft: failing },
    );
    const outcome = road === 'syncMods' ? bridge.syncMods!() : bridge.launchGame!(request());
    // Turns the rejection into a value so that message and code are compared together. A road that
    // succeeded would give null, and the comparison would fail on two undefined fields.
    const failure = (await outcome.then(
      () => null,
      (err: unknown) => err,
    )) as (Error & { code?: string }) | null;
    expect([failure?.message, failure?.code]).toEqual([said, code]);
  });

  it('a failure of the launcher itself keeps its words, whatever its cause', async () => {
    // The system code sits on the cause and not on the error itself, so the message of the outer
    // error must reach the page instead of the sentence about a full disk.
    const own = Object.assign(new Error('Manifest invalide', { cause: sys('ENOSPC') }), {});
    const { bridge } = await setUp({
      syncMods: async () => {
        throw own;
      },
    });
    await expect(bridge.syncMods!()).rejects.toThrow('Manifest invalide');
  });
});
