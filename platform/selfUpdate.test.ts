/*
 * Drives the self-update service against a feed and release folders made for each test, and checks
 * the events it sends as well as what ends up on disk. The usual path is to publish a package,
 * install release A in a fresh root, build a service over both, await a check, then try the two
 * ways of installing: `quitAndInstall` and the quit hooks. What is installed is judged by starting
 * the release behind `current`, not by trusting the service's own report. The time-out tests swap
 * in a fake clock, while sockets and files go on in real time, so they poll before they advance
 * it. The last group goes through the launcher's start-up, with the registered updater making the
 * calls.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { slowBody, stallBody, text } from '../testkit/fakeServer.ts';
import {
  FEED_PATH,
  standInEntries,
  standInInfo,
  standInRelease,
  startFakeUpdateFeed,
  type FakeUpdateFeed,
} from '../testkit/fakeUpdateFeed.ts';
import { startHarness } from '../testkit/harness.ts';
import { tempDir } from '../testkit/tmp.ts';
import { registerUpdater } from '../core/updater.ts';
import { tarGz, zeroFilledTarGz } from '../testkit/tarArchive.ts';
import { currentVersion, stageRelease, switchCurrent, type RelaunchCommand } from './releaseFolder.ts';
import { createSelfUpdateService, type SelfUpdateOptions } from './selfUpdate.ts';
import type { UpdateServiceEvent } from './types.ts';
import type { FeedEntry } from './releaseFeed.ts';

/**
 * The order of the two matters: most tests run A and publish B. They compare as 1 = 1, then 0 - 1
 * = -1, so B is the newer one.
 */
const A = '1.0.0';
const B = '1.1.0';

// Environment stubs and console spies belong to the process, so one left behind would leak into
// the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * The close is registered as soon as the feed is up, so the server also goes away when the test
 * fails halfway.
 */
async function feed(): Promise<FakeUpdateFeed> {
  const f = await startFakeUpdateFeed();
  onTestFinished(() => f.close());
  return f;
}

/** A release folder with `version` installed and current. */
async function installed(version = A): Promise<string> {
  const root = tempDir('verdmoor-release-');
  const archive = join(tempDir(), 'a.tar.gz');
  writeFileSync(archive, standInRelease(version));
  // Installs through the real unpacking code, so the folder has the layout an update expects.
  // Staging must come before the switch: `stageRelease` refuses the version that `current` already
  // names, and `switchCurrent` does not check that its target exists.
  await stageRelease(root, archive, standInInfo(version));
  switchCurrent(root, version);
  return root;
}

/** What the start command of the release folder prints. */
function started(root: string): string {
  // Both paths go through `current`, so the answer shows which release the link leads to and that
  // its runtime and main module work. A release folder that merely exists beside it has no effect
  // here.
  const run = spawnSync(join(root, 'current', 'node'), [join(root, 'current', 'app', 'main.mjs')], {
    encoding: 'utf8',
  });
  return run.stdout.trim();
}

/**
 * A service on `f` and `root` that believes it runs release A unless `options` says otherwise.
 * `options` is spread last, so a test can replace any of the defaults, the feed address and key
 * included.
 */
function service(f: FakeUpdateFeed, root: string, options: Partial<SelfUpdateOptions> = {}) {
  const events: UpdateServiceEvent[] = [];
  const hooks: (() => void)[] = [];
  const relaunched: RelaunchCommand[] = [];
  // Quitting runs the registered hooks, as the launcher's host would. The list is read at the time
  // of the call, so hooks added after this line count too.
  const quit = vi.fn(() => hooks.forEach((hook) => hook()));
  const updates = createSelfUpdateService(
    {
      feedUrl: f.url,
      publicKey: f.keys.publicKey,
      root,
      release: standInInfo(A),
      tempDir: tempDir(),
      // The command is recorded instead of started, so no detached process outlives the test.
      relaunch: (command) => relaunched.push(command),
      ...options,
    },
    { quit, addQuitHook: (hook) => hooks.push(hook), journal: () => {} },
  );
  // With these two settings one awaited check carries on to the download and the unpacking, and
  // the quit hooks install what is ready.
  updates.configure({ autoDownload: true, autoInstallOnQuit: true });
  updates.subscribe((e) => events.push(e));
  const kinds = () => events.map((e) => e.kind);
  // `quitHooks` stands for a quit the player asked for: it runs the hooks without going through
  // the `quit` spy, so a test can still tell whether the service itself asked to quit.
  return { updates, events, kinds, quit, relaunched, quitHooks: () => hooks.forEach((hook) => hook()) };
}

describe('a verified update', () => {
  it('is announced, downloaded with progress, unpacked beside the running release, and installed at quitAndInstall', async () => {
    const f = await feed();
    const root = await installed();
    const archive = standInRelease(B);
    f.publish(B, { archive, packageHandler: (data) => slowBody(data, 4, 5) });
    const s = service(f, root);
    // The promise settles after the whole chain, not just after the feed is read: `downloaded` is
    // already the last event on the next lines.
    await s.updates.checkForUpdates();

    expect(s.kinds()[0]).toBe('checking');
    expect(s.events[1]).toEqual({ kind: 'available', version: B });
    expect(s.events.at(-1)).toEqual({ kind: 'downloaded', version: B });
    const progress = s.events.filter((e) => e.kind === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(progress.every((p) => p.bytesPerSecond > 0)).toBe(true);
    // Unpacked, not installed: the running release is still the current one.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual([A, B]);
    expect(started(root)).toBe(`version ${A}`);
    // The feed of this system, then its package, each with the launcher's User-Agent.
    expect(f.server.log.map((r) => [r.path, r.headers['user-agent']])).toEqual([
      [FEED_PATH, 'VerdmoorLauncher/1.0'],
      [f.packagePath(B), 'VerdmoorLauncher/1.0'],
    ]);

    // Nothing is awaited before the assertions, so the switch of `current` must be complete when
    // this call returns. The quit it triggers also runs the hooks, and still one relaunch is
    // expected.
    s.updates.quitAndInstall();
    expect(s.quit).toHaveBeenCalledOnce();
    expect(currentVersion(root)).toBe(B);
    expect(started(root)).toBe(`version ${B}`);
    // The relaunch names the folder of version B itself rather than `current`, as `startCommand`
    // builds it.
    expect(s.relaunched).toEqual([
      {
        file: join(root, 'versions', B, 'node'),
        args: [join(root, 'versions', B, 'app', 'main.mjs')],
        cwd: root,
      },
    ]);
  });

  it('is installed without a relaunch when the launcher quits; the next start removes the old release', async () => {
    const f = await feed();
    const root = await installed();
    f.publish(B);
    const s = service(f, root);
    await s.updates.checkForUpdates();
    s.quitHooks();
    expect(currentVersion(root)).toBe(B);
    expect(s.relaunched).toEqual([]);

    // The old release stays until the new one has started.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual([A, B]);
    // A download folder that a launcher stopped mid-way left an hour ago goes then too; a fresh one stays.
    const downloads = tempDir();
    // Ages in milliseconds: 2 * 3600_000 is two hours, past the one-hour limit, and 0 is a folder
    // made just now.
    for (const [name, age] of [
      ['verdmoor-update-old', 2 * 3600_000],
      ['verdmoor-update-new', 0],
    ] as const) {
      mkdirSync(join(downloads, name));
      // The folder's time is set back by hand, since `mkdirSync` stamps it with the present.
      const at = new Date(Date.now() - age);
      utimesSync(join(downloads, name), at, at);
    }
    // This plays the next start, now running B. The feed still publishes B, so the check finds an
    // equal version and the clean-up is what changes the folders.
    const next = service(f, root, { release: standInInfo(B), tempDir: downloads });
    next.updates.startSucceeded();
    await next.updates.checkForUpdates();
    expect(next.kinds()).toEqual(['checking', 'not-available']);
    expect(readdirSync(join(root, 'versions'))).toEqual([B]);
    expect(readdirSync(downloads)).toEqual(['verdmoor-update-new']);
  });

  it('an equal version is up to date: nothing is downloaded', async () => {
    const f = await feed();
    const root = await installed();
    f.publish(A);
    const s = service(f, root);
    await s.updates.checkForUpdates();
    expect(s.kinds()).toEqual(['checking', 'not-available']);
    // The log holds the feed request alone, which proves that the package was never asked for.
    expect(f.server.log.map((r) => r.path)).toEqual([FEED_PATH]);
  });

  it('quitAndInstall does nothing before a verified update is ready', async () => {
    const f = await feed();
    const root = await installed();
    const s = service(f, root);
    s.updates.quitAndInstall();
    expect(s.quit).not.toHaveBeenCalled();
  });
});

describe('an update that must not be installed', () => {
  // A real Ed25519 key, so its signature has the right 64 bytes and passes the format check; it is
  // `verify` that turns it down.
  const other = generateKeyPairSync('ed25519').privateKey;
  // Each case gives a name, what it does to the feed, and a pattern for the message. The patterns
  // matter: they show that the update was stopped at the intended step and not by an earlier
  // failure. A package signed as 1.1.0 but holding 1.2.0, for example, has to get past the
  // signature and the hash and fail on its release.json.
  const cases: [string, (f: FakeUpdateFeed) => void, RegExp][] = [
    ['a tampered package', (f) => f.publish(B, { served: standInRelease('1.1.1') }), /empreinte SHA-512/],
    [
      'a longer package',
      (f) => f.publish(B, { served: Buffer.concat([standInRelease(B), Buffer.alloc(10)]) }),
      /taille/,
    ],
    ['a missing signature', (f) => f.publish(B, { unsigned: true }), /signature du flux/],
    ['a signature made with another key', (f) => f.publish(B, { signWith: other }), /signature du flux/],
    [
      'an entry changed after signing',
      (f) => f.publish(B, { alterEntry: (e) => ({ ...e, version: '9.0.0' }) }),
      /signature du flux/,
    ],
    [
      'a signed entry without the unpacked size it keeps to',
      (f) =>
        f.publish(B, {
          // The field is dropped before signing, so the signature is valid and the check of the
          // fields is reached. There `Number.isSafeInteger(undefined)` is false and the entry
          // counts as incomplete.
          beforeSigning: ({ unpackedSize: _size, ...entry }) => entry as FeedEntry,
        }),
      /entrée incomplète/,
    ],
    ['an older version', (f) => f.publish('0.9.0'), /plus ancienne que la version installée 1\.0\.0/],
    ['a package for another system', (f) => f.publish(B, { platform: 'win32-x64' }), /faite pour win32-x64/],
    [
      'a package holding another version',
      (f) => f.publish(B, { archive: standInRelease('1.2.0') }),
      /ne contient pas la version 1\.1\.0/,
    ],
    [
      'a package with an entry outside its folder',
      (f) => f.publish(B, { archive: standInRelease(B, { extra: [{ name: '../../evil', data: 'x' }] }) }),
      /entrée hors de son dossier/,
    ],
    [
      'a package with a link pointing out',
      (f) =>
        f.publish(B, {
          archive: standInRelease(B, { extra: [{ name: 'up', type: 'symlink', linkName: '../..' }] }),
        }),
      /entrée hors de son dossier/,
    ],
    ['a feed answering 404', (f) => f.server.route('GET', FEED_PATH, text('absent', 404)), /HTTP 404/],
    ['a feed that is not a feed', (f) => f.server.route('GET', FEED_PATH, text('<html>')), /illisible/],
    [
      'a package answering 404',
      (f) => {
        // Publishing first leaves a valid signed feed; the package's own route is then replaced,
        // so the failure comes from the download.
        f.publish(B);
        f.server.route('GET', f.packagePath(B), text('absent', 404));
      },
      /HTTP 404/,
    ],
  ];

  it.each(cases)('%s: an error event, nothing installed', async (_case, spoil, message) => {
    const f = await feed();
    const root = await installed();
    spoil(f);
    const s = service(f, root);
    // The promise resolves even though the update fails: once a check has started, failures arrive
    // as an error event.
    await s.updates.checkForUpdates();
    const last = s.events.at(-1);
    expect(last?.kind).toBe('error');
    // The comparison narrows the event's type so that `message` can be read; with any other kind
    // it yields false, which does not match.
    expect(last?.kind === 'error' && last.message).toMatch(message);
    expect(s.kinds()).not.toContain('downloaded');
    // Both ways of installing are tried after the failure, because a refused update must not be
    // left ready for either.
    s.updates.quitAndInstall();
    s.quitHooks();
    expect(s.quit).not.toHaveBeenCalled();
    // `readdirSync` also lists hidden names, so this exact list shows that no `.incoming-` folder
    // was left.
    expect(readdirSync(join(root, 'versions'))).toEqual([A]);
    expect(started(root)).toBe(`version ${A}`);
  });

  /** Bytes that this process has handed to the system to write so far. */
  const written = () => Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1]);
  const GiB = 1024 * 1024 * 1024;
  // Each case pairs a package with the smaller content that its feed entry signs. The second holds
  // 40 files of 256 KiB, 10 MiB against 2 MiB signed, though each file alone would fit; the third
  // holds over 3000 entries against 100.
  const bombs: [string, (version: string) => Buffer, { bytes: number; entries: number }][] = [
    [
      'one file of 2 GiB of zeros',
      (v) => zeroFilledTarGz(standInEntries(v), { name: './app/data.bin', bytes: 2 * GiB }),
      { bytes: 1024 * 1024, entries: 10 },
    ],
    [
      'files that pass the signed size together',
      (v) =>
        tarGz([
          ...standInEntries(v),
          ...Array.from({ length: 40 }, (_, i) => ({
            name: `./app/part${i}`,
            data: Buffer.alloc(256 * 1024),
          })),
        ]),
      { bytes: 2 * 1024 * 1024, entries: 60 },
    ],
    [
      'more entries than signed',
      (v) =>
        tarGz([...standInEntries(v), ...Array.from({ length: 3000 }, (_, i) => ({ name: `./app/e${i}` }))]),
      { bytes: 1024 * 1024, entries: 100 },
    ],
  ];

  it.each(bombs)(
    'a signed package holding %s is refused before its unpacking fills the disk',
    async (_case, make, content) => {
      const f = await feed();
      const root = await installed();
      f.publish(B, { archive: make(B), content });
      const s = service(f, root);
      // The counter covers the whole life of the process, so the difference is what counts. It is
      // read after the package is built and release A installed, which keeps their writes out. The
      // bound of 64 MiB leaves room for unrelated writes and is still far below the 2 GiB of the
      // first case.
      const before = written();
      await s.updates.checkForUpdates();
      expect(s.events.at(-1)).toEqual({
        kind: 'error',
        message: "Mise à jour refusée : le paquet contient plus que ce qu'annonce le flux signé",
      });
      // What the launcher wrote meanwhile: the small package and at most the signed size beside it.
      expect(written() - before).toBeLessThan(64 * 1024 * 1024);
      expect(readdirSync(join(root, 'versions'))).toEqual([A]);
      s.quitHooks();
      expect(started(root)).toBe(`version ${A}`);
    },
  );

  it('an update that the disk has no room for is refused before it is downloaded', async () => {
    const f = await feed();
    const root = await installed();
    // The entry announces 500 MiB while the package stays small, so the refusal must rest on the
    // signed figure.
    const entry = f.publish(B, { content: { bytes: 500 * 1024 * 1024, entries: 10 } });
    const rooms: string[] = [];
    const s = service(f, root, {
      freeSpace: async (folder) => {
        rooms.push(folder);
        // The temporary folder has room; the release folder's disk has 100 MiB.
        return folder.startsWith(root) ? 100 * 1024 * 1024 : 10 * GiB;
      },
    });
    await s.updates.checkForUpdates();
    expect(entry.unpackedSize).toBe(500 * 1024 * 1024);
    // The message asks for 516 MiB, 16 more than the signed unpacked size, and gives the 100 that
    // `freeSpace` returned for this disk.
    expect(s.events.at(-1)).toEqual({
      kind: 'error',
      message: `Mise à jour impossible : la version ${B} demande 516 Mio libres sur le disque de ${join(root, 'versions')}, il en reste 100. Libère de la place puis relance le launcher.`,
    });
    // Two folders are asked about, the temporary one and the release one, since they may be on
    // different disks.
    expect(rooms).toHaveLength(2);
    expect(f.server.requests(f.packagePath(B))).toHaveLength(0);
    expect(readdirSync(join(root, 'versions'))).toEqual([A]);
  });

  it('an unreachable feed: an error event', async () => {
    const f = await feed();
    const root = await installed();
    // Nothing is expected to listen on this port, so the connection is refused at once instead of
    // running into a time-out.
    const s = service(f, root, { feedUrl: 'https://127.0.0.1:1/launcher/feed.json' });
    await s.updates.checkForUpdates();
    expect(s.events).toEqual([
      { kind: 'checking' },
      {
        kind: 'error',
        message:
          'Vérification des mises à jour impossible : le serveur des mises à jour est injoignable (connexion refusée). Réessaie dans un moment.',
      },
    ]);
  });

  it('a stalled download fails at the inactivity time-out', async () => {
    const f = await feed();
    const root = await installed();
    const archive = standInRelease(B);
    f.publish(B, { archive, packageHandler: (data) => stallBody(data, 100) });
    const clock = createFakeClock();
    const s = service(f, root, { clock });
    // Not awaited yet: the download stalls, and the check can end only when the fake clock is
    // moved below.
    const check = s.updates.checkForUpdates();
    // The bytes travel in real time, so this polls for up to 400 * 5 ms = 2 s. Advancing the clock
    // before any data had come would test a different wait.
    for (let i = 0; i < 400 && !s.kinds().includes('progress'); i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(s.kinds()).toContain('progress');
    await clock.advance(30_000);
    await check;
    expect(s.events.at(-1)).toEqual({
      kind: 'error',
      message: 'Téléchargement de la mise à jour interrompu : aucune donnée depuis 30 s',
    });
    expect(readdirSync(join(root, 'versions'))).toEqual([A]);
  });

  it('a download that stalls shows all it got before the stall, and nothing after its error', async () => {
    const f = await feed();
    const root = await installed();
    const downloads = tempDir();
    /** The bytes of the package in the launcher's download folder. */
    const onDisk = () => {
      // Gives 0 until the folder and the file exist, so the loops below can poll from the start.
      const folder = readdirSync(downloads).find((name) => name.startsWith('verdmoor-update-'));
      const file = folder && join(downloads, folder, 'package.tar.gz');
      return file && existsSync(file) ? statSync(file).size : 0;
    };
    const archive = standInRelease(B);
    const half = Math.floor(archive.length / 2);
    // The first half in four pieces, each sent once the previous one is on disk, at one instant of
    // the launcher's clock; then nothing.
    f.publish(B, {
      archive,
      packageHandler: (data) => async (_req, res) => {
        // The full length is announced but only half is sent and the response is never ended, so
        // the launcher goes on waiting for the rest.
        res.writeHead(200, { 'Content-Length': data.length });
        for (let i = 1; i <= 4; i++) {
          // For a package of 1000 bytes, half is 500 and the pieces end at 125, 250, 375 and 500.
          // Waiting for each to reach the disk keeps them from arriving as one chunk.
          const end = Math.floor((half * i) / 4);
          res.write(data.subarray(Math.floor((half * (i - 1)) / 4), end));
          while (onDisk() < end) await new Promise((r) => setTimeout(r, 2));
        }
      },
    });
    const clock = createFakeClock();
    // The longer idle time-out lets the clock move by 250 ms first without ending the download.
    const s = service(f, root, { clock, idleTimeoutMs: 60_000, tempDir: downloads });
    const check = s.updates.checkForUpdates();
    const shown = () => s.events.filter((e) => e.kind === 'progress').map((e) => Math.round(e.percent));
    while (onDisk() < half) await new Promise((r) => setTimeout(r, 2));
    // All four pieces came at one instant of the clock, so just the first is shown and the others
    // are held back. With 1000 bytes that is 125, or 12.5 percent, rounded to 13.
    expect(shown()).toEqual([Math.round((Math.floor(half / 4) / archive.length) * 100)]);
    // Once this time has passed, the held progress comes out with the latest total: 500 of 1000
    // bytes, 50 percent.
    await clock.advance(250);
    expect(shown().at(-1)).toBe(Math.round((half / archive.length) * 100));
    await clock.advance(60_000);
    await check;
    expect(s.events.at(-1)?.kind).toBe('error');
    // With no timer left on the clock, no late progress can follow the error.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['a feed address that is not https', { feedUrl: 'http://127.0.0.1:1/feed.json' }, /non chiffrée/],
    ['an unreadable public key', { publicKey: 'pas une clé' }, /Clé publique des mises à jour illisible/],
  ])('%s: the check does not start', async (_case, options, message) => {
    const f = await feed();
    const s = service(f, await installed(), options);
    // Unlike a failure during a check, a setting that cannot be used rejects the promise, before
    // even the `checking` event.
    await expect(s.updates.checkForUpdates()).rejects.toThrow(message);
    expect(s.events).toEqual([]);
    expect(f.requests()).toBe(0);
  });

  it('a feed that redirects to plain http is refused', async () => {
    const f = await feed();
    const root = await installed();
    // Replaces the feed's route, so the first request is answered over https and the refusal
    // concerns the address it redirects to.
    f.server.route('GET', FEED_PATH, (_req, res) => {
      res.writeHead(302, { Location: 'http://127.0.0.1:1/feed.json', 'Content-Length': 0 });
      res.end();
    });
    const s = service(f, root);
    await s.updates.checkForUpdates();
    expect(s.events.at(-1)).toMatchObject({
      kind: 'error',
      message: expect.stringMatching(/https seulement/) as string,
    });
  });
});

describe('through the launcher start-up', () => {
  /** The launcher started with the updater's handlers and the real service on `f`, running release A. */
  const startWithUpdates = (f: FakeUpdateFeed, root: string, packaged: boolean) =>
    startHarness({
      packaged,
      start: {
        registerHandlers: registerUpdater,
        // The real service gets the launcher's own host here. The tests below never call
        // `configure` or `checkForUpdates` themselves; that is left to the registered handlers.
        updateService: (host) =>
          createSelfUpdateService(
            {
              feedUrl: f.url,
              publicKey: f.keys.publicKey,
              root,
              release: standInInfo(A),
              tempDir: tempDir(),
            },
            host,
          ),
      },
    });

  it.each([
    { run: 'unpackaged', packaged: false, nodeEnv: 'production' },
    { run: 'packaged in development mode', packaged: true, nodeEnv: 'development' },
  ])('$run: no checking status and no request reaches the feed', async ({ packaged, nodeEnv }) => {
    // Set before the launcher starts, so that the start-up already sees this mode.
    vi.stubEnv('NODE_ENV', nodeEnv);
    const f = await feed();
    // A newer version is on offer, so a check that did run would have something to report.
    f.publish(B);
    const root = await installed();
    const h = await startWithUpdates(f, root, packaged);
    // That nothing happens can only be seen by waiting: a check started by mistake gets 50 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.platform.page(h.splash()).events).toEqual([]);
    expect(f.requests()).toBe(0);
  });

  it('packaged: the start page gets the statuses of a real check, in order', async () => {
    const f = await feed();
    // An empty archive under a valid signature: the check runs through announcement and download,
    // then fails because the unpacked folder has no release.json. That gives the test a definite
    // last status without installing anything.
    f.publish(B, { archive: tarGz([]) });
    const root = await installed();
    const errors: string[] = [];
    // In place before the start, so no early line is missed; it also keeps the expected error out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => errors.push(String(line)));
    const h = await startWithUpdates(f, root, true);
    const page = h.platform.page(h.splash());
    for (
      let i = 0;
      i < 400 && !page.events.some((e) => (e.payload as { type: string }).type === 'error');
      i++
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const types = page.events.map((e) => (e.payload as { type: string }).type);
    // Only the first two and the last status are compared, as the number of progress statuses
    // between them is not fixed.
    expect(types.slice(0, 2)).toEqual(['checking', 'available']);
    expect(types.at(-1)).toBe('error');
    expect(errors).toEqual([
      '[Updater] Erreur: Mise à jour refusée : le paquet ne contient pas la version 1.1.0 attendue',
    ]);
  });
});
