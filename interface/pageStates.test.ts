// Every page and state as a player meets it in the main theme (the start
// page, the sign-in page, the home screen of the main profile), at the
// window's default and smallest sizes: no serious or critical accessibility
// violation, no text covered, cut or broken inside a word, and a screenshot
// of each in .tmp-screenshots/pages/states/. The survival theme has its own
// file, so that both run side by side. Then the scroll bars of both themes.
import { describe, expect, it } from 'vitest';
import { startFakeImages } from '../testkit/fakeImages.ts';
import { startFakeStudioWeb } from '../testkit/fakeStudioWeb.ts';
import { forEachTest, forTheFile } from '../testkit/hooks.ts';
import { pixelsOf } from '../testkit/pageChecks.ts';
import {
  MIN_SIZE,
  PAGE_STATES,
  STATE_PLAYERS,
  faultsOf,
  serveStateStudio,
  statesOf,
  type Theme,
} from '../testkit/pageStates.ts';
import { startPageBrowser } from '../testkit/pages.ts';

const pages = forTheFile(startPageBrowser);
const images = forTheFile(() => startFakeImages({ players: () => STATE_PLAYERS }));
const studio = forEachTest(startFakeStudioWeb);

describe('every page state in the main theme', () => {
  it.each(statesOf('base'))('%s', async (_name, state) => {
    serveStateStudio(studio);
    const found = await faultsOf({ pages, studio, images }, state, 'base');
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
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
