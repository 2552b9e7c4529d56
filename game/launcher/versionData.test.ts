/*
 * Checks how version data is merged, which libraries apply to a system, where their files lie, and
 * how missing or damaged ones are fetched. The merge, path and class-path tests work on strings
 * and small files in temporary folders. The repair tests run the real downloads against a local
 * fake host, then compare three things: the files on disk, the console lines and the progress
 * reports. Hosts started by a repair test are kept in one shared list that is emptied and closed
 * after it, so no test sees another's server.
 */
import { CONFIG_DEFAULTS } from '../../core/configDefaults.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  collectLibraries,
  ensureMissingLibraries,
  getOSName,
  libPath,
  loadMergedVersionJson,
  shouldIncludeLib,
  versionJsonPath,
  type Library,
  type OSName,
  type VersionData,
} from './versionData.ts';
import { makeJar, sha1, startFakeMojang, type FakeMojang } from '../../testkit/fakeMojang.ts';
import { PART_BYTES } from './byteRanges.ts';
import { bytes, countOpen, delayed } from '../../testkit/fakeServer.ts';
import { tempDir } from '../../testkit/tmp.ts';
import { roadProgress } from '../playRoad.ts';

/**
 * Writes `versions/<id>/<id>.json`, the place where the merge looks up a parent, and returns the
 * path to pass as the child. A string is written as it stands, which lets a test store text that
 * is not JSON; anything else is serialized.
 */
function writeVersion(mcDir: string, id: string, data: unknown): string {
  const file = join(mcDir, 'versions', id, `${id}.json`);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
  return file;
}

const lib = (name: string, extra: Partial<Library> = {}): Library => ({ name, ...extra });

describe('merge of the version data', () => {
  // `extra` is an argument group beside `game` and `jvm`, there to show that a merge drops it. The
  // lwjgl entry comes back in the child below, to show what happens to a library named by both.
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
    // lwjgl is expected twice: the merge only joins the two lists, and a repeated path is dropped
    // later, by `collectLibraries`. The groups `extra` (parent) and `other` (child) are both gone,
    // while `assetIndex` and `downloads`, which the child lacks, come from the parent.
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
    // The parent names a parent of its own for which no file is written. Following the chain would
    // fail on the missing file, so a passing merge shows that one level is read; the result keeps
    // the child's `inheritsFrom`.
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
    // `parent` still holds `arguments.extra` here, so argument groups other than `game` and `jvm`
    // are lost only when two documents are merged.
    expect(loadMergedVersionJson(file, mc)).toEqual(parent);
  });

  // A null third column means that no parent file is written. The last row has no parent file
  // either, yet expects the refused name and not the missing version: the id is checked before the
  // file is looked for.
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

  // Both kinds of slash are refused whatever system runs the test, as is a drive prefix, because
  // the id becomes a folder name and a file name under `versions`.
  it.each(['..', '.', 'a/b', 'a\\b', 'C:evil', ''])('refuses the version id %j', (id) => {
    expect(() => versionJsonPath('/mc', id)).toThrow(/Nom de version refusé/);
  });
});

describe('library rules', () => {
  // The first rule that fits the system decides, and later ones are not read. Here `allow` has no
  // `os` and fits all three, so the `disallow` for osx has no effect and osx is expected to be
  // true.
  const allowThenDisallowOsx = { rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }] };
  const onlyOsx = { rules: [{ action: 'allow', os: { name: 'osx' } }] };
  const disallowWindows = { rules: [{ action: 'disallow', os: { name: 'windows' } }] };
  // The first rule has an `os` without a name and is skipped, so the bare `disallow` after it
  // decides. Were the first taken as fitting every system, the three answers would be true.
  const nameless = { rules: [{ action: 'allow', os: {} }, { action: 'disallow' }] };
  const other = { rules: [{ action: 'maybe' }] };

  // Having no `rules` key and having an empty list differ: the first includes the library, the
  // second excludes it. Once a list exists, a system that no rule fits is excluded, so 'only
  // disallow windows' gives false for linux and osx too.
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
      // The system is compared along with the answer so that a failed check names the system it
      // failed for.
      expect([os, shouldIncludeLib(lib('a:b:1', extra), os)]).toEqual([os, expected[os]]);
    }
  });

  // A platform that is neither win32 nor darwin falls back to linux, as the freebsd row shows.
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

  // Null stands for a library with no usable place: too few name parts, or a path that is not
  // strictly inside the folder. For example `x:..:..` climbs from `libraries/x` to the parent of
  // `libraries`, and `x/..` ends on `libraries` itself, which is no file.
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
      // Two bytes are no valid archive, yet these files are expected on the class path:
      // `collectLibraries` looks at existence only, and damage is the repair's concern, which is
      // why a launch repairs first.
      mkdirSync(join(L, rel, '..'), { recursive: true });
      writeFileSync(join(L, rel), 'PK');
      return join(L, rel);
    };
    const a = present('g/a/1/a-1.jar');
    const b = present('g/b/1/b-1.jar');
    // The osx library is on disk, so only its rule can keep it out of the result.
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
    // The order is that of the list, b before a, not alphabetical. The second `g:b:1` and
    // `other:name:9`, whose artifact path is a's file, add nothing because paths are compared, not
    // names.
    expect(collectLibraries(merged, L, 'linux')).toEqual([b, a]);
  });
});

describe('library repair', () => {
  const fakes: FakeMojang[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its hosts, so a host is not closed a second
    // time after the next test.
    await Promise.all(fakes.splice(0).map((f) => f.close()));
  });

  async function libraryHost(https = false): Promise<FakeMojang> {
    const fake = await startFakeMojang([], { https });
    fakes.push(fake);
    return fake;
  }

  /** A library served by `host` at its Maven path, with its SHA-1 unless told otherwise. */
  function served(host: FakeMojang, name: string, data: Buffer, sha1Of: string | null = sha1(data)): Library {
    // The name must have exactly the form group:artifact:version. `org.example:alpha:1.0` is
    // served at `org/example/alpha/1.0/alpha-1.0.jar`. A null `sha1Of` leaves the digest out of
    // the entry, and a string replaces the true one.
    const [g, a, v] = name.split(':') as [string, string, string];
    const path = `${g.replace(/\./g, '/')}/${a}/${v}/${a}-${v}.jar`;
    const url = host.addLibrary(path, data);
    return { name, downloads: { artifact: { path, url, ...(sha1Of === null ? {} : { sha1: sha1Of }) } } };
  }

  // Runs one repair as a launch would and returns what the player's progress and the console were
  // told. The system is fixed to linux so that library rules give the same outcome on any machine.
  async function repair(libraries: Library[], L: string, poolSize = CONFIG_DEFAULTS.downloadPoolSize) {
    const reports: [string, number][] = [];
    const lines: string[] = [];
    const road = roadProgress(({ label, progress }) => void reports.push([label, progress]));
    await ensureMissingLibraries({ libraries }, L, road.launch.repairs, {
      log: (line) => lines.push(line),
      osName: 'linux',
      poolSize,
    });
    return { reports, lines };
  }

  const tmpFiles = (dir: string) =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp'))
      : [];

  it('repairs missing and damaged libraries with the console lines and reports', async () => {
    const host = await libraryHost();
    const L = join(tempDir(), 'libraries');
    const jars = [makeJar({ a: '1' }), makeJar({ b: '2' }), makeJar({ c: '3' })];
    // Three of the five need repair. The one without an address cannot be fetched and the osx one
    // does not apply, so neither is counted or named in the lines.
    const libs = [
      served(host, 'org.example:alpha:1.0', jars[0]!),
      served(host, 'org.example:beta:2.0', jars[1]!),
      served(host, 'org.example:gamma:3.0', jars[2]!),
      { name: 'org.example:noaddress:1.0' },
      {
        ...served(host, 'org.example:macos:1.0', makeJar()),
        rules: [{ action: 'allow', os: { name: 'osx' } }],
      },
    ];
    // beta is there but cut short: its end record is gone.
    const beta = libPath(libs[1]!, L)!;
    mkdirSync(join(beta, '..'), { recursive: true });
    writeFileSync(beta, jars[1]!.subarray(0, jars[1]!.length - 10));

    const { reports, lines } = await repair(libs, L);
    expect(lines).toEqual([
      '[LAUNCH] 3 lib(s) à réparer :',
      '[LAUNCH]  [manquant] alpha-1.0.jar',
      '[LAUNCH]  [corrompu] beta-2.0.jar',
      '[LAUNCH]  [manquant] gamma-3.0.jar',
    ]);
    // A count is reported for every fifth library by index, starting at 0; with three libraries
    // that leaves only index 0, shown as 1/3.
    expect(reports).toEqual([
      ['Réparation de 3 librairie(s)...', 0.92],
      ['Libs : 1/3...', 0.92],
      ['Librairies prêtes !', 0.94],
    ]);
    libs.slice(0, 3).forEach((lib, i) => expect(readFileSync(libPath(lib, L)!)).toEqual(jars[i]));
    expect(tmpFiles(L)).toEqual([]);
    // Complete now: nothing to say the next time.
    expect(await repair(libs, L)).toEqual({ reports: [], lines: [] });
  });

  it('a large library comes in byte ranges over several connections from a host that serves them', async () => {
    const host = await libraryHost();
    const L = join(tempDir(), 'libraries');
    // The text alone is 1000 bytes longer than two parts, so the archive around it needs a third,
    // short range. The expected ranges hold only if the jar stays that large.
    const jar = makeJar({ 'big.txt': 'x'.repeat(2 * PART_BYTES + 1000) });
    const lib = served(host, 'org.example:big:1.0', jar);
    const { lines } = await repair([lib], L);
    expect(lines.filter((l) => l.includes('Échec'))).toEqual([]);
    expect(readFileSync(libPath(lib, L)!).equals(jar)).toBe(true);
    const asked = host.server.log.filter((r) => r.path.endsWith('big-1.0.jar'));
    // Range ends are inclusive, hence the `- 1`. The list is exact, so no extra request for the
    // file, such as one to learn its size, may come before or after.
    expect(asked.map((r) => r.headers.range)).toEqual([
      `bytes=0-${PART_BYTES - 1}`,
      `bytes=${PART_BYTES}-${2 * PART_BYTES - 1}`,
      `bytes=${2 * PART_BYTES}-${jar.length - 1}`,
    ]);
    expect(new Set(asked.map((r) => r.connection)).size).toBe(3);
  });

  it('130 libraries fetched four at a time, one with a wrong SHA-1: refused, the others stored, the reports in order', async () => {
    const host = await libraryHost();
    const L = join(tempDir(), 'libraries');
    const open = countOpen();
    // A multiple of five, so this library would have had a progress report of its own; its failure
    // must remove that report too.
    const bad = 55;
    const jars = Array.from({ length: 130 }, (_, i) => makeJar({ [`n${i}.txt`]: String(i) }));
    // Replies wait their own time, so that repairs finish out of order; the first is held until 20 others are done.
    let done = 0;
    // The promise's executor runs at once, so this is assigned before any request can call it,
    // which the `!` tells the type checker.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const libs: Library[] = jars.map((jar, i) => {
      const path = `org/example/lib${i}/1.0/lib${i}-1.0.jar`;
      const answer = delayed((i * 7) % 11, bytes(jar));
      host.server.route(
        'GET',
        `/maven/${path}`,
        open.wrap(async (req, res, raw) => {
          // Library 0 cannot finish while held, so the twenty counted are others. This needs a
          // pool of at least two: with one connection, the held reply would block the rest and
          // never be released.
          res.once('finish', () => ++done === 20 && releaseFirst());
          if (i === 0) await firstHeld;
          await answer(req, res, raw);
        }),
      );
      const sum = i === bad ? 'f'.repeat(40) : sha1(jar);
      return {
        name: `org.example:lib${i}:1.0`,
        downloads: { artifact: { path, url: `${host.url}/maven/${path}`, sha1: sum } },
      };
    });

    const { reports, lines } = await repair(libs, L, 4);
    expect(lines.slice(0, 2)).toEqual([
      '[LAUNCH] 130 lib(s) à réparer :',
      '[LAUNCH]  [manquant] lib0-1.0.jar',
    ]);
    // One heading and 130 lines of missing files take indexes 0 to 130, so from 131 on only
    // failures remain, here exactly one.
    expect(lines.slice(131)).toEqual([
      `[LAUNCH] Échec réparation lib55-1.0.jar: empreinte SHA-1 différente (attendue ${'f'.repeat(40)}, reçue ${sha1(jars[bad]!)})`,
    ]);
    // Indexes 0, 5, … 125 without 55 leave 25 counts. Index 5 gives 'Libs : 6/130...' at 0.92 +
    // 5/130 × 0.02, about 0.9208. They are expected in index order although library 0 ends after
    // twenty others. Numbers are compared exactly, so reordering this sum could break the match in
    // the last digit.
    const counted = Array.from({ length: 26 }, (_, k) => k * 5).filter((i) => i !== bad);
    expect(reports).toEqual([
      ['Réparation de 130 librairie(s)...', 0.92],
      ...counted.map((i) => [`Libs : ${i + 1}/130...`, 0.92 + (i / 130) * 0.02]),
      ['Librairies prêtes !', 0.94],
    ]);
    // Equality checks both sides: never more than four replies open at once, and the pool really
    // filled.
    expect(open.peak()).toBe(4);
    libs.forEach((lib, i) => {
      if (i === bad) expect(existsSync(libPath(lib, L)!)).toBe(false);
      else expect(readFileSync(libPath(lib, L)!)).toEqual(jars[i]);
    });
    expect(tmpFiles(L)).toEqual([]);
  });

  // Each entry builds its library from the host, whose address is known only once it runs. The 404
  // case has no artifact path, so its file's place comes from its name, and it carries a digest so
  // that the plain-http address is not refused before the request.
  const failures: [string, (host: FakeMojang) => Library, RegExp][] = [
    [
      'a SHA-1 mismatch',
      (host) => served(host, 'org.example:bad:1.0', makeJar(), 'f'.repeat(40)),
      /^\[LAUNCH\] Échec réparation bad-1\.0\.jar: empreinte SHA-1 différente/,
    ],
    [
      'a 404',
      (host) => ({
        name: 'org.example:gone:1.0',
        downloads: { artifact: { url: host.url + '/maven/none.jar', sha1: 'a'.repeat(40) } },
      }),
      /^\[LAUNCH\] Échec réparation gone-1\.0\.jar: HTTP 404 pour http:\/\/127\.0\.0\.1:\d+\/maven\/none\.jar$/,
    ],
    [
      'a plain-http address without SHA-1',
      (host) => served(host, 'org.example:plain:1.0', makeJar(), null),
      /^\[LAUNCH\] Échec réparation plain-1\.0\.jar: adresse refusée sans https ni empreinte SHA-1/,
    ],
  ];
  // Each of the three failures runs twice, with the file absent and with a damaged one in place,
  // giving six tests.
  it.each(
    failures.flatMap(([name, make, line]) => [
      [`${name} (missing)`, make, line, false] as const,
      [`${name} (damaged)`, make, line, true] as const,
    ]),
  )('%s leaves no file and no .tmp, and the launch goes on', async (_name, make, line, damaged) => {
    const host = await libraryHost();
    const L = join(tempDir(), 'libraries');
    const lib = make(host);
    if (damaged) {
      // The old, damaged file is deleted before the fetch: it never reaches the class path.
      mkdirSync(join(libPath(lib, L)!, '..'), { recursive: true });
      writeFileSync(libPath(lib, L)!, 'PK damaged');
    }
    const { reports, lines } = await repair([lib], L);
    expect(lines[1]).toMatch(damaged ? /\[corrompu\]/ : /\[manquant\]/);
    expect(lines.at(-1)).toMatch(line);
    // No 'Libs : 1/1...' appears because the only library failed, yet the closing report still
    // comes: a failed library does not reject the repair.
    expect(reports).toEqual([
      ['Réparation de 1 librairie(s)...', 0.92],
      ['Librairies prêtes !', 0.94],
    ]);
    expect(existsSync(libPath(lib, L)!)).toBe(false);
    expect(tmpFiles(L)).toEqual([]);
  });

  it('a library without SHA-1 is fetched over https', async () => {
    const host = await libraryHost(true);
    const L = join(tempDir(), 'libraries');
    const jar = makeJar();
    const lib = served(host, 'org.example:secure:1.0', jar, null);
    await repair([lib], L);
    expect(readFileSync(libPath(lib, L)!).equals(jar)).toBe(true);
  });

  it('a library path leading out of libraries touches nothing', async () => {
    const host = await libraryHost();
    const root = tempDir();
    const L = join(root, 'libraries');
    const url = host.addLibrary('evil.jar', makeJar());
    // Both entries have an address that could be fetched, so only their paths can be why they are
    // skipped: the first leaves through its artifact path, the second through its name.
    const libs: Library[] = [
      { name: 'x:evil:1', downloads: { artifact: { path: '../../evil.jar', url } } },
      { name: '..:..:..', downloads: { artifact: { url } } },
    ];
    expect(await repair(libs, L)).toEqual({ reports: [], lines: [] });
    expect(collectLibraries({ libraries: libs }, L, 'linux')).toEqual([]);
    expect(host.server.log).toEqual([]);
    // Not even the `libraries` folder is created when there is nothing to repair.
    expect(readdirSync(root)).toEqual([]);
  });
});
