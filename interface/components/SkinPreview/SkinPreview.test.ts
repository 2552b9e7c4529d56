// The skin preview (WebGL, skinview3d) and the CSS 3D heads in the real
// browser, against the loopback image service: which skins are asked for,
// the one warning, late loads of released viewers, the released WebGL
// contexts, and heads that cost no context at all.
import { describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../../contract/records.ts';
import { startFakeImages } from '../../../testkit/fakeImages.ts';
import { forTheFile } from '../../../testkit/hooks.ts';
import { mountComponent } from '../../../testkit/pageMount.ts';
import {
  TEST_INFO,
  homeAnswers,
  loadPageModule,
  startPageBrowser,
  type PageUnderTest,
} from '../../../testkit/pages.ts';

const pages = forTheFile(startPageBrowser);
const images = forTheFile(startFakeImages);

/**
 * The id whose skin is requested when a page has no player id, or when the player's own skin
 * fails; some tests override it through `info` to make that second load fail too.
 */
const DEFAULT = TEST_INFO.defaultSkinId;
const ALICE_ID = '0123456789abcdef0123456789abcdef';

/** The console lines of a page, as they come. */
function consoleOf(t: PageUnderTest): string[] {
  // The returned array keeps growing after the call, so a test reads it late, once the loads have
  // ended. The type in front of each line lets a match on `^warning:` tell a warning from an error
  // with the same text.
  const lines: string[] = [];
  t.page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  return lines;
}

/**
 * Keeps order and repeats, so comparing with an exact list also proves that nothing was asked
 * twice. Only the service's base address is cut off, which leaves paths such as `/skin/broken-1`;
 * requests to other hosts drop out.
 */
const skinRequests = (t: PageUnderTest) =>
  t.requests
    .filter((url) => url.startsWith(`${images.url}/skin/`))
    .map((url) => url.slice(images.url.length));

/**
 * Waits until `check` holds: image loads run on the network's time, and React
 * shows a lazily loaded part on a timer of the page clock, so both run.
 */
async function until(t: PageUnderTest, check: () => boolean | Promise<boolean>, what: string) {
  // The check comes before the first wait, so a condition that already holds costs nothing. A
  // condition that never holds gets 101 rounds, at least 2 s of real time and 5050 ms handed to
  // `advance`, before the error names what was awaited.
  for (let tries = 0; !(await check()); tries++) {
    if (tries > 100) throw new Error(`jamais : ${what}`);
    await new Promise((r) => setTimeout(r, 20));
    await t.advance(50);
  }
}

async function preview(props: Record<string, unknown>, info: Partial<typeof TEST_INFO> = {}) {
  // `info` is spread last, so a caller can replace the default skin id, or even the image address,
  // for one page.
  const mounted = await mountComponent(pages, 'SkinPreview', {
    props,
    info: { skinImagesUrl: images.url, ...info },
    hostStyle: 'position: fixed; left: 40px; top: 40px; z-index: 10;',
  });
  const lines = consoleOf(mounted.t);
  // Returning only once the canvas exists means the tests can measure it straight away. It says
  // nothing about the skin, whose load may still be running, so each test waits for its own
  // requests.
  await until(mounted.t, async () => (await mounted.t.page.locator('canvas').count()) === 1, 'le canevas');
  return { ...mounted, lines };
}

const warnings = (lines: string[]) => lines.filter((l) => l.includes('[skin]'));
const canvases = (t: PageUnderTest) => t.page.locator('canvas').count();

describe('SkinPreview', () => {
  it('without a uuid shows the default skin first, at 260 × 380, with no warning', async () => {
    const { t, lines } = await preview({});
    await until(t, () => skinRequests(t).length === 1, 'le skin par défaut');
    expect(skinRequests(t)).toEqual([`/skin/${DEFAULT}`]);
    const box = await t.page.locator('canvas').boundingBox();
    expect([box?.width, box?.height]).toEqual([260, 380]);
    // A canvas that already holds a context of another kind answers null here, so a true value
    // rules out a 2D or WebGL 1 canvas.
    expect(await t.page.locator('canvas').evaluate((c: HTMLCanvasElement) => !!c.getContext('webgl2'))).toBe(
      true,
    );
    // An absence cannot be waited for with `until`: this pause gives a late warning real time to
    // arrive before the list is expected to be empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(warnings(lines)).toEqual([]);
    await t.close();
  });

  it('draws the player in their skin', async () => {
    const { t } = await preview({ uuid: ALICE_ID, width: 200, height: 260 });
    await until(t, () => images.log.some((r) => r.path === `/skin/${ALICE_ID}`), 'le skin d’Alice');
    await new Promise((r) => setTimeout(r, 100));
    // One flat colour behind the canvas, so that whatever shows through its transparent parts adds
    // almost nothing to the size of the picture measured below.
    await t.page.locator('#verdmoor-mount').evaluate((el) => {
      el.style.background = '#1a211c';
    });
    await t.screenshot('skin-preview');
    // Some of the surface is the model: the canvas is not uniform.
    const shot = await t.page.locator('canvas').screenshot();
    // The screenshot is a PNG, and a single flat colour at 200 × 260 compresses to far less than
    // 2000 bytes; a larger file therefore means that something with detail was drawn.
    expect(shot.length).toBeGreaterThan(2000);
    await t.close();
  });

  it('after a refused skin writes one warning with the id, then shows the default, and tries nothing more when it fails too', async () => {
    images.missing('broken-1');
    const { t, lines } = await preview({ uuid: 'broken-1' });
    // The second request is the signal to go on: the default is asked for only after the first
    // skin has failed, so the warning about that failure can be checked from here.
    await until(t, () => skinRequests(t).length === 2, 'le skin par défaut');
    expect(skinRequests(t)).toEqual(['/skin/broken-1', `/skin/${DEFAULT}`]);
    expect(warnings(lines)).toHaveLength(1);
    expect(warnings(lines)[0]).toMatch(/^warning: \[skin\] chargement impossible pour broken-1 Error: /);
    await t.close();

    // The default skin refused as well: nothing more, not a word.
    images.missing('gone-default');
    const again = await preview({ uuid: 'broken-1' }, { defaultSkinId: 'gone-default' });
    await until(again.t, () => skinRequests(again.t).length === 2, 'le skin par défaut');
    // Both requests have been sent, but the refusal of the second may still be on its way. The
    // pause and `settle` leave room for a third request or a second warning, which the checks
    // below would then catch.
    await new Promise((r) => setTimeout(r, 150));
    await again.t.settle();
    expect(skinRequests(again.t)).toEqual(['/skin/broken-1', '/skin/gone-default']);
    // The one warning belongs to `broken-1`; the failed default adds none.
    expect(warnings(again.lines)).toHaveLength(1);
    await again.t.close();
  });

  it('ignores the failure of a load that ends after its viewer was released: no warning, no default', async () => {
    const mounted = await mountComponent(pages, 'SkinPreview', {
      props: { uuid: 'slow-1' },
      info: { skinImagesUrl: images.url },
    });
    const { t } = mounted;
    const lines = consoleOf(t);
    let held: (() => Promise<void>) | null = null;
    // The handler neither answers nor aborts; it only stores how to abort. The request stays
    // pending until the test calls `held`, which puts the moment of failure under the test's
    // control.
    await t.page.route(`${images.url}/skin/slow-1`, (route) => {
      held = () => route.abort('failed');
    });
    await mounted.rerender({ uuid: 'slow-1' });
    await until(t, () => held !== null, 'le skin lent');
    // The order matters: the new id replaces the viewer while the old load is still pending, and
    // Alice's request proves that the new one has started. Only then is the old load made to fail.
    await mounted.rerender({ uuid: ALICE_ID });
    await until(t, () => skinRequests(t).includes(`/skin/${ALICE_ID}`), 'le skin d’Alice');
    await held!();
    await new Promise((r) => setTimeout(r, 150));
    await t.settle();
    expect(warnings(lines)).toEqual([]);
    // A request for the default here would mean that the failed old load still acted for a viewer
    // that is gone.
    expect(skinRequests(t).filter((u) => u === `/skin/${DEFAULT}`)).toEqual([]);
    expect(await canvases(t)).toBe(1);
    await t.close();
  });

  it('makes a new viewer for a new size and keeps one canvas', async () => {
    const { t, rerender } = await preview({ uuid: ALICE_ID, width: 200, height: 260 });
    await rerender({ uuid: ALICE_ID, width: 120, height: 180 });
    // Waiting for the width and not for a canvas count, since the old canvas would satisfy a count
    // of one as well. `boundingBox` also throws when the locator matches two canvases.
    await until(
      t,
      async () => (await t.page.locator('canvas').boundingBox())?.width === 120,
      'la nouvelle taille',
    );
    expect(await canvases(t)).toBe(1);
    expect((await t.page.locator('canvas').boundingBox())?.height).toBe(180);
    await t.close();
  });
});

describe('skinUrl', () => {
  it('gives the default skin for an empty or absent id, the player skin otherwise', async () => {
    const t = await pages.open({ info: { skinImagesUrl: 'https://images.test' } });
    await loadPageModule(t, 'lib/skin.ts');
    const urls = await t.page.evaluate(() => {
      const m = (window as unknown as { __pageModule: typeof import('../../lib/skin.ts') }).__pageModule;
      // Empty, absent and null ids all lead to the default skin. The slash in the last id must
      // come out as `%2F`, or it would split the id into two path segments.
      return [m.skinUrl(''), m.skinUrl(), m.skinUrl(null), m.skinUrl('abc/def')];
    });
    expect(urls).toEqual([
      `https://images.test/skin/${DEFAULT}`,
      `https://images.test/skin/${DEFAULT}`,
      `https://images.test/skin/${DEFAULT}`,
      'https://images.test/skin/abc%2Fdef',
    ]);
    await t.close();
  });
});

describe('SkinHead3D', () => {
  async function head(props: Record<string, unknown>, info: Partial<typeof TEST_INFO> = {}) {
    const mounted = await mountComponent(pages, 'SkinHead3D', {
      props,
      info: { skinImagesUrl: images.url, ...info },
      hostStyle: 'position: fixed; left: 20px; top: 20px; z-index: 10; padding: 10px; background: #1a211c;',
    });
    return mounted.t;
  }
  // `none` is also the value while a skin is still loading, so it proves a failure only after the
  // loads have had time to end; `loaded` can be awaited directly.
  const shown = (t: PageUnderTest) => t.page.locator('.skin-head').getAttribute('data-skin');
  /** The texture under a face: its address, and where it is placed. */
  const faceImage = (t: PageUnderTest, face: string, layer = 'head') =>
    t.page.locator(`.skin-head__cube--${layer} .skin-head__face--${face}`).evaluate((el) => {
      const img = el.querySelector('img');
      if (!img) return ['none'];
      // The computed style turns the `calc(var(--skin-head-texel) * n)` offsets into plain pixels,
      // which the tests can compare as text.
      const style = getComputedStyle(img);
      return [img.src, `${style.left} ${style.top}`, `${style.width} ${style.height}`];
    });

  it('cuts the six faces of the head and of the hat from the skin, in a square of its size, with no WebGL', async () => {
    const t = await head({ uuid: ALICE_ID, size: 64 });
    await until(t, async () => (await shown(t)) === 'loaded', 'le skin');
    const box = await t.page.locator('.skin-head').boundingBox();
    expect([box?.width, box?.height]).toEqual([64, 64]);
    expect(
      await t.page
        .locator('.skin-head')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--skin-head-size')),
    ).toBe('64px');
    // Edge 36 px: 4.5 px a texel, the texture 288 px.
    const [image, position, size] = await faceImage(t, 'front');
    expect(image).toBe(`${images.url}/skin/${ALICE_ID}`);
    // The edge is 64 × 0.56 = 35.84, rounded to 36, and an eighth of it is 4.5 px. The front face
    // starts at texel 8, 8, so the picture moves by -8 × 4.5 = -36 px both ways.
    expect(position).toBe('-36px -36px');
    expect(size).toBe('288px 288px');
    expect((await faceImage(t, 'top'))[1]).toBe('-36px 0px');
    // The hat's front starts at texel 40, 8: -40 × 4.5 = -180 px across, and the same -36 px down
    // as the head's.
    expect((await faceImage(t, 'front', 'hat'))[1]).toBe('-180px -36px');
    // Six faces for each of the two layers, present whether or not a skin has loaded.
    expect(await t.page.locator('.skin-head__face').count()).toBe(12);
    expect(await t.page.locator('canvas').count()).toBe(0);
    // Enlarged for the screenshot only; done earlier, it would triple the box measured above.
    await t.page.locator('#verdmoor-mount').evaluate((el) => {
      el.style.transform = 'scale(3)';
      el.style.transformOrigin = '0 0';
    });
    await t.screenshot('skin-head');
    await t.close();
  });

  it('takes the default skin when the player has none, and stays a plain block when that fails too', async () => {
    images.missing('nobody');
    const t = await head({ uuid: 'nobody', size: 26 });
    await until(t, async () => (await shown(t)) === 'loaded', 'le skin par défaut');
    // `loaded` is reported for the default skin too, so only the picture's address tells which of
    // the two is shown.
    expect((await faceImage(t, 'front'))[0]).toBe(`${images.url}/skin/${DEFAULT}`);
    await t.close();

    images.missing('gone-default');
    const t2 = await head({ uuid: 'nobody', size: 26 }, { defaultSkinId: 'gone-default' });
    // Waits for the request of the default and not for `none`, which already holds before either
    // load has failed.
    await until(t2, () => t2.requests.some((u) => u.endsWith('/skin/gone-default')), 'le skin par défaut');
    await new Promise((r) => setTimeout(r, 100));
    await t2.settle();
    expect(await shown(t2)).toBe('none');
    expect((await faceImage(t2, 'front'))[0]).toBe('none');
    expect(
      await t2.page
        .locator('.skin-head__cube--head .skin-head__face--front')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(58, 74, 62)');
    await t2.close();
  });
});

describe('in the home screen', () => {
  const ALICE: SessionInfo = { username: 'Alice', uuid: ALICE_ID, accessToken: 'mc', verdmoorToken: null };

  it('opens and closes the profile sheet 30 times with one WebGL viewer at most and no context lost', async () => {
    const t = await pages.open({
      answers: homeAnswers(ALICE),
      info: { skinImagesUrl: images.url },
      ready: '.home',
    });
    const lines = consoleOf(t);
    const profile = t.page.getByRole('button', { name: 'Mon profil' });
    let most = 0;
    // Browsers cap the number of live WebGL contexts, commonly at about 16, and drop the oldest
    // beyond that. Thirty openings go past such a cap, so contexts that were not released would
    // show up in the console lines checked at the end.
    for (let i = 0; i < 30; i++) {
      await profile.click();
      await t.advance(300);
      if ((await canvases(t)) !== 1)
        await until(t, async () => (await canvases(t)) === 1, 'le canevas du profil');
      await profile.click();
      await t.advance(220);
      most = Math.max(most, await canvases(t));
      // Read once, without `until`: the canvas has to be gone within the 220 ms just advanced, not
      // merely at some later time.
      expect(await canvases(t)).toBe(0);
    }
    // A last opening, left open so that the screenshot shows the profile with its viewer.
    await profile.click();
    await until(t, async () => (await canvases(t)) === 1, 'le canevas du profil');
    await new Promise((r) => setTimeout(r, 200));
    await t.settle();
    expect(most).toBeLessThanOrEqual(1);
    expect(lines.filter((l) => /Too many active WebGL contexts|context lost/i.test(l))).toEqual([]);
    expect(warnings(lines)).toEqual([]);
    // The head of the avatar button is CSS, not a canvas.
    expect(await t.page.locator('.home__avatar .skin-head').count()).toBe(1);
    await t.screenshot('home-profile-skin');
    await t.close();
    // Each opening makes a WebGL viewer in software: about 20 s quiet, 45 to 75 s on a busy machine.
  }, 180_000);
});
