/*
 * Checks the extraction and survey of .tar.gz packages against real folders on disk. Archives come
 * either from the system `tar` command or from entry lists encoded by `tarGz`, which allows
 * entries that `tar` would not normally write. They pass through `unpack`, which hands back the
 * folders and the error as values, so a test can look at what a refused archive left behind. Error
 * codes are compared exactly, and so are the contents, modes and entry counts.
 */
import { spawnSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tarGz, type TarEntry } from '../testkit/tarArchive.ts';
import { tempDir } from '../testkit/tmp.ts';
import { extractTarGz, surveyTarGz, type TarContent } from './untar.ts';

/**
 * Goes through a file because `surveyTarGz` and `extractTarGz` take a path, not bytes.
 */
function archive(entries: TarEntry[]): string {
  const file = join(tempDir(), 'package.tar.gz');
  writeFileSync(file, tarGz(entries));
  return file;
}

/** Unpacks into `<tmp>/box/release`, so that anything escaping lands in `box` where the test can see it. */
async function unpack(file: string, limits?: TarContent) {
  const box = tempDir();
  const dest = join(box, 'release');
  mkdirSync(dest);
  // A rejection becomes a value and success becomes null, so the caller can still list `box` and
  // `dest` after a failure.
  const result = await extractTarGz(file, dest, limits ? { limits } : {}).then(
    () => null,
    (err: unknown) => err as Error & { code?: string },
  );
  return { box, dest, error: result };
}

describe('unpacking an update package', () => {
  it('unpacks what `tar` writes: long names, executable bits, folders and links inside', async () => {
    const src = tempDir();
    const deep = join(
      src,
      'node_modules',
      'playwright-core',
      'lib',
      'server',
      'a-rather-long-folder-name-for-the-pax-header',
    );
    mkdirSync(deep, { recursive: true });
    // At 123 characters this last segment cannot fit the 100-byte name field of a tar header, so
    // the full path has to come from a pax `path` record.
    const longName = 'x'.repeat(120) + '.js';
    writeFileSync(join(deep, longName), 'deep');
    writeFileSync(join(src, 'node'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(src, 'release.json'), '{"version":"1.2.0"}');
    mkdirSync(join(src, 'empty'));
    symlinkSync('node_modules/playwright-core', join(src, 'pw'));
    const file = join(tempDir(), 'p.tar.gz');
    // Archiving `.` gives names such as `./node` and an entry for `./` itself; the latter has no
    // segments left once cleaned, yet still counts as an entry.
    const made = spawnSync('tar', ['--format=pax', '-czf', file, '-C', src, '.']);
    expect(made.status).toBe(0);

    // What it holds, read back without unpacking: the bounds that let it unpack whole.
    const content = await surveyTarGz(file);
    // Seven folders ("./" and the six made), three files, one link.
    expect(content).toEqual({ bytes: 'deep'.length + '#!/bin/sh\n'.length + 19, entries: 11 });
    // The surveyed totals serve as limits: a bound is passed only when exceeded, so equality must
    // succeed.
    const { dest, error } = await unpack(file, content);
    expect(error).toBeNull();
    expect(
      readFileSync(
        join(
          dest,
          'node_modules',
          'playwright-core',
          'lib',
          'server',
          'a-rather-long-folder-name-for-the-pax-header',
          longName,
        ),
        'utf8',
      ),
    ).toBe('deep');
    expect(statSync(join(dest, 'node')).mode & 0o777).toBe(0o755);
    expect(statSync(join(dest, 'release.json')).mode & 0o777).toBe(0o644);
    // No file lies in this folder, so only its own directory entry can have created it.
    expect(statSync(join(dest, 'empty')).isDirectory()).toBe(true);
    expect(readlinkSync(join(dest, 'pw'))).toBe('node_modules/playwright-core');
  });

  // The cases are stopped at different stages. Bad names and plainly outward targets fail before
  // their entry is created. The second `node` fails on the exclusive open. `up -> a/..` looks
  // harmless as text, since it normalises to `.`, but once `a -> .` exists it leads to the parent
  // of `dest`; that one and the dangling link are caught only by the final `realpath` pass.
  it.each<[string, TarEntry[]]>([
    ['a name that climbs out', [{ name: '../escaped', data: 'x' }]],
    ['a name that climbs out further down', [{ name: 'a/b/../../../escaped', data: 'x' }]],
    ['an absolute name', [{ name: '/tmp/escaped', data: 'x' }]],
    ['a drive letter', [{ name: 'C:escaped', data: 'x' }]],
    ['a backslash', [{ name: '..\\escaped', data: 'x' }]],
    ['a link pointing out', [{ name: 'out', type: 'symlink', linkName: '..' }]],
    ['an absolute link', [{ name: 'out', type: 'symlink', linkName: '/etc' }]],
    [
      'a long link pointing out (pax)',
      [{ name: 'out', type: 'symlink', linkName: '../' + 'a/'.repeat(60) + '../'.repeat(62) }],
    ],
    [
      'a file written through a link of the archive',
      [
        { name: 'here', type: 'symlink', linkName: '.' },
        { name: 'here/file', data: 'x' },
      ],
    ],
    [
      'a link that leaves through another link',
      [
        { name: 'up', type: 'symlink', linkName: 'a/..' },
        { name: 'a', type: 'symlink', linkName: '.' },
      ],
    ],
    ['a link to nothing', [{ name: 'dangling', type: 'symlink', linkName: 'missing' }]],
    ['a hard link', [{ name: 'hard', type: 'hardlink', linkName: 'release.json' }]],
    ['a FIFO', [{ name: 'pipe', type: 'fifo' }]],
    [
      'a file given twice',
      [
        { name: 'node', data: 'first' },
        { name: 'node', data: 'second' },
      ],
    ],
  ])('refuses the whole archive for %s', async (_case, entries) => {
    // `release.json` comes first, so each refusal happens after something was already unpacked,
    // and the hard link names a file that exists.
    const { box, error } = await unpack(archive([{ name: 'release.json', data: '{}' }, ...entries]));
    expect(error?.code).toBe('UNSAFE_ENTRY');
    expect(error?.message).toMatch(/^Mise à jour refusée : /);
    // Nothing landed beside the folder.
    expect(readdirSync(box)).toEqual(['release']);
  });

  it('refuses a damaged archive', async () => {
    const good = tarGz([{ name: 'a', data: 'x'.repeat(5000) }]);
    const cut = join(tempDir(), 'cut.tar.gz');
    // A gzip trailer is 8 bytes, so losing 30 also cuts into the compressed data.
    writeFileSync(cut, good.subarray(0, good.length - 30));
    expect((await unpack(cut)).error?.code).toBe('BAD_ARCHIVE');
    const notGzip = join(tempDir(), 'plain.tar.gz');
    // This fails earlier than the cut archive, at the gzip header, but must surface under the same
    // code.
    writeFileSync(notGzip, 'not an archive');
    expect((await unpack(notGzip)).error?.code).toBe('BAD_ARCHIVE');
  });

  it('keeps links that stay inside', async () => {
    // From `bin`, `../lib/real.js` normalises to `lib/real.js`, which is inside despite the `..`.
    // Neither parent folder has an entry, so both are made on demand.
    const { dest, error } = await unpack(
      archive([
        { name: 'lib/real.js', data: 'code' },
        { name: 'bin/tool', type: 'symlink', linkName: '../lib/real.js' },
      ]),
    );
    expect(error).toBeNull();
    expect(lstatSync(join(dest, 'bin', 'tool')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dest, 'bin', 'tool'), 'utf8')).toBe('code');
  });

  describe('within the bounds it is given', () => {
    const files = Array.from({ length: 5 }, (_, i) => ({ name: `lib/f${i}`, data: 'x'.repeat(1000) }));
    // 6 entries (the folder and five files), 5000 bytes of files.
    const entries: TarEntry[] = [{ name: 'lib/', type: 'dir' }, ...files];
    // The last column counts files left in `lib`. With 5 entries allowed, the folder and `f0` to
    // `f3` use them up, leaving 4 files; with 1500 bytes, `f1` would bring the total to 2000, so
    // only `f0` remains.
    const cases: [string, TarContent, string | null, number][] = [
      ['exactly its content', { bytes: 5000, entries: 6 }, null, 5],
      ['one byte less', { bytes: 4999, entries: 6 }, 'TOO_LARGE', 4],
      ['one entry less', { bytes: 5000, entries: 5 }, 'TOO_LARGE', 4],
      ['far less bytes', { bytes: 1500, entries: 6 }, 'TOO_LARGE', 1],
    ];
    it.each(cases)('%s: %j', async (_case, limits, code, written) => {
      const file = archive(entries);
      expect(await surveyTarGz(file)).toEqual({ bytes: 5000, entries: 6 });
      const { dest, error } = await unpack(file, limits);
      // On success `error` is null and `error?.code` is undefined, hence the fallback to match the
      // table's null.
      expect(error?.code ?? null).toBe(code);
      // It stops before the entry that would pass a bound: nothing of that entry is written.
      expect(readdirSync(join(dest, 'lib'))).toHaveLength(written);
      if (error)
        expect(error.message).toBe(
          "Mise à jour refusée : le paquet contient plus que ce qu'annonce le flux signé",
        );
    });
  });
});
