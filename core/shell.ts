// What the modules that serve the pages' operations get from the launcher's
// start-up: the host, the bridge, the map of running games and the few facts
// of the run they read. The start-up implements it; modules only import the type.
import type { AppWindow, Platform, UpdateService } from '../platform/types.ts';
import type { Bridge } from './bridge.ts';

export interface LauncherShell {
  platform: Platform;
  bridge: Bridge;
  /** Process id → launch slot of every game started in this run that is still running. */
  runningGames: Map<number, number>;
  isQuitting(): boolean;
  hasTray(): boolean;
  mainWindow(): AppWindow | null;
  developmentMode: boolean;
  appVersion: string;
  /** Actions run when the launcher is about to exit, after every window has closed. */
  addQuitHook(hook: () => void): void;
  /** The self-update service of this run. */
  updates: UpdateService;
  /** Where the shown start window goes (the self-update attaches to it). */
  setSplashHandOver(handOver: (window: AppWindow) => void): void;
  /** Writes a line of the launcher journal (and the console). */
  journal(line: string): void;
  /** Asks for the quit order. */
  quit(): void;
}
