// The start page in the real browser, against the production build, on the page clock.
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../contract/records.ts';
import { startPageBrowser, styleOf, type PageUnderTest } from '../../../testkit/pages.ts';
import { forTheFile } from '../../../testkit/hooks.ts';

/**
 * One browser starter serves the file; each test still opens its own page from it and closes that
 * page at the end.
 */
const pages = forTheFile(startPageBrowser);

/** What the start page has sent, subscriptions aside. */
const sent = (t: PageUnderTest) => t.bridge.names().filter((n) => n !== 'onUpdateStatus');

/** Moves the page clock to `at` milliseconds after the page opened. */
async function until(t: PageUnderTest, at: number, now: { ms: number }): Promise<void> {
  // `advance` takes a duration while the tables give times since the page opened, so only the
  // difference is played: from 3 000 to 20 000 the clock moves 17 000 ms. The times of one table
  // must therefore never go down.
  await t.advance(at - now.ms);
  // The caller's object is changed in place, so that the next step counts from here; a plain
  // number would keep its old value in the caller.
  now.ms = at;
}

/**
 * The visible text of the whole status line; the spinner beside it is checked apart, by its class.
 */
const status = (t: PageUnderTest) => t.page.locator('.splash__status').innerText();

describe('the start page', () => {
  // Stopping at 14 999 ms and then moving a single millisecond holds the fallback from both sides:
  // a timer even 1 ms early or late fails one of the two checks.
  it('subscribes once and ends the wait at exactly 15 000 ms when no answer comes', async () => {
    const t = await pages.open({ hash: 'splash' });
    // Read from the raw names, because `sent` filters this one out: a second subscription would
    // show up here and in no later check.
    expect(t.bridge.names()).toEqual(['onUpdateStatus']);
    await t.advance(14_999);
    expect(sent(t)).toEqual([]);
    await t.advance(1);
    expect(sent(t)).toEqual(['splashDone']);
    // A further minute, four times the fallback, shows that the timer fires once and is not an
    // interval.
    await t.advance(60_000);
    expect(sent(t)).toEqual(['splashDone']);
    await t.close();
  });

  // Each step: at this time, the event (if any) arrives; then the page has sent exactly `sent`.
  it.each<[string, { at: number; event?: UpdateStatus; sent: string[] }[]]>([
    [
      'up-to-date at 3 s ends the wait at 3 s, and the fallback never fires',
      [
        { at: 2_999, sent: [] },
        { at: 3_000, event: { type: 'up-to-date' }, sent: ['splashDone'] },
        { at: 20_000, sent: ['splashDone'] },
      ],
    ],
    [
      'an error ends the wait at once',
      [{ at: 500, event: { type: 'error', message: 'flux injoignable' }, sent: ['splashDone'] }],
    ],
    [
      'available at 10 s: nothing opens the main window at 15 s, or later',
      [
        { at: 10_000, event: { type: 'available', version: '1.2.0' }, sent: [] },
        { at: 12_000, event: { type: 'downloading', percent: 30, speed: 800 }, sent: [] },
        { at: 60_000, sent: [] },
      ],
    ],
    [
      'downloaded twice: one installNow, 1 500 ms after the first',
      [
        { at: 1_000, event: { type: 'available', version: '1.2.0' }, sent: [] },
        { at: 4_000, event: { type: 'downloaded', version: '1.2.0' }, sent: [] },
        { at: 5_000, event: { type: 'downloaded', version: '1.2.0' }, sent: [] },
        { at: 5_499, sent: [] },
        { at: 5_500, sent: ['installNow'] },
        { at: 30_000, sent: ['installNow'] },
      ],
    ],
    [
      'checking changes nothing of the wait',
      [
        { at: 1_000, event: { type: 'checking' }, sent: [] },
        { at: 15_000, sent: ['splashDone'] },
      ],
    ],
  ])('%s', async (_name, steps) => {
    const t = await pages.open({ hash: 'splash' });
    const now = { ms: 0 };
    // The order inside a step matters: clock first, then the event, then the check. In the row
    // downloaded twice, the install timer starts at 4 000 and is due at 5 500. The second event at
    // 5 000 must not restart it, which would move the call to 6 500, nor add a second one, which
    // the check at 30 000 would show.
    for (const step of steps) {
      await until(t, step.at, now);
      if (step.event) {
        await t.bridge.emit('update-status', step.event);
        await t.settle();
      }
      // The list is cumulative since the page opened, so the same `['splashDone']` at a later step
      // means that nothing more was sent. The message names the step's time, since one row runs
      // several checks.
      expect(sent(t), `at ${step.at} ms`).toEqual(step.sent);
    }
    await t.close();
  });

  // Walks one page through the three phases in order, because each event is merged into the state
  // left by the one before.
  it('shows the check, then the download with its percent and speed, then the install', async () => {
    const t = await pages.open({ hash: 'splash' });
    expect(await status(t)).toBe('Recherche de mise à jour...');
    expect(await t.page.locator('.splash__status .spinner').count()).toBe(1);
    expect(await t.page.locator('.splash__bar').count()).toBe(0);
    await t.screenshot('splash-checking');

    await t.bridge.emit('update-status', { type: 'available', version: '1.2.0' });
    await t.settle();
    expect(await status(t)).toBe('Mise à jour v1.2.0 disponible');
    // `available` already moves the phase to `downloading`, so the spinner leaves before any
    // percentage has arrived.
    expect(await t.page.locator('.splash__status .spinner').count()).toBe(0);

    const figures = () => t.page.locator('.splash__figures').innerText();
    await t.bridge.emit('update-status', { type: 'downloading', percent: 42, speed: 0 });
    await t.settle();
    expect(await status(t)).toBe('Téléchargement de la mise à jour...');
    // A speed of 0 is not drawn at all, so the percentage stands alone rather than beside "0
    // Ko/s".
    expect(await figures()).toBe('42%');
    await t.bridge.emit('update-status', { type: 'downloading', percent: 64, speed: 120 });
    await t.settle();
    expect((await figures()).split('\n')).toEqual(['64%', '120 Ko/s']);
    // Gold while downloading, the fill's width easing over 0.3 s.
    expect(await styleOf(t.page, '.splash__fill', 'background-color')).toBe('rgb(232, 185, 35)');
    expect(await styleOf(t.page, '.splash__fill', 'transition')).toContain('width 0.3s');
    expect(await t.page.locator('.splash__fill').evaluate((el) => el.style.width)).toBe('64%');
    await t.screenshot('splash-downloading');

    await t.bridge.emit('update-status', { type: 'downloaded', version: '1.2.0' });
    await t.settle();
    expect(await status(t)).toBe('Mise à jour v1.2.0 : le launcher se relance tout seul...');
    // The `downloaded` event carries no percentage: the flow sets 100 itself. The speed of 120 is
    // still in the state, and it is the `installing` phase that keeps it off the page.
    expect(await figures()).toBe('100%');
    expect(await t.page.locator('.splash__fill').evaluate((el) => el.style.width)).toBe('100%');
    expect(await styleOf(t.page, '.splash__fill', 'background-color')).toBe('rgb(119, 181, 60)');
    await t.screenshot('splash-installing');
    await t.close();
  });

  // An unknown type falls through to the switch's default, and null is turned away before its type
  // is read. Neither may end the wait, so the clock stops at 14 999 ms, just before the fallback
  // would send `splashDone` by itself.
  it('ignores events of no known type', async () => {
    const t = await pages.open({ hash: 'splash' });
    await t.bridge.emit('update-status', { type: 'surprise', version: '9' });
    await t.bridge.emit('update-status', null);
    await t.advance(14_999);
    expect(sent(t)).toEqual([]);
    expect(await status(t)).toBe('Recherche de mise à jour...');
    await t.close();
  });

  it('without the bridge, stays on its check with the spinner', async () => {
    const t = await pages.open({ hash: 'splash', bridge: false });
    // Eight times the fallback: with no bridge the flow returns before it sets a timer, so no
    // amount of time changes the page.
    await t.advance(120_000);
    expect(await status(t)).toBe('Recherche de mise à jour...');
    expect(await t.page.locator('.splash__status .spinner').count()).toBe(1);
    expect(t.bridge.calls).toEqual([]);
    await t.close();
  });

  // These are properties of the stylesheet, so they are read from the element as the browser
  // computed it.
  it('turns its logo on a 3-second cycle, moves the window when dragged, and lets no text be selected', async () => {
    const t = await pages.open({ hash: 'splash' });
    const logo = await t.page.locator('.splash__logo').evaluate((el) => {
      const [animation] = el.getAnimations();
      const effect = animation?.effect as KeyframeEffect | undefined;
      // The turn runs on the browser's time, not the page clock: its size is read at the start of a turn.
      if (animation) {
        // The measured box includes the transform: a logo caught in mid-turn would look narrower
        // than 84 px, down to almost nothing at 90°. Held at time 0 it faces the front.
        animation.pause();
        animation.currentTime = 0;
      }
      return {
        duration: effect?.getTiming().duration,
        iterations: effect?.getTiming().iterations,
        frames: effect?.getKeyframes().map((k) => [k.offset, String(k.transform)]),
        size: [el.getBoundingClientRect().width, el.getBoundingClientRect().height],
      };
    });
    expect(logo.duration).toBe(3000);
    expect(logo.iterations).toBe(Infinity);
    // Together with the angles below, the offsets describe two rests and two half turns. Of 3 000
    // ms, the logo rests for 1 140 (0 to 0.38), turns to 180° in 360 (0.38 to 0.5), rests again
    // until 0.88 and turns on to 360° in the last 360. Ending on 360° rather than 0° lets the
    // cycle restart without a jump.
    expect(logo.frames?.map(([offset]) => offset)).toEqual([0, 0.38, 0.5, 0.88, 1]);
    expect(logo.frames?.map(([, transform]) => /rotateY\((\d+)deg\)/.exec(String(transform))?.[1])).toEqual([
      '0',
      '0',
      '180',
      '180',
      '360',
    ]);
    expect(logo.size).toEqual([84, 84]);
    expect(await styleOf(t.page, '.splash', '-webkit-app-region')).toBe('drag');
    expect(await styleOf(t.page, '.splash__status', 'user-select')).toBe('none');
    expect(await t.page.locator('.splash__zone').evaluate((el) => el.getBoundingClientRect().width)).toBe(
      280,
    );
    await t.close();
  });

  // Guards the first picture a user sees: title font and logo must both be ready by the first
  // frame at or after the load event, not some frames later.
  it('is drawn whole in the first frame after its load: its own fonts and its logo, never the fallback', async () => {
    // Each frame once the title is there, until the first one after the load: its time, the title
    // font loaded, the logo decoded.
    const init = `(() => {
      const frames = [];
      window.__frames = frames;
      const look = () => {
        const logo = document.querySelector('.splash__logo');
        const at = performance.now();
        if (document.querySelector('.splash__title'))
          frames.push([at, document.fonts.check('800 28px Unbounded'), !!(logo && logo.complete && logo.naturalWidth > 0)]);
        if (window.__load === undefined || at < window.__load) requestAnimationFrame(look);
        else window.__seen = true;
      };
      requestAnimationFrame(look);
      addEventListener('load', () => { window.__load = performance.now(); });
    })();`;
    // Runs without the page clock, since the frames and the load are compared by real browser
    // times. The script's loop asks for one frame after another and stops at the first whose time
    // is not before the load.
    const t = await pages.open({ hash: 'splash', clock: false, init, ready: '.splash__title' });
    // The flag is raised in the same callback that records the last frame, so once it is true the
    // list is complete and the load time is set.
    await t.page.waitForFunction(() => (window as unknown as { __seen?: boolean }).__seen === true);
    const [frames, load] = await t.page.evaluate(() => {
      const w = window as unknown as { __frames: [number, boolean, boolean][]; __load: number };
      return [w.__frames, w.__load] as const;
    });
    // The window is shown on the first frame after the load.
    const shown = frames.find(([at]) => at >= load);
    // The time is dropped, leaving the font and the logo. If the title was not there yet, no frame
    // was recorded, `shown` is undefined and the check fails too.
    expect(shown?.slice(1)).toEqual([true, true]);
    await t.close();
  });
});
