// What a launcher window's parts ask of the browser about their window: its
// place, size and state on the desktop, the screen it stands on, raising it,
// and the notices of its top document's navigations. The window makes it over
// its DevTools session and its page; the parts' tests over a fake desktop.
import type { CDPSession, Page } from 'playwright-core';

/** A window's state on the desktop (a full-screen window counts as maximised: it is neither moved nor sized). */
export type WindowState = 'normal' | 'minimized' | 'maximized';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the window stands (its outer edges), and its state. */
export interface WindowBounds extends Box {
  state: WindowState;
}

/** A move or a resize of a window in the normal state, or a change of its state alone: the browser takes never both at once. */
export type BoundsChange = Partial<Box> | { state: WindowState };

export interface ScreenView {
  /** The page's size inside the window. */
  inner: { width: number; height: number };
  /** The area of the window's screen that windows may take (the desktop's panels left out). */
  area: Box;
}

export interface WindowSession {
  bounds(): Promise<WindowBounds>;
  setBounds(change: BoundsChange): Promise<void>;
  screen(): Promise<ScreenView>;
  /** Raises the window and gives it the focus. */
  front(): Promise<void>;
  /**
   * One round trip on the window's own session, answered by the browser
   * process: every notice sent on it before has arrived once it returns.
   */
  roundTrip(): Promise<void>;
}

/** A navigation of the window's top document, as the browser tells it. */
export type NavigationNotice =
  /** The document asked for a navigation (`reason` "reload" for `location.reload()`). */
  | { kind: 'requested'; frameId: string; reason: string }
  /** The browser started one (`navigationType` "reload" or "reloadBypassingCache" for F5, Ctrl+R). */
  | { kind: 'started'; frameId: string; navigationType: string }
  /** A new top document is there (also the one there when the notices start). */
  | { kind: 'navigated'; frameId: string }
  /** A prompt of the page was answered. */
  | { kind: 'prompt closed' };

/** In the page: its inner size, then the screen's area for windows (width, height, left, top). */
const screenOfPage = (): number[] => {
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return [
    window.innerWidth,
    window.innerHeight,
    s.availWidth,
    s.availHeight,
    s.availLeft ?? 0,
    s.availTop ?? 0,
  ];
};

function stateOf(value: unknown): WindowState {
  if (value === 'minimized' || value === 'maximized') return value;
  return value === 'fullscreen' ? 'maximized' : 'normal';
}

/** The window's session over its page's DevTools session. */
export async function devToolsSession(page: Page, cdp: CDPSession): Promise<WindowSession> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return {
    async bounds() {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: Record<string, unknown>;
      };
      return {
        left: Number(bounds.left),
        top: Number(bounds.top),
        width: Number(bounds.width),
        height: Number(bounds.height),
        state: stateOf(bounds.windowState),
      };
    },
    async setBounds(change) {
      const bounds = 'state' in change ? { windowState: change.state } : change;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    },
    async screen() {
      const [width = 0, height = 0, aw = 0, ah = 0, al = 0, at = 0] = await page.evaluate(screenOfPage);
      return { inner: { width, height }, area: { left: al, top: at, width: aw, height: ah } };
    },
    front: () => page.bringToFront(),
    async roundTrip() {
      await cdp.send('Browser.getVersion');
    },
  };
}

/** Tells the navigations of the page's top document, from the current one on. */
export async function followNavigations(
  cdp: CDPSession,
  notice: (notice: NavigationNotice) => void,
): Promise<void> {
  await cdp.send('Page.enable');
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  notice({ kind: 'navigated', frameId: tree.frameTree.frame.id });
  cdp.on('Page.frameRequestedNavigation', (e: { frameId: string; reason: string }) =>
    notice({ kind: 'requested', frameId: e.frameId, reason: e.reason }),
  );
  cdp.on('Page.frameStartedNavigating', (e: { frameId: string; navigationType: string }) =>
    notice({ kind: 'started', frameId: e.frameId, navigationType: e.navigationType }),
  );
  cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
    if (e.frame.parentId === undefined) notice({ kind: 'navigated', frameId: e.frame.id });
  });
  cdp.on('Page.javascriptDialogClosed', () => notice({ kind: 'prompt closed' }));
}
