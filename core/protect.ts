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
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.ts';
import { writeFileAtomicSync } from '../platform/files.ts';
import * as processes from '../platform/processes.ts';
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

export interface RunOutcome {
  status: number | null;
  stdout: string;
  stderr?: string;
  error?: Error;
}

/** Runs `file` directly (no shell, window hidden) with `args`, `input` on its standard input. */
export type SyncRunner = (file: string, args: string[], input: string, timeoutMs: number) => RunOutcome;

export const realSyncRunner: SyncRunner = (file, args, input, timeoutMs) =>
  processes.runSync(file, args, { input, timeoutMs });

export interface ProtectDeps {
  platform: NodeJS.Platform;
  run: SyncRunner;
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
   * Seals `text` under the data key, making the key on the first use. Fails
   * with KEY_UNAVAILABLE while the key is out of reach for a passing reason.
   */
  protect(text: string): string;
  /** The plain text of a sealed value; a plain value as it is; null when a sealed value cannot be opened. */
  unprotect(value: string): string | null;
  /** Whether the data key is out of reach for a passing reason just now. */
  keyUnavailable(): boolean;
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
 * user), so a new one may be made; a failure for a passing reason, with its time.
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
  /** The data key of this run, as far as it is known. */
  let state: KeyState | undefined;

  const dataKey = (create: boolean): Buffer => {
    const { clock } = deps;
    if (state === undefined || (isPassingFailure(state) && clock.now() - state.failedAt >= RETRY_MS)) {
      const read = readKey(deps);
      if (typeof read === 'object') {
        state = read.key;
        journalHolder(read.holder === 'file' ? moveUnderSystem(deps, read.key) : read.holder);
      } else {
        state = read === 'unavailable' ? { failedAt: clock.now() } : read;
      }
    }
    if (Buffer.isBuffer(state)) return state;
    // Never replace a key that may well come back: its tokens would be lost.
    if (!create || state !== 'absent') throw launcherError(KEY_UNAVAILABLE_MESSAGE, 'KEY_UNAVAILABLE');
    const made = createKey(deps);
    if (made === 'unavailable') {
      // The system could not take the new key just now: no key is made, and it is asked again later.
      state = { failedAt: clock.now() };
      throw launcherError(KEY_UNAVAILABLE_MESSAGE, 'KEY_UNAVAILABLE');
    }
    state = made.key;
    journalHolder(made.holder);
    return made.key;
  };

  const journalHolder = (holder: Holder): void => {
    const words =
      holder === 'file' && deps.keyStore === 'file' ? HOLDER_WORDS['file-setting'] : HOLDER_WORDS[holder];
    deps.journal(`[Coffre] Clé de données ${words}`);
  };

  return {
    protect(text) {
      const key = dataKey(true);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('base64');
    },
    unprotect(value) {
      if (!isProtected(value)) return value;
      try {
        const key = dataKey(false);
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
    keyUnavailable: () => isPassingFailure(state),
  };
}

/**
 * A key kept in the file because the system had no protection to give when it
 * was made: handed to the system now when it takes it, its descriptor
 * rewritten. Gives who holds the key afterwards.
 */
function moveUnderSystem(deps: ProtectDeps, key: Buffer): Holder {
  if (deps.keyStore === 'file') return 'file';
  const wrapped = wrapWithSystem(deps, key);
  if (typeof wrapped !== 'object') return 'file';
  try {
    writeFileAtomicSync(join(deps.dataDir, KEY_FILE), wrapped.descriptor, { mode: 0o600 });
  } catch {
    // The key file stays as it was; the next run tries again.
    return 'file';
  }
  return wrapped.holder;
}

/**
 * The data key named by the descriptor of the data folder with who holds it; 'absent'
 * when there is none or it can never be unwrapped here; 'unavailable' when
 * unwrapping failed for a passing reason.
 */
function readKey(deps: ProtectDeps): { key: Buffer; holder: Holder } | 'absent' | 'unavailable' {
  let descriptor: string;
  try {
    descriptor = readFileSync(join(deps.dataDir, KEY_FILE), 'utf8').trim();
  } catch (err) {
    return codeOf(err) === 'ENOENT' ? 'absent' : 'unavailable';
  }
  const colon = descriptor.indexOf(':');
  const kind = descriptor.slice(0, colon);
  const rest = descriptor.slice(colon + 1);
  let opened: Opened = REFUSED;
  if (kind === 'file') opened = rest;
  else if (kind === 'dpapi')
    opened = deps.platform === 'win32' && isBase64(rest) ? dpapiUnprotect(deps, rest) : REFUSED;
  else if (kind === 'secret-service') opened = /^[0-9a-f]+$/.test(rest) ? secretLookup(deps, rest) : REFUSED;
  if (opened === UNAVAILABLE) return 'unavailable';
  const key = opened !== REFUSED ? decodeKey(opened) : null;
  return key ? { key, holder: kind as Holder } : 'absent';
}

function isBase64(text: string): boolean {
  return /^[A-Za-z0-9+/]+=*$/.test(text);
}

function decodeKey(encoded: string): Buffer | null {
  if (!isBase64(encoded)) return null;
  const key = Buffer.from(encoded, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Makes a new data key, has it kept, and writes its descriptor (owner-only);
 * 'unavailable' when the system could not take it for a passing reason.
 */
function createKey(deps: ProtectDeps): { key: Buffer; holder: Holder } | 'unavailable' {
  const key = randomBytes(KEY_BYTES);
  let wrapped: { descriptor: string; holder: Holder } | 'none' | 'unavailable' = 'none';
  if (deps.keyStore !== 'file') wrapped = wrapWithSystem(deps, key);
  if (wrapped === 'unavailable') return 'unavailable';
  if (wrapped === 'none') wrapped = { descriptor: `file:${key.toString('base64')}`, holder: 'file' };
  mkdirSync(deps.dataDir, { recursive: true });
  writeFileAtomicSync(join(deps.dataDir, KEY_FILE), wrapped.descriptor, { mode: 0o600 });
  return { key, holder: wrapped.holder };
}

/** What a run of a helper program says: it worked, there is no protection here, or no answer for now. */
function runVerdict(deps: ProtectDeps, outcome: RunOutcome): 'ok' | 'none' | 'unavailable' {
  if (outcome.error) {
    // Off Windows a missing secret-tool means that this desktop has no secret service.
    return deps.platform !== 'win32' && codeOf(outcome.error) === 'ENOENT' ? 'none' : 'unavailable';
  }
  if (outcome.status === null) return 'unavailable';
  return outcome.status === 0 ? 'ok' : 'none';
}

/**
 * Hands `key` to the system's protection and proves that it gives the key
 * back: the descriptor that names it; 'none' when the system answered that it
 * cannot keep it; 'unavailable' when it gave no answer (time-out, start failure).
 */
function wrapWithSystem(
  deps: ProtectDeps,
  key: Buffer,
): { descriptor: string; holder: Holder } | 'none' | 'unavailable' {
  const encoded = key.toString('base64');
  let keep: RunOutcome;
  let check: (kept: string) => RunOutcome;
  let descriptor: (kept: string) => string;
  let holder: Holder;
  if (deps.platform === 'win32') {
    keep = run(deps, 'powershell.exe', dpapiArgs('Protect'), encoded, POWERSHELL_TIMEOUT_MS);
    check = (blob) => run(deps, 'powershell.exe', dpapiArgs('Unprotect'), blob, POWERSHELL_TIMEOUT_MS);
    descriptor = (blob) => `dpapi:${blob}`;
    holder = 'dpapi';
  } else {
    const id = randomBytes(16).toString('hex');
    const attributes = secretAttributes(id);
    keep = run(
      deps,
      'secret-tool',
      ['store', '--label=Verdmoor launcher', ...attributes],
      encoded,
      SECRET_TOOL_TIMEOUT_MS,
    );
    check = () => run(deps, 'secret-tool', ['lookup', ...attributes], '', SECRET_TOOL_TIMEOUT_MS);
    descriptor = () => `secret-service:${id}`;
    holder = 'secret-service';
  }
  const kept = runVerdict(deps, keep);
  if (kept !== 'ok') return kept;
  const out = keep.stdout.trim();
  const back = check(out);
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

function dpapiUnprotect(deps: ProtectDeps, blob: string): Opened {
  const outcome = run(deps, 'powershell.exe', dpapiArgs('Unprotect'), blob, POWERSHELL_TIMEOUT_MS);
  if (!outcome.error && outcome.status === 0) return outcome.stdout.trim();
  if (!outcome.error && outcome.status === DPAPI_REFUSED_STATUS) return REFUSED;
  return UNAVAILABLE;
}

export function secretAttributes(id: string): string[] {
  return ['application', SECRET_APPLICATION, 'key', id];
}

/** A run that ended with status 0 or 1 and printed nothing at all. */
function silent(outcome: RunOutcome): boolean {
  return (
    !outcome.error &&
    (outcome.status === 0 || outcome.status === 1) &&
    !outcome.stdout.trim() &&
    !outcome.stderr?.trim()
  );
}

function secretLookup(deps: ProtectDeps, id: string): Opened {
  const outcome = run(deps, 'secret-tool', ['lookup', ...secretAttributes(id)], '', SECRET_TOOL_TIMEOUT_MS);
  if (!outcome.error && outcome.status === 0) return outcome.stdout.trim();
  if (!silent(outcome)) return UNAVAILABLE;
  // No secret and no error: either no such item, or one that is locked (an
  // unlock prompt that was dismissed). Only a search that finds no item at all
  // says that the key is gone.
  const search = run(deps, 'secret-tool', ['search', ...secretAttributes(id)], '', SECRET_TOOL_TIMEOUT_MS);
  return silent(search) ? REFUSED : UNAVAILABLE;
}

/** Runs a program; a runner that throws counts as a start failure. */
function run(deps: ProtectDeps, file: string, args: string[], input: string, timeoutMs: number): RunOutcome {
  try {
    return deps.run(file, args, input, timeoutMs);
  } catch (err) {
    return { status: null, stdout: '', error: err instanceof Error ? err : new Error(String(err)) };
  }
}
