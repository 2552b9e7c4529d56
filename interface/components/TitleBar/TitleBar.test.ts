// The title bar in the real browser: its drag region, its buttons and the
// logo that each theme attribute shows, with a picture of each for review.
import { describe, expect, it } from 'vitest';
import { startPageBrowser, styleOf, type PageUnderTest } from '../../../testkit/pages.ts';
import { forTheFile } from '../../../testkit/hooks.ts';

/**
 * Measures the title bar as the browser lays it out, and compares the bridge calls its buttons
 * cause with exact lists. Each test opens a page through `withBar` and closes it at the end, so
 * the calls it compares are those of its own page. `setTheme` changes the root element in place,
 * which lets one page go through several themes. What is checked of a button is the request it
 * sends, not what becomes of the window.
 */
const pages = forTheFile(startPageBrowser);

/**
 * The call lists compared below all begin with `checkAuth`, before anything a test does to the
 * bar.
 */
const withBar = () => pages.open({ answers: { checkAuth: { value: null } }, ready: '.titlebar' });

/**
 * The inner function runs in the page and sees only the value passed to it. Null deletes the
 * attribute, because assigning null to a `dataset` entry would store the text "null", which is not
 * the same state as no attribute.
 */
async function setTheme(t: PageUnderTest, value: string | null): Promise<void> {
  await t.page.evaluate((v) => {
    if (v === null) delete document.documentElement.dataset.theme;
    else document.documentElement.dataset.theme = v;
  }, value);
}

describe('the title bar', () => {
  it('is 42 px high, the drag region of the window except its buttons', async () => {
    const t = await withBar();
    expect((await t.page.locator('.titlebar').boundingBox())?.height).toBe(42);
    expect(await styleOf(t.page, '.titlebar', '-webkit-app-region')).toBe('drag');
    expect(await styleOf(t.page, '.titlebar__buttons', '-webkit-app-region')).toBe('no-drag');
    expect(await styleOf(t.page, '.titlebar', 'background-color')).toBe('rgba(0, 0, 0, 0)');
    const sizes = await t.page
      .locator('.titlebar__button')
      .evaluateAll((els) =>
        els.map((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]),
      );
    expect(sizes).toEqual([
      [28, 28],
      [28, 28],
      [28, 28],
    ]);
    // `slice(1)` shifts the index by one, so `boxes[i]` is the left neighbour of `b`. A button
    // ending at 28 and the next starting at 36 give 36 - 28 = 8.
    const gaps = await t.page.locator('.titlebar__button').evaluateAll((els) => {
      const boxes = els.map((el) => el.getBoundingClientRect());
      return boxes.slice(1).map((b, i) => b.left - boxes[i]!.right);
    });
    expect(gaps).toEqual([8, 8]);
    await t.close();
  });

  it.each([
    ['minimizeWindow', 'Réduire'],
    ['maximizeWindow', 'Agrandir ou restaurer'],
    ['closeWindow', 'Fermer'],
  ] as const)('%s: its button makes exactly one call, by mouse and by keyboard', async (method, label) => {
    const t = await withBar();
    await t.page.getByRole('button', { name: label }).click();
    await t.settle();
    expect(t.bridge.names()).toEqual(['checkAuth', method]);
    expect(t.bridge.callsOf(method)[0]!.kind).toBe('send');
    // Enter on a focused native button fires a click, so the same handler runs and the list grows
    // by exactly one name.
    await t.page.getByRole('button', { name: label }).focus();
    await t.page.keyboard.press('Enter');
    await t.settle();
    expect(t.bridge.names()).toEqual(['checkAuth', method, method]);
    await t.close();
  });

  it('a double click on the bar maximises or restores, as on any title bar', async () => {
    const t = await withBar();
    // The position counts from the bar's top left corner. It must fall outside
    // `.titlebar__buttons`, whose double clicks the bar's handler ignores.
    await t.page.locator('.titlebar').dblclick({ position: { x: 550, y: 21 } });
    await t.settle();
    expect(t.bridge.names()).toEqual(['checkAuth', 'maximizeWindow']);
    await t.close();
  });

  it('shows exactly one logo for each theme attribute, and its picture is kept for review', async () => {
    const t = await withBar();
    const cases: [string | null, string, string][] = [
      ['launcher', 'titlebar__logo--launcher', 'DRAVEL LAUNCHER'],
      ['taldora', 'titlebar__logo--main', 'TALDORA'],
      [null, 'titlebar__logo--main', 'TALDORA'],
      ['smp', 'titlebar__logo--smp', 'DRAVEL SMP'],
    ];
    for (const [value, variant, name] of cases) {
      await setTheme(t, value);
      // A logo that is not displayed has a width of 0. `classList[1]` is the variant only while
      // the markup writes `titlebar__logo` first.
      const shown = await t.page
        .locator('.titlebar__logo')
        .evaluateAll((els) =>
          els.filter((el) => el.getBoundingClientRect().width > 0).map((el) => el.classList[1]),
        );
      expect(shown, `theme ${value}`).toEqual([variant]);
      expect(await t.page.locator(`.${variant}`).innerText()).toBe(name);
      const badge = await t.page.locator(`.${variant} img`).boundingBox();
      expect([badge?.width, badge?.height]).toEqual([20, 20]);
      // Waits for the fonts so that the picture is not taken with a fallback face.
      await t.page.evaluate(() => document.fonts.ready.then(() => undefined));
      await t.page.screenshot({
        path: `${(await import('../../../testkit/pages.ts')).SCREENSHOTS_DIR}/titlebar-${value ?? 'none'}.png`,
        clip: { x: 0, y: 0, width: 1100, height: 42 },
        animations: 'disabled',
      });
    }
    // The survival name: the brand font, its emphasised part upright in the survival orange.
    await setTheme(t, 'smp');
    expect(await styleOf(t.page, '.titlebar__name--smp', 'font-family')).toContain('Dravel');
    expect(await styleOf(t.page, '.titlebar__name--smp em', 'font-style')).toBe('normal');
    expect(await styleOf(t.page, '.titlebar__name--smp em', 'color')).toBe('rgb(254, 140, 1)');
    // The theme is still `smp`, so this logo is not the one shown; its computed style can be read
    // all the same.
    expect(await styleOf(t.page, '.titlebar__logo--launcher .titlebar__name', 'font-size')).toBe('12px');
    expect(await styleOf(t.page, '.titlebar__logo--launcher .titlebar__name', 'letter-spacing')).toBe('1px');
    await t.close();
  });

  it('the buttons are faint until hovered, and the close button turns red', async () => {
    const t = await withBar();
    const close = t.page.getByRole('button', { name: 'Fermer' });
    expect(Number(await styleOf(t.page, '.titlebar__button--close', 'opacity'))).toBeLessThan(0.7);
    await close.hover();
    // Polls until the colour is reached, so a gradual change passes too; a button that never turns
    // red ends in a timeout.
    await t.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.titlebar__button--close')!).backgroundColor ===
        'rgb(199, 62, 58)',
    );
    await t.close();
  });
});
