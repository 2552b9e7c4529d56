/*
 * Drives runPool with tasks that end only when a test says so, and compares the items started and
 * settled at each stage. A test lets the pool run until its workers block, opens chosen gates and
 * looks again after one event-loop turn, so the results depend on order and not on timing.
 */
import { describe, expect, it } from 'vitest';
import { runPool } from './pool.ts';

/** A task that the test ends by hand. */
function gate() {
  // The promise executor runs at once, so open is assigned before gate returns.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

/**
 * setImmediate fires after the pending promise callbacks, so a freed worker has already taken its
 * next item.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('runPool', () => {
  it('starts items in list order, never more than the size at once, each as a worker frees', async () => {
    const gates = Array.from({ length: 7 }, gate);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const pool = runPool(gates, 3, async (g, i) => {
      started.push(i);
      most = Math.max(most, ++running);
      await g.done;
      running--;
    });
    await turn();
    expect(started).toEqual([0, 1, 2]);
    // The second one ends first: the next item takes its place.
    gates[1]!.open();
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const g of gates) g.open();
    await pool;
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(3);
  });

  it('a failing item stops new starts; the pool fails once the running ones have settled', async () => {
    const settled: number[] = [];
    const slow = gate();
    const pool = runPool([0, 1, 2, 3, 4, 5], 2, async (item) => {
      if (item === 0) await slow.done;
      if (item === 2) throw new Error('échec 2');
      settled.push(item);
    });
    const outcome = pool.catch((e: Error) => e.message);
    await turn();
    // With two workers, item 0 holds the first; the second finishes 1, then throws on 2, so 3
    // never starts.
    expect(settled).toEqual([1]);
    slow.open();
    expect(await outcome).toBe('échec 2');
    expect(settled).toEqual([1, 0]);
  });

  it('an abort starts nothing more; the pool fails with its reason once the running ones have settled', async () => {
    const gates = Array.from({ length: 6 }, gate);
    const started: number[] = [];
    const controller = new AbortController();
    const pool = runPool(
      gates,
      2,
      async (g, i) => {
        started.push(i);
        await g.done;
      },
      controller.signal,
    );
    let settled = false;
    const outcome = pool.catch((e: Error) => e.message).finally(() => (settled = true));
    await turn();
    controller.abort(new Error('Lancement annulé'));
    // Item 0 ends after the abort: its worker is free, yet must not take item 2.
    gates[0]!.open();
    await turn();
    expect(started).toEqual([0, 1]);
    // Still waiting for the item that runs.
    expect(settled).toBe(false);
    gates[1]!.open();
    expect(await outcome).toBe('Lancement annulé');
    expect(started).toEqual([0, 1]);
  });

  it('an empty list settles at once', async () => {
    // The work rejects, so a pool that resolves proves it was never called.
    await expect(runPool([], 4, () => Promise.reject(new Error('jamais')))).resolves.toBeUndefined();
  });
});
