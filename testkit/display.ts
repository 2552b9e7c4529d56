// A real X display for tests and benchmarks: Xvfb (its screen readable as a
// file), and on it, when asked, a window manager (openbox), as on a desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../platform/chromium/desktop.ts';
import { run } from '../platform/processes.ts';
import { startXvfb } from './xvfb.ts';

export interface TestDisplay {
  /** ":N" */
  display: string;
  /** The environment of programs shown on it. */
  env: Record<string, string>;
  /** The folder of Xvfb's frame-buffer file `Xvfb_screen0` (XWD). */
  fbdir: string;
  /** Stops the window manager until the returned call (as a busy machine leaves it without a turn). */
  stallWindowManager(): () => void;
  stop(): void;
}

export async function startDisplay(
  options: { width?: number; height?: number; windowManager?: boolean } = {},
): Promise<TestDisplay> {
  const wanted = ['Xvfb', ...(options.windowManager ? ['openbox', 'xprop'] : [])];
  for (const program of wanted) {
    if (!findOnPath(program)) throw new Error(`${program} introuvable : lancer scripts/setup.sh --test`);
  }
  const fbdir = mkdtempSync(join(tmpdir(), 'verdmoor-xvfb-'));
  const xvfb = await startXvfb(['-fbdir', fbdir], {
    width: options.width ?? 1280,
    height: options.height ?? 800,
  });
  const display = xvfb.display;
  const env = { ...(process.env as Record<string, string>), DISPLAY: display };
  let wm: ChildProcess | null = null;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // The window manager has taken the screen once it names itself on the root window.
    for (let i = 0; i < 200; i++) {
      const root = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { timeoutMs: 2000, env });
      if (root.stdout.includes('window id')) break;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  return {
    display,
    env,
    fbdir,
    stallWindowManager() {
      if (!wm?.pid) throw new Error('pas de gestionnaire de fenêtres');
      const pid = wm.pid;
      process.kill(pid, 'SIGSTOP');
      return () => process.kill(pid, 'SIGCONT');
    },
    stop() {
      wm?.kill();
      xvfb.stop();
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}
