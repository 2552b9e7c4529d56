// The launcher's one HTTP core. Every HTTP(S) request of the main process goes
// through `httpRequest`: downloads, manifest and version-data fetches, the
// sign-in chain and the studio API calls.
//
// - Exactly the headers given are sent (Node adds only Host, Connection and,
//   for a body, Content-Length).
// - Redirects are returned to the caller unless it asks to follow them.
// - A caller may refuse every address that is not https, redirects included.
// - An optional inactivity time-out covers the connection, the wait for the
//   reply and every gap in its body.
// - Connections are kept alive and reused through two shared agents.
// - `launcherGet` may ask for a byte range, with the If-Range validator the
//   bytes must still match; `contentRange` reads what a 206 says it carries.
// - Every error ends as the rejection of a promise or as an error of the body
//   stream that the caller reads; none is left to the event loop.
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { createWriteStream, writev, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { realClock, type Clock } from './clock.ts';
import type { ErrorCode } from '../contract/errors.ts';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequestOptions {
  url: string;
  /** Default GET. */
  method?: HttpMethod;
  /** Sent exactly as given, names in their case and order. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Buffer;
  /** 'manual' (default): a 3xx reply is returned as it is. 'follow': 301, 302, 303, 307, 308 are followed. */
  redirects?: 'manual' | 'follow';
  /** Refuses any address that is not https, the first one and every redirect's. */
  httpsOnly?: boolean;
  /** Redirects followed in a row before failing (default 10). */
  maxRedirects?: number;
  /**
   * Called with every address about to be asked, the first and each
   * redirect's target; the address it gives is the one asked (and the base
   * of a relative Location). Default: unchanged.
   */
  onHop?: (url: string) => string;
  /** Fails the request when nothing happens on it for this long (no limit when absent). */
  idleTimeoutMs?: number;
  /** Message of that failure; default "Aucune réponse du serveur depuis N s pour <url>". */
  idleTimeoutMessage?: string;
  /** Aborting fails the request (or its body) with the signal's reason. */
  signal?: AbortSignal;
  /** Clock of the inactivity time-out. */
  clock?: Clock;
}

/** A reply as readers take it: the shape of `HttpResponse`, whose body may be any stream (test fakes). */
export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** Address of the request that gave this reply (after redirects). */
  url: string;
  body: Readable;
}

export interface HttpResponse extends HttpReply {
  /**
   * The reply body. Read it to the end or call `discardBody`; its errors
   * (cut, reset, time-out, abort) come as stream errors. `readText`,
   * `readJson` and `pipeToFile` turn a cut body into a French failure.
   */
  body: IncomingMessage;
}

/**
 * A failure of this module, with the code that callers tell it by:
 * IDLE_TIMEOUT, REDIRECTS, BAD_URL, INTERRUPTED, TOO_LARGE or ABORTED.
 */
export type HttpError = Error & { code?: ErrorCode };

function httpError(message: string, code: ErrorCode, cause?: unknown): HttpError {
  const err: HttpError = new Error(message, cause === undefined ? undefined : { cause });
  err.code = code;
  return err;
}

/** The one User-Agent of downloads and of manifest and version-data fetches. */
export const USER_AGENT = 'VerdmoorLauncher/1.0';
/** Inactivity allowed to a download or document fetch before it fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/** Shared keep-alive agents: sequential requests to one host reuse one connection. */
export const httpAgent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
export const httpsAgent = new https.Agent({ keepAlive: true, scheduling: 'lifo' });

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 10;
/** A redirect body up to this size is drained so that its connection can be reused; a larger one is dropped. */
const DRAIN_LIMIT = 64 * 1024;

/** Sends one request, following redirects when asked. */
export async function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const follow = options.redirects === 'follow';
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const onHop = options.onHop ?? ((address: string) => address);
  let url = options.url;
  let method: HttpMethod = options.method ?? 'GET';
  let headers: Record<string, string> = { ...options.headers };
  let body = options.body;
  for (let hop = 0; ; hop++) {
    url = onHop(url);
    const response = await sendWithRetry({ ...options, url, method, headers, body });
    const location = response.headers.location;
    if (!follow || !REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
    await discardBody(response);
    if (hop >= maxRedirects) {
      throw httpError(`Trop de redirections pour ${options.url}`, 'REDIRECTS');
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch (err) {
      throw httpError(`Adresse de redirection invalide pour ${url}`, 'BAD_URL', err);
    }
    const status = response.status;
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = withoutHeaders(headers, ['content-length', 'content-type']);
    }
    // Credentials never follow a redirect to another origin.
    if (next.origin !== new URL(url).origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
    next.hash = '';
    url = next.href;
  }
}

/**
 * The GET of downloads and document fetches: the User-Agent and no other
 * header, redirects followed, 30 s of inactivity allowed.
 */
export function launcherGet(
  url: string,
  options: Pick<
    HttpRequestOptions,
    'signal' | 'clock' | 'idleTimeoutMs' | 'idleTimeoutMessage' | 'onHop' | 'httpsOnly'
  > &
    RangeAsked = {},
): Promise<HttpResponse> {
  const { range, ifRange, ...rest } = options;
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (range !== undefined) {
    headers.Range = `bytes=${range.start}-${range.end}`;
    if (ifRange !== undefined) headers['If-Range'] = ifRange;
  }
  return httpRequest({
    idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    ...rest,
    url,
    method: 'GET',
    headers,
    redirects: 'follow',
  });
}

/** A byte range of a GET: the bytes `start` to `end` included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface RangeAsked {
  /** Asks for these bytes only (a server may still answer 200 with the whole body). */
  range?: ByteRange;
  /** With `range`: the validator (a strong ETag or a Last-Modified date) the bytes must still match. */
  ifRange?: string;
}

/** The range a 206 reply says it carries, and the whole length; null when the header is missing or odd. */
export function contentRange(headers: IncomingHttpHeaders): (ByteRange & { total: number }) | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers['content-range']?.trim() ?? '');
  if (m === null) return null;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!Number.isSafeInteger(total) || start > end || end >= total) return null;
  return { start, end, total };
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.includes(k.toLowerCase())));
}

interface SingleRequest extends HttpRequestOptions {
  method: HttpMethod;
}

const RETRYABLE_ON_REUSED = new Set(['ECONNRESET', 'EPIPE']);

/**
 * A kept-alive connection may be closed by the server just as it is reused; a
 * GET that failed that way before any reply is sent once more on a fresh one.
 */
async function sendWithRetry(options: SingleRequest): Promise<HttpResponse> {
  try {
    return await sendOnce(options);
  } catch (err) {
    const e = err as HttpError & { reusedSocket?: boolean };
    if (options.method === 'GET' && e.reusedSocket && e.code && RETRYABLE_ON_REUSED.has(e.code)) {
      return sendOnce(options);
    }
    throw err;
  }
}

function sendOnce(options: SingleRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const { url, signal } = options;
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(httpError(`Adresse invalide : ${url}`, 'BAD_URL', err));
      return;
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(httpError(`Adresse non prise en charge : ${url}`, 'BAD_URL'));
      return;
    }
    if (!secure && options.httpsOnly) {
      reject(httpError(`Adresse non chiffrée refusée (https seulement) : ${url}`, 'BAD_URL'));
      return;
    }
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }

    const clock = options.clock ?? realClock;
    const idleMs = options.idleTimeoutMs;
    let lastActivity = clock.now();
    let timer: unknown;
    let settled = false;
    let done = false;
    let response: IncomingMessage | undefined;
    let socket: Socket | undefined;

    const touch = () => {
      lastActivity = clock.now();
    };

    const cleanup = () => {
      if (done) return;
      done = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      socket?.off('data', touch);
      socket?.off('connect', touch);
      signal?.removeEventListener('abort', onAbort);
    };

    const fail = (err: Error) => {
      if (response) {
        if (response.destroyed) return;
        endedWith.set(response, err);
        response.destroy(err);
      } else {
        request.destroy(err);
      }
    };

    const onAbort = () => fail(abortReason(signal));

    const arm = (ms: number) => {
      timer = clock.setTimeout(check, ms);
      (timer as { unref?: () => void } | undefined)?.unref?.();
    };

    const check = () => {
      timer = undefined;
      if (done) return;
      // Data waiting for the reader is not a silent server.
      if (response && response.readableLength > 0) touch();
      const quiet = clock.now() - lastActivity;
      if (idleMs !== undefined && quiet >= idleMs) {
        const message =
          options.idleTimeoutMessage ??
          `Aucune réponse du serveur depuis ${Math.round(idleMs / 1000)} s pour ${url}`;
        fail(httpError(message, 'IDLE_TIMEOUT'));
      } else if (idleMs !== undefined) {
        arm(idleMs - quiet);
      }
    };

    const requestOptions: http.RequestOptions = {
      protocol: target.protocol,
      hostname: target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname,
      port: target.port || undefined,
      path: target.pathname + target.search,
      method: options.method,
      headers: { ...options.headers },
      agent: secure ? httpsAgent : httpAgent,
    };

    let request: http.ClientRequest;
    try {
      request = (secure ? https : http).request(requestOptions);
    } catch (err) {
      reject(err);
      return;
    }

    request.on('socket', (s: Socket) => {
      socket = s;
      touch();
      if (done) return;
      if (s.connecting) s.once('connect', touch);
      s.on('data', touch);
    });

    request.on('response', (res: IncomingMessage) => {
      response = res;
      touch();
      // The reader may attach its own listeners later; until then an error of
      // the body must not reach the event loop.
      res.on('error', noop);
      res.once('end', cleanup);
      res.once('close', cleanup);
      settled = true;
      resolve({ status: res.statusCode ?? 0, headers: res.headers, url, body: res });
    });

    request.on('error', (err: Error) => {
      if (!settled) {
        settled = true;
        cleanup();
        if (request.reusedSocket) (err as { reusedSocket?: boolean }).reusedSocket = true;
        reject(err);
      } else if (response && !response.complete && !response.destroyed) {
        response.destroy(err);
      }
    });

    request.on('close', () => {
      if (!response) cleanup();
    });

    signal?.addEventListener('abort', onAbort, { once: true });
    if (idleMs !== undefined) arm(idleMs);

    if (options.body === undefined) request.end();
    else request.end(options.body);
  });
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  return httpError('Requête annulée', 'ABORTED');
}

function noop(): void {}

/**
 * Lets go of a reply whose body is not wanted: a small one is read to its end
 * so that its connection can serve the next request, a large or unknown one is
 * dropped with its connection. Never fails.
 */
export async function discardBody(response: HttpReply): Promise<void> {
  const body = response.body;
  if (body.readableEnded || body.destroyed) return;
  const length = Number(response.headers['content-length']);
  if (!(Number.isFinite(length) && length <= DRAIN_LIMIT)) {
    body.destroy();
    return;
  }
  await new Promise<void>((resolve) => {
    body.once('end', resolve);
    body.once('close', resolve);
    body.resume();
  });
}

/** The error with which this module ended a body (time-out, abort), to tell it from a broken connection. */
const endedWith = new WeakMap<Readable, Error>();

/**
 * The failure of a body that could not be read to its end: our own failures
 * (time-out, the caller's abort reason) are kept as they are; a cut or reset
 * connection becomes a French failure with the system's error as its cause.
 */
export function bodyFailure(response: Pick<HttpReply, 'url' | 'body'>, err: unknown): Error {
  if (err instanceof Error && endedWith.get(response.body) === err) return err;
  return httpError(`Transfert interrompu pour ${response.url}`, 'INTERRUPTED', err);
}

export interface ReadOptions {
  /** Past this many bytes the body is let go and the read fails with TOO_LARGE. */
  maxBytes?: number;
}

/** The whole body as a Buffer, up to `maxBytes` when given. */
export async function readBytes(response: HttpReply, options: ReadOptions = {}): Promise<Buffer> {
  const { maxBytes } = options;
  const tooLarge = () => {
    response.body.destroy();
    return httpError(`Réponse trop volumineuse pour ${response.url}`, 'TOO_LARGE');
  };
  const announced = Number(response.headers['content-length']);
  if (maxBytes !== undefined && Number.isFinite(announced) && announced > maxBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      size += (chunk as Buffer).length;
      if (maxBytes !== undefined && size > maxBytes) throw tooLarge();
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    if ((err as HttpError).code === 'TOO_LARGE') throw err;
    throw bodyFailure(response, err);
  }
  return Buffer.concat(chunks);
}

/** The whole body as UTF-8 text, up to `maxBytes` when given. */
export async function readText(response: HttpReply, options: ReadOptions = {}): Promise<string> {
  return (await readBytes(response, options)).toString('utf8');
}

/** The whole body parsed as JSON; fails with the parser's error when it is not JSON. */
export async function readJson(response: HttpReply): Promise<unknown> {
  return JSON.parse(await readText(response)) as unknown;
}

/** Size of the pieces written to a file, and of what a file sink holds before reading pauses. */
const FILE_CHUNK = 1 << 20;

/**
 * The one body streamer: pipes the body into `dest` with back-pressure (the
 * network is read only as fast as the file takes it). `dest` is a path
 * (created or emptied, closed before this settles) or a stream the caller
 * opened, which is ended and awaited but left to the caller to close.
 * `onChunk` sees each piece as it goes to the file, with the bytes handed
 * over so far; when it throws, the transfer stops with that failure.
 * Completes with the number of bytes written. A failure while
 * reading is turned by `bodyFailure`; a write failure is the system's own
 * error; either way the rest of the body is let go.
 */
export async function pipeToFile(
  response: Pick<HttpReply, 'url' | 'body'>,
  dest: string | Writable,
  onChunk?: (written: number, chunk: Buffer) => void,
): Promise<number> {
  const body = response.body;
  let sink: Writable;
  if (typeof dest === 'string') {
    try {
      sink = await openFile(dest);
    } catch (err) {
      body.destroy();
      throw err;
    }
  } else {
    sink = dest;
  }
  let written = 0;
  try {
    await pipeline(async function* () {
      const pieces = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      try {
        while (true) {
          let next: IteratorResult<Buffer>;
          try {
            next = await pieces.next();
          } catch (err) {
            throw bodyFailure(response, err);
          }
          if (next.done) return;
          written += next.value.length;
          onChunk?.(written, next.value);
          yield next.value;
        }
      } finally {
        // A write that failed leaves the rest of the body unread: let its connection go.
        if (!body.readableEnded) body.destroy();
      }
    }, sink);
  } finally {
    if (typeof dest === 'string') await closeFile(sink);
  }
  return written;
}

/** Bytes of a body that may wait for the disk before reading pauses. */
const QUEUED_LIMIT = 512 * 1024;

export interface WriteBodyOptions {
  /** Offset in the file of the body's first byte; default: the file's current position. */
  position?: number;
  /** Told the number of the body's bytes on disk so far after each write, and the pieces it wrote. */
  onWritten?: (written: number, pieces: readonly Buffer[]) => void;
}

/**
 * Writes the body to the open file `fd` (at its current position, or from
 * `options.position`) as it arrives, with back-pressure: the pieces that came
 * while a write was under way go to the disk in one gathered write, and
 * reading pauses while more than 512 KiB wait. No stream pipeline and no
 * per-piece promise: a few listeners on the body, removed when it settles.
 * `onChunk` and the failures are as for `pipeToFile`. Settles only once no
 * write is in flight, so the caller may close `fd` at once; never closes it.
 */
export function writeBody(
  response: Pick<HttpReply, 'url' | 'body'>,
  fd: number,
  onChunk?: (written: number, chunk: Buffer) => void,
  options: WriteBodyOptions = {},
): Promise<number> {
  const body = response.body;
  const { position, onWritten } = options;
  return new Promise<number>((resolve, reject) => {
    let queue: Buffer[] = [];
    let queued = 0;
    let received = 0;
    let onDisk = 0;
    let writing = false;
    let paused = false;
    let ended = false;
    let failed = false;
    let failure: unknown;

    const settle = () => {
      if (writing) return; // the write in flight settles it
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (failed) reject(failure);
      else resolve(received);
    };
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      failure = error;
      queue = [];
      // The rest of the body is not wanted: let its connection go.
      if (!body.readableEnded) body.destroy();
      settle();
    };
    const written = (error: NodeJS.ErrnoException | null, pieces: Buffer[], bytes: number) => {
      writing = false;
      if (failed) return settle();
      if (error) return fail(error);
      onDisk += bytes;
      try {
        onWritten?.(onDisk, pieces);
      } catch (failure) {
        return fail(failure);
      }
      if (paused) {
        paused = false;
        body.resume();
      }
      flush();
    };
    const flush = () => {
      if (writing || failed) return;
      if (queue.length === 0) {
        if (ended) settle();
        return;
      }
      const pieces = queue;
      const bytes = queued;
      queue = [];
      queued = 0;
      writing = true;
      writeAll(fd, pieces, bytes, position === undefined ? null : position + onDisk, (error) =>
        written(error, pieces, bytes),
      );
    };
    const onData = (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      try {
        onChunk?.(received, chunk);
      } catch (error) {
        fail(error);
        return;
      }
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= QUEUED_LIMIT && !paused) {
        paused = true;
        body.pause();
      }
      flush();
    };
    const onEnd = () => {
      ended = true;
      flush();
    };
    const onError = (error: unknown) => fail(bodyFailure(response, error));
    const onClose = () => {
      if (!ended) fail(bodyFailure(response, new Error('Premature close')));
    };

    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    body.once('close', onClose);
    if (body.readableEnded) onEnd();
    // A body already let go (an abort before it was read) closes no more.
    else if (body.destroyed) fail(bodyFailure(response, body.errored ?? new Error('Premature close')));
  });
}

/**
 * Writes every byte of `pieces` (`bytes` in all) at `position` (null: the
 * file's current position), going on after a short write.
 */
function writeAll(
  fd: number,
  pieces: Buffer[],
  bytes: number,
  position: number | null,
  done: (error: NodeJS.ErrnoException | null) => void,
): void {
  writev(fd, pieces, position, (error, count) => {
    if (error) return done(error);
    if (count >= bytes) return done(null);
    // Rare on a regular file; the rest goes in another write.
    const rest: Buffer[] = [];
    let skip = count;
    for (const piece of pieces) {
      if (skip >= piece.length) skip -= piece.length;
      else {
        rest.push(skip > 0 ? piece.subarray(skip) : piece);
        skip = 0;
      }
    }
    writeAll(fd, rest, bytes - count, position === null ? null : position + count, done);
  });
}

/** Opens `path` for writing (created, or emptied) as a stream; resolves once it is open. */
export async function openFile(path: string): Promise<WriteStream> {
  const sink = createWriteStream(path, { flags: 'w', highWaterMark: FILE_CHUNK });
  await once(sink, 'ready');
  return sink;
}

/** Closes a file stream, finished or not; resolves once its file is closed. Never fails. */
export async function closeFile(sink: Writable): Promise<void> {
  if (sink.closed) return;
  await new Promise<void>((resolve) => {
    sink.once('close', () => resolve());
    sink.destroy();
  });
}
