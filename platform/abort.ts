// Stopping work that a caller no longer wants. A road of the launcher has one
// `AbortController`; its signal goes with the work into every request, wait
// and helper program, which stop as soon as it aborts and fail with its
// reason.
import { setMaxListeners } from 'node:events';

/**
 * A controller for one road. Its signal is heard by every download of the
 * road at once (a pool of 32, each with its request): no listener limit.
 */
export function roadController(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

/**
 * Settles as `work` does, or fails with the signal's reason as soon as it
 * aborts (at once when it already has). `work` itself is not stopped: for
 * waits that hold nothing, such as a sleep or another caller's work.
 */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
