// What the modules that serve the pages' operations get from the launcher's
// start-up: the run context, the host, the bridge, the map of running games
// and the few facts of the run they read. The start-up implements it; modules
// only import the type.
import type { Overlay } from '../overlay/overlay.ts';
import type { AppWindow, Platform, UpdateService } from '../platform/types.ts';
import type { Bridge } from './bridge.ts';
import type { RunContext } from './runContext.ts';

export interface LauncherShell {
  /** The data folder, configuration, development mode, clock, journal, store and profiles of this run. */
  context: RunContext;
  platform: Platform;
  bridge: Bridge;
  /** Process id → launch slot of every game started in this run that is still running. */
  runningGames: Map<number, number>;
  isQuitting(): boolean;
  hasTray(): boolean;
  mainWindow(): AppWindow | null;
  appVersion: string;
  /** Actions run when the launcher is about to exit, after every window has closed. */
  addQuitHook(hook: () => void): void;
  /** The self-update service of this run. */
  updates: UpdateService;
  /** The in-game overlay of this run (never started by the start-up); it keeps the latest studio token. */
  overlay: Overlay;
  /** Where the shown start window goes (the self-update attaches to it). */
  setSplashHandOver(handOver: (window: AppWindow) => void): void;
  /** Asks for the quit order. */
  quit(): void;
}
