// The main process: start-up order, the start window and the main window, the
// tray, the window operations of the pages, and the quit order. It owns the
// two windows, the tray, `isQuitting` and the map of running games for the
// whole run; the handlers of the other operations are registered by the
// modules that serve them (handlers.ts). What those modules see of the run is
// the `LauncherShell` of core/shell.ts.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AppWindow,
  Platform,
  Tray,
  UpdateService,
  UpdateServiceHost,
  WindowOptions,
} from '../platform/types.ts';
import { removeAtomicLeftovers } from '../platform/files.ts';
import { unavailableUpdateService } from '../platform/selfUpdate.ts';
import type { Clock } from '../platform/clock.ts';
import { createBridge, type CallContext } from '../core/bridge.ts';
import { isDevelopmentMode, loadConfig, type LauncherConfig } from '../core/config.ts';
import { fileCause, launcherError, messageOf } from '../core/errors.ts';
import { KEY_FILE } from '../core/protect.ts';
import { createRunContext } from '../core/runContext.ts';
import { SETTINGS_FILE } from '../core/settings.ts';
import { STORE_FILE } from '../core/store.ts';
import { registerAllHandlers } from './handlers.ts';
import { removeGameLeftovers } from '../game/leftovers.ts';
import { DATA_FOLDER_NAME } from '../core/paths.ts';
import type { LauncherShell } from '../core/shell.ts';
import { createOverlay, type OverlaySetup } from '../overlay/overlay.ts';
import type { LauncherInfo } from '../contract/records.ts';

const APP_USER_MODEL_ID = 'com.verdmoor.launcher';
const TRAY_TOOLTIP = 'Dravel Launcher';
const ASSETS_DIR = join(import.meta.dirname, '..', 'assets');
const TRAY_ICON = join(ASSETS_DIR, 'logo-dravel-launcher.ico');

/** The start window; its page depends on development mode. */
export const SPLASH_WINDOW = {
  width: 380,
  height: 460,
  resizable: false,
  frameless: true,
  center: true,
  show: false,
  backgroundColor: '#131C15',
  icon: TRAY_ICON,
} as const satisfies Omit<WindowOptions, 'page'>;

/** The main window; its page depends on development mode. */
export const MAIN_WINDOW = {
  width: 1100,
  height: 680,
  minWidth: 900,
  minHeight: 580,
  resizable: true,
  frameless: true,
  show: true,
  backgroundColor: '#0c0c14',
  icon: TRAY_ICON,
} as const satisfies Omit<WindowOptions, 'page'>;

/** The documents of the data folder written whole through a temporary file. */
export const ATOMIC_DOCUMENTS = [STORE_FILE, SETTINGS_FILE, KEY_FILE] as const;

export interface DataDirFs {
  mkdir(path: string): void;
  writeFile(path: string, data: string): void;
  unlink(path: string): void;
}

const realDataDirFs: DataDirFs = {
  mkdir: (path) => void mkdirSync(path, { recursive: true }),
  writeFile: (path, data) => writeFileSync(path, data),
  unlink: (path) => unlinkSync(path),
};

/**
 * Makes the data folder and proves that it can be written, so that a folder on
 * a read-only disk or without permission stops the start with one sentence
 * that names it, instead of a failure of whatever module writes first.
 */
export function prepareDataDir(dir: string, fs: DataDirFs = realDataDirFs): void {
  try {
    fs.mkdir(dir);
  } catch (err) {
    throw launcherError(
      `Dossier de données ${dir} impossible à créer : ${fileCause(err)}.`,
      'DATA_DIR_UNUSABLE',
      err,
    );
  }
  const probe = join(dir, `.write-check.${process.pid}`);
  try {
    fs.writeFile(probe, '');
    fs.unlink(probe);
  } catch (err) {
    throw launcherError(
      `Dossier de données ${dir} impossible à écrire : ${fileCause(err)}.`,
      'DATA_DIR_UNUSABLE',
      err,
    );
  }
}

export interface StartOptions {
  /** Replaces the registration of the other modules' handlers (tests of this module alone). */
  registerHandlers?: (shell: LauncherShell) => void;
  /** The data folder; by default `verdmoor-launcher` in the platform's application-data folder. */
  dataDir?: string;
  /** The configuration of the run; by default read from the configuration file and the environment. */
  config?: LauncherConfig;
  /** The run's clock; by default the real one. */
  clock?: Clock;
  /** The party bridge and the debug log of the run's overlay (tests); the mod's, on the console, by default. */
  overlay?: Pick<OverlaySetup, 'partyBridge' | 'debugLog'>;
  /** Makes the self-update service of the run; by default one that never checks. */
  updateService?: (host: UpdateServiceHost) => UpdateService;
  /** Says why the run cannot go on (the host cannot start) before it exits; by default on the console. */
  reportFailure?: (line: string) => Promise<void>;
}

/** Starts the launcher on a host. Resolves once the start-up steps before "ready" are done. */
export async function startLauncher(
  platform: Platform,
  options: StartOptions = {},
): Promise<LauncherShell | null> {
  // 1. The data folder, made and proved writable before anything derives a path from it.
  const dataDir = options.dataDir ?? join(platform.appDataDir(), DATA_FOLDER_NAME);
  prepareDataDir(dataDir);

  // 2. The run context, with development mode decided here alone.
  const context = createRunContext({
    dataDir,
    config: options.config ?? loadConfig(),
    developmentMode: isDevelopmentMode(platform.isPackaged()),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const { config, developmentMode } = context;

  // 3. One launcher at a time.
  if (!(await platform.requestSingleInstanceLock(dataDir))) {
    platform.exit(0);
    return null;
  }

  // What a killed launcher's writes left: removed before any document is read,
  // and only now that no other launcher can be writing in this folder or its game folders.
  removeAtomicLeftovers(dataDir, ATOMIC_DOCUMENTS);
  removeGameLeftovers(context);

  // 4. Every window drawn in software.
  platform.disableHardwareAcceleration();

  // 5. State of the run.
  let mainWindow: AppWindow | null = null;
  let splashWindow: AppWindow | null = null;
  let tray: Tray | null = null;
  let isQuitting = false;
  const runningGames = new Map<number, number>();
  // The overlay of the run, on this host, its debug log in the data folder; nothing here starts it.
  const overlay = createOverlay({
    ...options.overlay,
    platform,
    dataDir,
    avatarsUrl: config.overlayAvatarsUrl,
  });
  const quitHooks: (() => void)[] = [];
  let splashHandOver: (window: AppWindow) => void = () => {};
  const quit = () => platform.quit();
  const addQuitHook = (hook: () => void) => void quitHooks.push(hook);
  const updates = (options.updateService ?? unavailableUpdateService)({
    quit,
    addQuitHook,
    journal: context.journal,
  });

  const bridge = createBridge(platform.bridge);

  const bringToFront = () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  };

  // What the pages must know of the run: from the main process alone, never from the page.
  const pageInfo = (): LauncherInfo => ({
    developmentMode,
    studioApiUrl: config.studioApiUrl,
    skinImagesUrl: config.skinImagesUrl,
    defaultSkinId: config.defaultSkinId,
    fallbackDisplayName: config.fallbackDisplayName,
  });

  const pageTarget = (hash: string | undefined) =>
    developmentMode
      ? ({ kind: 'url', url: config.devServerUrl + (hash ? `/#${hash}` : '/') } as const)
      : ({ kind: 'app', ...(hash ? { hash } : {}) } as const);

  const createSplashWindow = () => {
    const win = platform.createWindow({ ...SPLASH_WINDOW, page: pageTarget('splash'), pageInfo: pageInfo() });
    splashWindow = win;
    win.onReadyToShow(() => {
      if (win.isDestroyed()) return;
      win.show();
      splashHandOver(win);
    });
    win.onClosed(() => {
      if (splashWindow === win) splashWindow = null;
    });
  };

  const createWindow = () => {
    const win = platform.createWindow({ ...MAIN_WINDOW, page: pageTarget(undefined), pageInfo: pageInfo() });
    mainWindow = win;
    win.onCloseRequest(() => {
      if (isQuitting) return true;
      if (runningGames.size > 0 && tray !== null) {
        win.hide();
        return false;
      }
      isQuitting = true;
      return true;
    });
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
      if (isQuitting) quit();
    });
  };

  const createTray = () => {
    try {
      tray = platform.createTray({
        icon: TRAY_ICON,
        tooltip: TRAY_TOOLTIP,
        menu: [
          { label: 'Afficher', click: showMain },
          { label: 'Quitter', click: quit },
        ],
        onClick: showMain,
      });
    } catch (err) {
      tray = null;
      console.error(`[Tray] Création échouée, pas d'icône dans la zone de notification : ${messageOf(err)}`);
    }
  };

  const showMain = () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    mainWindow.show();
    mainWindow.focus();
  };

  const windowOf = (ctx: CallContext) => ctx.page.window();

  const shell: LauncherShell = {
    context,
    platform,
    bridge,
    runningGames,
    isQuitting: () => isQuitting,
    hasTray: () => tray !== null,
    mainWindow: () => mainWindow,
    appVersion: platform.version(),
    addQuitHook,
    updates,
    overlay,
    setSplashHandOver: (handOver) => (splashHandOver = handOver),
    quit,
  };

  // 6. Before ready: second instance, handlers, identity, quit order.
  platform.onSecondInstance(bringToFront);

  bridge.on('minimizeWindow', (ctx) => windowOf(ctx)?.minimize());
  bridge.on('maximizeWindow', (ctx) => {
    const win = windowOf(ctx);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  bridge.on('closeWindow', (ctx) => windowOf(ctx)?.close());
  bridge.on('notify', (_ctx, title, body) => {
    if (!platform.notificationsSupported()) return;
    platform.showNotification({ title, body, silent: false, onClick: bringToFront });
  });
  let splashDoneSeen = false;
  bridge.on('splashDone', () => {
    // The start page may report more than once (an update error reported twice): the first one counts.
    if (splashDoneSeen) return;
    splashDoneSeen = true;
    createWindow();
    createTray();
    if (splashWindow && !splashWindow.isDestroyed()) splashWindow.close();
  });
  bridge.handle('browseJava', async (ctx) => {
    const paths = await platform.showOpenDialog(windowOf(ctx), {
      title: "Sélectionner l'exécutable Java",
      buttonLabel: 'Choisir',
      filters: [{ name: 'Java', extensions: ['exe', '*'] }],
      openFile: true,
    });
    return paths[0] ?? null;
  });

  (options.registerHandlers ?? registerAllHandlers)(shell);
  // The last quit hook: the overlay's global shortcut is released.
  shell.addQuitHook(() => overlay.shutdown());

  platform.setAppUserModelId(APP_USER_MODEL_ID);

  platform.onBeforeQuit(() => {
    isQuitting = true;
  });
  platform.onWindowAllClosed(() => {
    // The last window closed in another way (the start window before the main one exists).
    if (process.platform !== 'darwin') quit();
  });
  platform.onWillQuit(() => {
    for (const hook of quitHooks) {
      try {
        hook();
      } catch (err) {
        console.error(messageOf(err));
      }
    }
  });

  // 7. When ready, the start window. The overlay is not started.
  // A quit asked before the host was ready (Ctrl+C during the start) opens nothing.
  const whenReady = () => {
    if (!isQuitting) createSplashWindow();
  };
  const reportFailure = options.reportFailure ?? (async (line: string) => console.error(line));
  void platform.whenReady().then(whenReady, async (err: unknown) => {
    // No host to show anything in (the browser cannot start): the run ends, once that is said.
    await reportFailure(messageOf(err)).catch(() => {});
    platform.exit(1);
  });

  return shell;
}
