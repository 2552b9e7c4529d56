// A clock that moves only when the test says so.
import type { Clock } from '../platform/clock.ts';

export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  /** Moves time to the next pending timer and fires it. */
  next(): Promise<boolean>;
  pending(): number;
  /** Every sleep asked for, in ms, in order. */
  sleeps: number[];
}

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

export function createFakeClock(start = Date.UTC(2026, 11, 28, 12, 0, 0)): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Set<Timer>();
  const sleeps: number[] = [];

  const add = (fn: () => void, ms: number): Timer => {
    const timer = { at: now + Math.max(0, ms), seq: seq++, fn };
    timers.add(timer);
    return timer;
  };

  const due = (limit: number) =>
    [...timers].filter((t) => t.at <= limit).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];

  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  const clock: FakeClock = {
    sleeps,
    now: () => now,
    sleep(ms) {
      sleeps.push(ms);
      return new Promise((resolve) => add(resolve, ms));
    },
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (handle) => void timers.delete(handle as Timer),
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (let t = due(target); t; t = due(target)) {
        timers.delete(t);
        now = Math.max(now, t.at);
        t.fn();
        await settle();
      }
      now = target;
      await settle();
    },
    async next() {
      await settle();
      const t = due(Infinity);
      if (!t) return false;
      timers.delete(t);
      now = Math.max(now, t.at);
      t.fn();
      await settle();
      return true;
    },
    pending: () => timers.size,
  };
  return clock;
}

/**
 * Runs `promise` to its end, moving `clock` from timer to timer while it is
 * pending (real I/O in between gets its turn of the event loop).
 */
export async function drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  const result = promise.finally(() => (done = true));
  while (!done) {
    await clock.next();
    await new Promise((r) => setImmediate(r));
  }
  return result;
}
