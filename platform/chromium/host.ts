// The desktop host on Chromium: one Chromium driven through a pipe, started
// on first use, in which every launcher window (window.ts) and every sign-in
// window (signInWindow.ts) is a page of a browser context of its own; the
// tray, notifications and the file dialog go through the desktop's tools
// (desktop.ts); the single-instance lock is a named socket in the data folder
// (lock.ts). The host keeps the list of open windows, the bridge's handlers
// and the quit order, and shuts everything down on exit.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type {
  AppWindow,
  InvokeHandler,
  NotificationOptions,
  OpenDialogOptions,
  Platform,
  SendHandler,
  SignInWindow,
  SignInWindowOptions,
  Tray,
  TrayOptions,
  WindowOptions,
} from '../types.ts';
import { createQuitOrder } from '../quitOrder.ts';
import { startBrowser } from './browserStart.ts';
import {
  createDesktopTray,
  notificationsAvailable,
  openInBrowser,
  realDesktopTools,
  showDesktopNotification,
  showDesktopOpenDialog,
  type DesktopTools,
} from './desktop.ts';
import { externalLinks } from './externalLinks.ts';
import type { AppWindowSource } from './appWindows.ts';
import { wantsHeadless, type FirstWindow } from './launch.ts';
import { HOST_BINDING } from './launcherPage.ts';
import { lockPath, takeInstanceLock, type InstanceLock } from './lock.ts';
import { documentTitle, keptPageFiles, resolvePagePath } from './pages.ts';
import { preparePageScript } from './pageScript.ts';
import { createOverlayWindow, type OverlayHostWindow } from './overlayWindow.ts';
import { createSignInWindow } from './signInWindow.ts';
import { createLauncherWindow, type HostWindow } from './window.ts';
import { logFailure, safely, type DressedOpen } from './windowPage.ts';
import { createX11OverlayService } from '../x11/overlayWindow.ts';
import { createX11Shortcuts } from '../x11/shortcuts.ts';
import { startWindowWatch, type WindowWatchThread } from '../x11/windowWatchThread.ts';

type Env = Record<string, string | undefined>;

export interface ChromiumPlatformOptions {
  appDataDir: string;
  /** The folder of the launcher's built pages. */
  pagesDir: string;
  /** The folder of the built overlay page (overlay/pageBuild.ts). */
  overlayPagesDir?: string;
  version: string;
  /** Packaged: the pages come from the pages' folder, not from a development server (default true). */
  packaged?: boolean;
  /** The Chromium executable; empty or missing: looked up on the search path. */
  chromiumPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  env?: Env;
  desktop?: DesktopTools;
  /**
   * Ask the launcher before the player's close goes through (default: headed
   * windows of the launcher's own pages). Chromium asks through the page's
   * leave prompt, which a navigation raises too: such a navigation then counts
   * as a close request.
   */
  guardPlayerClose?: boolean;
  /** More arguments for the Chromium it starts (the demo trusts its local studio's certificate). */
  browserArgs?: string[];
  /** A browser already started (tests share one); it is left running at exit. */
  browser?: Browser;
  /**
   * The launcher's first window (its start window), which takes Chromium's
   * first window: made at this size and colour, centred, so that nothing else
   * shows while the browser starts (default: 380 × 460, #131C15).
   */
  firstWindow?: Omit<FirstWindow, 'position'>;
  /** Ends the process once the host has shut down (tests keep the process). */
  exitProcess?: (code: number) => void;
}

export interface ChromiumPlatform extends Platform {
  /** The exit code, once the host has shut down. */
  readonly exited: Promise<number>;
  /** The browser page shown in a launcher window. */
  pageOf(window: AppWindow): Promise<Page>;
  /** The browser page of a sign-in window. */
  signInPageOf(window: SignInWindow): Promise<Page>;
  /** Calls of the host binding that came from anything but a launcher page, refused. */
  refusedCalls(): number;
  /** Arguments Chromium was started with (after whenReady). */
  launchArguments(): string[];
}

/** Waits for the work, at most `ms` milliseconds. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const desktop = options.desktop ?? realDesktopTools(env);
  const headless = options.headless ?? wantsHeadless(env);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  let hardwareAcceleration = true;
  let appId: string | null = null;
  let browserPromise: Promise<Browser> | null = null;
  /** Headed: the browser's own context, whose app windows are the launcher's windows. */
  let appContext: BrowserContext | null = null;
  let apps: AppWindowSource | null = null;
  /** The profile folder of this run's headed browser, removed at exit. */
  let profileDir: string | null = null;
  /** Headed on an X display: the watch that dresses each of our windows as the X server makes it. */
  let watch: WindowWatchThread | null = null;
  let launchArgs: string[] = [];
  let lock: InstanceLock | null = null;
  let invokeHandler: InvokeHandler | null = null;
  let sendHandler: SendHandler | null = null;
  let exitStarted = false;
  let refused = 0;
  let nextId = 1;
  const windows: HostWindow[] = [];
  const links = externalLinks((address) => {
    if (!openInBrowser(address, desktop))
      console.error('[Host] Aucun navigateur pour ouvrir ce lien (xdg-open manquant).');
  });
  const signIns = new Map<SignInWindow, Promise<Page>>();
  const trays: Tray[] = [];
  const helpers = new Set<ChildProcess>();
  /** Contexts being closed: the exit waits for them. */
  const teardowns = new Set<Promise<unknown>>();
  const tearDown = (work: Promise<unknown>) => {
    const done = work.catch(() => {}).finally(() => teardowns.delete(done));
    teardowns.add(done);
  };
  const secondInstance: (() => void)[] = [];
  /** The files of each pages' folder, read once for the whole run. */
  const keptFiles = new Map<string, ReturnType<typeof keptPageFiles>>();
  const pageFiles = (dir: string) => {
    let files = keptFiles.get(dir);
    if (!files) keptFiles.set(dir, (files = keptPageFiles(dir)));
    return files;
  };
  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exitResolve = resolve));

  /** Headed on an X display, the watch sees every window of ours from before the browser makes one. */
  async function startWatch(): Promise<{ width: number; height: number } | null> {
    if (headless || !env.DISPLAY) return null;
    watch ??= startWindowWatch({
      display: env.DISPLAY,
      env,
      failed: (message) =>
        logFailure(new Error(`fenêtres habillées par le lanceur indisponibles : ${message}`)),
    });
    return watch.ready;
  }

  // Started with the host: it is ready well before the browser makes its first window.
  void startWatch();

  const noWatch = async <T>(make: () => Promise<T>) => ({ made: await make(), windows: [] });
  /** Makes windows one at a time, dressed by the watch where there is one. */
  const dressed: DressedOpen = (looks, make) => (watch ? watch.open(looks, make) : noWatch(make));

  function browser(): Promise<Browser> {
    if (options.browser) browserPromise ??= Promise.resolve(options.browser);
    browserPromise ??= (async () => {
      // The start window's files and script are made ready while the browser starts.
      void pageFiles(options.pagesDir).warm();
      preparePageScript();
      const started = await startBrowser({
        env,
        headless,
        hardwareAcceleration,
        ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
        ...(options.browserArgs ? { browserArgs: options.browserArgs } : {}),
        ...(options.firstWindow ? { firstWindow: options.firstWindow } : {}),
        watch: async () => {
          const screen = await startWatch();
          return watch && { thread: watch, screen };
        },
        title: launcherTitle,
        links,
        refused: () => void refused++,
      });
      ({ appContext, apps, profileDir } = started);
      launchArgs = started.args;
      const b = started.browser;
      b.on('disconnected', () => {
        if (exitStarted) return;
        // Chromium went away (closed or crashed): every window is gone with it.
        for (const w of [...windows]) w.closedOutside();
        for (const s of [...signIns.keys()]) if (!s.isDestroyed()) s.destroy();
      });
      return b;
    })();
    return browserPromise;
  }

  const quitOrder = createQuitOrder({
    openWindows: () => windows.filter((w) => !w.isDestroyed()),
    exit: (code) => platform.exit(code),
    runListeners: safely,
  });

  /** The launcher windows' title on the desktop: their page's own, read from the pages' folder. */
  async function launcherTitle(): Promise<string | null> {
    const index = resolvePagePath(options.pagesDir, '/');
    const html = index ? await pageFiles(options.pagesDir).read(index) : null;
    return html ? documentTitle(html.toString('utf8')) : null;
  }

  /** The in-game overlay's windows, which tell where their page draws. */
  const overlays: OverlayHostWindow[] = [];

  function openOverlayWindow(opts: WindowOptions): AppWindow {
    const win = createOverlayWindow(nextId++, opts, {
      browser,
      appWindows: () => browser().then(() => apps),
      headless,
      binding: HOST_BINDING,
      pagesDir: options.overlayPagesDir ?? options.pagesDir,
      pageFiles,
      ...(!headless ? { dressed } : {}),
      refused: () => void refused++,
      tearDown,
      windowClosed: () => quitOrder.windowClosed(),
      links,
    });
    windows.push(win);
    overlays.push(win);
    return win;
  }

  function openWindow(opts: WindowOptions): AppWindow {
    if (opts.page.kind === 'overlay') return openOverlayWindow(opts);
    const win = createLauncherWindow(nextId++, opts, {
      browser,
      appWindows: () => browser().then(() => apps),
      headless,
      pagesDir: options.pagesDir,
      pageFiles,
      ...(options.overlayPagesDir ? { overlayPagesDir: options.overlayPagesDir } : {}),
      ...(!headless ? { dressed, pointer: () => watch?.pointer() ?? Promise.resolve(null) } : {}),
      guardPlayerClose: options.guardPlayerClose,
      bridge: {
        invokeHandler: () => invokeHandler,
        sendHandler: () => sendHandler,
        refused: () => void refused++,
      },
      tearDown,
      windowClosed: () => quitOrder.windowClosed(),
      links,
    });
    windows.push(win);
    return win;
  }

  /** The launcher window that the player sees (the latest opened, the main window), with its screen. */
  async function launcherInView() {
    for (const w of [...windows].reverse()) {
      if (w.role !== 'launcher' || w.isDestroyed()) continue;
      const seen = await w.seen();
      if (seen) return seen;
    }
    return null;
  }

  function openSignInWindow(opts: SignInWindowOptions): SignInWindow {
    const win = createSignInWindow(opts, {
      browser,
      headless,
      tearDown,
      over: launcherInView,
      ...(!headless ? { dressed } : {}),
    });
    signIns.set(win, win.page);
    win.onClosed(() => signIns.delete(win));
    return win;
  }

  const platform: ChromiumPlatform = {
    exited,
    appDataDir: () => options.appDataDir,
    isPackaged: () => options.packaged ?? true,
    version: () => options.version,
    disableHardwareAcceleration() {
      hardwareAcceleration = false;
    },
    setAppUserModelId(id) {
      appId = id;
    },
    async requestSingleInstanceLock(dataDir) {
      lock = await takeInstanceLock(lockPath(dataDir), () => safely(secondInstance));
      return lock !== null;
    },
    onSecondInstance: (l) => secondInstance.push(l),
    whenReady: () => browser().then(() => undefined),
    createWindow: openWindow,
    createSignInWindow: openSignInWindow,
    createTray(opts: TrayOptions) {
      const tray = createDesktopTray(opts, desktop);
      trays.push(tray);
      return tray;
    },
    notificationsSupported: () => notificationsAvailable(desktop),
    showNotification(opts: NotificationOptions) {
      const child = showDesktopNotification(opts, appId, desktop);
      if (!child) return;
      helpers.add(child);
      child.once('exit', () => helpers.delete(child));
    },
    showOpenDialog(_parent, opts: OpenDialogOptions) {
      // The desktop's dialog cannot be attached to a browser window: it opens on its own.
      return showDesktopOpenDialog(opts, desktop);
    },
    bridge: {
      onInvoke: (h) => (invokeHandler = h),
      onSend: (h) => (sendHandler = h),
    },
    overlayWindow: createX11OverlayService({
      env,
      available: Boolean(env.DISPLAY && desktop.which('xdotool') && desktop.which('xprop')),
      windowIdOf: (window) => windows.find((w) => w === window)?.nativeWindow() ?? Promise.resolve(null),
      layoutOf: (window, listener) => overlays.find((w) => w === window)?.onLayout(listener),
    }),
    globalShortcuts: createX11Shortcuts(env),
    quit() {
      if (!exitStarted) quitOrder.quit();
    },
    onBeforeQuit: quitOrder.onBeforeQuit,
    onWindowAllClosed: quitOrder.onWindowAllClosed,
    onWillQuit: quitOrder.onWillQuit,
    exit(code) {
      if (exitStarted) return;
      exitStarted = true;
      void (async () => {
        for (const tray of trays) tray.destroy();
        for (const child of helpers) child.kill();
        await lock?.release().catch(() => {});
        for (const w of windows) w.closedOutside();
        for (const s of [...signIns.keys()]) s.destroy();
        await within(Promise.all([...teardowns]), 5000);
        if (browserPromise && !options.browser) {
          const b = await browserPromise.catch(() => null);
          const closing = appContext ? appContext.close() : b?.close();
          await within(closing?.catch(() => {}) ?? Promise.resolve(), 5000);
        }
        watch?.close();
        if (profileDir) rmSync(profileDir, { recursive: true, force: true });
        exitResolve(code);
        exitProcess(code);
      })();
    },
    pageOf: (window) => {
      const w = windows.find((x) => x === window);
      if (!w) return Promise.reject(new Error('fenêtre inconnue'));
      return w.page;
    },
    signInPageOf: (window) => signIns.get(window) ?? Promise.reject(new Error('fenêtre inconnue')),
    refusedCalls: () => refused,
    launchArguments: () => [...launchArgs],
  };
  return platform;
}
