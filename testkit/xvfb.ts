// A virtual X display for tests: Xvfb on a free display number, local socket
// only, and what its screen shows. Fails (never skips) when Xvfb is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { findOnPath } from '../platform/chromium/desktop.ts';

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  process: ChildProcess;
  stop(): void;
}

export async function startXvfb(
  extraArgs: string[] = [],
  size: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<VirtualDisplay> {
  const program = findOnPath('Xvfb');
  if (!program) throw new Error('Xvfb introuvable : lancer scripts/setup.sh --test');
  const child = spawn(
    program,
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', ...extraArgs],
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

export interface Screen {
  width: number;
  height: number;
  /** Four bytes per pixel, row by row. */
  rgba: Uint8Array;
}

/**
 * The screen of an Xvfb started with `-fbdir <fbdir>`, as RGBA pixels, read
 * from its frame-buffer file (XWD, 32 bits per pixel).
 */
export function readScreen(fbdir: string): Screen {
  const file = readFileSync(join(fbdir, 'Xvfb_screen0'));
  const u32 = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const lsbFirst = u32(7) === 0;
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const colours = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`frame buffer of ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const o = (y * width + x) * 4;
      rgba[o] = (pixel >> 16) & 0xff;
      rgba[o + 1] = (pixel >> 8) & 0xff;
      rgba[o + 2] = pixel & 0xff;
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}
