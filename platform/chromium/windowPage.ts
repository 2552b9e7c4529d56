// What both kinds of window are made of: a browser context of their own, a
// page in a window of its own; and calling listeners so that one failing
// listener does not stop the others.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WindowLook } from '../x11/windowWatch.ts';
import type { WatchedWindow } from '../x11/windowWatchThread.ts';

/** Makes windows one at a time, each of ours taking its look (the window watch of X desktops). */
export type DressedOpen = <T>(
  looks: WindowLook[],
  make: () => Promise<T>,
) => Promise<{ made: T; windows: WatchedWindow[] }>;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function logFailure(err: unknown): void {
  console.error(`[Host] ${messageOf(err)}`);
}

/** Resolves once the page has drawn a frame after its load, or soon after when no frame comes; never fails. */
export async function drawnOnce(page: Page): Promise<void> {
  await page
    .evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => resolve());
          setTimeout(resolve, 500);
        }),
    )
    .catch(() => {});
}

export function safely(listeners: (() => void)[]): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (err) {
      logFailure(err);
    }
  }
}

/** The browser context of one window: no service workers, no downloads; headless, the window's size. */
export function windowContext(
  b: Browser,
  headless: boolean,
  width: number,
  height: number,
): Promise<BrowserContext> {
  return b.newContext({
    viewport: headless ? { width, height } : null,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
}

/**
 * A page in a window of its own. Headless, the context's first page. Headed,
 * a popup window opened from a short-lived first page: popups have no tab
 * strip and no minimum width, unlike Chromium's tabbed windows (500 pixels).
 * Where the windows are dressed, the first page's window is never seen and
 * the popup has `look` from the moment it is made.
 */
export async function newWindowPage(
  context: BrowserContext,
  headless: boolean,
  width: number,
  height: number,
  dressed?: { open: DressedOpen; look: WindowLook },
): Promise<{ page: Page; native: WatchedWindow | null }> {
  if (headless) return { page: await context.newPage(), native: null };
  let opener: Page | null = null;
  const make = async () => {
    opener = await context.newPage();
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate(
        ([w, h]) => {
          window.open('about:blank', '_blank', `popup,width=${w},height=${h}`);
        },
        [width, height] as const,
      ),
    ]);
    return popup;
  };
  const unseen: WindowLook = { title: null, background: null, frameless: true, shown: 'never' };
  const made = dressed ? await dressed.open([unseen, dressed.look], make) : null;
  const page = made ? made.made : await make();
  await (opener as Page | null)?.close();
  return { page, native: made?.windows[1] ?? null };
}
