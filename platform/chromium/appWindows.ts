// Launcher windows as Chromium app windows, which have no tab strip and no
// address bar. Chromium makes one when it starts with --app (already at the
// start window's size, colour and place); every further one is a popup that
// an app window opens, which is an app window too, first on a document of
// its colour served here, and without an opener: no window can reach
// another. The launcher's pages share one browser process (launch.ts), so a
// new window needs no new process and finds the pages' code compiled. They all live in the browser's own context (a temporary
// profile of this run), with one host binding for the whole context that
// answers each page through its own window; scripts and routes are on each
// page. A window that nothing of the launcher asked for (Ctrl+N, a link that
// opens a window) is closed at once. On an X display each window is dressed
// by the window watch (platform/x11/windowWatch.ts) from the moment it is
// made: its title, its colour, no frame.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { WindowLook } from '../x11/windowWatch.ts';
import type { WatchedWindow } from '../x11/windowWatchThread.ts';
import { escapeHtml, LAUNCHER_ORIGIN } from './pages.ts';
import { logFailure } from './windowPage.ts';

/**
 * The first document of a new window: its colour only, served by the host
 * (a hidden name, which the pages' folder never serves). A window opened on
 * it shows that colour until its launcher page is drawn, never a white page.
 */
const BLANK_PATH = '/.window';

function colourOf(query: string | null): string {
  return /^[0-9a-f]{6}$/i.test(query ?? '') ? `#${query}` : '#000000';
}

/** A document of a colour only, titled as the launcher's windows are (the browser names an untitled one by its address). */
function colourDocument(background: string, title: string | null): string {
  return `<!doctype html><html style="background:${background}">${title ? `<title>${escapeHtml(title)}</title>` : ''}</html>`;
}

/** The page that Chromium's first app window shows until it is given a launcher page: its colour only. */
export function firstAppPage(background: string, title: string | null = null): string {
  return `data:text/html,${encodeURIComponent(colourDocument(background, title))}`;
}

/** "#rrggbb…" as 0xRRGGBB; null for anything else. */
export function rgbOf(colour: string): number | null {
  const m = /^#?([0-9a-f]{6})/i.exec(colour);
  return m ? parseInt(m[1]!, 16) : null;
}

export interface AppWindowRequest {
  width: number;
  height: number;
  /** "#rrggbb…": the window's colour until its page is drawn. */
  background: string;
  /** No frame of the window manager around it. */
  frameless: boolean;
  /** Its X shape is set by its owner once its page has drawn (the overlay): nothing of it shows until then. */
  ownShape?: boolean;
}

/** How the windows are dressed on the desktop, where a window watch runs (X). */
export interface AppWindowDressing {
  /** The launcher windows' title (their pages' own). */
  title: string | null;
  /** Chromium's first window. */
  first: WatchedWindow;
  /** Makes a window of this look (platform/x11/windowWatchThread.ts), one window at a time. */
  open<T>(look: WindowLook, make: () => Promise<T>): Promise<{ made: T; window: WatchedWindow }>;
}

/** A window given out: its page, whether it is Chromium's first window, and its desktop window. */
export interface OpenedAppWindow {
  page: Page;
  /** Chromium's first window, already of the first window's size and place. */
  first: boolean;
  /** Its X window once dressed; null where there is none or it was not found. */
  native: Promise<number | null>;
  /**
   * Its page has drawn: the window shows (until then nothing of it is on the
   * screen where the watch can hold it), and the window it replaces closes.
   */
  drawn(): void;
}

export interface AppWindowSource {
  context: BrowserContext;
  /**
   * A page in an app window of its own, of this colour until its page is
   * drawn. Chromium's first window is already of the first window's size and
   * place; any other is to be sized and placed.
   */
  open(window: AppWindowRequest): Promise<OpenedAppWindow>;
  /** Closes the window of a page, once the windows that it is opening exist. */
  close(page: Page): Promise<void>;
  /**
   * Answers the host binding's calls from this page (the binding is the
   * context's, there in every page from its start): calls from a page that
   * has no handler are refused.
   */
  bind(page: Page, handler: BindingHandler): void;
  /** The binding is in every page: a page's own init scripts come after it. */
  bound: Promise<unknown>;
  /** The context's routes and binding are in place: a window's page may load. */
  ready: Promise<unknown>;
}

/** What the host binding does with a call of a page: the page and frame that made it, and its message. */
export type BindingHandler = (source: { page: Page; frame: Frame }, message: unknown) => Promise<unknown>;

/** A window that no watch dresses. */
const UNWATCHED: WatchedWindow = { window: Promise.resolve(null), show: () => {} };

/** How long a closed window that is the last one able to open another waits for that to be asked. */
const LAST_OPENER_GRACE_MS = 5000;

export function appWindowSource(
  context: BrowserContext,
  binding: { name: string; refused: () => void },
  /** What must be in place in the context before any window is given out. */
  prepared: Promise<unknown> = Promise.resolve(),
  dressing: AppWindowDressing | null = null,
): AppWindowSource {
  const title = dressing?.title ?? null;
  const claimed = new Set<Page>();
  const handlers = new WeakMap<Page, BindingHandler>();
  /**
   * Closed windows kept a moment: no other window could open the next one, or
   * the window that takes their place has not drawn yet (the screen never
   * passes through a moment without a window of the launcher).
   */
  const closing = new Set<Page>();
  /** Windows given out whose page has not drawn yet. */
  const undrawn = new Set<Page>();
  let first: Page | null = context.pages()[0] ?? null;
  let opening: Promise<unknown> = Promise.resolve();

  const claim = (page: Page) => {
    claimed.add(page);
    page.once('close', () => claimed.delete(page));
    return page;
  };

  context.on('page', (page) => {
    // Our own popups are claimed as soon as they exist; anything else goes away.
    setTimeout(() => {
      if (!claimed.has(page) && page !== first && !page.isClosed()) page.close().catch(() => {});
    }, 1000);
  });

  // One binding for the whole context, in each window before its first document: no page
  // waits for its own. Each call goes to the handler of the page that made it.
  const bound = context.exposeBinding(binding.name, (source, message: unknown) => {
    const handler = handlers.get(source.page);
    if (!handler) {
      binding.refused();
      return Promise.reject(new Error('Appel refusé'));
    }
    return handler(source, message);
  });
  const ready = Promise.all([
    prepared,
    bound,
    context.route(`${LAUNCHER_ORIGIN}${BLANK_PATH}*`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: colourDocument(colourOf(new URL(route.request().url()).searchParams.get('colour')), title),
      }),
    ),
  ]);
  ready.catch(() => {}); // each window that waits for it reports its failure

  /**
   * A new app window opened by a launcher page, first on a document of its
   * colour served here. It is opened without an opener: no window of the
   * launcher can reach another.
   */
  const popupOf = async (
    opener: Page,
    request: AppWindowRequest,
  ): Promise<{ page: Page; native: WatchedWindow }> => {
    await ready;
    const url = `${LAUNCHER_ORIGIN}${BLANK_PATH}?colour=${request.background.replace('#', '').slice(0, 6)}`;
    const make = async () => {
      const [popup] = await Promise.all([
        opener.waitForEvent('popup'),
        opener.evaluate(
          ([address, w, h]) => {
            window.open(address, '_blank', `popup,noopener,width=${w},height=${h}`);
          },
          [url, request.width, request.height] as const,
        ),
      ]);
      return claim(popup);
    };
    if (!dressing) return { page: await make(), native: UNWATCHED };
    const look: WindowLook = {
      title,
      background: rgbOf(request.background),
      frameless: request.frameless,
      shown: 'later',
      ...(request.ownShape ? { ownShape: true } : {}),
      // Chromium makes every later window at its first window's size and place: a window without
      // frame (its outer edges its page's) is made centred at its own size before it is shown.
      ...(request.frameless ? { centred: { width: request.width, height: request.height } } : {}),
    };
    const dressed = await dressing.open(look, make);
    return { page: dressed.made, native: dressed.window };
  };

  /** The window given out; once it has drawn, the windows kept for it close. */
  const given = (page: Page, first: boolean, native: WatchedWindow): OpenedAppWindow => {
    undrawn.add(page);
    page.once('close', () => undrawn.delete(page));
    return {
      page,
      first,
      native: native.window,
      drawn() {
        native.show();
        undrawn.delete(page);
        for (const done of closing) void done.close().catch(() => {});
      },
    };
  };

  return {
    context,
    open(request) {
      const next = opening.then(async () => {
        if (first && !first.isClosed() && !claimed.has(first)) {
          const page = claim(first);
          first = null;
          return given(page, true, dressing?.first ?? UNWATCHED);
        }
        const opener = [...claimed].find((p) => !p.isClosed());
        if (opener) {
          const popup = await popupOf(opener, request);
          return given(popup.page, false, popup.native);
        }
        // No app window left to open one: a plain window of the same context.
        logFailure(new Error("plus de fenêtre d'application pour en ouvrir une autre"));
        return given(claim(await context.newPage()), false, UNWATCHED);
      });
      opening = next.catch(() => {});
      return next;
    },
    bind(page, handler) {
      handlers.set(page, handler);
    },
    bound,
    ready,
    async close(page) {
      await opening;
      const others = [...claimed].some((p) => p !== page && !closing.has(p) && !p.isClosed());
      const replacing = [...undrawn].some((p) => p !== page);
      if ((others && !replacing) || page.isClosed()) {
        await page.close().catch(() => {});
        return;
      }
      // The last window able to open another (the start window, as the main window is being made),
      // or one whose successor has not drawn yet: it goes once the next window has drawn, or after a moment.
      closing.add(page);
      const timer = setTimeout(() => void page.close().catch(() => {}), LAST_OPENER_GRACE_MS);
      page.once('close', () => {
        clearTimeout(timer);
        closing.delete(page);
      });
    },
  };
}
