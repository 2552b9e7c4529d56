/*
 * Checks the debug log against real files in temporary folders, with only the clock and the
 * console replaced. The fixed instant makes whole lines comparable, and each read directly after
 * `log` shows that the append is synchronous. The failure case relies on printing coming before
 * the write.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tmp.ts';
import { createDebugLog } from './debugLog.ts';

const AT = Date.parse('2025-03-01T18:04:05.123Z');

/** The debug log of `dir` at the instant AT, and what it printed. */
function quietLogIn(dir: string) {
  const printed: string[] = [];
  // `append` is not replaced, so the real file write is what these tests exercise.
  return { printed, ...createDebugLog(dir, { now: () => AT, print: (line) => printed.push(line) }) };
}

describe('the overlay debug log', () => {
  it('appends the line before log returns and prints it', () => {
    const dir = tempDir();
    const { log, logPath, printed } = quietLogIn(dir);
    log('[PartyBridge] Tentative de connexion à 127.0.0.1:', 25599);
    const line = '[2025-03-01T18:04:05.123Z] [PartyBridge] Tentative de connexion à 127.0.0.1: 25599';
    expect(readFileSync(join(dir, 'overlay-debug.log'), 'utf8')).toBe(`${line}\n`);
    expect(printed).toEqual([line]);
    expect(logPath()).toBe(join(dir, 'overlay-debug.log'));

    log('[Overlay] party_stats reçu :', 2, 'membre(s)', { a: 1 });
    expect(readFileSync(logPath(), 'utf8').split('\n')).toEqual([
      line,
      '[2025-03-01T18:04:05.123Z] [Overlay] party_stats reçu : 2 membre(s) { a: 1 }',
      '',
    ]);
  });

  it('only appends to a log of 2 MiB', () => {
    const dir = tempDir();
    const { log } = quietLogIn(dir);
    // "é" takes two bytes in UTF-8, so the fill ends on a whole character; the comparison below is
    // in bytes, which shows any rewrite of the old content.
    const old = Buffer.alloc(2 * 1024 * 1024, 'é');
    writeFileSync(join(dir, 'overlay-debug.log'), old);
    log('suite');
    const now = readFileSync(join(dir, 'overlay-debug.log'));
    expect(now.subarray(0, old.length).equals(old)).toBe(true);
    expect(now.subarray(old.length).toString('utf8')).toBe('[2025-03-01T18:04:05.123Z] suite\n');
  });

  it('swallows a write that fails and still prints', () => {
    const dir = tempDir();
    // A plain file stands where the data folder should be, so appending to a path beneath it must
    // fail.
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, '');
    const { log, printed } = quietLogIn(notAFolder);
    expect(() => log('ligne')).not.toThrow();
    expect(printed).toEqual(['[2025-03-01T18:04:05.123Z] ligne']);
  });
});
