// Every page and state as a player meets it, in each of its themes and at
// the window's default and smallest sizes: no serious or critical
// accessibility violation, no text covered, cut or broken inside a word,
// and a screenshot of each in .tmp-screenshots/pages/states/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeImages } from '../testkit/fakeImages.ts';
import { startFakeStudioWeb } from '../testkit/fakeStudioWeb.ts';
import { forEachTest, forTheFile } from '../testkit/hooks.ts';
import { accessibilityFaults, layoutFaults, pixelsOf } from '../testkit/pageChecks.ts';
import {
  MIN_SIZE,
  PAGE_STATES,
  serveStateStudio,
  type PageState,
  type Theme,
} from '../testkit/pageStates.ts';
import { SCREENSHOTS_DIR, startPageBrowser } from '../testkit/pages.ts';

const pages = forTheFile(startPageBrowser);
const images = forTheFile(startFakeImages);
const studio = forEachTest(startFakeStudioWeb);

const SHOTS = join(SCREENSHOTS_DIR, 'states');

const cases = PAGE_STATES.flatMap((state) =>
  state.themes.map((theme) => [`${state.name} (${theme})`, state, theme] as [string, PageState, Theme]),
);

describe('every page state', () => {
  it.each(cases)('%s', async (_name, state, theme) => {
    serveStateStudio(studio);
    const t = await state.open({ pages, studio, images }, theme);
    mkdirSync(SHOTS, { recursive: true });
    const found: Record<string, unknown> = {};
    for (const size of state.sizes) {
      await t.page.setViewportSize(size);
      await t.settle();
      const at = `${size.width}x${size.height}`;
      found[`accessibilité ${at}`] = await accessibilityFaults(t.page);
      found[`mise en page ${at}`] = await layoutFaults(t.page);
      await t.page.evaluate(() => document.fonts.ready.then(() => undefined));
      await t.page.screenshot({
        path: join(SHOTS, `${state.name}-${theme}-${at}.png`),
        animations: 'disabled',
        caret: 'hide',
      });
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await t.close();
  });
});

describe('scroll bars', () => {
  it.each<Theme>(['base', 'smp'])(
    'are drawn in the launcher colours in the %s theme, clear of the dialog corner',
    async (theme) => {
      serveStateStudio(studio);
      const settings = PAGE_STATES.find((s) => s.name === 'settings')!;
      const t = await settings.open({ pages, studio, images }, theme);
      await t.page.setViewportSize(MIN_SIZE);
      await t.settle();
      const scroller = t.page.locator('.settings__scroll');
      expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      const box = (await scroller.boundingBox())!;
      // The bar's strip along the column's right edge.
      const strip = { x: box.x + box.width - 10, y: box.y, width: 10, height: box.height };
      const { width, data } = await pixelsOf(pages.browser, await t.page.screenshot({ clip: strip }));
      const rows = (from: number, to: number) => {
        const out: [number, number, number][] = [];
        for (let y = from; y < to; y++)
          for (let x = 0; x < width; x++) {
            const o = (y * width + x) * 4;
            out.push([data[o]!, data[o + 1]!, data[o + 2]!]);
          }
        return out;
      };
      const all = rows(0, Math.floor(strip.height));
      const light = (p: [number, number, number]) => 0.2126 * p[0] + 0.7152 * p[1] + 0.0722 * p[2];
      // No light bar of Chromium's own in the dark page, and a thumb tinted by the accent.
      expect(Math.max(...all.map(light))).toBeLessThan(140);
      expect(all.some(([r, g, b]) => r > g && g > b && r - b > 40)).toBe(true);
      // Under the box's rounded corner the bar draws nothing: the strip there is as dark as the box.
      const corner = rows(0, 16);
      expect(corner.some(([r, , b]) => r - b > 40)).toBe(false);
      await t.close();
    },
  );
});
