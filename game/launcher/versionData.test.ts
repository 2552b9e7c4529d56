import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  collectLibraries,
  getOSName,
  libPath,
  loadMergedVersionJson,
  shouldIncludeLib,
  versionJsonPath,
  type Library,
  type OSName,
  type VersionData,
} from './versionData.ts';
import { tempDir } from '../../testkit/tmp.ts';

function writeVersion(mcDir: string, id: string, data: unknown): string {
  const file = join(mcDir, 'versions', id, `${id}.json`);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
  return file;
}

const lib = (name: string, extra: Partial<Library> = {}): Library => ({ name, ...extra });

describe('merge of the version data', () => {
  const parent = {
    id: '1.21.1',
    type: 'release',
    mainClass: 'net.minecraft.client.main.Main',
    assetIndex: { id: '17', url: 'https://meta.example/17.json' },
    arguments: { game: ['--username', '${auth_player_name}'], jvm: ['-Xss1M'], extra: ['dropped'] },
    libraries: [lib('com.mojang:brigadier:1.3.10'), lib('org.lwjgl:lwjgl:3.3.3')],
    downloads: { client: { url: 'https://piston.example/client.jar' } },
  };

  it('the child wins key by key; libraries and arguments are joined, parent first', () => {
    const mc = tempDir();
    writeVersion(mc, '1.21.1', parent);
    const file = writeVersion(mc, 'neoforge-21.1.219', {
      id: 'neoforge-21.1.219',
      inheritsFrom: '1.21.1',
      type: 'modded',
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      arguments: { game: ['--fml.neoForgeVersion', '21.1.219'], jvm: ['-DignoreList=x'], other: 1 },
      libraries: [lib('net.neoforged:fancymodloader:4.0.0'), lib('org.lwjgl:lwjgl:3.3.3')],
    });
    expect(loadMergedVersionJson(file, mc)).toEqual({
      id: 'neoforge-21.1.219',
      type: 'modded',
      inheritsFrom: '1.21.1',
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      assetIndex: { id: '17', url: 'https://meta.example/17.json' },
      arguments: {
        game: ['--username', '${auth_player_name}', '--fml.neoForgeVersion', '21.1.219'],
        jvm: ['-Xss1M', '-DignoreList=x'],
      },
      libraries: [
        ...parent.libraries,
        lib('net.neoforged:fancymodloader:4.0.0'),
        lib('org.lwjgl:lwjgl:3.3.3'),
      ],
      downloads: parent.downloads,
    });
  });

  it('a child without assetIndex, mainClass or arguments takes the parent’s', () => {
    const mc = tempDir();
    writeVersion(mc, '1.21.1', { ...parent, inheritsFrom: 'older-never-followed' });
    const file = writeVersion(mc, 'child', { inheritsFrom: '1.21.1' });
    const merged = loadMergedVersionJson(file, mc);
    expect(merged.mainClass).toBe(parent.mainClass);
    expect(merged.assetIndex).toEqual(parent.assetIndex);
    expect(merged.arguments).toEqual({ game: parent.arguments.game, jvm: parent.arguments.jvm });
    expect(merged.inheritsFrom).toBe('1.21.1');
  });

  it('a document without inheritsFrom comes back unchanged', () => {
    const mc = tempDir();
    const file = writeVersion(mc, '1.21.1', parent);
    expect(loadMergedVersionJson(file, mc)).toEqual(parent);
  });

  it.each([
    [
      'a missing parent',
      { inheritsFrom: '1.21.1' },
      null,
      'Version parente 1.21.1 introuvable. Relance la sync.',
    ],
    ['a parent that is not JSON', { inheritsFrom: '1.21.1' }, '{oops', /JSON/],
    [
      'a parent id leading outside versions',
      { inheritsFrom: '../../../secret' },
      null,
      /Nom de version refusé/,
    ],
  ])('%s fails the merge', (_name, child, parentText, message) => {
    const mc = tempDir();
    if (parentText !== null) writeVersion(mc, '1.21.1', parentText);
    const file = writeVersion(mc, 'child', child);
    expect(() => loadMergedVersionJson(file, mc)).toThrow(message);
  });

  it('a child that is not JSON fails with the parse error', () => {
    const mc = tempDir();
    const file = writeVersion(mc, 'child', 'not json');
    expect(() => loadMergedVersionJson(file, mc)).toThrow(SyntaxError);
  });

  it.each(['..', '.', 'a/b', 'a\\b', 'C:evil', ''])('refuses the version id %j', (id) => {
    expect(() => versionJsonPath('/mc', id)).toThrow(/Nom de version refusé/);
  });
});

describe('library rules', () => {
  const allowThenDisallowOsx = { rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }] };
  const onlyOsx = { rules: [{ action: 'allow', os: { name: 'osx' } }] };
  const disallowWindows = { rules: [{ action: 'disallow', os: { name: 'windows' } }] };
  const nameless = { rules: [{ action: 'allow', os: {} }, { action: 'disallow' }] };
  const other = { rules: [{ action: 'maybe' }] };

  it.each<[string, Partial<Library>, Record<OSName, boolean>]>([
    ['no rules', {}, { windows: true, osx: true, linux: true }],
    ['empty rules', { rules: [] }, { windows: false, osx: false, linux: false }],
    [
      'allow, then disallow osx: the first decides',
      allowThenDisallowOsx,
      { windows: true, osx: true, linux: true },
    ],
    ['only allow osx', onlyOsx, { windows: false, osx: true, linux: false }],
    ['only disallow windows', disallowWindows, { windows: false, osx: false, linux: false }],
    ['an os without name is passed over', nameless, { windows: false, osx: false, linux: false }],
    ['an action other than allow disallows', other, { windows: false, osx: false, linux: false }],
  ])('%s', (_name, extra, expected) => {
    for (const os of ['windows', 'osx', 'linux'] as const) {
      expect([os, shouldIncludeLib(lib('a:b:1', extra), os)]).toEqual([os, expected[os]]);
    }
  });

  it.each<[NodeJS.Platform, OSName]>([
    ['win32', 'windows'],
    ['darwin', 'osx'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('%s is named %s', (platform, name) => {
    expect(getOSName(platform)).toBe(name);
  });
});

describe('library paths', () => {
  const L = join('/mc', 'libraries');

  it.each<[string, Library, string | null]>([
    ['a Maven name', lib('org.example:lib:1.2'), join(L, 'org', 'example', 'lib', '1.2', 'lib-1.2.jar')],
    [
      'a name with a classifier',
      lib('org.example:lib:1.2:natives-windows'),
      join(L, 'org', 'example', 'lib', '1.2', 'lib-1.2-natives-windows.jar'),
    ],
    ['parts beyond the fourth are ignored', lib('g:a:1:c:extra'), join(L, 'g', 'a', '1', 'a-1-c.jar')],
    [
      'the artifact path wins over the name',
      lib('org.example:lib:1.2', { downloads: { artifact: { path: 'net/other/x/9/x-9.jar' } } }),
      join(L, 'net', 'other', 'x', '9', 'x-9.jar'),
    ],
    ['fewer than 3 parts', lib('org.example:lib'), null],
    ['no name and no artifact path', {}, null],
    [
      'an artifact path leading outside',
      lib('a:b:1', { downloads: { artifact: { path: '../../evil.jar' } } }),
      null,
    ],
    ['a name leading outside', lib('x:..:..'), null],
    [
      'an artifact path naming the folder itself',
      lib('a:b:1', { downloads: { artifact: { path: 'x/..' } } }),
      null,
    ],
  ])('%s', (_name, library, expected) => {
    expect(libPath(library, L)).toBe(expected);
  });
});

describe('class-path entries', () => {
  it('keeps applicable libraries whose file exists, each path once at its first place', () => {
    const L = join(tempDir(), 'libraries');
    const present = (rel: string) => {
      mkdirSync(join(L, rel, '..'), { recursive: true });
      writeFileSync(join(L, rel), 'PK');
      return join(L, rel);
    };
    const a = present('g/a/1/a-1.jar');
    const b = present('g/b/1/b-1.jar');
    present('g/osx/1/osx-1.jar');
    const merged: VersionData = {
      libraries: [
        lib('g:b:1'),
        lib('g:missing:1'),
        lib('g:osx:1', { rules: [{ action: 'allow', os: { name: 'osx' } }] }),
        lib('g:a:1'),
        lib('g:b:1'),
        lib('g:short'),
        lib('other:name:9', { downloads: { artifact: { path: 'g/a/1/a-1.jar' } } }),
      ],
    };
    expect(collectLibraries(merged, L, 'linux')).toEqual([b, a]);
  });
});
