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

/** The debug log of one data folder. */
export interface DebugLog {
  /** Prints the line and appends it to the log file at once. */
  log(...parts: unknown[]): void;
  /** The path of `overlay-debug.log` in the data folder. */
  logPath(): string;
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

/** The debug log in `dataDir`; `seams` replace the clock, the console or the file append (tests). */
export function createDebugLog(dataDir: string, seams: Partial<DebugLogSeams> = {}): DebugLog {
  const s: DebugLogSeams = { ...realSeams, ...seams };
  const path = join(dataDir, DEBUG_LOG_NAME);
  return {
    log(...parts) {
      let line: string;
      try {
        line = formatLine(s.now(), parts);
        s.print(line.slice(0, -1));
      } catch {
        return;
      }
      try {
        s.append(path, line);
      } catch {
        // The log is for debugging only: a full disk or a locked file costs the line, nothing else.
      }
    },
    logPath: () => path,
  };
}
