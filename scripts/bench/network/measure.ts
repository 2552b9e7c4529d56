// A step of the base game measured against the bare verified loop over 1 and
// over 16 connections, for each way of serving it (network profile, byte
// ranges or not), rounds alternated so that a busy moment of the machine
// weighs on all of them; the sweep of pool sizes; one large file against a
// bare download over one connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { median, report } from '../section.ts';
import { RANGE_CONNECTIONS } from '../../../game/launcher/byteRanges.ts';
import {
  WARM_ASSETS,
  WARM_LIBRARIES,
  rangeConnections,
  runChild,
  servingName,
  startBenchHost,
  writeList,
  type BenchFile,
  type BenchHost,
  type BenchServing,
  type ChildJob,
  type ChildResult,
} from './fixtures.ts';

export const RSS_GOAL_MIB = 150;

/** One measured fetch into a folder of its own, removed afterwards (`inspect` may look at it first). */
export async function fetchOnce(
  root: string,
  job: (dir: string) => ChildJob,
  inspect?: (dir: string) => void,
): Promise<ChildResult> {
  const dir = mkdtempSync(join(root, 'run-'));
  try {
    const result = await runChild(job(dir));
    inspect?.(dir);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One way of serving the step's files, and the goal of the step's time over the 16-connection bare loop's. */
export interface ServingGoal extends BenchServing {
  goal: number;
}

export interface StepBench {
  /** What is fetched, e.g. "assets". */
  label: string;
  files: BenchFile[];
  /** Whether the files are libraries (served under /maven) rather than asset objects. */
  libraries: boolean;
  pool: number;
  rounds: number;
  servings: ServingGoal[];
  root: string;
  /** Sees the folder of the last measured step on raw loopback. */
  inspect?: (dir: string) => void;
}

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
const all = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

/** The job of the step, and of the bare loop over `connections`, for the files of `list` on `host`. */
function jobs(b: { libraries: boolean }, host: BenchHost, list: string) {
  const warm = b.libraries ? WARM_LIBRARIES : WARM_ASSETS;
  return {
    bare:
      (connections: number) =>
      (dir: string): ChildJob => ({ kind: 'bare', list, connections, dir, warm }),
    step:
      (pool: number) =>
      (dir: string): ChildJob =>
        b.libraries
          ? { kind: 'libraries', host: host.url, pool, dir, list, warm }
          : { kind: 'assets', host: host.url, pool, dir },
  };
}

/** Most requests that the step may have open at once: the pool's, and the parts of ranged downloads. */
const openBound = (b: { libraries: boolean; files: BenchFile[] }, pool: number, ranges: boolean) =>
  pool + (b.libraries && ranges ? rangeConnections(b.files) : 0);

/** Runs the step and the bare loops for every serving; prints the figures; true when every goal holds. */
export async function benchStep(b: StepBench): Promise<boolean> {
  let ok = true;
  for (const serving of b.servings) {
    const distant = serving.profile.network !== null;
    const host: BenchHost = await startBenchHost(
      b.libraries ? [] : b.files,
      b.libraries ? b.files : [],
      serving,
    );
    try {
      const { bare, step } = jobs(b, host, writeList(join(b.root, 'list.json'), host, b.files));
      const ours: number[] = [];
      const cpu: number[] = [];
      const bare16: number[] = [];
      const bare1: number[] = [];
      let rss = 0;
      let start = 0;
      let bareRss = 0;
      let peak = 0;
      // On the distant profile one connection takes minutes: it is measured once.
      const bare1Rounds = distant ? 1 : b.rounds;
      for (let round = 0; round < b.rounds; round++) {
        const loop = await fetchOnce(b.root, bare(16));
        bare16.push(loop.ms);
        bareRss = Math.max(bareRss, loop.rssMiB);
        host.resetPeak();
        const last = !distant && round === b.rounds - 1;
        const r = await fetchOnce(b.root, step(b.pool), last ? b.inspect : undefined);
        peak = Math.max(peak, host.peakOpen());
        ours.push(r.ms);
        cpu.push(r.cpuMs);
        rss = Math.max(rss, r.rssMiB);
        start = Math.max(start, r.startMiB);
        if (round < bare1Rounds) bare1.push((await fetchOnce(b.root, bare(1))).ms);
      }
      const ratio = median(ours) / median(bare16);
      console.log(`  ${servingName(serving)} :`);
      console.log(`    ${b.label}, ${b.pool} à la fois : ${ms(ours)} (${all(ours)}) ; processeur ${ms(cpu)}`);
      console.log(`    boucle nue, 16 connexions : ${ms(bare16)} (${all(bare16)})`);
      console.log(
        `    boucle nue, 1 connexion : ${ms(bare1)} (${all(bare1)}) ; ${b.label} / boucle à 1 : ${(median(ours) / median(bare1)).toFixed(2)}×`,
      );
      console.log(
        `    mémoire : ${start.toFixed(0)} Mio modules chargés, avant tout téléchargement ; pic de la boucle nue à 16 : ${bareRss.toFixed(0)} Mio`,
      );
      ok =
        report(
          `${b.label} / boucle nue à 16 connexions`,
          `${ratio.toFixed(2)}×`,
          `≤ ${serving.goal}×`,
          ratio <= serving.goal,
        ) && ok;
      ok =
        report(
          `pic de mémoire, ${b.label}`,
          `${rss.toFixed(0)} Mio`,
          `≤ ${RSS_GOAL_MIB} Mio`,
          rss <= RSS_GOAL_MIB,
        ) && ok;
      const bound = openBound(b, b.pool, serving.ranges);
      ok = report('requêtes ouvertes à la fois, au plus', `${peak}`, `≤ ${bound}`, peak <= bound) && ok;
    } finally {
      await host.server.close();
    }
  }
  return ok;
}

export interface PoolSweep {
  label: string;
  files: BenchFile[];
  libraries: boolean;
  pools: number[];
  rounds: number;
  servings: BenchServing[];
  root: string;
}

/** The step with each pool size against the 16-connection bare loop, for every serving; prints a table. */
export async function sweepPools(b: PoolSweep): Promise<void> {
  for (const serving of b.servings) {
    const host = await startBenchHost(b.libraries ? [] : b.files, b.libraries ? b.files : [], serving);
    try {
      const { bare, step } = jobs(b, host, writeList(join(b.root, 'list.json'), host, b.files));
      const bare16: number[] = [];
      const times = new Map<number, number[]>(b.pools.map((p) => [p, []]));
      const rss = new Map<number, number>();
      const peaks = new Map<number, number>();
      for (let round = 0; round < b.rounds; round++) {
        bare16.push((await fetchOnce(b.root, bare(16))).ms);
        for (const pool of b.pools) {
          host.resetPeak();
          const r = await fetchOnce(b.root, step(pool));
          times.get(pool)?.push(r.ms);
          rss.set(pool, Math.max(rss.get(pool) ?? 0, r.rssMiB));
          peaks.set(pool, Math.max(peaks.get(pool) ?? 0, host.peakOpen()));
        }
      }
      const base = median(bare16);
      console.log(
        `  ${servingName(serving)}, ${b.label} : boucle nue à 16 connexions ${ms(bare16)} (${all(bare16)})`,
      );
      for (const pool of b.pools) {
        const values = times.get(pool) ?? [];
        console.log(
          `    ${String(pool).padStart(2)} à la fois : ${ms(values).padStart(9)} (${all(values)}) ; ` +
            `${(median(values) / base).toFixed(2)}× ; pic ${(rss.get(pool) ?? 0).toFixed(0)} Mio ; ${peaks.get(pool) ?? 0} requêtes ouvertes au plus`,
        );
      }
    } finally {
      await host.server.close();
    }
  }
}

export interface ArchiveBench {
  files: BenchFile[];
  rounds: number;
  /** Each serving with the goal of the ranged download's time over one bare connection's. */
  servings: ServingGoal[];
  root: string;
}

/**
 * One large file (the Java archive) as the Java installation fetches it,
 * against a bare download over one connection; and the same ranged download
 * without a digest where https allows it, which tells what the digest costs.
 */
export async function benchArchive(b: ArchiveBench): Promise<boolean> {
  let ok = true;
  for (const serving of b.servings) {
    const host = await startBenchHost([], b.files, serving);
    try {
      const list = writeList(join(b.root, 'list.json'), host, b.files);
      const ours: number[] = [];
      const cpu: number[] = [];
      const plain: number[] = [];
      const bare1: number[] = [];
      let rss = 0;
      let peak = 0;
      for (let round = 0; round < b.rounds; round++) {
        bare1.push(
          (await fetchOnce(b.root, (dir) => ({ kind: 'bare', list, connections: 1, dir, warm: 0 }))).ms,
        );
        host.resetPeak();
        const r = await fetchOnce(b.root, (dir) => ({ kind: 'archive', list, dir, digest: true }));
        peak = Math.max(peak, host.peakOpen());
        ours.push(r.ms);
        cpu.push(r.cpuMs);
        rss = Math.max(rss, r.rssMiB);
        if (serving.profile.tls)
          plain.push((await fetchOnce(b.root, (dir) => ({ kind: 'archive', list, dir, digest: false }))).ms);
      }
      const ratio = median(ours) / median(bare1);
      console.log(`  ${servingName(serving)} :`);
      console.log(`    archive, SHA-256 vérifié : ${ms(ours)} (${all(ours)}) ; processeur ${ms(cpu)}`);
      if (plain.length > 0)
        console.log(
          `    la même sans empreinte (https seul) : ${ms(plain)} (${all(plain)}) ; l'empreinte coûte ${(median(ours) - median(plain)).toFixed(0)} ms`,
        );
      console.log(`    boucle nue, 1 connexion : ${ms(bare1)} (${all(bare1)})`);
      ok =
        report(
          'archive / boucle nue à 1 connexion',
          `${ratio.toFixed(2)}×`,
          `≤ ${serving.goal}×`,
          ratio <= serving.goal,
        ) && ok;
      ok =
        report(
          'pic de mémoire, archive',
          `${rss.toFixed(0)} Mio`,
          `≤ ${RSS_GOAL_MIB} Mio`,
          rss <= RSS_GOAL_MIB,
        ) && ok;
      const bound = serving.ranges ? RANGE_CONNECTIONS : 1;
      ok = report('requêtes ouvertes à la fois, au plus', `${peak}`, `≤ ${bound}`, peak <= bound) && ok;
    } finally {
      await host.server.close();
    }
  }
  return ok;
}
