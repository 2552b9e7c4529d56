// A cancel that stops work, on the real road against the demo studio: a
// download held by its server when "ARRÊTER" comes is let go at once, no
// request starts after it, no `.tmp` is left once the road has failed, and
// the road fails with "Lancement annulé" alone.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { LaunchRequest, ProgressUpdate } from '../contract/records.ts';
import { accountsRun } from '../core/accounts.ts';
import type { LauncherConfig } from '../core/configDefaults.ts';
import type { LauncherShell } from '../core/shell.ts';
import { startDemoStudio, type DemoStudioOptions } from '../testkit/demoStudio.ts';
import { makeAssetObjects } from '../testkit/fakeMojang.ts';
import { bytes, holdReplies, rangedBytes, type HeldReplies } from '../testkit/fakeServer.ts';
import { startHarness } from '../testkit/harness.ts';
import { tempDir } from '../testkit/tmp.ts';
import { getMinecraftDir, getModsDir } from './gameDirs.ts';
import { downloadJava, javaBuild } from './launcher/java.ts';
import { defaultPlayRoadDeps, registerPlayRoad, type PlayRoadDeps } from './playRoad.ts';

/** The launcher against a demo studio, its road with some steps replaced when given. */
async function road(
  options: DemoStudioOptions,
  config: Partial<LauncherConfig> = {},
  steps?: (shell: LauncherShell) => Partial<PlayRoadDeps>,
) {
  const studio = await startDemoStudio(options);
  onTestFinished(() => studio.close());
  for (const m of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation(() => {});
  onTestFinished(() => void vi.restoreAllMocks());
  const registerHandlers = (shell: LauncherShell) =>
    void registerPlayRoad(shell, {
      ...defaultPlayRoadDeps(shell.context, accountsRun(shell)),
      ...steps?.(shell),
    });
  const h = await startHarness({
    config: { ...studio.config, ...config },
    ...(steps ? { start: { registerHandlers } } : {}),
  });
  const page = h.platform.page(await h.toMainWindow());
  const progress = () =>
    page.events.filter((e) => e.event === 'mods-progress').map((e) => e.payload as ProgressUpdate);
  return { studio, h, page, progress, run: h.shell.context };
}

/** The `.tmp` files under `dir`, however deep. */
const temporaries = (dir: string) =>
  existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((n) => String(n).endsWith('.tmp')) : [];

/** How a road ended: its failure, when, and what `look` saw at that very moment. */
const endOf = <T>(road: Promise<unknown>, look: () => T) =>
  road.then(
    () => null,
    (error: Error & { code?: string }) => ({ error, at: Date.now(), left: look() }),
  );

/** Presses "ARRÊTER"; the road must fail with the cancel within a second, every held reply let go. */
async function cancel<T>(
  bridge: { cancelLaunch?: () => unknown },
  held: HeldReplies,
  ended: Promise<{ error: Error; at: number; left: T } | null>,
): Promise<T> {
  const cancelledAt = Date.now();
  await bridge.cancelLaunch?.();
  const failed = await ended;
  expect(failed?.error).toMatchObject({ message: 'Lancement annulé', code: 'CANCELLED' });
  expect(failed!.at - cancelledAt).toBeLessThan(1_000);
  await held.until(() => held.dropped.length === held.held.length);
  return failed!.left;
}

const developer: LaunchRequest = {
  user: { username: 'Dev', uuid: '0'.repeat(32), accessToken: null, verdmoorToken: null },
  mcVersion: '1.21.1',
  neoForgeVersion: '21.1.219',
  ram: 1,
  fullscreen: false,
  keepLauncher: true,
  javaPath: '',
  forcedResourcePacks: [],
};

describe.skipIf(process.platform === 'win32')('a cancel during the road', () => {
  it('during the content sync: the held mod let go, no mod after it, no .tmp, no progress after it', async () => {
    const { studio, page, progress, run } = await road({ mods: 3 });
    const [, second] = studio.mods;
    const held = holdReplies(1_000);
    studio.content.route(second!.path, held.wrap(bytes(second!.data!)));
    const mods = getModsDir(run);
    const look = () => ({
      tmp: temporaries(mods),
      asked: studio.content.server.log.length,
      reported: progress().length,
    });
    const ended = endOf(page.bridge.syncMods!(), look);
    await held.until(() => held.held.length === 1);
    const atHold = look();
    expect(atHold.tmp).toEqual(['demo-mod-2.jar.tmp']);
    expect(await cancel(page.bridge, held, ended)).toEqual({ ...atHold, tmp: [] });
    expect(readdirSync(mods)).toEqual(['demo-mod-1.jar']);

    // The launch that follows the cancelled sync is cancelled too, at once.
    await expect(page.bridge.launchGame!(developer)).rejects.toMatchObject({ code: 'CANCELLED' });
    // The next sync is a road of its own: the mod, served again, comes whole.
    studio.content.file(second!.path, second!.data!);
    await page.bridge.syncMods!();
    expect(readdirSync(mods).sort()).toEqual(['demo-mod-1.jar', 'demo-mod-2.jar', 'demo-mod-3.jar']);
  });

  it('during the asset objects: the 32 at work let go, none of the others started, no .tmp', async () => {
    const objects = makeAssetObjects(100);
    const { studio, page, run } = await road({ assets: objects.length }, { downloadPoolSize: 32 });
    const held = holdReplies(10);
    for (const o of objects) studio.mojang.routeObject(o.hash, held.wrap(bytes(o.data)));
    const assets = join(getMinecraftDir(run), 'assets', 'objects');
    const ended = endOf(page.bridge.syncMods!(), () => ({
      tmp: temporaries(assets),
      asked: studio.mojang.objectRequests().length,
    }));
    await held.until(() => held.held.length === 32);
    expect(await cancel(page.bridge, held, ended)).toEqual({ tmp: [], asked: 32 });
    expect(held.dropped).toHaveLength(32);
  });

  it('during the Java download of a launch: the archive let go, its private folder gone, no game', async () => {
    const tempRoot = tempDir();
    mkdirSync(tempRoot, { recursive: true });
    const { studio, h, page, run } = await road({}, {}, (shell) => ({
      isJavaInstalled: async () => false,
      downloadJava: (progress, signal) => downloadJava(shell.context, progress, { tempRoot }, signal),
    }));
    const { os, arch } = javaBuild(process.platform, process.arch);
    const held = holdReplies(1_000);
    const archive = held.wrap(rangedBytes(Buffer.alloc(300_000)));
    studio.adoptium.server.route('GET', studio.adoptium.packagePath(os, arch), archive);
    const ended = endOf(page.bridge.launchGame!(developer), () => ({
      temp: readdirSync(tempRoot),
      java: readdirSync(run.dataDir).filter((n) => n.startsWith('java')),
    }));
    await held.until(() => held.held.length === 1);
    expect(readdirSync(tempRoot)).toHaveLength(1);
    expect(await cancel(page.bridge, held, ended)).toEqual({ temp: [], java: [] });
    expect(h.shell.runningGames.size).toBe(0);
  });
});
