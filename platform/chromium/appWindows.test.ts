// The app windows of a headed Chromium (on Xvfb): what a new window shows
// first, that no window can reach another, and the context's one binding
// that answers each page through its own handler.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../testkit/xvfb.ts';
import { appWindowSource, type AppWindowSource } from './appWindows.ts';
import { appLaunchOptions, findChromium, isRoot } from './launch.ts';
import { LAUNCHER_ORIGIN } from './pages.ts';

let x: VirtualDisplay;
let context: BrowserContext;
let profile = '';
let apps: AppWindowSource;
let refused = 0;

const BINDING = '__testHost';

beforeAll(async () => {
  x = await startXvfb();
  const executablePath = findChromium('');
  if (!executablePath) throw new Error('chromium introuvable : lancer scripts/setup.sh');
  profile = mkdtempSync(join(tmpdir(), 'verdmoor-apps-'));
  const launch = appLaunchOptions(
    { executablePath, headless: false, hardwareAcceleration: false, root: isRoot() },
    { width: 380, height: 460, backgroundColor: '#131C15' },
  );
  context = await chromium.launchPersistentContext(profile, {
    ...launch,
    env: { ...process.env, DISPLAY: x.display },
  });
  apps = appWindowSource(context, { name: BINDING, refused: () => void refused++ });
  // A launcher page of the private origin, as the host's routes serve it.
  await context.route(`${LAUNCHER_ORIGIN}/page*`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page</title>' }),
  );
});

afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  x?.stop();
});

/** A call of the host binding from the page: its answer, or its refusal. */
const call = (page: Page, message: unknown) =>
  page.evaluate(
    ([name, m]) =>
      (window as unknown as Record<string, (v: unknown) => Promise<unknown>>)[name]!(m).then(
        (v) => ['ok', v],
        (e: Error) => ['refused', e.message],
      ),
    [BINDING, message] as const,
  );

describe('app windows', () => {
  it('open on a page of their colour, out of reach of each other; each page is answered by its own handler', async () => {
    const first = await apps.open({ width: 380, height: 460, background: '#131C15', frameless: true });
    expect(first.first).toBe(true);
    await apps.ready;
    await first.page.goto(`${LAUNCHER_ORIGIN}/page`);

    const main = await apps.open({ width: 1100, height: 680, background: '#0c0c14', frameless: true });
    expect(main.first).toBe(false);
    await main.page.waitForURL(/\/\.window\?colour=0c0c14$/);
    expect(
      await main.page.evaluate(() => [
        window.opener,
        getComputedStyle(document.documentElement).backgroundColor,
      ]),
    ).toEqual([null, 'rgb(12, 12, 20)']);

    // Once the window that opened the others is gone, the next one opens from one that is left.
    await first.page.close();
    const next = await apps.open({ width: 640, height: 400, background: '#101010', frameless: true });
    await next.page.waitForURL(/\/\.window\?colour=101010$/);
    expect(await next.page.evaluate(() => window.opener)).toBeNull();

    // The context's binding, there from a page's first document: a page without a handler is
    // refused; a page with one gets its own answers, after it has loaded another document too.
    apps.bind(next.page, async (source, message) => ({ own: source.page === next.page, message }));
    expect(await call(next.page, 'avant')).toEqual(['ok', { own: true, message: 'avant' }]);
    await next.page.goto(`${LAUNCHER_ORIGIN}/page`);
    expect(await call(next.page, 'après')).toEqual(['ok', { own: true, message: 'après' }]);
    expect(await call(main.page, 'ping')).toEqual(['refused', 'Appel refusé']);
    expect(refused).toBe(1);
  }, 30_000);
});
