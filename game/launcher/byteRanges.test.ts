/*
 * Exercises the ranged path of `verifiedDownload` end to end, against a local fake server and a
 * real temporary folder. Each test routes `/big` to a handler that serves, delays, cuts, refuses
 * or swaps the bytes, runs one download, then checks the destination, the folder listing and often
 * the requests the server recorded. Expected ranges come from `PARTS`, which must stay in step
 * with `SIZE` and `PART_BYTES`. Servers are closed per test, so no state passes from one test to
 * the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  bytes,
  overNetwork,
  rangedBytes,
  servedPart,
  startFakeServer,
  type FakeHandler,
  type RangeServing,
} from '../../testkit/fakeServer.ts';
import { tempDir } from '../../testkit/tmp.ts';
import { PART_BYTES } from './byteRanges.ts';
import { verifiedDownload, type DownloadFailures } from './downloads.ts';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const digestOf = (data: Buffer) => ({ algorithm: 'sha256' as const, value: sha256(data) });
const failures: Partial<DownloadFailures> = {
  mismatch: { message: (actual) => `empreinte différente (reçue ${actual})`, code: 'SHA256' },
};

/** Two and a half parts after the first request's. */
const SIZE = 3 * PART_BYTES + PART_BYTES / 2;
/**
 * The quotes belong to the entity tag. Without a `W/` prefix it is a strong tag, so the download
 * may send it back as If-Range.
 */
const ETAG_A = '"version-a"';

/**
 * Has to be called while a test runs, since the close is registered on that test.
 */
async function server() {
  const s = await startFakeServer();
  onTestFinished(() => s.close());
  return s;
}

/** A folder holding an old `big.bin`, and the destination in it. */
function oldFile() {
  // The old text serves as a witness: a failed download must leave it, a successful one must
  // replace it, and any leftover `.tmp` shows up in the folder listing.
  const dir = tempDir();
  const dest = join(dir, 'big.bin');
  writeFileSync(dest, 'ancien');
  return { dir, dest };
}

const asked = (s: Awaited<ReturnType<typeof server>>) =>
  s.requests('/big').map((r) => ({ range: r.headers.range, ifRange: r.headers['if-range'] }));

const range = (start: number, end: number) => `bytes=${start}-${end}`;
/**
 * Both ends are included, as in the Range header. With parts of 4194304 bytes the last entry is
 * `bytes=12582912-14680063`, half a part.
 */
const PARTS = [
  range(0, PART_BYTES - 1),
  range(PART_BYTES, 2 * PART_BYTES - 1),
  range(2 * PART_BYTES, 3 * PART_BYTES - 1),
  range(3 * PART_BYTES, SIZE - 1),
];

/** Sends the part that starts at `start` cut after `sent` bytes, the first time it is asked. */
function cutPartOnce(body: Buffer, serving: RangeServing, start: number, sent: number): FakeHandler {
  const served = rangedBytes(body, serving);
  let cut = false;
  return (req, res, raw) => {
    // `cut` keeps the fault to one request even if the retry starts at the same byte, as it does
    // when nothing had reached the disk.
    if (cut || !String(req.headers.range).startsWith(`bytes=${start}-`)) return served(req, res, raw);
    cut = true;
    const part = servedPart(req, body.length, serving);
    // The headers promise the whole part, so the client can tell that the body ended early.
    res.writeHead(part.status, { ...part.headers, 'Content-Length': part.end - part.start + 1 });
    // The socket is destroyed a little after the write is flushed, giving the client time to take
    // the bytes sent; destroying it at once could lose them.
    res.write(body.subarray(part.start, part.start + sent), () =>
      setTimeout(() => res.socket?.destroy(), 20).unref(),
    );
  };
}

describe('verifiedDownload in byte ranges', () => {
  it('receives the parts on several connections into the one .tmp; the digest covers the whole file in order', async () => {
    const s = await server();
    const body = randomBytes(SIZE);
    const serving = { etag: ETAG_A };
    const fast = rangedBytes(body, serving);
    // The first part comes slowly: the later ones are on disk before it, and the digest must wait for it.
    const slow = overNetwork(
      [body],
      { firstByteDelayMs: 0, bytesPerSecond: 20 * PART_BYTES },
      { ranges: serving },
    );
    // At 20 parts a second the first part takes about 50 ms, while the others are served without a
    // delay.
    s.route('GET', '/big', (req, res, raw) => (req.headers.range === PARTS[0] ? slow : fast)(req, res, raw));
    const { dir, dest } = oldFile();
    const seen: number[] = [];
    await verifiedDownload({
      url: `${s.url}/big`,
      dest,
      digest: digestOf(body),
      failures,
      ranges: true,
      onProgress: (f) => seen.push(f),
    });
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(readdirSync(dir)).toEqual(['big.bin']);
    // The first request cannot carry If-Range: the validator is only known from its reply.
    expect(asked(s)).toEqual([
      { range: PARTS[0], ifRange: undefined },
      ...PARTS.slice(1).map((r) => ({ range: r, ifRange: ETAG_A })),
    ]);
    // Four parts are fewer than `RANGE_CONNECTIONS`, so each part gets its own worker and its own
    // connection.
    expect(new Set(s.requests('/big').map((r) => r.connection)).size).toBe(PARTS.length);
    // Progress may repeat a value but never falls; the first one is compared with 0.
    expect(seen.every((f, i) => f > 0 && f <= 1 && f >= (seen[i - 1] ?? 0))).toBe(true);
    expect(seen.at(-1)).toBe(1);
  });

  it.each([
    ['a server without ranges', SIZE, (body: Buffer) => bytes(body), ['range']],
    [
      'an empty file (416 to the range)',
      0,
      (body: Buffer) => rangedBytes(body, { etag: ETAG_A }),
      ['range', 'whole'],
    ],
    [
      'a 206 that is not the range asked',
      SIZE,
      (body: Buffer): FakeHandler => {
        const served = rangedBytes(body, { etag: ETAG_A });
        return (req, res, raw) => {
          // The served range is forced to 100 bytes, so the 206 is valid in itself but its
          // Content-Range differs from the range the client asked.
          if (req.headers.range !== undefined) req.headers.range = 'bytes=0-99';
          return served(req, res, raw);
        };
      },
      ['range', 'whole'],
    ],
  ])('%s gives one stream of the whole file', async (_n, size, handler, requests) => {
    const s = await server();
    const body = randomBytes(size);
    s.route('GET', '/big', handler(body));
    const { dir, dest } = oldFile();
    await verifiedDownload({ url: `${s.url}/big`, dest, digest: digestOf(body), failures, ranges: true });
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(readdirSync(dir)).toEqual(['big.bin']);
    // A plain 200 is used as the stream itself, hence one request; the other two replies hold
    // nothing usable, so a second request without a range follows.
    expect(s.requests('/big').map((r) => (r.headers.range === undefined ? 'whole' : 'range'))).toEqual(
      requests,
    );
  });

  it('a part cut mid-way is asked again alone, from where it stopped', async () => {
    const s = await server();
    const body = randomBytes(SIZE);
    s.route('GET', '/big', cutPartOnce(body, { etag: ETAG_A }, PART_BYTES, 1_000_000));
    const { dest } = oldFile();
    await verifiedDownload({ url: `${s.url}/big`, dest, digest: digestOf(body), failures, ranges: true });
    expect(readFileSync(dest).equals(body)).toBe(true);
    const ranges = asked(s).map((r) => r.range);
    expect(ranges.slice(0, PARTS.length)).toEqual(PARTS);
    expect(ranges).toHaveLength(PARTS.length + 1);
    const again = /^bytes=(\d+)-(\d+)$/.exec(ranges.at(-1) ?? '');
    // The restart point depends on how many bytes were written before the cut, so only its bounds
    // are fixed: 4194304 to 5194304. The end stays that of the part.
    expect(Number(again?.[1])).toBeGreaterThanOrEqual(PART_BYTES);
    expect(Number(again?.[1])).toBeLessThanOrEqual(PART_BYTES + 1_000_000);
    expect(Number(again?.[2])).toBe(2 * PART_BYTES - 1);
    expect(asked(s).at(-1)?.ifRange).toBe(ETAG_A);
  });

  it('a part that fails every time fails the download with its status; the old file stays, no .tmp', async () => {
    const s = await server();
    const body = randomBytes(SIZE);
    const served = rangedBytes(body, { etag: ETAG_A });
    s.route('GET', '/big', (req, res, raw) => {
      if (req.headers.range !== PARTS[2]) return served(req, res, raw);
      res.writeHead(503, { 'Content-Length': 0 });
      res.end();
    });
    const { dir, dest } = oldFile();
    await expect(
      verifiedDownload({ url: `${s.url}/big`, dest, digest: digestOf(body), failures, ranges: true }),
    ).rejects.toThrow(`HTTP 503 pour ${s.url}/big`);
    // No byte of this part is ever written, so each of the three tries asks the identical range.
    expect(asked(s).filter((r) => r.range === PARTS[2])).toHaveLength(3);
    expect(readFileSync(dest, 'utf8')).toBe('ancien');
    expect(readdirSync(dir)).toEqual(['big.bin']);
  });

  /** Version A for the first request, version B for every later one. */
  const changing =
    (a: Buffer, b: Buffer, servingA: RangeServing, servingB: RangeServing, honoursIfRange: boolean) =>
    (): FakeHandler => {
      const first = rangedBytes(a, servingA);
      const later = rangedBytes(b, servingB);
      // Counted per handler: the table test calls the factory anew, so each case starts again at
      // version A.
      let n = 0;
      return (req, res, raw) => {
        if (n++ === 0) return first(req, res, raw);
        // Without the header the server answers 206 with bytes of version B, leaving the client to
        // notice the change from the reply's validators.
        if (!honoursIfRange) delete req.headers['if-range'];
        return later(req, res, raw);
      };
    };

  // In the last case both replies lack validators, which compare as equal, so the parts of B are
  // accepted after the first part of A and only the digest can tell.
  it.each([
    ['honours If-Range: its 200 is the new file', { etag: ETAG_A }, { etag: '"version-b"' }, true, 'b'],
    ['ignores If-Range, its ETag tells the change', { etag: ETAG_A }, { etag: '"version-b"' }, false, 'b'],
    [
      'dates its versions by Last-Modified alone',
      { lastModified: 'Tue, 01 Apr 2025 10:00:00 GMT' },
      { lastModified: 'Tue, 01 Apr 2025 10:00:07 GMT' },
      true,
      'b',
    ],
    ['gives no validator: the digest refuses the stitched bytes', {}, {}, false, 'refused'],
  ] as const)(
    'a file changed between parts by a server that %s',
    async (_n, servingA, servingB, honours, outcome) => {
      const s = await server();
      const a = randomBytes(SIZE);
      const b = randomBytes(SIZE);
      s.route('GET', '/big', changing(a, b, servingA, servingB, honours)());
      const { dir, dest } = oldFile();
      // The digest expected: the new file's where the change is seen, the old one's where it cannot be.
      const download = verifiedDownload({
        url: `${s.url}/big`,
        dest,
        digest: digestOf(outcome === 'b' ? b : a),
        failures,
        ranges: true,
      });
      if (outcome === 'b') {
        await download;
        expect(readFileSync(dest).equals(b)).toBe(true);
      } else {
        await expect(download).rejects.toMatchObject({ code: 'SHA256' });
        expect(readFileSync(dest, 'utf8')).toBe('ancien');
      }
      expect(readdirSync(dir)).toEqual(['big.bin']);
    },
  );

  it('a wrong digest is refused with no file left', async () => {
    const s = await server();
    const body = randomBytes(SIZE);
    s.route('GET', '/big', rangedBytes(body, { etag: ETAG_A }));
    const dir = tempDir();
    const dest = join(dir, 'big.bin');
    const wrong = digestOf(randomBytes(16));
    // The message quotes the digest of the real body, which also proves that the parts were hashed
    // whole and in order.
    await expect(
      verifiedDownload({ url: `${s.url}/big`, dest, digest: wrong, failures, ranges: true }),
    ).rejects.toThrow(`empreinte différente (reçue ${sha256(body)})`);
    expect(readdirSync(dir)).toEqual([]);
    // A mismatch is final: no part is asked a second time.
    expect(asked(s)).toHaveLength(PARTS.length);
  });
});
