// A virtual X display for tests: Xvfb on a free display number, local socket
// only. Fails (never skips) when Xvfb is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findOnPath } from '../platform/chromium/desktop.ts';

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  process: ChildProcess;
  stop(): void;
}

export async function startXvfb(extraArgs: string[] = []): Promise<VirtualDisplay> {
  const program = findOnPath('Xvfb');
  if (!program) throw new Error('Xvfb introuvable : lancer scripts/setup.sh --test');
  const child = spawn(
    program,
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', ...extraArgs],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const fd3 = child.stdio[3] as Readable;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb a quitté (${code})`)));
  });
  return { display, process: child, stop: () => void child.kill() };
}

/** The program's path, or a failure that says how to install it. */
export function desktopTool(name: 'xdotool' | 'xprop'): string {
  const path = findOnPath(name);
  if (!path) throw new Error(`${name} introuvable : lancer scripts/setup.sh --test`);
  return path;
}
