// The worker thread of the window watch (windowWatch.ts): its own X
// connection and its own event loop, so that no work of the launcher's main
// loop delays it. It takes looks from the main thread and tells which window
// took each.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { openX11, queryPointer } from './connection.ts';
import { screenSize } from './frame.ts';
import { watchWindows, type WindowLook } from './windowWatch.ts';

export type ToWatch =
  /** `since`: when it was asked (Date.now of this process): a window made from then on takes it. */
  | { kind: 'expect'; id: number; look: WindowLook; since: number }
  | { kind: 'cancel'; id: number }
  | { kind: 'show'; id: number }
  /** Where the pointer stands: answered with the same `id`. */
  | { kind: 'pointer'; id: number }
  | { kind: 'stop' };

export type FromWatch =
  | { kind: 'ready'; screen: { width: number; height: number } }
  | { kind: 'failed'; message: string }
  | { kind: 'claimed'; id: number; window: number }
  | { kind: 'pointer'; id: number; at: { x: number; y: number } | null };

/** The parent of a process, from /proc; null where it cannot be read. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(/^\d+ \(.*\) \S+ (\d+)/s.exec(stat)?.[1] ?? NaN) || null;
  } catch {
    return null;
  }
}

/**
 * A process of ours: this process or one it started (the browser, through
 * at most a few launchers of its own). Without /proc, any process counts.
 */
export function isOursProcess(pid: number, self = process.pid, parent = parentOf): boolean {
  if (parent(self) === null) return true;
  for (let at = pid, level = 0; at > 1 && level < 4; level++) {
    if (at === self) return true;
    const up = parent(at);
    if (up === null) return false;
    at = up;
  }
  return false;
}

const port = parentPort;
if (port) {
  const { display, env } = workerData as { display: string; env: Record<string, string | undefined> };
  const post = (message: FromWatch) => port.postMessage(message);
  void (async () => {
    const x = await openX11(display, env);
    const watch = await watchWindows(x, {
      ours: (pid) => isOursProcess(pid),
      claimed: (id, window) => post({ kind: 'claimed', id, window }),
    });
    port.on('message', (message: ToWatch) => {
      switch (message.kind) {
        case 'expect':
          return watch.expect(message.id, message.look, message.since);
        case 'cancel':
          return watch.cancel(message.id);
        case 'show':
          return watch.show(message.id);
        case 'pointer': {
          const { id } = message;
          return void queryPointer(x).then(
            (at) => post({ kind: 'pointer', id, at }),
            () => post({ kind: 'pointer', id, at: null }),
          );
        }
        case 'stop':
          watch.stop();
          x.close();
          port.close();
      }
    });
    x.onClose(() => port.close());
    post({ kind: 'ready', screen: await screenSize(x) });
  })().catch((err: unknown) => {
    post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
    port.close();
  });
}
