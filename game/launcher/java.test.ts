/*
 * Checks how Java 21 is found, probed and installed for the game. Version probes run small fake
 * Java files or canned process results, the Windows search is answered from tables, and
 * installations download from a local fake Adoptium server into real temporary folders. The tests
 * share `dataDir`, set by `dataFolder`, and the installation tests also share `config`, set by
 * `adoptium`. `run` reads both at the moment it is called, so a test has to set them up before it
 * starts `downloadJava`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherConfig } from '../../core/config.ts';
import { noProgress, progressOn } from '../progress.ts';
import {
  downloadJava,
  findSystemJava,
  getJavaDir,
  javaBuild,
  javaDownloadUrl,
  ownJava,
  registerJavaHandlers,
  type JavaInstallHost,
  getJavaExe,
  getJavaPath,
  isJavaInstalled,
  javaCandidates,
  javaInfo,
  javaVersion,
  parseJavaVersion,
  type JavaHost,
  type JavaRun,
} from './java.ts';
import { fakeRunner } from '../../testkit/fakeRunner.ts';
import { FAKE_JDK_RELEASE, startFakeAdoptium, type FakeAdoptium } from '../../testkit/fakeAdoptium.ts';
import { PART_BYTES } from './byteRanges.ts';
import { verifiedDownload } from './downloads.ts';
import { fakeJavaPath, fakeJavaScript, writeFakeJava, type FakeJavaKind } from '../../testkit/fakeJava.ts';
import { holdReplies, rangedBytes, text } from '../../testkit/fakeServer.ts';
import { run as runProcess, type ProcessResult } from '../../platform/processes.ts';
import { startHarness } from '../../testkit/harness.ts';
import { testConfig } from '../../testkit/runContext.ts';
import { tempDir } from '../../testkit/tmp.ts';

/** The data folder of the current test's run. */
let dataDir: string;
/**
 * Assigns the shared `dataDir` and returns the same path, so a test may use either. The default is
 * evaluated on each call, which is why a test calls this again instead of reusing the folder of
 * the test before.
 */
const dataFolder = (dir = tempDir('verdmoor-data-')) => (dataDir = dir);

/**
 * The end of an HTTP byte range is inclusive, hence the minus one: a part of 100 bytes would be
 * asked as `bytes=0-99`.
 */
const RANGE = `bytes=0-${PART_BYTES - 1}`;

describe('version probe', () => {
  it.each<[string, FakeJavaKind | null, number]>([
    ['1.8.0_401 gives 8', '1.8', 8],
    ['21.0.5 gives 21', '21', 21],
    ['22.0.2 gives 22', '22', 22],
    ['output without a version gives 0', 'no-version', 0],
    ['a probe that prints then hangs is judged on what it printed', 'hang-21', 21],
    ['a missing file gives 0', null, 0],
  ])('%s', async (_name, kind, expected) => {
    const file = join(tempDir(), 'java');
    // With a null kind nothing is written, so the path names a file that does not exist and the
    // probe has to turn the failed start into 0.
    if (kind) writeFakeJava(file, kind);
    const started = Date.now();
    expect(await javaVersion(file, { probeTimeoutMs: 400 })).toBe(expected);
    // The bound sits well above the 400 ms given to the probe, to allow for a slow machine, and
    // equals the default time-out, so a probe that ignored its option and waited the full 5 s
    // would not pass.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('leaves the event loop free while a Java hangs until its time-out', async () => {
    const file = writeFakeJava(join(tempDir(), 'java'), 'hang-21');
    // A timer of 10 ms could tick about 40 times during the 400 ms of the hang. A probe that
    // blocked the thread would hold the ticks back, and asking for more than 10 leaves room for a
    // loaded machine.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const version = await javaVersion(file, { probeTimeoutMs: 400 });
    clearInterval(timer);
    expect(version).toBe(21);
    expect(ticks).toBeGreaterThan(10);
  });

  // The number is taken after the word "version", in either case and with or without quotes. A
  // leading "1." is the old numbering, so 1.8.0_401 gives 8, while a lone "1" stays 1. Without the
  // word the result is 0, even when a number such as 21.0.5 is there.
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

  it('runs the executable directly with -version and a 5 s time-out, reading both outputs', async () => {
    // The text is split so that the number stands in stderr alone; reading just stdout would give
    // 0.
    const java = fakeRunner(() => ({ stdout: 'openjdk ', stderr: 'version "21.0.1"' }));
    const env = { PATH: 'C:/Java/bin' };
    expect(await javaVersion('C:/Java/bin/javaw.exe', { run: java.run, env })).toBe(21);
    // The whole call list is compared, so a second start, a shell in between or a changed option
    // fails the test. SIGKILL matters for a hanging Java, since a process cannot catch or ignore
    // it.
    expect(java.calls).toEqual([
      {
        file: 'C:/Java/bin/javaw.exe',
        args: ['-version'],
        options: { timeoutMs: 5_000, env, killSignal: 'SIGKILL' },
      },
    ]);
  });
});

/** A Windows computer: probes answered from a table, folders listed from another. */
function windowsHost(versions: Record<string, number>, dirs: Record<string, string[]>, env = {}) {
  // Collects the executables in the order they are started. The caller gets this same array, so it
  // can be emptied in place between two searches.
  const probed: string[] = [];
  const host: Partial<JavaHost> = {
    platform: 'win32',
    env,
    run: async (file) => {
      probed.push(file);
      const v = versions[file];
      // A version of 21 is answered as `openjdk version "21.0.1"` on stderr, where a real Java
      // prints it. A file missing from the table looks like a probe that timed out without output,
      // which counts as no Java.
      return v
        ? { status: 0, stdout: '', stderr: `openjdk version "${v}.0.1"` }
        : { status: null, stdout: '', stderr: '', timedOut: true };
    },
    listDir: (dir) => {
      const entries = dirs[dir];
      // Throws as Node's own folder listing does for a missing folder, so the search has to carry
      // on past it. The lookup is by exact text: a key must use the same slashes as the path the
      // search asks for.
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
    // JAVA_HOME's own executable comes first, then the bare name left to the search path, then the
    // subfolders of JAVA_HOME and of the Program Files folders. Folders asked for with forward
    // slashes still come out with backslashes, and a folder that cannot be listed adds no
    // candidate.
    expect(javaCandidates(host)).toEqual([
      'D:\\jdk\\bin\\javaw.exe',
      'javaw',
      'D:\\jdk\\a\\bin\\javaw.exe',
      'C:\\Program Files\\Java\\jdk-17\\bin\\javaw.exe',
      'C:\\Program Files\\Java\\jre8\\bin\\javaw.exe',
      'C:\\Program Files\\Zulu\\zulu-21\\bin\\javaw.exe',
    ]);
    // Outside Windows JAVA_HOME is not consulted: the one candidate is the `java` of the search
    // path.
    expect(javaCandidates({ platform: 'linux', env: { JAVA_HOME: '/opt/jdk' } })).toEqual(['java']);
    expect(javaCandidates({ platform: 'darwin' })).toEqual(['java']);
  });

  it('JAVA_HOME naming a Java 17 and nothing else: none, older is its javaw.exe', async () => {
    dataFolder();
    const { host } = windowsHost({ 'D:\\jdk17\\bin\\javaw.exe': 17 }, {}, { JAVA_HOME: 'D:\\jdk17' });
    // Version 17 is under the minimum of 21, so the result is not ok, but the Java found is still
    // reported under `older` with its path and version.
    expect(await javaInfo(dataDir, host)).toEqual({
      ok: false,
      min: 21,
      older: { path: 'D:\\jdk17\\bin\\javaw.exe', version: 17 },
    });
  });

  it('a Java 17 found first and a Java 21 later: the 21 wins, and no older Java is named', async () => {
    dataFolder();
    const j17 = 'C:\\Program Files\\Java\\jdk-17\\bin\\javaw.exe';
    const j21 = 'C:\\Program Files\\Eclipse Adoptium\\jdk-21\\bin\\javaw.exe';
    const { host, probed } = windowsHost(
      { [j17]: 17, [j21]: 21 },
      { 'C:/Program Files/Java': ['jdk-17'], 'C:/Program Files/Eclipse Adoptium': ['jdk-21', 'jdk-22'] },
    );
    expect(await findSystemJava(host)).toBe(j21);
    // The search stops at the first Java that is new enough. `javaw` gives no answer and 17 is too
    // old, so both are passed over; 21 ends the search and the jdk-22 listed after it is not
    // started.
    expect(probed).toEqual(['javaw', j17, j21]);
    // Emptied in place because the host keeps pushing to this very array; a new array would stay
    // empty.
    probed.length = 0;
    expect(await javaInfo(dataDir, host)).toEqual({
      ok: true,
      source: 'pc',
      path: j21,
      version: 21,
      min: 21,
    });
    // The version shown is the one the search learnt: no Java is started twice.
    expect(probed).toEqual(['javaw', j17, j21]);
  });

  it('javaInfo starts the launcher’s own Java once', async () => {
    dataFolder();
    const own = getJavaExe(dataDir, 'win32');
    // The version comes from the table of the host, as its `run` replaces real processes; this
    // file is not executed here.
    writeFakeJava(own, '21');
    const { host, probed } = windowsHost({ [own]: 21 }, {});
    expect(await javaInfo(dataDir, host)).toEqual({
      ok: true,
      source: 'launcher',
      path: own,
      version: 21,
      min: 21,
    });
    // One entry proves two things: the version reported comes from the probe that accepted the
    // Java, and the computer is not searched once the launcher's own Java is good enough.
    expect(probed).toEqual([own]);
  });

  it('a Java 21 reached only through the search path is named javaw on Windows', async () => {
    dataFolder();
    const { host } = windowsHost({ javaw: 21 }, {});
    expect(await getJavaPath(dataDir, host)).toBe('javaw');
  });

  it('with no Java anywhere the path is the bare "java", also on Windows', async () => {
    dataFolder();
    // The fallback is a plain name and not a null, so a path from `getJavaPath` does not prove
    // that a Java exists; `isJavaInstalled` is the one that tells.
    expect(await getJavaPath(dataDir, windowsHost({}, {}).host)).toBe('java');
    expect(await isJavaInstalled(dataDir, windowsHost({}, {}).host)).toBe(false);
  });
});

describe('javaInfo', () => {
  /** A data folder whose own Java is `own`, and a PATH that holds only `onPath`. */
  function computer(own: FakeJavaKind | null, onPath: FakeJavaKind | null): Partial<JavaHost> {
    // Has to come first, because `getJavaExe` on the next line builds its path from the `dataDir`
    // set here.
    dataFolder();
    if (own) writeFakeJava(getJavaExe(dataDir, 'linux'), own);
    // PATH is replaced as a whole, so a Java installed on the machine running the tests cannot
    // slip into the result.
    return { platform: 'linux', env: { PATH: fakeJavaPath(tempDir(), onPath) } };
  }

  // The expected value is a function because the table is built while the tests are being
  // collected, before `computer` has chosen a data folder. Calling it inside the test gives
  // `getJavaExe` the right one.
  it.each<[string, FakeJavaKind | null, FakeJavaKind | null, () => object]>([
    [
      'own Java 21 is preferred to a newer one on PATH',
      '21',
      '22',
      () => ({ ok: true, source: 'launcher', path: getJavaExe(dataDir, 'linux'), version: 21, min: 21 }),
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
  ])('%s', async (_name, own, onPath, expected) => {
    const host = computer(own, onPath);
    // Exact JSON: the page relies on the key order too.
    expect(JSON.stringify(await javaInfo(dataDir, host))).toBe(JSON.stringify(expected()));
  });

  it('clears the older Java at its start', async () => {
    const host = computer(null, '17');
    expect(await javaInfo(dataDir, host)).toMatchObject({ older: { version: 17 } });
    // Same data folder, but now a PATH without Java: a 17 remembered from the first call would
    // show up in `older`.
    const none = { ...host, env: { PATH: fakeJavaPath(tempDir(), null) } };
    expect(await javaInfo(dataDir, none)).toEqual({ ok: false, min: 21, older: null });
  });

  it.skipIf(!existsSync('/usr/bin/java'))(
    'the real Java 17 of this machine counts as an older Java',
    async () => {
      dataFolder();
      // A real Java can start slowly on a busy machine, so the probe gets 15 s here instead of the
      // default 5 s.
      const status = await javaInfo(dataDir, {
        platform: 'linux',
        env: { PATH: '/usr/bin' },
        probeTimeoutMs: 15_000,
      });
      if (status.ok) return; // A newer Java was installed here: nothing older to see.
      expect(status.older?.path).toBe('java');
      expect(status.older?.version).toBeGreaterThan(0);
      // The exact version is left open, since it depends on the machine: whatever lies between 0
      // and 21 must be reported as older.
      expect(status.older?.version).toBeLessThan(21);
    },
  );
});

describe('installation', () => {
  const fakes: FakeAdoptium[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the servers and empties the list in one step, so the next test does
    // not close them a second time.
    await Promise.all(fakes.splice(0).map((f) => f.close()));
  });

  /** The settings of the run: the fake Adoptium API's address. */
  let config: LauncherConfig;
  /** What the installation takes of the test's run. */
  const run = (): JavaRun => ({ dataDir, config });

  async function adoptium(archive?: Buffer): Promise<FakeAdoptium> {
    const fake = await startFakeAdoptium(archive ? { archive } : {});
    fakes.push(fake);
    // Points the shared settings at this server's address; `run` picks them up afterwards, so a
    // test that skips `adoptium` would have no settings of its own.
    config = testConfig(fake.config);
    return fake;
  }

  /** A Linux computer with its data folder, a private temporary root, and `onPath` as the only Java on PATH. */
  function linux(onPath: FakeJavaKind | null = null, dataDir = dataFolder()) {
    // Each computer gets its own temporary root, which lets a test prove that the cleanup is
    // complete by finding the folder empty.
    const tempRoot = tempDir();
    // The fake folder stands first on PATH, so its Java wins over one in /usr/bin; the system
    // folders follow so that tools such as tar can still be reached.
    const host: Partial<JavaInstallHost> = {
      platform: 'linux',
      arch: 'x64',
      env: { PATH: `${fakeJavaPath(tempDir(), onPath)}:/usr/bin:/bin` },
      tempRoot,
    };
    return { host, tempRoot, dataDir };
  }

  const statuses = () => {
    const seen: [string, number][] = [];
    // Reports are kept in the order they arrive, as pairs of label and progress, so a test can
    // look at the last one or search the labels.
    return { seen, progress: progressOn(({ label, progress }) => void seen.push([label, progress])) };
  };

  it('installs through the 307 of the binary address; the Java progress rises from 0 to 1', async () => {
    const fake = await adoptium();
    const { host, tempRoot, dataDir } = linux();
    // What a killed installation left: removed by this one.
    mkdirSync(join(dataDir, 'java-new-x1Yz2A', 'bin'), { recursive: true });
    // The whole launcher is started and the installation asked for through the page's bridge, so
    // the handler, the reply and the progress events are covered together with the download.
    const h = await startHarness({
      config: fake.config,
      start: { dataDir, registerHandlers: (shell) => registerJavaHandlers(shell, host) },
    });
    const page = h.platform.page(await h.toMainWindow());

    const reply = await page.bridge.installJava!();
    expect(reply).toEqual({
      ok: true,
      source: 'launcher',
      path: getJavaExe(dataDir, 'linux'),
      version: 21,
      min: 21,
    });
    const progress = page.events
      .filter((e) => e.event === 'java-progress')
      .map((e) => e.payload as { label: string; progress: number });
    expect(progress[0]).toEqual({ label: 'Téléchargement de Java 21...', progress: 0 });
    expect(progress.slice(-2)).toEqual([
      { label: 'Installation de Java 21...', progress: 1 },
      { label: 'Java 21 installé !', progress: 1 },
    ]);
    // Cuts off the opening report and the two closing ones: of six events, the second to the
    // fourth remain.
    const downloading = progress.slice(1, -2);
    // Needed before the next check, because `every` is true for an empty list.
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.every((p) => p.label === 'Téléchargement Java 21...')).toBe(true);
    const values = progress.map((p) => p.progress);
    // Compared with a sorted copy, as `sort` would reorder `values` itself. Equal neighbours are
    // allowed, such as the two closing reports at 1.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(downloading.at(-1)!.progress).toBeCloseTo(1, 10);

    // The order counts: the checksum is asked for first, then the binary address, and last the
    // archive it redirects to.
    expect(fake.server.log.map((r) => r.path)).toEqual([
      '/v3/assets/latest/21/hotspot',
      '/v3/binary/latest/21/ga/linux/x64/jdk/hotspot/normal/eclipse',
      `/download/${encodeURIComponent(FAKE_JDK_RELEASE)}/OpenJDK21U-jdk_x64_linux_hotspot_21.0.5_11.tar.gz`,
    ]);
    expect(fake.server.log[1]!.rawUrl).toMatch(/\?project=jdk$/);
    // Asked in byte ranges through the redirect; this small archive is all in the first part.
    expect(fake.server.log.map((r) => r.headers.range)).toEqual([undefined, RANGE, RANGE]);
    expect(readFileSync(join(getJavaDir(dataDir), 'release'), 'utf8')).toContain('21.0.5');
    // The private folder of the archive is gone, and nothing else was left beside the Java.
    expect(readdirSync(tempRoot)).toEqual([]);
    // The folder planted at the start, `java-new-x1Yz2A`, also begins with "java", so this shows
    // that it was removed as well.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('java'))).toEqual(['java']);
  });

  // A differing checksum can be noticed only once the archive has arrived. The other three cases
  // fail earlier, and their messages contain "publie", which the accented "publiée" of the first
  // does not; the last check uses this to demand that no package was requested.
  it.each<[string, (fake: FakeAdoptium) => void, RegExp]>([
    ['a checksum that differs', (f) => f.setChecksum('0'.repeat(64)), /ne correspond pas à celle publiée/],
    ['no published checksum', (f) => f.setChecksum(null), /ne publie pas d'empreinte SHA-256/],
    [
      'an API that answers with an error page',
      (f) =>
        f.server.route('GET', '/v3/assets/latest/21/hotspot', text('<html>Service Unavailable</html>', 503)),
      /ne publie pas d'empreinte SHA-256 pour ce paquet\. \(HTTP 503 pour http:/,
    ],
    [
      'an API whose reply is not JSON',
      (f) => f.server.route('GET', '/v3/assets/latest/21/hotspot', text('<html>Maintenance</html>', 200)),
      /ne publie pas d'empreinte SHA-256 pour ce paquet\. \(Le serveur de téléchargement a envoyé une réponse illisible pour http:/,
    ],
  ])('%s installs nothing and keeps the old Java', async (_name, fault, message) => {
    const fake = await adoptium();
    // Applied after the server has started and before the download, so the fault replaces the
    // answer that the server would normally give.
    fault(fake);
    const { host, tempRoot } = linux();
    writeFakeJava(getJavaExe(dataDir, 'linux'), '17');
    const { seen, progress } = statuses();
    await expect(downloadJava(run(), progress, host)).rejects.toThrow(message);
    // The content is compared, not just the presence of the file, so a Java that was replaced or
    // half written would be noticed.
    expect(readFileSync(getJavaExe(dataDir, 'linux'), 'utf8')).toBe(fakeJavaScript('17'));
    expect(seen.map(([label]) => label)).not.toContain('Installation de Java 21...');
    expect(readdirSync(tempRoot)).toEqual([]);
    // No download at all without a checksum to hold it to.
    if (message.source.includes('publie')) expect(fake.packageRequests()).toBe(0);
  });

  it('a corrupt archive keeps the old Java, and detection falls back to the computer', async () => {
    const garbage = Buffer.from('this is no gzip archive at all');
    await adoptium(garbage);
    // PATH offers a Java 21 while the launcher's own folder holds a 17. After the failed
    // installation the 17 must still be there, yet detection has to pass it over for the one on
    // PATH.
    const { host, dataDir } = linux('21');
    writeFakeJava(getJavaExe(dataDir, 'linux'), '17');
    await expect(downloadJava(run(), noProgress, host)).rejects.toThrow(
      /^Extraction de Java 21 impossible : tar a échoué/,
    );
    expect(readFileSync(getJavaExe(dataDir, 'linux'), 'utf8')).toBe(fakeJavaScript('17'));
    expect(readdirSync(dataDir).filter((n) => n.startsWith('java'))).toEqual(['java']);
    expect(await javaInfo(dataDir, host)).toEqual({
      ok: true,
      source: 'pc',
      path: 'java',
      version: 21,
      min: 21,
    });
  });

  it('an archive without a Java in it replaces nothing', async () => {
    // A valid gzip archive of an empty folder: tar unpacks it without an error, so the refusal has
    // to come from looking at what was unpacked.
    const empty = spawnSync('tar', ['-czf', '-', '-C', tempDir(), '.']).stdout as Buffer;
    await adoptium(empty);
    const { host } = linux();
    writeFakeJava(getJavaExe(dataDir, 'linux'), '17');
    await expect(downloadJava(run(), noProgress, host)).rejects.toThrow(/incomplète/);
    expect(readFileSync(getJavaExe(dataDir, 'linux'), 'utf8')).toBe(fakeJavaScript('17'));
  });

  it('two installations asked at once share one download and both see its reports', async () => {
    const fake = await adoptium();
    const { host } = linux();
    const a = statuses();
    const b = statuses();
    // Both calls are made before either is awaited, so the second finds the first still running
    // and joins it.
    await Promise.all([downloadJava(run(), a.progress, host), downloadJava(run(), b.progress, host)]);
    expect(fake.packageRequests()).toBe(1);
    expect(a.seen.at(-1)).toEqual(['Java 21 installé !', 1]);
    expect(b.seen.at(-1)).toEqual(['Java 21 installé !', 1]);
    // Once finished, a new request installs anew.
    await downloadJava(run(), noProgress, host);
    // The count is a running total: one for the shared installation and one for this later
    // request, which shows that a finished installation is not handed out again.
    expect(fake.packageRequests()).toBe(2);
  });

  it.each(['during the archive download', 'during the unpacking'])(
    'stopped %s: nothing left of it once it has failed, and the old Java kept',
    async (when) => {
      const fake = await adoptium();
      const { host, tempRoot, dataDir } = linux();
      writeFakeJava(getJavaExe(dataDir, 'linux'), '17');
      const held = holdReplies(1_000);
      let started!: () => void;
      // Resolves once the chosen stage has really been reached. Aborting on a fixed delay instead
      // could hit another stage on a slow machine.
      const stopping = new Promise<void>((resolve) => (started = resolve));
      const unpacking: ProcessResult[] = [];
      if (when === 'during the archive download') {
        fake.server.route(
          'GET',
          fake.packagePath('linux', 'x64'),
          held.wrap(rangedBytes(Buffer.alloc(200_000))),
        );
        void held.until(() => held.held.length === 1).then(started);
      } else {
        // A tar that has written part of the JDK, and would go on for a minute.
        host.run = async (file, args, options) => {
          // The fourth argument is the folder being unpacked into. Writing there first leaves a
          // partial result that the cancelled installation has to remove.
          writeFileSync(join(args[3]!, 'release'), 'JAVA_VERSION="21.0.5"');
          started();
          // `exec` makes the sleep take the place of the shell, so a signal sent to the process
          // reaches the sleep itself. The options are passed on so that the installation's
          // cancellation applies to this real process.
          const outcome = await runProcess('/bin/sh', ['-c', 'exec sleep 60'], options);
          unpacking.push(outcome);
          return outcome;
        };
      }
      const controller = new AbortController();
      // Both folders are listed inside the rejection handler, at the moment the caller learns of
      // the failure, so a cleanup still going on in the background would be seen. A success gives
      // null, which fails the checks below.
      const install = downloadJava(run(), noProgress, host, controller.signal).then(
        () => null,
        (error: Error) => ({ error, temp: readdirSync(tempRoot), data: readdirSync(dataDir) }),
      );
      await stopping;
      const abortedAt = Date.now();
      controller.abort(new Error('Lancement annulé'));
      const failed = await install;
      // One second is far below the 60 s of the sleep, so passing means that the work was
      // interrupted and not waited for.
      expect(Date.now() - abortedAt).toBeLessThan(1_000);
      expect(failed?.error.message).toBe('Lancement annulé');
      expect(failed?.temp).toEqual([]);
      expect(failed?.data.filter((n) => n.startsWith('java'))).toEqual(['java']);
      expect(readFileSync(getJavaExe(dataDir, 'linux'), 'utf8')).toBe(fakeJavaScript('17'));
      // Checks that the work itself ended, not just the promise: the process reports an abort, or
      // the server sees its connection dropped. The latter is waited for because the server may
      // notice it later than the caller does.
      if (when === 'during the unpacking') expect(unpacking).toMatchObject([{ aborted: true }]);
      else await held.until(() => held.dropped.length === 1);
    },
  );

  it('a caller that stops leaves an installation that another caller still wants', async () => {
    const fake = await adoptium();
    const { host, dataDir } = linux();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const gated: Partial<JavaInstallHost> = {
      ...host,
      // Holds the download until the gate opens, which keeps the shared installation unfinished
      // while the second caller joins and leaves.
      download: async (download) => {
        await gate;
        await verifiedDownload(download);
      },
    };
    const settings = downloadJava(run(), noProgress, gated);
    const controller = new AbortController();
    const launch = downloadJava(run(), noProgress, gated, controller.signal);
    controller.abort(new Error('Lancement annulé'));
    // Awaited while the gate is still closed: the caller that stopped must be released at once,
    // without waiting for the shared download. Opening the gate first would no longer prove that.
    await expect(launch).rejects.toThrow('Lancement annulé');
    open();
    await settings;
    // One request in total shows that the remaining caller kept the original download instead of
    // starting another.
    expect(fake.packageRequests()).toBe(1);
    expect(await ownJava(dataDir, host)).toBe(getJavaExe(dataDir, 'linux'));
  });

  it('a data folder and a temporary folder with an apostrophe unpack normally', async () => {
    await adoptium();
    // The name mixes a straight apostrophe, curly quotes and an accent, which would upset a
    // command line put together as text. `dataFolder` just records a path given to it, so the
    // folder is made on the next line.
    const dataDir = dataFolder(join(tempDir(), "l'équipe ‘x’"));
    mkdirSync(dataDir);
    // The folder is handed over because the default would call `dataFolder` again and move the
    // shared `dataDir` elsewhere.
    const { host } = linux(null, dataDir);
    const tempRoot = join(tempDir(), "Jean-Pierre's temp");
    mkdirSync(tempRoot);
    await downloadJava(run(), noProgress, { ...host, tempRoot });
    expect(await ownJava(dataDir, host)).toBe(join(dataDir, 'java', 'bin', 'java'));
  });

  it('on Windows: PowerShell with an argument list and quoted paths, and the jdk folder moved up', async () => {
    const fake = await adoptium();
    const dataDir = dataFolder();
    const runs: [string, string[]][] = [];
    const host: Partial<JavaInstallHost> = {
      platform: 'win32',
      arch: 'ia32',
      env: {},
      tempRoot: join(tempDir(), "o'brien"),
      run: async (file, args) => {
        runs.push([file, [...args]]);
        // Java probes get no answer, which leaves the unpacking command as the one call that is
        // acted out.
        if (file === 'javaw' || args[0] === '-version') return { status: null, stdout: '', stderr: '' };
        // Expand-Archive: the archive's top folder lands in the destination.
        const dest = /-DestinationPath '((?:[^']|'')*)'$/.exec(args[1]!)![1]!.replace(/''/g, "'");
        // The files are placed one level down, inside a folder named after the release, as in a
        // real JDK archive. The installation must move that level up for `bin` to stand directly
        // in the Java folder.
        writeFakeJava(join(dest, 'jdk-21.0.5+11', 'bin', 'javaw.exe'), '21');
        writeFileSync(join(dest, 'jdk-21.0.5+11', 'release'), 'JAVA_VERSION="21.0.5"');
        return { status: 0, stdout: '', stderr: '' };
      },
    };
    mkdirSync(host.tempRoot!);
    await downloadJava(run(), noProgress, host);
    // The first process started must be the unpacking; a Java probe made before it would take this
    // place and fail the test.
    const [file, args] = runs[0]!;
    expect(file).toBe('powershell');
    expect(args).toHaveLength(2);
    expect(args[0]).toBe('-command');
    // Inside a PowerShell string in single quotes an apostrophe is written twice, so the folder
    // `o'brien` must appear as `o''brien`. The random endings of the two folders are matched as
    // any run without a slash or quote, and the anchors rule out extra text around the command.
    expect(args[1]).toMatch(
      new RegExp(
        `^Expand-Archive -Force -LiteralPath '${escapeRe(host.tempRoot!.replace("'", "''"))}/verdmoor-java-[^/']+/java21\\.zip' -DestinationPath '${escapeRe(dataDir)}/java-new-[^/']+'$`,
      ),
    );
    expect(fake.server.log[1]!.path).toBe(
      '/v3/binary/latest/21/ga/windows/aarch64/jdk/hotspot/normal/eclipse',
    );
    expect(readdirSync(getJavaDir(dataDir)).sort()).toEqual(['bin', 'release']);
    expect(existsSync(join(getJavaDir(dataDir), 'bin', 'javaw.exe'))).toBe(true);
  });

  it.each<[NodeJS.Platform, string, string]>([
    ['win32', 'x64', '/windows/x64/'],
    ['darwin', 'arm64', '/mac/aarch64/'],
    ['linux', 'x64', '/linux/x64/'],
    ['linux', 'ia32', '/linux/aarch64/'],
    ['freebsd', 'ppc64', '/linux/aarch64/'],
  ])('%s on %s downloads %s', (platform, arch, segment) => {
    const build = javaBuild(platform, arch);
    // The platform names of Node are translated for the address: `win32` becomes `windows` and
    // `darwin` becomes `mac`, while an unlisted system such as `freebsd` is treated as `linux`.
    expect(javaDownloadUrl(build, 'https://api.example')).toBe(
      `https://api.example/v3/binary/latest/21/ga${segment}jdk/hotspot/normal/eclipse?project=jdk`,
    );
    expect(build.type).toBe(platform === 'win32' ? 'zip' : 'tar.gz');
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so `a.b` becomes `a\.b` and
 * a path matches literally. Being a `const` below its use is no problem, as the test bodies run
 * after the module has loaded.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
