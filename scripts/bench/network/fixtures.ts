// The base game as the network benchmarks fetch it, served by the test kit's
// loopback server under two network profiles: raw loopback (plain HTTP), and
// a distant server (HTTPS with real TLS, each new connection read only after
// two round trips as its TCP and TLS handshakes would cost, each reply's
// first byte 25 ms late, bodies paced to 40 MiB/s per connection), with or
// without byte ranges served. Each measured fetch runs in a child process of
// its own (child.ts), so that the server's work never shares its event loop
// and its peak memory is the fetch's alone.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PART_BYTES, RANGE_CONNECTIONS } from '../../../game/launcher/byteRanges.ts';
import { TLS_CERT_ENV, TLS_KEY_ENV, writeTestCa } from '../../../testkit/ca.ts';
import {
  countOpen,
  overNetwork,
  startFakeServer,
  type FakeServer,
  type NetworkProfile,
} from '../../../testkit/fakeServer.ts';

/** How the bench host is reached. */
export interface BenchProfile {
  name: string;
  network: NetworkProfile | null;
  tls: boolean;
  /** Wait of each new connection before the server reads it. */
  connectionDelayMs: number;
}

const ROUND_TRIP_MS = 25;
export const RAW: BenchProfile = { name: 'boucle locale', network: null, tls: false, connectionDelayMs: 0 };
export const DISTANT: BenchProfile = {
  name: `serveur distant (TLS, ${2 * ROUND_TRIP_MS} ms par nouvelle connexion, ${ROUND_TRIP_MS} ms avant chaque réponse, 40 Mio/s par connexion)`,
  network: { firstByteDelayMs: ROUND_TRIP_MS, bytesPerSecond: 40 * 1024 * 1024 },
  tls: true,
  connectionDelayMs: 2 * ROUND_TRIP_MS,
};

/** One way of serving the files: a profile, byte ranges or not. */
export interface BenchServing {
  profile: BenchProfile;
  ranges: boolean;
}

export const servingName = (s: BenchServing) =>
  `${s.profile.name}${s.ranges ? ', plages d’octets servies' : ''}`;

let caDir: string | undefined;

/**
 * The test certificate authority of the HTTPS bench host, made once: this
 * process serves with its certificate, the children trust it (their
 * environment, see runChild).
 */
function benchCa(): string {
  if (caDir === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'verdmoor-bench-ca-'));
    caDir = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const files = writeTestCa(dir);
    process.env[TLS_CERT_ENV] = files.certFile;
    process.env[TLS_KEY_ENV] = files.keyFile;
    process.env.NODE_EXTRA_CA_CERTS = files.caCertFile;
  }
  return caDir;
}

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
  sha256: string;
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
    const digest = (algorithm: string) => {
      const hash = createHash(algorithm);
      for (const p of pieces) hash.update(p);
      return hash.digest('hex');
    };
    const sha1 = digest('sha1');
    return { path: pathOf(i, sha1), sha1, sha256: digest('sha256'), size, pieces };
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

/** A Java archive's size: one large file. */
export function javaArchive(): BenchFile[] {
  return files([190 * MiB], () => '/java/OpenJDK21U-jdk_x64_linux_hotspot.tar.gz', 'archive');
}

export const totalMiB = (list: BenchFile[]) => list.reduce((n, f) => n + f.size, 0) / MiB;

/** Connections that ranged downloads may add to the pool's, at most, when all of `list` is fetched at once. */
export function rangeConnections(list: BenchFile[]): number {
  return list.reduce((n, f) => n + Math.min(Math.ceil(f.size / PART_BYTES), RANGE_CONNECTIONS) - 1, 0);
}

export interface BenchHost {
  server: FakeServer;
  url: string;
  /** Most requests open at once so far; `resetPeak` starts counting again. */
  peakOpen(): number;
  resetPeak(): void;
}

/** Files fetched before the measured fetch, so that it starts on warm connections and code. */
export const WARM_ASSETS = 200;
export const WARM_LIBRARIES = 20;

/** Serves the files and the asset indexes `full` (every object) and `warm` (the first 200). */
export async function startBenchHost(
  objects: BenchFile[],
  jars: BenchFile[],
  serving: BenchServing,
): Promise<BenchHost> {
  const { profile } = serving;
  if (profile.tls) benchCa();
  const server = await startFakeServer({ https: profile.tls, connectionDelayMs: profile.connectionDelayMs });
  const open = countOpen();
  for (const f of [...objects, ...jars]) {
    const options = serving.ranges ? { ranges: { etag: `"${f.sha1}"` } } : {};
    server.route('GET', f.path, open.wrap(overNetwork(f.pieces, profile.network, options)));
  }
  // Requests are logged by the fake server; thousands of them per run are not wanted here.
  const keepLogShort = setInterval(() => (server.log.length = 0), 1_000);
  keepLogShort.unref();
  const index = (list: BenchFile[]) =>
    JSON.stringify({
      objects: Object.fromEntries(list.map((o, i) => [`bench/${i}`, { hash: o.sha1, size: o.size }])),
    });
  for (const [id, list] of [
    ['full', objects],
    ['warm', objects.slice(0, WARM_ASSETS)],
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
  /** The library repair, after a warm-up on the first `warm` libraries. */
  | { kind: 'libraries'; host: string; pool: number; dir: string; list: string; warm: number }
  /** The verified download of one large file, its SHA-256 checked (or none, https only). */
  | { kind: 'archive'; list: string; dir: string; digest: boolean }
  /** The bare loop, after a warm-up on the first `warm` files. */
  | { kind: 'bare'; list: string; connections: number; dir: string; warm: number };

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

/** Writes the list of files of `host` that a bare loop, the library repair or the archive download takes. */
export function writeList(file: string, host: BenchHost, list: BenchFile[]): string {
  writeFileSync(
    file,
    JSON.stringify(
      list.map((f) => ({ url: host.url + f.path, sha1: f.sha1, sha256: f.sha256, path: f.path })),
    ),
  );
  return file;
}

const CHILD = join(import.meta.dirname, 'child.ts');

/** Runs one measured fetch in a child process. */
export function runChild(job: ChildJob): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // NODE_EXTRA_CA_CERTS, once the HTTPS host made its authority.
      env: process.env,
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
