// File transfer and file checks shared by everything that fetches game files:
// the plain download, the verified download (into `<dest>.tmp`, digest
// checked, then renamed over the destination), the retrying verified
// download with the locked-file guard, the ZIP check and file digests.
import { createHash } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { once } from 'node:events';
import { open } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { launcherError, codeOf, messageOf, type LauncherError } from '../../core/errors.ts';
import { realClock } from '../../platform/clock.ts';
import { bodyFailure, discardBody, launcherGet, readJson, type HttpResponse } from '../../platform/http.ts';
import { freeFile } from '../gameGuard.ts';
import { write } from '../launcherLog.ts';

const MD5_MESSAGE = 'fichier incomplet (mise à jour en cours sur le serveur)';
const LOCKED_MESSAGE =
  'utilisé par une partie en cours, ferme les clients Minecraft ouverts pour le mettre à jour';
const RUNNING_MESSAGE = 'Minecraft est encore ouvert : ferme-le, puis relance';
const ATTEMPTS = 4;
const RETRY_WAIT_MS = 5_000;
/** Immediate retries after the guard stopped a stale game; past this, a freed file waits like any lock. */
const MAX_FREED_RETRIES = 3;
const LOCK_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const READ_CHUNK = 1 << 20;

/** A final reply (redirects already followed), as the HTTP core gives it. */
export interface HttpReply {
  status: number;
  /** The address of the request that gave this reply. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
}

export type ProgressCallback = (fraction: number) => void;

/** A step's progress report: a French label and a fraction of the whole sync-and-launch road. */
export type OnStatus = (label: string, progress: number) => void;

export interface DownloadItem {
  url: string;
  md5?: string;
}

/** What the downloads take from the outside; tests replace parts of it. */
export interface DownloadDeps {
  get: (url: string) => Promise<HttpReply>;
  rename: (from: string, to: string) => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  freeFile: (path: string) => Promise<string>;
  journal: (line: string) => void;
}

export const defaultDownloadDeps: DownloadDeps = {
  get: (url) => launcherGet(url),
  rename: renameSync,
  now: () => realClock.now(),
  sleep: (ms) => realClock.sleep(ms),
  freeFile: (path) => freeFile(path),
  journal: write,
};

const withDeps = (deps: Partial<DownloadDeps>): DownloadDeps => ({ ...defaultDownloadDeps, ...deps });

/** Opens `path` for writing (created, or emptied). */
async function openSink(path: string): Promise<WriteStream> {
  const sink = createWriteStream(path, { flags: 'w', highWaterMark: READ_CHUNK });
  await once(sink, 'ready');
  return sink;
}

/** Closes a sink that `receive` did not finish; resolves once its file is closed. */
async function closeSink(sink: WriteStream): Promise<void> {
  if (sink.closed) return;
  await new Promise<void>((resolve) => {
    sink.once('close', () => resolve());
    sink.destroy();
  });
}

/**
 * Streams a reply body into the sink with back-pressure, reporting the share
 * received after each piece, feeding `hash` when given. Resolves once every
 * byte is written and the file is closed.
 */
async function receive(
  reply: HttpReply,
  file: WriteStream,
  onProgress: ProgressCallback | undefined,
  hash?: ReturnType<typeof createHash>,
): Promise<void> {
  const length = Number(reply.headers['content-length'] ?? 0);
  const expected = Number.isFinite(length) && length > 0 ? length : 0;
  let received = 0;
  const body = reply.body;
  await pipeline(async function* () {
    const pieces = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    try {
      while (true) {
        let next: IteratorResult<Buffer>;
        try {
          next = await pieces.next();
        } catch (error) {
          throw bodyFailure(reply as HttpResponse, error);
        }
        if (next.done) return;
        const chunk = next.value;
        hash?.update(chunk);
        received += chunk.length;
        if (expected > 0 && onProgress) onProgress(received / expected);
        yield chunk;
      }
    } finally {
      // A write that failed leaves the rest of the body unread: let its connection go.
      if (!body.readableEnded) body.destroy();
    }
  }, file);
}

async function statusFailure(reply: HttpReply): Promise<LauncherError> {
  await discardBody(reply as HttpResponse);
  return launcherError(`HTTP ${reply.status} pour ${reply.url}`);
}

/** Code of a JSON fetch refused for its status. */
export const HTTP_STATUS = 'HTTP_STATUS';

/**
 * GET of a JSON document with the launcher's User-Agent, redirects followed.
 * The body is parsed whatever the status, unless `okOnly` asks for a 2xx
 * reply: then any other status fails with "HTTP <status> pour <address>".
 */
export async function fetchJson(url: string, options: { okOnly?: boolean } = {}): Promise<unknown> {
  const reply = await launcherGet(url);
  if (options.okOnly && (reply.status < 200 || reply.status > 299)) {
    const failure = await statusFailure(reply);
    failure.code = HTTP_STATUS;
    throw failure;
  }
  return readJson(reply);
}

/**
 * Opens `path` (created, or emptied), then GETs `url` into it; a final status
 * other than 200 fails. The file is closed when this settles.
 */
async function fetchInto(
  path: string,
  url: string,
  d: DownloadDeps,
  onProgress: ProgressCallback | undefined,
  hash?: ReturnType<typeof createHash>,
): Promise<void> {
  const file = await openSink(path);
  try {
    const reply = await d.get(url);
    if (reply.status !== 200) throw await statusFailure(reply);
    await receive(reply, file, onProgress, hash);
  } finally {
    await closeSink(file);
  }
}

/**
 * The plain download: `dest` (whose folder must exist) receives the body of
 * the final reply. On failure what was written stays; callers remove it.
 */
export async function downloadFile(
  url: string,
  dest: string,
  onProgress?: ProgressCallback,
  deps: Partial<DownloadDeps> = {},
): Promise<void> {
  await fetchInto(dest, url, withDeps(deps), onProgress);
}

/**
 * The verified download: the body goes to `<dest>.tmp`, is compared with
 * `expectedMd5` when given, and only then replaces `dest` in one rename.
 * On any failure the temporary file is removed and `dest` is left as it was.
 * Failures carry the code MD5 (digest differs) or LOCKED (rename refused).
 */
export async function verifiedDownload(
  url: string,
  dest: string,
  onProgress?: ProgressCallback,
  expectedMd5?: string,
  deps: Partial<DownloadDeps> = {},
): Promise<void> {
  const d = withDeps(deps);
  const tmp = dest + '.tmp';
  try {
    mkdirSync(dirname(dest), { recursive: true });
    const hash = expectedMd5 === undefined ? undefined : createHash('md5');
    await fetchInto(tmp, url, d, onProgress, hash);
    // The digest is taken of the bytes as they were written to the temporary file.
    if (hash && hash.digest('hex') !== expectedMd5) throw launcherError(MD5_MESSAGE, 'MD5');
    try {
      d.rename(tmp, dest);
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && LOCK_CODES.has(code)) throw launcherError(LOCKED_MESSAGE, 'LOCKED', error);
      throw error;
    }
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // Nothing more can be done; the next download empties it.
    }
    throw asFailure(error);
  }
}

/** Keeps the launcher's own failures; gives others the system's message and no code. */
function asFailure(error: unknown): LauncherError {
  const code = codeOf(error);
  if (error instanceof Error && (code === 'MD5' || code === 'LOCKED' || code === undefined)) return error;
  return launcherError(messageOf(error), undefined, error);
}

/** `url` with `t=<now>` added, so that no cache on the way answers. */
export function withTimestamp(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/**
 * The verified download with up to four attempts, 5 s apart, each retry with
 * a fresh address; a locked destination is handed to the guard, and a stale
 * game it stopped gives an immediate new attempt.
 */
export async function downloadVerified(
  item: DownloadItem,
  dest: string,
  onProgress?: ProgressCallback,
  onRetry?: (text: string) => void,
  deps: Partial<DownloadDeps> = {},
): Promise<void> {
  const d = withDeps(deps);
  let freedRetries = 0;
  for (let attempt = 0; ; attempt++) {
    const url = attempt === 0 ? item.url : withTimestamp(item.url, d.now());
    let failure: LauncherError;
    try {
      await verifiedDownload(url, dest, onProgress, item.md5, d);
      return;
    } catch (error) {
      // Already in its launcher form (see asFailure).
      failure = error as LauncherError;
    }
    const code = codeOf(failure);
    if (code === 'LOCKED') {
      const answer = await d.freeFile(dest).catch(() => '');
      d.journal(`[SYNC] ${basename(dest)} verrouillé (essai ${attempt + 1}) → ${answer || 'inconnu'}`);
      if (answer === 'freed' && freedRetries < MAX_FREED_RETRIES) {
        freedRetries++;
        onRetry?.('Minecraft fantôme arrêté, nouvel essai…');
        continue;
      }
      if (answer === 'running') failure = launcherError(RUNNING_MESSAGE, 'LOCKED', failure);
      else if (answer !== '' && answer !== 'freed')
        failure = launcherError(`verrouillé par ${answer}`, 'LOCKED', failure);
    }
    if ((code !== 'MD5' && code !== 'LOCKED') || attempt >= ATTEMPTS - 1) throw failure;
    const what = code === 'LOCKED' ? 'le jeu se ferme encore' : 'mise à jour en cours sur le serveur';
    onRetry?.(`${what}, nouvel essai (${attempt + 2}/${ATTEMPTS})…`);
    await d.sleep(RETRY_WAIT_MS);
  }
}

/**
 * Does the file look like a complete ZIP archive: "PK" at its start and an
 * end-of-central-directory record in its last 65 557 bytes. Reads only those.
 */
export function isValidZip(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const size = fstatSync(fd).size;
    if (size < 22) return false;
    const head = Buffer.alloc(4);
    if (readSync(fd, head, 0, 4, 0) < 2 || head[0] !== 0x50 || head[1] !== 0x4b) return false;
    const length = Math.min(size, 65_557);
    const window = Buffer.alloc(length);
    if (readSync(fd, window, 0, length, size - length) !== length) return false;
    for (let i = length - 22; i >= 0; i--) {
      if (window[i] === 0x50 && window[i + 1] === 0x4b && window[i + 2] === 0x05 && window[i + 3] === 0x06)
        return true;
    }
    return false;
  } catch {
    return false;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
  }
}

/**
 * The digest of a file read from start to end, in lower-case hexadecimal (MD5
 * unless asked otherwise). Two reused buffers: the next piece is read while
 * the current one is fed to the digest.
 */
export async function hashFile(path: string, algorithm: 'md5' | 'sha1' | 'sha256' = 'md5'): Promise<string> {
  const hash = createHash(algorithm);
  const file = await open(path, 'r');
  try {
    let current = Buffer.allocUnsafe(READ_CHUNK);
    let next = Buffer.allocUnsafe(READ_CHUNK);
    let position = 0;
    let pending = file.read(current, 0, READ_CHUNK, position);
    while (true) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      position += bytesRead;
      pending = file.read(next, 0, READ_CHUNK, position);
      hash.update(current.subarray(0, bytesRead));
      [current, next] = [next, current];
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}
