// The geometry of a launcher window on a fake desktop (testkit/fakeWindowSession.ts):
// its states as the player asks them with the title bar's buttons, the task
// bar, the tray; its drags; its minimum size. No browser.
import { describe, expect, it } from 'vitest';
import { windowStateMethods, type WindowFlags } from '../windowState.ts';
import { createFakeClock, drive } from '../../testkit/fakeClock.ts';
import { fakeDesktop, WINDOW_MANAGER_MS, type FakeDesktopOptions } from '../../testkit/fakeWindowSession.ts';
import { centredOver, createWindowGeometry, OFF_SCREEN, type WindowSize } from './windowGeometry.ts';

/**
 * Minimum and starting size both matter to the cases below: 900×580 is what an undersized window
 * grows back to, and 1100×680 equals the size in `AT_FIRST`.
 */
const MAIN: WindowSize = { width: 1100, height: 680, minWidth: 900, minHeight: 580, resizable: true };
/**
 * Compared whole with the desktop's box after a restore, so a case expecting it checks place and
 * size together.
 */
const AT_FIRST = { left: 90, top: 60, width: 1100, height: 680 };

/** What the player (or the launcher) does to the window, one step at a time. */
type Step =
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'show'
  | 'hide'
  /** The title bar's maximise button, as the launcher serves it: restores a maximised window, else maximises it. */
  | 'button'
  /** The player clicks the minimised window in the task bar. */
  | 'task bar';

/**
 * Wires the real geometry and the real state methods to a fake desktop. It returns only after the
 * first fit, so a test's steps start from a visible, normal window.
 */
async function windowOn(
  options: Partial<FakeDesktopOptions> = {},
  size = MAIN,
  pointer?: () => Promise<{ x: number; y: number } | null>,
) {
  // One clock drives both the desktop and the geometry, so their waits pass only when a test
  // advances it.
  const clock = createFakeClock();
  // The case's options are spread last and win over these defaults, `window` included.
  const desktop = fakeDesktop({ clock, window: AT_FIRST, ...options });
  // The same object goes to the geometry and to the state methods. With two copies, a state
  // learned by one would stay unknown to the other.
  const flags: WindowFlags = { visible: true, minimized: false, maximized: false };
  const failures: string[] = [];
  const geometry = createWindowGeometry({
    session: Promise.resolve(desktop.session),
    flags,
    size,
    headless: false,
    closed: () => false,
    clock,
    // Errors are collected, not thrown, so a case that must run without any has to check that
    // `failures` is empty.
    log: (err) => failures.push(String(err)),
    ...(pointer ? { pointer } : {}),
  });
  await Promise.resolve();
  // Adds nothing to `desktop.calls` for this window: the minimise test below compares the list
  // from its beginning without emptying it first.
  await geometry.fit(false);
  let work: Promise<void> = Promise.resolve();
  const win = windowStateMethods(
    flags,
    () => false,
    (change) => {
      // Changes are chained so that each starts after the previous one has ended, as the launcher
      // window's own queue does. The catch sits inside the chain: a failed change is recorded and
      // the next still runs.
      work = work.then(() => geometry.apply(change)).catch((err: unknown) => void failures.push(String(err)));
    },
  );
  /** Runs the step to its end, the window manager's answers included. */
  const step = async (s: Step) => {
    // The task bar acts on the desktop alone, past `win`, so the flags can follow only from what
    // the desktop reports. The button then depends on them: with a stale flag it would maximise a
    // window that is already maximised. It calls the chosen method detached from `win`, so neither
    // may rely on `this`.
    if (s === 'task bar') desktop.taskBar();
    else if (s === 'button') (win.isMaximized() ? win.unmaximize : win.maximize)();
    else win[s]();
    // `work` is read after the command above, so it includes the change just queued.
    await drive(clock, work);
    // Leaves time for answers that arrive once the queued work is over, so the next step starts
    // from a settled state.
    await clock.advance(WINDOW_MANAGER_MS * 2);
  };
  return { desktop, geometry, win, step, failures, clock };
}

describe('the window state', () => {
  it.each<[string, Partial<FakeDesktopOptions>, Step[], { state: string; at?: object; offScreen?: boolean }]>(
    [
      [
        'maximised, minimised, restored: back maximised',
        {},
        ['maximize', 'minimize', 'restore'],
        { state: 'maximized' },
      ],
      [
        'maximised, minimised, back from the task bar: maximised',
        {},
        ['maximize', 'minimize', 'task bar'],
        { state: 'maximized' },
      ],
      [
        'back maximised from the task bar, the maximise button restores its old size',
        {},
        ['maximize', 'minimize', 'task bar', 'button'],
        { state: 'normal', at: AT_FIRST },
      ],
      [
        'back from the task bar, the minimise button minimises again',
        {},
        ['minimize', 'task bar', 'minimize'],
        { state: 'minimized' },
      ],
      [
        'the maximise button twice: its old size and place',
        {},
        ['button', 'button'],
        { state: 'normal', at: AT_FIRST },
      ],
      [
        'hidden and shown where windows are minimised',
        {},
        ['hide', 'show'],
        { state: 'normal', at: AT_FIRST },
      ],
      [
        'hidden and shown where nothing minimises: off the screen meanwhile',
        { minimises: false },
        ['hide', 'show'],
        { state: 'normal', at: AT_FIRST, offScreen: true },
      ],
      ['hidden maximised, shown: maximised', {}, ['maximize', 'hide', 'show'], { state: 'maximized' }],
      [
        'hidden maximised where nothing minimises, shown: maximised',
        { minimises: false },
        ['maximize', 'hide', 'show'],
        { state: 'maximized', offScreen: true },
      ],
    ],
  )('%s', async (_name, options, steps, expected) => {
    const { desktop, step, failures } = await windowOn(options);
    for (const s of steps) await step(s);
    // What remains besides the state is the box, compared only in cases that name a place.
    const { state, ...box } = desktop.window();
    expect(state).toBe(expected.state);
    if (expected.at) expect(box).toEqual(expected.at);
    // Checked both ways: a case without `offScreen` fails if the window was ever moved there, even
    // when it ends in the right place.
    expect(desktop.calls.includes(`move ${OFF_SCREEN},${OFF_SCREEN}`)).toBe(expected.offScreen ?? false);
    expect(desktop.refused).toEqual([]);
    expect(failures).toEqual([]);
  });

  // A plain minimise has no off-screen fallback even where the desktop ignores it; only hiding
  // does. The restore in between brings the maximised state back, hence the `normal` before the
  // move.
  it('minimises a maximised window as it is, and hides a window off the screen only once the desktop has not minimised it', async () => {
    const { desktop, step } = await windowOn({ minimises: false });
    await step('maximize');
    await step('minimize');
    expect(desktop.calls).toEqual(['maximized', 'minimized']);
    await step('restore');
    desktop.calls.length = 0;
    await step('hide');
    // Asked to minimise, then to leave the screen once nothing minimised it (un-maximised first: a
    // maximised window does not move).
    expect(desktop.calls).toEqual(['minimized', 'normal', `move ${OFF_SCREEN},${OFF_SCREEN}`]);
  });
});

describe('a drag of the title bar', () => {
  it.each<[string, Partial<FakeDesktopOptions>, Step[], [number, number][], string[]]>([
    ['follows the pointer', {}, [], [[300, 200]], ['move 300,200']],
    [
      'past the edges of the screen, where the pointer takes it',
      {},
      [],
      [
        [-900, -20],
        [1200, 790],
      ],
      ['move -900,-20', 'move 1200,790'],
    ],
    [
      'several places while a move runs: the latest one next',
      {},
      [],
      [
        [10, 10],
        [20, 20],
        [30, 30],
      ],
      ['move 10,10', 'move 30,30'],
    ],
    ['of a maximised window moves nothing', {}, ['maximize'], [[300, 200]], []],
    ['of a hidden window moves nothing', {}, ['hide'], [[300, 200]], []],
  ])('%s', async (_name, options, before, drags, moves) => {
    const { desktop, geometry, step, clock } = await windowOn(options);
    for (const s of before) await step(s);
    desktop.calls.length = 0;
    // All drags are sent without waiting in between, so later ones arrive while the first move is
    // running: 20,20 is replaced by 30,30 before its turn.
    for (const [left, top] of drags) geometry.drag({ left, top, grabX: 420, grabY: 20, scale: 1 });
    await clock.advance(0);
    expect(desktop.calls).toEqual(moves);
  });

  // The page's places come from the browser's pointer events, which are off while a move of the
  // window is still to be done by the window manager; the display server's pointer is not.
  it.each<[string, number, { x: number; y: number } | null | 'fails', string]>([
    ['stands where the pointer holds it, whatever the page says', 1, { x: 510, y: 80 }, 'move 90,60'],
    [
      "on a display of two pixels per screen pixel, in the screen's pixels",
      2,
      { x: 1020, y: 160 },
      'move 90,60',
    ],
    ["where the display cannot tell the pointer, the page's place", 1, null, 'move 300,200'],
    ["where asking the display fails, the page's place", 1, 'fails', 'move 300,200'],
  ])('%s', async (_name, scale, pointer, move) => {
    const asked: string[] = [];
    const { desktop, geometry, clock } = await windowOn({}, MAIN, () => {
      asked.push('pointer');
      return pointer === 'fails' ? Promise.reject(new Error('X fermé')) : Promise.resolve(pointer);
    });
    desktop.calls.length = 0;
    // The pointer less the grab point gives 510 − 420 = 90 and 80 − 20 = 60. At scale 2 the
    // pointer is halved first: 1020 / 2 − 420 = 90. The page's 300,200 differs on purpose, so the
    // move shows which source was used.
    geometry.drag({ left: 300, top: 200, grabX: 420, grabY: 20, scale });
    await clock.advance(0);
    expect(desktop.calls).toEqual([move]);
    expect(asked).toEqual(['pointer']);
  });

  it('asks for the pointer again for each step, after the moves that came meanwhile', async () => {
    // The first drag must ask for the pointer before it returns, as `at` changes right after:
    // 510,80 gives 90,60. The next request sees only 490,70, giving 70,50; 500,75 is never used. A
    // move to 0,0 would mean the page's place was taken.
    let at = { x: 510, y: 80 };
    const { desktop, geometry, clock } = await windowOn({}, MAIN, async () => at);
    desktop.calls.length = 0;
    const move = { left: 0, top: 0, grabX: 420, grabY: 20, scale: 1 };
    geometry.drag(move);
    at = { x: 500, y: 75 };
    geometry.drag(move);
    at = { x: 490, y: 70 };
    geometry.drag(move);
    await clock.advance(0);
    expect(desktop.calls).toEqual(['move 90,60', 'move 70,50']);
  });
});

describe('the minimum size', () => {
  it.each<[string, WindowSize, Step[], [number, number], string[]]>([
    ['resized below its minimum, a window grows back to it', MAIN, [], [700, 400], ['size 900×580']],
    ['resized below its minimum width alone, only the width', MAIN, [], [700, 600], ['size 900×600']],
    ['resized above its minimum, it keeps its size', MAIN, [], [1000, 600], []],
    [
      'a window of fixed size goes back to it',
      { width: 380, height: 460, resizable: false },
      [],
      [500, 300],
      ['size 380×460'],
    ],
    ['a maximised window is left alone', MAIN, ['maximize'], [700, 400], []],
  ])('%s', async (_name, size, before, [width, height], calls) => {
    const { desktop, geometry, step } = await windowOn({}, size);
    for (const s of before) await step(s);
    desktop.calls.length = 0;
    // Each dimension is raised on its own: 700×600 becomes 900×600 because 600 already exceeds
    // 580. The fixed window has no minimum and returns to its full size, whichever way it was
    // changed.
    desktop.resizeTo(width, height);
    await geometry.keepSize();
    expect(desktop.calls).toEqual(calls);
  });
});

describe('a window centred over another', () => {
  const SCREEN = { left: 0, top: 0, width: 1280, height: 800 };
  // Taller than the 680 of most windows below, so centring puts it 10 above their top: 60 + (680 −
  // 700) / 2 = 50, and 90 + (1100 − 480) / 2 = 400 across.
  const SIGN_IN = { width: 480, height: 700 };
  it.each<
    [string, { left: number; top: number; width: number; height: number }, typeof SCREEN, [number, number]]
  >([
    [
      'over a window in the middle of the screen',
      { left: 90, top: 60, width: 1100, height: 680 },
      SCREEN,
      [400, 50],
    ],
    ['over a window moved to the left', { left: 10, top: 100, width: 1100, height: 680 }, SCREEN, [320, 90]],
    [
      'over a window half off the right of the screen: as far right as it fits',
      { left: 900, top: 60, width: 1100, height: 680 },
      SCREEN,
      [800, 50],
    ],
    [
      'over a window half off the top of the screen: at its top',
      { left: 90, top: -400, width: 1100, height: 680 },
      SCREEN,
      [400, 0],
    ],
    ['over a maximised window: centred on the screen', SCREEN, SCREEN, [400, 50]],
    [
      'on a second screen, within it',
      { left: 2900, top: 100, width: 1100, height: 680 },
      { left: 1920, top: 0, width: 1920, height: 1080 },
      [3210, 90],
    ],
    [
      'larger than the screen: at its top left corner',
      { left: 0, top: 0, width: 400, height: 600 },
      { left: 0, top: 24, width: 400, height: 600 },
      [0, 24],
    ],
  ])('%s', (_name, over, area, [left, top]) => {
    // The result is held within the area: 900 + 310 = 1210 is cut to 1280 − 480 = 800. When the
    // window is larger than the area, the top left limit must win over the bottom right one, which
    // would give −80 and −76 where 0 and 24 are expected.
    expect(centredOver(SIGN_IN, over, area)).toEqual({ left, top });
  });
});
