/*
 * Runs launchMinecraft and stopMinecraft against a temporary game folder, with a fake process, a
 * fake clock and a recorded list of calls in place of the outside world. setUp builds a launch
 * that succeeds; a test then damages a file, changes the shared version data or replaces a
 * dependency, and checks the files, the console output and the spawned command. Changes have to be
 * made before the launch starts, because it reads them as it goes. Several tests also check that
 * the access token stays out of files, logs and errors.
 */
import { inspect } from 'node:util';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakeClock } from '../../testkit/fakeClock.ts';
import { digests } from '../../testkit/fakeContent.ts';
import { holdReplies, rangedBytes, startFakeServer } from '../../testkit/fakeServer.ts';
import { tempDir } from '../../testkit/tmp.ts';
import { stopProcessTree, type StopOutcome } from '../../platform/processes.ts';
import { PART_BYTES, RANGE_CONNECTIONS } from './byteRanges.ts';
import { verifiedDownload } from './downloads.ts';
import { ensureMissingLibraries } from './versionData.ts';
import { roadProgress } from '../playRoad.ts';
import { noProgress } from '../progress.ts';
import {
  launchMinecraft,
  stopMinecraft,
  type LaunchDeps,
  type LaunchOptions,
  type LaunchProgress,
  type Spawn,
} from './process.ts';

afterEach(() => vi.restoreAllMocks());

/** A launch whose progress nobody watches. */
const silent: LaunchProgress = { repairs: noProgress, start: noProgress };

/**
 * A child process that ends when the test calls finish, with no real process behind it.
 */
interface FakeChild extends ChildProcess {
  finish(code: number): void;
}

function fakeChild(pid: number): FakeChild {
  const child = new EventEmitter() as FakeChild;
  Object.assign(child, {
    pid,
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    unref: vi.fn(),
    // Same order as Node: 'exit' first, then 'close', both with a null signal because the process
    // ended by itself.
    finish(code: number) {
      child.emit('exit', code, null);
      child.emit('close', code, null);
    },
  });
  return child;
}

/**
 * 4 + 18 = 22 bytes that begin with 504b, the two bytes that isValidZip in setUp looks for. The
 * same buffer serves as the client archive, as a good mod and as the body of a download.
 */
const ZIP = Buffer.from('504b0506' + '00'.repeat(18), 'hex');

/**
 * Lays out a game folder in which a launch goes through without any download. The overrides are
 * applied last, so a test can replace any dependency; data is returned as the same object the
 * launch will read, so a test can still edit it.
 */
function setUp(overrides: Partial<LaunchDeps> = {}) {
  const root = tempDir();
  const mc = join(root, 'minecraft');
  const versionDir = join(mc, 'versions', 'neoforge-21.1.219');
  mkdirSync(versionDir, { recursive: true });
  mkdirSync(join(mc, 'versions', '1.21.1'), { recursive: true });
  writeFileSync(join(mc, 'versions', '1.21.1', '1.21.1.jar'), ZIP);
  // Only the presence of this file counts, since loadMergedVersionJson below returns data whatever
  // it holds. Without the file the launch fails with "non trouvée".
  writeFileSync(join(versionDir, 'neoforge-21.1.219.json'), '{}');
  const calls: string[] = [];
  const spawned: { command: string; args: readonly string[]; options: unknown; child: FakeChild }[] = [];
  const clock = createFakeClock();
  const data = {
    mainClass: 'Main',
    assetIndex: { id: '17' },
    arguments: {
      jvm: ['-Djava.library.path=${natives_directory}'],
      game: ['--username', '${auth_player_name}', '--accessToken', '${auth_access_token}'],
    },
    // An upper-case digest in the version data matches the file's all the same.
    downloads: { client: { url: 'http://127.0.0.1:1/client.jar', sha1: digests(ZIP).sha1.toUpperCase() } },
  };
  // Process ids count up from 4242, so the first game of a test has that number. The 'spawn' event
  // waits for setImmediate, because the caller can attach its listeners only after this function
  // has returned the child.
  const spawn: Spawn = (command, args, options) => {
    const child = fakeChild(4242 + spawned.length);
    spawned.push({ command, args, options, child });
    setImmediate(() => child.emit('spawn'));
    return child;
  };
  const deps: LaunchDeps = {
    os: 'linux',
    env: {},
    developmentMode: false,
    spawn,
    clock,
    getMinecraftDir: () => mc,
    // Slot 1 plays in the Minecraft folder itself, so its ticket, options and logs are found
    // directly in mc; slot 2 gets mc/instances/2.
    getInstanceDir: (slot) => (slot <= 1 ? mc : join(mc, 'instances', String(slot))),
    prepareInstanceDir: (dir) => {
      calls.push(`prepare ${dir}`);
      mkdirSync(dir, { recursive: true });
    },
    getModsDir: () => join(mc, 'mods'),
    activeProfile: () => ({ id: 'taldora', name: 'Taldora', server: 'play.example.test:25565' }),
    getJavaPath: async () => '/opt/java21/bin/java',
    loadMergedVersionJson: () => {
      calls.push('merge');
      return data;
    },
    // Repairs nothing, but reports its end, which is where the first status line of the full
    // launch test comes from.
    ensureMissingLibraries: async (_d, _l, progress) => {
      calls.push('libraries');
      progress.done('Librairies prêtes !');
    },
    collectLibraries: () => [join(mc, 'libraries', 'a.jar')],
    // The real verified download over a transport that serves the archive.
    download: (download) =>
      verifiedDownload(download, {
        // The call is noted inside the transport, so a download refused before any request leaves
        // no entry in calls. The https test relies on this.
        get: async (url) => {
          calls.push(`download ${url}`);
          download.onProgress?.(0.5);
          return { status: 200, url, headers: {}, body: Readable.from([ZIP]) };
        },
      }),
    isValidZip: (path) => readFileSync(path).subarray(0, 2).toString('hex') === '504b',
    stopProcessTree: vi.fn(),
    ...overrides,
  };
  return { root, mc, deps, calls, spawned, clock, data };
}

/**
 * The usual launch of slot 1. The blank javaPath leaves the choice to getJavaPath; tests that name
 * a Java override it.
 */
const options: LaunchOptions = {
  username: 'Alex',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'secret-access-token',
  mcVersion: '1.21.1',
  neoForgeVersion: '21.1.219',
  ram: 4,
  fullscreen: true,
  javaPath: '',
  forcedResourcePacks: ['Pack.zip'],
  slot: 1,
  gameTicket: 'the-ticket',
};

/**
 * Keeps the console silent and also turns its methods into spies, whose recorded calls the tests
 * read. afterEach puts the real methods back.
 */
const quiet = () => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
};

describe('launchMinecraft', () => {
  it('walks the steps and starts the game detached, without writing the token anywhere', async () => {
    quiet();
    const { mc, deps, calls, spawned } = setUp();
    const status: [string, number][] = [];
    const pid = await launchMinecraft(
      options,
      roadProgress(({ label, progress }) => void status.push([label, progress])).launch,
      undefined,
      deps,
    );
    expect(pid).toBe(4242);
    // The client archive is valid, so no download stands between the repairs and the start.
    expect(calls).toEqual([`prepare ${mc}`, 'merge', 'libraries']);
    expect(status).toEqual([
      ['Librairies prêtes !', 0.94],
      ['Lancement de Minecraft...', 0.99],
      ['Minecraft lancé !', 1],
    ]);
    const [run] = spawned;
    expect(run?.command).toBe('/opt/java21/bin/java');
    expect(run?.options).toMatchObject({ cwd: mc, detached: true, stdio: 'ignore' });
    expect(run?.child.unref).toHaveBeenCalled();
    // This collector goes with the Java that the launcher chose. When the player names one, the
    // launch uses G1 instead, as the argument-file test below shows.
    expect(run?.args).toContain('-XX:+UseZGC');
    // The last eight are the four game arguments of data with their placeholders filled, then the
    // window size. This is the one place where the token has to appear.
    expect(run?.args.slice(-8)).toEqual([
      '--username',
      'Alex',
      '--accessToken',
      'secret-access-token',
      '--width',
      '1280',
      '--height',
      '720',
    ]);
    expect(readFileSync(join(mc, 'verdmoor-ticket.txt'), 'utf8')).toBe('the-ticket');
    expect(readFileSync(join(mc, 'options.txt'), 'utf8')).toContain('fullscreen:true');
    expect(existsSync(join(mc, 'servers.dat'))).toBe(true);
    expect(existsSync(join(mc, 'versions', 'neoforge-21.1.219', 'natives'))).toBe(true);
    expect(existsSync(join(mc, 'launch-args.txt'))).toBe(false);
    // Each recorded call is searched with all its arguments, so a secret passed as a second
    // argument to console.log would be found too.
    const printed = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(printed).not.toContain('secret-access-token');
    expect(printed).not.toContain('the-ticket');
  });

  it('fails when the version data is missing, after the folder edits', async () => {
    quiet();
    const { mc, deps, spawned } = setUp();
    await expect(
      launchMinecraft({ ...options, neoForgeVersion: '21.1.1' }, silent, undefined, deps),
    ).rejects.toThrow("Version neoforge-21.1.1 non trouvée. Lance d'abord la sync.");
    // The ticket belongs to the opening edits, which are made before the version data is looked
    // for, so it is on disk although the launch failed.
    expect(readFileSync(join(mc, 'verdmoor-ticket.txt'), 'utf8')).toBe('the-ticket');
    expect(spawned).toHaveLength(0);
  });

  // The version becomes a folder name, so path separators and parent steps are refused. The calls
  // list stays empty because the check comes before prepareInstanceDir.
  it.each(['../../escape', '1.21/..', 'a\\b'])(
    'refuses the version %j before any path is made',
    async (v) => {
      const { deps, calls } = setUp();
      await expect(launchMinecraft({ ...options, mcVersion: v }, silent, undefined, deps)).rejects.toThrow(
        /Version de jeu refusée/,
      );
      expect(calls).toEqual([]);
    },
  );

  it('uses the argument file when asked, keeping the game arguments on the command line', async () => {
    quiet();
    const { mc, deps, spawned } = setUp({ env: { VERDMOOR_ARGFILE: '1' } });
    // The blanks around the path are trimmed before it becomes the command.
    await launchMinecraft({ ...options, javaPath: '  /usr/bin/java  ' }, silent, undefined, deps);
    const args = spawned[0]?.args ?? [];
    expect(spawned[0]?.command).toBe('/usr/bin/java');
    expect(args[0]).toBe(`@${join(mc, 'launch-args.txt')}`);
    // The arguments behind the main class follow the @ file on the command line; the file itself
    // stops at the main class and so never holds the token.
    expect(args.slice(1, 5)).toEqual(['--username', 'Alex', '--accessToken', 'secret-access-token']);
    const file = readFileSync(join(mc, 'launch-args.txt'), 'utf8');
    expect(file).toContain('"-XX:+UseG1GC"\n');
    expect(file.endsWith('"Main"\n')).toBe(true);
    expect(file).not.toContain('secret-access-token');
  });

  it('fetches a damaged client archive again, whatever the version', async () => {
    quiet();
    const { mc, deps, calls } = setUp();
    mkdirSync(join(mc, 'versions', '1.21.4'), { recursive: true });
    const jar = join(mc, 'versions', '1.21.4', '1.21.4.jar');
    // The text does not begin with 504b, so isValidZip refuses it and the archive is fetched from
    // the address in data.
    writeFileSync(jar, 'broken');
    const status: [string, number][] = [];
    await launchMinecraft(
      { ...options, mcVersion: '1.21.4' },
      roadProgress(({ label, progress }) => void status.push([label, progress])).launch,
      undefined,
      deps,
    );
    expect(calls).toContain('download http://127.0.0.1:1/client.jar');
    expect(status).toContainEqual(['Téléchargement 1.21.1.jar...', 0.93]);
    expect(readFileSync(jar)).toEqual(ZIP);
    expect(console.warn).toHaveBeenCalledWith(
      '[LAUNCH] 1.21.1.jar corrompu, retéléchargement depuis Mojang...',
    );
  });

  // Both slots share one client archive under versions, although each has its own game folder. The
  // gate keeps the first fetch open while the second launch comes to the same archive, which has
  // to wait for that fetch and not begin another.
  it('fetches a damaged client archive once for two launches at the same time', async () => {
    quiet();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { mc, deps, calls } = setUp();
    // The original is taken before the replacement; calling deps.download inside the new function
    // would call itself without end.
    const real = deps.download;
    deps.download = async (download) => {
      calls.push('fetch started');
      await gate;
      await real(download);
    };
    writeFileSync(join(mc, 'versions', '1.21.1', '1.21.1.jar'), 'broken');
    const both = Promise.all([
      launchMinecraft(options, silent, undefined, deps),
      launchMinecraft({ ...options, slot: 2 }, silent, undefined, deps),
    ]);
    await vi.waitFor(() => expect(calls).toContain('fetch started'));
    release();
    await both;
    expect(calls.filter((c) => c === 'fetch started')).toHaveLength(1);
  });

  it.each(['a library', 'the client archive'])(
    'stopped while %s comes in byte ranges: every part let go, no .tmp, no game',
    async (what) => {
      quiet();
      const server = await startFakeServer();
      onTestFinished(() => server.close());
      // The size is one full part for each connection, so the download opens all its connections
      // at once and none has a second part waiting.
      const big = Buffer.alloc(RANGE_CONNECTIONS * PART_BYTES, 'b');
      const held = holdReplies(1_000);
      server.route('GET', '/big.jar', held.wrap(rangedBytes(big, { etag: '"big"' })));
      const url = `${server.url}/big.jar`;
      // The real library repair and the real download replace the fakes of setUp, so the abort
      // signal travels through the code that opens the connections and writes the temporary files.
      const { mc, deps, data, spawned } = setUp({
        ensureMissingLibraries: (merged, dir, progress, signal) =>
          ensureMissingLibraries(merged, dir, progress, { poolSize: 4 }, signal),
        download: (download) => verifiedDownload(download),
      });
      const libraries = join(mc, 'libraries');
      const versions = join(mc, 'versions', '1.21.1');
      // The two cases differ only in which file is absent or damaged: a library listed in data but
      // not on disk, or a client archive that fails its check.
      if (what === 'a library') {
        const artifact = { path: 'org/example/big/1.0/big-1.0.jar', url, sha1: digests(big).sha1 };
        Object.assign(data, { libraries: [{ name: 'org.example:big:1.0', downloads: { artifact } }] });
      } else {
        writeFileSync(join(versions, '1.21.1.jar'), 'broken');
        data.downloads.client = { url, sha1: digests(big).sha1 };
      }
      const controller = new AbortController();
      // Both outcomes become a plain value at once, so a rejection during the waits below is never
      // unhandled. A launch that succeeded would give null and fail the message check.
      const launch = launchMinecraft(options, silent, undefined, deps, controller.signal).then(
        () => null,
        (error: Error) => error,
      );
      // The abort waits until each connection has a reply held open, so it strikes in the middle
      // of the transfer and not before it.
      await held.until(() => held.held.length === RANGE_CONNECTIONS);
      controller.abort(new Error('Lancement annulé'));
      expect((await launch)?.message).toBe('Lancement annulé');
      // The libraries folder may not exist when the client archive is the file being fetched.
      const left = [
        ...readdirSync(versions),
        ...(existsSync(libraries) ? readdirSync(libraries, { recursive: true }) : []),
      ];
      expect(left.filter((name) => String(name).endsWith('.tmp'))).toEqual([]);
      // The server learns of a closed connection a little after the client drops it, hence the
      // wait. The log length then shows that no further request followed the abort.
      await held.until(() => held.dropped.length === RANGE_CONNECTIONS);
      expect(server.log).toHaveLength(RANGE_CONNECTIONS);
      expect(spawned).toHaveLength(0);
    },
  );

  it('fails on a client archive whose SHA-1 differs, removing the download', async () => {
    quiet();
    const { mc, deps, data } = setUp();
    // The transport still serves ZIP, so the download completes and fails only on the digest
    // comparison.
    data.downloads.client.sha1 = digests(Buffer.from('other')).sha1;
    const jar = join(mc, 'versions', '1.21.1', '1.21.1.jar');
    writeFileSync(jar, 'broken');
    // One launch is examined twice: both expectations await the same promise, and no second
    // download is made.
    const failure = launchMinecraft(options, silent, undefined, deps);
    await expect(failure).rejects.toThrow(/SHA-1/);
    await expect(failure).rejects.toMatchObject({
      code: 'SHA1',
      message: "L'archive du jeu téléchargée est altérée (SHA-1 inattendu). Relance le lancement.",
    });
    expect(existsSync(`${jar}.tmp`)).toBe(false);
    // The damaged archive stays in place, so that the next launch fetches it again.
    expect(readFileSync(jar, 'utf8')).toBe('broken');
  });

  it('fetches a client archive without SHA-1 over https only', async () => {
    quiet();
    const { mc, deps, data, calls, spawned } = setUp();
    // The cast is needed because the inferred type of data requires a sha1. With no digest to
    // compare, the plain http address must be refused before the transport is asked.
    data.downloads.client = { url: 'http://127.0.0.1:1/client.jar' } as typeof data.downloads.client;
    const jar = join(mc, 'versions', '1.21.1', '1.21.1.jar');
    writeFileSync(jar, 'broken');
    await expect(launchMinecraft(options, silent, undefined, deps)).rejects.toThrow(/https/);
    expect(calls.filter((c) => c.startsWith('download'))).toEqual([]);
    expect(spawned).toHaveLength(0);
  });

  it('a game that cannot be started fails with the system message, keeps no launch arguments and calls no exit', async () => {
    quiet();
    const onExit = vi.fn();
    const { deps } = setUp({
      spawn: (command, args) => {
        const child = fakeChild(0);
        // Node reports a command that cannot be started through 'error', with no 'spawn' before
        // it, and puts the arguments on the error as spawnargs. Those hold the access token here,
        // just as in a real failure.
        setImmediate(() =>
          child.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { spawnargs: [...args] })),
        );
        return child;
      },
    });
    const failure = await launchMinecraft({ ...options, javaPath: '/nope' }, silent, onExit, deps).catch(
      (err: unknown) => err,
    );
    expect(failure).toMatchObject({ message: 'spawn /nope ENOENT', code: 'SPAWN' });
    // Keeping the system error as the cause would bring spawnargs along, and with it the token.
    // The deep inspect also covers properties nested inside the error.
    expect((failure as Error).cause).toBeUndefined();
    expect(inspect(failure, { depth: 10 })).not.toContain('secret-access-token');
    expect(onExit).not.toHaveBeenCalled();
  });

  // Only .jar files directly in the mods folder are examined: bad.jar goes, while the equally
  // broken sub/deep.jar stays and notes.txt is not counted, which gives the 1 in the message.
  it('deletes damaged mods and names them', async () => {
    quiet();
    const { mc, deps } = setUp();
    mkdirSync(join(mc, 'mods', 'sub'), { recursive: true });
    writeFileSync(join(mc, 'mods', 'good.jar'), ZIP);
    writeFileSync(join(mc, 'mods', 'bad.jar'), 'x');
    writeFileSync(join(mc, 'mods', 'notes.txt'), 'x');
    writeFileSync(join(mc, 'mods', 'sub', 'deep.jar'), 'x');
    await launchMinecraft(options, silent, undefined, deps);
    expect(existsSync(join(mc, 'mods', 'bad.jar'))).toBe(false);
    expect(existsSync(join(mc, 'mods', 'good.jar'))).toBe(true);
    expect(existsSync(join(mc, 'mods', 'sub', 'deep.jar'))).toBe(true);
    expect(console.error).toHaveBeenCalledWith(
      '[LAUNCH] ⚠ 1 mod(s) corrompu(s) supprimés — relance la sync pour les récupérer :',
    );
    expect(console.error).toHaveBeenCalledWith('[LAUNCH]  corrompu: bad.jar');
  });

  it('in development mode: the report masks the token, output is echoed masked, a fresh crash is shown', async () => {
    quiet();
    const { mc, deps, spawned, clock } = setUp({ developmentMode: true });
    const onExit = vi.fn();
    await launchMinecraft(options, silent, onExit, deps);
    const report = readFileSync(join(mc, 'launch-debug.log'), 'utf8');
    expect(report.split('\n').slice(0, 7)).toEqual([
      'Java: /opt/java21/bin/java',
      'ClientJar exists: true',
      'VerJson exists: true',
      'MainClass: Main',
      'Libs count: 1',
      '',
      'Args:',
    ]);
    // The report puts one argument on each line, so the mask stands on the line below the option's
    // name.
    expect(report).toContain('--accessToken\n***\n');
    expect(report).not.toContain('secret-access-token');
    const run = spawned[0];
    // In development the game stays attached with its output piped, which makes the echo below
    // possible; a normal launch ignores the output and detaches.
    expect(run?.options).toMatchObject({ detached: false, stdio: ['ignore', 'pipe', 'pipe'] });
    // The echo trims the text and masks the token, which gives "[MC] token *** seen".
    run?.child.stdout?.emit('data', Buffer.from('  token secret-access-token seen \n'));
    run?.child.stderr?.emit('data', Buffer.from('oops'));
    mkdirSync(join(mc, 'logs'), { recursive: true });
    writeFileSync(join(mc, 'logs', 'latest.log'), 'one\n\ntwo\n');
    // The game's log is read on the fake clock. The first step prints "one" and "two" and skips
    // the blank line; after the second, only the added "three" is printed, so lines already shown
    // are not repeated.
    await clock.advance(500);
    writeFileSync(join(mc, 'logs', 'latest.log'), 'one\n\ntwo\nthree\n');
    await clock.advance(500);
    mkdirSync(join(mc, 'crash-reports'), { recursive: true });
    const crash = join(mc, 'crash-reports', 'crash-new.txt');
    writeFileSync(crash, 'x'.repeat(3500));
    // The system stamps new files with the real time, which has nothing to do with the fake clock.
    // Setting the time to one second before clock.now() makes the crash report count as fresh.
    const at = new Date(clock.now() - 1000);
    utimesSync(crash, at, at);
    run?.child.finish(1);
    expect(onExit).toHaveBeenCalledWith(1);
    const logged = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(logged).toContain('[MC] token *** seen');
    expect(logged.filter((l) => l.startsWith('[MC LOG]'))).toEqual([
      '[MC LOG] one',
      '[MC LOG] two',
      '[MC LOG] three',
    ]);
    expect(logged).toContain('[MC] Exited with code 1');
    const errors = vi.mocked(console.error).mock.calls.map((c) => String(c[0]));
    expect(errors).toContain('[MC ERR] oops');
    expect(errors).toContain(`[MC CRASH] ${crash}`);
    // toContain on a list needs an equal entry, so exactly 3000 of the 3500 characters are
    // printed.
    expect(errors).toContain('x'.repeat(3000));
    // The exit has to end the reading of the log, or its timer would go on after the game is gone.
    expect(clock.pending()).toBe(0);
  });
});

describe('stopMinecraft', () => {
  it('stops the process tree of a game, and nothing for no process id', async () => {
    const stopProcessTree = vi.fn(async () => ({ stopped: true }) as const);
    expect(await stopMinecraft(1234, { stopProcessTree })).toBe(true);
    // Process id 0 gives false without calling the stop function, so only 1234 is in its recorded
    // calls.
    expect(await stopMinecraft(0, { stopProcessTree })).toBe(false);
    expect(stopProcessTree.mock.calls).toEqual([[1234]]);
  });

  // Three ways to fail, one result: false and a single printed line that ends with the reason. The
  // second case runs the real stopProcessTree for linux, where it refuses by itself.
  it.each<[string, () => Promise<StopOutcome>, string]>([
    [
      'a failed taskkill',
      async () => ({ stopped: false, reason: 'taskkill : code de sortie 128' }),
      'taskkill : code de sortie 128',
    ],
    [
      'a system without taskkill',
      (pid = 99) => stopProcessTree(pid, { platform: 'linux' }),
      "taskkill n'existe que sous Windows",
    ],
    [
      'a seam that throws',
      async () => {
        // A thrown error must not escape stopMinecraft; its message takes the place of the reason.
        throw new Error('process not found');
      },
      'process not found',
    ],
  ])('prints the failure line for %s', async (_label, stop, reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await stopMinecraft(99, { stopProcessTree: stop })).toBe(false);
    expect(error.mock.calls).toEqual([[`[LAUNCH] Échec de l'arrêt du process 99 ${reason}`]]);
  });
});
