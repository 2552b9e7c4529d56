// The desktop host on Chromium: every launcher window is a page of its own
// browser context in one Chromium driven through a pipe; the sign-in window
// is a page of a context of its own with no bridge; the tray, notifications
// and the file dialog go through the desktop's tools; the single-instance lock
// is a named socket in the data folder.
//
// What a browser cannot do like a native shell, and what happens instead:
// - Windows are Chromium popup windows: no tab strip, but a thin read-only
//   address bar and the window manager's frame; they are not frameless (the
//   pages draw their own title bar anyway). No window icon is set. Opening one
//   briefly shows a blank tabbed window that opens it.
// - hide() minimises the window (a browser window cannot leave the task bar),
//   or moves it off-screen where no window manager minimises it; the page
//   stays loaded and keeps its state.
// - A window created hidden is placed off-screen until its page is drawn.
// - The player's close is asked through the page's "beforeunload" prompt, which
//   Chromium only raises once the player has interacted with the page; without
//   it the window closes and cannot be refused. A reload or a navigation of the
//   page raises the same prompt and counts as a close request.
// - Minimum and fixed sizes are restored after the player resized below them.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ChildProcess } from 'node:child_process';
import type {
  AppWindow,
  BridgeReply,
  InvokeHandler,
  NotificationOptions,
  OpenDialogOptions,
  PageRef,
  Platform,
  SendHandler,
  SignInWindow,
  SignInWindowOptions,
  Tray,
  TrayOptions,
  WindowOptions,
} from '../types.ts';
import { createQuitOrder } from '../quitOrder.ts';
import { windowStateMethods, type WindowFlags } from '../windowState.ts';
import {
  createDesktopTray,
  notificationsAvailable,
  realDesktopTools,
  showDesktopNotification,
  showDesktopOpenDialog,
  type DesktopTools,
} from './desktop.ts';
import { findChromium, isRoot, launchOptions, wantsHeadless } from './launch.ts';
import { lockPath, takeInstanceLock, type InstanceLock } from './lock.ts';
import { pageScript } from './pageScript.ts';
import { LAUNCHER_ORIGIN, originOf, pageUrl, servePages } from './pages.ts';

type Env = Record<string, string | undefined>;

/** The host binding that the page side of the bridge calls. */
const BINDING = '__verdmoorHost';
/** The hidden page function through which events reach the page. */
const EVENT_HOOK = '__verdmoorEvent';
/** Where a window created hidden waits until its page is drawn. */
const OFF_SCREEN = -32000;

const CHROMIUM_MISSING =
  'Chromium est introuvable : installe le paquet chromium ou indique son chemin dans le réglage chromiumPath.';

export interface ChromiumPlatformOptions {
  appDataDir: string;
  /** The folder of the launcher's built pages. */
  pagesDir: string;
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
  /** A browser already started (tests share one); it is left running at exit. */
  browser?: Browser;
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

type WindowState = 'normal' | 'minimized' | 'maximized';

interface HostWindow extends AppWindow {
  page: Promise<Page>;
  /** Closed from outside (browser gone, page closed by the player): no close request. */
  closedOutside(): void;
}

/** Waits for the work, at most `ms` milliseconds. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function logFailure(err: unknown): void {
  console.error(`[Host] ${messageOf(err)}`);
}

function safely(listeners: (() => void)[]): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (err) {
      logFailure(err);
    }
  }
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1] ?? '0', 16), g: parseInt(m[2] ?? '0', 16), b: parseInt(m[3] ?? '0', 16), a: 1 };
}

/** The browser context of one window: no service workers, no downloads; headless, the window's size. */
function windowContext(
  b: Browser,
  headless: boolean,
  width: number,
  height: number,
): Promise<BrowserContext> {
  return b.newContext({
    viewport: headless ? { width, height } : null,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
}

/** What the window adds around its page (frame, address bar), from the window's outer size. */
async function frameAround(
  page: Page,
  outer: { width: number; height: number },
): Promise<{ width: number; height: number }> {
  const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight] as const);
  return { width: outer.width - width, height: outer.height - height };
}

/**
 * A page in a window of its own. Headless, the context's first page. Headed,
 * a popup window opened from a short-lived first page: popups have no tab
 * strip and no minimum width, unlike Chromium's tabbed windows (500 pixels).
 */
async function newWindowPage(
  context: BrowserContext,
  headless: boolean,
  width: number,
  height: number,
): Promise<Page> {
  if (headless) return context.newPage();
  const opener = await context.newPage();
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate(
      ([w, h]) => {
        window.open('about:blank', '_blank', `popup,width=${w},height=${h}`);
      },
      [width, height] as const,
    ),
  ]);
  await opener.close();
  return popup;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const desktop = options.desktop ?? realDesktopTools(env);
  const headless = options.headless ?? wantsHeadless(env);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  let hardwareAcceleration = true;
  let appId: string | null = null;
  let browserPromise: Promise<Browser> | null = null;
  let launchArgs: string[] = [];
  let lock: InstanceLock | null = null;
  let invokeHandler: InvokeHandler | null = null;
  let sendHandler: SendHandler | null = null;
  let exitStarted = false;
  let refused = 0;
  let nextId = 1;
  const windows: HostWindow[] = [];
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
  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exitResolve = resolve));

  function browser(): Promise<Browser> {
    if (options.browser) browserPromise ??= Promise.resolve(options.browser);
    browserPromise ??= (async () => {
      const executablePath = findChromium(options.chromiumPath ?? '', env);
      if (!executablePath) throw new Error(CHROMIUM_MISSING);
      const launch = launchOptions({ executablePath, headless, hardwareAcceleration, root: isRoot() });
      launchArgs = launch.args;
      const b = await chromium.launch(launch);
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

  function createWindow(opts: WindowOptions): AppWindow {
    const id = nextId++;
    const origin = opts.page.kind === 'app' ? LAUNCHER_ORIGIN : originOf(opts.page.url);
    const url = opts.page.kind === 'app' ? pageUrl(opts.page.hash) : opts.page.url;
    // Only where a player can click the window's close button, and not under a development server that reloads.
    const guardClose = options.guardPlayerClose ?? (!headless && opts.page.kind === 'app');
    const readyToShow: (() => void)[] = [];
    const closeRequest: (() => boolean)[] = [];
    const closed: (() => void)[] = [];
    const flags: WindowFlags = { visible: opts.show, minimized: false, maximized: false };
    let destroyed = false;
    let applied: WindowState = 'normal';
    let context: BrowserContext | null = null;
    let cdp: CDPSession | null = null;
    let windowId = 0;
    let frame = { width: 0, height: 0 };
    let queue: Promise<unknown> = Promise.resolve();
    let events: Promise<unknown> = Promise.resolve();

    const ref: PageRef = {
      id,
      window: () => (destroyed ? null : win),
      isDestroyed: () => destroyed,
      send(event, payload) {
        if (destroyed) return;
        events = events
          .then(async () => {
            const page = await pagePromise;
            if (destroyed || originOf(page.mainFrame().url()) !== origin) return;
            await page.evaluate(
              ([hook, name, data]) => {
                const deliver = (window as unknown as Record<string, unknown>)[hook as string];
                if (typeof deliver === 'function') deliver(name, data);
              },
              [EVENT_HOOK, event, payload === undefined ? null : payload] as const,
            );
          })
          .catch(() => {});
      },
    };

    const trusted = (source: { page: Page; frame: { url(): string } }, page: Page): boolean =>
      !destroyed &&
      source.page === page &&
      source.frame === page.mainFrame() &&
      originOf(source.frame.url()) === origin;

    const setBounds = async (bounds: Record<string, number | string>) => {
      if (cdp) await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    };

    /** Where a hidden window stood, when hiding had to move it off-screen. */
    let parked: { left: number; top: number } | null = null;
    const bounds = async () =>
      (
        (await cdp?.send('Browser.getWindowBounds', { windowId })) as {
          bounds: Record<string, number | string>;
        }
      ).bounds;

    const applyState = async () => {
      if (destroyed || !cdp) return;
      const wanted: WindowState =
        !flags.visible || flags.minimized ? 'minimized' : flags.maximized ? 'maximized' : 'normal';
      if (wanted !== applied) {
        if (parked && wanted !== 'minimized') {
          await setBounds(parked);
          parked = null;
        }
        if (applied !== 'normal' && wanted !== 'normal') await setBounds({ windowState: 'normal' });
        await setBounds({ windowState: wanted });
        applied = wanted;
        if (!flags.visible && !headless) {
          // Without a window manager that minimises, a hidden window leaves the screen instead.
          const now = await bounds();
          if (now.windowState === 'normal') {
            parked = { left: Number(now.left), top: Number(now.top) };
            await setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
          }
        }
      }
      if (wanted !== 'minimized') await (await pagePromise).bringToFront();
    };

    const run = (op: () => Promise<void>) => {
      queue = queue
        .then(() => pagePromise)
        .then(op)
        .catch((err: unknown) => {
          if (!destroyed) logFailure(err);
        });
    };

    const keepSize = async () => {
      if (headless || destroyed || !cdp || parked) return;
      const now = await bounds();
      if (now.windowState !== 'normal') return;
      const inner = { width: Number(now.width) - frame.width, height: Number(now.height) - frame.height };
      const width = opts.resizable ? Math.max(inner.width, opts.minWidth ?? 0) : opts.width;
      const height = opts.resizable ? Math.max(inner.height, opts.minHeight ?? 0) : opts.height;
      if (width !== inner.width || height !== inner.height) {
        await setBounds({ width: width + frame.width, height: height + frame.height });
      }
    };

    const finishClose = () => {
      if (destroyed) return;
      destroyed = true;
      flags.visible = false;
      safely(closed);
      tearDown(pagePromise.then(() => context?.close()));
      quitOrder.windowClosed();
    };

    /** The close request: true when the window closed. */
    const askClose = (): boolean => {
      if (destroyed) return true;
      for (const listener of closeRequest) {
        if (listener() === false) return false;
      }
      finishClose();
      return true;
    };

    const pagePromise: Promise<Page> = (async () => {
      const b = await browser();
      context = await windowContext(b, headless, opts.width, opts.height);
      await context.exposeBinding(BINDING, async (source, message: unknown) => {
        const page = await pagePromise;
        if (!trusted(source, page)) {
          refused++;
          throw new Error('Appel refusé');
        }
        const { kind, method, args } = (message ?? {}) as {
          kind?: unknown;
          method?: unknown;
          args?: unknown;
        };
        if (kind === 'resized') {
          run(keepSize);
          return null;
        }
        if (typeof method !== 'string' || !Array.isArray(args)) throw new Error('Appel invalide');
        if (kind === 'invoke') {
          if (!invokeHandler) return { ok: false, message: 'Pont indisponible' } satisfies BridgeReply;
          return invokeHandler(ref, method, args);
        }
        if (kind === 'send') {
          const handler = sendHandler;
          setImmediate(() => handler?.(ref, method, args));
          return null;
        }
        throw new Error('Appel invalide');
      });
      await context.addInitScript({
        content: await pageScript({ origin, binding: BINDING, eventHook: EVENT_HOOK, guardClose }),
      });
      if (opts.page.kind === 'app') await servePages(context, options.pagesDir);
      const page = await newWindowPage(context, headless, opts.width, opts.height);
      cdp = await context.newCDPSession(page);
      windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(opts.backgroundColor) });
      page.on('close', () => finishClose());
      page.on('dialog', (dialog) => {
        if (dialog.type() !== 'beforeunload') {
          dialog.dismiss().catch(() => {});
        } else if (destroyed || askClose()) {
          dialog.accept().catch(() => {});
        } else {
          dialog.dismiss().catch(() => {});
        }
      });
      if (!headless) {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width: number; height: number };
        };
        frame = await frameAround(page, bounds);
        await setBounds({
          width: opts.width + frame.width,
          height: opts.height + frame.height,
          ...(flags.visible ? {} : { left: OFF_SCREEN, top: OFF_SCREEN }),
        });
      }
      return page;
    })();
    pagePromise.catch((err: unknown) => {
      logFailure(err);
      // A window whose page could not be made is closed at once.
      finishClose();
    });

    const place = async () => {
      if (headless || !cdp || destroyed) return;
      const page = await pagePromise;
      const screen = await page.evaluate(() => [
        window.screen.availWidth,
        window.screen.availHeight,
        (window.screen as unknown as { availLeft?: number }).availLeft ?? 0,
        (window.screen as unknown as { availTop?: number }).availTop ?? 0,
      ]);
      const [aw = 0, ah = 0, al = 0, at = 0] = screen;
      const width = opts.width + frame.width;
      const height = opts.height + frame.height;
      await setBounds(
        opts.center
          ? { left: Math.round(al + (aw - width) / 2), top: Math.round(at + (ah - height) / 2) }
          : { left: al + 40, top: at + 40 },
      );
    };

    run(async () => {
      const page = await pagePromise;
      await page.goto(url, { waitUntil: 'load' }).catch((err: unknown) => {
        if (!destroyed) logFailure(err);
      });
      if (destroyed) return;
      // Drawn once: the next frame after the load, or soon after when no frame comes.
      await page
        .evaluate(
          () =>
            new Promise<void>((resolve) => {
              requestAnimationFrame(() => resolve());
              setTimeout(resolve, 500);
            }),
        )
        .catch(() => {});
      if (destroyed) return;
      if (!opts.show) await place();
      safely(readyToShow);
    });

    const win: HostWindow = {
      id,
      page: pagePromise,
      ...windowStateMethods(
        flags,
        () => destroyed,
        () => run(applyState),
      ),
      focus() {
        if (destroyed) return;
        run(async () => {
          if (flags.visible && !flags.minimized) await (await pagePromise).bringToFront();
        });
      },
      isDestroyed: () => destroyed,
      close() {
        askClose();
      },
      onReadyToShow: (l) => readyToShow.push(l),
      onCloseRequest: (l) => closeRequest.push(l),
      onClosed: (l) => closed.push(l),
      closedOutside: finishClose,
    };
    windows.push(win);
    return win;
  }

  function createSignInWindow(opts: SignInWindowOptions): SignInWindow {
    const navigate: ((url: string) => void)[] = [];
    const redirect: ((url: string) => void)[] = [];
    const closed: (() => void)[] = [];
    let destroyed = false;
    let context: BrowserContext | null = null;

    const emit = (listeners: ((url: string) => void)[], url: string) => {
      if (!destroyed) safely(listeners.map((l) => () => l(url)));
    };

    const end = () => {
      if (destroyed) return;
      destroyed = true;
      safely(closed);
      tearDown(pagePromise.then(() => context?.close()));
    };

    const pagePromise: Promise<Page> = (async () => {
      const b = await browser();
      // Its own context: no bridge, no route to the launcher's pages, no shared cookies.
      context = await windowContext(b, headless, opts.width, opts.height);
      await context.addInitScript({
        content: `(() => { const t = ${JSON.stringify(opts.title)}; const keep = () => { if (document.title !== t) document.title = t; };
          document.addEventListener('DOMContentLoaded', () => { keep(); new MutationObserver(keep).observe(document.head ?? document.documentElement, { childList: true, subtree: true, characterData: true }); }); })();`,
      });
      const page = await newWindowPage(context, headless, opts.width, opts.height);
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame()) emit(navigate, f.url());
      });
      page.on('request', (request) => {
        // A server redirect shows as a new request of the main frame's navigation, sent or not.
        if (
          request.redirectedFrom() &&
          request.isNavigationRequest() &&
          request.frame() === page.mainFrame()
        ) {
          emit(redirect, request.url());
        }
      });
      page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
      page.on('close', end);
      if (!headless) {
        const cdp = await context.newCDPSession(page);
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
          windowId: number;
          bounds: { width: number; height: number };
        };
        const frame = await frameAround(page, bounds);
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: opts.width + frame.width, height: opts.height + frame.height },
        });
      }
      if (destroyed) await context.close();
      return page;
    })();
    pagePromise.catch((err: unknown) => {
      logFailure(err);
      end();
    });

    const win: SignInWindow = {
      loadURL(url) {
        void pagePromise
          .then((page) => (destroyed ? undefined : page.goto(url)))
          .catch(() => {
            // A page that does not load still reported its redirects.
          });
      },
      onNavigate: (l) => navigate.push(l),
      onRedirect: (l) => redirect.push(l),
      onClosed: (l) => closed.push(l),
      destroy: end,
      isDestroyed: () => destroyed,
    };
    signIns.set(win, pagePromise);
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
    createWindow,
    createSignInWindow,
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
          await within(b?.close().catch(() => {}) ?? Promise.resolve(), 5000);
        }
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
