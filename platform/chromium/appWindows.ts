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
// opens a window) is closed at once.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { LAUNCHER_ORIGIN } from './pages.ts';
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

/** The page that Chromium's first app window shows until it is given a launcher page: its colour only. */
export function firstAppPage(background: string): string {
  return `data:text/html,${encodeURIComponent(`<html style="background:${background}"></html>`)}`;
}

export interface AppWindowRequest {
  width: number;
  height: number;
  /** "#rrggbb…": the window's colour until its page is drawn. */
  background: string;
}

export interface AppWindowSource {
  context: BrowserContext;
  /**
   * A page in an app window of its own, of this colour until its page is
   * drawn. `first`: Chromium's first window, already of the first window's
   * size and place; any other is to be sized and placed.
   */
  open(window: AppWindowRequest): Promise<{ page: Page; first: boolean }>;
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

/** How long a closed window that is the last one able to open another waits for that to be asked. */
const LAST_OPENER_GRACE_MS = 5000;

export function appWindowSource(
  context: BrowserContext,
  binding: { name: string; refused: () => void },
  /** What must be in place in the context before any window is given out. */
  prepared: Promise<unknown> = Promise.resolve(),
): AppWindowSource {
  const claimed = new Set<Page>();
  const handlers = new WeakMap<Page, BindingHandler>();
  /** Closed windows kept a moment because no other window could open the next one. */
  const closing = new Set<Page>();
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
        body: `<!doctype html><html style="background:${colourOf(new URL(route.request().url()).searchParams.get('colour'))}"></html>`,
      }),
    ),
  ]);
  ready.catch(() => {}); // each window that waits for it reports its failure

  /**
   * A new app window opened by a launcher page, first on a document of its
   * colour served here. It is opened without an opener: no window of the
   * launcher can reach another.
   */
  const popupOf = async (opener: Page, request: AppWindowRequest): Promise<Page> => {
    await ready;
    const url = `${LAUNCHER_ORIGIN}${BLANK_PATH}?colour=${request.background.replace('#', '').slice(0, 6)}`;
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

  return {
    context,
    open(request) {
      const next = opening.then(async () => {
        if (first && !first.isClosed() && !claimed.has(first)) {
          const page = claim(first);
          first = null;
          return { page, first: true };
        }
        const opener = [...claimed].find((p) => !p.isClosed());
        if (opener) {
          const popup = await popupOf(opener, request);
          for (const done of closing) void done.close().catch(() => {});
          return { page: popup, first: false };
        }
        // No app window left to open one: a plain window of the same context.
        logFailure(new Error("plus de fenêtre d'application pour en ouvrir une autre"));
        return { page: claim(await context.newPage()), first: false };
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
      if (others || page.isClosed()) {
        await page.close().catch(() => {});
        return;
      }
      // The last window able to open another (the start window, as the main window is being made):
      // it goes once the next window exists, or after a moment.
      closing.add(page);
      const timer = setTimeout(() => void page.close().catch(() => {}), LAST_OPENER_GRACE_MS);
      page.once('close', () => {
        clearTimeout(timer);
        closing.delete(page);
      });
    },
  };
}
