// The launch control behind the play button, as a plain module: for the
// account shown it asks the main process for the sync, then the launch; it
// eases the bar toward its target on every display frame; it stops a launch
// or the account's game; it keeps the map of running clients and follows the
// game exit events. The home screen draws what `view()` gives and is told of
// every change; its effect runs `start()` and gets back its stop.
//
// Each sequence has a number; `stopLaunch` and every new sequence raise the
// counter, and a sequence whose number is no longer the counter is stale: it
// changes nothing again, its progress events are ignored, and it leaves the
// progress subscriptions to the newer sequence that is running.
import {
  DEFAULT_GAME_VERSIONS,
  DEFAULT_RAM_GB,
  type GameVersions,
  type LaunchRequest,
  type ProgressUpdate,
} from '../../../../contract/records.ts';
import { isCancelled, messageOf } from '../../../../contract/errors.ts';
import { bridgeMethod, launcherBridge } from '../../../lib/bridge.ts';
import type { PageUser } from '../../../lib/user.ts';

export type LaunchPhase = 'idle' | 'syncing' | 'launching' | 'error' | 'running';

export interface LaunchView {
  phase: LaunchPhase;
  /** Whole percent shown: floor of the eased value. */
  progress: number;
  stage: string;
  /** Account uuid → process id of a game started from this window. */
  runningClients: Readonly<Record<string, number>>;
}

/** The sync's reports never fill the bar further than this. */
export const SYNC_CAP = 95;
/** The pause between a full bar and the end of the launch. */
export const FINAL_PAUSE_MS = 450;
export const FULL_WAIT_LIMIT_MS = 3000;
export const FULL_WAIT_STEP_MS = 40;

export const STAGE_CHECKING = 'Vérification des fichiers...';
export const STAGE_LAUNCHING = 'Lancement de Minecraft...';
export const STAGE_DEMO = 'Vérification des mods...';

/** One frame of the easing: 2.2 times the gap per second, never slower than 18 points per second, never past the target. */
export function easeStep(shown: number, target: number, dtSeconds: number): number {
  if (shown >= target) return shown;
  const dt = Math.min(0.1, Math.max(0, dtSeconds));
  return Math.min(target, shown + Math.max(18, (target - shown) * 2.2) * dt);
}

export function isBusy(phase: LaunchPhase): boolean {
  return phase === 'syncing' || phase === 'launching';
}

export interface LaunchControl {
  view(): LaunchView;
  /** Starts the frame loop and the game exit subscription; returns their stop. */
  start(): () => void;
  /** The play button when nothing runs for `user`. */
  startLaunch(user: PageUser, versions: GameVersions): void;
  /** The play button while busy or while `shownUuid`'s game runs; the overlay's stop; the error's dismiss. */
  stopLaunch(shownUuid: string | undefined): void;
}

export function createLaunchControl(onChange: (view: LaunchView) => void): LaunchControl {
  let phase: LaunchPhase = 'idle';
  let generation = 0;
  let target = 0;
  let shown = 0;
  let progress = 0;
  let stage = '';
  let running: Record<string, number> = {};
  /** Numbers of the sequences that have not ended yet. */
  const inFlight = new Set<number>();
  /** Process ids whose exit came while their sequence still ran (a game that ended during the final wait). */
  const exitedEarly = new Set<number>();
  /** Process ids started by sequences that have not ended yet. */
  const launched = new Set<number>();
  let snapshot: LaunchView = { phase, progress, stage, runningClients: running };

  const changed = () => {
    snapshot = { phase, progress, stage, runningClients: running };
    onChange(snapshot);
  };
  const reset = () => {
    target = 0;
    shown = 0;
    progress = 0;
  };
  const raiseTarget = (value: number) => {
    if (value > target) target = value;
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  /** Until the bar is full, 3000 ms have passed, or `over()` says there is nothing left to wait for. */
  const waitProgressFull = async (over: () => boolean) => {
    const started = Date.now();
    while (shown < 100 && Date.now() - started <= FULL_WAIT_LIMIT_MS && !over())
      await sleep(FULL_WAIT_STEP_MS);
  };

  const demonstration = async (g: number) => {
    stage = STAGE_DEMO;
    changed();
    await sleep(800);
    if (g !== generation) return;
    progress = 100;
    phase = 'launching';
    stage = STAGE_LAUNCHING;
    changed();
    await sleep(1000);
    if (g !== generation) return;
    phase = 'running';
    changed();
  };

  const sequence = async (g: number, user: PageUser, versions: GameVersions) => {
    const stale = () => g !== generation;
    let pid: number | undefined;
    inFlight.add(g);
    try {
      bridgeMethod('onModsProgress')?.((update: ProgressUpdate) => {
        if (stale()) return;
        stage = String(update.label ?? '');
        raiseTarget(Math.min(SYNC_CAP, Math.round(Number(update.progress) * 100)));
        changed();
      });
      const settings = (await bridgeMethod('loadSettings')?.()) ?? {};
      const manifest = (await bridgeMethod('syncMods')?.()) ?? null;
      if (stale()) return;
      phase = 'launching';
      stage = STAGE_LAUNCHING;
      changed();
      const request: LaunchRequest = {
        user,
        mcVersion: versions.mcVersion ?? DEFAULT_GAME_VERSIONS.mcVersion,
        neoForgeVersion: versions.neoForgeVersion ?? DEFAULT_GAME_VERSIONS.neoForgeVersion,
        ram: settings.ram ?? DEFAULT_RAM_GB,
        fullscreen: settings.fullscreen ?? false,
        keepLauncher: settings.keepLauncher ?? false,
        javaPath: settings.javaPath ?? '',
        forcedResourcePacks: manifest?.forcedResourcePacks ?? [],
      };
      pid = await bridgeMethod('launchGame')?.(request);
      if (pid !== undefined) launched.add(pid);
      if (stale()) {
        if (pid !== undefined) void bridgeMethod('stopGame')?.(pid)?.catch(() => {});
        return;
      }
      target = 100;
      stage = STAGE_LAUNCHING;
      changed();
      const ended = () => pid !== undefined && exitedEarly.has(pid);
      await waitProgressFull(ended);
      if (!ended()) await sleep(FINAL_PAUSE_MS);
      if (stale()) {
        if (pid !== undefined) void bridgeMethod('stopGame')?.(pid)?.catch(() => {});
        return;
      }
      if (pid !== undefined && exitedEarly.has(pid)) {
        // The game has already ended: nothing runs, the button is back.
        exitedEarly.delete(pid);
        phase = 'idle';
        reset();
        stage = '';
        changed();
        return;
      }
      if (settings.keepLauncher !== true) bridgeMethod('hideAfterLaunch')?.();
      if (pid !== undefined) running = { ...running, [user.uuid]: pid };
      phase = 'idle';
      changed();
    } catch (err) {
      if (stale()) return;
      if (isCancelled(err)) {
        // A cancel that this page did not ask for (its own stop makes the sequence stale): back to the button.
        phase = 'idle';
        reset();
        stage = '';
        changed();
        return;
      }
      console.error('Erreur lancement :', err);
      phase = 'error';
      stage = messageOf(err);
      changed();
    } finally {
      if (pid !== undefined) {
        launched.delete(pid);
        exitedEarly.delete(pid);
      }
      inFlight.delete(g);
      // A newer sequence still running keeps its own progress subscription.
      const newer = [...inFlight].some((n) => n > g);
      if (!newer) bridgeMethod('offModsProgress')?.();
    }
  };

  return {
    view: () => snapshot,

    start() {
      let frame = 0;
      let last: number | null = null;
      let open = true;
      const tick = (now: number) => {
        const dt = last === null ? 0 : (now - last) / 1000;
        last = now;
        if (shown < target) {
          shown = easeStep(shown, target, dt);
          const whole = Math.floor(shown);
          if (whole !== progress) {
            progress = whole;
            changed();
          }
        }
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
      bridgeMethod('onGameExited')?.((event) => {
        if (!open) return;
        const pid = (event as { pid?: number | null }).pid;
        if (typeof pid === 'number' && launched.has(pid)) exitedEarly.add(pid);
        const next: Record<string, number> = {};
        if (pid !== undefined && pid !== null) {
          for (const [uuid, p] of Object.entries(running)) if (p !== pid) next[uuid] = p;
        }
        running = next;
        reset();
        stage = '';
        changed();
      });
      return () => {
        open = false;
        cancelAnimationFrame(frame);
      };
    },

    startLaunch(user, versions) {
      const g = ++generation;
      phase = 'syncing';
      reset();
      stage = STAGE_CHECKING;
      changed();
      if (!launcherBridge()) {
        void demonstration(g);
        return;
      }
      void sequence(g, user, { ...versions });
    },

    stopLaunch(shownUuid) {
      if (isBusy(phase)) {
        generation++;
        void bridgeMethod('cancelLaunch')?.()?.catch(() => {});
      }
      if (shownUuid !== undefined && running[shownUuid] !== undefined) {
        const pid = running[shownUuid];
        const rest = { ...running };
        delete rest[shownUuid];
        running = rest;
        void bridgeMethod('stopGame')?.(pid)?.catch(() => {});
      }
      phase = 'idle';
      reset();
      stage = '';
      changed();
    },
  };
}
