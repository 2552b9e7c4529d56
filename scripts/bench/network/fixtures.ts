// The base game as the network benchmarks fetch it, served by the test kit's
// loopback server under two network profiles: raw loopback, and a distant
// server (each reply's first byte 25 ms late, bodies paced to 40 MiB/s per
// connection). Each measured fetch runs in a child process of its own
// (child.ts), so that the server's work never shares its event loop and its
// peak memory is the fetch's alone.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  countOpen,
  overNetwork,
  startFakeServer,
  type FakeServer,
  type NetworkProfile,
} from '../../../testkit/fakeServer.ts';

export const DISTANT: NetworkProfile = { firstByteDelayMs: 25, bytesPerSecond: 40 * 1024 * 1024 };
export const PROFILES: { name: string; profile: NetworkProfile | null }[] = [
  { name: 'boucle locale', profile: null },
  { name: 'serveur distant (25 ms, 40 Mio/s par connexion)', profile: DISTANT },
];

const KiB = 1024;
const MiB = 1024 * KiB;

/** A small deterministic generator, so that every run fetches the same sizes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One file to serve: a head of its own, then a slice of a shared body (no copy per file). */
export interface BenchFile {
  path: string;
  sha1: string;
  size: number;
  pieces: Buffer[];
}

function files(sizes: number[], pathOf: (i: number, sha1: string) => string, tag: string): BenchFile[] {
  const largest = Math.max(...sizes);
  const next = random(7);
  const shared = Buffer.alloc(largest + 4);
  for (let i = 0; i < largest; i += 4) shared.writeUInt32LE((next() * 2 ** 32) >>> 0, i);
  return sizes.map((size, i) => {
    const head = Buffer.from(`${tag} ${String(i).padStart(8, '0')}\n`);
    const pieces = [head, shared.subarray(0, size - head.length)];
    const hash = createHash('sha1');
    for (const p of pieces) hash.update(p);
    const sha1 = hash.digest('hex');
    return { path: pathOf(i, sha1), sha1, size, pieces };
  });
}

/** 4 000 asset objects of 30 to 200 KiB (about 440 MiB), under /assets/<2 hex>/<hash>. */
export function assetObjects(count = 4_000): BenchFile[] {
  const next = random(1);
  const sizes = Array.from({ length: count }, () => 30 * KiB + Math.floor(next() * 170 * KiB));
  return files(sizes, (_i, sha1) => `/assets/${sha1.slice(0, 2)}/${sha1}`, 'asset');
}

/** 130 jars of about 80 MiB in all: a few large ones as a modded game has, many small ones. */
export function libraryJars(count = 130): BenchFile[] {
  const large = [22, 14, 6, 4, 3, 3, 2.5, 2, 2, 1.5, 1.5, 1, 1, 1].map((m) => Math.round(m * MiB));
  const next = random(2);
  const small = Array.from({ length: count - large.length }, () => 10 * KiB + Math.floor(next() * 254 * KiB));
  // Large ones spread through the list, as they are in version data.
  const sizes = [...small];
  large.forEach((size, i) => sizes.splice(Math.floor((i * sizes.length) / large.length) + i, 0, size));
  return files(sizes, (i) => `/maven/org/bench/lib${i}/1.0/lib${i}-1.0.jar`, 'library');
}

export const totalMiB = (list: BenchFile[]) => list.reduce((n, f) => n + f.size, 0) / MiB;

export interface BenchHost {
  server: FakeServer;
  url: string;
  /** Most requests open at once so far; `resetPeak` starts counting again. */
  peakOpen(): number;
  resetPeak(): void;
}

/** Serves the files and the asset indexes `full` (every object) and `warm` (the first 200). */
export async function startBenchHost(
  objects: BenchFile[],
  jars: BenchFile[],
  profile: NetworkProfile | null,
): Promise<BenchHost> {
  const server = await startFakeServer();
  const open = countOpen();
  for (const f of [...objects, ...jars])
    server.route('GET', f.path, open.wrap(overNetwork(f.pieces, profile)));
  // Requests are logged by the fake server; thousands of them per run are not wanted here.
  const keepLogShort = setInterval(() => (server.log.length = 0), 1_000);
  keepLogShort.unref();
  const index = (list: BenchFile[]) =>
    JSON.stringify({
      objects: Object.fromEntries(list.map((o, i) => [`bench/${i}`, { hash: o.sha1, size: o.size }])),
    });
  for (const [id, list] of [
    ['full', objects],
    ['warm', objects.slice(0, 200)],
  ] as const) {
    server.route('GET', `/indexes/${id}.json`, overNetwork([Buffer.from(index(list))], null));
  }
  return {
    server,
    url: server.url,
    peakOpen: open.peak,
    resetPeak: open.reset,
  };
}

/** What a child process is asked to fetch. */
export type ChildJob =
  | { kind: 'assets'; host: string; pool: number; dir: string }
  | { kind: 'libraries'; host: string; pool: number; dir: string; list: string }
  | { kind: 'bare'; list: string; connections: number; dir: string };

export interface ChildResult {
  /** Time of the measured fetch, after a warm-up. */
  ms: number;
  /** Peak resident memory of the child, in MiB. */
  rssMiB: number;
  /** The same once its modules were loaded, before any fetch. */
  startMiB: number;
  /** Processor time of the measured fetch (user and system). */
  cpuMs: number;
}

/** Writes the list of files of `host` that a bare loop or the library repair takes. */
export function writeList(file: string, host: BenchHost, list: BenchFile[]): string {
  writeFileSync(
    file,
    JSON.stringify(list.map((f) => ({ url: host.url + f.path, sha1: f.sha1, path: f.path }))),
  );
  return file;
}

const CHILD = join(import.meta.dirname, 'child.ts');

/** Runs one measured fetch in a child process. */
export function runChild(job: ChildJob): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`mesure ${job.kind} : code ${code}`));
      resolve(JSON.parse(line) as ChildResult);
    });
  });
}
