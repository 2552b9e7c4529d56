// Benchmark of the launch: `launchGame` with everything current (Java
// installed, libraries and client archive in place, mods sound) and version
// data of about 120 libraries. Measures the launcher's own time from the
// request to the start of the game process, step by step; the process itself
// is not started (a stand-in answers the spawn at once).
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startHarness } from '../../testkit/harness.ts';
import { accountsRun } from '../../core/accounts.ts';
import type { CallContext } from '../../core/bridge.ts';
import { getMinecraftDir } from '../../game/gameDirs.ts';
import type { SessionInfo } from '../../contract/records.ts';
import { createPlayRoad, defaultPlayRoadDeps } from '../../game/playRoad.ts';
import { defaultLaunchDeps, launchMinecraft, type LaunchStep } from '../../game/launcher/process.ts';
import { testCaTrusted } from '../../testkit/scriptTls.ts';
import { completeSignIn, startFakeIdentity } from '../../testkit/fakeIdentity.ts';
import {
  buildStandInJars,
  standInVersion,
  writeStandInJava,
  writeVersionFiles,
} from '../../testkit/standInGame.ts';
import { getJavaExe } from '../../game/launcher/java.ts';
import { median, report, runWhenMain, type BenchSection } from './section.ts';

export const LAUNCH_GOAL_MS = 300;
const RUNS = 15;
const LIBRARIES = 120;
const MODS = 40;

export interface LaunchBenchResult {
  runs: number;
  libraries: number;
  /** Median of each step, in milliseconds, in road order. */
  steps: [string, number][];
  /** Median of the whole time before the spawn. */
  totalMs: number;
  goalMs: number;
}

function standInChild(): ChildProcess {
  const child = new EventEmitter() as ChildProcess;
  Object.assign(child, { pid: 1_000_000, unref() {} });
  setImmediate(() => child.emit('spawn'));
  return child;
}

export async function runLaunchBench(): Promise<LaunchBenchResult> {
  const appData = mkdtempSync(join(tmpdir(), 'verdmoor-bench-launch-'));
  // HTTPS where this process trusts the test CA, else plain HTTP (same code path above the socket).
  const identity = await startFakeIdentity({ https: testCaTrusted() });
  const quietLog = console.log;
  try {
    const { platform, shell, toMainWindow } = await startHarness({
      appDataDir: appData,
      packaged: true,
      config: identity.config,
    });
    // The launch as a player's: the game started detached, without the development report.
    const run = { ...shell.context, developmentMode: false };
    const main = await toMainWindow();
    const page = platform.page(main);
    const signedIn = page.bridge.login?.() as Promise<SessionInfo>;
    await completeSignIn(platform);
    const user = await signedIn;

    // Everything current: the base game, the launcher's own Java, sound mods.
    const mc = getMinecraftDir(run);
    const version = standInVersion({ fillerLibraries: LIBRARIES - 1 });
    writeVersionFiles(mc, version.files);
    writeStandInJava(getJavaExe(run.dataDir));
    mkdirSync(join(mc, 'mods'), { recursive: true });
    const { filler } = buildStandInJars();
    for (let i = 0; i < MODS; i++) writeFileSync(join(mc, 'mods', `mod-${i}.jar`), filler);

    // Per run, the time of each step (a step timed twice in a run is summed).
    const times = new Map<string, number[]>();
    let current = new Map<string, number>();
    const add = (step: string, ms: number) => current.set(step, (current.get(step) ?? 0) + ms);
    let last = 0;
    let spawnedAt = 0;
    const launchDeps = {
      ...defaultLaunchDeps(run),
      spawn: () => {
        spawnedAt = performance.now();
        return standInChild();
      },
      mark: (step: LaunchStep) => {
        const now = performance.now();
        add(step, now - last);
        last = now;
      },
    };
    const base = defaultPlayRoadDeps(run, accountsRun(shell));
    const timed =
      <A extends unknown[], R>(step: string, fn: (...args: A) => Promise<R> | R) =>
      async (...args: A): Promise<R> => {
        const start = performance.now();
        try {
          return await fn(...args);
        } finally {
          add(step, performance.now() - start);
        }
      };
    const deps = {
      ...base,
      isJavaInstalled: timed('java', base.isJavaInstalled),
      activateAccount: timed('renewal', base.activateAccount),
      ensureVerdmoorToken: timed('ticket', base.ensureVerdmoorToken),
      fetchGameTicket: timed('ticket', base.fetchGameTicket),
      launchMinecraft: (...[options, progress, onExit]: Parameters<typeof base.launchMinecraft>) => {
        last = performance.now();
        return launchMinecraft(options, progress, onExit, launchDeps);
      },
    };
    const o = createPlayRoad(shell, deps);
    const ctx: CallContext = { page: page.ref };
    const request = {
      user,
      mcVersion: version.mcVersion,
      neoForgeVersion: version.neoForgeVersion,
      ram: 4,
      fullscreen: false,
      keepLauncher: true,
      javaPath: '',
      forcedResourcePacks: ['Pack.zip'],
    };
    const totals: number[] = [];
    console.log = () => {};
    for (let run = 0; run <= RUNS; run++) {
      current = new Map();
      const start = performance.now();
      const pid = await o.launchGame(ctx, request);
      shell.runningGames.delete(pid);
      // The first run warms the caches; it is not counted.
      if (run === 0) continue;
      totals.push(spawnedAt - start);
      for (const [step, ms] of current) times.set(step, [...(times.get(step) ?? []), ms]);
    }
    console.log = quietLog;
    const order = [
      'java',
      'renewal',
      'ticket',
      'folder',
      'edits',
      'versionData',
      'libraries',
      'clientArchive',
      'mods',
      'classPath',
      'arguments',
      'gameFiles',
      'commandLine',
      'argFile',
    ];
    const steps = order
      .filter((s) => times.has(s))
      .map((s): [string, number] => [s, median(times.get(s) ?? [])]);
    shell.quit();
    return { runs: RUNS, libraries: LIBRARIES, steps, totalMs: median(totals), goalMs: LAUNCH_GOAL_MS };
  } finally {
    console.log = quietLog;
    await identity.close();
    rmSync(appData, { recursive: true, force: true });
  }
}

export function printLaunchBench(r: LaunchBenchResult): boolean {
  console.log(`  launchGame, ${r.libraries} librairies, médiane de ${r.runs} lancements, par étape :`);
  for (const [step, ms] of r.steps) console.log(`    ${step.padEnd(14)} ${ms.toFixed(2).padStart(8)} ms`);
  return report('avant le spawn', `${r.totalMs.toFixed(1)} ms`, `≤ ${r.goalMs} ms`, r.totalMs <= r.goalMs);
}

export const section: BenchSection = {
  name: 'launch',
  run: async () => printLaunchBench(await runLaunchBench()),
};

await runWhenMain(import.meta.url, runLaunchBench, printLaunchBench);
