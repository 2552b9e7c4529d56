// The quit order of both hosts: the 'beforeQuit' listeners run first, then
// every open window is asked to close; once the last one has closed, the
// 'willQuit' listeners run and the host exits with 0. A window that refuses
// its close ends the quit, as a desktop shell does. When the last window
// closes without a quit asked for, the 'windowAllClosed' listeners run.
import type { AppWindow, Platform } from './types.ts';

export type QuitStep = 'quit requested' | 'quit abandoned' | 'will-quit';

export interface QuitOrderHost {
  openWindows(): AppWindow[];
  exit(code: number): void;
  /** Runs the listeners of one step (default: one after the other). */
  runListeners?: (listeners: (() => void)[]) => void;
  /** Each step as it happens (the fake host records them). */
  onStep?: (step: QuitStep) => void;
}

export interface QuitOrder extends Pick<
  Platform,
  'quit' | 'onBeforeQuit' | 'onWindowAllClosed' | 'onWillQuit'
> {
  /** The host calls this after each window has closed. */
  windowClosed(): void;
}

export function createQuitOrder(host: QuitOrderHost): QuitOrder {
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  const willQuit: (() => void)[] = [];
  const run =
    host.runListeners ??
    ((listeners: (() => void)[]) => {
      for (const listener of listeners) listener();
    });
  let quitting = false;
  let quitFinished = false;

  const finishQuit = () => {
    // The last window's closed reaction may already have finished the quit.
    if (quitFinished) return;
    quitFinished = true;
    host.onStep?.('will-quit');
    run(willQuit);
    host.exit(0);
  };

  return {
    quit() {
      if (quitting) return;
      host.onStep?.('quit requested');
      run(beforeQuit);
      quitting = true;
      const open = host.openWindows();
      if (open.length === 0) {
        finishQuit();
        return;
      }
      for (const w of open) w.close();
      if (host.openWindows().length > 0) {
        quitting = false;
        host.onStep?.('quit abandoned');
      }
    },
    windowClosed() {
      if (host.openWindows().length > 0) return;
      if (quitting) finishQuit();
      else run(allClosed);
    },
    onBeforeQuit: (listener) => beforeQuit.push(listener),
    onWindowAllClosed: (listener) => allClosed.push(listener),
    onWillQuit: (listener) => willQuit.push(listener),
  };
}
