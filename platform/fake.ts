// A host without a screen: it keeps windows, the tray and notifications as
// records, writes every action into `actions` in order, and lets a test act as
// the player (close a window, click the tray, start a second launcher) and as
// a page (call the bridge, receive its events). Payloads are copied on the way
// as a real transport would copy them. The overlay-window service and the
// global shortcuts record their calls; the test fires their events.
import type { BridgeEvent } from '../contract/bridgeMethods.ts';
import { createLauncherBridge, type LauncherBridgeApi } from '../contract/launcherBridge.ts';
import { createOverlayAPI, OVERLAY_PAGE_EVENTS, type OverlayAPI } from '../contract/overlayBridge.ts';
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
  UpdateService,
  UpdateServiceEvent,
  UpdateServiceHost,
  UpdateServiceSettings,
  WindowOptions,
} from './types.ts';
import { createQuitOrder } from './quitOrder.ts';
import { windowStateMethods, type WindowFlags } from './windowState.ts';
import { OVERLAY_WINDOW_OPTIONS } from './x11/overlayWindow.ts';

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  /** The player clicks the window's close button. */
  userClose(): void;
  /** The window's page reports it can be drawn. */
  pageReady(): void;
  /** The window loses the keyboard focus. */
  blur(): void;
}

export interface FakeSignInWindow extends SignInWindow {
  readonly options: SignInWindowOptions;
  readonly loaded: string[];
  navigate(url: string): void;
  redirect(url: string): void;
  /** A page of the window could not be reached, with the browser's code ("net::ERR_NAME_NOT_RESOLVED"). */
  failLoad(code: string): void;
  userClose(): void;
}

export interface FakePage {
  ref: PageRef;
  /** The page's `launcherBridge`; empty in the overlay's page. */
  bridge: Partial<LauncherBridgeApi>;
  /** The overlay page's `overlayAPI`, in the overlay's window only. */
  overlayAPI: OverlayAPI | null;
  /** Every event sent to this page, in order. */
  events: { event: string; payload: unknown }[];
}

export interface FakeNotification extends NotificationOptions {
  click(): void;
}

export interface FakePlatformOptions {
  appDataDir: string;
  packaged?: boolean;
  version?: string;
  /** Another launcher already holds the lock. */
  lockHeld?: boolean;
  notificationsSupported?: boolean;
  /** createTray throws this message. */
  trayFailure?: string;
  /** Paths returned by the next open-file dialogs; an empty list is a cancel. */
  dialogAnswers?: string[][];
  /** Pages report ready by themselves as soon as they are loaded (default true). */
  autoReady?: boolean;
  /** Global shortcuts cannot be registered (taken by another program). */
  shortcutsRefused?: boolean;
}

export interface FakePlatform extends Platform {
  actions: string[];
  windows: FakeWindow[];
  signInWindows: FakeSignInWindow[];
  tray: (TrayOptions & { destroyed: boolean }) | null;
  notifications: FakeNotification[];
  exitCode: number | null;
  /** Resolves when the process would have exited. */
  exited: Promise<number>;
  /** The fake host becomes ready. */
  ready(): void;
  /** A second launcher starts and is refused the lock. */
  secondInstance(): void;
  /** The page shown in a window, with its bridge. */
  page(window: AppWindow): FakePage;
  openWindows(): FakeWindow[];
  /** Calls of the overlay-window service, in order: `attach <window id> <title>`, `activate`, `focusTarget`. */
  overlayCalls: string[];
  /** The overlay-window service reports that the target window appeared, or went away. */
  overlayAttached(): void;
  overlayDetached(): void;
  /** The registered global shortcuts. */
  shortcuts: Map<string, () => void>;
  /** The player presses a global shortcut; false when it is not registered. */
  pressShortcut(accelerator: string): boolean;
}

/** The window options of the fake overlay-window service: those the real one prescribes. */
export const FAKE_OVERLAY_WINDOW_OPTIONS = OVERLAY_WINDOW_OPTIONS;

export function createFakePlatform(options: FakePlatformOptions): FakePlatform {
  const actions: string[] = [];
  const windows: FakeWindow[] = [];
  const signInWindows: FakeSignInWindow[] = [];
  const notifications: FakeNotification[] = [];
  const pages = new Map<number, FakePage>();
  const autoReady = options.autoReady ?? true;
  let nextId = 1;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exitResolve = resolve));
  const secondInstanceListeners: (() => void)[] = [];
  let invokeHandler: InvokeHandler | null = null;
  let sendHandler: SendHandler | null = null;
  const dialogAnswers = [...(options.dialogAnswers ?? [])];
  const overlayCalls: string[] = [];
  const overlayListeners = { attached: [] as (() => void)[], detached: [] as (() => void)[] };
  const shortcuts = new Map<string, () => void>();

  const record = (line: string) => actions.push(line);
  const quitOrder = createQuitOrder({
    openWindows: () => platform.openWindows(),
    exit: (code) => platform.exit(code),
    onStep: record,
  });

  function createWindow(opts: WindowOptions): FakeWindow {
    const id = nextId++;
    const closeRequest: (() => boolean)[] = [];
    const closed: (() => void)[] = [];
    const readyToShow: (() => void)[] = [];
    const blurred: (() => void)[] = [];
    const flags: WindowFlags = { visible: opts.show, minimized: false, maximized: false };
    let destroyed = false;
    const target =
      opts.page.kind === 'app'
        ? `app#${opts.page.hash ?? ''}`
        : opts.page.kind === 'url'
          ? opts.page.url
          : 'overlay';
    record(`window ${id} created ${opts.width}x${opts.height} ${target}${opts.show ? ' shown' : ' hidden'}`);

    const finishClose = () => {
      destroyed = true;
      flags.visible = false;
      record(`window ${id} closed`);
      for (const l of closed) l();
      quitOrder.windowClosed();
    };

    const win: FakeWindow = {
      id,
      options: opts,
      ...windowStateMethods(
        flags,
        () => destroyed,
        (change) => record(`window ${id} ${change}`),
      ),
      focus() {
        if (!destroyed) record(`window ${id} focus`);
      },
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        record(`window ${id} close requested`);
        if (closeRequest.some((l) => l() === false)) {
          record(`window ${id} close refused`);
          return;
        }
        finishClose();
      },
      onReadyToShow: (l) => readyToShow.push(l),
      onCloseRequest: (l) => closeRequest.push(l),
      onClosed: (l) => closed.push(l),
      onBlur: (l) => blurred.push(l),
      send: (event, payload) => page(win).ref.send(event, payload),
      userClose() {
        win.close();
      },
      blur() {
        if (destroyed) return;
        record(`window ${id} blur`);
        for (const l of blurred) l();
      },
      pageReady() {
        if (destroyed) return;
        record(`window ${id} ready`);
        for (const l of readyToShow) l();
      },
    };
    windows.push(win);
    if (autoReady) queueMicrotask(() => win.pageReady());
    return win;
  }

  function page(window: AppWindow): FakePage {
    const existing = pages.get(window.id);
    if (existing) return existing;
    const listeners = new Map<string, (payload: unknown) => void>();
    const events: { event: string; payload: unknown }[] = [];
    const ref: PageRef = {
      id: window.id,
      window: () => (window.isDestroyed() ? null : window),
      isDestroyed: () => window.isDestroyed(),
      send(event, payload) {
        if (window.isDestroyed()) return;
        const copy = payload === undefined ? undefined : structuredClone(payload);
        events.push({ event, payload: copy });
        // Delivered later, as over a real transport; an event the page has no listener for is dropped.
        setImmediate(() => listeners.get(event)?.(copy));
      },
    };
    const windowOptions = windows.find((w) => w === window)?.options;
    if (windowOptions?.page.kind === 'overlay') {
      const overlayAPI = createOverlayAPI({
        listen(event, listener) {
          if (OVERLAY_PAGE_EVENTS.includes(event)) listeners.set(event, listener);
        },
      });
      const fake: FakePage = { ref, bridge: Object.freeze({}), overlayAPI, events };
      pages.set(window.id, fake);
      return fake;
    }
    const bridge = createLauncherBridge({
      async invoke(method, args) {
        if (!invokeHandler) return { ok: false, message: 'pont absent' } satisfies BridgeReply;
        const reply = await invokeHandler(ref, method, structuredClone(args));
        return structuredClone(reply);
      },
      send(method, args) {
        const copy = structuredClone(args);
        setImmediate(() => sendHandler?.(ref, method, copy));
      },
      listen(event: BridgeEvent, listener) {
        listeners.set(event, listener);
      },
    });
    const fake: FakePage = { ref, bridge, overlayAPI: null, events };
    pages.set(window.id, fake);
    return fake;
  }

  const platform: FakePlatform = {
    actions,
    windows,
    signInWindows,
    tray: null,
    notifications,
    exitCode: null,
    exited,
    appDataDir: () => options.appDataDir,
    isPackaged: () => options.packaged ?? false,
    version: () => options.version ?? '1.0.0',
    disableHardwareAcceleration: () => record('hardware acceleration off'),
    setAppUserModelId: (id) => record(`app user model id ${id}`),
    async requestSingleInstanceLock(_dataDir: string) {
      record(`single instance lock ${options.lockHeld ? 'refused' : 'taken'}`);
      return !options.lockHeld;
    },
    onSecondInstance: (l) => secondInstanceListeners.push(l),
    whenReady: () => readyPromise,
    createWindow,
    createSignInWindow(opts) {
      const navigate: ((url: string) => void)[] = [];
      const redirect: ((url: string) => void)[] = [];
      const closed: (() => void)[] = [];
      const failed: ((failure: Error & { code: string }) => void)[] = [];
      let destroyed = false;
      const loaded: string[] = [];
      const close = () => {
        if (destroyed) return;
        destroyed = true;
        for (const l of closed) l();
      };
      const win: FakeSignInWindow = {
        options: opts,
        loaded,
        loadURL(url) {
          loaded.push(url);
          record(`sign-in window load`);
        },
        onNavigate: (l) => navigate.push(l),
        onRedirect: (l) => redirect.push(l),
        onClosed: (l) => closed.push(l),
        onLoadFailed: (l) => failed.push(l),
        failLoad(code) {
          if (destroyed) return;
          const failure = Object.assign(new Error(code), { code });
          for (const l of failed) l(failure);
        },
        destroy() {
          record('sign-in window destroyed');
          close();
        },
        isDestroyed: () => destroyed,
        navigate(url) {
          if (!destroyed) for (const l of navigate) l(url);
        },
        redirect(url) {
          if (!destroyed) for (const l of redirect) l(url);
        },
        userClose() {
          record('sign-in window closed by the player');
          close();
        },
      };
      record(`sign-in window created ${opts.width}x${opts.height} "${opts.title}"`);
      signInWindows.push(win);
      return win;
    },
    createTray(opts): Tray {
      if (options.trayFailure) throw new Error(options.trayFailure);
      const tray = { ...opts, destroyed: false };
      platform.tray = tray;
      record(`tray created "${opts.tooltip}" [${opts.menu.map((m) => m.label).join(', ')}]`);
      return {
        destroy() {
          tray.destroyed = true;
          record('tray destroyed');
        },
      };
    },
    notificationsSupported: () => options.notificationsSupported ?? true,
    showNotification(opts) {
      record(`notification "${opts.title}"`);
      notifications.push({ ...opts, click: () => opts.onClick() });
    },
    async showOpenDialog(parent, opts: OpenDialogOptions) {
      record(`open dialog "${opts.title}" on ${parent ? `window ${parent.id}` : 'no window'}`);
      return dialogAnswers.shift() ?? [];
    },
    bridge: {
      onInvoke: (h) => (invokeHandler = h),
      onSend: (h) => (sendHandler = h),
    },
    overlayWindow: {
      windowOptions: FAKE_OVERLAY_WINDOW_OPTIONS,
      attach(window, title) {
        overlayCalls.push(`attach ${window.id} ${title}`);
        record(`overlay attach window ${window.id} to "${title}"`);
      },
      activate() {
        overlayCalls.push('activate');
        record('overlay activate');
      },
      focusTarget() {
        overlayCalls.push('focusTarget');
        record('overlay focus target');
      },
      onAttached: (l) => overlayListeners.attached.push(l),
      onDetached: (l) => overlayListeners.detached.push(l),
    },
    globalShortcuts: {
      register(accelerator, action) {
        if (options.shortcutsRefused) {
          record(`shortcut ${accelerator} refused`);
          return;
        }
        shortcuts.set(accelerator, action);
        record(`shortcut ${accelerator} registered`);
      },
      unregister(accelerator) {
        if (shortcuts.delete(accelerator)) record(`shortcut ${accelerator} released`);
      },
    },
    overlayCalls,
    overlayAttached() {
      for (const l of overlayListeners.attached) l();
    },
    overlayDetached() {
      for (const l of overlayListeners.detached) l();
    },
    shortcuts,
    pressShortcut(accelerator) {
      const action = shortcuts.get(accelerator);
      if (!action) return false;
      action();
      return true;
    },
    quit: quitOrder.quit,
    onBeforeQuit: quitOrder.onBeforeQuit,
    onWindowAllClosed: quitOrder.onWindowAllClosed,
    onWillQuit: quitOrder.onWillQuit,
    exit(code) {
      if (platform.exitCode !== null) return;
      platform.exitCode = code;
      record(`exit ${code}`);
      exitResolve(code);
    },
    ready() {
      record('ready');
      readyResolve();
    },
    secondInstance() {
      record('second instance');
      for (const l of secondInstanceListeners) l();
    },
    page,
    openWindows: () => windows.filter((w) => !w.isDestroyed()),
  };
  return platform;
}

export interface FakeUpdateService extends UpdateService {
  /** The settings given by the launcher, once it gave them. */
  settings: UpdateServiceSettings | null;
  /** Checks started. */
  checks: number;
  /** Calls of startSucceeded. */
  startsConfirmed: number;
  /** Installs made by the quit hook: the version, with " relaunched" when the launcher is started again. */
  installs: string[];
  /** The next check rejects with this message instead of starting. */
  failNextCheck(message: string): void;
  /** The service reports an event; a 'downloaded' one makes its update ready to install. */
  emit(event: UpdateServiceEvent): void;
}

/**
 * A self-update service that tests drive: it reports what the test emits, and
 * installs (as a record) only an update it has reported downloaded.
 */
export function createFakeUpdateService(
  host: UpdateServiceHost,
  record: (line: string) => void = () => {},
): FakeUpdateService {
  const listeners: ((event: UpdateServiceEvent) => void)[] = [];
  let ready: string | null = null;
  let relaunch = false;
  let checkFailure: string | null = null;
  const service: FakeUpdateService = {
    settings: null,
    checks: 0,
    startsConfirmed: 0,
    installs: [],
    configure(settings) {
      service.settings = { ...settings };
    },
    subscribe: (listener) => listeners.push(listener),
    async checkForUpdates() {
      if (checkFailure !== null) {
        const message = checkFailure;
        checkFailure = null;
        throw new Error(message);
      }
      service.checks++;
      record('update check');
    },
    quitAndInstall() {
      if (ready === null) return;
      record('update quit and install');
      relaunch = true;
      host.quit();
    },
    startSucceeded() {
      service.startsConfirmed++;
    },
    failNextCheck(message) {
      checkFailure = message;
    },
    emit(event) {
      if (event.kind === 'downloaded') ready = event.version;
      for (const listener of listeners) listener(structuredClone(event));
    },
  };
  host.addQuitHook(() => {
    if (ready === null || !(relaunch || service.settings?.autoInstallOnQuit)) return;
    const line = relaunch ? `${ready} relaunched` : ready;
    service.installs.push(line);
    record(`update installed ${line}`);
  });
  return service;
}
