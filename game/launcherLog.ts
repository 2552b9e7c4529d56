// The launcher journal `launcher.log` in the data folder: one line per event,
// an ISO 8601 time, a space, the text. The console shows the same line. Past
// 1 MiB the journal moves to `launcher.old.log`. Writing never fails.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getLauncherDataDirOrNull } from '../core/paths.ts';

export const JOURNAL_NAME = 'launcher.log';
export const OLD_JOURNAL_NAME = 'launcher.old.log';
export const JOURNAL_LIMIT = 1_048_576;

let clock: () => number = Date.now;

/** Replaces the journal's clock (tests). */
export function setJournalClock(now: () => number): void {
  clock = now;
}

export function write(line: string): void {
  const text = `${new Date(clock()).toISOString()} ${line}`;
  try {
    console.log(text);
  } catch {
    // A console that is gone does not stop the journal.
  }
  const dir = getLauncherDataDirOrNull();
  if (dir === null) return;
  const path = join(dir, JOURNAL_NAME);
  try {
    let size = -1;
    try {
      const stat = statSync(path);
      // Only a journal file is rotated; anything else in its place makes the append fail below.
      if (stat.isFile()) size = stat.size;
    } catch {
      // No journal yet.
    }
    if (size > JOURNAL_LIMIT) renameSync(path, join(dir, OLD_JOURNAL_NAME));
    appendFileSync(path, text + '\n', 'utf8');
  } catch {
    // The line stands on the console only.
  }
}
