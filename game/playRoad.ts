// The play button's road on the main-process side: it syncs, then launches.
// Bring the active profile up to date (`syncMods`), then start a game client
// for one account in the lowest free launch slot (`launchGame`), with
// progress, cancel, stop and the exit event sent back to the page that asked.
// Owns the cancel flag, every change to the map of running games, and the
// table that says where each step's own progress lands on the road.
//
// A cancel stops work. Each sync and each launch under way has its own
// `AbortController`, whose signal goes beside its progress into every step:
// `cancelLaunch` aborts them all at once, so that no request starts any more
// and the ones in flight are let go, their temporary files removed, before
// the road fails with "Lancement annulé". The cancel flag carries the cancel
// to the roads that come after it: a launch asked while it is set is
// cancelled from its start (the launch that follows a cancelled sync), until
// the next sync, the first `syncMods` to begin after the cancel, clears it. A
// road already under way keeps its own aborted signal whatever a later sync
// clears.
import {
  DEFAULT_GAME_VERSIONS,
  type GameExitEvent,
  type LaunchRequest,
  type LaunchUser,
  type ProfileManifest,
  type ProgressUpdate,
  type SessionInfo,
} from '../contract/records.ts';
import { sendEvent, type Bridge, type CallContext } from '../core/bridge.ts';
import { codeOf, errorCodeOf, launcherError, messageOf } from '../core/errors.ts';
import { sayFailure } from '../platform/failures.ts';
import { CONSOLE_LOG, type RoadLog } from '../platform/launcherLog.ts';
import { accountsRun, activateAccount, ensureVerdmoorToken, type AccountsRun } from '../core/accounts.ts';
import type { RunContext } from '../core/runContext.ts';
import type { LauncherShell } from '../core/shell.ts';
import type { AccountRecord } from '../core/store.ts';
import { fetchGameTicket } from '../core/verdmoorAuth.ts';
import { getGameDir } from './gameDirs.ts';
import { guardDeps, waitClosingGames } from './gameGuard.ts';
import { ensureAssets, type AssetsProgress } from './launcher/assets.ts';
import { downloadJava, isJavaInstalled } from './launcher/java.ts';
import {
  defaultLaunchDeps,
  launchMinecraft,
  stopMinecraft,
  type LaunchOptions,
  type LaunchProgress,
} from './launcher/process.ts';
import { roadController } from '../platform/abort.ts';
import { syncGame } from './gameFiles.ts';
import { syncMods } from './modSync.ts';
import { progressOn, type OnProgress, type Progress, type Range } from './progress.ts';

const CANCEL_MESSAGE = 'Lancement annulé';

/**
 * The road's table: where the own progress (0 to 1) of each step, or part of
 * a step, lands on the whole sync and launch that the page's bar shows. The
 * page never lets its bar go back and caps the sync at 95 %: the Java step of
 * a launch (0.02) and the repairs (0.92) show as a stage text over a bar that
 * stays where it was.
 */
const ROAD = {
  closingGames: [0, 0],
  gameFiles: [0.01, 0.09],
  content: [0.1, 0.9],
  assetIndex: [0.9, 0.91],
  assetObjects: [0.91, 0.95],
  java: [0.02, 0.02],
  repairs: [0.92, 0.94],
  start: [0.99, 1],
} as const satisfies Record<string, Range>;

/** The progress of every step of the road, each on its range of the table, all going to `sink`. */
export function roadProgress(sink: OnProgress) {
  const on = (range: Range) => progressOn(sink, range);
  return {
    closingGames: on(ROAD.closingGames),
    gameFiles: on(ROAD.gameFiles),
    content: on(ROAD.content),
    assets: { index: on(ROAD.assetIndex), objects: on(ROAD.assetObjects) } satisfies AssetsProgress,
    java: on(ROAD.java),
    launch: { repairs: on(ROAD.repairs), start: on(ROAD.start) } satisfies LaunchProgress,
  };
}

/**
 * The steps of the road, each with its progress and the road's signal: a step
 * stops when the signal aborts and then fails with its reason.
 */
export interface PlayRoadDeps {
  /** The road's lines (the console and the journal); the console alone when none is given. */
  log?: RoadLog;
  getGameDir: () => string;
  waitClosingGames: (gameDir: string, progress: Progress, signal: AbortSignal) => Promise<void>;
  syncGame: (progress: Progress, signal: AbortSignal) => Promise<void>;
  syncMods: (progress: Progress, signal: AbortSignal) => Promise<ProfileManifest>;
  ensureAssets: (mcVersion: string, progress: AssetsProgress, signal: AbortSignal) => Promise<void>;
  /** A few short probes of `java -version`: not stopped midway. */
  isJavaInstalled: () => Promise<boolean>;
  downloadJava: (progress: Progress, signal: AbortSignal) => Promise<void>;
  /** The linked-accounts store's `get`, its tokens opened. */
  getAccount: (uuid: string) => Promise<AccountRecord | null | undefined>;
  /**
   * The renewal is not stopped midway: once Microsoft has issued new tokens
   * (the refresh token changes with them), they must reach the store, or the
   * account would be left with a refresh token that no longer works.
   */
  activateAccount: (
    account: AccountRecord,
    options: { force: boolean; keepOnFailure: boolean },
  ) => Promise<SessionInfo | null>;
  ensureVerdmoorToken: (account: LaunchUser, signal: AbortSignal) => Promise<string | null>;
  fetchGameTicket: (
    verdmoorToken: string,
    version: string,
    signal: AbortSignal,
  ) => Promise<{ ticket: string }>;
  launchMinecraft: (
    options: LaunchOptions,
    progress: LaunchProgress,
    onExit: (code: number | null) => void,
    signal: AbortSignal,
  ) => Promise<number>;
  /** Tells whether the game was stopped. */
  stopMinecraft: (pid: number) => Promise<boolean>;
  javaDownloadSite: () => string;
}

/** What the start-up shares with the road. */
export interface PlayRoadShell {
  bridge: Bridge;
  runningGames: Map<number, number>;
  hasTray(): boolean;
  appVersion: string;
}

export interface PlayRoad {
  syncMods(ctx: CallContext): Promise<ProfileManifest>;
  launchGame(ctx: CallContext, request: LaunchRequest): Promise<number>;
  cancelLaunch(): void;
  /** Does nothing for anything but the process id of a running game. */
  stopGame(ctx: CallContext, pid: number): Promise<void>;
  hideAfterLaunch(ctx: CallContext): void;
}

const cancelled = () => launcherError(CANCEL_MESSAGE, 'CANCELLED');

export function createPlayRoad(shell: PlayRoadShell, deps: PlayRoadDeps): PlayRoad {
  const { runningGames } = shell;
  // Set by a cancel, cleared when the next sync begins: a launch asked meanwhile is cancelled.
  let cancelRequested = false;
  // The controller of every sync and launch under way.
  const underWay = new Set<AbortController>();
  // Slots chosen by launches that have not settled yet: never handed out twice.
  const reservedSlots = new Set<number>();

  /**
   * Runs one sync or launch on a controller of its own. Once it was
   * cancelled, whatever a step made of its stop, the road fails with the
   * cancel, and only after its steps have let go of their work.
   */
  const onRoad = async <T>(task: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = roadController();
    if (cancelRequested) controller.abort(cancelled());
    underWay.add(controller);
    try {
      return await work(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw cancelled();
      throw sayOnRoad(error, task);
    } finally {
      underWay.delete(controller);
    }
  };

  const cancelTest = (signal: AbortSignal) => {
    if (cancelRequested || signal.aborted) throw cancelled();
  };

  const freeSlot = () => {
    const used = new Set([...runningGames.values(), ...reservedSlots]);
    let slot = 1;
    while (used.has(slot)) slot++;
    return slot;
  };

  const progressTo =
    (ctx: CallContext): OnProgress =>
    (update: ProgressUpdate) =>
      sendEvent(ctx.page, 'mods-progress', update);

  const installJava = async (progress: Progress, signal: AbortSignal) => {
    try {
      await deps.downloadJava(progress, signal);
    } catch (err) {
      throw launcherError(
        `Java 21 n'a pas pu être installé (${messageOf(err)}).\n` +
          `Réessaie, ou installe Java 21 depuis ${deps.javaDownloadSite()} puis relance.`,
        'JAVA',
      );
    }
    if (!(await deps.isJavaInstalled()))
      throw launcherError(
        'Java 21 est introuvable après son installation : réessaie depuis les Paramètres (Détecter mon Java).',
        'JAVA',
      );
  };

  const renew = async (user: LaunchUser): Promise<LaunchUser> => {
    const stored = await deps.getAccount(user.uuid);
    if (!stored?.refreshToken) return user;
    const session = await deps.activateAccount(stored, { force: true, keepOnFailure: true });
    if (!session)
      throw launcherError(
        `La session Minecraft de ${stored.username} n'a pas pu être renouvelée. ` +
          'Reconnecte ce compte depuis le sélecteur de comptes.',
        'RENEWAL',
      );
    return { ...user, ...session };
  };

  const gameTicket = async (user: LaunchUser, signal: AbortSignal): Promise<string | null> => {
    try {
      const token = user.verdmoorToken || (await deps.ensureVerdmoorToken(user, signal));
      if (!token) return null;
      const reply = await deps.fetchGameTicket(token, shell.appVersion, signal);
      return reply.ticket;
    } catch (err) {
      // A missing ticket never stops a launch; a cancel does.
      if (signal.aborted) throw cancelled();
      (deps.log ?? CONSOLE_LOG).warn(`[Ticket] game-ticket a échoué : ${messageOf(err)}`);
      return null;
    }
  };

  const launch = async (ctx: CallContext, request: LaunchRequest, signal: AbortSignal): Promise<number> => {
    const road = roadProgress(progressTo(ctx));
    cancelTest(signal);
    if (!(request.javaPath ?? '').trim() && !(await deps.isJavaInstalled()))
      await installJava(road.java, signal);
    cancelTest(signal);
    const user = await renew(request.user);
    cancelTest(signal);

    const slot = freeSlot();
    reservedSlots.add(slot);
    let pid: number | null = null;
    let exited = false;
    try {
      const ticket = await gameTicket(user, signal);
      const onExit = () => {
        exited = true;
        if (pid !== null && runningGames.get(pid) === slot) runningGames.delete(pid);
        const event: GameExitEvent = { pid };
        sendEvent(ctx.page, 'game-exited', event);
      };
      pid = await deps.launchMinecraft(
        {
          username: user.username,
          uuid: user.uuid,
          accessToken: user.accessToken,
          mcVersion: request.mcVersion,
          neoForgeVersion: request.neoForgeVersion,
          ram: request.ram,
          fullscreen: request.fullscreen,
          keepLauncher: request.keepLauncher,
          javaPath: request.javaPath,
          forcedResourcePacks: request.forcedResourcePacks ?? [],
          slot,
          gameTicket: ticket,
        },
        road.launch,
        onExit,
        signal,
      );
      if (!exited) runningGames.set(pid, slot);
    } finally {
      reservedSlots.delete(slot);
    }

    if (signal.aborted) {
      // The player stopped while the game was starting. When the stop fails
      // the entry stays until the process really ends: its folder is busy.
      if (await deps.stopMinecraft(pid)) runningGames.delete(pid);
      throw cancelled();
    }
    return pid;
  };

  return {
    syncMods(ctx) {
      // The next sync: whatever cancel came before it is done with.
      cancelRequested = false;
      const page = progressTo(ctx);
      return onRoad('la mise à jour du jeu', async (signal) => {
        const road = roadProgress((update) => {
          // From the moment of a cancel, this sync reports nothing more.
          if (!signal.aborted) page(update);
        });
        await deps.waitClosingGames(deps.getGameDir(), road.closingGames, signal);
        cancelTest(signal);
        await deps.syncGame(road.gameFiles, signal);
        cancelTest(signal);
        const manifest = await deps.syncMods(road.content, signal);
        cancelTest(signal);
        const version = manifest?.game?.mcVersion || DEFAULT_GAME_VERSIONS.mcVersion;
        await deps.ensureAssets(version, road.assets, signal);
        cancelTest(signal);
        return manifest;
      });
    },

    launchGame(ctx, request) {
      return onRoad('le lancement de Minecraft', (signal) => launch(ctx, request, signal));
    },

    cancelLaunch() {
      cancelRequested = true;
      for (const controller of underWay) controller.abort(cancelled());
    },

    async stopGame(_ctx, pid) {
      if (!Number.isInteger(pid) || !runningGames.has(pid)) return;
      if (await deps.stopMinecraft(pid)) runningGames.delete(pid);
    },

    hideAfterLaunch(ctx) {
      if (shell.hasTray() && runningGames.size === 1) ctx.page.window()?.hide();
    },
  };
}

/**
 * A failure of the system that no step put in its own words (a folder that
 * cannot be made, a full disk while a game file is edited), said in French
 * with what the road was doing; the launcher's own failures pass unchanged.
 */
function sayOnRoad(error: unknown, task: string): unknown {
  const code = codeOf(error);
  if (code === undefined || errorCodeOf(error) !== undefined) return error;
  const said = sayFailure(error, { task });
  return said ? launcherError(said.message, said.code, error) : error;
}

/** Registers the road's bridge operations. */
export function registerPlayRoad(shell: PlayRoadShell, deps: PlayRoadDeps): PlayRoad {
  const o = createPlayRoad(shell, deps);
  shell.bridge.handle('syncMods', (ctx) => o.syncMods(ctx));
  shell.bridge.handle('launchGame', (ctx, request) => o.launchGame(ctx, request));
  shell.bridge.handle('cancelLaunch', () => o.cancelLaunch());
  shell.bridge.handle('stopGame', (ctx, pid) => o.stopGame(ctx, pid));
  shell.bridge.on('hideAfterLaunch', (ctx) => o.hideAfterLaunch(ctx));
  return o;
}

/** The road as the launcher runs it in `run`, the accounts renewed and handed over by `accounts`. */
export function defaultPlayRoadDeps(run: RunContext, accounts: AccountsRun): PlayRoadDeps {
  const launchDeps = defaultLaunchDeps(run);
  const guard = guardDeps(run.journal);
  return {
    log: run.log,
    getGameDir: () => getGameDir(run),
    waitClosingGames: (dir, progress, signal) => waitClosingGames(dir, progress, guard, signal),
    syncGame: (progress, signal) => syncGame(run, progress, {}, signal),
    syncMods: (progress, signal) => syncMods(run, progress, {}, signal),
    ensureAssets: (version, progress, signal) => ensureAssets(run, version, progress, {}, signal),
    isJavaInstalled: () => isJavaInstalled(run.dataDir),
    downloadJava: (progress, signal) => downloadJava(run, progress, {}, signal),
    getAccount: async (uuid) => {
      await run.store.readyTokens();
      return run.store.get(uuid);
    },
    activateAccount: (account, options) => activateAccount(accounts, account, options),
    ensureVerdmoorToken: (account, signal) => ensureVerdmoorToken(accounts, account, signal),
    fetchGameTicket: (token, version, signal) =>
      fetchGameTicket(token, version, { config: run.config, clock: run.clock, signal }),
    launchMinecraft: (options, progress, onExit, signal) =>
      launchMinecraft(options, progress, onExit, launchDeps, signal),
    stopMinecraft: (pid) => stopMinecraft(pid, launchDeps),
    javaDownloadSite: () => run.config.javaDownloadSite,
  };
}

/** Registered by the start-up: the road's operations on the real modules. */
export function registerGameHandlers(
  shell: PlayRoadShell & Pick<LauncherShell, 'context' | 'overlay'>,
): void {
  registerPlayRoad(shell, defaultPlayRoadDeps(shell.context, accountsRun(shell)));
}
