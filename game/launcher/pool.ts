// A small pool of workers for the base game's downloads: at most `size` items
// at work at once, each worker taking the next item of the list as soon as
// it is free. The HTTP core's shared keep-alive agent gives each worker a
// connection of its own and keeps it for the next item.
const MAX_POOL = 64;

/** The setting's number of downloads at once (`downloadPoolSize`), as a whole number from 1 to 64. */
export function downloadPoolSize(setting: number): number {
  const size = Math.floor(setting);
  return Number.isFinite(size) ? Math.min(Math.max(size, 1), MAX_POOL) : 1;
}

/**
 * Runs `work` for every item, at most `size` at once, items started in list
 * order. `work` is expected to handle its own failures; one that fails anyway
 * stops the pool from starting new items, and the pool fails with it once
 * the running ones have settled. Once `signal` aborts no item starts any
 * more (the running ones are told by the same signal, which `work` is given
 * to carry), and the pool fails with its reason once they have settled.
 */
export async function runPool<T>(
  items: readonly T[],
  size: number,
  work: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && !signal?.aborted && next < items.length) {
      const index = next++;
      try {
        await work(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const workers = Math.max(1, Math.min(size, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  if (signal?.aborted) throw signal.reason;
  if (failure !== undefined) throw failure.error;
}
