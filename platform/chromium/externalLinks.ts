// Links that a launcher page opens in a new window (the news's links) go to
// the player's own browser, never into a window of the launcher: the new
// window's first navigation off the launcher's origin is refused, its address
// is handed to the desktop when it is an http(s) address, and the window is
// closed. Pages of the launcher's own windows navigate as they always did.
import type { BrowserContext, Page } from 'playwright-core';
import { LAUNCHER_ORIGIN } from './pages.ts';

export interface ExternalLinks {
  /** A page that shows a launcher window (its navigations are its own). */
  own(page: Page): void;
  /** Routes the new windows of this context. */
  watch(context: BrowserContext): Promise<void>;
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function externalLinks(open: (address: string) => void): ExternalLinks {
  const own = new WeakSet<Page>();
  return {
    own: (page) => void own.add(page),
    watch: async (context) => {
      await context.route(
        (url) => url.origin !== LAUNCHER_ORIGIN,
        async (route) => {
          const request = route.request();
          if (!request.isNavigationRequest()) return route.fallback();
          let page: Page | null = null;
          try {
            page = request.frame().page();
          } catch {
            // A new window whose frame does not exist yet.
          }
          if (page && own.has(page)) return route.fallback();
          await route.abort('blockedbyclient').catch(() => {});
          if (isWebAddress(request.url())) open(request.url());
          await page?.close().catch(() => {});
        },
      );
    },
  };
}
