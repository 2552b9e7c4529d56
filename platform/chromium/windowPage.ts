// What both kinds of window are made of: a browser context of their own, a
// page in a window of its own, the size of the frame around it; and calling
// listeners so that one failing listener does not stop the others.
import type { Browser, BrowserContext, Page } from 'playwright-core';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function logFailure(err: unknown): void {
  console.error(`[Host] ${messageOf(err)}`);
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

/** What the window adds around its page (frame, address bar), from the window's outer size. */
export async function frameAround(
  page: Page,
  outer: { width: number; height: number },
): Promise<{ width: number; height: number }> {
  const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight] as const);
  return { width: outer.width - width, height: outer.height - height };
}

/**
 * A page in a window of its own. Headless, the context's first page. Headed,
 * a popup window opened from a short-lived first page: popups have no tab
 * strip and no minimum width, unlike Chromium's tabbed windows (500 pixels).
 */
export async function newWindowPage(
  context: BrowserContext,
  headless: boolean,
  width: number,
  height: number,
): Promise<Page> {
  if (headless) return context.newPage();
  const opener = await context.newPage();
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate(
      ([w, h]) => {
        window.open('about:blank', '_blank', `popup,width=${w},height=${h}`);
      },
      [width, height] as const,
    ),
  ]);
  await opener.close();
  return popup;
}
