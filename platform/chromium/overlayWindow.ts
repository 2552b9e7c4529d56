// The in-game overlay's window on the Chromium host: headed, an app window of
// the host's browser (no tab strip, no address bar) without frame, whose page
// is the overlay page on a transparent background. The page gets
// `overlayAPI` and not `launcherBridge`, can call nothing, and hears only the
// overlay's page events: anything else sent to it, the studio token among
// them, is dropped here and never reaches it. What the page tells the host is
// its lost focus and where it draws (its layout, measured by the host's page
// script), to which the overlay-window service cuts the window's X shape.
//
// On an X display the window stays mapped from its making to its closing,
// shaped away until the overlay-window service shapes it: what shows of it is
// the service's doing, and show() and hide() only keep its flags.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { OVERLAY_PAGE_EVENTS, type OverlayEvent, type OverlayLayout } from '../../contract/overlayBridge.ts';
import type { WindowOptions } from '../types.ts';
import { windowStateMethods, type WindowFlags } from '../windowState.ts';
import type { WindowLook } from '../x11/windowWatch.ts';
import { rgbOf, type AppWindowSource, type BindingHandler } from './appWindows.ts';
import type { ExternalLinks } from './externalLinks.ts';
import { readOverlayMessage } from './hostMessages.ts';
import { pageScript } from './pageScript.ts';
import { LAUNCHER_ORIGIN, originOf, overlayPageUrl, servePages, type PageFiles } from './pages.ts';
import type { HostWindow } from './window.ts';
import {
  drawnOnce,
  logFailure,
  newWindowPage,
  safely,
  windowContext,
  type DressedOpen,
} from './windowPage.ts';

/** The hidden page function through which events reach the page. */
const EVENT_HOOK = '__verdmoorEvent';

/** What the overlay's window takes from the host that made it. */
export interface OverlayWindowHost {
  browser(): Promise<Browser>;
  /** Headed: where app windows come from (the browser's own context); null headless or with a browser of the tests. */
  appWindows(): Promise<AppWindowSource | null>;
  headless: boolean;
  /** The name of the host binding, which the page script takes. */
  binding: string;
  /** The folder of the built overlay page. */
  pagesDir: string;
  pageFiles?(dir: string): PageFiles;
  /** Where the desktop's windows are dressed as they are made (X), for a browser that is not the host's own. */
  dressed?: DressedOpen;
  /** A call of the host binding that the overlay's page may not make, refused. */
  refused(): void;
  /** Closing work that the host's exit waits for. */
  tearDown(work: Promise<unknown>): void;
  /** The window has closed and its listeners have run. */
  windowClosed(): void;
  links?: ExternalLinks;
}

export interface OverlayHostWindow extends HostWindow {
  /** Where the page draws, at once when it has told it, then at each change. */
  onLayout(listener: (layout: OverlayLayout) => void): void;
}

export function createOverlayWindow(
  id: number,
  opts: WindowOptions,
  host: OverlayWindowHost,
): OverlayHostWindow {
  const { headless } = host;
  const url = overlayPageUrl(opts.page.kind === 'overlay' ? opts.page.avatarsUrl : '');
  const flags: WindowFlags = { visible: opts.show, minimized: false, maximized: false };
  const blurred: (() => void)[] = [];
  const readyToShow: (() => void)[] = [];
  const closeRequest: (() => boolean)[] = [];
  const closed: (() => void)[] = [];
  const layoutListeners: ((layout: OverlayLayout) => void)[] = [];
  let layout: OverlayLayout | null = null;
  let destroyed = false;
  let native: Promise<number | null> = Promise.resolve(null);
  /** Ends the window watch's hold of its X window, once its page has drawn. */
  let drawn = () => {};
  let context: BrowserContext | null = null;
  let appPage: { page: Page; apps: AppWindowSource } | null = null;
  let events: Promise<unknown> = Promise.resolve();
  let pendingEvents: [string, unknown][] = [];

  const send = (event: string, payload: unknown) => {
    if (destroyed) return;
    // The overlay page hears its own events and nothing else.
    if (!OVERLAY_PAGE_EVENTS.includes(event as OverlayEvent)) return;
    // Events waiting for the page go in one delivery, in the order they were sent.
    pendingEvents.push([event, payload === undefined ? null : payload]);
    if (pendingEvents.length > 1) return;
    events = events
      .then(async () => {
        // Sent before the page has loaded, it hears them once it has subscribed.
        const page = await loaded;
        const batch = pendingEvents;
        pendingEvents = [];
        if (destroyed || originOf(page.mainFrame().url()) !== LAUNCHER_ORIGIN) return;
        await page.evaluate(
          ([hook, list]) => {
            const deliver = (window as unknown as Record<string, unknown>)[hook as string];
            if (typeof deliver === 'function') for (const [name, data] of list) deliver(name, data);
          },
          [EVENT_HOOK, batch] as const,
        );
      })
      .catch(() => {});
  };

  const finishClose = () => {
    if (destroyed) return;
    destroyed = true;
    flags.visible = false;
    safely(closed);
    host.tearDown(pagePromise.then(() => (appPage ? appPage.apps.close(appPage.page) : context?.close())));
    host.windowClosed();
  };

  const answer: BindingHandler = async (source, raw: unknown) => {
    const page = await pagePromise;
    const trusted =
      !destroyed &&
      source.page === page &&
      source.frame === page.mainFrame() &&
      originOf(source.frame.url()) === LAUNCHER_ORIGIN;
    const message = trusted ? readOverlayMessage(raw) : null;
    if (!message) {
      // The overlay page asks nothing of the main process.
      host.refused();
      throw new Error('Appel refusé');
    }
    if (message.kind === 'blurred') {
      safely(blurred);
    } else {
      const next = message.layout;
      layout = next;
      for (const listener of layoutListeners) listener(next);
    }
    return null;
  };

  const pagePromise: Promise<Page> = (async () => {
    const b = await host.browser();
    const apps = await host.appWindows();
    let page: Page;
    if (apps) {
      const opened = await apps.open({
        width: opts.width,
        height: opts.height,
        background: opts.backgroundColor,
        frameless: true,
        ownShape: true,
      });
      page = opened.page;
      native = opened.native.catch(() => null);
      drawn = opened.drawn;
      appPage = { page, apps };
    } else {
      context = await windowContext(b, headless, opts.width, opts.height);
      await host.links?.watch(context);
      const look: WindowLook = {
        title: null,
        background: rgbOf(opts.backgroundColor),
        frameless: true,
        shown: 'later',
        ownShape: true,
      };
      const made = await newWindowPage(
        context,
        headless,
        opts.width,
        opts.height,
        host.dressed && { open: host.dressed, look },
      );
      page = made.page;
      if (made.native) {
        const watched = made.native;
        native = watched.window;
        drawn = () => watched.show();
      }
    }
    host.links?.own(page);
    if (destroyed) throw new Error('fenêtre fermée');
    const script = pageScript({
      origin: LAUNCHER_ORIGIN,
      binding: host.binding,
      eventHook: EVENT_HOOK,
      guardClose: false,
      role: 'overlay',
    });
    let bound: Promise<unknown>;
    if (appPage) {
      appPage.apps.bind(page, answer);
      bound = appPage.apps.bound;
    } else {
      bound = page.exposeBinding(host.binding, answer);
    }
    await Promise.all([
      appPage?.apps.ready,
      Promise.all([bound, script]).then(([, content]) => page.addInitScript({ content })),
      servePages(page, host.pagesDir, host.pageFiles?.(host.pagesDir)),
      (async () => {
        const session = await page.context().newCDPSession(page);
        // Transparent where the page draws nothing.
        await session.send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: 0, g: 0, b: 0, a: 0 },
        });
        if (!headless) await fit(session, page);
      })(),
    ]);
    page.on('close', () => finishClose());
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    return page;
  })();
  pagePromise.catch((err: unknown) => {
    if (!destroyed) logFailure(err);
    finishClose();
  });

  /** The window at its size: its page's size with whatever the browser adds around it. */
  async function fit(session: CDPSession, page: Page): Promise<void> {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const [{ bounds }, [innerWidth = 0, innerHeight = 0]] = await Promise.all([
      session.send('Browser.getWindowBounds', { windowId }) as Promise<{ bounds: Record<string, number> }>,
      page.evaluate(() => [window.innerWidth, window.innerHeight]),
    ]);
    const width = opts.width + Number(bounds.width) - innerWidth;
    const height = opts.height + Number(bounds.height) - innerHeight;
    if (width !== Number(bounds.width) || height !== Number(bounds.height)) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }

  /** The page, once its document has loaded (its own script has subscribed). */
  const loaded: Promise<Page> = (async () => {
    const page = await pagePromise;
    await page.goto(url, { waitUntil: 'load' }).catch((err: unknown) => {
      if (!destroyed) logFailure(err);
    });
    return page;
  })();

  void (async () => {
    const page = await loaded;
    if (destroyed) return;
    await drawnOnce(page);
    if (destroyed) return;
    drawn();
    safely(readyToShow);
  })().catch(() => {});

  const win: OverlayHostWindow = {
    id,
    role: 'overlay',
    page: pagePromise,
    ...windowStateMethods(
      flags,
      () => destroyed,
      () => {},
    ),
    focus() {
      if (destroyed) return;
      void pagePromise.then((page) => page.bringToFront()).catch(() => {});
    },
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      for (const listener of closeRequest) if (listener() === false) return;
      finishClose();
    },
    onReadyToShow: (l) => readyToShow.push(l),
    onCloseRequest: (l) => closeRequest.push(l),
    onClosed: (l) => closed.push(l),
    onBlur: (l) => blurred.push(l),
    send,
    closedOutside: finishClose,
    nativeWindow: () => pagePromise.then(() => native).catch(() => null),
    // Laid over the game, never a window to place another over.
    seen: () => Promise.resolve(null),
    onLayout(listener) {
      layoutListeners.push(listener);
      if (layout) listener(layout);
    },
  };
  return win;
}
