// The launcher journal `launcher.log` in a data folder: one line per event,
// an ISO 8601 time, a space, the text. The console shows the same line. Past
// 1 MiB the journal moves to `launcher.old.log`. Writing never fails.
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
