// The overlay page as built for production, in Debian's Chromium, with a fake
// `overlayAPI` that records the page's subscriptions and lets the test send
// events. Avatars come from a stand-in of the avatar service; nothing else is
// reachable. The party screenshot is left in .tmp-screenshots/ for review.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../build/png.ts';
import { LAUNCHER_ORIGIN, servePages } from '../platform/chromium/pages.ts';
import { layoutFaults } from '../testkit/pageChecks.ts';
import { launchTestBrowser } from '../testkit/testHost.ts';
import { buildOverlayPage } from './pageBuild.ts';
import { STATUS_ACTIVE, STATUS_INACTIVE } from './page/render.ts';

const SHOTS = join(import.meta.dirname, '..', '.tmp-screenshots');
/**
 * Serves as the route pattern, the page's `avatars` parameter and the prefix of the expected
 * `src`. It must stay https and without a trailing slash: `avatarBase` refuses other schemes and
 * strips trailing slashes, so the comparison would fail.
 */
const AVATARS = 'https://minotar.net';

let browser: Browser;
let pagesDir: string;
let buildDir = '';

// One build and one browser serve the whole suite; isolation between tests comes from the fresh
// context each `openOverlay` call makes.
beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'verdmoor-overlay-page-'));
  pagesDir = await buildOverlayPage(buildDir);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional call covers a build or launch that failed before `browser` was set.
  await browser?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** An 8 × 8 head in two colours taken from the uuid, as the avatar service would draw one. */
function head(uuid: string): Buffer {
  let hash = 0;
  // `>>> 0` brings the hash back to an unsigned 32-bit integer after each character, so the
  // product stays small enough to be exact. "ab" gives 97, then 97 × 31 + 98 = 3105, hence a hair
  // colour of [33, 12, 0].
  for (const c of uuid) hash = (hash * 31 + (c.codePointAt(0) ?? 0)) >>> 0;
  const skin = [0xd9, 0xa0, 0x66];
  const hair = [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff];
  const rgba = new Uint8Array(8 * 8 * 4);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      // Rows 0 to 2 are hair and the rest skin, except two eye pixels on row 4.
      const eye = y === 4 && (x === 2 || x === 5);
      const colour = eye ? [0x20, 0x30, 0x80] : y < 3 ? hair : skin;
      // Four bytes per pixel, row by row: the eye at x = 2, y = 4 starts at byte (4 × 8 + 2) × 4 =
      // 136. Alpha 255 makes each pixel opaque.
      rgba.set([...colour, 255], (y * 8 + x) * 4);
    }
  }
  return encodePng(8, 8, rgba);
}

interface Opened {
  context: BrowserContext;
  page: Page;
  avatarRequests: string[];
  emit(kind: 'toggle' | 'party', value: unknown): Promise<void>;
}

/**
 * Opens the page in a context of its own, which the caller closes. Routes and the fake bridge must
 * be in place before `goto`, because the page subscribes and reads its address as soon as its
 * script runs.
 */
async function openOverlay(): Promise<Opened> {
  // Same size as `OVERLAY_WIDTH` and `OVERLAY_HEIGHT`; the edge, scroll and position checks below
  // count on it.
  const context = await browser.newContext({ viewport: { width: 420, height: 320 } });
  const avatarRequests: string[] = [];
  // The last route added answers first: the pages, then the avatar service, and nothing else.
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  await context.route(`${AVATARS}/**`, (route) => {
    // Noted before the answer goes out, in the form the browser requested it, so the tests see the
    // address after the browser's own parsing.
    avatarRequests.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: head(new URL(route.request().url()).pathname),
    });
  });
  await servePages(context, pagesDir);
  // This function runs inside the page, ahead of its scripts. It is sent over as source, so it
  // cannot use variables of the test around it.
  await context.addInitScript(() => {
    const subscribers: Record<string, (value: unknown) => void> = {};
    const w = window as unknown as Record<string, unknown>;
    w.__calls = [];
    w.overlayAPI = Object.freeze({
      onToggle(fn: (value: unknown) => void) {
        (w.__calls as string[]).push('onToggle');
        // A second subscription would silently replace the first here; only `__calls` would show
        // it.
        subscribers.toggle = fn;
      },
      onParty(fn: (value: unknown) => void) {
        (w.__calls as string[]).push('onParty');
        subscribers.party = fn;
      },
    });
    w.__emit = (kind: string, value: unknown) => subscribers[kind]?.(value);
  });
  const page = await context.newPage();
  await page.goto(`${LAUNCHER_ORIGIN}/?avatars=${encodeURIComponent(AVATARS)}`);
  return {
    context,
    page,
    avatarRequests,
    // Playwright carries `undefined`, NaN and Infinity across to the page, which the tables below
    // need. The page draws synchronously, so once this promise resolves the new state can be read.
    emit: (kind, value) =>
      page.evaluate(
        ([k, v]) => (window as unknown as { __emit: (k: string, v: unknown) => void }).__emit(k, v),
        [kind, value] as const,
      ),
  };
}

/**
 * Defaults give 75 % health and 50 % mana. `over` is spread last, so even an explicit `undefined`
 * replaces a default.
 */
const member = (over: Record<string, unknown> = {}) => ({
  uuid: '069a79f444e94726a5befca90e38aaf5',
  username: 'Alice',
  classId: 'Paladin',
  health: 15,
  maxHealth: 20,
  mana: 30,
  maxMana: 60,
  ...over,
});

describe('the overlay page', () => {
  it('loads as "overlay", subscribes once to each event and shows the status box only while interactive', async () => {
    const { page, emit, context } = await openOverlay();
    expect(await page.title()).toBe('overlay');
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([
      'onToggle',
      'onParty',
    ]);
    const status = page.locator('#status');
    // No event has been sent yet, so this state comes from the page's markup and style, not from
    // `showStatus`.
    expect(await status.isVisible()).toBe(false);
    expect(await page.locator('#status-text').textContent()).toBe(STATUS_INACTIVE);

    await emit('toggle', true);
    expect(await status.isVisible()).toBe(true);
    expect(await page.locator('.status-title').textContent()).toBe('Verdmoor Overlay');
    expect(await page.locator('#status-text').textContent()).toBe(
      'Overlay actif \u2014 clics activés (Ctrl+Shift+F9 pour désactiver)',
    );
    expect(STATUS_ACTIVE).toBe('Overlay actif \u2014 clics activés (Ctrl+Shift+F9 pour désactiver)');

    await emit('toggle', false);
    expect(await status.isVisible()).toBe(false);
    expect(await page.locator('#status-text').textContent()).toBe(STATUS_INACTIVE);
    // Height comes first. Values equal to the viewport mean nothing overflows into scrolling.
    expect(await page.evaluate(() => [document.body.scrollHeight, document.body.scrollWidth])).toEqual([
      320, 420,
    ]);
    await context.close();
  });

  it('draws one card per member, and none for an empty or missing list', async () => {
    const { page, emit, context } = await openOverlay();
    const cards = () => page.locator('.card').count();
    // The rows run in turn on one page, so each also checks that the previous cards went away.
    // `null` and 7 inside a list still get a blank card each, hence 3; a value that is not a list
    // gives none.
    for (const [members, count] of [
      [[member(), member({ uuid: 'b' }), member({ uuid: 'c' })], 3],
      [[], 0],
      [[member()], 1],
      [null, 0],
      [[member(), null, 7], 3],
      ['pas une liste', 0],
    ] as const) {
      await emit('party', members);
      expect(await cards(), JSON.stringify(members)).toBe(count);
    }
    await context.close();
  });

  it('sets each fill from numbers only, within 0 and 100 %', async () => {
    const { page, emit, context } = await openOverlay();
    // Health, maximum and expected width; the same pair also feeds mana. 25 of 20 is 125 %, cut to
    // 100, and -5 of 20 is -25 %, raised to 0. Numeric strings are not converted: '15' gives 0.
    const table: [unknown, unknown, string][] = [
      [15, 20, '75%'],
      [25, 20, '100%'],
      [-5, 20, '0%'],
      [10, 0, '0%'],
      [10, -3, '0%'],
      ['50%;background:url(x)', 20, '0%'],
      ['15', 20, '0%'],
      [15, '20', '0%'],
      [null, 20, '0%'],
      [Number.NaN, 20, '0%'],
      [Number.POSITIVE_INFINITY, 20, '0%'],
      [5, Number.POSITIVE_INFINITY, '0%'],
    ];
    await emit(
      'party',
      table.map(([health, maxHealth], i) =>
        member({ uuid: `m${i}`, health, maxHealth, mana: health, maxMana: maxHealth }),
      ),
    );
    const widths = await page.$$eval('.card', (cards) =>
      cards.map((c) => {
        // Document order puts health first, as `newCard` appends that bar before mana.
        const [health, mana] = Array.from(c.querySelectorAll<HTMLElement>('.fill'));
        // The computed background shows whether the row holding `url(x)` got a declaration past
        // the width.
        return [health?.style.width, mana?.style.width, getComputedStyle(health!).backgroundImage];
      }),
    );
    expect(widths).toEqual(table.map(([, , w]) => [w, w, 'none']));
    expect(
      await page.$eval('.health .fill', (f) => [
        getComputedStyle(f).transitionDuration,
        getComputedStyle(f).height,
      ]),
    ).toEqual(['0.2s', '7px']);
    await context.close();
  });

  it('shows names and classes as text, whatever they hold, and runs nothing', async () => {
    const { page, emit, context } = await openOverlay();
    const username = '<img src=x onerror="window.__ran=1">';
    const classId = '<b>Mage & Cie</b>';
    await emit('party', [
      member({ username, classId }),
      member({ uuid: 'b', username: undefined, classId: 42 }),
    ]);
    expect(await page.locator('.name').allTextContents()).toEqual([username, '']);
    expect(await page.locator('.class').allTextContents()).toEqual([classId, '']);
    // Two heads, one per card; a third image would mean the username had been parsed as HTML.
    expect(await page.locator('img').count()).toBe(2);
    expect(await page.locator('b').count()).toBe(0);
    // An image's error event fires asynchronously, so a handler needs a moment to run before its
    // absence proves anything.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });

  it('asks for each head at /avatars/<uuid as one segment>?size=32&overlay', async () => {
    const { page, emit, avatarRequests, context } = await openOverlay();
    // Only the first uuid yields an address: slashes, dots and the question mark are encoded into
    // one segment. `..` and the number 7 make `avatarUrl` return null, so those heads have no
    // `src`.
    await emit('party', [member({ uuid: 'ab/../c?d' }), member({ uuid: '..' }), member({ uuid: 7 })]);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.head')?.complete === true);
    const first = new URL(avatarRequests[0] ?? '');
    expect(first.pathname).toBe('/avatars/ab%2F%2E%2E%2Fc%3Fd');
    expect(first.search).toBe('?size=32&overlay');
    // Reads the attribute as written, since the `src` property would give the resolved address and
    // an empty string instead of null.
    expect(await page.$$eval('.head', (imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([
      `${AVATARS}/avatars/ab%2F%2E%2E%2Fc%3Fd?size=32&overlay`,
      null,
      null,
    ]);
    expect(avatarRequests).toHaveLength(1);
    expect(await page.$eval('.head', (i) => getComputedStyle(i).imageRendering)).toBe('pixelated');
    await context.close();
  });

  it('keeps the card of a member still there, so its bars move instead of being redrawn', async () => {
    const { page, emit, context } = await openOverlay();
    await emit('party', [member({ uuid: 'a' }), member({ uuid: 'b' })]);
    // The mark sits on the DOM node of member "a", so it survives only if that very element is
    // reused.
    await page.evaluate(() => ((document.querySelector('.card') as unknown as { mark: number }).mark = 1));
    // "b" leaves, "c" arrives first and "a" moves to second place: a new card without the mark,
    // then the old one, hence [0, 1].
    await emit('party', [member({ uuid: 'c' }), member({ uuid: 'a', health: 5 })]);
    expect(
      await page.$$eval('.card', (cards) => cards.map((c) => (c as unknown as { mark?: number }).mark ?? 0)),
    ).toEqual([0, 1]);
    // 5 of 20. The inline style holds the target width at once, even while the bar is still
    // moving.
    expect(
      await page
        .locator('.card')
        .nth(1)
        .locator('.health .fill')
        .evaluate((f) => (f as HTMLElement).style.width),
    ).toBe('25%');
    await context.close();
  });

  it.each([4, 8])(
    'fits a party of %i in the window: no card passes its edges, no text is cut',
    async (count) => {
      const { page, emit, context } = await openOverlay();
      // The status box is shown too, so the cards are measured with both parts on screen.
      await emit('toggle', true);
      const names = ['Alice', 'Élodie', 'Maximilien', 'Bo', 'Chloé', 'Dan', 'Eve', 'Fanny'];
      await emit(
        'party',
        names
          .slice(0, count)
          .map((username, i) => member({ uuid: `${i}0000000000000000000000000000000`, username })),
      );
      await page.waitForFunction(() => Array.from(document.querySelectorAll('img')).every((i) => i.complete));
      // Returns the rectangles of the offending cards, so a failure prints their coordinates.
      const outside = await page.locator('.card').evaluateAll((cards) =>
        cards
          .map((card) => card.getBoundingClientRect())
          .filter(
            (r) => r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth,
          )
          .map((r) => [r.left, r.top, r.right, r.bottom]),
      );
      expect(outside).toEqual([]);
      expect(await layoutFaults(page)).toEqual([]);
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(
        join(SHOTS, `overlay-party-${count}.png`),
        await page.screenshot({ omitBackground: true }),
      );
      await context.close();
    },
  );

  it('draws two members over a transparent background (screenshot for review)', async () => {
    const { page, emit, context } = await openOverlay();
    await emit('toggle', true);
    // The bars differ between the cards: 75 % and 50 % for the first, 25 % (6 of 24) and 85 % (170
    // of 200) for the second.
    await emit('party', [
      member(),
      member({
        uuid: '853c80ef3c3749fdaa49938b674adae6',
        username: 'Élodie',
        classId: 'Rôdeuse',
        health: 6,
        maxHealth: 24,
        mana: 170,
        maxMana: 200,
      }),
    ]);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('img')).every((i) => i.complete));
    // Longer than the 0.2 s width transition, so no bar is caught midway in the picture.
    await page.waitForTimeout(250);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    const box = await page.locator('.party').boundingBox();
    // The party starts 90 px from the top and ends 16 px from the right edge: a list at x = 184
    // and 220 wide would give 420 - 184 - 220 = 16.
    expect([box?.y, 420 - (box?.x ?? 0) - (box?.width ?? 0)]).toEqual([90, 16]);
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'overlay-party.png'), await page.screenshot({ omitBackground: true }));
    await context.close();
  });
});
