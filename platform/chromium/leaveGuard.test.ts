// The answer to a launcher page's leave prompt, from the notices of the
// window's session as they come, early or late. No browser: the notices,
// the prompt and the round trip are played in the order of each case.
import { describe, expect, it } from 'vitest';
import { createLeaveGuard } from './leaveGuard.ts';
import type { NavigationNotice } from './windowSession.ts';

/** What happens, in order: a notice of the session, the page's prompt, or the reply of the round trip that the prompt waits for. */
type Event = NavigationNotice | 'prompt' | 'round trip';

/**
 * The default id matches the top document that guardOn announces; another id, such as 'inner',
 * leaves the guard's reload flag untouched.
 */
const reloadAsked = (frameId = 'top'): NavigationNotice => ({ kind: 'requested', frameId, reason: 'reload' });
/**
 * The browser's own reloads come as this kind, where the guard accepts both 'reload' and
 * 'reloadBypassingCache'; a 'requested' notice counts for 'reload' alone.
 */
const reloadStarted = (navigationType: string): NavigationNotice => ({
  kind: 'started',
  frameId: 'top',
  navigationType,
});

/**
 * Builds a guard over a played host. Answers are logged in the order they happen and close
 * requests are counted apart, since an accept alone does not tell a reload from a close let
 * through.
 */
function guardOn(launcher: { refuses: boolean; closed?: boolean; roundTripFails?: boolean }) {
  let closed = launcher.closed ?? false;
  let requests = 0;
  // Settlers of the round trips still pending, oldest first. The guard calls roundTrip
  // synchronously inside prompt(), so the settler is already here when the next event plays.
  const trips: (() => void)[] = [];
  const answers: string[] = [];
  const guard = createLeaveGuard({
    // Stays pending until a 'round trip' event settles it, which lets a case slip a notice in
    // between the prompt and its answer.
    roundTrip: () =>
      new Promise<void>((resolve, reject) =>
        trips.push(launcher.roundTripFails ? () => reject(new Error('session fermée')) : resolve),
      ),
    closed: () => closed,
    askClose() {
      // Counted before the refusal, so a refused request shows as 1 too.
      requests++;
      if (launcher.refuses) return false;
      closed = true;
      return true;
    },
    pageBack: async () => void answers.push('page back'),
  });
  // Without this first document the guard's top is null, and no reload notice for 'top' would
  // match it.
  guard.notice({ kind: 'navigated', frameId: 'top' });
  const play = async (events: Event[]) => {
    for (const event of events) {
      if (event === 'prompt') {
        guard.prompt({
          accept: async () => void answers.push('accept'),
          dismiss: async () => void answers.push('dismiss'),
        });
      } else if (event === 'round trip') {
        // Does nothing when no prompt is waiting.
        trips.shift()?.();
      } else {
        guard.notice(event);
      }
      // Lets one turn of pending promise callbacks run between events, as separate messages would.
      await Promise.resolve();
    }
    // Settles only if the events held a 'round trip' after the prompt; a case without one would
    // hang here until the test times out.
    await guard.answered();
  };
  return { play, answers, requests: () => requests };
}

describe('the leave prompt', () => {
  // Each row: name, launcher, events, expected answer, expected close requests. Reload rows use a
  // launcher that refuses, so 'accept' can only come from the reload flag: with prompt,
  // reloadAsked(), round trip, the flag is set before the wait ends, giving 'accept' and 0
  // requests.
  it.each<
    [string, { refuses: boolean; closed?: boolean; roundTripFails?: boolean }, Event[], string, number]
  >([
    [
      'a reload asked by the page goes on without a close request',
      { refuses: true },
      [reloadAsked(), 'prompt', 'round trip'],
      'accept',
      0,
    ],
    [
      'a reload of the browser (F5)',
      { refuses: true },
      [reloadStarted('reload'), 'prompt', 'round trip'],
      'accept',
      0,
    ],
    [
      'a reload of the browser without its cache (Ctrl+F5)',
      { refuses: true },
      [reloadStarted('reloadBypassingCache'), 'prompt', 'round trip'],
      'accept',
      0,
    ],
    [
      'a reload announced while its prompt waits for the round trip',
      { refuses: true },
      ['prompt', reloadAsked(), 'round trip'],
      'accept',
      0,
    ],
    [
      "the player's close, refused: the window stays",
      { refuses: true },
      ['prompt', 'round trip'],
      'dismiss',
      1,
    ],
    ["the player's close, let through", { refuses: false }, ['prompt', 'round trip'], 'accept', 1],
    [
      'a navigation to another address is a close request',
      { refuses: true },
      [{ kind: 'requested', frameId: 'top', reason: 'scriptInitiated' }, 'prompt', 'round trip'],
      'dismiss',
      1,
    ],
    [
      'a reload of a frame inside the page is no reload of the window',
      { refuses: true },
      [reloadAsked('inner'), 'prompt', 'round trip'],
      'dismiss',
      1,
    ],
    [
      'a reload stopped at its prompt: the next prompt is a close request',
      { refuses: true },
      [reloadAsked(), { kind: 'prompt closed' }, 'prompt', 'round trip'],
      'dismiss',
      1,
    ],
    [
      'once the reloaded document is there, the next prompt is a close request',
      { refuses: true },
      [reloadAsked(), { kind: 'navigated', frameId: 'next' }, 'prompt', 'round trip'],
      'dismiss',
      1,
    ],
    [
      'the reloaded document reloads again',
      { refuses: true },
      [{ kind: 'navigated', frameId: 'next' }, reloadAsked('next'), 'prompt', 'round trip'],
      'accept',
      0,
    ],
    [
      'a window already closed lets its page go without asking',
      { refuses: true, closed: true },
      ['prompt', 'round trip'],
      'accept',
      0,
    ],
    [
      'a round trip that fails still answers',
      { refuses: true, roundTripFails: true },
      ['prompt', 'round trip'],
      'dismiss',
      1,
    ],
  ])('%s', async (_name, launcher, events, answer, requests) => {
    const guard = guardOn(launcher);
    await guard.play(events);
    // The window's teardown waits for the page to come back from the answered prompt.
    expect(guard.answers).toEqual([answer, 'page back']);
    // Zero proves that the guard decided before reaching askClose, which it calls last.
    expect(guard.requests()).toBe(requests);
  });
});
