// Benchmark of the content sync, against references measured in the same run:
// - warm sync of ~300 files / 1 GiB with nothing to fetch, against `md5sum`;
// - cold sync of 4 000 files of 200 KiB from the loopback fake, against a bare
//   keep-alive loop (GET → .tmp → MD5 → rename);
// - peak resident memory of a sync child fetching one 1 GiB file;
// - delay of a bridge request answered while a 1 GiB file is verified.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { loadConfig } from '../../core/config.ts';
import { startLauncher } from '../../app/main.ts';
import { createRunContext, type RunContext } from '../../core/runContext.ts';
import { hashFile } from '../../game/launcher/downloads.ts';
import type { ManifestItem } from '../../contract/records.ts';
import { syncMods } from '../../game/modSync.ts';
import { localState } from '../../game/syncDisk.ts';
import { noProgress } from '../../game/progress.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { startFakeContent, zipLike, type FakeContent } from '../../testkit/fakeContent.ts';
import { median, report, time, type BenchSection } from './section.ts';

/**
 * Still fits the signed 32-bit result of a shift; 1 << 31 would come out negative.
 */
const GiB = 1 << 30;
const WARM_FILES = 300;
const COLD_FILES = 4_000;
const COLD_SIZE = 200 * 1024;
const ROUNDS = 3;
const CHILD = join(import.meta.dirname, '..', '..', 'testkit', 'syncChild.ts');

/**
 * Feeding the parts in order gives the digest of their concatenation, so coldSync can hash a head
 * and a body without joining them in memory.
 */
const md5 = (...parts: Buffer[]) => {
  const h = createHash('md5');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

/**
 * Replaces the global console.log until the promise settles, so anything else printing meanwhile
 * is silenced too. It is put back on success and on failure alike, and callers print their figures
 * only afterwards.
 */
function quiet<T>(fn: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  return fn().finally(() => (console.log = log));
}

async function warmSync(content: FakeContent, run: RunContext): Promise<boolean> {
  const mods = join(run.dataDir, 'minecraft', 'mods');
  mkdirSync(mods, { recursive: true });
  // Rounded down to 3,579,139 bytes, as 1,073,741,824 does not divide evenly by 300.
  const size = Math.floor(GiB / WARM_FILES);
  const base = zipLike(randomBytes(size - 26));
  const items: ManifestItem[] = [];
  const paths: string[] = [];
  for (let i = 0; i < WARM_FILES; i++) {
    // Stamps the index into bytes 4 to 7 of the one shared buffer, which gives each file its own
    // content and MD5 without new random data. This works because the synchronous write and the
    // hash below both finish before the next turn changes the buffer.
    base.writeUInt32LE(i, 4);
    const filename = `mod-${i}.jar`;
    writeFileSync(join(mods, filename), base);
    paths.push(join(mods, filename));
    // The MD5 is that of the file just written, so the sync has to verify it but has no reason to
    // ask for this URL.
    items.push({ filename, url: `${content.url}/never/${filename}`, md5: md5(base) });
  }
  content.document('/manifest.json', { mods: items });
  // Its printed digests are discarded. The time measured includes starting the process, and a
  // non-zero exit throws rather than counting as a fast round.
  const md5sum = () => {
    const r = spawnSync('md5sum', paths, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 24 });
    if (r.status !== 0) throw new Error('md5sum a échoué');
  };
  md5sum(); // Page cache warm for both.
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    theirs.push(await time(md5sum));
    ours.push(await time(() => quiet(() => syncMods(run, noProgress))));
  }
  const ratio = median(ours) / median(theirs);
  console.log(
    `  sync à chaud, ${WARM_FILES} fichiers / 1 Gio : ${median(ours).toFixed(0)} ms ; md5sum : ${median(theirs).toFixed(0)} ms`,
  );
  const ok = report('rapport sync / md5sum', `${ratio.toFixed(2)}×`, '≤ 1.15×', ratio <= 1.15);
  // The cold sync works in the same data folder, so this gigabyte is cleared before it starts.
  rmSync(mods, { recursive: true, force: true });
  return ok;
}

/** A bare loop: one keep-alive GET after another, body → .tmp with MD5 on the way → rename. */
export async function bareLoop(urls: string[], dir: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true });
  try {
    for (const [i, url] of urls.entries()) {
      const dest = join(dir, `f${i}.jar`);
      // Resolves as soon as the headers arrive; the body is read below.
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(url, { agent, headers: { 'User-Agent': 'bench' } }, resolve).once('error', reject),
      );
      const hash = createHash('md5');
      // Attached in the same turn as the pipeline below, before any chunk is delivered, so the
      // hash and the file both get the whole body.
      res.on('data', (c: Buffer) => hash.update(c));
      await pipeline(res, createWriteStream(dest + '.tmp'));
      // The digest is computed for its cost alone and compared with nothing.
      hash.digest('hex');
      // Runs only once the pipeline has finished, so the final name never holds a partial body.
      renameSync(dest + '.tmp', dest);
    }
  } finally {
    // Closes the idle keep-alive connection, which would otherwise outlive the loop.
    agent.destroy();
  }
}

async function coldSync(content: FakeContent, run: RunContext, root: string): Promise<boolean> {
  const base = randomBytes(COLD_SIZE);
  const items: ManifestItem[] = [];
  for (let i = 0; i < COLD_FILES; i++) {
    // Twelve bytes: four of signature and eight digits, so file 42 carries 00000042 and every file
    // has a distinct MD5.
    const head = Buffer.from(`PK\x03\x04${String(i).padStart(8, '0')}`);
    // A view, not a copy: all 4,000 routes share one random buffer. Starting at byte 12 leaves
    // 204,788 bytes, so head and body add up to exactly the Content-Length announced below.
    const body = base.subarray(head.length);
    const path = `/cold/${i}.bin`;
    content.route(path, (_req, res) => {
      res.writeHead(200, { 'Content-Length': COLD_SIZE });
      res.write(head);
      res.end(body);
    });
    items.push({ filename: `c${i}.bin`, url: content.url + path, md5: md5(head, body) });
  }
  const urls = items.map((i) => i.url);
  content.document('/manifest.json', { data: items });
  const folder = join(run.dataDir, 'minecraft', 'data');
  const bareDir = join(root, 'bare');
  const ours: number[] = [];
  const theirs: number[] = [];
  // One warm-up of each, then alternate.
  mkdirSync(bareDir, { recursive: true });
  await bareLoop(urls.slice(0, 200), bareDir);
  for (let round = 0; round < ROUNDS; round++) {
    rmSync(bareDir, { recursive: true, force: true });
    mkdirSync(bareDir, { recursive: true });
    theirs.push(await time(() => bareLoop(urls, bareDir)));
    // Without this the second round would find its files already in place and measure a warm sync.
    // Both folders are emptied outside the timed calls.
    rmSync(folder, { recursive: true, force: true });
    ours.push(await time(() => quiet(() => syncMods(run, noProgress))));
  }
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
  const ratio = median(ours) / median(theirs);
  console.log(
    `  sync à froid, ${COLD_FILES} × 200 Kio : ${median(ours).toFixed(0)} ms ; boucle nue : ${median(theirs).toFixed(0)} ms`,
  );
  return report('rapport sync / boucle nue', `${ratio.toFixed(2)}×`, '≤ 1.2×', ratio <= 1.2);
}

/** A 1 GiB file on disk, written in pieces, with its MD5. */
async function bigFile(path: string): Promise<string> {
  // 16 MiB, so the loop below writes 64 pieces.
  const piece = randomBytes(16 << 20);
  const out = createWriteStream(path);
  const hash = createHash('md5');
  for (let i = 0; i < GiB / piece.length; i++) {
    piece.writeUInt32LE(i, 8);
    hash.update(piece);
    // A piece is far larger than the stream's buffer, so write returns false and the loop waits
    // for drain. That wait also protects the data: the same buffer is stamped again on the next
    // turn, which must not happen while it is still being written.
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
  return hash.digest('hex');
}

/** Runs a sync child on `childData`; gives its peak resident memory in MiB. */
async function childSync(content: FakeContent, childData: string): Promise<number> {
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, childData, content.url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`sync enfant : code ${code}`)),
    );
  });
  // Divides KiB by 1024, so 153600 reads as 150. If the line is absent the result is NaN, which
  // fails the comparison with the goal.
  return Number(/maxrss (\d+)/.exec(out)?.[1] ?? NaN) / 1024;
}

async function peakRss(content: FakeContent, root: string, big: string, bigMd5: string): Promise<boolean> {
  const childData = join(root, 'child');
  // An empty manifest first gives the footprint of the child alone. It is printed for comparison
  // and not subtracted from the peak.
  content.document('/manifest.json', {});
  const idle = await childSync(content, childData);
  const served = content.diskFile('/big/huge.bin', big, { md5: bigMd5 });
  content.document('/manifest.json', { data: [{ filename: 'huge.bin', url: served.url, md5: bigMd5 }] });
  const mib = await childSync(content, childData);
  console.log(`  processus de sync sans rien à recevoir : ${idle.toFixed(0)} Mio`);
  const placed = join(childData, 'minecraft', 'data', 'huge.bin');
  // Hashed before the folder is removed. A low peak counts only if the file also arrived intact.
  const whole = (await hashFile(placed)) === bigMd5;
  rmSync(childData, { recursive: true, force: true });
  return report(
    'pic de mémoire, sync d’un fichier de 1 Gio',
    `${mib.toFixed(0)} Mio`,
    '≤ 150 Mio',
    mib <= 150 && whole,
  );
}

async function bridgeDelay(root: string, big: string, bigMd5: string): Promise<boolean> {
  const platform = createFakePlatform({ appDataDir: join(root, 'appdata') });
  const shell = await startLauncher(platform);
  if (!shell) throw new Error('le lanceur a quitté au démarrage');
  platform.ready();
  // Lets work queued by ready() run before the first window is looked up.
  await new Promise((r) => setImmediate(r));
  const splash = platform.windows[0];
  if (!splash) throw new Error('pas de fenêtre de démarrage');
  const bridge = platform.page(splash).bridge;
  const delays: number[] = [];
  let verifying = true;
  // Starts at once and shares the event loop with the verification, so any stretch where hashing
  // holds the thread shows up as a longer delay.
  const asking = (async () => {
    while (verifying) {
      const start = performance.now();
      await bridge.cancelLaunch?.();
      delays.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const verifyMs = await time(async () => {
    if ((await localState(big, bigMd5)) !== 'current')
      throw new Error('le fichier de 1 Gio ne correspond pas');
  });
  // Must come before awaiting the loop, which ends only when it sees this flag.
  verifying = false;
  await asking;
  shell.quit();
  await platform.exited;
  const worst = Math.max(...delays);
  console.log(
    `  vérification de 1 Gio : ${verifyMs.toFixed(0)} ms ; ${delays.length} requêtes cancelLaunch, médiane ${median(delays).toFixed(2)} ms`,
  );
  return report(
    'pire délai d’une requête du pont pendant la vérification',
    `${worst.toFixed(1)} ms`,
    '≤ 100 ms',
    worst <= 100,
  );
}

export const section: BenchSection = {
  name: 'sync',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'verdmoor-bench-sync-'));
    const content = await startFakeContent();
    const run = createRunContext({
      dataDir: join(root, 'data'),
      config: loadConfig(process.env, { contentUrl: content.url }),
      developmentMode: false,
    });
    try {
      // Each result is collected instead of chained with &&, so a missed goal does not stop the
      // later measures from running.
      const results: boolean[] = [];
      results.push(await warmSync(content, run));
      results.push(await coldSync(content, run, root));
      // Made once and used by both remaining measures, which only read it.
      const big = join(root, 'huge.bin');
      const bigMd5 = await bigFile(big);
      results.push(await peakRss(content, root, big, bigMd5));
      results.push(await bridgeDelay(root, big, bigMd5));
      return results.every(Boolean);
    } finally {
      // The server is closed before the folder goes, since it serves the big file from there.
      await content.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
