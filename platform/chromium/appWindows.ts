// Launcher windows as Chromium app windows, which have no tab strip and no
// address bar. Chromium makes one when it starts with --app (placed off the
// screen until a launcher page is drawn in it); every further one is a popup
// that an app window opens, which is an app window too. They all live in the
// browser's own context (a temporary profile of this run), each with its own
// bridge, scripts and routes on its page. A window that nothing of the
// launcher asked for (Ctrl+N, a link that opens a window) is closed at once.
import type { BrowserContext, Page } from 'playwright-core';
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

export interface AppWindowSource {
  context: BrowserContext;
  /**
   * A page in an app window of its own, of this colour until its page is
   * drawn. `first`: Chromium's first window, already of the first window's
   * size and place; any other is to be sized and placed.
   */
  open(width: number, height: number, background: string): Promise<{ page: Page; first: boolean }>;
  /** Closes the window of a page, once the windows that it is opening exist. */
  close(page: Page): Promise<void>;
}

/** How long a closed window that is the last one able to open another waits for that to be asked. */
const LAST_OPENER_GRACE_MS = 5000;

export function appWindowSource(context: BrowserContext): AppWindowSource {
  const claimed = new Set<Page>();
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

  const ready = context.route(`${LAUNCHER_ORIGIN}${BLANK_PATH}*`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html style="background:${colourOf(new URL(route.request().url()).searchParams.get('colour'))}"></html>`,
    }),
  );

  const popupOf = async (opener: Page, width: number, height: number, background: string): Promise<Page> => {
    await ready;
    const url = `${LAUNCHER_ORIGIN}${BLANK_PATH}?colour=${background.replace('#', '').slice(0, 6)}`;
    const [popup] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate(
        ([address, w, h]) => {
          window.open(address, '_blank', `popup,noopener,width=${w},height=${h}`);
        },
        [url, width, height] as const,
      ),
    ]);
    return claim(popup);
  };

  return {
    context,
    open(width, height, background) {
      const next = opening.then(async () => {
        if (first && !first.isClosed() && !claimed.has(first)) {
          const page = claim(first);
          first = null;
          return { page, first: true };
        }
        const opener = [...claimed].find((p) => !p.isClosed());
        if (opener) {
          const popup = await popupOf(opener, width, height, background);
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
