// The sign-in window: a page of a fresh browser context with no bridge, no
// route to the launcher's pages and no shared cookies. It reports the main
// frame's navigations and every server redirect, even one whose target never
// loads, and keeps the title it was given. It opens centred over the launcher
// window that the player sees, within the screen, or else centred on it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SignInWindow, SignInWindowOptions } from '../types.ts';
import { isNetworkFailure } from '../failures.ts';
import { centredIn, centredOver } from './windowGeometry.ts';
import { logFailure, newWindowPage, safely, windowContext, type DressedOpen } from './windowPage.ts';
import { devToolsSession, type Box } from './windowSession.ts';

/** What a sign-in window takes from the host that made it. */
export interface SignInHost {
  /** The browser, started on first use. */
  browser(): Promise<Browser>;
  headless: boolean;
  /** Closing work (the window's context) that the host's exit waits for. */
  tearDown(work: Promise<unknown>): void;
  /** Where the desktop's windows are dressed as they are made (X): its title from the start. */
  dressed?: DressedOpen;
  /** The launcher window that the player sees, and its screen's area; null when there is none. */
  over?(): Promise<{ bounds: Box; area: Box } | null>;
}

/** What the window shows in place of a page that could not be reached: plain French, no script. */
function unreachablePage(title: string): string {
  const escape = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escape(title)}</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#131c15;color:#ededf5;font:15px/1.5 system-ui,sans-serif;text-align:center">
<p style="max-width:340px">La page de connexion Microsoft n’a pas pu être ouverte.<br>Le launcher te dit pourquoi sur sa page de connexion.</p></body></html>`;
}

export interface HostSignInWindow extends SignInWindow {
  page: Promise<Page>;
}

export function createSignInWindow(opts: SignInWindowOptions, host: SignInHost): HostSignInWindow {
  const { headless } = host;
  const navigate: ((url: string) => void)[] = [];
  const redirect: ((url: string) => void)[] = [];
  const closed: (() => void)[] = [];
  const failed: ((failure: Error & { code: string }) => void)[] = [];
  let destroyed = false;
  let context: BrowserContext | null = null;

  const emit = (listeners: ((url: string) => void)[], url: string) => {
    if (!destroyed) safely(listeners.map((l) => () => l(url)));
  };

  const end = () => {
    if (destroyed) return;
    destroyed = true;
    safely(closed);
    host.tearDown(pagePromise.then(() => context?.close()));
  };

  const pagePromise: Promise<Page> = (async () => {
    const b = await host.browser();
    // Its own context: no bridge, no route to the launcher's pages, no shared cookies.
    context = await windowContext(b, headless, opts.width, opts.height);
    await context.addInitScript({
      content: `(() => { const t = ${JSON.stringify(opts.title)}; const keep = () => { if (document.title !== t) document.title = t; };
        document.addEventListener('DOMContentLoaded', () => { keep(); new MutationObserver(keep).observe(document.head ?? document.documentElement, { childList: true, subtree: true, characterData: true }); }); })();`,
    });
    const { page } = await newWindowPage(
      context,
      headless,
      opts.width,
      opts.height,
      host.dressed && {
        open: host.dressed,
        look: { title: opts.title, background: null, frameless: false, shown: 'now' },
      },
    );
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) emit(navigate, f.url());
    });
    page.on('request', (request) => {
      // A server redirect shows as a new request of the main frame's navigation, sent or not.
      if (request.redirectedFrom() && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        emit(redirect, request.url());
      }
    });
    page.on('requestfailed', (request) => {
      const code = request.failure()?.errorText ?? '';
      // A page of the window that could not be reached: the launcher's own page takes the place of
      // the browser's error page, and the failure is told (a navigation that another replaced is none).
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || !isNetworkFailure(code))
        return;
      void page.setContent(unreachablePage(opts.title)).catch(() => {});
      if (!destroyed) {
        const failure = Object.assign(new Error(code), { code });
        safely(failed.map((l) => () => l(failure)));
      }
    });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    page.on('close', end);
    if (!headless) {
      const session = await devToolsSession(page, await context.newCDPSession(page));
      const [now, screen, over] = await Promise.all([
        session.bounds(),
        session.screen(),
        host.over?.().catch(() => null) ?? null,
      ]);
      // Its page at the size asked, inside its frame and address bar.
      const size = {
        width: opts.width + now.width - screen.inner.width,
        height: opts.height + now.height - screen.inner.height,
      };
      const place = over ? centredOver(size, over.bounds, over.area) : centredIn(size, screen.area);
      await session.setBounds({ ...size, ...place });
    }
    if (destroyed) await context.close();
    return page;
  })();
  pagePromise.catch((err: unknown) => {
    logFailure(err);
    end();
  });

  const win: HostSignInWindow = {
    page: pagePromise,
    loadURL(url) {
      void pagePromise
        .then((page) => (destroyed ? undefined : page.goto(url)))
        .catch(() => {
          // A page that does not load still reported its redirects.
        });
    },
    onNavigate: (l) => navigate.push(l),
    onRedirect: (l) => redirect.push(l),
    onClosed: (l) => closed.push(l),
    onLoadFailed: (l) => failed.push(l),
    destroy: end,
    isDestroyed: () => destroyed,
  };
  return win;
}
