// Starts the window watch (windowWatch.ts) in a worker thread of its own and
// hands it the looks of the windows about to be made. The worker's code is
// bundled once per run when the launcher runs from its sources, ahead of time
// when it was packaged.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BuildOptions } from 'esbuild';
import type { WindowLook } from './windowWatch.ts';
import type { FromWatch, ToWatch } from './windowWatchWorker.ts';

/** The worker's bundle, put in by the packager; absent when the launcher runs from its sources. */
declare const PREBUILT_WINDOW_WATCH: string | undefined;

/** How the worker is bundled: at run time here, ahead of time by the packager. */
export const WINDOW_WATCH_BUILD = {
  entryPoints: [join(import.meta.dirname, 'windowWatchWorker.ts')],
  bundle: true,
  write: false,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  logLevel: 'silent',
} satisfies BuildOptions;

let bundle: Promise<string> | null = null;

export function windowWatchCode(): Promise<string> {
  if (typeof PREBUILT_WINDOW_WATCH === 'string') return Promise.resolve(PREBUILT_WINDOW_WATCH);
  // esbuild is a tool of the sources: a packaged launcher never loads it.
  bundle ??= import('esbuild')
    .then(({ build }) => build(WINDOW_WATCH_BUILD))
    .then((result) => {
      const file = result.outputFiles[0];
      if (!file) throw new Error('Code de la surveillance des fenêtres vide');
      return file.text;
    });
  return bundle;
}

/** A window asked of the watch. */
export interface WatchedWindow {
  /** Its X window once it has its look; null when no window took the look within a moment of its making. */
  window: Promise<number | null>;
  /** Shows it (a look shown 'later'), once its page has drawn. */
  show(): void;
}

export interface WindowWatchThread {
  /**
   * Resolves once the watch sees every window made from then on, with the
   * screen's size; with null where there is no watch (no display, a failure,
   * no answer within `readyMs`).
   */
  ready: Promise<{ width: number; height: number } | null>;
  /**
   * Makes windows one at a time: the windows of ours that `make` makes take
   * these looks, in order. Gives what `make` gave and, for each look, its
   * window. The next call makes its windows once these have theirs.
   */
  open<T>(looks: WindowLook[], make: () => Promise<T>): Promise<{ made: T; windows: WatchedWindow[] }>;
  /** Where the pointer stands on the screen, as the X server tells it; null without a watch. */
  pointer(): Promise<{ x: number; y: number } | null>;
  close(): void;
}

export interface WindowWatchOptions {
  display: string;
  env: Record<string, string | undefined>;
  /** How long the start of the watch may take (default 10 s: a busy machine starts a worker slowly). */
  readyMs?: number;
  /** How long a look waits for its window once `make` has ended (default 2 s). */
  claimMs?: number;
  /** How long a window shown 'later' may wait to be shown; then it shows whatever it holds (default 15 s). */
  holdMs?: number;
  /** Told once when the watch cannot start. */
  failed?: (message: string) => void;
}

export function startWindowWatch(options: WindowWatchOptions): WindowWatchThread {
  let worker: Worker | null = null;
  let closed = false;
  let nextId = 1;
  const claims = new Map<number, (window: number | null) => void>();
  const pointers = new Map<number, (at: { x: number; y: number } | null) => void>();
  let failedOnce = false;
  const fail = (message: string) => {
    if (failedOnce) return;
    failedOnce = true;
    options.failed?.(message);
  };

  /** Whether the worker runs (its code is there): looks can be sent to it. */
  let started: (running: boolean) => void = () => {};
  const starting = new Promise<boolean>((resolve) => (started = resolve));
  const ready = new Promise<{ width: number; height: number } | null>((resolve) => {
    const timer = setTimeout(() => {
      fail('pas de réponse');
      resolve(null);
    }, options.readyMs ?? 10_000);
    timer.unref();
    const done = (screen: { width: number; height: number } | null) => {
      clearTimeout(timer);
      resolve(screen);
    };
    windowWatchCode().then(
      (code) => {
        if (closed) {
          started(false);
          return done(null);
        }
        worker = new Worker(code, { eval: true, workerData: { display: options.display, env: options.env } });
        worker.unref();
        started(true);
        worker.on('message', (message: FromWatch) => {
          if (message.kind === 'ready') done(message.screen);
          else if (message.kind === 'failed') {
            fail(message.message);
            done(null);
          } else if (message.kind === 'pointer') {
            pointers.get(message.id)?.(message.at);
            pointers.delete(message.id);
          } else {
            claims.get(message.id)?.(message.window);
            claims.delete(message.id);
          }
        });
        worker.on('error', (err) => {
          fail(err.message);
          done(null);
        });
        worker.on('exit', () => {
          for (const settle of claims.values()) settle(null);
          claims.clear();
          settlePointers();
          done(null);
        });
      },
      (err: unknown) => {
        fail(err instanceof Error ? err.message : String(err));
        started(false);
        done(null);
      },
    );
  });

  const send = (message: ToWatch) => worker?.postMessage(message);
  const settlePointers = () => {
    for (const settle of pointers.values()) settle(null);
    pointers.clear();
  };
  let turn: Promise<unknown> = Promise.resolve();

  return {
    ready,
    open(looks, make) {
      const result = turn.then(async () => {
        // The looks go at once, even while the watch is starting: it takes them once it runs.
        const watching = worker !== null ? !closed && !failedOnce : (await starting) && !closed;
        const asked = looks.map((look) => {
          if (!watching) return { id: 0, window: Promise.resolve(null), show: () => {} };
          const id = nextId++;
          const window = new Promise<number | null>((resolve) => claims.set(id, resolve));
          send({ kind: 'expect', id, look, since: Date.now() });
          let shown = look.shown !== 'later';
          let held: NodeJS.Timeout | undefined;
          const show = () => {
            if (shown) return;
            shown = true;
            clearTimeout(held);
            send({ kind: 'show', id });
          };
          if (!shown) {
            // A window never told to show still shows in the end.
            held = setTimeout(show, options.holdMs ?? 15_000);
            held.unref();
          }
          return { id, window, show };
        });
        const windows = asked.map(({ window, show }) => ({ window, show }));
        try {
          return { made: await make(), windows };
        } finally {
          // Each look waits a moment more for its window, then is forgotten.
          const timer = setTimeout(() => {
            for (const { id } of asked) {
              const settle = claims.get(id);
              if (!settle) continue;
              claims.delete(id);
              send({ kind: 'cancel', id });
              settle(null);
            }
          }, options.claimMs ?? 2000);
          timer.unref();
          void Promise.all(asked.map((a) => a.window)).then(() => clearTimeout(timer));
        }
      });
      // The next windows are made once these have theirs (or no longer wait for them).
      turn = result.then(
        ({ windows }) => Promise.all(windows.map((w) => w.window)),
        () => undefined,
      );
      return result;
    },
    pointer() {
      if (!worker || closed || failedOnce) return Promise.resolve(null);
      const id = nextId++;
      const at = new Promise<{ x: number; y: number } | null>((resolve) => pointers.set(id, resolve));
      send({ kind: 'pointer', id });
      return at;
    },
    close() {
      closed = true;
      send({ kind: 'stop' });
      void worker?.terminate();
      for (const settle of claims.values()) settle(null);
      claims.clear();
      settlePointers();
    },
  };
}
