/*
 * Checks the verified download, its retrying wrapper and the small helpers beside them, by
 * comparing what ends up on disk, which requests went out and how each failure is worded. The
 * first groups run against an in-memory transport and a fake clock: `setup` builds both with a
 * fresh folder and hands back arrays that fill as the download calls its dependencies. The tests
 * under "over HTTP" call the same functions through the real HTTP core against a local server.
 * Most failure cases plant an old file first, then check that its content survives and that no
 * temporary file stays beside it. Time on the fake clock passes when a test drives it, so the 5 s
 * waits and the 30 s silence limit cost no real waiting.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  openSync,
  closeSync,
  lstatSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  bytes,
  chunked,
  cutBody,
  holdReplies,
  json,
  rangedBytes,
  redirect,
  redirectChain,
  redirectLoop,
  reset,
  stall,
  stallBody,
  startFakeServer,
} from '../../testkit/fakeServer.ts';
import { createFakeClock, drive, type FakeClock } from '../../testkit/fakeClock.ts';
import { tempDir } from '../../testkit/tmp.ts';
import {
  downloadWithRetries,
  hashFile,
  isValidZip,
  md5Digest,
  verifiedDownload,
  withTimestamp,
  type DownloadDeps,
  type LockDeps,
} from './downloads.ts';
import { launcherGet, type HttpReply } from '../../platform/http.ts';
import { PART_BYTES, RANGE_CONNECTIONS } from './byteRanges.ts';

/**
 * Lower-case hexadecimal, the form `Digest.value` must have, since the download compares strings
 * exactly.
 */
const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

/** A transport that answers every GET with `bodyFor(n)` (n counts requests from 0). */
function fakeTransport(bodyFor: (n: number, url: string) => Buffer | { status: number }) {
  const urls: string[] = [];
  const get = async (url: string): Promise<HttpReply> => {
    // The index is taken before the address is pushed, so the first request gets n = 0 and
    // `urls[n]` is the address of request n.
    const answer = bodyFor(urls.length, url);
    urls.push(url);
    // An answer that is not a Buffer stands for an error status. It still carries a small body, as
    // a real error reply may.
    if (!Buffer.isBuffer(answer))
      return { status: answer.status, url, headers: {}, body: Readable.from([Buffer.from('{}')]) };
    // The length header lets the download compute progress, and the split after 3 bytes gives two
    // reports. A body of 3 bytes or fewer puts everything in the first piece and leaves the second
    // empty.
    return {
      status: 200,
      url,
      headers: { 'content-length': String(answer.length) },
      body: Readable.from([answer.subarray(0, 3), answer.subarray(3)]),
    };
  };
  return { get, urls };
}

/**
 * `extra` is spread last, so a test can replace a dependency such as `get` or `rename`. Without a
 * replacement, `rename` stays the real one and the file really moves inside the temporary folder.
 */
function setup(bodyFor: Parameters<typeof fakeTransport>[0], extra: Partial<DownloadDeps> = {}) {
  const clock = createFakeClock();
  const t = fakeTransport(bodyFor);
  const journal: string[] = [];
  const retries: string[] = [];
  const freeCalls: string[] = [];
  // The type makes `freeFile` and `journal` mandatory, because `downloadWithRetries` has no
  // default for these two; the others may be left out.
  const deps: Partial<DownloadDeps> & LockDeps = {
    get: t.get,
    now: () => clock.now(),
    // The clock records each wait in `clock.sleeps`, which the retry tests read to check how many
    // waits there were and how long.
    sleep: (ms) => clock.sleep(ms),
    journal: (l) => journal.push(l),
    // The comma expression records the path and then answers '', which the retry loop treats as a
    // holder that is not known.
    freeFile: async (p) => (freeCalls.push(p), ''),
    ...extra,
  };
  const dir = tempDir();
  return {
    clock,
    urls: t.urls,
    journal,
    retries,
    freeCalls,
    deps,
    dir,
    onRetry: (s: string) => retries.push(s),
  };
}

/** The outcome of `p`, run to its end on the fake clock. */
const settleWith = <T>(clock: FakeClock, p: Promise<T>) =>
  drive(
    clock,
    p.then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e: e as Error & { code?: string } }),
    ),
  );

/**
 * Keeps the two parts of a failure that callers rely on, so one `toEqual` checks both. Used in
 * `out.catch(brief)`, it also catches a download that wrongly succeeds: the value is then
 * undefined and matches no expected object.
 */
const brief = (e: Error & { code?: string }) => ({ message: e.message, code: e.code });

/**
 * Shaped like a Node system error, with the code both as a property and at the start of the
 * message. The rest of the text is the same whatever the code.
 */
const lockError = (code: string) =>
  Object.assign(new Error(`${code}: operation not permitted, rename`), { code });

describe('verifiedDownload', () => {
  it('writes through <dest>.tmp and replaces the old file only when the digest matches', async () => {
    const s = setup(() => Buffer.from('nouveau contenu'));
    // The folder `sub` does not exist yet: opening the temporary file fails with ENOENT, the
    // folder is made, and the second try opens it.
    const dest = join(s.dir, 'sub', 'mod.jar');
    const seen: number[] = [];
    await verifiedDownload(
      {
        url: 'http://x/mod.jar',
        dest,
        digest: md5Digest(md5('nouveau contenu')),
        onProgress: (f) => seen.push(f),
      },
      s.deps,
    );
    expect(readFileSync(dest, 'utf8')).toBe('nouveau contenu');
    // The body has 15 bytes and arrives as 3 then 12, so the shares are 3/15 and 15/15.
    expect(seen).toEqual([3 / 15, 1]);
    expect(readdirSync(join(s.dir, 'sub'))).toEqual(['mod.jar']);
  });

  it.each([
    [
      'a wrong digest',
      () => Buffer.from('autre'),
      'MD5',
      'fichier incomplet (mise à jour en cours sur le serveur)',
    ],
    [
      'an upper-case digest',
      () => Buffer.from('nouveau'),
      'MD5',
      'fichier incomplet (mise à jour en cours sur le serveur)',
    ],
    ['a 404', () => ({ status: 404 }), undefined, 'HTTP 404 pour http://x/mod.jar'],
  ])('on %s: fails, keeps the old file, leaves no .tmp', async (_n, body, code, message) => {
    const s = setup(body);
    const dest = join(s.dir, 'mod.jar');
    writeFileSync(dest, 'ancien');
    // The digest is upper-cased for the three rows. In the second row the bytes are the right
    // ones, yet the download fails, because the comparison does not fold case. In the 404 row the
    // status is refused before any digest is compared, hence no code.
    const out = verifiedDownload(
      { url: 'http://x/mod.jar', dest, digest: md5Digest(md5('nouveau').toUpperCase()) },
      s.deps,
    );
    expect(await out.catch(brief)).toEqual({ message, code });
    expect(readFileSync(dest, 'utf8')).toBe('ancien');
    expect(readdirSync(s.dir)).toEqual(['mod.jar']);
  });

  it.each([
    [
      'EPERM',
      'LOCKED',
      'utilisé par une partie en cours, ferme les clients Minecraft ouverts pour le mettre à jour',
    ],
    [
      'EBUSY',
      'LOCKED',
      'utilisé par une partie en cours, ferme les clients Minecraft ouverts pour le mettre à jour',
    ],
    [
      'EACCES',
      'LOCKED',
      'utilisé par une partie en cours, ferme les clients Minecraft ouverts pour le mettre à jour',
    ],
    ['EXDEV', undefined, 'EXDEV: operation not permitted, rename'],
  ])('a rename refused with %s fails with code %s', async (sys, code, message) => {
    // The digest matches here, so the failure comes from the last step, the rename. EPERM, EBUSY
    // and EACCES are read as a file held open and become LOCKED; EXDEV is not in that set and
    // keeps its own message, with no code.
    const s = setup(() => Buffer.from('x'), {
      rename: () => {
        throw lockError(sys);
      },
    });
    const dest = join(s.dir, 'mod.jar');
    const download = { url: 'http://x/a', dest, digest: md5Digest(md5('x')) };
    expect(await verifiedDownload(download, s.deps).catch(brief)).toEqual({
      message,
      code,
    });
    // No old file was planted, so an empty folder proves that the complete, verified temporary
    // file was removed too.
    expect(readdirSync(s.dir)).toEqual([]);
  });

  it('two downloads to one destination at once: the later waits, both land whole, no .tmp is left', async () => {
    // Two sizes and two fill bytes: if the downloads shared one temporary file, the mixed or
    // overlong result would match neither SHA-1.
    const bodies = [Buffer.alloc(300_000, 1), Buffer.alloc(200_000, 2)];
    const order: string[] = [];
    const s = setup(() => Buffer.alloc(0), {
      get: async (url) => {
        order.push(`start ${url}`);
        const data = bodies[url === 'http://x/1' ? 0 : 1]!;
        // Many small pieces, over several turns of the event loop.
        const pieces = Array.from({ length: 30 }, (_, k) => data.subarray(k * 10_000, (k + 1) * 10_000));
        // The second body fills 20 of the 30 slices of 10,000 bytes; the 10 empty ones are
        // dropped.
        const body = Readable.from(pieces.filter((p) => p.length > 0));
        body.once('end', () => order.push(`end ${url}`));
        return { status: 200, url, headers: { 'content-length': String(data.length) }, body };
      },
    });
    const dest = join(s.dir, 'object');
    const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
    const landed = () => (existsSync(dest) ? sha1(readFileSync(dest)) : 'absent');
    // `map` calls both downloads in the same turn. The first registers its temporary path before
    // its call returns, so the second finds the entry and queues behind it.
    const [first, second] = bodies.map((b, k) =>
      verifiedDownload(
        { url: `http://x/${k + 1}`, dest, digest: { algorithm: 'sha1', value: sha1(b) } },
        s.deps,
      ),
    );
    await first;
    // Read right after the first download settles, while the second still has its own transfer to
    // make, so the file must hold the first body.
    expect(landed()).toBe(sha1(bodies[0]!));
    await second;
    // The second GET starts after the first body has ended: the wait covers the request itself,
    // not just the final rename.
    expect(order).toEqual(['start http://x/1', 'end http://x/1', 'start http://x/2', 'end http://x/2']);
    expect(landed()).toBe(sha1(bodies[1]!));
    expect(readdirSync(s.dir)).toEqual(['object']);
  });
});

describe('verifiedDownload: one destination asked three times', () => {
  it('a waiting download stopped by its signal leaves at once; the next still waits for the first', async () => {
    const order: string[] = [];
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const s = setup(() => Buffer.alloc(0), {
      get: async (url) => {
        order.push(`start ${url}`);
        if (url === 'http://x/1') await released;
        order.push(`end ${url}`);
        // Each body is its own address, so the content of the file tells which download wrote it
        // last.
        return { status: 200, url, headers: {}, body: Readable.from([Buffer.from(url)]) };
      },
    });
    const dest = join(s.dir, 'object');
    const controller = new AbortController();
    const ask = (k: number, signal?: AbortSignal) =>
      verifiedDownload(
        {
          url: `http://x/${k}`,
          dest,
          digest: md5Digest(md5(`http://x/${k}`)),
          ...(signal ? { signal } : {}),
        },
        s.deps,
      );
    // The order of the calls is the order of the queue: the second waits for the first, and the
    // third waits for what the second left in the map.
    const [first, second, third] = [ask(1), ask(2, controller.signal), ask(3)];
    // The temporary file is opened asynchronously before the GET, so the request does not show up
    // in the same turn and has to be polled for.
    await vi.waitFor(() => expect(order).toEqual(['start http://x/1']));
    controller.abort(new Error('Lancement annulé'));
    await expect(second).rejects.toThrow('Lancement annulé');
    // The second has failed while the first is still held. The third must not start yet: the entry
    // the second left behind settles when both the second and the one before it are done.
    expect(order).toEqual(['start http://x/1']);
    release();
    await Promise.all([first, third]);
    // Address 2 is absent: a download stopped while it waits sends no request.
    expect(order).toEqual(['start http://x/1', 'end http://x/1', 'start http://x/3', 'end http://x/3']);
    expect(readFileSync(dest, 'utf8')).toBe('http://x/3');
  });
});

// Creating a symbolic link on Windows usually needs a special privilege, so the group is skipped
// there.
describe.skipIf(process.platform === 'win32')('verifiedDownload: the temporary file', () => {
  it.each([
    ['a link to a file outside the folder', (tmp: string, victim: string) => symlinkSync(victim, tmp)],
    ['a link to nowhere', (tmp: string, victim: string) => symlinkSync(victim + '.absent', tmp)],
    ['a file left by a killed download', (tmp: string) => writeFileSync(tmp, 'reste d’un essai')],
  ])('is made fresh over %s, which nothing is written through', async (_n, plant) => {
    const s = setup(() => Buffer.from('nouveau contenu'));
    const outside = tempDir();
    const victim = join(outside, 'options.txt');
    writeFileSync(victim, 'à ne pas écraser');
    const dest = join(s.dir, 'mod.jar');
    // Planted exactly where the download will create its temporary file. The exclusive open
    // refuses an existing name, even a link whose target is missing; the name is then unlinked,
    // which removes the link and not its target, and the open is tried again.
    plant(dest + '.tmp', victim);
    await verifiedDownload(
      { url: 'http://x/mod.jar', dest, digest: md5Digest(md5('nouveau contenu')) },
      s.deps,
    );
    expect(readFileSync(victim, 'utf8')).toBe('à ne pas écraser');
    // For the link to nowhere, writing through it would have created `options.txt.absent` here;
    // the listing shows that it did not.
    expect(readdirSync(outside)).toEqual(['options.txt']);
    // `lstat` does not follow links, so this proves that a real file replaced the destination, not
    // a link renamed into place.
    expect(lstatSync(dest).isFile()).toBe(true);
    expect(readFileSync(dest, 'utf8')).toBe('nouveau contenu');
    expect(readdirSync(s.dir)).toEqual(['mod.jar']);
  });
});

describe('downloadWithRetries', () => {
  it('an always-wrong digest: four GETs, the first without t, retries 2/4..4/4 5 s apart, then MD5', async () => {
    const s = setup(() => Buffer.from('mauvais'));
    const dest = join(s.dir, 'mod.jar');
    writeFileSync(dest, 'ancien');
    // The promise waits on fake sleeps, so it has to be driven; a plain `await` would hang at the
    // first 5 s wait.
    const r = await settleWith(
      s.clock,
      downloadWithRetries(
        { url: 'http://x/mod.jar', dest, digest: md5Digest(md5('bon')) },
        s.onRetry,
        s.deps,
      ),
    );
    expect(r.ok).toBe(false);
    expect(!r.ok && r.e.code).toBe('MD5');
    expect(s.urls[0]).toBe('http://x/mod.jar');
    expect(s.urls.slice(1)).toEqual(
      [1, 2, 3].map(() => expect.stringMatching(/^http:\/\/x\/mod\.jar\?t=\d+$/)),
    );
    // The number shown is that of the attempt about to start: after attempt index 0 fails, the
    // text says 2/4. The fourth failure announces nothing and is thrown.
    expect(s.retries).toEqual(
      [2, 3, 4].map((n) => `mise à jour en cours sur le serveur, nouvel essai (${n}/4)…`),
    );
    expect(s.clock.sleeps).toEqual([5000, 5000, 5000]);
    expect(readFileSync(dest, 'utf8')).toBe('ancien');
    expect(readdirSync(s.dir)).toEqual(['mod.jar']);
  });

  it('stopped during its wait between two attempts: no further attempt, the signal’s reason', async () => {
    const s = setup(() => Buffer.from('mauvais'));
    const controller = new AbortController();
    const out = downloadWithRetries(
      {
        url: 'http://x/mod.jar',
        dest: join(s.dir, 'mod.jar'),
        digest: md5Digest(md5('bon')),
        signal: controller.signal,
      },
      s.onRetry,
      s.deps,
    );
    // The clock is not driven in this test, so the wait cannot end by itself. Once the sleep is
    // recorded, the first attempt is over and the abort falls inside the wait.
    await vi.waitFor(() => expect(s.clock.sleeps).toEqual([5000]));
    controller.abort(new Error('Lancement annulé'));
    await expect(out).rejects.toThrow('Lancement annulé');
    expect(s.urls).toHaveLength(1);
    expect(readdirSync(s.dir)).toEqual([]);
  });

  it('succeeds on a later attempt with & added to a query', async () => {
    // Requests 0 and 1 get the wrong body and request 2 the right one, so two retries are needed.
    const s = setup((n) => Buffer.from(n < 2 ? 'mauvais' : 'bon'));
    const dest = join(s.dir, 'mod.jar');
    const r = await settleWith(
      s.clock,
      downloadWithRetries(
        { url: 'http://x/mod.jar?v=2', dest, digest: md5Digest(md5('bon')) },
        s.onRetry,
        s.deps,
      ),
    );
    expect(r.ok).toBe(true);
    // Each retry builds its address from the original one, so the third request has one `t` and
    // not two.
    expect(s.urls[2]).toMatch(/^http:\/\/x\/mod\.jar\?v=2&t=\d+$/);
    expect(readFileSync(dest, 'utf8')).toBe('bon');
  });

  it('does not retry other failures', async () => {
    const s = setup(() => ({ status: 500 }));
    const r = await settleWith(
      s.clock,
      downloadWithRetries(
        { url: 'http://x/a', dest: join(s.dir, 'a'), digest: md5Digest(md5('x')) },
        s.onRetry,
        s.deps,
      ),
    );
    // An HTTP status failure has neither the mismatch code nor LOCKED, so the loop throws it on
    // the first attempt.
    expect(!r.ok && r.e.message).toBe('HTTP 500 pour http://x/a');
    expect(s.urls).toHaveLength(1);
    expect(s.retries).toEqual([]);
  });

  it.each([
    ['running', 'Minecraft est encore ouvert : ferme-le, puis relance', 'running'],
    ['MsMpEng (20)', 'verrouillé par MsMpEng (20)', 'MsMpEng (20)'],
    [
      '',
      'utilisé par une partie en cours, ferme les clients Minecraft ouverts pour le mettre à jour',
      'inconnu',
    ],
  ])(
    'a lock the guard answers %j: four attempts, then LOCKED with its message',
    async (answer, message, shown) => {
      const s = setup(() => Buffer.from('x'), {
        rename: () => {
          throw lockError('EBUSY');
        },
      });
      // Set after `setup` because the function records into `s.freeCalls`, which `setup` creates.
      s.deps.freeFile = async (p) => (s.freeCalls.push(p), answer);
      const dest = join(s.dir, 'mods', 'sodium.jar');
      const r = await settleWith(
        s.clock,
        downloadWithRetries({ url: 'http://x/s', dest, digest: md5Digest(md5('x')) }, s.onRetry, s.deps),
      );
      // If the download succeeded, the left side would be `true`, which fails the comparison
      // instead of passing unseen.
      expect(r.ok || { message: r.e.message, code: r.e.code }).toEqual({ message, code: 'LOCKED' });
      // The guard is asked after each refused rename, the fourth included, because its last answer
      // gives the final failure its wording.
      expect(s.freeCalls).toEqual([dest, dest, dest, dest]);
      // An empty answer is journaled as `inconnu`, while the failure then keeps the general
      // message about a game in progress.
      expect(s.journal).toEqual(
        [1, 2, 3, 4].map((n) => `[SYNC] sodium.jar verrouillé (essai ${n}) → ${shown}`),
      );
      expect(s.retries).toEqual([2, 3, 4].map((n) => `le jeu se ferme encore, nouvel essai (${n}/4)…`));
      expect(s.clock.sleeps).toEqual([5000, 5000, 5000]);
    },
  );

  // The freed retries also advance the attempt count. Attempts 0, 1 and 2 retry at once and use up
  // the three allowed; attempt 3 is freed again, but it is the last of the four, so the failure is
  // thrown. That gives 4 renames and no sleep.
  it('retries at once when the guard freed the file, and caps those immediate retries', async () => {
    let renames = 0;
    const s = setup(() => Buffer.from('x'), {
      rename: () => {
        renames++;
        throw lockError('EPERM');
      },
      freeFile: async () => 'freed',
    });
    const dest = join(s.dir, 'a.jar');
    const r = await settleWith(
      s.clock,
      downloadWithRetries({ url: 'http://x/a', dest, digest: md5Digest(md5('x')) }, s.onRetry, s.deps),
    );
    expect(!r.ok && r.e.code).toBe('LOCKED');
    // Three immediate retries; the fourth freed answer no longer skips the attempt limit.
    expect(renames).toBe(4);
    expect(s.retries.slice(0, 3)).toEqual(Array(3).fill('Minecraft fantôme arrêté, nouvel essai…'));
    expect(s.clock.sleeps).toEqual([]);
    expect(s.journal[0]).toBe('[SYNC] a.jar verrouillé (essai 1) → freed');
    // One journal line per refused rename, the last one included, even though it led to no retry.
    expect(s.journal).toHaveLength(renames);
  });

  it('after a freed file, the next attempt succeeds without waiting', async () => {
    let renames = 0;
    const s = setup(() => Buffer.from('x'), {
      rename: (from, to) => {
        // The post-increment makes only the first call fail; the second finds the counter at 1 and
        // goes through.
        if (renames++ === 0) throw lockError('EBUSY');
        // Copies instead of moving, which is enough for the content to reach the destination; the
        // temporary file stays, so this test does not list the folder.
        writeFileSync(to, readFileSync(from));
      },
      freeFile: async () => 'freed',
    });
    const r = await settleWith(
      s.clock,
      downloadWithRetries(
        { url: 'http://x/a', dest: join(s.dir, 'a'), digest: md5Digest(md5('x')) },
        s.onRetry,
        s.deps,
      ),
    );
    expect(r.ok).toBe(true);
    expect(s.retries).toEqual(['Minecraft fantôme arrêté, nouvel essai…']);
    expect(s.clock.sleeps).toEqual([]);
  });
});

describe('verifiedDownload: digests and transports', () => {
  const sha = (algorithm: string, data: string) => createHash(algorithm).update(data).digest('hex');

  it.each([
    ['sha1', 'SHA1'],
    ['sha256', 'SHA256'],
  ] as const)(
    'checks a %s digest as it streams, with the caller’s message and code',
    async (algorithm, code) => {
      const s = setup(() => Buffer.from('reçu'));
      const dest = join(s.dir, 'a.bin');
      writeFileSync(dest, 'ancien');
      // The message includes the digest it is told, so the test can check that the caller gets the
      // digest of the bytes received, not the one expected.
      const failures = { mismatch: { message: (actual: string) => `altéré (${actual})`, code } };
      await verifiedDownload(
        { url: 'http://x/a', dest, digest: { algorithm, value: sha(algorithm, 'reçu') } },
        s.deps,
      );
      expect(readFileSync(dest, 'utf8')).toBe('reçu');
      const wrong = { algorithm, value: sha(algorithm, 'autre') };
      // The same body is served again, but this time the digest of another text is expected.
      const out = verifiedDownload({ url: 'http://x/a', dest, digest: wrong, failures }, s.deps);
      expect(await out.catch(brief)).toEqual({ message: `altéré (${sha(algorithm, 'reçu')})`, code });
      expect(readdirSync(s.dir)).toEqual(['a.bin']);
    },
  );

  it.each([
    ['a plain-http address', 'http://x/a', 'http://x/a', 0, 'http://x/a'],
    ['an https address redirected to plain http', 'https://x/a', 'http://y/a', 1, 'http://y/a'],
  ])('without a digest, refuses %s and keeps the old file', async (_n, url, landed, requests, named) => {
    const s = setup(() => Buffer.from('nouveau'));
    // Taken before the replacement below, so that the wrapper calls the original transport and not
    // itself.
    const get = s.deps.get!;
    // Reports another final address, as a transport that followed a redirect would. This transport
    // ignores `httpsOnly`, so in the redirect row the refusal comes from the download's own check
    // of `reply.url`.
    s.deps.get = async (u, o) => ({ ...(await get(u, o)), url: landed });
    const dest = join(s.dir, 'a.jar');
    writeFileSync(dest, 'ancien');
    const failures = { insecure: { message: (u: string) => `refusé : ${u}`, code: 'INSECURE' as const } };
    const out = verifiedDownload({ url, dest, digest: null, failures }, s.deps);
    expect(await out.catch(brief)).toEqual({ message: `refusé : ${named}`, code: 'INSECURE' });
    // A plain address is refused before any request. In the redirect row one request has gone out,
    // since the final address is known from its reply.
    expect(s.urls).toHaveLength(requests);
    expect(readFileSync(dest, 'utf8')).toBe('ancien');
    expect(readdirSync(s.dir)).toEqual(['a.jar']);
  });

  it('without a digest, takes an https transfer as it comes', async () => {
    const s = setup(() => Buffer.from('nouveau'));
    const dest = join(s.dir, 'a.jar');
    await verifiedDownload({ url: 'https://x/a', dest, digest: null }, s.deps);
    expect(readFileSync(dest, 'utf8')).toBe('nouveau');
  });

  it('retries a mismatch under the caller’s own code', async () => {
    const s = setup(() => Buffer.from('mauvais'));
    const failures = { mismatch: { message: () => 'altéré', code: 'SHA1' as const } };
    const download = { url: 'http://x/a', dest: join(s.dir, 'a'), digest: md5Digest(md5('bon')), failures };
    // The retry loop takes its mismatch code from the caller's `failures`. If it compared with the
    // default MD5 code, this SHA1 failure would end after one request instead of four. No retry
    // callback is given, which is allowed.
    const r = await settleWith(s.clock, downloadWithRetries(download, undefined, s.deps));
    expect(r.ok || brief(r.e)).toEqual({ message: 'altéré', code: 'SHA1' });
    expect(s.urls).toHaveLength(4);
    expect(readdirSync(s.dir)).toEqual([]);
  });
});

describe('withTimestamp', () => {
  it.each([
    ['http://x/a.jar', 'http://x/a.jar?t=5'],
    ['http://x/a.jar?v=1', 'http://x/a.jar?v=1&t=5'],
  ])('%s', (url, out) => expect(withTimestamp(url, 5)).toBe(out));
});

/** A ZIP end-of-central-directory record with the given comment length. */
const endRecord = (commentLength = 0) => {
  // The fixed part of the record is 22 bytes; the comment follows it, here left as zeros.
  const r = Buffer.alloc(22 + commentLength);
  // Written little-endian, the number gives the bytes 50 4b 05 06 that `isValidZip` searches for.
  // The first two are "PK", so a lone record also passes the check on the start of the file.
  r.writeUInt32LE(0x06054b50, 0);
  r.writeUInt16LE(commentLength, 20);
  return r;
};
/**
 * 104 bytes in all: 4 of header signature and 100 of filler. With an end record of 22 bytes, the
 * small archive makes 126.
 */
const local = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(100, 7)]);

describe('isValidZip', () => {
  it.each([
    ['an empty archive of 22 bytes', endRecord()],
    ['an archive with a 65 535-byte comment', Buffer.concat([local, endRecord(65_535)])],
    ['a small archive', Buffer.concat([local, endRecord()])],
  ])('%s is valid', (_n, data) => {
    // The long comment is the limit case: the file has 104 + 22 + 65,535 = 65,661 bytes and the
    // window holds the last 65,557, so the record sits at index 0, the last position the backward
    // scan tries. In the small archive it is found at the first one, 126 - 22 = 104.
    const file = join(tempDir(), 'a.jar');
    writeFileSync(file, data);
    expect(isValidZip(file)).toBe(true);
  });

  it.each([
    ['21 bytes', endRecord().subarray(0, 21)],
    ['an archive that lost its last byte', Buffer.concat([local, endRecord()]).subarray(0, 121)],
    ['other first bytes', Buffer.concat([Buffer.from('XX'), local, endRecord()])],
    ['a record beyond the search window', Buffer.concat([local, endRecord(), Buffer.alloc(65_600)])],
  ])('%s is not valid', (_n, data) => {
    // With 121 bytes kept, the scan starts at 121 - 22 = 99 and goes down, so the record at 104 is
    // not reached. With 65,600 bytes appended, the file has 65,726 and the window starts at 169,
    // again past the record.
    const file = join(tempDir(), 'a.jar');
    writeFileSync(file, data);
    expect(isValidZip(file)).toBe(false);
  });

  it('is false for a missing file and leaves no handle open', () => {
    const dir = tempDir();
    expect(isValidZip(join(dir, 'absent.jar'))).toBe(false);
    const file = join(dir, 'a.jar');
    writeFileSync(file, Buffer.concat([local, endRecord()]));
    // POSIX systems hand out the lowest free descriptor number, so a handle left open by one of
    // the 50 checks would push the second number up.
    const fdBefore = openSync(file, 'r');
    closeSync(fdBefore);
    for (let i = 0; i < 50; i++) isValidZip(file);
    const fdAfter = openSync(file, 'r');
    closeSync(fdAfter);
    // The same descriptor number comes back: the checks closed theirs.
    expect(fdAfter).toBe(fdBefore);
  });
});

describe('hashFile', () => {
  it('streams MD5, SHA-1 and SHA-256 in lower-case hex and fails on a missing file', async () => {
    const dir = tempDir();
    const file = join(dir, 'big.bin');
    // Three full reads of 1 MiB and a last one of 5 bytes, so the two buffers are swapped several
    // times and the short final piece must be cut to its real length.
    const data = Buffer.alloc(3 * 1024 * 1024 + 5, 'ab');
    writeFileSync(file, data);
    expect(await hashFile(file)).toBe(md5(data));
    expect(await hashFile(file, 'sha1')).toBe(createHash('sha1').update(data).digest('hex'));
    expect(await hashFile(file, 'sha256')).toBe(createHash('sha256').update(data).digest('hex'));
    // The system error comes through as it is: `hashFile` does not reword failures as the
    // downloads do.
    await expect(hashFile(join(dir, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(file)).toBe(true);
  });
});

describe('over HTTP', () => {
  async function server() {
    const s = await startFakeServer();
    // Registered with the running test, so the server closes even when an expectation fails.
    onTestFinished(() => s.close());
    return s;
  }
  const body = Buffer.alloc(300_000, 'v');

  it('sends the User-Agent alone, reuses the connection and reports progress', async () => {
    const s = await server();
    s.route('GET', '/a.jar', bytes(body));
    s.route('GET', '/b.jar', chunked(['ab', 'cd']));
    const dir = tempDir();
    const seen: number[] = [];
    const onProgress = (f: number) => seen.push(f);
    // Called without dependencies, so the real HTTP core and the real rename are used.
    await verifiedDownload({
      url: `${s.url}/a.jar`,
      dest: join(dir, 'a.jar'),
      digest: md5Digest(md5(body)),
      onProgress,
    });
    // Sent without a length: no progress report.
    await verifiedDownload({
      url: `${s.url}/b.jar`,
      dest: join(dir, 'b.jar'),
      digest: md5Digest(md5('abcd')),
      onProgress,
    });
    expect(readFileSync(join(dir, 'b.jar'), 'utf8')).toBe('abcd');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((f) => f > 0 && f <= 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    // Node lists raw headers as name, value, name, value, so the even positions are the names.
    // Comparing the whole list also shows any header that was added unnoticed.
    const names = s.log.map((r) => r.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()));
    expect(names).toEqual([
      ['user-agent', 'host', 'connection'],
      ['user-agent', 'host', 'connection'],
    ]);
    expect(s.log[0]?.headers['user-agent']).toBe('VerdmoorLauncher/1.0');
    // Both requests carry connection number 1: the second reused the socket of the first.
    expect(s.log.map((r) => r.connection)).toEqual([1, 1]);
  });

  it('follows 301, 302, 303, 307 and 308 with relative and absolute Locations; the last body lands', async () => {
    const s = await server();
    const url = redirectChain(s, '/r', [301, 302, 303, 307, 308], bytes(body));
    const dest = join(tempDir(), 'a.jar');
    await verifiedDownload({ url, dest, digest: md5Digest(md5(body)) });
    expect(readFileSync(dest)).toEqual(body);
  });

  it('without a digest, an https address redirected to plain http sends nothing in the clear', async () => {
    const plain = await server();
    const secure = await startFakeServer({ https: true });
    onTestFinished(() => secure.close());
    plain.route('GET', '/a.jar', bytes(body));
    secure.route('GET', '/a.jar', redirect(`${plain.url}/a.jar`, 302));
    const dir = tempDir();
    const dest = join(dir, 'a.jar');
    writeFileSync(dest, 'ancien');
    // With no digest the GET is asked with `httpsOnly`, and the HTTP core refuses the redirect
    // itself. The text is therefore its own and not that of the `insecure` failure.
    await expect(verifiedDownload({ url: `${secure.url}/a.jar`, dest, digest: null })).rejects.toThrow(
      `Adresse non chiffrée refusée (https seulement) : ${plain.url}/a.jar`,
    );
    // The refusal comes before the plain server is contacted, so even the request for the file
    // stays unsent.
    expect(plain.log).toEqual([]);
    expect(readFileSync(dest, 'utf8')).toBe('ancien');
    expect(readdirSync(dir)).toEqual(['a.jar']);
  });

  const CUT =
    'La connexion avec le serveur de téléchargement a été coupée. Vérifie ta connexion internet puis réessaie.';

  it('gives up after 10 redirects with a French failure, leaving no .tmp', async () => {
    const s = await server();
    s.route('GET', '/loop', redirectLoop(302));
    const dir = tempDir();
    const download = { url: `${s.url}/loop`, dest: join(dir, 'a.jar'), digest: md5Digest(md5(body)) };
    await expect(verifiedDownload(download)).rejects.toThrow(
      "Le serveur de téléchargement renvoie d'adresse en adresse sans fin. Réessaie plus tard.",
    );
    // The first request and the 10 redirects followed make 11; the next redirect is refused
    // without a request.
    expect(s.log).toHaveLength(11);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a body cut mid-way', cutBody(body, 100_000), CUT],
    ['a connection reset', reset(), CUT],
  ])('%s fails, keeps the old file and leaves no .tmp', async (_n, handler, message) => {
    const s = await server();
    s.route('GET', '/a.jar', handler);
    const dir = tempDir();
    const dest = join(dir, 'a.jar');
    writeFileSync(dest, 'ancien');
    // The cut body stops at 100,000 of 300,000 bytes. The expected text is that of a cut
    // connection, so the failure is told before the digest of the partial file is compared.
    await expect(
      verifiedDownload({ url: `${s.url}/a.jar`, dest, digest: md5Digest(md5(body)) }),
    ).rejects.toThrow(message);
    expect(readFileSync(dest, 'utf8')).toBe('ancien');
    expect(readdirSync(dir)).toEqual(['a.jar']);
  });

  it.each([
    ['before the reply', stall()],
    ['mid-body', stallBody(body, 50_000)],
  ])('a server that stalls %s fails after 30 s of silence with a French message', async (_n, handler) => {
    const s = await server();
    s.route('GET', '/a.jar', handler);
    const clock = createFakeClock();
    const dir = tempDir();
    const dest = join(dir, 'a.jar');
    writeFileSync(dest, 'ancien');
    // The HTTP core gets the fake clock, so its silence limit runs on time the test controls. The
    // failure is caught at once, which keeps a rejection during the waits below from going
    // unhandled.
    const out = verifiedDownload(
      { url: `${s.url}/a.jar`, dest, digest: md5Digest(md5(body)) },
      { get: (u) => launcherGet(u, { clock }) },
    ).catch((e: Error) => e);
    // These two waits use real time, because the sockets are real: first until the request has
    // reached the server, then 50 ms more for the first bytes to arrive. Advancing the clock
    // earlier could fire the limit before the stall had begun.
    while (s.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));
    // 29,000 and then 1,000 ms add up to the 30 s of silence.
    await clock.advance(29_000);
    await clock.advance(1_000);
    const failure = await out;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      'Le serveur de téléchargement ne répond pas. Vérifie ta connexion internet puis réessaie.',
    );
    expect(readFileSync(dest, 'utf8')).toBe('ancien');
    expect(readdirSync(dir)).toEqual(['a.jar']);
  });

  it.each<[string, number | null, boolean, number]>([
    ['before its reply', null, false, 1],
    ['in the middle of its body', 50_000, false, 1],
    ['in byte ranges, every part in the middle of its body', 1_000, true, RANGE_CONNECTIONS],
  ])(
    'stopped by its signal %s: every request let go, no .tmp once it has failed, the old file kept',
    async (_n, sent, ranges, requests) => {
      const s = await server();
      // For ranges the file is as many parts long as there are connections, so each connection has
      // one part to fetch and they are all held at the same time.
      const data = ranges ? Buffer.alloc(RANGE_CONNECTIONS * PART_BYTES, 'r') : body;
      const held = holdReplies(sent);
      s.route('GET', '/a.jar', held.wrap(rangedBytes(data, { etag: '"v1"' })));
      const dir = tempDir();
      const dest = join(dir, 'a.jar');
      writeFileSync(dest, 'ancien');
      const controller = new AbortController();
      // The folder is listed inside the rejection handler, at the moment the failure is delivered.
      // A temporary file removed slightly later would still appear there, so this checks the
      // order: clean up first, fail after.
      const out = verifiedDownload({
        url: `${s.url}/a.jar`,
        dest,
        digest: md5Digest(md5(data)),
        ranges,
        signal: controller.signal,
      }).then(
        () => null,
        (error: Error) => ({ error, at: Date.now(), files: readdirSync(dir) }),
      );
      // The abort must come once the expected number of requests is in flight; earlier, some might
      // not have started and the case would prove less.
      await held.until(() => held.held.length === requests);
      if (sent !== null) expect(readdirSync(dir)).toEqual(['a.jar', 'a.jar.tmp']);
      const abortedAt = Date.now();
      controller.abort(new Error('Lancement annulé'));
      const failed = await out;
      expect(failed?.error.message).toBe('Lancement annulé');
      // Far below the 30 s silence limit, so it is the signal that ended the transfer and not a
      // timeout.
      expect(failed!.at - abortedAt).toBeLessThan(1_000);
      expect(failed?.files).toEqual(['a.jar']);
      // Seen from the server: each held request must lose its connection, which shows that it was
      // let go and not merely ignored.
      await held.until(() => held.dropped.length === requests);
      // Nothing asked after the stop.
      expect(s.log).toHaveLength(requests);
      expect(readFileSync(dest, 'utf8')).toBe('ancien');
    },
  );

  it('reports the status of the final request', async () => {
    const s = await server();
    s.route('GET', '/a', redirect('/gone', 302));
    s.route('GET', '/gone', json({ error: 'nope' }, 404));
    const dest = join(tempDir(), 'a');
    // The failure names `/gone`, the address of the reply that carried the 404, and not the `/a`
    // that was asked.
    await expect(verifiedDownload({ url: `${s.url}/a`, dest, digest: md5Digest(md5(body)) })).rejects.toThrow(
      `HTTP 404 pour ${s.url}/gone`,
    );
  });
});
