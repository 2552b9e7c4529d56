// The app windows of a headed Chromium (on Xvfb): who opens whom, what a new
// window shows first, and the context's one binding that answers each page
// through its own handler.
import { chromium, type BrowserContext } from 'playwright-core';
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

const call = (page: import('playwright-core').Page, message: unknown) =>
  page.evaluate(
    ([name, m]) =>
      (window as unknown as Record<string, (v: unknown) => Promise<unknown>>)[name]!(m).then(
        (v) => ['ok', v],
        (e: Error) => ['refused', e.message],
      ),
    [BINDING, message] as const,
  );

describe('app windows', () => {
  it('open from a launcher page, which an isolated window never is; each page is answered by its own handler', async () => {
    const first = await apps.open({ width: 380, height: 460, background: '#131C15', isolated: false });
    expect(first.first).toBe(true);
    await apps.ready;
    await first.page.goto(`${LAUNCHER_ORIGIN}/page`);

    // A window of the same standing: its opener is the launcher page, and it is coloured before its page.
    const main = await apps.open({ width: 1100, height: 680, background: '#0c0c14', isolated: false });
    expect(main.first).toBe(false);
    expect(
      await main.page.evaluate(() => [
        window.opener !== null,
        getComputedStyle(document.documentElement).backgroundColor,
      ]),
    ).toEqual([true, 'rgb(12, 12, 20)']);

    // An isolated window has no opener to reach, and opens from a page of its own colour.
    const overlay = await apps.open({ width: 420, height: 320, background: '#101010', isolated: true });
    await overlay.page.waitForURL(/\/\.window\?colour=101010$/);
    expect(await overlay.page.evaluate(() => window.opener)).toBeNull();
    await main.page.goto(`${LAUNCHER_ORIGIN}/page`);
    await first.page.close();
    await main.page.close();
    // The isolated page is the only one left: the next window does not share its process.
    const next = await apps.open({ width: 640, height: 400, background: '#0c0c14', isolated: false });
    expect(await next.page.evaluate(() => window.opener)).toBeNull();

    // The context's binding: a page without a handler is refused; a page with one gets its own answers.
    apps.bind(next.page, async (source, message) => ({ from: source.page === next.page, message }));
    await next.page.goto(`${LAUNCHER_ORIGIN}/page`);
    expect(await call(next.page, 'ping')).toEqual(['ok', { from: true, message: 'ping' }]);
    expect(await call(overlay.page, 'ping')).toEqual(['refused', 'Appel refusé']);
    expect(refused).toBe(1);
  }, 30_000);
});
