// A launcher window's leave prompt when the window's own protocol session
// lags behind the driver's: the prompt reaches the window through the
// driver, the reload's notice through the window's session, and nothing
// orders the two. Each case runs in a real headless Chromium.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, readyToShow, reloadAfterClick, waitFor } from '../../testkit/testHost.ts';
import type { WindowOptions } from '../types.ts';
import { createLauncherWindow, type WindowHost } from './window.ts';

const PAGES_DIR = join(import.meta.dirname, '..', '..', 'testkit', 'standInPages');
/** How late every message of the window's session arrives. */
const LAG_MS = 400;

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The page's CDP session, whose events and replies all reach the window `LAG_MS` late, in their order. */
async function laggingSession(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), LAG_MS));
  return new Proxy(session, {
    get(target, name) {
      if (name === 'send')
        return (method: string, params?: object) =>
          target.send(method as 'Page.enable', params).then(later, async (err: unknown) => {
            await later(null);
            throw err;
          });
      if (name === 'on')
        return (event: string, listener: (e: unknown) => void) => {
          target.on(event as 'Page.frameNavigated', (e: unknown) => void later(e).then(listener));
          return target;
        };
      return Reflect.get(target, name, target) as unknown;
    },
  });
}

function lateWindow() {
  const torn: Promise<unknown>[] = [];
  const host: WindowHost = {
    browser: () => Promise.resolve(browser),
    appWindows: () => Promise.resolve(null),
    headless: true,
    pagesDir: PAGES_DIR,
    guardPlayerClose: true,
    bridge: { invokeHandler: () => null, sendHandler: () => null, refused: () => {} },
    tearDown: (work) => void torn.push(work),
    windowClosed: () => {},
    protocolSession: laggingSession,
  };
  const opts: WindowOptions = {
    width: 640,
    height: 400,
    resizable: true,
    frameless: true,
    show: true,
    backgroundColor: '#0c0c14',
    page: { kind: 'app' },
  };
  const win = createLauncherWindow(1, opts, host);
  return { win, torn };
}

describe('the leave prompt, with the window’s session late', () => {
  it('a reload, asked by the page or by the browser, still reloads without a close request; a close still asks', async () => {
    const { win, torn } = lateWindow();
    await readyToShow(win);
    let requests = 0;
    win.onCloseRequest(() => {
      requests++;
      return false;
    });
    const page = await win.page;
    await reloadAfterClick(page, () => page.evaluate(() => location.reload()));
    await reloadAfterClick(page, () => page.reload({ waitUntil: 'commit' }));
    expect(requests).toBe(0);
    expect(win.isDestroyed()).toBe(false);

    // The player's close still asks the launcher, and is refused as it says.
    await page.click('h1');
    await page.close({ runBeforeUnload: true });
    await waitFor(() => requests === 1, 'close request');
    expect(win.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);
    win.closedOutside();
    // Its context is closed; how that ends is not what this test looks at.
    await Promise.allSettled(torn);
  });
});
