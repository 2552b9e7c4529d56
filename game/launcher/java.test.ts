import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  findSystemJava,
  getJavaExe,
  getJavaPath,
  isJavaInstalled,
  javaCandidates,
  javaInfo,
  javaVersion,
  parseJavaVersion,
  type JavaHost,
  type RunSync,
} from './java.ts';
import { fakeJavaPath, writeFakeJava, type FakeJavaKind } from '../../testkit/fakeJava.ts';
import { tempDataDir, tempDir } from '../../testkit/tmp.ts';

describe('version probe', () => {
  it.each<[string, FakeJavaKind | null, number]>([
    ['1.8.0_401 gives 8', '1.8', 8],
    ['21.0.5 gives 21', '21', 21],
    ['22.0.2 gives 22', '22', 22],
    ['output without a version gives 0', 'no-version', 0],
    ['a probe that prints then hangs is judged on what it printed', 'hang-21', 21],
    ['a missing file gives 0', null, 0],
  ])('%s', (_name, kind, expected) => {
    const file = join(tempDir(), 'java');
    if (kind) writeFakeJava(file, kind);
    const started = Date.now();
    expect(javaVersion(file, { probeTimeoutMs: 400 })).toBe(expected);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each([
    ['openjdk version "21.0.5" 2024-10-15', 21],
    ['java version "1.8.0_401"', 8],
    ['openjdk VERSION 17', 17],
    ['openjdk version "22" 2024-03-19', 22],
    ['java version "1"', 1],
    ['openjdk 21.0.5', 0],
  ])('reads %j as %i', (text, expected) => {
    expect(parseJavaVersion(text)).toBe(expected);
  });

  it('runs the executable directly with -version and a 5 s time-out, reading both outputs', () => {
    const calls: unknown[] = [];
    const run: RunSync = (file, args, options) => {
      calls.push([file, args, options.timeoutMs]);
      return { status: 0, stdout: 'openjdk ', stderr: 'version "21.0.1"' };
    };
    expect(javaVersion('C:/Java/bin/javaw.exe', { run })).toBe(21);
    expect(calls).toEqual([['C:/Java/bin/javaw.exe', ['-version'], 5_000]]);
  });
});

/** A Windows computer: probes answered from a table, folders listed from another. */
function windowsHost(versions: Record<string, number>, dirs: Record<string, string[]>, env = {}) {
  const probed: string[] = [];
  const host: Partial<JavaHost> = {
    platform: 'win32',
    env,
    run: (file) => {
      probed.push(file);
      const v = versions[file];
      return v
        ? { status: 0, stdout: '', stderr: `openjdk version "${v}.0.1"` }
        : { status: null, stdout: '', stderr: '' };
    },
    listDir: (dir) => {
      const entries = dirs[dir];
      if (!entries) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return entries;
    },
  };
  return { host, probed };
}

describe('computer search', () => {
  it('lists the Windows candidates in order, with the system separator', () => {
    const { host } = windowsHost(
      {},
      {
        'D:\\jdk': ['a'],
        'C:/Program Files/Java': ['jdk-17', 'jre8'],
        'C:/Program Files/Zulu': ['zulu-21'],
      },
      { JAVA_HOME: 'D:\\jdk' },
    );
    expect(javaCandidates(host)).toEqual([
      'D:\\jdk\\bin\\javaw.exe',
      'javaw',
      'D:\\jdk\\a\\bin\\javaw.exe',
      'C:\\Program Files\\Java\\jdk-17\\bin\\javaw.exe',
      'C:\\Program Files\\Java\\jre8\\bin\\javaw.exe',
      'C:\\Program Files\\Zulu\\zulu-21\\bin\\javaw.exe',
    ]);
    expect(javaCandidates({ platform: 'linux', env: { JAVA_HOME: '/opt/jdk' } })).toEqual(['java']);
    expect(javaCandidates({ platform: 'darwin' })).toEqual(['java']);
  });

  it('JAVA_HOME naming a Java 17 and nothing else: none, older is its javaw.exe', () => {
    tempDataDir();
    const { host } = windowsHost({ 'D:\\jdk17\\bin\\javaw.exe': 17 }, {}, { JAVA_HOME: 'D:\\jdk17' });
    expect(javaInfo(host)).toEqual({
      ok: false,
      min: 21,
      older: { path: 'D:\\jdk17\\bin\\javaw.exe', version: 17 },
    });
  });

  it('a Java 17 found first and a Java 21 later: the 21 wins, the 17 stays older until javaInfo', () => {
    tempDataDir();
    const j17 = 'C:\\Program Files\\Java\\jdk-17\\bin\\javaw.exe';
    const j21 = 'C:\\Program Files\\Eclipse Adoptium\\jdk-21\\bin\\javaw.exe';
    const { host, probed } = windowsHost(
      { [j17]: 17, [j21]: 21 },
      { 'C:/Program Files/Java': ['jdk-17'], 'C:/Program Files/Eclipse Adoptium': ['jdk-21', 'jdk-22'] },
    );
    expect(findSystemJava(host)).toBe(j21);
    expect(probed).toEqual(['javaw', j17, j21]);
    expect(javaInfo(host)).toEqual({ ok: true, source: 'pc', path: j21, version: 21, min: 21 });
  });

  it('a Java 21 reached only through the search path is named javaw on Windows', () => {
    tempDataDir();
    const { host } = windowsHost({ javaw: 21 }, {});
    expect(getJavaPath(host)).toBe('javaw');
  });

  it('with no Java anywhere the path is the bare "java", also on Windows', () => {
    tempDataDir();
    expect(getJavaPath(windowsHost({}, {}).host)).toBe('java');
    expect(isJavaInstalled(windowsHost({}, {}).host)).toBe(false);
  });
});

describe('javaInfo', () => {
  /** A data folder whose own Java is `own`, and a PATH that holds only `onPath`. */
  function computer(own: FakeJavaKind | null, onPath: FakeJavaKind | null): Partial<JavaHost> {
    tempDataDir();
    if (own) writeFakeJava(getJavaExe('linux'), own);
    return { platform: 'linux', env: { PATH: fakeJavaPath(tempDir(), onPath) } };
  }

  it.each<[string, FakeJavaKind | null, FakeJavaKind | null, () => object]>([
    [
      'own Java 21 is preferred to a newer one on PATH',
      '21',
      '22',
      () => ({ ok: true, source: 'launcher', path: getJavaExe('linux'), version: 21, min: 21 }),
    ],
    [
      'own Java 17 is passed over for a Java 21 on PATH',
      '17',
      '21',
      () => ({ ok: true, source: 'pc', path: 'java', version: 21, min: 21 }),
    ],
    [
      'an own Java that does not answer is passed over',
      'fail',
      '21',
      () => ({ ok: true, source: 'pc', path: 'java', version: 21, min: 21 }),
    ],
    [
      'only a Java 17: older is set',
      null,
      '17',
      () => ({ ok: false, min: 21, older: { path: 'java', version: 17 } }),
    ],
    ['no Java at all', null, null, () => ({ ok: false, min: 21, older: null })],
  ])('%s', (_name, own, onPath, expected) => {
    const host = computer(own, onPath);
    // Exact JSON: the page relies on the key order too.
    expect(JSON.stringify(javaInfo(host))).toBe(JSON.stringify(expected()));
  });

  it('clears the older Java at its start', () => {
    const host = computer(null, '17');
    expect(javaInfo(host)).toMatchObject({ older: { version: 17 } });
    const none = { ...host, env: { PATH: fakeJavaPath(tempDir(), null) } };
    expect(javaInfo(none)).toEqual({ ok: false, min: 21, older: null });
  });

  it.skipIf(!existsSync('/usr/bin/java'))('the real Java 17 of this machine counts as an older Java', () => {
    tempDataDir();
    const status = javaInfo({ platform: 'linux', env: { PATH: '/usr/bin' }, probeTimeoutMs: 15_000 });
    if (status.ok) return; // A newer Java was installed here: nothing older to see.
    expect(status.older?.path).toBe('java');
    expect(status.older?.version).toBeGreaterThan(0);
    expect(status.older?.version).toBeLessThan(21);
  });
});
