// A large file received in byte ranges over several connections, into the
// one open temporary file of the verified download. The first reply (bytes 0
// to PART_BYTES - 1, asked by the caller) gives the file's length and its
// validator; the rest is cut into parts of PART_BYTES, asked a few at once,
// each written at its own offset. Every part must be the bytes asked of that
// same file: its Content-Range, its length and its validator (sent as
// If-Range) are checked, and a part that says otherwise, or a 200, means that
// the file changed or that ranges cannot be trusted: the caller then receives
// the whole file as one stream. A part that fails is asked again alone, from
// where it stopped. The digest is taken in file order while the parts come:
// the bytes on disk from the start up to the first gap are read back and
// hashed as that gap closes, so little is left to hash once the last part
// lands. When the caller's signal aborts, every part stops at once.
import { createHash, type Hash } from 'node:crypto';
import { read } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { launcherError, type LauncherError } from '../../core/errors.ts';
import {
  bodyFailure,
  contentRange,
  discardBody,
  writeBody,
  type ByteRange,
  type HttpReply,
} from '../../platform/http.ts';

/** Size of each part, and of the first request's range. */
export const PART_BYTES = 4 * 1024 * 1024;
/** Connections a ranged download uses at once, its first one included. */
export const RANGE_CONNECTIONS = 8;
/** Tries of one part before the download fails. */
const PART_ATTEMPTS = 3;
/** Bytes read back at a time for the digest. */
const HASH_READ = 1 << 20;

/** The failure of a reply refused for its status, its body let go. */
export async function statusFailure(reply: HttpReply): Promise<LauncherError> {
  await discardBody(reply);
  return launcherError(`HTTP ${reply.status} pour ${reply.url}`);
}

/** A GET of some bytes of the file; `signal` lets the download stop it. */
export type RangeGet = (
  url: string,
  options: { range: ByteRange; ifRange: string | undefined; signal: AbortSignal },
) => Promise<HttpReply>;

export interface RangedReceive {
  /** The temporary file, open for reading and writing. */
  fd: number;
  /** The reply to the request of bytes 0 to `firstEnd`, a 206. */
  first: HttpReply;
  firstEnd: number;
  get: RangeGet;
  /** Digest taken of the file; null: none. */
  algorithm: string | null;
  onProgress?: (fraction: number) => void;
  /** Stops every part when it aborts; the receive then fails with its reason. */
  signal?: AbortSignal;
}

/**
 * How it ended: the whole file is on disk (with its digest), or ranges
 * cannot be used for it and the whole file must come as one stream, from the
 * 200 reply in hand or from a new request.
 */
export type RangedOutcome =
  { kind: 'received'; digest: string | undefined } | { kind: 'whole'; reply: HttpReply | null };

interface Part {
  start: number;
  /** Last byte, included. */
  end: number;
  /** Bytes of the part on disk, from its start. */
  written: number;
}

const partLength = (part: Part) => part.end - part.start + 1;

/** A strong entity tag, else the modification date: what If-Range may name. */
function validatorOf(headers: IncomingHttpHeaders): string | undefined {
  const etag = headers.etag;
  if (etag !== undefined && !etag.startsWith('W/')) return etag;
  return headers['last-modified'];
}

/** Does the reply carry exactly bytes `start` to `end` of a file of `total` bytes, with the first reply's validators? */
function isPartOf(
  reply: HttpReply,
  start: number,
  end: number,
  total: number,
  first: IncomingHttpHeaders,
): boolean {
  const range = contentRange(reply.headers);
  if (range === null || range.start !== start || range.end !== end || range.total !== total) return false;
  const length = reply.headers['content-length'];
  if (length !== undefined && Number(length) !== end - start + 1) return false;
  return reply.headers.etag === first.etag && reply.headers['last-modified'] === first['last-modified'];
}

/** A part's status worth asking again: the server's trouble, not a refusal. */
const retryableStatus = (status: number) => status >= 500 || status === 408 || status === 429;

/** A failure of the disk, which no new request mends. */
const isWriteFailure = (error: unknown) => (error as NodeJS.ErrnoException).syscall === 'write';

/**
 * Receives the file in ranges. Never leaves a request or a read running: it
 * settles once every part has stopped and the digest is idle, so the caller
 * may cut or close the file at once. Fails with the failure of a part that
 * failed on every try, or of the disk.
 */
export async function receiveRanges(r: RangedReceive): Promise<RangedOutcome> {
  const { first } = r;
  const range = contentRange(first.headers);
  if (
    range === null ||
    range.start !== 0 ||
    range.end !== Math.min(r.firstEnd, range.total - 1) ||
    !isPartOf(first, 0, range.end, range.total, first.headers)
  ) {
    await discardBody(first);
    return { kind: 'whole', reply: null };
  }
  const total = range.total;
  const validator = validatorOf(first.headers);
  // Without a validator nor a digest, nothing would tell parts of two versions apart.
  if (range.end < total - 1 && validator === undefined && r.algorithm === null) {
    await discardBody(first);
    return { kind: 'whole', reply: null };
  }
  const parts: Part[] = [{ start: 0, end: range.end, written: 0 }];
  for (let start = range.end + 1; start < total; start += PART_BYTES)
    parts.push({ start, end: Math.min(start + PART_BYTES, total) - 1, written: 0 });

  const digest = r.algorithm === null ? null : orderedDigest(r.fd, createHash(r.algorithm), parts, total);
  const url = first.url;
  const requests = new Set<AbortController>();
  let stopped = false;
  let outcome: RangedOutcome | undefined;
  let failure: { error: unknown } | undefined;
  const stop = (why: { outcome: RangedOutcome } | { error: unknown }) => {
    if (stopped) return;
    stopped = true;
    if ('error' in why) failure = why;
    else outcome = why.outcome;
    for (const request of requests) request.abort();
    if (!first.body.readableEnded) first.body.destroy();
  };
  const { signal } = r;
  const onAbort = () => stop({ error: signal?.reason });
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  let received = 0;
  let reported = 0;
  const onPiece = (bytes: number) => {
    received += bytes;
    if (r.onProgress === undefined) return;
    // A part asked again may take back bytes that never reached the disk.
    reported = Math.max(reported, received / total);
    r.onProgress(reported);
  };

  const fetchPart = async (part: Part, initial?: HttpReply): Promise<void> => {
    let reply = initial;
    for (let attempt = 1; !stopped; attempt++) {
      const from = part.start + part.written;
      const request = new AbortController();
      let got = 0;
      let overlong = false;
      const writtenBefore = part.written;
      try {
        if (reply === undefined) {
          requests.add(request);
          reply = await r.get(url, {
            range: { start: from, end: part.end },
            ifRange: validator,
            signal: request.signal,
          });
        }
        if (reply.status === 200) {
          // If-Range refused: the file changed; this reply is its new version whole.
          requests.delete(request);
          if (stopped) await discardBody(reply);
          else stop({ outcome: { kind: 'whole', reply } });
          return;
        }
        if (reply.status === 206 && !isPartOf(reply, from, part.end, total, first.headers)) {
          await discardBody(reply);
          stop({ outcome: { kind: 'whole', reply: null } });
          return;
        }
        if (reply.status === 416) {
          // The file is shorter now.
          await discardBody(reply);
          stop({ outcome: { kind: 'whole', reply: null } });
          return;
        }
        if (reply.status !== 206) {
          const error = await statusFailure(reply);
          if (!retryableStatus(reply.status) || attempt >= PART_ATTEMPTS) return stop({ error });
          reply = undefined;
          continue;
        }
        const wanted = part.end - from + 1;
        const answer = reply;
        await writeBody(
          answer,
          r.fd,
          (_received, chunk) => {
            if (got + chunk.length > wanted) {
              overlong = true;
              throw bodyFailure(answer, new Error('Range longer than asked'));
            }
            got += chunk.length;
            onPiece(chunk.length);
          },
          {
            position: from,
            onWritten: (written, pieces) => {
              const at = part.start + part.written;
              part.written = writtenBefore + written;
              digest?.wrote(at, pieces);
            },
          },
        );
        if (part.written === partLength(part)) return;
        throw bodyFailure(answer, new Error('Range shorter than asked'));
      } catch (error) {
        // Bytes received but never written come again with the next try.
        received -= got - (part.written - writtenBefore);
        if (stopped) return;
        // More bytes than its Content-Range said: this server's ranges are not to be trusted.
        if (overlong) return stop({ outcome: { kind: 'whole', reply: null } });
        if (isWriteFailure(error) || attempt >= PART_ATTEMPTS) return stop({ error });
        reply = undefined;
      } finally {
        requests.delete(request);
      }
    }
  };

  let next = 1;
  const worker = async (initial?: HttpReply) => {
    if (initial !== undefined) await fetchPart(parts[0] as Part, initial);
    while (!stopped && next < parts.length) await fetchPart(parts[next++] as Part);
  };
  const connections = Math.min(RANGE_CONNECTIONS, parts.length);
  try {
    await Promise.all([worker(first), ...Array.from({ length: connections - 1 }, () => worker())]);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  const actual = digest === null ? undefined : await digest.result(stopped);
  if (failure !== undefined) throw failure.error;
  if (outcome !== undefined) return outcome;
  return { kind: 'received', digest: actual };
}

/**
 * The digest of the parts in file order. Bytes just written where the digest
 * stands are hashed from memory; the bytes of parts that landed ahead of it
 * are read back from the disk, once the gap before them has closed, from the
 * bytes already hashed up to the first gap. One read at a time, into one
 * reused buffer. Only bytes already on disk are hashed.
 */
function orderedDigest(fd: number, hash: Hash, parts: Part[], total: number) {
  // Made at the first read back: a file that lands in order needs none.
  let buffer: Buffer | undefined;
  let hashed = 0;
  let frontier = 0;
  let running: Promise<void> | null = null;
  let failure: { error: unknown } | undefined;
  let abandoned = false;

  /** End of the bytes on disk from the start of the file, up to the first gap. */
  const contiguous = () => {
    while (
      frontier < parts.length &&
      (parts[frontier] as Part).written === partLength(parts[frontier] as Part)
    )
      frontier++;
    const part = parts[frontier];
    return part === undefined ? total : part.start + part.written;
  };
  const pump = async () => {
    for (let end = contiguous(); hashed < end && !abandoned; end = contiguous()) {
      const length = Math.min(HASH_READ, end - hashed);
      const into = (buffer ??= Buffer.allocUnsafe(HASH_READ));
      const bytes = await new Promise<number>((resolve, reject) =>
        read(fd, into, 0, length, hashed, (error, n) => (error ? reject(error) : resolve(n))),
      );
      if (bytes === 0) throw new Error('Fichier temporaire plus court que prévu');
      hash.update(into.subarray(0, bytes));
      hashed += bytes;
    }
  };
  const advance = (): void => {
    if (running !== null || failure !== undefined) return;
    running = pump()
      .catch((error: unknown) => void (failure = { error }))
      .finally(() => {
        running = null;
        // Bytes that landed while the last read was settling.
        if (!abandoned && contiguous() > hashed) advance();
      });
  };
  return {
    /** `pieces` were written at `at`. */
    wrote(at: number, pieces: readonly Buffer[]): void {
      if (running === null && failure === undefined && at === hashed) {
        for (const piece of pieces) {
          hash.update(piece);
          hashed += piece.length;
        }
      }
      // Parts that landed ahead, now that the gap before them closed.
      if (contiguous() > hashed) advance();
    },
    /** Waits until no read runs; the digest once every byte is hashed (none when `abandon`). */
    async result(abandon: boolean): Promise<string | undefined> {
      abandoned ||= abandon;
      if (!abandoned) advance();
      while (running !== null) await running;
      if (abandoned) return undefined;
      if (failure !== undefined) throw failure.error;
      if (hashed !== total) throw new Error('Empreinte incomplète');
      return hash.digest('hex');
    },
  };
}
