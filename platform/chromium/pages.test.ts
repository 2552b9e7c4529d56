/*
 * Checks how an address path becomes a file of the pages folder and what reading that file gives.
 * The first two tables run on path strings alone, so `/srv/pages` need not exist. The reading
 * tests build a real folder in a temporary directory with a secret file beside it, because links
 * and missing files only show on a disk. The last one covers content types.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testkit/tmp.ts';
import { contentTypeOf, keptPageFiles, readPageFile, resolvePagePath } from './pages.ts';

describe('the pages folder', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/', 'assets/index.html'],
    ['/caf%C3%A9.png', 'café.png'],
  ])('%s names %s inside the folder', (path, file) => {
    expect(resolvePagePath('/srv/pages', path)).toBe(join('/srv/pages', file));
  });

  // The path is decoded once before it is split, so `%2e%2e` and `%2f` are judged as `..` and `/`.
  // The last case is a cut-off UTF-8 sequence: decoding throws, which gives null.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/.git/config',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('%s is refused', (path) => {
    expect(resolvePagePath('/srv/pages', path)).toBeNull();
  });

  it('reads files of the folder and nothing that a link leads out of it', async () => {
    const root = tempDir();
    const pages = join(root, 'pages');
    mkdirSync(join(pages, 'assets'), { recursive: true });
    writeFileSync(join(pages, 'index.html'), '<p>lanceur</p>');
    writeFileSync(join(root, 'secret.txt'), 'jeton');
    // The link's own path lies inside the folder and passes the path check; only resolving it on
    // disk shows that it leads out.
    symlinkSync(join(root, 'secret.txt'), join(pages, 'assets', 'leak.txt'));
    expect((await readPageFile(pages, '/'))?.toString()).toBe('<p>lanceur</p>');
    expect(await readPageFile(pages, '/assets/leak.txt')).toBeNull();
    // Without a trailing slash this names the directory itself, not its index page, and a
    // directory is no plain file.
    expect(await readPageFile(pages, '/assets')).toBeNull();
    expect(await readPageFile(pages, '/missing.js')).toBeNull();
  });

  it('keeps what it read for the run, never what it could not read, and still nothing from outside', async () => {
    const root = tempDir();
    const pages = join(root, 'pages');
    mkdirSync(join(pages, 'bundle'), { recursive: true });
    writeFileSync(
      join(pages, 'index.html'),
      '<script type="module" src="./bundle/app.js"></script><link rel="stylesheet" href="./bundle/app.css"><a href="https://ailleurs.example/x">',
    );
    writeFileSync(join(pages, 'bundle', 'app.js'), 'premier');
    writeFileSync(join(pages, 'bundle', 'app.css'), 'styles');
    writeFileSync(join(root, 'secret.txt'), 'jeton');
    symlinkSync(join(root, 'secret.txt'), join(pages, 'leak.txt'));
    const files = keptPageFiles(pages);
    const read = async (path: string) =>
      (await files.read(resolvePagePath(pages, path)!))?.toString() ?? null;

    // The page and what it names are read ahead; then the disk is no longer asked for them.
    await files.warm();
    // One file is gone and the other changed, so a fresh disk read would give null and `second`.
    rmSync(join(pages, 'bundle', 'app.css'));
    writeFileSync(join(pages, 'bundle', 'app.js'), 'second');
    expect(await read('/bundle/app.js')).toBe('premier');
    expect(await read('/bundle/app.css')).toBe('styles');
    // A file missing at first is found once it is there.
    expect(await read('/later.js')).toBeNull();
    // The null read just before was dropped from the kept files, so this read goes to the disk
    // again.
    writeFileSync(join(pages, 'later.js'), 'là');
    expect(await read('/later.js')).toBe('là');
    expect(await read('/leak.txt')).toBeNull();
  });

  it('gives each kind of file its type', () => {
    expect(contentTypeOf('a/index.html')).toBe('text/html; charset=utf-8');
    // The extension is lower-cased before the lookup; a name without one gets the general binary
    // type.
    expect(contentTypeOf('a/app.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeOf('a/blob')).toBe('application/octet-stream');
  });
});
