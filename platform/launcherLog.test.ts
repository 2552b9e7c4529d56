/*
 * Drives both log writers against real temporary folders and reads back what they left on disk.
 * The clock is fixed and the console replaced, so file content and printed lines can be compared
 * exactly. Rotation is provoked by planting a journal of a chosen size before the call. Failures
 * are provoked by putting a folder where a file belongs, or by leaving the data folder out.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testkit/tmp.ts';
import { JOURNAL_LIMIT, journalIn, roadLogIn } from './launcherLog.ts';

/**
 * Date.UTC counts months from 0, so 8 is September and the instant prints as STAMP. Change both
 * together.
 */
const AT = Date.UTC(2026, 8, 21, 13, 6, 11, 42);
const STAMP = '2026-09-21T13:06:11.042Z';

let printed: string[];

beforeEach(() => {
  // The spy reads the variable at call time, so a fresh array here keeps one test's lines out of
  // the next.
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void printed.push(String(text)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The journal of `dir`, at the instant AT. */
const journalOf = (dir: string) => journalIn(dir, () => AT);

/**
 * File names are spelled out here, not taken from the exported constants, so changing a constant
 * fails these tests.
 */
const journal = (dir: string) => readFileSync(join(dir, 'launcher.log'), 'utf8');
const old = (dir: string) => readFileSync(join(dir, 'launcher.old.log'), 'utf8');

describe('launcher journal', () => {
  it('appends time, space, text and LF; the console line is the same without the LF', () => {
    const dir = tempDir();
    const write = journalOf(dir);
    write('[GUARD] Attente terminée');
    write('[SYNC] Fichier verrouillé (essai 2/4) → arrêt du jeu, accent é');
    expect(journal(dir)).toBe(
      `${STAMP} [GUARD] Attente terminée\n${STAMP} [SYNC] Fichier verrouillé (essai 2/4) → arrêt du jeu, accent é\n`,
    );
    // Splitting two LF-ended lines gives three parts, the last one empty; the slice drops it.
    expect(printed).toEqual(journal(dir).split('\n').slice(0, 2));
    // Milliseconds and the zone letter: 24 characters before the space.
    expect(journal(dir).indexOf(' ')).toBe(24);
  });

  it('stores UTF-8 without a byte-order mark', () => {
    const dir = tempDir();
    journalOf(dir)('→é');
    const bytes = readFileSync(join(dir, 'launcher.log'));
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    // The stamp and its space are 25 ASCII bytes, so the text starts at byte 25, whatever its own
    // characters take.
    expect(bytes.subarray(25).toString('hex')).toBe(Buffer.from('→é\n', 'utf8').toString('hex'));
  });

  it.each([
    // size before the call, rotated
    [JOURNAL_LIMIT - 1, false],
    [JOURNAL_LIMIT, false],
    [JOURNAL_LIMIT + 1, true],
  ])('a journal of %d bytes is rotated: %s', (size, rotated) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'launcher.old.log'), 'older journal');
    // The fill letter is one byte in UTF-8, so the file has exactly the size under test.
    writeFileSync(join(dir, 'launcher.log'), Buffer.alloc(size, 'a'));
    journalOf(dir)('[GUARD] ligne');
    const line = `${STAMP} [GUARD] ligne\n`;
    if (rotated) {
      expect(journal(dir)).toBe(line);
      // The rename replaces the old journal already there: only one earlier generation survives.
      expect(statSync(join(dir, 'launcher.old.log')).size).toBe(size);
    } else {
      // The limit is checked before the append, not after. A journal of exactly 1,048,576 bytes
      // still takes this 39-byte line, ends at 1,048,615, and is moved by the next call.
      expect(statSync(join(dir, 'launcher.log')).size).toBe(size + Buffer.byteLength(line));
      expect(old(dir)).toBe('older journal');
    }
  });

  it.each([
    ['a data folder that does not exist', () => join(tempDir(), 'missing')],
    [
      'a folder in place of the journal',
      () => {
        const dir = tempDir();
        // Reading the folder's status succeeds, but it is no file, so no rotation is tried; the
        // append then fails and the error is swallowed.
        mkdirSync(join(dir, 'launcher.log'));
        return dir;
      },
    ],
    [
      'a big folder in place of the journal',
      () => {
        const dir = tempDir();
        mkdirSync(join(dir, 'launcher.log'));
        for (let i = 0; i < 3; i++) writeFileSync(join(dir, 'launcher.log', `f${i}`), '');
        return dir;
      },
    ],
  ])('with %s, write prints the line and returns normally', (_label, arrange) => {
    const write = journalOf(arrange());
    expect(() => write('[GUARD] x')).not.toThrow();
    expect(printed).toEqual([`${STAMP} [GUARD] x`]);
  });

  it('a failed rotation skips the line and is tried again by the next call', () => {
    const dir = tempDir();
    const write = journalOf(dir);
    writeFileSync(join(dir, 'launcher.log'), Buffer.alloc(JOURNAL_LIMIT + 1, 'a'));
    // A folder in the old journal's place makes the rename fail.
    mkdirSync(join(dir, 'launcher.old.log'));
    writeFileSync(join(dir, 'launcher.old.log', 'x'), '');
    write('[GUARD] perdue');
    // The rename throws before the append is reached, so the full journal keeps its size and the
    // line reaches the console only.
    expect(statSync(join(dir, 'launcher.log')).size).toBe(JOURNAL_LIMIT + 1);
    rmSync(join(dir, 'launcher.old.log'), { recursive: true });
    // Nothing remembers the failure: each call reads the size again, finds it over the limit and
    // retries the rename.
    write('[GUARD] suivante');
    expect(journal(dir)).toBe(`${STAMP} [GUARD] suivante\n`);
    expect(statSync(join(dir, 'launcher.old.log')).size).toBe(JOURNAL_LIMIT + 1);
  });
});

describe("the road's log", () => {
  it('prints each line as it stands by its level, and keeps it in the journal after time and level', () => {
    const dir = tempDir();
    const warned: string[] = [];
    const failed: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((text: unknown) => void warned.push(String(text)));
    vi.spyOn(console, 'error').mockImplementation((text: unknown) => void failed.push(String(text)));
    const log = roadLogIn(dir, () => AT);
    // Both writers append to the same file by path and hold nothing open, so the lines stand in
    // call order.
    journalOf(dir)('[GUARD] Attente terminée');
    log.info('[LAUNCH] Plein écran : false');
    log.warn('[SYNC] a.jar conservé dans sa version locale');
    log.error('[SYNC] Échec téléchargement a.jar: coupé');
    // The first printed line is the journal's own, stamped on the console too; the road's lines
    // are printed bare.
    expect([printed.slice(1), warned, failed]).toEqual([
      ['[LAUNCH] Plein écran : false'],
      ['[SYNC] a.jar conservé dans sa version locale'],
      ['[SYNC] Échec téléchargement a.jar: coupé'],
    ]);
    // The journal's own lines keep their form; the road's carry their level.
    expect(journal(dir).split('\n')).toEqual([
      `${STAMP} [GUARD] Attente terminée`,
      `${STAMP} INFO [LAUNCH] Plein écran : false`,
      `${STAMP} ATTENTION [SYNC] a.jar conservé dans sa version locale`,
      `${STAMP} ERREUR [SYNC] Échec téléchargement a.jar: coupé`,
      '',
    ]);
  });

  it('moves a full journal aside, as the journal does, and never fails', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'launcher.log'), 'x'.repeat(JOURNAL_LIMIT + 1));
    roadLogIn(dir, () => AT).info('[SYNC] Tout est à jour');
    expect(journal(dir)).toBe(`${STAMP} INFO [SYNC] Tout est à jour\n`);
    expect(statSync(join(dir, 'launcher.old.log')).size).toBe(JOURNAL_LIMIT + 1);
    // Neither the size check nor the append creates the missing folder; both errors are caught
    // inside.
    expect(() => roadLogIn(join(dir, 'absent'), () => AT).error('[SYNC] rien')).not.toThrow();
  });
});
