// The desktop facilities that the launcher asks of its host. Two hosts
// implement this: the fake one (fake.ts) that tests drive, and the Chromium
// host that shows real windows. Nothing else in the launcher touches windows,
// the tray, notifications, dialogs or the single-instance lock.
import type { BridgeReply, OneWayMethod, RequestMethod } from '../contract/bridgeMethods.ts';
import type { LauncherInfo } from '../contract/records.ts';

export type { BridgeReply };

/**
 * What a window shows: one of the launcher's own pages, or (development mode)
 * an address, or the in-game overlay's page. An overlay page gets the
 * overlay's bridge (`overlayAPI`) instead of `launcherBridge`, and only the
 * overlay's page events.
 */
export type PageTarget =
  { kind: 'app'; hash?: string } | { kind: 'url'; url: string } | { kind: 'overlay'; avatarsUrl: string };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** false: the window keeps its size. */
  resizable: boolean;
  frameless: boolean;
  center?: boolean;
  /** false: created hidden; the launcher shows it once the page is ready to be drawn. */
  show: boolean;
  /** "#rrggbb", or "#rrggbbaa" (a transparent window: "#00000000"). */
  backgroundColor: string;
  icon?: string;
  page: PageTarget;
  /** Above every ordinary window. */
  alwaysOnTop?: boolean;
  /** Not listed in the task bar. */
  skipTaskbar?: boolean;
  /** Placed in the page beside the bridge, frozen: what the page must know of the run. */
  pageInfo?: LauncherInfo;
}

export interface AppWindow {
  readonly id: number;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close: the close-request listener may refuse. */
  close(): void;
  /** The page has been drawn once and the window can be shown without flashing. */
  onReadyToShow(listener: () => void): void;
  /**
   * Listener asked before the window closes, by the player or by close();
   * returning false refuses the close (the window stays).
   */
  onCloseRequest(listener: () => boolean): void;
  onClosed(listener: () => void): void;
  /** The window lost the keyboard focus. */
  onBlur(listener: () => void): void;
  /** Sends an event to the window's page: data only; dropped once the window has closed, or when its page cannot receive it. */
  send(event: string, payload: unknown): void;
}

/** The page of a launcher window, as the bridge sees its caller. */
export interface PageRef {
  readonly id: number;
  /** The window that shows the page; null once it has closed. */
  window(): AppWindow | null;
  isDestroyed(): boolean;
  /** Sends an event to the page: data only. */
  send(event: string, payload: unknown): void;
}

/** A page's request with reply, its arguments as the page sent them. */
export type InvokeHandler = (page: PageRef, method: RequestMethod, args: unknown[]) => Promise<BridgeReply>;
/** A page's one-way request, its arguments as the page sent them. */
export type SendHandler = (page: PageRef, method: OneWayMethod, args: unknown[]) => void;

export interface BridgeTransport {
  /** A request with reply from a launcher page. */
  onInvoke(handler: InvokeHandler): void;
  /** A one-way request from a launcher page. */
  onSend(handler: SendHandler): void;
}

export interface SignInWindowOptions {
  width: number;
  height: number;
  title: string;
}

/** The isolated browser window of the Microsoft sign-in: no bridge, no shared cookies. */
export interface SignInWindow {
  loadURL(url: string): void;
  /** Each completed navigation, with its address. */
  onNavigate(listener: (url: string) => void): void;
  /** Each redirect announced before a page loads (also server redirects that never render). */
  onRedirect(listener: (url: string) => void): void;
  /** The window closed, by the player or after destroy(). */
  onClosed(listener: () => void): void;
  /**
   * A page of the window could not be reached (name not found, refused,
   * cut, a certificate not trusted): the window shows the launcher's own
   * page in its place, never the browser's error page. The failure carries
   * the browser's code of it ("net::ERR_NAME_NOT_RESOLVED").
   */
  onLoadFailed(listener: (failure: Error & { code: string }) => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface Tray {
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick: () => void;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  filters: { name: string; extensions: string[] }[];
  /** Exactly one existing file. */
  openFile: true;
}

/**
 * Keeps a transparent overlay window over another application's window, found
 * by its exact title. One attachment per run: the service waits for the
 * window, follows it, and attaches again when a window of that title comes back.
 */
export interface OverlayWindowService {
  /** The options of the service's transparent windows (everything but size and page). */
  readonly windowOptions: Omit<WindowOptions, 'width' | 'height' | 'page'>;
  attach(window: AppWindow, title: string): void;
  /** The overlay takes clicks and the keyboard focus. */
  activate(): void;
  /** The focus goes back to the target window; clicks pass through the overlay. */
  focusTarget(): void;
  /** The target window was found and the overlay laid over it. */
  onAttached(listener: () => void): void;
  /** The target window went away. */
  onDetached(listener: () => void): void;
}

/**
 * Shortcuts that act while another program has the focus, written as
 * accelerators ("CommandOrControl+Shift+F9": Control, or Command on macOS).
 * A registration that cannot be made (taken by another program, no desktop)
 * is dropped without a word.
 */
export interface GlobalShortcuts {
  register(accelerator: string, action: () => void): void;
  /** Does nothing for a shortcut that is not registered. */
  unregister(accelerator: string): void;
}

export interface Platform {
  /** The per-user application-data folder. */
  appDataDir(): string;
  isPackaged(): boolean;
  version(): string;
  /** Process-wide: every window is drawn in software. Called before ready. */
  disableHardwareAcceleration(): void;
  /** Application identity used by desktop notifications. */
  setAppUserModelId(id: string): void;
  /**
   * true when this process holds the lock; false when another launcher runs
   * (it gets the signal). The lock lives in the launcher's data folder.
   */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;

  createWindow(options: WindowOptions): AppWindow;
  createSignInWindow(options: SignInWindowOptions): SignInWindow;
  /** Throws when the tray cannot be made (missing or invalid icon, no tray host). */
  createTray(options: TrayOptions): Tray;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  /** The chosen paths, or an empty list when cancelled. */
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]>;

  bridge: BridgeTransport;

  overlayWindow: OverlayWindowService;
  globalShortcuts: GlobalShortcuts;

  /**
   * The quit sequence: 'beforeQuit' listeners run first, then every open
   * window is asked to close; once all have closed, 'willQuit' listeners run
   * and the process exits. A window that refuses its close stops the quit.
   */
  quit(): void;
  onBeforeQuit(listener: () => void): void;
  /** Every window has closed without a quit being asked for. */
  onWindowAllClosed(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  /** Ends the process at once with this code (the second instance). */
  exit(code: number): void;
}

/** One event of the self-update service. */
export type UpdateServiceEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'not-available' }
  /** `percent` of the package received so far (0 to 100, not rounded), at `bytesPerSecond`. */
  | { kind: 'progress'; percent: number; bytesPerSecond: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

export interface UpdateServiceSettings {
  /** An available update is downloaded at once, in the background, without asking. */
  autoDownload: boolean;
  /** A downloaded update that has not been installed yet is installed when the launcher quits. */
  autoInstallOnQuit: boolean;
}

/** The self-update service: checks the release feed, downloads, verifies and installs the launcher's updates. */
export interface UpdateService {
  configure(settings: UpdateServiceSettings): void;
  /** Every event, in order, from the time of the subscription. */
  subscribe(listener: (event: UpdateServiceEvent) => void): void;
  /**
   * Starts a check (and, with `autoDownload`, the download that follows).
   * Resolves once the check has ended; its failures come as 'error' events.
   * Rejects when no check can be made at all.
   */
  checkForUpdates(): Promise<void>;
  /**
   * Quits the launcher through its quit order, installs the downloaded update
   * silently and starts the new version. Does nothing unless a verified update is ready.
   */
  quitAndInstall(): void;
  /** This run of the launcher has started: releases it no longer needs may go. */
  startSucceeded(): void;
}

/** What the self-update service takes from the launcher that runs it. */
export interface UpdateServiceHost {
  /** Asks for the quit order. */
  quit(): void;
  /** Runs `hook` when the launcher is about to exit, after every window has closed. */
  addQuitHook(hook: () => void): void;
  /** Writes a line of the run's launcher journal. */
  journal(line: string): void;
}
