/*
 * Checks, table by table, which names from the network may become paths: relative paths that stay
 * inside a folder, and plain version names.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { insideFolder, isPlainVersionName } from './folderNames.ts';

describe('insideFolder', () => {
  // A null row must be refused. The last two contain a segment made only of dots and blanks, which
  // Windows could shorten to another folder; 'd:x' is refused although it has no slash.
  it.each([
    ['a.jar', ['a.jar']],
    ['sub/b.jar', ['sub', 'b.jar']],
    ['sub\\b.jar', ['sub', 'b.jar']],
    ['./x/../c.jar', ['c.jar']],
    ['', null],
    ['..', null],
    ['x/../../y', null],
    ['/abs', null],
    ['\\abs', null],
    ['D:\\x', null],
    ['d:x', null],
    ['.../x', null],
    ['sub/.. /x', null],
  ])('%j', (rel, segments) => {
    expect(insideFolder('/root', rel)).toBe(segments === null ? null : join('/root', ...segments));
  });
});

// '1..2' has only allowed characters and fails on the separate '..' check; 42 fails on its type.
describe('isPlainVersionName', () => {
  it.each([
    ['1.21.1', true],
    ['21.1.219', true],
    ['1.21.1-pre2+build_3', true],
    ['../1.21.1', false],
    ['1.21/../../x', false],
    ['a\\b', false],
    ['', false],
    ['.hidden', false],
    ['1..2', false],
    [42, false],
  ])('%j → %s', (version, plain) => {
    expect(isPlainVersionName(version)).toBe(plain);
  });
});
