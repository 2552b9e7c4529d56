/*
 * Checks the debug log against real files in temporary folders, with the clock fixed and the
 * console lines collected in an array. The folder and the seams are module-wide state, so each
 * test sets them before logging and the hook below puts them back.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tmp.ts';
import { log, logPath, setDebugLogFolder, setDebugLogSeams } from './debugLog.ts';

const AT = Date.parse('2025-03-01T18:04:05.123Z');

/**
 * `append` is not replaced, so lines still go to the real file. The returned array keeps filling
 * as `log` runs.
 */
function quietAt(time: number): string[] {
  const printed: string[] = [];
  setDebugLogSeams({ now: () => time, print: (line) => printed.push(line) });
  return printed;
}

afterEach(() => {
  setDebugLogFolder(null);
  setDebugLogSeams();
});

describe('the overlay debug log', () => {
  it('appends the line before log returns and prints it', () => {
    const dir = tempDir();
    setDebugLogFolder(dir);
    const printed = quietAt(AT);
    log('[PartyBridge] Tentative de connexion à 127.0.0.1:', 25599);
    const line = '[2025-03-01T18:04:05.123Z] [PartyBridge] Tentative de connexion à 127.0.0.1: 25599';
    expect(readFileSync(join(dir, 'overlay-debug.log'), 'utf8')).toBe(`${line}\n`);
    expect(printed).toEqual([line]);
    expect(logPath()).toBe(join(dir, 'overlay-debug.log'));

    log('[Overlay] party_stats reçu :', 2, 'membre(s)', { a: 1 });
    // The last, empty entry comes from the newline that ends the file.
    expect(readFileSync(logPath(), 'utf8').split('\n')).toEqual([
      line,
      '[2025-03-01T18:04:05.123Z] [Overlay] party_stats reçu : 2 membre(s) { a: 1 }',
      '',
    ]);
  });

  it('only appends to a log of 2 MiB', () => {
    const dir = tempDir();
    setDebugLogFolder(dir);
    quietAt(AT);
    // `é` takes two bytes in UTF-8, so the 2 097 152 bytes hold 1 048 576 whole characters.
    const old = Buffer.alloc(2 * 1024 * 1024, 'é');
    writeFileSync(join(dir, 'overlay-debug.log'), old);
    log('suite');
    const now = readFileSync(join(dir, 'overlay-debug.log'));
    expect(now.subarray(0, old.length).equals(old)).toBe(true);
    expect(now.subarray(old.length).toString('utf8')).toBe('[2025-03-01T18:04:05.123Z] suite\n');
  });

  it('swallows a write that fails and still prints', () => {
    const dir = tempDir();
    // An ordinary file given as the folder makes the append fail, as no path can lie beneath it.
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, '');
    setDebugLogFolder(notAFolder);
    const printed = quietAt(AT);
    expect(() => log('ligne')).not.toThrow();
    expect(printed).toEqual(['[2025-03-01T18:04:05.123Z] ligne']);
  });

  it('prints only while no data folder is known', () => {
    const printed = quietAt(AT);
    log('avant');
    expect(printed).toHaveLength(1);
    // `log` tolerates a missing folder, but `logPath` has no path to give and throws.
    expect(() => logPath()).toThrow('Dossier de données non défini');
  });
});
