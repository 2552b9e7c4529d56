// The host binding of a launcher window without a browser: the page is a fake
// that fails as the browser's driver does on a value nested deeper than its
// serializer goes, and the bridge's handlers are the test's.
import { describe, expect, it } from 'vitest';
import type { PageRef } from '../types.ts';
import { flush } from '../../testkit/harness.ts';
import { createBindingRouter, type PageEvent } from './bindingRouter.ts';
import { LAUNCHER_ORIGIN } from './pages.ts';

/** Deeper than the driver's serializer goes (it overflows its stack near a thousand levels). */
const DRIVER_DEPTH = 1000;

/**
 * Walks the value one level at a time with a plain array instead of recursion, so a payload
 * thousands of levels deep is measured without overflowing the stack here. A primitive, null or an
 * empty object gives 0, and `{ uuid: 'a' }` gives 1. The value must hold no cycle, or the loop
 * would not end.
 */
function depthOf(value: unknown): number {
  let depth = 0;
  let level: unknown[] = [value];
  while (level.length > 0) {
    level = level.flatMap((v) => (v !== null && typeof v === 'object' ? Object.values(v) : []));
    if (level.length > 0) depth++;
  }
  return depth;
}

/**
 * Builds from the inside out, one array per turn: `nested(2)` is `[[{ uuid: 'a' }]]`, which
 * `depthOf` measures as 3, since the innermost object adds a level.
 */
function nested(depth: number): unknown {
  let value: unknown = { uuid: 'a' };
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * Puts the real router on a fake host, page and window, and records what reaches each in arrays
 * the tests read afterwards. Without options it is a launcher window showing its own origin, with
 * no gate holding deliveries back.
 */
function routerOn(options: { role?: 'launcher' | 'overlay'; origin?: string; gate?: Promise<void> } = {}) {
  const received: PageEvent[] = [];
  const deliveries: number[] = [];
  const lines: string[] = [];
  const notices: string[] = [];
  let closed = false;
  let refused = 0;
  const router = createBindingRouter({
    id: 7,
    role: options.role ?? 'launcher',
    origin: LAUNCHER_ORIGIN,
    host: {
      // Returns without waiting for its event to arrive, so the reply is ready while the event is
      // still queued.
      invokeHandler: () => async (page: PageRef, method) => {
        page.send('mods-progress', { label: method, progress: 1 });
        return { ok: true, value: method };
      },
      sendHandler: () => null,
      refused: () => void refused++,
    },
    page: Promise.resolve({
      async deliver(events: PageEvent[]) {
        // Noted before the gate and the depth check, so `deliveries` counts failed attempts too.
        deliveries.push(events.length);
        await options.gate;
        // A single payload past the limit rejects the whole call before `received` is touched, so
        // a failed batch never arrives in part.
        if (events.some(([, payload]) => depthOf(payload) > DRIVER_DEPTH)) {
          throw new Error('page.evaluate: Maximum call stack size exceeded');
        }
        received.push(...events);
      },
      origin: () => options.origin ?? LAUNCHER_ORIGIN,
    }),
    window: () => null,
    closed: () => closed,
    notices: {
      resized: () => void notices.push('resized'),
      drag: (m) => void notices.push(`drag ${m.left},${m.top} held at ${m.grabX},${m.grabY} ×${m.scale}`),
      blurred: () => void notices.push('blurred'),
    },
    log: (line) => void lines.push(line),
  });
  return {
    router,
    received,
    deliveries,
    lines,
    notices,
    // Read through a function because the count changes after this object is built; a plain
    // property would stay at 0.
    refused: () => refused,
    close: () => (closed = true),
  };
}

const member = (uuid: string) => ({ uuid, username: uuid, health: 1, maxHealth: 2, mana: 3, maxMana: 4 });

describe('events for the page', () => {
  // The columns are the events sent, those received, the size of each delivery attempt and the log
  // lines. `[4, 1, 1, 1, 1]` is the failed batch of four followed by one attempt per event, the
  // second of which fails and is dropped. An event that was already alone is not tried again,
  // hence `[1]`.
  it.each<[string, PageEvent[], PageEvent[], number[], string[]]>([
    [
      'sent together, in the order they were sent',
      [
        ['mods-progress', { progress: 0.1 }],
        ['mods-progress', { progress: 0.2 }],
        ['game-exited', null],
      ],
      [
        ['mods-progress', { progress: 0.1 }],
        ['mods-progress', { progress: 0.2 }],
        ['game-exited', null],
      ],
      [3],
      [],
    ],
    [
      'one too deep to send, among valid ones: the others arrive, in order',
      [
        ['mods-progress', { progress: 0.1 }],
        ['party-stats', nested(10_000)],
        ['mods-progress', { progress: 0.2 }],
        ['party-stats', [member('b')]],
      ],
      [
        ['mods-progress', { progress: 0.1 }],
        ['mods-progress', { progress: 0.2 }],
        ['party-stats', [member('b')]],
      ],
      [4, 1, 1, 1, 1],
      ['[Host] Événement party-stats abandonné : impossible de le transmettre à la page.'],
    ],
    [
      'one too deep to send, alone',
      [['java-progress', nested(5_000)]],
      [],
      [1],
      ['[Host] Événement java-progress abandonné : impossible de le transmettre à la page.'],
    ],
  ])('%s', async (_name, sent, received, deliveries, lines) => {
    const t = routerOn();
    // These sends run without a pause, so the first schedules a flush and the others join its
    // batch before it starts.
    for (const [event, payload] of sent) t.router.ref.send(event, payload);
    await flush();
    expect(t.received).toEqual(received);
    expect(t.deliveries).toEqual(deliveries);
    // The line names the event's kind, never what it carries.
    expect(t.lines).toEqual(lines);
  });

  it('sent while a delivery runs, they follow it in the next one', async () => {
    let open = () => {};
    // The promise runs its callback at once, so `open` is already the real resolver when the test
    // calls it.
    const t = routerOn({ gate: new Promise((r) => (open = r)) });
    t.router.ref.send('mods-progress', { progress: 0.1 });
    // Lets the first delivery start and stop at the gate. Without this wait all three events would
    // leave in one batch.
    await flush();
    t.router.ref.send('mods-progress', { progress: 0.2 });
    t.router.ref.send('mods-progress', { progress: 0.3 });
    // The gate stays open once resolved, so the second delivery, queued behind the first, passes
    // it too.
    open();
    await flush();
    expect(t.received.map(([, p]) => (p as { progress: number }).progress)).toEqual([0.1, 0.2, 0.3]);
    expect(t.deliveries).toEqual([1, 2]);
  });

  it.each<[string, { role?: 'overlay'; origin?: string; closed?: boolean }, PageEvent[], string[]]>([
    [
      'the overlay page hears its own events only',
      { role: 'overlay' },
      [
        ['overlay-token', 'secret'],
        ['party-stats', []],
        ['mods-progress', {}],
      ],
      ['party-stats'],
    ],
    [
      'a page showing another origin gets nothing',
      { origin: 'https://ailleurs.example' },
      [['mods-progress', {}]],
      [],
    ],
    ['a closed window gets nothing', { closed: true }, [['mods-progress', {}]], []],
  ])('%s', async (_name, options, sent, kinds) => {
    const t = routerOn(options);
    // Closed after the router is built, which works because the router asks `closed()` again at
    // every send.
    if (options.closed) t.close();
    for (const [event, payload] of sent) t.router.ref.send(event, payload);
    await flush();
    expect(t.received.map(([event]) => event)).toEqual(kinds);
    // Withholding an event from a page that must not get it is silent; only a failed delivery to a
    // page still there is logged.
    expect(t.lines).toEqual([]);
  });

  it("a request's reply comes after the events its handler sent", async () => {
    const t = routerOn();
    // There is no `flush()` after this call: `answer` itself has to wait for the queued delivery,
    // and the check on `received` below would fail otherwise.
    const reply = await t.router.answer(true, { kind: 'invoke', method: 'syncMods', args: [] });
    expect(reply).toEqual({ ok: true, value: 'syncMods' });
    expect(t.received).toEqual([['mods-progress', { label: 'syncMods', progress: 1 }]]);
  });
});

describe('calls of the host binding', () => {
  // The last column is the count of refusals. An untrusted call is refused before its message is
  // read, even a valid `resized`. An unknown method such as `rm` leaves no message to act on, so
  // it fails as invalid and is not counted.
  it.each<[string, 'launcher' | 'overlay', boolean, unknown, string, number]>([
    [
      'a call from anything but the page is refused and counted',
      'launcher',
      false,
      { kind: 'resized' },
      'Appel refusé',
      1,
    ],
    [
      'the overlay page asks nothing',
      'overlay',
      true,
      { kind: 'invoke', method: 'checkAuth', args: [] },
      'Appel refusé',
      1,
    ],
    [
      'a message of no known shape is invalid',
      'launcher',
      true,
      { kind: 'invoke', method: 'rm', args: [] },
      'Appel invalide',
      0,
    ],
  ])('%s', async (_name, role, trusted, message, failure, refused) => {
    const t = routerOn({ role });
    await expect(t.router.answer(trusted, message)).rejects.toThrow(failure);
    expect(t.refused()).toBe(refused);
  });

  it("the window's notices go to the window, the overlay's too", async () => {
    // The overlay role matters here: notices are handled before the check that refuses the
    // overlay's requests.
    const t = routerOn({ role: 'overlay' });
    for (const message of [
      { kind: 'resized' },
      { kind: 'drag', left: 10.4, top: -3.6, grabX: 420.5, grabY: 20, scale: 1 },
      { kind: 'blurred' },
    ]) {
      expect(await t.router.answer(true, message)).toBeNull();
    }
    // The window position is rounded, 10.4 to 10 and -3.6 to -4, while the grab point keeps its
    // fraction.
    expect(t.notices).toEqual(['resized', 'drag 10,-4 held at 420.5,20 ×1', 'blurred']);
  });
});
