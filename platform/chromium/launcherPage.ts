// Where a launcher window's page is made: one of Chromium's app windows
// (headed, the host's own browser), or else a window of a browser context of
// its own. Either way the window gets the host binding that its page script
// takes, and closes as it was made.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WindowOptions } from '../types.ts';
import type { WindowLook } from '../x11/windowWatch.ts';
import { rgbOf, type AppWindowSource } from './appWindows.ts';
import type { ExternalLinks } from './externalLinks.ts';
import { newWindowPage, windowContext, type DressedOpen } from './windowPage.ts';

/** The host binding that the page side of the bridge calls. */
export const HOST_BINDING = '__verdmoorHost';

/** What the making of a launcher window's page takes from the host. */
export interface PageSource {
  /** The browser, started on first use. */
  browser(): Promise<Browser>;
  /** Headed: where app windows come from (the browser's own context); null headless or with a browser of the tests. */
  appWindows(): Promise<AppWindowSource | null>;
  headless: boolean;
  /** Where the desktop's windows are dressed as they are made (X): the windows of a browser that is not the host's own. */
  dressed?: DressedOpen;
  /** Where the links that a page opens in a new window go (the player's browser). */
  links?: ExternalLinks;
}

/** The page where Chromium shows it: one of its app windows, or a window of a context of its own. */
export interface LauncherPage {
  page: Page;
  /** Chromium's first window: already of the first launcher window's size, colour and place. */
  placed: boolean;
  native: Promise<number | null>;
  /** The page has drawn: the desktop's window that the watch holds shows. */
  drawn(): void;
  /** Closes the window. */
  close(): Promise<unknown>;
  /** An app window's binding is its context's; a window of its own exposes one. */
  bind(
    answer: (source: { page: Page; frame: { url(): string } }, raw: unknown) => Promise<unknown>,
  ): Promise<unknown>;
  ready: Promise<unknown>;
}

export async function makeLauncherPage(opts: WindowOptions, host: PageSource): Promise<LauncherPage> {
  const b = await host.browser();
  const apps = await host.appWindows();
  if (apps) {
    const opened = await apps.open({
      width: opts.width,
      height: opts.height,
      background: opts.backgroundColor,
      frameless: opts.frameless,
    });
    return {
      page: opened.page,
      placed: opened.first,
      native: opened.native.catch(() => null),
      drawn: opened.drawn,
      close: () => apps.close(opened.page),
      bind: (answer) => {
        apps.bind(opened.page, answer);
        return apps.bound;
      },
      ready: apps.ready,
    };
  }
  const context: BrowserContext = await windowContext(b, host.headless, opts.width, opts.height);
  await host.links?.watch(context);
  const look: WindowLook = {
    title: null,
    background: rgbOf(opts.backgroundColor),
    frameless: opts.frameless,
    shown: 'later',
  };
  const made = await newWindowPage(
    context,
    host.headless,
    opts.width,
    opts.height,
    host.dressed && { open: host.dressed, look },
  );
  const watched = made.native;
  return {
    page: made.page,
    placed: false,
    native: watched ? watched.window : Promise.resolve(null),
    drawn: () => watched?.show(),
    close: () => context.close(),
    bind: (answer) => made.page.exposeBinding(HOST_BINDING, answer),
    ready: Promise.resolve(),
  };
}
