// The overlay's own debug log, `overlay-debug.log` in the data folder: one
// UTF-8 line per event, "[<ISO time>] <parts joined by spaces>", printed on the
// console and appended to the file before `log` returns. The file is never
// rotated or trimmed. Logging never fails: a write that fails is dropped.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';

export const DEBUG_LOG_NAME = 'overlay-debug.log';

export interface DebugLogSeams {
  now: () => number;
  print: (line: string) => void;
  append: (path: string, text: string) => void;
}

const realSeams: DebugLogSeams = {
  now: () => Date.now(),
  print: (line) => console.log(line),
  append: (path, text) => appendFileSync(path, text, 'utf8'),
};

let folder: string | null = null;
let seams: DebugLogSeams = realSeams;

/** The data folder that holds the log; given by the start-up. */
export function setDebugLogFolder(dir: string | null): void {
  folder = dir;
}

/** Replaces the clock, the console or the file append (tests); no argument: the real ones. */
export function setDebugLogSeams(next: Partial<DebugLogSeams> = {}): void {
  seams = { ...realSeams, ...next };
}

/** The path of `overlay-debug.log` in the data folder. */
export function logPath(): string {
  if (folder === null) throw new Error('Dossier de données non défini');
  return join(folder, DEBUG_LOG_NAME);
}

function text(part: unknown): string {
  if (part !== null && typeof part === 'object' && !(part instanceof Error)) {
    return inspect(part, { breakLength: Infinity });
  }
  return String(part);
}

/** One line of the debug log, for this instant. */
export function formatLine(time: number, parts: readonly unknown[]): string {
  return `[${new Date(time).toISOString()}] ${parts.map(text).join(' ')}\n`;
}

/** Prints the line and appends it to the log file at once. */
export function log(...parts: unknown[]): void {
  let line: string;
  try {
    line = formatLine(seams.now(), parts);
    seams.print(line.slice(0, -1));
  } catch {
    return;
  }
  if (folder === null) return;
  try {
    seams.append(join(folder, DEBUG_LOG_NAME), line);
  } catch {
    // The log is for debugging only: a full disk or a locked file costs the line, nothing else.
  }
}
