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
import { accessibilityFaults, layoutFaults } from '../testkit/pageChecks.ts';
import { PAGE_STATES, serveStateStudio, type PageState, type Theme } from '../testkit/pageStates.ts';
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
