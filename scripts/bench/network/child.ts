// One measured fetch of the network benchmarks, in a process of its own:
// `node --import tsx child.ts '<job as JSON>'` (see fixtures.ts). A warm-up on
// a few files first, then the measured fetch into an empty folder; prints
// {"ms": …, "rssMiB": …} on its last line.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { loadConfig } from '../../../core/config.ts';
import { createRunContext } from '../../../core/runContext.ts';
import { ensureAssets } from '../../../game/launcher/assets.ts';
import { downloadPoolSize } from '../../../game/launcher/pool.ts';
import { verifiedDownload } from '../../../game/launcher/downloads.ts';
import { ensureMissingLibraries, type Library } from '../../../game/launcher/versionData.ts';
import { noProgress } from '../../../game/progress.ts';
import type { ChildJob, ChildResult } from './fixtures.ts';

interface Listed {
  url: string;
  sha1: string;
  sha256: string;
  path: string;
}

/**
 * The bare verified loop: keep-alive GET → `.tmp` with SHA-1 on the way
 * (SHA-256 for the archive) → digest compared → rename, on `connections`
 * connections at once, over plain HTTP or TLS as the address says.
 */
async function bareLoop(items: Listed[], dir: string, connections: number, sha256 = false): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const secure = items[0]?.url.startsWith('https:') ?? false;
  const client = secure ? https : http;
  const agent = new client.Agent({ keepAlive: true });
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      const { url, sha1 } = items[i]!;
      const dest = join(dir, `f${i}`);
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        client.get(url, { agent, headers: { 'User-Agent': 'bench' } }, resolve).once('error', reject),
      );
      const hash = createHash(sha256 ? 'sha256' : 'sha1');
      res.on('data', (c: Buffer) => hash.update(c));
      await pipeline(res, createWriteStream(dest + '.tmp'));
      if (hash.digest('hex') !== (sha256 ? items[i]!.sha256 : sha1))
        throw new Error(`empreinte différente : ${url}`);
      await rename(dest + '.tmp', dest);
    }
  };
  try {
    await Promise.all(Array.from({ length: connections }, worker));
  } finally {
    agent.destroy();
  }
}

/**
 * Writes the version file that leads to an asset index; `id` picks the index the host serves,
 * `warm` or `full`.
 */
function gameFolder(dir: string, host: string, id: string): string {
  const versions = join(dir, 'versions', '1.21.1');
  mkdirSync(versions, { recursive: true });
  writeFileSync(
    join(versions, '1.21.1.json'),
    JSON.stringify({ id: '1.21.1', assetIndex: { id, url: `${host}/indexes/${id}.json` } }),
  );
  return dir;
}

/**
 * Drops the server prefix: `/maven/org/bench/lib0/1.0/lib0-1.0.jar` gives the artifact path
 * `org/bench/lib0/1.0/lib0-1.0.jar`.
 */
const asLibraries = (items: Listed[]): Library[] =>
  items.map((item) => ({
    name: item.path,
    downloads: { artifact: { path: item.path.replace(/^\/maven\//, ''), url: item.url, sha1: item.sha1 } },
  }));

/**
 * Set by `timed` and read once `run` has resolved, since `run` returns only the elapsed time.
 */
let cpuMs = 0;

async function run(job: ChildJob): Promise<number> {
  const quiet = () => {};
  const timed = async (fn: () => Promise<unknown>) => {
    const start = performance.now();
    const cpu = process.cpuUsage();
    await fn();
    const used = process.cpuUsage(cpu);
    cpuMs = (used.user + used.system) / 1000;
    return performance.now() - start;
  };
  switch (job.kind) {
    case 'assets': {
      const config = loadConfig(process.env, {
        mojangAssetsUrl: `${job.host}/assets`,
        downloadPoolSize: job.pool,
      });
      const launcher = createRunContext({ dataDir: job.dir, config, developmentMode: false });
      const options = (dir: string) => ({ minecraftDir: dir, warn: quiet });
      const silent = { index: noProgress, objects: noProgress };
      const warm = gameFolder(join(job.dir, 'warm'), job.host, 'warm');
      await ensureAssets(launcher, '1.21.1', silent, options(warm));
      const cold = gameFolder(join(job.dir, 'cold'), job.host, 'full');
      return timed(() => ensureAssets(launcher, '1.21.1', silent, options(cold)));
    }
    case 'libraries': {
      const libraries = asLibraries(JSON.parse(readFileSync(job.list, 'utf8')) as Listed[]);
      const deps = { log: quiet, poolSize: downloadPoolSize(job.pool) };
      await ensureMissingLibraries(
        { libraries: libraries.slice(0, job.warm) },
        join(job.dir, 'warm'),
        noProgress,
        deps,
      );
      return timed(() => ensureMissingLibraries({ libraries }, join(job.dir, 'cold'), noProgress, deps));
    }
    case 'archive': {
      const [item] = JSON.parse(readFileSync(job.list, 'utf8')) as Listed[];
      const dest = join(job.dir, 'java21.tar.gz');
      const digest = job.digest ? { algorithm: 'sha256' as const, value: item!.sha256 } : null;
      // As the Java installation asks it.
      return timed(() => verifiedDownload({ url: item!.url, dest, digest, ranges: true }));
    }
    case 'bare': {
      const items = JSON.parse(readFileSync(job.list, 'utf8')) as Listed[];
      const sha256 = items[0]!.path.startsWith('/java/');
      if (job.warm > 0) await bareLoop(items.slice(0, job.warm), join(job.dir, 'warm'), job.connections);
      return timed(() => bareLoop(items, join(job.dir, 'cold'), job.connections, sha256));
    }
  }
}

/**
 * Peak resident memory of this process, in MiB. On Linux the kernel's mark
 * of this program's own memory (VmHWM): the rusage figure keeps, across the
 * exec that started it, the peak of the parent's copy it was forked from.
 */
function peakMiB(): number {
  try {
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib !== undefined) return Number(kib) / 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS / 1024;
}

const job = JSON.parse(process.argv[2] ?? '') as ChildJob;
const startMiB = peakMiB();
run(job).then(
  (ms) => {
    const result: ChildResult = { ms, rssMiB: peakMiB(), startMiB, cpuMs };
    process.stdout.write(JSON.stringify(result) + '\n', () => process.exit(0));
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
