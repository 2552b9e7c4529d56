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
//   the pointer drags it, and the host moves it (windowGeometry.ts).
// - hide() minimises the window (a browser window cannot leave the task bar),
//   or moves it off-screen where no window manager minimises it; the page
//   stays loaded and keeps its state.
// - A window created hidden is placed off-screen until its page is drawn. A
//   window is centred on the screen, as a desktop places a new window.
// - The player's close is asked through the page's "beforeunload" prompt, which
//   Chromium only raises once the player has interacted with the page; without
//   it the window closes and cannot be refused. A reload raises the same
//   prompt and goes through without a close request (leaveGuard.ts).
// - Minimum and fixed sizes are restored after the player resized below them.
//
// The window is made of three parts over its session with Chromium
// (windowSession.ts): its geometry, its leave guard and the router of its
// host binding (bindingRouter.ts). Their work on the window runs one step at
// a time, after the page's first load.
//
// The in-game overlay's window is one too, in the overlay role: its page is
// the overlay page, which gets `overlayAPI` and not `launcherBridge`, can call
// nothing, and receives only the overlay's page events (anything else sent to
// it, the studio token among them, is dropped here and never reaches it). Its
// background is transparent where the page draws nothing; a browser window
// itself is not, unless the desktop composites it.
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, WindowOptions } from '../types.ts';
import { windowStateMethods, type WindowFlags } from '../windowState.ts';
import { createBindingRouter, type BindingHost, type PageEvent } from './bindingRouter.ts';
import { HOST_BINDING, makeLauncherPage, type PageSource } from './launcherPage.ts';
import { createLeaveGuard } from './leaveGuard.ts';
import { pageScript } from './pageScript.ts';
import { LAUNCHER_ORIGIN, originOf, overlayPageUrl, pageUrl, servePages, type PageFiles } from './pages.ts';
import { createWindowGeometry } from './windowGeometry.ts';
import { drawnOnce, logFailure, safely } from './windowPage.ts';
import { devToolsSession, followNavigations, type Box, type WindowSession } from './windowSession.ts';

/** The hidden page function through which events reach the page. */
const EVENT_HOOK = '__verdmoorEvent';

/** What a launcher window takes from the host that made it. */
export interface WindowHost extends PageSource {
  /** The folder of the launcher's built pages. */
  pagesDir: string;
  /** Where the pages' files are read (by default from the disk at each request). */
  pageFiles?(dir: string): PageFiles;
  /** The folder of the built overlay page. */
  overlayPagesDir?: string;
  /** Ask the launcher before the player's close goes through (default: headed windows of the launcher's own pages). */
  guardPlayerClose?: boolean;
  /** The bridge's side of the host: its handlers, and the count of refused calls. */
  bridge: BindingHost;
  /** Closing work (the window's context) that the host's exit waits for. */
  tearDown(work: Promise<unknown>): void;
  /** The window has closed and its listeners have run. */
  windowClosed(): void;
  /** Opens the window's own protocol session with Chromium (by default its page's CDP session). */
  protocolSession?(page: Page): Promise<CDPSession>;
  /** Where the pointer stands on the screen, as the display server tells it (see windowGeometry.ts). */
  pointer?(): Promise<{ x: number; y: number } | null>;
}

export interface HostWindow extends AppWindow {
  page: Promise<Page>;
  /** The launcher's own pages, or the overlay's. */
  readonly role: 'launcher' | 'overlay';
  /** Closed from outside (browser gone, page closed by the player): no close request. */
  closedOutside(): void;
  /** The desktop's own window (an X window id), when the host could find it; null headless. */
  nativeWindow(): Promise<number | null>;
  /** Where the window stands and its screen's area, while the player sees it; null otherwise. */
  seen(): Promise<{ bounds: Box; area: Box } | null>;
}

/** "#rrggbb" or "#rrggbbaa" as the colour of the page's background; white for anything else. */
export function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => parseInt(v ?? '0', 16)) as [number, number, number];
  return { r, g, b, a: m[4] === undefined ? 1 : Math.round((parseInt(m[4], 16) / 255) * 100) / 100 };
}

/** In the page: hands the events to the page's hook, in order; one that fails there leaves the others. */
const deliverEvents = ([hook, list]: readonly [string, PageEvent[]]) => {
  const deliver = (window as unknown as Record<string, unknown>)[hook];
  if (typeof deliver !== 'function') return;
  for (const [name, data] of list) {
    try {
      deliver(name, data);
    } catch (err) {
      console.error(err);
    }
  }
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
  const blurred: (() => void)[] = [];
  const readyToShow: (() => void)[] = [];
  const closeRequest: (() => boolean)[] = [];
  const closed: (() => void)[] = [];
  const flags: WindowFlags = { visible: opts.show, minimized: false, maximized: false };
  let destroyed = false;
  /** The window's work, one step at a time. */
  let queue: Promise<unknown> = Promise.resolve();

  let sessionMade: (session: WindowSession) => void = () => {};
  const session = new Promise<WindowSession>((resolve) => (sessionMade = resolve));
  const geometry = createWindowGeometry({
    session,
    flags,
    size: opts,
    headless,
    closed: () => destroyed,
    ...(host.pointer ? { pointer: host.pointer } : {}),
  });

  const finishClose = () => {
    if (destroyed) return;
    destroyed = true;
    flags.visible = false;
    safely(closed);
    // A leave prompt still being answered is let finish first: Chromium ends itself when a window's
    // context is disposed while the answer to its prompt is on its way, or before the page has come
    // back from it.
    host.tearDown(made.then((m) => guard.answered().then(() => m.close())));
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

  const guard = createLeaveGuard({
    roundTrip: () => session.then((s) => s.roundTrip()),
    closed: () => destroyed,
    askClose,
    // A script run in the page comes back only once the page has come back from its prompt.
    pageBack: async () => {
      await made.then((m) => m.page.evaluate('0')).catch(() => {});
    },
  });

  const made = makeLauncherPage(opts, host);

  const run = (op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => {
      if (!destroyed) logFailure(err);
    });
  };

  const ready = (async () => {
    const m = await made;
    const { page } = m;
    host.links?.own(page);
    if (destroyed) throw new Error('fenêtre fermée');
    const script = pageScript({
      origin,
      binding: HOST_BINDING,
      eventHook: EVENT_HOOK,
      guardClose,
      role,
      ...(opts.pageInfo ? { info: opts.pageInfo } : {}),
    });
    // The binding first: the page script takes it when the page starts. An app window's
    // binding is its context's, already there.
    const bound = m.bind(async (source, raw) => {
      const trusted =
        !destroyed &&
        source.page === page &&
        source.frame === page.mainFrame() &&
        originOf(source.frame.url()) === origin;
      return router.answer(trusted, raw);
    });
    const overlayDir = host.overlayPagesDir ?? host.pagesDir;
    await Promise.all([
      m.ready,
      Promise.all([bound, script]).then(([, content]) => page.addInitScript({ content })),
      target.kind === 'app' ? servePages(page, host.pagesDir, host.pageFiles?.(host.pagesDir)) : null,
      target.kind === 'overlay' ? servePages(page, overlayDir, host.pageFiles?.(overlayDir)) : null,
      (async () => {
        const cdp = await (host.protocolSession?.(page) ?? page.context().newCDPSession(page));
        await Promise.all([
          cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(opts.backgroundColor) }),
          followNavigations(cdp, guard.notice),
          (async () => {
            sessionMade(await devToolsSession(page, cdp));
            if (!headless) await geometry.fit(m.placed);
          })(),
        ]);
      })(),
    ]);
    page.on('close', () => finishClose());
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') guard.prompt(dialog);
      else dialog.dismiss().catch(() => {});
    });
    return page;
  })();
  ready.catch((err: unknown) => {
    // A window closed before its page was made (the launcher quit meanwhile) has nothing to report.
    if (!destroyed) logFailure(err);
    // A window whose page could not be made is closed at once.
    finishClose();
  });

  const eventPage = ready.then((page) => ({
    deliver: (events: PageEvent[]) => page.evaluate(deliverEvents, [EVENT_HOOK, events] as const),
    origin: () => originOf(page.mainFrame().url()),
  }));
  eventPage.catch(() => {}); // a page never made gets no event
  const router = createBindingRouter({
    id,
    role,
    origin,
    host: host.bridge,
    page: eventPage,
    window: () => (destroyed ? null : win),
    closed: () => destroyed,
    notices: {
      resized: () => run(() => geometry.keepSize()),
      drag: (move) => geometry.drag(move),
      blurred: () => safely(blurred),
    },
  });

  // The first step: the page loaded and drawn once, then shown.
  queue = ready
    .then(async (page) => {
      await page.goto(url, { waitUntil: 'load' }).catch((err: unknown) => {
        if (!destroyed) logFailure(err);
      });
      if (destroyed) return;
      await drawnOnce(page);
      if (destroyed) return;
      if (!opts.show) await geometry.place();
      // Nothing of the window was on the screen until now where the desktop's window could be held.
      (await made).drawn();
      safely(readyToShow);
    })
    .catch((err: unknown) => {
      if (!destroyed) logFailure(err);
    });

  const win: HostWindow = {
    id,
    role,
    page: ready,
    ...windowStateMethods(
      flags,
      () => destroyed,
      (change) => run(() => geometry.apply(change)),
    ),
    focus() {
      if (destroyed) return;
      run(async () => {
        if (flags.visible && !flags.minimized) await (await ready).bringToFront();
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
    send: (event, payload) => router.ref.send(event, payload),
    closedOutside: finishClose,
    nativeWindow: () =>
      ready
        .then(() => made)
        .then((m) => m.native)
        .catch(() => null),
    seen: () => geometry.seen().catch(() => null),
  };
  return win;
}
