// The test harness of the launcher's pages: the production build
// (interface/dist) in Debian's Chromium through playwright-core, served on
// the launcher's private origin exactly as the desktop host serves it, with
// - a fake bridge: the launcher's page half of the bridge, placed by an init
//   script (testkit/fakePageSide.ts), whose host side here records every call
//   in order (subscriptions too) and lets the test answer, settle or fail
//   each request and fire events;
// - the run's information beside it (development mode, service addresses);
// - the page clock (page.clock) installed before the page's code runs, so that
//   timers, animation frames and Date are the test's;
// - locale fr-FR and time zone Europe/Paris;
// - a route guard: any request off loopback fails the test.
// One browser per test file (startPageBrowser in beforeAll); each page opens
// in a fresh browser context.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  isSubscriptionMethod,
  readBridgeCall,
  type BridgeEvent,
  type BridgeReply,
} from '../contract/bridgeMethods.ts';
import { errorCodeOf, messageOf, type ErrorCode } from '../contract/errors.ts';
import type { FakeHostMessage } from './fakePageSide.ts';
import type { LauncherBridgeApi } from '../contract/launcherBridge.ts';
import type { LauncherInfo, SessionInfo } from '../contract/records.ts';
import { build } from 'esbuild';
import { LAUNCHER_ORIGIN, servePages } from '../platform/chromium/pages.ts';
import { launchTestBrowser } from './testHost.ts';
import { PAGES_DIST, pagesAreFresh } from '../build/pages.ts';
import { isLoopbackHost, recordNetworkViolation } from './networkGuard.ts';

export const SCREENSHOTS_DIR = join(import.meta.dirname, '..', '.tmp-screenshots', 'pages');

/** The windows' sizes (the start window, the main window). */
export const SPLASH_SIZE = { width: 380, height: 460 } as const;
export const MAIN_SIZE = { width: 1100, height: 680 } as const;

/** The page clock's start: a Thursday morning in Paris. */
export const PAGE_CLOCK_START = new Date('2026-01-15T09:30:00+01:00');

export const TEST_INFO: LauncherInfo = {
  developmentMode: false,
  studioApiUrl: 'https://127.0.0.1:9',
  skinImagesUrl: 'https://127.0.0.1:9',
  defaultSkinId: 'f498513ce8c84773be26ecfc7ed5185d',
  fallbackDisplayName: 'Aventurier',
};

/** A signed-in player of the page tests, both tokens named after the player. */
export const playerSession = (username: string, uuid: string): SessionInfo => ({
  username,
  uuid,
  accessToken: `mc-${username}`,
  verdmoorToken: `studio-${username}`,
});
export const ALICE = playerSession('Alice', '0123456789abcdef0123456789abcdef');
export const BOB = playerSession('Bob', 'fedcba9876543210fedcba9876543210');

const BINDING = '__verdmoorTestHost';
const EVENT_HOOK = '__verdmoorTestEvent';

export type MethodName = keyof LauncherBridgeApi;

/** One call of the page on the bridge. */
export interface BridgeCall {
  method: MethodName;
  /** A request with reply, a one-way request, or a subscription (which stays in the page). */
  kind: FakeHostMessage['kind'];
  args: unknown[];
  /** Settled: answered, failed, or a one-way request. */
  settled: boolean;
  /** Answers a pending request (no effect once settled). */
  resolve(value?: unknown): void;
  /** Fails a pending request with this French message (and code). */
  reject(message: string, code?: ErrorCode): void;
}

/** How a request is answered as soon as it arrives. */
export type Answer =
  | { value: unknown }
  | { error: string; code?: ErrorCode }
  /** Answers with what it returns, or fails with what it throws (its code too). */
  | ((args: unknown[]) => unknown | Promise<unknown>);

export interface FakeBridge {
  /** Every call, in the order the page made them. */
  readonly calls: readonly BridgeCall[];
  /** The calls of one method. */
  callsOf(method: MethodName): BridgeCall[];
  /** The method names called, in order. */
  names(): MethodName[];
  /** Later calls of `method` are answered with `value`. */
  answer(method: MethodName, value: unknown): void;
  /** Later calls of `method` fail with this message (and code). */
  fail(method: MethodName, message: string, code?: ErrorCode): void;
  /** Later calls of `method` are answered by `answer`, which may wait. */
  answerWith(method: MethodName, answer: (args: unknown[]) => unknown | Promise<unknown>): void;
  /** Later calls of `method` stay pending until the test settles them (the default). */
  hold(method: MethodName): void;
  /** The `index`-th call of `method` (0 first), once the page has made it. */
  call(method: MethodName, index?: number): Promise<BridgeCall>;
  /** Sends an event to the page's subscribers, as the main process does. */
  emit(event: BridgeEvent, payload: unknown): Promise<void>;
}

/**
 * The answers that open the main window on the home screen of `user` and
 * nothing more: no profile, photo, game versions or other linked account.
 */
export function homeAnswers(user: SessionInfo): Partial<Record<MethodName, Answer>> {
  return {
    checkAuth: { value: user },
    listProfiles: { value: { profiles: [], active: 'taldora' } },
    accueilPhotos: { value: [] },
    getManifest: { value: {} },
    listAccounts: { value: [] },
  };
}

export interface OpenOptions {
  /** The address fragment without "#": "splash" opens the start page. */
  hash?: string;
  /** Default: the start window's size with "splash", the main window's otherwise. */
  size?: { width: number; height: number };
  /** false: the page runs outside the launcher (no bridge, no information). */
  bridge?: boolean;
  /** Answers in place from the first call (see FakeBridge.answer and fail). */
  answers?: Partial<Record<MethodName, Answer>>;
  /** Merged into TEST_INFO. */
  info?: Partial<LauncherInfo>;
  /** false: real time instead of the page clock. */
  clock?: boolean;
  /** Waits for this selector after the load (default: the root element has content). */
  ready?: string;
  /** A script run in the page before its own code (after the bridge and the clock). */
  init?: string;
}

export interface PageUnderTest {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge;
  /** The page clock (installed unless `clock: false`). */
  clock: Page['clock'];
  /** Every address the page requested, in order (its own files included). */
  requests: string[];
  /** The addresses of the new windows the page asked for (links for the player's browser); none is loaded. */
  opened: string[];
  /** Lets what the page has just done reach the harness (bridge calls, renders). */
  settle(): Promise<void>;
  /** Runs the page clock by `ms` and settles. */
  advance(ms: number): Promise<void>;
  /** Saves .tmp-screenshots/pages/<name>.png once the fonts have loaded; returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PageBrowser {
  browser: Browser;
  open(options?: OpenOptions): Promise<PageUnderTest>;
  close(): Promise<void>;
}

/** A message of the fake page side; null for anything else. */
function readFakeHostMessage(message: unknown): FakeHostMessage | null {
  const call = readBridgeCall(message);
  if (call !== null) return call;
  const { kind, method } = (message ?? {}) as Record<string, unknown>;
  return kind === 'subscribe' && isSubscriptionMethod(method) ? { kind, method, args: [] } : null;
}

/** The fake bridge with its host side: the binding's handler. */
type FakeHostBridge = FakeBridge & { onCall(message: unknown): Promise<BridgeReply | null> };

function createFakeBridge(answers: Partial<Record<MethodName, Answer>>, page: () => Page): FakeHostBridge {
  const calls: BridgeCall[] = [];
  const rules = new Map<MethodName, Answer | 'hold'>(Object.entries(answers) as [MethodName, Answer][]);
  const waiters: { method: MethodName; index: number; resolve: (c: BridgeCall) => void }[] = [];

  const record = (method: MethodName, kind: BridgeCall['kind'], args: unknown[]) => {
    let settle: (reply: BridgeReply) => void = () => {};
    const reply = new Promise<BridgeReply>((r) => (settle = r));
    const call: BridgeCall = {
      method,
      kind,
      args,
      settled: kind !== 'invoke',
      resolve(value) {
        if (call.settled) return;
        call.settled = true;
        settle({ ok: true, value: value === undefined ? null : value });
      },
      reject(message, code) {
        if (call.settled) return;
        call.settled = true;
        settle({ ok: false, message, ...(code !== undefined ? { code } : {}) });
      },
    };
    calls.push(call);
    const index = calls.filter((c) => c.method === method).length - 1;
    for (const w of waiters.filter((x) => x.method === method && x.index === index)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(call);
    }
    return { call, reply };
  };

  const apply = async (call: BridgeCall) => {
    const rule = rules.get(call.method);
    if (rule === undefined || rule === 'hold') return;
    if (typeof rule === 'function') {
      try {
        call.resolve(await rule(call.args));
      } catch (err) {
        call.reject(messageOf(err), errorCodeOf(err));
      }
    } else if ('error' in rule) {
      call.reject(rule.error, rule.code);
    } else {
      call.resolve(rule.value);
    }
  };

  const bridge: FakeHostBridge = {
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    names: () => calls.map((c) => c.method),
    answer: (method, value) => void rules.set(method, { value }),
    fail: (method, message, code) => void rules.set(method, { error: message, ...(code ? { code } : {}) }),
    answerWith: (method, answer) => void rules.set(method, answer),
    hold: (method) => void rules.set(method, 'hold'),
    call(method, index = 0) {
      const found = calls.filter((c) => c.method === method)[index];
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ method, index, resolve }));
    },
    async emit(event, payload) {
      await page().evaluate(
        ([hook, name, data]) => {
          const deliver = (window as unknown as Record<string, unknown>)[hook as string];
          if (typeof deliver === 'function') deliver(name, data);
        },
        [EVENT_HOOK, event, payload] as const,
      );
    },
    async onCall(raw) {
      const message = readFakeHostMessage(raw);
      if (message === null) return null;
      const { call, reply } = record(message.method, message.kind, message.args);
      if (message.kind !== 'invoke') return null;
      void apply(call);
      return reply;
    },
  };
  return bridge;
}

/**
 * Fails the test for any request that leaves loopback; the launcher's own
 * origin is served by the route. A new window that the page opens (a link
 * for the player's own browser) loads nothing: its address goes to
 * `opened` and the window is closed, as the desktop host does.
 */
async function guardRoutes(
  context: BrowserContext,
  main: () => Page | null,
  opened: string[],
): Promise<void> {
  await context.route('**/*', (route) => {
    const request = route.request();
    if (request.isNavigationRequest()) {
      let from: Page | null = null;
      try {
        from = request.frame().page();
      } catch {
        // The navigation of a window that has no frame yet: a new window.
      }
      if (from !== main()) {
        opened.push(request.url());
        return route.abort('blockedbyclient');
      }
    }
    const url = new URL(request.url());
    if (url.origin === LAUNCHER_ORIGIN || isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))) {
      return route.fallback();
    }
    recordNetworkViolation(`page request to ${url.origin}`);
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (ws) => {
    const url = new URL(ws.url());
    if (isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))) {
      ws.connectToServer();
    } else {
      recordNetworkViolation(`page WebSocket to ${url.origin}`);
      void ws.close();
    }
  });
}

let fakePageSideBundle: Promise<string> | null = null;

/** testkit/fakePageSide.ts bundled for the browser, once per test file. */
function fakePageSide(): Promise<string> {
  fakePageSideBundle ??= build({
    entryPoints: [join(import.meta.dirname, 'fakePageSide.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__verdmoorFakePage',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return fakePageSideBundle;
}

/** Starts the test file's browser; fails when the pages have not been built from their current sources. */
export async function startPageBrowser(): Promise<PageBrowser> {
  if (!pagesAreFresh()) {
    throw new Error('interface/dist est absent ou périmé : lancer npm run build:pages (ou npm test)');
  }
  // The fakes of the studio's services listen on loopback, which Chromium keeps from public origins
  // (local network access); the real services are public, so the tests lift that check.
  // Scroll bars are drawn, as in the launcher's windows.
  const browser = await launchTestBrowser(undefined, ['--disable-features=LocalNetworkAccessChecks'], {
    scrollbars: true,
  });
  const open = async (options: OpenOptions = {}): Promise<PageUnderTest> => {
    const size = options.size ?? (options.hash === 'splash' ? SPLASH_SIZE : MAIN_SIZE);
    const context = await browser.newContext({
      viewport: size,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    let current: Page | null = null;
    const bridge = createFakeBridge(options.answers ?? {}, () => current!);
    const opened: string[] = [];
    await guardRoutes(context, () => current, opened);
    await servePages(context, PAGES_DIST);
    if (options.bridge !== false) {
      await context.exposeBinding(BINDING, (_source, message: unknown) => bridge.onCall(message));
      const code = await fakePageSide();
      const setup = { binding: BINDING, eventHook: EVENT_HOOK, info: { ...TEST_INFO, ...options.info } };
      await context.addInitScript({
        content: `(() => {\n${code}\n__verdmoorFakePage.install(${JSON.stringify(setup)});\n})();`,
      });
    }
    const requests: string[] = [];
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();
    current = page;
    // Windows the page opens are closed at once (their load was refused by the route).
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    if (options.clock !== false) {
      // Paused before the page's code runs: a timer the page sets while it opens fires at exactly its delay.
      await page.clock.install({ time: PAGE_CLOCK_START.getTime() - 1000 });
      await page.clock.pauseAt(PAGE_CLOCK_START);
    }
    if (options.init) await page.addInitScript({ content: options.init });
    await page.goto(`${LAUNCHER_ORIGIN}/${options.hash ? `#${options.hash}` : ''}`);
    const settle = async () => {
      // Two round trips through a message task (which the page clock does not hold): the page's
      // pending work (React renders on such tasks) runs, and what it sent has arrived here.
      for (let i = 0; i < 2; i++) {
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            }),
        );
      }
    };
    // Drawn: the root has content (or the selector asked for is there). Polled through settle(),
    // since Playwright's own waiting polls on animation frames, which the page clock holds.
    const ready = options.ready ?? '#root > *';
    for (let tries = 0; !(await page.$(ready)); tries++) {
      if (tries > 200) throw new Error(`page jamais prête : ${ready}`);
      await settle();
    }

    return {
      page,
      context,
      bridge,
      clock: page.clock,
      requests,
      opened,
      settle,
      async advance(ms) {
        await page.clock.runFor(ms);
        await settle();
      },
      async screenshot(name) {
        mkdirSync(SCREENSHOTS_DIR, { recursive: true });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const path = join(SCREENSHOTS_DIR, `${name}.png`);
        await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
        return path;
      },
      close: () => context.close(),
    };
  };
  return { browser, open, close: () => browser.close() };
}

const moduleBundles = new Map<string, Promise<string>>();

/**
 * Loads a module of the pages (a path under interface/) into the page under
 * test, bundled as the build bundles it, and gives its exports to later
 * `page.evaluate` calls as `window.__pageModule`: tests call the pages'
 * plain modules (the studio API client, a rule module) in the real browser,
 * with the page's fetch, EventSource, locale and clock.
 */
export async function loadPageModule(t: PageUnderTest, file: string): Promise<void> {
  let bundle = moduleBundles.get(file);
  if (!bundle) {
    bundle = build({
      entryPoints: [join(import.meta.dirname, '..', 'interface', file)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__pageModule',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
      // Pictures are only addresses to the rules.
      loader: { '.png': 'empty', '.jpg': 'empty', '.jpeg': 'empty', '.css': 'empty' },
    }).then((result) => result.outputFiles[0]!.text);
    moduleBundles.set(file, bundle);
  }
  const code = await bundle;
  // Evaluated through the driver, which the page's content security policy does not hold.
  await t.page.evaluate(`${code}\nwindow.__pageModule = __pageModule;\nundefined;`);
}

/** The computed value of a CSS property of the first element that matches. */
export function styleOf(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop as string), property);
}
