/*
 * Exercises the atomic file write in a real temporary folder, through the seam that lets single
 * file-system calls be replaced. Calls that a test leaves out stay real, so the tests can look at
 * what is on the disk afterwards: the content, the mode, and whether a temporary file remains.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tmp.ts';
import { realAtomicWriteFs, writeFileAtomicSync, type AtomicWriteFs } from './files.ts';

describe('writeFileAtomicSync', () => {
  it('writes the data, flushing it before the rename', () => {
    const dir = tempDir();
    const path = join(dir, 'doc.json');
    const steps: string[] = [];
    const recording: AtomicWriteFs = {
      openSync: (p, f, m) => (steps.push('open'), realAtomicWriteFs.openSync(p, f, m)),
      writeSync: (fd, d) => (steps.push('write'), realAtomicWriteFs.writeSync(fd, d)),
      fsyncSync: (fd) => (steps.push('fsync'), realAtomicWriteFs.fsyncSync(fd)),
      closeSync: (fd) => (steps.push('close'), realAtomicWriteFs.closeSync(fd)),
      renameSync: (a, b) => (steps.push('rename'), realAtomicWriteFs.renameSync(a, b)),
      unlinkSync: (p) => (steps.push('unlink'), realAtomicWriteFs.unlinkSync(p)),
    };
    writeFileAtomicSync(path, '{"é": 1}', { fs: recording });
    expect(readFileSync(path, 'utf8')).toBe('{"é": 1}');
    // Drops repeats of the step before, since one write may take several calls: open, write,
    // write, fsync counts as open, write, fsync. The folder flush after the rename bypasses the
    // seam and is not recorded.
    expect(steps.filter((s, i) => s !== steps[i - 1])).toEqual(['open', 'write', 'fsync', 'close', 'rename']);
    expect(readdirSync(dir)).toEqual(['doc.json']);
  });

  it('writes the whole of a large buffer through short writes', () => {
    const dir = tempDir();
    const data = Buffer.alloc(300_000, 'z');
    // Takes at most 4096 bytes a call, so 300,000 bytes need 74 calls, each going on from the
    // count returned so far.
    const short = (fd: number, d: Uint8Array) => realAtomicWriteFs.writeSync(fd, d.subarray(0, 4096));
    writeFileAtomicSync(join(dir, 'big'), data, { fs: { writeSync: short } });
    expect(readFileSync(join(dir, 'big')).equals(data)).toBe(true);
  });

  it.each([
    ['rename', { renameSync: () => fail('EPERM: rename') }],
    ['write', { writeSync: () => fail('ENOSPC: write') }],
    ['fsync', { fsyncSync: () => fail('EIO: fsync') }],
  ] as [string, Partial<AtomicWriteFs>][])(
    'a failing %s throws, keeps the old file whole and leaves no temporary file',
    (_step, failing) => {
      const dir = tempDir();
      const path = join(dir, 'settings.json');
      writeFileSync(path, '{"ram": 4}');
      expect(() => writeFileAtomicSync(path, '{"ram": 8}', { fs: failing })).toThrow();
      expect(readFileSync(path, 'utf8')).toBe('{"ram": 4}');
      expect(readdirSync(dir)).toEqual(['settings.json']);
    },
  );

  it.runIf(process.platform !== 'win32')('gives the new file the mode asked for', () => {
    const dir = tempDir();
    const path = join(dir, 'auth.json');
    // Starting from 0o644 shows that the mode comes from the fresh file, not from the one it
    // replaces.
    writeFileSync(path, 'old', { mode: 0o644 });
    writeFileAtomicSync(path, 'new', { mode: 0o600 });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

/**
 * Returning never lets it stand in for calls of any result type.
 */
function fail(message: string): never {
  throw new Error(message);
}
