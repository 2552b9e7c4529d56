// A launcher window: a page of its own browser context, given the bridge.
//
// What a browser cannot do like a native shell, and what happens instead:
// - Headed, windows are Chromium app windows (appWindows.ts): no tab strip, no
//   address bar. On an X display the window manager is asked to draw no frame
//   around a frameless window (its Motif hints), from the moment the window is
//   made (the host's window watch); elsewhere (Windows) the system's frame
//   stays. No window icon is set.
// - The page's drag regions (`-webkit-app-region: drag`) move the window
//   through the host: the page reports where the window should stand while
//   the pointer drags it, and the host moves it.
// - hide() minimises the window (a browser window cannot leave the task bar),
//   or moves it off-screen where no window manager minimises it; the page
//   stays loaded and keeps its state.
// - A window created hidden is placed off-screen until its page is drawn. A
//   window is centred on the screen, as a desktop places a new window.
// - The player's close is asked through the page's "beforeunload" prompt, which
//   Chromium only raises once the player has interacted with the page; without
//   it the window closes and cannot be refused. A reload (F5, Ctrl+R, the
//   page's own) raises the same prompt: Chromium announces it first, and its
//   prompt is let through without a close request. The announcement and the
//   prompt come on two sessions of the browser, not ordered with each other:
//   each prompt waits for one round trip on the window's own session, which
//   brings every announcement sent before it. A navigation to another
//   address raises it too and counts as a close request.
// - Minimum and fixed sizes are restored after the player resized below them.
//
// The in-game overlay's window is one too, in the overlay role: its page is
// the overlay page, which gets `overlayAPI` and not `launcherBridge`, can call
// nothing, and receives only the overlay's page events (anything else sent to
// it, the studio token among them, is dropped here and never reaches it). Its
// background is transparent where the page draws nothing; a browser window
// itself is not, unless the desktop composites it.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppWindow, BridgeReply, InvokeHandler, PageRef, SendHandler, WindowOptions } from '../types.ts';
import { windowStateMethods, type WindowFlags } from '../windowState.ts';
import { OVERLAY_PAGE_EVENTS, type OverlayEvent } from '../../contract/overlayBridge.ts';
import type { WindowLook } from '../x11/windowWatch.ts';
import { rgbOf, type AppWindowSource, type BindingHandler } from './appWindows.ts';
import { readHostMessage } from './hostMessages.ts';
import { pageScript } from './pageScript.ts';
import { LAUNCHER_ORIGIN, originOf, overlayPageUrl, pageUrl, servePages, type PageFiles } from './pages.ts';
import { logFailure, newWindowPage, safely, windowContext, type DressedOpen } from './windowPage.ts';
import type { ExternalLinks } from './externalLinks.ts';

/** The host binding that the page side of the bridge calls. */
export const HOST_BINDING = '__verdmoorHost';
const BINDING = HOST_BINDING;
/** The hidden page function through which events reach the page. */
const EVENT_HOOK = '__verdmoorEvent';
/** Where a window created hidden waits until its page is drawn. */
const OFF_SCREEN = -32000;

/** What a launcher window takes from the host that made it. */
export interface WindowHost {
  /** The browser, started on first use. */
  browser(): Promise<Browser>;
  /** Headed: where app windows come from (the browser's own context); null headless or with a browser of the tests. */
  appWindows(): Promise<AppWindowSource | null>;
  headless: boolean;
  /** The folder of the launcher's built pages. */
  pagesDir: string;
  /** Where the pages' files are read (by default from the disk at each request). */
  pageFiles?(dir: string): PageFiles;
  /** The folder of the built overlay page. */
  overlayPagesDir?: string;
  /** Where the desktop's windows are dressed as they are made (X): the windows of a browser that is not the host's own. */
  dressed?: DressedOpen;
  /** Ask the launcher before the player's close goes through (default: headed windows of the launcher's own pages). */
  guardPlayerClose?: boolean;
  /** The bridge's handlers as they stand at the time of the call. */
  invokeHandler(): InvokeHandler | null;
  sendHandler(): SendHandler | null;
  /** A call of the host binding that came from anything but this window's page was refused. */
  refused(): void;
  /** Closing work (the window's context) that the host's exit waits for. */
  tearDown(work: Promise<unknown>): void;
  /** The window has closed and its listeners have run. */
  windowClosed(): void;
  /** Where the links that a page opens in a new window go (the player's browser). */
  links?: ExternalLinks;
  /** Opens the window's own protocol session with Chromium (by default its page's CDP session). */
  protocolSession?(page: Page): Promise<CDPSession>;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

export interface HostWindow extends AppWindow {
  page: Promise<Page>;
  /** Closed from outside (browser gone, page closed by the player): no close request. */
  closedOutside(): void;
  /** The desktop's own window (an X window id), when the host could find it; null headless. */
  nativeWindow(): Promise<number | null>;
}

/** "#rrggbb" or "#rrggbbaa" as the colour of the page's background; white for anything else. */
export function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => parseInt(v ?? '0', 16)) as [number, number, number];
  return { r, g, b, a: m[4] === undefined ? 1 : Math.round((parseInt(m[4], 16) / 255) * 100) / 100 };
}

/** In the page: its inner size, then the screen's area for windows (width, height, left, top). */
const screenArea = (): number[] => {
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

/**
 * A launcher window showing `opts.page`. The bridge answers only the main
 * frame of the window's own page while it shows the window's origin; events
 * go to that page only.
 */
export function createLauncherWindow(id: number, opts: WindowOptions, host: WindowHost): HostWindow {
  const { headless } = host;
  const target = opts.page;
  const role = target.kind === 'overlay' ? 'overlay' : 'launcher';
  const origin = target.kind === 'url' ? originOf(target.url) : LAUNCHER_ORIGIN;
  const url =
    target.kind === 'app'
      ? pageUrl(target.hash)
      : target.kind === 'url'
        ? target.url
        : overlayPageUrl(target.avatarsUrl);
  // Only where a player can click the window's close button, and not under a development server that reloads.
  const guardClose = role === 'launcher' && (host.guardPlayerClose ?? (!headless && target.kind === 'app'));
  let native: Promise<number | null> = Promise.resolve(null);
  /** Shows the desktop's window that the watch holds until the page has drawn. */
  let shown = () => {};
  const blurred: (() => void)[] = [];
  const readyToShow: (() => void)[] = [];
  const closeRequest: (() => boolean)[] = [];
  const closed: (() => void)[] = [];
  const flags: WindowFlags = { visible: opts.show, minimized: false, maximized: false };
  let destroyed = false;
  let applied: WindowState = 'normal';
  let context: BrowserContext | null = null;
  /** The page is one of the browser's own app windows: closing the window closes the page, not a context. */
  let appPage: { page: Page; apps: AppWindowSource; drawn(): void } | null = null;
  let cdp: CDPSession | null = null;
  let windowId = 0;
  let frame = { width: 0, height: 0 };
  /** Chromium's first window, which started at its place: no move when it is shown. */
  let atPlace = false;
  /** A reload of the page is announced and not yet through: its leave prompt is no close request. */
  let reloading = false;
  let queue: Promise<unknown> = Promise.resolve();
  let events: Promise<unknown> = Promise.resolve();
  let pendingEvents: [string, unknown][] = [];

  const ref: PageRef = {
    id,
    window: () => (destroyed ? null : win),
    isDestroyed: () => destroyed,
    send(event, payload) {
      if (destroyed) return;
      // The overlay page hears its own events and nothing else.
      if (role === 'overlay' && !OVERLAY_PAGE_EVENTS.includes(event as OverlayEvent)) return;
      // Events waiting for the page go in one delivery, in the order they were sent.
      pendingEvents.push([event, payload === undefined ? null : payload]);
      if (pendingEvents.length > 1) return;
      events = events
        .then(async () => {
          const page = await pagePromise;
          const batch = pendingEvents;
          pendingEvents = [];
          if (destroyed || originOf(page.mainFrame().url()) !== origin) return;
          await page.evaluate(
            ([hook, list]) => {
              const deliver = (window as unknown as Record<string, unknown>)[hook as string];
              if (typeof deliver === 'function') for (const [name, data] of list) deliver(name, data);
            },
            [EVENT_HOOK, batch] as const,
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

  /** Where a drag of the page wants the window; moved one step at a time, the latest place first. */
  let dragTarget: { left: number; top: number } | null = null;
  let dragging = false;
  const dragTo = (left: number, top: number) => {
    if (headless || destroyed || !flags.visible || flags.minimized || flags.maximized || parked) return;
    dragTarget = { left, top };
    if (dragging) return;
    dragging = true;
    void (async () => {
      try {
        while (dragTarget && !destroyed) {
          const next = dragTarget;
          dragTarget = null;
          await setBounds(next);
        }
      } catch (err) {
        if (!destroyed) logFailure(err);
      } finally {
        dragging = false;
      }
    })();
  };

  /** The answer to the page's latest leave prompt, once Chromium has it. */
  let promptAnswered: Promise<void> = Promise.resolve();

  const finishClose = () => {
    if (destroyed) return;
    destroyed = true;
    flags.visible = false;
    safely(closed);
    // A leave prompt still being answered is let finish first: Chromium ends itself when a window's
    // context is disposed while the answer to its prompt is on its way.
    host.tearDown(
      pagePromise
        .then(() => promptAnswered)
        .then(() => (appPage ? appPage.apps.close(appPage.page) : context?.close())),
    );
    host.windowClosed();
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
    const b = await host.browser();
    const apps = await host.appWindows();
    let page: Page;
    /** Chromium's first window: already of the first launcher window's size, colour and place. */
    let placed = false;
    if (apps) {
      const opened = await apps.open({
        width: opts.width,
        height: opts.height,
        background: opts.backgroundColor,
        frameless: opts.frameless,
      });
      page = opened.page;
      placed = opened.first;
      native = opened.native.catch(() => null);
      appPage = { page, apps, drawn: opened.drawn };
    } else {
      context = await windowContext(b, headless, opts.width, opts.height);
      await host.links?.watch(context);
      const look: WindowLook = {
        title: null,
        background: rgbOf(opts.backgroundColor),
        frameless: opts.frameless,
        shown: 'later',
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
        shown = () => watched.show();
      }
    }
    host.links?.own(page);
    if (destroyed) throw new Error('fenêtre fermée');
    const script = pageScript({
      origin,
      binding: BINDING,
      eventHook: EVENT_HOOK,
      guardClose,
      role,
      ...(opts.pageInfo ? { info: opts.pageInfo } : {}),
    });
    const answer: BindingHandler = async (source, raw: unknown) => {
      const page = await pagePromise;
      if (!trusted(source, page)) {
        host.refused();
        throw new Error('Appel refusé');
      }
      const message = readHostMessage(raw);
      switch (message?.kind) {
        case 'resized':
          run(keepSize);
          return null;
        case 'drag':
          dragTo(Math.round(message.left), Math.round(message.top));
          return null;
        case 'blurred':
          safely(blurred);
          return null;
      }
      if (role === 'overlay') {
        // The overlay page asks nothing of the main process.
        host.refused();
        throw new Error('Appel refusé');
      }
      if (message === null) throw new Error('Appel invalide');
      if (message.kind === 'invoke') {
        const invoke = host.invokeHandler();
        if (!invoke) return { ok: false, message: 'Pont indisponible' } satisfies BridgeReply;
        const reply = await invoke(ref, message.method, message.args);
        // The events sent to the page while the request ran reach it before its reply, as they were sent.
        await events;
        return reply;
      }
      const handler = host.sendHandler();
      setImmediate(() => handler?.(ref, message.method, message.args));
      return null;
    };
    // The binding first: the page script takes it when the page starts. An app window's
    // binding is its context's, already there.
    let bound: Promise<unknown>;
    if (appPage) {
      appPage.apps.bind(page, answer);
      bound = appPage.apps.bound;
    } else {
      bound = page.exposeBinding(BINDING, answer);
    }
    const overlayDir = host.overlayPagesDir ?? host.pagesDir;
    await Promise.all([
      appPage?.apps.ready,
      Promise.all([bound, script]).then(([, content]) => page.addInitScript({ content })),
      target.kind === 'app' ? servePages(page, host.pagesDir, host.pageFiles?.(host.pagesDir)) : null,
      target.kind === 'overlay' ? servePages(page, overlayDir, host.pageFiles?.(overlayDir)) : null,
      (async () => {
        const session = await (host.protocolSession?.(page) ?? page.context().newCDPSession(page));
        cdp = session;
        await Promise.all([
          session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(opts.backgroundColor) }),
          watchReloads(session),
          (async () => {
            windowId = ((await session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
            if (!headless) await fit(page, placed);
          })(),
        ]);
      })(),
    ]);
    page.on('close', () => finishClose());
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        dialog.dismiss().catch(() => {});
        return;
      }
      promptAnswered = leaves()
        .then((leave) => (leave ? dialog.accept() : dialog.dismiss()))
        .catch(() => {});
    });
    return page;
  })();
  pagePromise.catch((err: unknown) => {
    // A window closed before its page was made (the launcher quit meanwhile) has nothing to report.
    if (!destroyed) logFailure(err);
    // A window whose page could not be made is closed at once.
    finishClose();
  });

  /**
   * Follows the reloads of the window's top document: asked by the page
   * (`location.reload()`) or by the browser (F5, Ctrl+R, its menu), each is
   * announced before the leave prompt that it raises.
   */
  async function watchReloads(session: CDPSession): Promise<void> {
    await session.send('Page.enable');
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    let top = tree.frameTree.frame.id;
    session.on('Page.frameRequestedNavigation', (e: { frameId: string; reason: string }) => {
      if (e.frameId === top) reloading = e.reason === 'reload';
    });
    session.on('Page.frameStartedNavigating', (e: { frameId: string; navigationType: string }) => {
      if (e.frameId === top)
        reloading = e.navigationType === 'reload' || e.navigationType === 'reloadBypassingCache';
    });
    session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
      if (e.frame.parentId !== undefined) return;
      top = e.frame.id;
      reloading = false;
    });
    // A prompt answered ends what raised it: the reload went on, or was stopped.
    session.on('Page.javascriptDialogClosed', () => (reloading = false));
  }

  /**
   * Whether the page's leave prompt lets it go: during a reload, once the
   * window is closed, or when the close request lets the window close.
   */
  async function leaves(): Promise<boolean> {
    // The prompt comes through the driver's own session, the notices of reloads through the
    // window's: nothing orders the two. One round trip on the window's session, answered by the
    // browser process (the page is held in its prompt), first delivers every notice sent before it.
    await cdp?.send('Browser.getVersion').catch(() => {});
    return destroyed || reloading || askClose();
  }

  /** The window's size and place once it exists: the frame around the page measured, the page's size given. */
  async function fit(page: Page, placed: boolean): Promise<void> {
    const [outer, [innerWidth = 0, innerHeight = 0, ...screen]] = await Promise.all([
      bounds(),
      page.evaluate(screenArea),
    ]);
    frame = { width: Number(outer.width) - innerWidth, height: Number(outer.height) - innerHeight };
    const size = { width: opts.width + frame.width, height: opts.height + frame.height };
    const place = centred(screen);
    const sized = Number(outer.width) === size.width && Number(outer.height) === size.height;
    const there = sized && Number(outer.left) === place.left && Number(outer.top) === place.top;
    if (placed) {
      // Chromium's first window, made at its size (and by the window watch at its place): it waits
      // there, in its colour, out of sight until drawn where the watch holds it.
      if (!there) await setBounds({ ...size, ...place });
      atPlace = true;
    } else if (flags.visible && sized) {
      // Made at its size (and by the window watch at its place) while out of sight: brought to its place.
      if (!there) await setBounds(place);
    } else {
      // Sized out of sight (a window grown on the screen shows its new area before it is drawn),
      // then, when shown at once, brought to its place.
      await setBounds({ ...size, left: OFF_SCREEN, top: OFF_SCREEN });
      if (flags.visible) await setBounds(place);
    }
  }

  const place = async () => {
    if (headless || !cdp || destroyed) return;
    await placeOn(await pagePromise);
  };

  /** Puts the window in its place: centred on the screen (where a desktop puts a window of its own). */
  async function placeOn(page: Page): Promise<void> {
    const [, , ...screen] = await page.evaluate(screenArea);
    await setBounds(centred(screen));
  }

  /** The place of the window centred in the screen's area [width, height, left, top]. */
  function centred([aw = 0, ah = 0, al = 0, at = 0]: number[]): { left: number; top: number } {
    const width = opts.width + frame.width;
    const height = opts.height + frame.height;
    return {
      left: Math.round(al + Math.max(0, (aw - width) / 2)),
      top: Math.round(at + Math.max(0, (ah - height) / 2)),
    };
  }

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
    if (!opts.show && !atPlace) await place();
    // Nothing of the window was on the screen until now where the desktop's window could be held.
    appPage?.drawn();
    shown();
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
    onBlur: (l) => blurred.push(l),
    send: (event, payload) => ref.send(event, payload),
    closedOutside: finishClose,
    nativeWindow: () => pagePromise.then(() => native).catch(() => null),
  };
  return win;
}
