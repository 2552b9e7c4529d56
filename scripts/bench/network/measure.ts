// A step of the base game measured against the bare verified loop over 1 and
// over 16 connections, on both network profiles, rounds alternated so that a
// busy moment of the machine weighs on all of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { median, report } from '../section.ts';
import {
  PROFILES,
  runChild,
  startBenchHost,
  writeList,
  type BenchFile,
  type BenchHost,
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

export interface StepBench {
  /** What is fetched, e.g. "assets". */
  label: string;
  files: BenchFile[];
  /** Whether the files are libraries (served under /maven) rather than asset objects. */
  libraries: boolean;
  pool: number;
  rounds: number;
  /** Goal of the step's time over the 16-connection bare loop's. */
  goal: number;
  root: string;
  /** Sees the folder of the last measured step on raw loopback. */
  inspect?: (dir: string) => void;
}

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;

/** Runs the step and the bare loops on both profiles; prints the figures; true when every goal holds. */
export async function benchStep(b: StepBench): Promise<boolean> {
  let ok = true;
  for (const { name, profile } of PROFILES) {
    const objects = b.libraries ? [] : b.files;
    const jars = b.libraries ? b.files : [];
    const host: BenchHost = await startBenchHost(objects, jars, profile);
    try {
      const list = writeList(join(b.root, 'list.json'), host, b.files);
      const bare =
        (connections: number) =>
        (dir: string): ChildJob => ({
          kind: 'bare',
          list,
          connections,
          dir,
        });
      const step = (dir: string): ChildJob =>
        b.libraries
          ? { kind: 'libraries', host: host.url, pool: b.pool, dir, list }
          : { kind: 'assets', host: host.url, pool: b.pool, dir };
      const ours: number[] = [];
      const bare16: number[] = [];
      const bare1: number[] = [];
      let rss = 0;
      let start = 0;
      let bareRss = 0;
      let peak = 0;
      // On the distant profile one connection takes minutes: it is measured once.
      const bare1Rounds = profile === null ? b.rounds : 1;
      for (let round = 0; round < b.rounds; round++) {
        const loop = await fetchOnce(b.root, bare(16));
        bare16.push(loop.ms);
        bareRss = Math.max(bareRss, loop.rssMiB);
        host.resetPeak();
        const last = profile === null && round === b.rounds - 1;
        const r = await fetchOnce(b.root, step, last ? b.inspect : undefined);
        peak = Math.max(peak, host.peakOpen());
        ours.push(r.ms);
        rss = Math.max(rss, r.rssMiB);
        start = Math.max(start, r.startMiB);
        if (round < bare1Rounds) bare1.push((await fetchOnce(b.root, bare(1))).ms);
      }
      const ratio = median(ours) / median(bare16);
      const all = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
      console.log(`  ${name} :`);
      console.log(`    ${b.label}, ${b.pool} à la fois : ${ms(ours)} (${all(ours)})`);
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
          `≤ ${b.goal}×`,
          ratio <= b.goal,
        ) && ok;
      ok =
        report(
          `pic de mémoire, ${b.label}`,
          `${rss.toFixed(0)} Mio`,
          `≤ ${RSS_GOAL_MIB} Mio`,
          rss <= RSS_GOAL_MIB,
        ) && ok;
      ok = report('requêtes ouvertes à la fois, au plus', `${peak}`, `≤ ${b.pool}`, peak <= b.pool) && ok;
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
  root: string;
}

/** The step with each pool size against the 16-connection bare loop, on both profiles; prints a table. */
export async function sweepPools(b: PoolSweep): Promise<void> {
  for (const { name, profile } of PROFILES) {
    const host = await startBenchHost(b.libraries ? [] : b.files, b.libraries ? b.files : [], profile);
    try {
      const list = writeList(join(b.root, 'list.json'), host, b.files);
      const bare16: number[] = [];
      const times = new Map<number, number[]>(b.pools.map((p) => [p, []]));
      const rss = new Map<number, number>();
      const peaks = new Map<number, number>();
      for (let round = 0; round < b.rounds; round++) {
        bare16.push((await fetchOnce(b.root, (dir) => ({ kind: 'bare', list, connections: 16, dir }))).ms);
        for (const pool of b.pools) {
          host.resetPeak();
          const r = await fetchOnce(b.root, (dir) =>
            b.libraries
              ? { kind: 'libraries', host: host.url, pool, dir, list }
              : { kind: 'assets', host: host.url, pool, dir },
          );
          times.get(pool)?.push(r.ms);
          rss.set(pool, Math.max(rss.get(pool) ?? 0, r.rssMiB));
          peaks.set(pool, Math.max(peaks.get(pool) ?? 0, host.peakOpen()));
        }
      }
      const base = median(bare16);
      console.log(
        `  ${name}, ${b.label} : boucle nue à 16 connexions ${ms(bare16)} (${bare16.map((v) => v.toFixed(0)).join(', ')})`,
      );
      for (const pool of b.pools) {
        const values = times.get(pool) ?? [];
        console.log(
          `    ${String(pool).padStart(2)} à la fois : ${ms(values).padStart(9)} (${values.map((v) => v.toFixed(0)).join(', ')}) ; ` +
            `${(median(values) / base).toFixed(2)}× ; pic ${(rss.get(pool) ?? 0).toFixed(0)} Mio ; ${peaks.get(pool) ?? 0} requêtes ouvertes au plus`,
        );
      }
    } finally {
      await host.server.close();
    }
  }
}
