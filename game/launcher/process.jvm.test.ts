/*
 * Starts a real Java process through launchMinecraft and compares the report it leaves in the game
 * folder with the expected arguments, properties and class path. setUp writes the version files
 * and a Java command under a temporary folder and points the launch at them. The launch resolves
 * with the process id while the game may still be running, so the report is read only after the
 * exit callback has fired.
 */
import { testContext } from '../../testkit/runContext.ts';
// The launch against a real JVM: the stand-in game reports what it was
// started with, through the argument file and without it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testkit/tmp.ts';
import {
  readStandInReport,
  standInVersion,
  writeStandInJava,
  writeVersionFiles,
} from '../../testkit/standInGame.ts';
import { defaultLaunchDeps, launchMinecraft, type LaunchDeps } from './process.ts';
import { noProgress } from '../progress.ts';

afterEach(() => vi.restoreAllMocks());

function setUp(folderName: string, env: Record<string, string>, gameArgs: string[]) {
  const root = join(tempDir(), folderName);
  const mc = join(root, 'minecraft');
  const version = standInVersion({ gameArgs });
  writeVersionFiles(mc, version.files);
  const java = writeStandInJava(join(root, 'java', 'bin', 'java'));
  // The real version data, class path and process; the folders, Java and profile of this test.
  const deps: LaunchDeps = {
    ...defaultLaunchDeps(testContext()),
    os: 'linux',
    env,
    getMinecraftDir: () => mc,
    getInstanceDir: (slot) => (slot <= 1 ? mc : join(mc, 'instances', String(slot))),
    prepareInstanceDir: (dir) => mkdirSync(dir, { recursive: true }),
    getModsDir: () => join(mc, 'mods'),
    activeProfile: () => ({ id: 'taldora', name: 'Taldora', server: 'play.example.test:25565' }),
    getJavaPath: async () => java,
    // Repairs and downloads do nothing here, so the libraries and the client archive have to be on
    // disk already, from writeVersionFiles.
    ensureMissingLibraries: async () => {},
    download: async () => {},
    isValidZip: () => true,
  };
  return { mc, deps, version };
}

/**
 * The promise exists before the launch begins, so an exit that comes before the test awaits it is
 * not lost.
 */
const waitExit = () => {
  let resolve!: (code: number | null) => void;
  const exited = new Promise<number | null>((r) => (resolve = r));
  return { exited, onExit: (code: number | null) => resolve(code) };
};

// The deps fix the system as linux, and the first case's folder name holds double quotes, which
// Windows forbids in file names.
describe.skipIf(process.platform === 'win32')('launchMinecraft on a real JVM', () => {
  it.each([
    [
      'through the argument file, accents, quotes and backslashes in the folder',
      'Zoé "q" b\\s',
      { VERDMOOR_ARGFILE: '1' },
    ],
    ['on the command line', 'plain', {}],
  ])('%s', async (_case, folder, env) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { mc, deps } = setUp(folder, env, ['--standin-exit', '3']);
    const { exited, onExit } = waitExit();
    const pid = await launchMinecraft(
      {
        username: 'Zoé',
        uuid: '0123456789abcdef0123456789abcdef',
        accessToken: '',
        mcVersion: '1.21.1',
        neoForgeVersion: '21.1.219',
        ram: 1,
        slot: 1,
        gameTicket: 'ticket-é',
      },
      { repairs: noProgress, start: noProgress },
      onExit,
      deps,
    );
    // The 3 is the value passed behind --standin-exit, so the version's own game arguments reached
    // the process and its exit code came back.
    expect(await exited).toBe(3);
    const report = readStandInReport(mc);
    expect(report?.pid).toBe(pid);
    expect(report?.workingDir).toBe(mc);
    expect(report?.ticket).toBe('ticket-é');
    // The empty access token arrives as "offline", and the window size follows the version's own
    // game arguments.
    expect(report?.args).toEqual([
      '--username',
      'Zoé',
      '--version',
      'neoforge-21.1.219',
      '--gameDir',
      mc,
      '--assetsDir',
      join(mc, 'assets'),
      '--assetIndex',
      '17',
      '--uuid',
      '0123456789abcdef0123456789abcdef',
      '--accessToken',
      'offline',
      '--clientId',
      '--xuid',
      '--userType',
      'msa',
      '--versionType',
      'release',
      '--fml.neoForgeVersion',
      '21.1.219',
      '--fml.mcVersion',
      '1.21.1',
      '--standin-exit',
      '3',
      '--width',
      '1280',
      '--height',
      '720',
    ]);
    const libs = join(mc, 'libraries');
    expect(report?.properties).toEqual({
      'minecraft.launcher.brand': 'TaldoraByDravel',
      'minecraft.launcher.version': '1.0',
      'taldora.server': 'play.example.test:25565',
      ignoreList: 'client-extra,neoforge-21.1.219.jar,1.21.1.jar',
      'standin.libraryDirectory': libs,
      'standin.separator': ':',
    });
    const classPath = report?.classPath.split(':') ?? [];
    expect(classPath).toHaveLength(4);
    expect(classPath.at(-2)).toBe(
      join(libs, 'net', 'verdmoor', 'standin', 'standin-game', '1.0', 'standin-game-1.0.jar'),
    );
    expect(classPath.at(-1)).toBe(join(mc, 'versions', '1.21.1', '1.21.1.jar'));
    // The file ends with a newline, so split leaves an empty last piece and at(-2) is the last
    // real line. Finding the main class there shows that the game arguments behind it stayed out
    // of the file.
    if ('VERDMOOR_ARGFILE' in env) {
      const file = readFileSync(join(mc, 'launch-args.txt'), 'utf8');
      expect(file.split('\n').at(-2)).toBe('"net.verdmoor.standin.StandInGame"');
    }
  });
});
