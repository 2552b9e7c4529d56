// The launcher journal `launcher.log` in a data folder: one line per event,
// an ISO 8601 time, a space, the text. The console shows the same line. Past
// 1 MiB the journal moves to `launcher.old.log`. Writing never fails. The
// road's console lines are kept there too, with their level after the time.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const JOURNAL_NAME = 'launcher.log';
export const OLD_JOURNAL_NAME = 'launcher.old.log';
export const JOURNAL_LIMIT = 1_048_576;

/** Writes one line of a journal (and the console). Never fails. */
export type Journal = (line: string) => void;

/** The journal of the data folder `dataDir`, its lines timed by `now`. */
export function journalIn(dataDir: string, now: () => number = Date.now): Journal {
  return (line) => write(dataDir, line, now);
}

/** Prints the line, time first, and appends it to the journal of `dataDir`. */
export function write(dataDir: string, line: string, now: () => number = Date.now): void {
  const text = `${new Date(now()).toISOString()} ${line}`;
  try {
    console.log(text);
  } catch {
    // A console that is gone does not stop the journal.
  }
  append(dataDir, text);
}

/** How much a line of the road tells: news, something wrong that the road got past, a failure. */
export type LogLevel = 'INFO' | 'ATTENTION' | 'ERREUR';

/** The console lines of the sync-and-launch road, kept in the journal too with their level. */
export interface RoadLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/**
 * The road's log of the data folder `dataDir`: each line goes to the console
 * as it stands (log, warn, error) and to the journal after its time and
 * level ("2026-09-21T13:06:11.042Z ATTENTION [SYNC] ..."), so that a player
 * who started the launcher from an icon still has it.
 */
export function roadLogIn(dataDir: string, now: () => number = Date.now): RoadLog {
  const line = (level: LogLevel, print: (text: string) => void) => (text: string) => {
    try {
      print(text);
    } catch {
      // A console that is gone does not stop the journal.
    }
    append(dataDir, `${new Date(now()).toISOString()} ${level} ${text}`);
  };
  return {
    info: line('INFO', (t) => console.log(t)),
    warn: line('ATTENTION', (t) => console.warn(t)),
    error: line('ERREUR', (t) => console.error(t)),
  };
}

/** The road's lines on the console alone: for work done outside a run (a page's request of a list). */
export const CONSOLE_LOG: RoadLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** Appends one line to the journal of `dataDir`, moving a full journal aside first. Never fails. */
function append(dataDir: string, text: string): void {
  const path = join(dataDir, JOURNAL_NAME);
  try {
    let size = -1;
    try {
      const stat = statSync(path);
      // Only a journal file is rotated; anything else in its place makes the append fail below.
      if (stat.isFile()) size = stat.size;
    } catch {
      // No journal yet.
    }
    if (size > JOURNAL_LIMIT) renameSync(path, join(dataDir, OLD_JOURNAL_NAME));
    appendFileSync(path, text + '\n', 'utf8');
  } catch {
    // The line stands on the console only.
  }
}
