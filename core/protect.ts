// Protection of the tokens kept on disk. Each value is sealed with AES-256-GCM
// under the launcher's data key, a random key made on the first write. The
// data key itself is kept protected by the operating system: the user's data
// protection (DPAPI) on Windows, elsewhere the desktop's secret service when
// it answers a write-then-read trial, else a key file readable by its owner
// only. The data key is unwrapped once per run and kept in memory only.
//
// A sealed value is the text "vmp1:" followed by the base64 of nonce, tag and
// ciphertext. A value that cannot be opened (another computer, another user,
// damaged) reads as null.
//
// Unwrapping can also fail for a passing reason (PowerShell slow to start, a
// locked keyring, a program that could not be started). Such a failure is
// never taken for a lost key: sealed values read as null for the moment, the
// next need asks again (at most once per RETRY_MS), and sealing fails instead
// of making a new key, so that no token already sealed is ever given up.
//
// Handing a new key to the system can fail for a passing reason too: the key
// is then neither used nor written, sealing fails, and it is tried again. Only
// a system that answers that it has no protection to give leaves the key in
// the file; such a key is moved under the system's protection in a later run
// where it answers. The journal says once per run which protection holds the
// key (never the key).
//
// The helper programs run off the event loop, in `ready`, which the callers
// of the store await before they need the tokens. `protect` and `unprotect`
// stay synchronous: they use the key in memory, and read on the spot only
// what needs no helper (a key kept in the file under the file setting, or no
// key at all). Until the system has answered, the key counts as out of reach
// for a passing reason.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.ts';
import { writeFileAtomicSync } from '../platform/files.ts';
import type { ProcessResult, ProcessRunner } from '../platform/processes.ts';
import { codeOf, launcherError } from './errors.ts';

export const PROTECTED_PREFIX = 'vmp1:';
/** The descriptor of the data key, in the data folder. */
export const KEY_FILE = 'protect.key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const POWERSHELL_TIMEOUT_MS = 20_000;
const SECRET_TOOL_TIMEOUT_MS = 10_000;
const SECRET_APPLICATION = 'verdmoor-launcher';
/** Exit status of the DPAPI script when the data protection answers that it cannot open the blob. */
export const DPAPI_REFUSED_STATUS = 2;
/** After a passing failure, the data key is asked for again no sooner than this. */
export const RETRY_MS = 5_000;

export const KEY_UNAVAILABLE_MESSAGE =
  'Le coffre des identifiants est momentanément indisponible : réessaie.';

export interface ProtectDeps {
  platform: NodeJS.Platform;
  /** Runs the helper programs (PowerShell, secret-tool). */
  run: ProcessRunner;
  /** 'system': the operating system keeps the data key; 'file': a key file in the data folder. */
  keyStore: string;
  /** The data folder that holds the key descriptor. */
  dataDir: string;
  clock: Pick<Clock, 'now'>;
  /** A line of the launcher journal. */
  journal: (line: string) => void;
}

/** The sealing of the tokens of one data folder, with its data key once unwrapped. */
export interface Protection {
  /**
   * Seals `text` under the data key. Fails with KEY_UNAVAILABLE while the key
   * is out of reach for a passing reason, or while a new key waits for the
   * system (`ready(true)` hands it over).
   */
  protect(text: string): string;
  /** The plain text of a sealed value; a plain value as it is; null when a sealed value cannot be opened. */
  unprotect(value: string): string | null;
  /** Whether the data key is out of reach for a passing reason just now (or not asked of the system yet). */
  keyUnavailable(): boolean;
  /**
   * Makes the data key ready for `protect` and `unprotect`: read from its
   * descriptor and, when the system keeps it, unwrapped by the system; with
   * `forSealing`, made and handed to the system when there is none. After a
   * passing failure the system is asked again no sooner than RETRY_MS later.
   * Calls run one after another, so that two never make two keys. Fails only
   * with the file system's error when a new key's descriptor cannot be written.
   */
  ready(forSealing?: boolean): Promise<void>;
}

/** Who holds a data key. */
type Holder = 'dpapi' | 'secret-service' | 'file';

/** The journal's words for who holds the data key. */
const HOLDER_WORDS: Readonly<Record<Holder | 'file-setting', string>> = {
  dpapi: 'protégée par DPAPI (Windows)',
  'secret-service': 'protégée par le service de secrets du bureau',
  file: 'dans protect.key, sans protection du système (aucune disponible sur ce bureau)',
  'file-setting': 'dans protect.key (réglage dataKeyStore = file)',
};

/**
 * The data key of a data folder: the key; 'absent' when none can ever be had
 * (no descriptor, a malformed one, or one the system refuses to open for this
 * user), so a new one may be made; a failure for a passing reason, with its
 * time. No state yet: the system has not been asked.
 */
type KeyState = Buffer | 'absent' | { failedAt: number };

function isPassingFailure(state: KeyState | undefined): state is { failedAt: number } {
  return typeof state === 'object' && !Buffer.isBuffer(state);
}

/** Whether `value` is in sealed form. */
export function isProtected(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PROTECTED_PREFIX);
}

/** The protection of the tokens of `deps.dataDir`. */
export function createProtection(deps: ProtectDeps): Protection {
  const { clock } = deps;
  /** The data key of this run, as far as it is known. */
  let state: KeyState | undefined;
  /** The `ready` in progress. */
  let settling: Promise<void> = Promise.resolve();

  /** Takes `key` as the data key of this run and says who holds it in the journal. */
  const keep = (key: Buffer, holder: Holder): Buffer => {
    state = key;
    const words =
      holder === 'file' && deps.keyStore === 'file' ? HOLDER_WORDS['file-setting'] : HOLDER_WORDS[holder];
    deps.journal(`[Coffre] Clé de données ${words}`);
    return key;
  };

  /** The state of the key, read on the spot when that needs no helper program. */
  const current = (): KeyState | undefined => {
    if (state !== undefined) return state;
    const descriptor = readDescriptor(deps);
    if (descriptor.kind === 'unreadable') state = { failedAt: clock.now() };
    else if (descriptor.kind === 'absent') state = 'absent';
    // A key file under the system setting waits for `ready` to move it under the system.
    else if (descriptor.kind === 'file' && deps.keyStore === 'file') keep(descriptor.key, 'file');
    return state;
  };

  const keyAtHand = (create: boolean): Buffer => {
    const known = current();
    if (Buffer.isBuffer(known)) return known;
    // Never replace a key that may well come back: its tokens would be lost.
    if (create && known === 'absent' && deps.keyStore === 'file') {
      const key = randomBytes(KEY_BYTES);
      writeDescriptor(deps.dataDir, fileDescriptor(key));
      return keep(key, 'file');
    }
    throw launcherError(KEY_UNAVAILABLE_MESSAGE, 'KEY_UNAVAILABLE');
  };

  const settle = async (forSealing: boolean): Promise<void> => {
    let known = current();
    if (known === undefined || (isPassingFailure(known) && clock.now() - known.failedAt >= RETRY_MS)) {
      const read = await readKey(deps);
      if (read === 'absent' || 'failedAt' in read) state = known = read;
      else known = keep(read.key, read.holder);
    }
    if (!forSealing || known !== 'absent') return;
    const made = await createKey(deps);
    // The system could not take the new key just now: no key is made, and it is asked again later.
    if (made === 'unavailable') state = { failedAt: clock.now() };
    else keep(made.key, made.holder);
  };

  return {
    protect(text) {
      const key = keyAtHand(true);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('base64');
    },
    unprotect(value) {
      if (!isProtected(value)) return value;
      try {
        const key = keyAtHand(false);
        const raw = Buffer.from(value.slice(PROTECTED_PREFIX.length), 'base64');
        if (raw.length < NONCE_BYTES + TAG_BYTES) return null;
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES));
        decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return null;
      }
    },
    keyUnavailable() {
      const known = current();
      return known === undefined || isPassingFailure(known);
    },
    ready(forSealing = false) {
      const next = settling.then(() => settle(forSealing));
      settling = next.catch(() => {});
      return next;
    },
  };
}

/** What the descriptor of a data folder names, before any helper program is asked. */
type Descriptor =
  | { kind: 'absent' }
  | { kind: 'unreadable' }
  | { kind: 'file'; key: Buffer }
  | { kind: 'dpapi'; blob: string }
  | { kind: 'secret-service'; id: string };

/**
 * The descriptor of the data folder: 'absent' when there is none or it names
 * no key that could ever be had here (malformed, another system's);
 * 'unreadable' when it is there but cannot be read just now.
 */
function readDescriptor(deps: ProtectDeps): Descriptor {
  let text: string;
  try {
    text = readFileSync(join(deps.dataDir, KEY_FILE), 'utf8').trim();
  } catch (err) {
    return codeOf(err) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable' };
  }
  const colon = text.indexOf(':');
  const kind = text.slice(0, colon);
  const rest = text.slice(colon + 1);
  if (kind === 'file') {
    const key = decodeKey(rest);
    if (key) return { kind, key };
  }
  if (kind === 'dpapi' && deps.platform === 'win32' && isBase64(rest)) return { kind, blob: rest };
  if (kind === 'secret-service' && /^[0-9a-f]+$/.test(rest)) return { kind, id: rest };
  return { kind: 'absent' };
}

/**
 * The data key named by the descriptor of the data folder with who holds it,
 * asking the system when it keeps the key; 'absent' when there is none or it
 * can never be unwrapped here; a passing failure when the system gave no
 * clear answer.
 */
async function readKey(
  deps: ProtectDeps,
): Promise<{ key: Buffer; holder: Holder } | 'absent' | { failedAt: number }> {
  const descriptor = readDescriptor(deps);
  const failed = { failedAt: deps.clock.now() };
  switch (descriptor.kind) {
    case 'absent':
      return 'absent';
    case 'unreadable':
      return failed;
    case 'file':
      return { key: descriptor.key, holder: await moveUnderSystem(deps, descriptor.key) };
    case 'dpapi':
    case 'secret-service':
      // Kept by the system: asked below.
      break;
  }
  const opened =
    descriptor.kind === 'dpapi'
      ? await dpapiUnprotect(deps, descriptor.blob)
      : await secretLookup(deps, descriptor.id);
  if (opened === UNAVAILABLE) return failed;
  const key = opened !== REFUSED ? decodeKey(opened) : null;
  return key ? { key, holder: descriptor.kind } : 'absent';
}

/**
 * A key kept in the file because the system had no protection to give when it
 * was made: handed to the system now when it takes it, its descriptor
 * rewritten. Gives who holds the key afterwards.
 */
async function moveUnderSystem(deps: ProtectDeps, key: Buffer): Promise<Holder> {
  if (deps.keyStore === 'file') return 'file';
  const wrapped = await wrapWithSystem(deps, key);
  if (typeof wrapped !== 'object') return 'file';
  try {
    writeFileAtomicSync(join(deps.dataDir, KEY_FILE), wrapped.descriptor, { mode: 0o600 });
  } catch {
    // The key file stays as it was; the next run tries again.
    return 'file';
  }
  return wrapped.holder;
}

function isBase64(text: string): boolean {
  return /^[A-Za-z0-9+/]+=*$/.test(text);
}

function decodeKey(encoded: string): Buffer | null {
  if (!isBase64(encoded)) return null;
  const key = Buffer.from(encoded, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

const fileDescriptor = (key: Buffer) => `file:${key.toString('base64')}`;

/** Writes the descriptor of a new key, owner-only. */
function writeDescriptor(dataDir: string, descriptor: string): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomicSync(join(dataDir, KEY_FILE), descriptor, { mode: 0o600 });
}

/**
 * Makes a new data key, has it kept, and writes its descriptor; 'unavailable'
 * when the system could not take it for a passing reason.
 */
async function createKey(deps: ProtectDeps): Promise<{ key: Buffer; holder: Holder } | 'unavailable'> {
  const key = randomBytes(KEY_BYTES);
  let wrapped: { descriptor: string; holder: Holder } | 'none' | 'unavailable' = 'none';
  if (deps.keyStore !== 'file') wrapped = await wrapWithSystem(deps, key);
  if (wrapped === 'unavailable') return 'unavailable';
  if (wrapped === 'none') wrapped = { descriptor: fileDescriptor(key), holder: 'file' };
  writeDescriptor(deps.dataDir, wrapped.descriptor);
  return { key, holder: wrapped.holder };
}

/**
 * What a run of a helper program says: it worked, there is no protection
 * here, or no answer for now. Only a program that ran to its end and said so
 * counts as "no protection": a time-out never does, whatever its status.
 */
function runVerdict(deps: ProtectDeps, outcome: ProcessResult): 'ok' | 'none' | 'unavailable' {
  if (outcome.error) {
    // Off Windows a missing secret-tool means that this desktop has no secret service.
    return deps.platform !== 'win32' && codeOf(outcome.error) === 'ENOENT' ? 'none' : 'unavailable';
  }
  if (outcome.timedOut || outcome.status === null) return 'unavailable';
  return outcome.status === 0 ? 'ok' : 'none';
}

/** A run that ended by itself with `status`. */
const endedWith = (outcome: ProcessResult, status: number) =>
  !outcome.error && !outcome.timedOut && outcome.status === status;

/**
 * Hands `key` to the system's protection and proves that it gives the key
 * back: the descriptor that names it; 'none' when the system answered that it
 * cannot keep it; 'unavailable' when it gave no answer (time-out, start failure).
 */
async function wrapWithSystem(
  deps: ProtectDeps,
  key: Buffer,
): Promise<{ descriptor: string; holder: Holder } | 'none' | 'unavailable'> {
  const encoded = key.toString('base64');
  let keep: () => Promise<ProcessResult>;
  let check: (kept: string) => Promise<ProcessResult>;
  let descriptor: (kept: string) => string;
  let holder: Holder;
  if (deps.platform === 'win32') {
    keep = () => run(deps, 'powershell.exe', dpapiArgs('Protect'), encoded, POWERSHELL_TIMEOUT_MS);
    check = (blob) => run(deps, 'powershell.exe', dpapiArgs('Unprotect'), blob, POWERSHELL_TIMEOUT_MS);
    descriptor = (blob) => `dpapi:${blob}`;
    holder = 'dpapi';
  } else {
    const id = randomBytes(16).toString('hex');
    const attributes = secretAttributes(id);
    keep = () =>
      run(
        deps,
        'secret-tool',
        ['store', '--label=Verdmoor launcher', ...attributes],
        encoded,
        SECRET_TOOL_TIMEOUT_MS,
      );
    check = () => secretTool(deps, 'lookup', id);
    descriptor = () => `secret-service:${id}`;
    holder = 'secret-service';
  }
  const kept = await keep();
  const keptVerdict = runVerdict(deps, kept);
  if (keptVerdict !== 'ok') return keptVerdict;
  const out = kept.stdout.trim();
  const back = await check(out);
  const verdict = runVerdict(deps, back);
  if (verdict !== 'ok') return verdict;
  return back.stdout.trim() === encoded ? { descriptor: descriptor(out), holder } : 'none';
}

/**
 * The PowerShell argument list that runs DPAPI's Protect or Unprotect on base64
 * read from standard input. A refusal of the data protection itself (another
 * user, another computer, a damaged blob) ends with DPAPI_REFUSED_STATUS.
 */
export function dpapiArgs(operation: 'Protect' | 'Unprotect'): string[] {
  const script =
    'Add-Type -AssemblyName System.Security; ' +
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
    `try { $out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, ` +
    '[System.Security.Cryptography.DataProtectionScope]::CurrentUser) } ' +
    'catch { if ($_.Exception.GetBaseException() -is [System.Security.Cryptography.CryptographicException]) ' +
    `{ exit ${DPAPI_REFUSED_STATUS} }; exit 1 }; ` +
    '[Console]::Out.Write([Convert]::ToBase64String($out))';
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/** The system answered that the key cannot be had here. */
const REFUSED = Symbol('refused');
/** The system gave no clear answer (time-out, start failure, locked keyring...). */
const UNAVAILABLE = Symbol('unavailable');
type Opened = string | typeof REFUSED | typeof UNAVAILABLE;

async function dpapiUnprotect(deps: ProtectDeps, blob: string): Promise<Opened> {
  const outcome = await run(deps, 'powershell.exe', dpapiArgs('Unprotect'), blob, POWERSHELL_TIMEOUT_MS);
  if (endedWith(outcome, 0)) return outcome.stdout.trim();
  if (endedWith(outcome, DPAPI_REFUSED_STATUS)) return REFUSED;
  return UNAVAILABLE;
}

export function secretAttributes(id: string): string[] {
  return ['application', SECRET_APPLICATION, 'key', id];
}

/** A run that ended by itself with status 0 or 1 and printed nothing at all. */
function silent(outcome: ProcessResult): boolean {
  return (endedWith(outcome, 0) || endedWith(outcome, 1)) && !outcome.stdout.trim() && !outcome.stderr.trim();
}

/** Runs secret-tool's `command` on the launcher's item `id`. */
function secretTool(deps: ProtectDeps, command: 'lookup' | 'search', id: string): Promise<ProcessResult> {
  return run(deps, 'secret-tool', [command, ...secretAttributes(id)], '', SECRET_TOOL_TIMEOUT_MS);
}

async function secretLookup(deps: ProtectDeps, id: string): Promise<Opened> {
  const outcome = await secretTool(deps, 'lookup', id);
  if (endedWith(outcome, 0)) return outcome.stdout.trim();
  if (!silent(outcome)) return UNAVAILABLE;
  // No secret and no error: either no such item, or one that is locked (an
  // unlock prompt that was dismissed). Only a search that finds no item at all
  // says that the key is gone.
  return silent(await secretTool(deps, 'search', id)) ? REFUSED : UNAVAILABLE;
}

/** Runs a program, `input` on its standard input; a runner that throws counts as a start failure. */
async function run(
  deps: ProtectDeps,
  file: string,
  args: string[],
  input: string,
  timeoutMs: number,
): Promise<ProcessResult> {
  try {
    return await deps.run(file, args, { input, timeoutMs });
  } catch (err) {
    return {
      status: null,
      stdout: '',
      stderr: '',
      error: err instanceof Error ? err : new Error(String(err)),
    };
  }
}
