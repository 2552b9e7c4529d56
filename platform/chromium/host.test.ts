/*
 * Runs the Chromium host against a real browser and checks it from both sides: what a page sees,
 * read with page.evaluate, and what the host's windows and callbacks report. One browser and one
 * loopback HTTP server are started before the tests and shared; testHost wraps that browser, while
 * the "starting Chromium" tests build a platform that starts its own. A test creates windows,
 * waits for readyToShow, then takes their pages with pageOf or signInPageOf. Page and host talk
 * asynchronously, so results are polled with waitFor or waitForFunction before being compared. A
 * test that ends its host awaits host.exited, so the shutdown is over before the next one begins.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridge, sendEvent } from '../../core/bridge.ts';
import { BRIDGE_METHODS } from '../../contract/bridgeMethods.ts';
import type { ProfileManifest } from '../../contract/records.ts';
import { launcherError } from '../../core/errors.ts';
import { startLauncher } from '../../app/main.ts';
import { tempDir } from '../../testkit/tmp.ts';
import { createChromiumPlatform } from './host.ts';
import { SCREENSHOTS_DIR } from '../../testkit/pages.ts';
import type { WindowOptions } from '../types.ts';
import { LAUNCHER_ORIGIN } from './pages.ts';
import {
  fakeDesktop,
  launchTestBrowser,
  readyToShow,
  reloadAfterClick,
  testHost,
  waitFor,
} from '../../testkit/testHost.ts';

/**
 * Shared by the tests that go through testHost: a host that closed it while shutting down would
 * break the tests that follow.
 */
let browser: Browser;
let server: Server;
let base = '';
/**
 * A loopback address where nothing listens, used as a redirect target that cannot load.
 */
let closedPortUrl = '';

/**
 * Defaults for a launcher window. `extra` is spread last and shallowly, so a given `page` replaces
 * the whole default: { kind: 'app', hash: 'splash' } has to repeat its kind.
 */
const appWindow = (extra: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 640,
  height: 400,
  resizable: true,
  frameless: true,
  show: true,
  backgroundColor: '#0c0c14',
  page: { kind: 'app' },
  ...extra,
});

// What a page of another origin tries, from inside a launcher window.
const ATTACK = async () => {
  // evaluate sends this function to the page as source text, so it cannot use this module's
  // imports or variables. The binding's name and the launcher's address are therefore written out,
  // and must be changed here too if they change elsewhere.
  const w = window as unknown as Record<string, unknown>;
  // Playwright's own object in the page, through which its bindings are called. Using it reaches
  // the host even where the __verdmoorHost global is hidden, so the host's own check of the caller
  // is put to the test.
  const controller = w.__playwright__binding__controller__ as
    { callBinding(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
  // Reduces a try to one word that can cross back from the page. Any resolved promise counts as
  // 'ran', whatever its value; a throw inside the async function counts as 'refused'.
  const attempt = async (f: () => Promise<unknown>) => {
    try {
      await f();
      return 'ran';
    } catch {
      return 'refused';
    }
  };
  return {
    bridge: typeof w.launcherBridge,
    binding: typeof w.__verdmoorHost,
    invoke: await attempt(async () => {
      // A page without the controller also ends as 'refused'. That word alone does not show that
      // the host turned the call down, which is why the launcher window test also reads
      // host.refusedCalls().
      if (!controller) throw new Error('none');
      return controller.callBinding('__verdmoorHost', { kind: 'invoke', method: 'launchGame', args: [{}] });
    }),
    send: await attempt(async () => {
      if (!controller) throw new Error('none');
      return controller.callBinding('__verdmoorHost', { kind: 'send', method: 'closeWindow', args: [] });
    }),
    fetch: await attempt(() => fetch('https://launcher.verdmoor.invalid/index.html').then((r) => r.text())),
  };
};

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Port 0 lets the system pick a free port. Listening and then closing gives a number that was
  // free a moment ago, so a connection to it should be refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  // Read while the server still listens: address() gives null once it is closed.
  closedPortUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((r) => closed.close(() => r()));
  server = createServer((req, res) => {
    // Matched by prefix because the address carries a query. The reply sends the browser to the
    // closed port, so the code in that address can only be learned from the redirect itself, not
    // from a loaded page.
    if (req.url?.startsWith('/authorize')) {
      res.writeHead(302, { location: `${closedPortUrl}/common/oauth2/nativeclient?code=M.abc&state=1` });
      res.end();
    } else if (req.url === '/cookie') {
      // Path=/ makes the cookie valid for every path of this server, and without HttpOnly a script
      // can read it. A later window that shared it would show it on /login.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=secret; Path=/' });
      res.end('<title>Microsoft</title><p>connexion</p>');
    } else {
      // Every other path, /login and /ailleurs among them, gets this plain page and no cookie.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Ailleurs</title><p>une autre origine</p>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first: server.close() calls back only when its connections have ended, and
  // the browser may still hold some open.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

describe('start-up in the real host', () => {
  it('start window, main window at 1100 × 680, hiding with a game, second launch, "Quitter" in order', async () => {
    // The fake tools keep each helper process that is started, so the test can read its arguments
    // and later print a line in its name, as yad does on a click.
    const desktop = fakeDesktop();
    const host = testHost(browser, { desktop: desktop.tools });
    const dataDir = join(tempDir(), 'verdmoor-launcher');
    const shell = await startLauncher(host, { registerHandlers: () => {}, dataDir });
    if (!shell) throw new Error('the launcher quit at start-up');

    // The stand-in start page reports that it is done once loaded.
    await waitFor(() => host.created.length === 2 && host.created[0]!.isDestroyed(), 'main window');
    // Windows are listed in order of creation: the start window first, then the main one. The wait
    // above has established that there are two, which the cast relies on.
    const [splash, main] = host.created as [(typeof host.created)[0], (typeof host.created)[0]];
    expect(splash.isDestroyed()).toBe(true);
    expect(shell.mainWindow()).toBe(main);
    const page = await host.pageOf(main);
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(new URL(page.url()).origin).toBe(LAUNCHER_ORIGIN);
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1100, 680]);
    expect(host.launchArguments()).toEqual([]); // the shared browser of this file, not one of the host's own

    // The tray went to the desktop's tray helper, with its menu.
    const tray = desktop.helpers.find((h) => h.program.endsWith('yad'));
    expect(tray?.args).toContain('--text=Dravel Launcher');
    expect(tray?.args).toContain('--menu=Afficher!echo menu-0|Quitter!echo menu-1');
    expect(shell.hasTray()).toBe(true);

    // With a game running, the page's close button hides the window; the page keeps its state.
    shell.runningGames.set(4242, 1);
    await page.evaluate(() => {
      // A mark on the window object lives only as long as the document. Finding it again after the
      // close shows that the page was hidden, not reloaded or recreated.
      (window as unknown as { kept: string }).kept = 'état gardé';
      (window as unknown as { launcherBridge: { closeWindow(): void } }).launcherBridge.closeWindow();
    });
    await waitFor(() => !main.isVisible(), 'hidden main window');
    expect(main.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { kept: string }).kept)).toBe('état gardé');

    // A second launcher on the same data folder is refused, quits with 0, and brings the first back.
    const second = testHost(browser, { desktop: fakeDesktop().tools });
    // The same dataDir is what makes this a second launcher; with a folder of its own it would
    // start normally.
    expect(await startLauncher(second, { registerHandlers: () => {}, dataDir })).toBeNull();
    expect(await second.exited).toBe(0);
    // The refusal comes before any window is made, so the player sees no flash of a second start
    // window.
    expect(second.created).toEqual([]);
    await waitFor(() => main.isVisible(), 'main window back');

    // "Quitter": windows close first, then the quit hooks, then the exit.
    const seen: string[] = [];
    // Records the state at the moment the hook runs. Reading it after the exit would show both as
    // true whatever the order had been.
    shell.addQuitHook(() => seen.push(`hook quitting=${shell.isQuitting()} closed=${main.isDestroyed()}`));
    // 'Quitter' is entry 1 of the menu checked above, so this is the word yad prints when it is
    // clicked; createDesktopTray reads the index from it and calls that entry's click().
    tray?.print('menu-1');
    expect(await host.exited).toBe(0);
    expect(seen).toEqual(['hook quitting=true closed=true']);
    expect(page.isClosed()).toBe(true);
    expect(tray?.killed).toBe(true);
  });
});

describe('the page bridge', () => {
  it('gives launcher pages the 32 methods, carries the caller identity and sends events to the asking page', async () => {
    const host = testHost(browser);
    const bridge = createBridge(host.bridge);
    // Returns the id of the calling page as the uuid, so each page's reply shows which window the
    // host took it for.
    bridge.handle('checkAuth', (ctx) => ({
      username: 'caller',
      uuid: String(ctx.page.id),
      accessToken: '',
      verdmoorToken: null,
    }));
    // Sends to ctx.page, the page that asked, before the reply is returned. Window b subscribes to
    // the same event and must receive nothing.
    bridge.handle('syncMods', (ctx) => {
      sendEvent(ctx.page, 'mods-progress', { label: 'Synchronisation des mods', progress: 0.5 });
      return { mods: [] };
    });
    bridge.handle('login', () => {
      throw launcherError('Connexion annulee.', 'CANCELLED');
    });
    const launches: unknown[] = [];
    bridge.handle('launchGame', (_ctx, request) => {
      launches.push(request);
      return 1;
    });
    let releaseManifest: (value: ProfileManifest) => void = () => {};
    // Holds the reply open: the handler stores its resolve function in releaseManifest, which does
    // nothing until then. The test must therefore release it only after the request has reached
    // the handler.
    bridge.handle('getManifest', () => new Promise((r) => (releaseManifest = r)));
    bridge.handle('cancelLaunch', () => undefined);
    const a = host.createWindow(appWindow());
    const b = host.createWindow(appWindow({ page: { kind: 'app', hash: 'splash' } }));
    await Promise.all([readyToShow(a), readyToShow(b)]);
    const [pa, pb] = await Promise.all([host.pageOf(a), host.pageOf(b)]);

    const names = await pa.evaluate(() =>
      Object.keys((window as unknown as { launcherBridge: object }).launcherBridge),
    );
    // Compared as arrays, so the order has to match the contract as well as the names.
    expect(names).toEqual(BRIDGE_METHODS.map((m) => m.name));
    // The line above follows the contract wherever it goes; the fixed number makes a method added
    // or removed there show up here.
    expect(names).toHaveLength(32);
    expect(
      await pa.evaluate(() => typeof (window as unknown as Record<string, unknown>).__verdmoorHost),
    ).toBe('undefined');

    type Page = { launcherBridge: Record<string, (...a: unknown[]) => Promise<unknown>> };
    expect(await pa.evaluate(() => (window as unknown as Page).launcherBridge.checkAuth!())).toMatchObject({
      uuid: String(a.id),
    });
    expect(await pb.evaluate(() => (window as unknown as Page).launcherBridge.checkAuth!())).toMatchObject({
      uuid: String(b.id),
    });

    const subscribe = () => {
      const w = window as unknown as Page & { got: unknown[] };
      w.got = [];
      w.launcherBridge.onModsProgress!((p: unknown) => w.got.push(p));
    };
    await pa.evaluate(subscribe);
    await pb.evaluate(subscribe);
    expect(await pa.evaluate(() => (window as unknown as Page).launcherBridge.syncMods!())).toEqual({
      mods: [],
    });
    // The event and the reply to syncMods are separate messages, so having the reply does not
    // prove that the event has been delivered.
    await pa.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
    expect(await pa.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      { label: 'Synchronisation des mods', progress: 0.5 },
    ]);
    expect(await pb.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);

    // A failure comes with its sentence and its code; a request the contract refuses never reaches its handler.
    const failures = await pa.evaluate(() => {
      const { launcherBridge } = window as unknown as Page;
      // Turned into a plain array inside the page, because the added `code` field would be lost if
      // the Error itself were returned through evaluate. Each call has its own catch, so one
      // failure does not hide the other.
      const failure = (e: Error & { code?: string }) => [e.message, e.code];
      return Promise.all([
        launcherBridge.login!().catch(failure),
        launcherBridge.launchGame!({}).catch(failure),
      ]);
    });
    expect(failures).toEqual([
      ['Connexion annulee.', 'CANCELLED'],
      ['Demande de lancement invalide : aucun compte indiqué.', 'INVALID_ARGUMENT'],
    ]);
    expect(launches).toEqual([]);

    // Replies come back as their handlers finish: a held request does not hold up a later one.
    await pa.evaluate(() => {
      const w = window as unknown as Page & { order: string[] };
      w.order = [];
      // Neither promise is returned or awaited: evaluate would otherwise wait for getManifest,
      // which is answered only after this evaluate has finished.
      void w.launcherBridge.getManifest!().then(() => w.order.push('getManifest'));
      void w.launcherBridge.cancelLaunch!().then(() => w.order.push('cancelLaunch'));
    });
    // One entry means that cancelLaunch, asked second, was answered while getManifest was still
    // held. Only then is the first one released, so the order ends as cancelLaunch, getManifest.
    await pa.waitForFunction(() => (window as unknown as { order: string[] }).order.length === 1);
    releaseManifest({ mods: [] });
    await pa.waitForFunction(() => (window as unknown as { order: string[] }).order.length === 2);
    expect(await pa.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([
      'cancelLaunch',
      'getManifest',
    ]);
    host.quit();
    await host.exited;
  });

  // In each row true means that the page cancelled the browser's default action. The rows differ
  // only in `devtools`: F12 is blocked for players and left alone in development mode.
  it.each([
    [false, { menu: true, field: false, print: true, find: true, zoom: true, copy: false, devtools: true }],
    [true, { menu: true, field: false, print: true, find: true, zoom: true, copy: false, devtools: false }],
  ])(
    "development mode %s: the browser's menu and keys do nothing in a launcher page, fields keep theirs",
    async (developmentMode, blocked) => {
      const host = testHost(browser);
      const info = {
        developmentMode,
        studioApiUrl: '',
        skinImagesUrl: '',
        defaultSkinId: '',
        fallbackDisplayName: 'Aventurier',
      };
      const win = host.createWindow(appWindow({ pageInfo: info }));
      await readyToShow(win);
      const page = await host.pageOf(win);
      const seen = await page.evaluate(() => {
        const field = document.createElement('input');
        document.body.append(field);
        // dispatchEvent runs the listeners before it returns, so defaultPrevented is final on the
        // next line. The events must be cancelable, or it would stay false, and must bubble to
        // reach listeners placed above the target.
        const prevented = (target: EventTarget, event: Event) => {
          target.dispatchEvent(event);
          return event.defaultPrevented;
        };
        const key = (init: KeyboardEventInit) =>
          prevented(
            document.body,
            new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }),
          );
        return {
          menu: prevented(document.body, new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
          field: prevented(field, new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
          print: key({ key: 'p', ctrlKey: true }),
          find: key({ key: 'f', ctrlKey: true }),
          zoom: key({ key: '+', ctrlKey: true }),
          copy: key({ key: 'c', ctrlKey: true }),
          devtools: key({ key: 'F12' }),
        };
      });
      expect(seen).toEqual(blocked);
      host.quit();
      await host.exited;
    },
  );

  it('shows, in order, the events of a burst around one too deep to send, and names that one in one line', async () => {
    const host = testHost(browser);
    const win = host.createWindow(appWindow());
    await readyToShow(win);
    const page = await host.pageOf(win);
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; launcherBridge: Record<string, (f: unknown) => void> };
      w.got = [];
      w.launcherBridge.onModsProgress!((p: unknown) => w.got.push(p));
    });
    let deep: unknown = { progress: 0.5 };
    // Wraps the value once per turn: after two turns it is [[{ progress: 0.5 }]], after the loop
    // 10,000 arrays deep.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    // Captures the host's line and keeps it out of the test output. The finally block restores
    // console.error, which would otherwise stay silent for the tests that follow.
    const lines = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Four sends with no await between them. The one that cannot be sent is second, so a queue
      // that stopped or lost its order on a failure would show in 'après' and 'fin'.
      win.send('mods-progress', { label: 'avant', progress: 0.1 });
      win.send('mods-progress', deep);
      win.send('mods-progress', { label: 'après', progress: 0.2 });
      win.send('mods-progress', { label: 'fin', progress: 0.3 });
      // Waits for three, not four: the event that cannot be sent is dropped and leaves no gap or
      // empty entry in the page.
      await page.waitForFunction(
        () => (window as unknown as { got: unknown[] }).got.length === 3,
        undefined,
        {
          timeout: 8000,
        },
      );
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
        { label: 'avant', progress: 0.1 },
        { label: 'après', progress: 0.2 },
        { label: 'fin', progress: 0.3 },
      ]);
      expect(lines.mock.calls).toEqual([
        ['[Host] Événement mods-progress abandonné : impossible de le transmettre à la page.'],
      ]);
    } finally {
      lines.mockRestore();
    }
    host.quit();
    await host.exited;
  });

  it("places the run's information beside the bridge, frozen, only in the launcher's own pages", async () => {
    const host = testHost(browser);
    const info = {
      developmentMode: true,
      studioApiUrl: 'https://api.example.test',
      skinImagesUrl: 'https://images.example.test',
      defaultSkinId: 'f498513ce8c84773be26ecfc7ed5185d',
      fallbackDisplayName: 'Aventurier',
    };
    const win = host.createWindow(appWindow({ pageInfo: info }));
    await readyToShow(win);
    const page = await host.pageOf(win);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { launcherInfo: Record<string, unknown> };
      // A copy, since keeping a reference would show any change on both sides and the comparison
      // would prove nothing.
      const before = { ...w.launcherInfo };
      // Two different writes are tried: changing a field of the object, then replacing the object
      // on window. Whether they throw or are ignored does not matter here; `after` must equal what
      // was passed in.
      try {
        (w.launcherInfo as { developmentMode: boolean }).developmentMode = false;
      } catch {
        // Frozen: strict code throws.
      }
      try {
        (w as { launcherInfo: unknown }).launcherInfo = { developmentMode: false };
      } catch {
        // Read-only: strict code throws.
      }
      return { before, after: { ...w.launcherInfo }, frozen: Object.isFrozen(w.launcherInfo) };
    });
    expect(seen.before).toEqual(info);
    expect(seen.after).toEqual(info);
    expect(seen.frozen).toBe(true);
    // Another origin shown in the window gets none.
    await page.goto(`${base}/ailleurs`);
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).launcherInfo),
    ).toBe('undefined');
    host.quit();
    await host.exited;
  });

  it('a page of another origin in a launcher window, and the sign-in window, reach no handler', async () => {
    const host = testHost(browser);
    const bridge = createBridge(host.bridge);
    const ran: string[] = [];
    // Both handlers only note their name. `ran` has to stay empty to the end, whatever the foreign
    // pages try.
    bridge.handle('launchGame', () => ran.push('launchGame'));
    bridge.on('closeWindow', () => ran.push('closeWindow'));
    const win = host.createWindow(appWindow());
    await readyToShow(win);
    const page = await host.pageOf(win);

    // Navigated away inside the launcher window.
    await page.goto(`${base}/ailleurs`);
    const foreign = await page.evaluate(ATTACK);
    expect(foreign).toEqual({
      bridge: 'undefined',
      binding: 'undefined',
      invoke: 'refused',
      send: 'refused',
      fetch: 'refused',
    });
    // The invoke and the send each reached the host and were turned down there. The fetch is no
    // binding call and is not counted, hence 2 and not 3.
    expect(host.refusedCalls()).toBe(2);

    // Back on the launcher's own page, the bridge is there again.
    await page.goto(`${LAUNCHER_ORIGIN}/`);
    // The bridge belongs to the document, not to the window: it is absent on the other origin and
    // comes back with the next launcher page.
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).launcherBridge),
    ).toBe('object');

    // The sign-in window has no binding at all, and cannot load the launcher's files.
    const signIn = host.createSignInWindow({ width: 480, height: 640, title: 'Connexion Microsoft' });
    signIn.loadURL(`${base}/login`);
    const signInPage = await host.signInPageOf(signIn);
    await signInPage.waitForURL(`${base}/login`);
    expect(await signInPage.evaluate(ATTACK)).toEqual({
      bridge: 'undefined',
      binding: 'undefined',
      invoke: 'refused',
      send: 'refused',
      fetch: 'refused',
    });
    // Something that must not happen cannot be waited for, so a short pause gives a late call time
    // to reach a handler before `ran` is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(ran).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    signIn.destroy();
    host.quit();
    await host.exited;
  });
});

describe('the sign-in window', () => {
  it('is 480 × 640 and titled, reports a 302 to an address that never loads, and its closing by the player', async () => {
    const host = testHost(browser);
    const signIn = host.createSignInWindow({ width: 480, height: 640, title: 'Connexion Microsoft' });
    const redirects: string[] = [];
    const navigations: string[] = [];
    let closed = 0;
    // The listeners are attached before the first loadURL, so no early redirect or navigation is
    // missed.
    signIn.onRedirect((u) => redirects.push(u));
    signIn.onNavigate((u) => navigations.push(u));
    signIn.onClosed(() => closed++);

    signIn.loadURL(`${base}/cookie`);
    const page = await host.signInPageOf(signIn);
    await waitFor(() => navigations.includes(`${base}/cookie`), 'navigation');
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([480, 640]);
    // The served page has a shorter title of its own, so this passes only once the title given to
    // createSignInWindow has replaced it.
    await waitFor(async () => (await page.title()) === 'Connexion Microsoft', 'title');

    signIn.loadURL(`${base}/authorize?client_id=x`);
    const target = `${closedPortUrl}/common/oauth2/nativeclient?code=M.abc&state=1`;
    await waitFor(() => redirects.includes(target), 'redirect');
    // The target is reported as a redirect but never as a navigation: the caller gets the code in
    // the address although nothing answers there.
    expect(navigations).not.toContain(target);

    // The player closes the window.
    await page.close();
    await waitFor(() => closed === 1, 'closed');
    expect(signIn.isDestroyed()).toBe(true);

    // Each sign-in window starts without the cookies of another one; destroy() closes it once.
    const next = host.createSignInWindow({ width: 480, height: 640, title: 'Connexion Microsoft' });
    let nextClosed = 0;
    next.onClosed(() => nextClosed++);
    next.loadURL(`${base}/login`);
    const nextPage = await host.signInPageOf(next);
    await nextPage.waitForURL(`${base}/login`);
    // The /cookie page set `session` for the whole server in the earlier window. It would be
    // readable here if the two windows shared their cookies.
    expect(await nextPage.evaluate(() => document.cookie)).toBe('');
    next.destroy();
    // A second destroy() must be harmless: onClosed is still counted once below.
    next.destroy();
    await waitFor(() => nextPage.isClosed(), 'destroyed page');
    expect(nextClosed).toBe(1);
    host.exit(0);
    await host.exited;
  });

  it('shows its own page, never the browser error page, where a page cannot be reached, and says why', async () => {
    const host = testHost(browser);
    const signIn = host.createSignInWindow({ width: 480, height: 640, title: 'Connexion Microsoft' });
    const failures: string[] = [];
    signIn.onLoadFailed((f) => failures.push(f.code));
    // A server that drops every connection it gets, unanswered: a page that cannot be had.
    const dropping = createNetServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    const port = (dropping.address() as AddressInfo).port;
    signIn.loadURL(`http://127.0.0.1:${port}/consumers/oauth2/v2.0/authorize`);
    const page = await host.signInPageOf(signIn);
    await waitFor(() => failures.length > 0, 'failure');
    dropping.close();
    expect(failures).toHaveLength(1);
    // Which code comes depends on how far the exchange got when the socket was dropped, so three
    // are accepted.
    expect(failures[0]).toMatch(/^net::ERR_(EMPTY_RESPONSE|CONNECTION_CLOSED|CONNECTION_RESET)$/);
    // The body can be unreadable while one document replaces another. A failed read counts as
    // empty text and the polling goes on.
    await waitFor(
      async () => (await page.textContent('body').catch(() => ''))?.includes('Microsoft') ?? false,
      'own page',
    );
    // The document stands where the browser would have put its error page, with nothing of it left.
    const shown = (await page.textContent('body')) ?? '';
    expect(shown).toContain('La page de connexion Microsoft n’a pas pu être ouverte.');
    // The dot in "can.t" matches a straight or a typographic apostrophe, since the browser's
    // wording may use either.
    expect(shown).not.toMatch(/ERR_|can.t be reached|refused to connect/i);
    expect(await page.title()).toBe('Connexion Microsoft');
    await page.screenshot({ path: join(SCREENSHOTS_DIR, 'sign-in-unreachable.png') });
    signIn.destroy();
    host.exit(0);
    await host.exited;
  });
});

describe('starting Chromium', () => {
  // Builds a platform without the shared browser, so whenReady() has to start Chromium itself. The
  // given variables win over those of the test process, and chromiumPath is left out entirely when
  // none is given.
  const own = (env: Record<string, string>, chromiumPath?: string) =>
    createChromiumPlatform({
      appDataDir: tempDir(),
      pagesDir: join(import.meta.dirname, '..', '..', 'testkit', 'standInPages'),
      version: '1.0.0-test',
      headless: true,
      desktop: fakeDesktop().tools,
      // Does nothing, so that host.exit() ends the host without ending the test process.
      exitProcess: () => {},
      env: { ...process.env, ...env } as Record<string, string>,
      ...(chromiumPath ? { chromiumPath } : {}),
    });

  it('starts with a temporary folder too long for its socket', async () => {
    // The path of a Unix socket is limited to about 108 bytes on Linux. This folder's name alone
    // takes 110, so no socket placed under it could fit.
    const long = join(tempDir(), 'x'.repeat(110));
    mkdirSync(long);
    const host = own({ TMPDIR: long });
    await host.whenReady();
    host.exit(0);
    await host.exited;
  });

  it('that will not start is said in French', async () => {
    // /bin/false exists and runs but exits at once with a failure, which gives a start that fails
    // the same way on each run.
    const host = own({}, '/bin/false');
    await expect(host.whenReady()).rejects.toThrow(
      "Chromium n'a pas pu démarrer (/bin/false) : réinstalle le paquet chromium, ou indique un autre Chromium dans le réglage chromiumPath.",
    );
    // A host whose browser never started must still be able to exit; otherwise the wait on
    // `exited` would hang.
    host.exit(1);
    await host.exited;
  });
});

describe('windows', () => {
  it('a window created hidden is shown once drawn; the player close is refused while the launcher says so', async () => {
    const host = testHost(browser, { guardPlayerClose: true });
    const win = host.createWindow(appWindow({ show: false, page: { kind: 'app', hash: 'splash' } }));
    expect(win.isVisible()).toBe(false);
    await readyToShow(win);
    win.show();
    expect(win.isVisible()).toBe(true);
    const page = await host.pageOf(win);
    expect(page.url()).toBe(`${LAUNCHER_ORIGIN}/#splash`);

    let refuse = true;
    // Returning false refuses the close and true allows it. Hiding is done by this handler itself,
    // as the launcher does with a game running.
    win.onCloseRequest(() => {
      if (refuse) win.hide();
      return !refuse;
    });
    // The player interacted, then clicks the window's close button.
    await page.click('h1');
    // With runBeforeUnload the page's beforeunload handlers run, as for a close by the player; a
    // plain page.close() skips them. It also returns without waiting for the page to close, hence
    // the waitFor.
    await page.close({ runBeforeUnload: true });
    await waitFor(() => !win.isVisible(), 'hidden');
    expect(win.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);

    refuse = false;
    win.close();
    // The window counts as destroyed as soon as close() returns, while the browser page goes a
    // little later and has to be waited for.
    expect(win.isDestroyed()).toBe(true);
    await waitFor(() => page.isClosed(), 'page closed');
  });

  it('a window closed the moment its close was refused is disposed once the prompt is answered; the browser lives on', async () => {
    const host = testHost(browser, { guardPlayerClose: true });
    const win = host.createWindow(appWindow());
    await readyToShow(win);
    const page = await host.pageOf(win);
    let asked = 0;
    // The launcher refuses the player's close, then closes the window at once (a quit meanwhile).
    win.onCloseRequest(() => {
      // A second request, if one comes, is allowed, so the close that follows the refusal is not
      // refused in turn.
      if (asked++ > 0) return true;
      win.hide();
      // A microtask runs just after the handler has returned false, before any timer or browser
      // message. The close thus arrives while the page's prompt is still unanswered.
      queueMicrotask(() => win.close());
      return false;
    });
    // Chromium honours a beforeunload prompt only on a page the user has interacted with; without
    // this click the page would close unasked.
    await page.click('h1');
    await page.close({ runBeforeUnload: true });
    await waitFor(() => page.isClosed(), 'page closed');
    expect(win.isDestroyed()).toBe(true);
    expect(browser.isConnected()).toBe(true);
    // Opening and closing a context makes the browser do real work, which shows more than the
    // connection flag above.
    await (await browser.newContext()).close();
  });

  it('a reload, asked by the page or by the browser (F5, Ctrl+R), reloads the window without a close request', async () => {
    const host = testHost(browser, { guardPlayerClose: true });
    const win = host.createWindow(appWindow());
    await readyToShow(win);
    let requests = 0;
    // Refuses every request, so a reload taken for a close would both raise the count and be
    // visible in the final checks.
    win.onCloseRequest(() => {
      requests++;
      return false;
    });
    const page = await host.pageOf(win);
    await reloadAfterClick(page, () => page.evaluate(() => location.reload()));
    // The browser's own reload, as F5 and Ctrl+R ask it.
    await reloadAfterClick(page, () => page.reload({ waitUntil: 'commit' }));
    // A reload fires beforeunload just as a close does, so the host has to tell them apart. Both
    // reloads must leave the count at 0.
    expect(requests).toBe(0);
    expect(win.isDestroyed()).toBe(false);
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).launcherBridge),
    ).toBe('object');

    // The player's close still asks the launcher.
    await page.click('h1');
    await page.close({ runBeforeUnload: true });
    // The count goes from 0 to 1, which shows that the reloads did not switch off the question for
    // a real close.
    await waitFor(() => requests === 1, 'close request');
    expect(win.isDestroyed()).toBe(false);
    host.exit(0);
    await host.exited;
  });
});
