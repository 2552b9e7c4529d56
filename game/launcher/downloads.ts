// Every game file the launcher receives goes through one verified download:
// the body streams into `<dest>.tmp` while its digest is taken, is checked,
// and only then replaces `dest` in one rename; on any failure the temporary
// file goes and the old file stays. A large file may come in byte ranges over
// several connections into that same `.tmp` (byteRanges.ts). On top of it,
// the retrying download of the content sync (fresh addresses, waits, the
// locked-file guard). Also the JSON document fetch, the ZIP check and file
// digests.
//
// A download given a signal stops when it aborts: no request starts any
// more, the one in flight is let go, the temporary file is closed and
// removed, and only then does the download fail, with the signal's reason.
import { createHash, type Hash } from 'node:crypto';
import {
  close,
  closeSync,
  fstatSync,
  ftruncate,
  mkdirSync,
  open as openFd,
  openSync,
  readSync,
  unlink,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { launcherError, codeOf, messageOf, type ErrorCode, type LauncherError } from '../../core/errors.ts';
import { unlessAborted } from '../../platform/abort.ts';
import { realClock } from '../../platform/clock.ts';
import {
  discardBody,
  launcherGet,
  readJson,
  writeBody,
  type HttpReply,
  type RangeAsked,
} from '../../platform/http.ts';
import type { Journal } from '../../platform/launcherLog.ts';
import { freeFile, guardDeps } from '../gameGuard.ts';
import { PART_BYTES, receiveRanges, statusFailure } from './byteRanges.ts';
import { sayErrorStatus, sayFailure } from '../../platform/failures.ts';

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

export type DigestAlgorithm = 'md5' | 'sha1' | 'sha256';

/** What a file's bytes must hash to: lower-case hexadecimal, compared exactly. */
export interface Digest {
  algorithm: DigestAlgorithm;
  value: string;
}

/** A failure of the caller's own: its French message and the code its callers tell it by. */
export interface FailureText<A> {
  message: (detail: A) => string;
  code: ErrorCode;
}

/** How a caller words the failures that the verified download finds itself. */
export interface DownloadFailures {
  /** The received bytes have another digest; told the digest received. */
  mismatch: FailureText<string>;
  /** Refused without a request: no digest to check, and the address (or a redirect's) is not https. */
  insecure: FailureText<string>;
}

/** One file to receive. */
export interface VerifiedDownload {
  url: string;
  /** Final path; its folder is made as needed. */
  dest: string;
  /** The digest the bytes must have; null when there is none, and then only https vouches for them. */
  digest: Digest | null;
  /** Told the share of the body received so far, from 0 to 1, after each piece (when its length is known). */
  onProgress?: (fraction: number) => void;
  /** The caller's wording; by default the content sync's (code MD5 for a digest that differs). */
  failures?: Partial<DownloadFailures>;
  /**
   * A file that may be large: asked in byte ranges, received over several
   * connections when the server serves them (else as one stream).
   */
  ranges?: boolean;
  /** Stops the download when it aborts; the download then fails with its reason. */
  signal?: AbortSignal;
}

const CONTENT_FAILURES: DownloadFailures = {
  mismatch: { message: () => MD5_MESSAGE, code: 'MD5' },
  insecure: { message: (url) => `adresse refusée sans https ni empreinte : ${url}`, code: 'INSECURE' },
};

/** The MD5 of a manifest entry as the verified download takes it; none when the entry has none. */
export const md5Digest = (value: string | undefined): Digest | null =>
  value === undefined ? null : { algorithm: 'md5', value };

/** What the downloads take from the outside; tests replace parts of it. */
export interface DownloadDeps {
  /**
   * A GET with redirects followed; `httpsOnly` refuses any address that is
   * not https, redirects included; `range` asks for some bytes only.
   */
  get: (
    url: string,
    options: { httpsOnly: boolean; signal?: AbortSignal } & RangeAsked,
  ) => Promise<HttpReply>;
  rename: (from: string, to: string) => Promise<void> | void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Who holds a locked destination (the guard's answer); `signal` ends the query. */
  freeFile: (path: string, signal?: AbortSignal) => Promise<string>;
  journal: (line: string) => void;
}

/** What a locked destination is handed to: the guard, and the journal that says what it found. */
export type LockDeps = Pick<DownloadDeps, 'freeFile' | 'journal'>;

const transferDefaults: Omit<DownloadDeps, keyof LockDeps> = {
  get: (url, options) => launcherGet(url, options),
  rename,
  now: () => realClock.now(),
  sleep: (ms) => realClock.sleep(ms),
};

/** The downloads as the launcher runs them: a locked destination goes to the guard and the lines to `journal`. */
export function downloadDeps(journal: Journal): DownloadDeps {
  const guard = guardDeps(journal);
  return { ...transferDefaults, freeFile: (path, signal) => freeFile(path, guard, signal), journal };
}

const withDeps = <T extends Partial<DownloadDeps>>(deps: T) => ({ ...transferDefaults, ...deps });

/**
 * GET of a JSON document with the launcher's User-Agent, redirects followed.
 * The body is parsed whatever the status, unless `okOnly` asks for a 2xx
 * reply: then any other status fails with "HTTP <status> pour <address>".
 */
export async function fetchJson(
  url: string,
  options: { okOnly?: boolean; signal?: AbortSignal } = {},
): Promise<unknown> {
  let reply: HttpReply;
  try {
    reply = await launcherGet(url, options.signal ? { signal: options.signal } : {});
  } catch (error) {
    throw asFailure(error, CONTENT_FAILURES);
  }
  const ok = reply.status >= 200 && reply.status <= 299;
  if (options.okOnly && !ok) {
    const failure = await statusFailure(reply);
    failure.code = 'HTTP_STATUS';
    throw failure;
  }
  try {
    return await readJson(reply);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw asFailure(error, CONTENT_FAILURES);
    // Not JSON: an error page is the server's failure with its status, never a parser's error.
    throw launcherError(
      ok
        ? `${DOWNLOAD_SERVER} a envoyé une réponse illisible pour ${url}. Réessaie dans un moment.`
        : sayErrorStatus(reply.status, { service: DOWNLOAD_SERVER }),
      'HTTP_STATUS',
      error,
    );
  }
}

/** The servers the downloads ask, as their failures name them. */
const DOWNLOAD_SERVER = 'Le serveur de téléchargement';

const isHttps = (url: string) => /^https:/i.test(url);

/**
 * The verified download: the body of the final reply (status 200) goes to
 * `<dest>.tmp`, its digest taken on the way; only when it matches does the
 * file replace `dest`, in one rename. On any failure the temporary file is
 * removed and `dest` is left as it was. Without a digest, only an https
 * transfer is taken. Failures carry the caller's codes (a digest that
 * differs, an insecure address), LOCKED (rename refused), or no code.
 */
export async function verifiedDownload(
  download: VerifiedDownload,
  deps: Partial<DownloadDeps> = {},
): Promise<void> {
  // Two downloads to one destination would share its temporary file: the later one waits.
  const tmp = download.dest + '.tmp';
  const before = receiving.get(tmp);
  const current =
    before === undefined
      ? receive(download, tmp, deps)
      : unlessAborted(before, download.signal).then(() => receive(download, tmp, deps));
  // A download that stopped waiting must not let the next one in before the one it waited for.
  const settled =
    before === undefined
      ? current.then(noop, noop)
      : Promise.all([before, current.then(noop, noop)]).then(noop);
  receiving.set(tmp, settled);
  try {
    await current;
  } finally {
    if (receiving.get(tmp) === settled) receiving.delete(tmp);
  }
}

/** Temporary files being received, each with the end of the last download asked for it. */
const receiving = new Map<string, Promise<void>>();

function noop(): void {}

async function receive(download: VerifiedDownload, tmp: string, deps: Partial<DownloadDeps>): Promise<void> {
  const d = withDeps(deps);
  const { url, dest, digest, onProgress, signal } = download;
  signal?.throwIfAborted();
  const failures = { ...CONTENT_FAILURES, ...download.failures };
  const insecure = (address: string) =>
    launcherError(failures.insecure.message(address), failures.insecure.code);
  if (digest === null && !isHttps(url)) throw insecure(url);
  const httpsOnly = digest === null;
  const asked = signal === undefined ? { httpsOnly } : { httpsOnly, signal };
  // A redirect must not leave https behind (the HTTP core refuses it; a stand-in transport may not).
  const secured = async (reply: HttpReply) => {
    if (digest !== null || isHttps(reply.url)) return reply;
    await discardBody(reply);
    throw insecure(reply.url);
  };
  try {
    let actual: string | undefined;
    const fd = await createTemporary(tmp);
    try {
      let reply = await secured(
        await d.get(url, {
          ...asked,
          ...(download.ranges ? { range: { start: 0, end: PART_BYTES - 1 } } : {}),
        }),
      );
      let received = false;
      if (download.ranges && (reply.status === 206 || reply.status === 416)) {
        const outcome =
          reply.status === 206
            ? await receiveRanges({
                fd,
                first: reply,
                firstEnd: PART_BYTES - 1,
                get: async (partUrl, options) => secured(await d.get(partUrl, { httpsOnly, ...options })),
                algorithm: digest?.algorithm ?? null,
                ...(onProgress ? { onProgress } : {}),
                ...(signal ? { signal } : {}),
              })
            : (await discardBody(reply), { kind: 'whole' as const, reply: null });
        if (outcome.kind === 'received') {
          received = true;
          actual = outcome.digest;
        } else {
          // Ranges cannot make this file: it comes whole, over what the parts wrote.
          await truncate(fd);
          reply = outcome.reply ?? (await secured(await d.get(reply.url, asked)));
        }
      }
      if (!received) actual = await receiveWhole(reply, fd, digest, onProgress);
    } finally {
      await closeFd(fd);
    }
    // The digest is of the bytes as they were written to the temporary file.
    if (digest && actual !== digest.value) {
      throw launcherError(failures.mismatch.message(actual ?? ''), failures.mismatch.code);
    }
    try {
      await d.rename(tmp, dest);
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && LOCK_CODES.has(code)) throw launcherError(LOCKED_MESSAGE, 'LOCKED', error);
      throw error;
    }
  } catch (error) {
    // Nothing more can be done when this fails; the next download replaces it.
    await new Promise<void>((resolve) => unlink(tmp, () => resolve()));
    // Stopped by its caller: whatever the transfer made of it, the caller's reason.
    if (signal?.aborted) throw signal.reason;
    throw asFailure(error, failures);
  }
}

/** The body of a 200 reply as one stream into `fd` from its start, its digest taken on the way. */
async function receiveWhole(
  reply: HttpReply,
  fd: number,
  digest: Digest | null,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<string | undefined> {
  if (reply.status !== 200) throw await statusFailure(reply);
  const hash: Hash | undefined = digest === null ? undefined : createHash(digest.algorithm);
  const length = Number(reply.headers['content-length'] ?? 0);
  const expected = Number.isFinite(length) && length > 0 ? length : 0;
  await writeBody(
    reply,
    fd,
    hash === undefined && (expected === 0 || !onProgress)
      ? undefined
      : (received, chunk) => {
          hash?.update(chunk);
          if (expected > 0 && onProgress) onProgress(received / expected);
        },
    { position: 0 },
  );
  return hash?.digest('hex');
}

const truncate = (fd: number) =>
  new Promise<void>((resolve, reject) => ftruncate(fd, 0, (error) => (error ? reject(error) : resolve())));

/**
 * Creates the temporary file afresh and opens it for reading and writing. It must not
 * exist (so it is never reached through a link left in its place): a
 * leftover of an interrupted run is removed first, and the folder is made
 * when it is missing (rarely: once per folder).
 */
async function createTemporary(tmp: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await openFresh(tmp);
    } catch (error) {
      const code = codeOf(error);
      if (attempt >= 2 || (code !== 'EEXIST' && code !== 'ENOENT')) throw error;
      if (code === 'ENOENT') mkdirSync(dirname(tmp), { recursive: true });
      else await new Promise<void>((resolve) => unlink(tmp, () => resolve()));
    }
  }
}

const openFresh = (path: string) =>
  new Promise<number>((resolve, reject) =>
    openFd(path, 'wx+', 0o666, (error, fd) => (error ? reject(error) : resolve(fd))),
  );

const closeFd = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));

/**
 * Keeps the launcher's own failures; says those of the system and the
 * network in French (a name not found, a cut connection, a full disk...);
 * gives others their message and no code.
 */
function asFailure(error: unknown, failures: DownloadFailures): LauncherError {
  const code = codeOf(error);
  const own =
    code === undefined ||
    code === 'LOCKED' ||
    code === failures.mismatch.code ||
    code === failures.insecure.code;
  if (error instanceof Error && own) return error;
  const said = sayFailure(error, { service: DOWNLOAD_SERVER });
  if (said) return launcherError(said.message, said.code, error);
  return launcherError(messageOf(error), undefined, error);
}

/** `url` with `t=<now>` added, so that no cache on the way answers. */
export function withTimestamp(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/**
 * The verified download with up to four attempts, 5 s apart, each retry with
 * a fresh address: after a digest that differs, or a locked destination,
 * which is handed to the guard (a stale game it stopped gives an immediate
 * new attempt). Other failures end it at once.
 */
export async function downloadWithRetries(
  download: VerifiedDownload,
  onRetry: ((text: string) => void) | undefined,
  deps: Partial<DownloadDeps> & LockDeps,
): Promise<void> {
  const d = withDeps(deps);
  const mismatchCode = download.failures?.mismatch?.code ?? CONTENT_FAILURES.mismatch.code;
  const { dest, signal } = download;
  let freedRetries = 0;
  for (let attempt = 0; ; attempt++) {
    const url = attempt === 0 ? download.url : withTimestamp(download.url, d.now());
    let failure: LauncherError;
    try {
      await verifiedDownload({ ...download, url }, d);
      return;
    } catch (error) {
      // Already in its launcher form (see asFailure).
      failure = error as LauncherError;
    }
    if (signal?.aborted) throw signal.reason;
    const code = codeOf(failure);
    if (code === 'LOCKED') {
      const answer = await d.freeFile(dest, signal).catch(() => '');
      signal?.throwIfAborted();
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
    if ((code !== mismatchCode && code !== 'LOCKED') || attempt >= ATTEMPTS - 1) throw failure;
    const what = code === 'LOCKED' ? 'le jeu se ferme encore' : 'mise à jour en cours sur le serveur';
    onRetry?.(`${what}, nouvel essai (${attempt + 2}/${ATTEMPTS})…`);
    await unlessAborted(d.sleep(RETRY_WAIT_MS), signal);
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
