// The whole road through the bridge, on the fake host, against a studio made
// of the test kit's fakes and a real JVM: sign-in, sync, Java, launch of two
// accounts side by side in their slots, exit events, cancel during the sync,
// and no token or ticket in anything the launcher wrote.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startDemoStudio, type DemoStudio } from '../testkit/demoStudio.ts';
import { completeSignIn, waitFor } from '../testkit/fakeIdentity.ts';
import { bytes } from '../testkit/fakeServer.ts';
import { startHarness } from '../testkit/harness.ts';
import { readStandInReport, type StandInReport } from '../testkit/standInGame.ts';
import { titleFor } from '../overlay/windowTitle.ts';
import { tempDir } from '../testkit/tmp.ts';
import type { SessionInfo } from '../contract/records.ts';

afterEach(() => vi.restoreAllMocks());

/** Everything printed on the console, kept for the leak check. */
function captureConsole(): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
  return lines;
}

async function setUp(studioOptions: Parameters<typeof startDemoStudio>[0] = {}) {
  const studio: DemoStudio = await startDemoStudio(studioOptions);
  onTestFinished(() => studio.close());
  const console = captureConsole();
  const appData = join(tempDir(), 'Données de Zoé');
  mkdirSync(appData, { recursive: true });
  const h = await startHarness({ appDataDir: appData, config: studio.config });
  const win = await h.toMainWindow();
  const page = h.platform.page(win);
  const dataDir = join(appData, 'verdmoor-launcher');
  const signIn = async (userKey: string, method: 'login' | 'addAccount') => {
    studio.identity.signInAs = userKey;
    const pending = page.bridge[method]?.() as Promise<SessionInfo>;
    await completeSignIn(h.platform);
    return pending;
  };
  return { studio, console, h, page, dataDir, signIn };
}

const waitReport = (dir: string) => waitFor<StandInReport>(() => readStandInReport(dir) ?? undefined, 15_000);

describe.skipIf(process.platform === 'win32')('the road', () => {
  it('signs in, syncs, installs Java and starts two accounts side by side', { timeout: 60_000 }, async () => {
    const { studio, console, h, page, dataDir, signIn } = await setUp({ gameArgs: ['--standin-wait'] });
    // Every launch through the argument file, which the JVM reads back from a folder with accents.
    vi.stubEnv('VERDMOOR_ARGFILE', '1');
    onTestFinished(() => void vi.unstubAllEnvs());
    const pids: number[] = [];
    onTestFinished(() => {
      for (const pid of pids) {
        try {
          process.kill(pid);
        } catch {
          // Already ended.
        }
      }
    });

    const alice = await signIn('alice', 'login');
    const bob = await signIn('bob', 'addAccount');
    expect([alice.username, bob.username]).toEqual(['Alice', 'Bob']);

    const manifest = (await page.bridge.syncMods?.()) as {
      game: { mcVersion: string; neoForgeVersion: string };
      forcedResourcePacks: string[];
    };
    const mc = join(dataDir, 'minecraft');
    expect(existsSync(join(mc, 'mods', 'demo-mod-1.jar'))).toBe(true);
    expect(existsSync(join(mc, 'versions', 'neoforge-21.1.219', 'neoforge-21.1.219.json'))).toBe(true);
    expect(studio.mojang.objectRequests()).toHaveLength(6);

    const request = (user: SessionInfo) => ({
      user,
      mcVersion: manifest.game.mcVersion,
      neoForgeVersion: manifest.game.neoForgeVersion,
      ram: 1,
      fullscreen: false,
      keepLauncher: false,
      javaPath: '',
      forcedResourcePacks: manifest.forcedResourcePacks,
    });
    const pidA = (await page.bridge.launchGame?.(request(alice))) as number;
    pids.push(pidA);
    expect(studio.adoptium.packageRequests()).toBe(1);
    const pidB = (await page.bridge.launchGame?.(request(bob))) as number;
    pids.push(pidB);
    expect(h.shell.runningGames).toEqual(
      new Map([
        [pidA, 1],
        [pidB, 2],
      ]),
    );

    const slot2 = join(mc, 'instances', '2');
    const [a, b] = await Promise.all([waitReport(mc), waitReport(slot2)]);
    expect(a.pid).toBe(pidA);
    expect(b.pid).toBe(pidB);
    expect(a.workingDir).toBe(mc);
    expect(b.workingDir).toBe(slot2);
    // The launcher's own options first, then the version data's, the main class and the game arguments.
    expect(a.properties).toMatchObject({
      'taldora.server': 'play.demo.invalid:25565',
      'minecraft.launcher.brand': 'TaldoraByDravel',
      ignoreList: 'client-extra,neoforge-21.1.219.jar,1.21.1.jar',
    });
    expect(a.args.slice(0, 2)).toEqual(['--username', 'Alice']);
    expect(b.args.slice(0, 2)).toEqual(['--username', 'Bob']);
    // The game-side mod titles the game window from --username: the overlay attaches to exactly that title.
    expect(titleFor(a.args[1])).toBe('Taldora \u2014 Alice');
    expect(a.args.slice(-5)).toEqual(['--standin-wait', '--width', '1280', '--height', '720']);
    expect(a.args[a.args.indexOf('--accessToken') + 1]).not.toBe('offline');
    expect(a.classPath.split(':').at(-1)).toBe(join(mc, 'versions', '1.21.1', '1.21.1.jar'));
    for (const dir of [mc, slot2]) {
      const argFile = readFileSync(join(dir, 'launch-args.txt'), 'utf8');
      expect(argFile).toContain('Données de Zoé');
      expect(argFile.trimEnd().split('\n').at(-1)).toBe('"net.verdmoor.standin.StandInGame"');
    }
    // The ticket of each account, from the studio.
    expect(a.ticket).toBeTruthy();
    expect(b.ticket).toBeTruthy();
    expect(a.ticket).not.toBe(b.ticket);
    expect(studio.secrets()).toContain(a.ticket);
    // The game files edited for the game-side mod and the player's choices.
    expect(readFileSync(join(mc, 'config', 'fml.toml'), 'utf8')).toContain(
      'earlyWindowProvider = "TaldoraLoad"',
    );
    expect(readFileSync(join(mc, 'config', 'voicechat', 'voicechat-client.properties'), 'utf8')).toBe(
      'hide_icons=true\r\nvolume=1.0\r\n',
    );
    expect(readFileSync(join(mc, 'options.txt'), 'utf8')).toContain(
      'resourcePacks:["vanilla","file/Verdmoor-Pack.zip"]',
    );
    expect(existsSync(join(slot2, 'servers.dat'))).toBe(true);
    expect(existsSync(join(slot2, 'mods', 'demo-mod-1.jar'))).toBe(true);

    // One game ends: its exit event, with its pid, reaches the page.
    process.kill(pidA);
    await waitFor(() => (h.shell.runningGames.has(pidA) ? undefined : true), 10_000);
    await h.flush();
    expect(page.events.filter((e) => e.event === 'game-exited').map((e) => e.payload)).toEqual([
      { pid: pidA },
    ]);
    expect([...h.shell.runningGames]).toEqual([[pidB, 2]]);
    process.kill(pidB);
    await waitFor(() => (h.shell.runningGames.size === 0 ? true : undefined), 10_000);

    // Nothing the launcher wrote holds a token or a ticket of the fakes.
    const written = [
      console.join('\n'),
      readFileSync(join(dataDir, 'launcher.log'), { encoding: 'utf8', flag: 'a+' }),
      ...[mc, slot2].flatMap((dir) =>
        ['launch-debug.log', 'launch-args.txt']
          .map((f) => join(dir, f))
          .filter((f) => existsSync(f))
          .map((f) => readFileSync(f, 'utf8')),
      ),
    ].join('\n');
    expect(written).toContain('[LAUNCH]');
    const secrets = studio.secrets();
    expect(secrets.length).toBeGreaterThan(4);
    for (const secret of secrets) expect(written).not.toContain(secret);
  });

  it('a cancel during the sync ends the road with "Lancement annulé"', { timeout: 30_000 }, async () => {
    const { studio, page, signIn } = await setUp();
    await signIn('alice', 'login');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = studio.mods[1]!;
    studio.content.route(held.path, async (req, res, raw) => {
      await gate;
      bytes(held.data!)(req, res, raw);
    });
    const sync = page.bridge.syncMods?.() as Promise<unknown>;
    sync.catch(() => {});
    await waitFor(() => (studio.content.requests(held.path).length > 0 ? true : undefined), 10_000);
    await page.bridge.cancelLaunch?.();
    const seen = page.events.length;
    release();
    await expect(sync).rejects.toThrow('Lancement annulé');
    expect(page.events.slice(seen).filter((e) => e.event === 'mods-progress')).toEqual([]);
    expect(studio.mojang.objectRequests()).toEqual([]);
  });
});
