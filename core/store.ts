// The linked accounts, in `auth.json` in the data folder: every account with
// its tokens, and the uuid of the active one. The file is read afresh on
// every call and written whole (atomically, owner-only) on every change;
// nothing is kept in memory. Tokens are sealed on disk (protect.ts); callers
// only ever see and give plain tokens. A sealed token that cannot be opened
// reads as absent, and is written back as it stood while the record written
// carries no value of its own for it: a data key out of reach for a moment
// never costs an account its tokens.
//
// A file that is there but cannot be read just now (held by an antivirus or a
// sync tool, no permission) reads as an empty store, but is never written
// over: every change fails with a French message until it can be read. A file
// that does not read as a store is kept aside as `auth.json.broken-<time>`
// before the first write replaces it, so that its accounts can be recovered.
import { mkdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { AccountSummary } from '../contract/records.ts';
import { writeFileAtomicSync, type AtomicWriter } from '../platform/files.ts';
import { codeOf, fileCause, launcherError } from './errors.ts';
import { isProtected, type Protection } from './protect.ts';

export const STORE_FILE = 'auth.json';

/**
 * One linked account. A record read back may lack fields: an account of the
 * older single-account form keeps only what it had, and a token that cannot be
 * unsealed (a file from another computer or user) reads as absent.
 */
export interface AccountRecord {
  username: string;
  /** Minecraft profile id, 32 hexadecimal digits without dashes. */
  uuid: string;
  accessToken: string;
  /** Microsoft refresh token. */
  refreshToken: string;
  /** End of the access token's life, ms since the epoch. */
  expiresAt: number;
  verdmoorToken: string | null;
  /** When the account was first stored, ms since the epoch. */
  addedAt?: number;
  [field: string]: unknown;
}

export interface StoreData {
  accounts: AccountRecord[];
  activeUuid: string | null;
}

export const TOKEN_FIELDS = ['accessToken', 'refreshToken', 'verdmoorToken'] as const;

/** The file operations of the store that a test must control. */
export interface StoreFs {
  readFile(path: string): string;
  rename(from: string, to: string): void;
  now(): number;
}

const realStoreFs: StoreFs = {
  readFile: (path) => readFileSync(path, 'utf8'),
  rename: (from, to) => renameSync(from, to),
  now: () => Date.now(),
};

export interface StoreOptions {
  /** The data folder that holds `auth.json`. */
  dataDir: string;
  /** The sealing of the token fields. */
  protection: Protection;
  fs?: Partial<StoreFs>;
}

/** The linked-accounts store of one data folder. */
export interface AccountStore {
  getStorePath(): string;
  /** Reads and normalises the store; a missing, unreadable or malformed file is an empty store. */
  readAll(): StoreData;
  /**
   * Writes the whole store: `accounts` then `activeUuid`, tokens sealed, two-space
   * indent, UTF-8. A token field a record does not carry keeps the sealed value
   * stored for that account (one that could not be opened when it was read).
   */
  writeAll(data: StoreData, write?: AtomicWriter): void;
  /** The active account, else the first one, else null. */
  load(): AccountRecord | null;
  /** The account with that uuid, or null. */
  get(uuid: string): AccountRecord | null;
  /**
   * Stores an account and makes it active: a linked account is updated in its
   * place (fields the record does not carry keep their stored values), a new one
   * is appended with `addedAt` set now. Returns the given record.
   */
  save<T extends Partial<AccountRecord> & { uuid: string }>(record: T, now?: () => number): T;
  /** Every account in stored order, without tokens. */
  list(): AccountSummary[];
  /** Makes a linked account active and returns it; null (and nothing written) for an unknown uuid. */
  setActive(uuid: string): AccountRecord | null;
  /** Unlinks an account; returns the account active afterwards, or null. The last removal deletes the file. */
  remove(uuid: string): AccountRecord | null;
  /** Deletes the store; never fails. */
  clear(): void;
  /**
   * Whether tokens read as absent just now may be there all the same: the data
   * key is out of reach for a passing reason, and writing a new token fails.
   */
  tokensUnavailable(): boolean;
  /**
   * Makes the data key ready for the operations that open tokens and, with
   * `forWriting`, for those that seal them (a key is made when there is none).
   * The system's protection is asked here, off the event loop; awaited before
   * those operations, since they never ask it themselves.
   */
  readyTokens(forWriting?: boolean): Promise<void>;
}

/** The store as read from the file, its tokens still sealed, with what kept it from being read. */
interface SealedRead extends StoreData {
  /** The file is there but could not be read: it must not be written over. */
  unreadable?: unknown;
  /** The file holds something that is not a store: it is kept aside before a write replaces it. */
  malformed?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The store as read from `path`, its tokens still sealed as they stand in the file. */
function readSealed(path: string, fs: StoreFs): SealedRead {
  let text: string;
  try {
    text = fs.readFile(path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { accounts: [], activeUuid: null };
    return { accounts: [], activeUuid: null, unreadable: err };
  }
  const malformed = { accounts: [], activeUuid: null, malformed: text.trim() !== '' };
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return malformed;
  }
  if (isRecord(root) && Array.isArray(root.accounts)) {
    const accounts = root.accounts.filter(isRecord) as AccountRecord[];
    const first = accounts[0]?.uuid;
    const activeUuid = nonEmpty(root.activeUuid) ? root.activeUuid : nonEmpty(first) ? first : null;
    return { accounts, activeUuid };
  }
  if (isRecord(root) && nonEmpty(root.uuid)) {
    return { accounts: [root as AccountRecord], activeUuid: root.uuid };
  }
  return malformed;
}

/** Fails a change of the store while its file cannot be read. */
function assertReadable(sealed: SealedRead, path: string): void {
  if (sealed.unreadable === undefined) return;
  throw launcherError(
    `Les comptes enregistrés (${basename(path)}) ne peuvent pas être lus pour l'instant : ` +
      `${fileCause(sealed.unreadable)}. Réessaie dans un moment.`,
    'UNREADABLE',
    sealed.unreadable,
  );
}

/** Moves a file that does not read as a store out of the way, under a name that says so. */
function keepAside(path: string, fs: StoreFs): void {
  const aside = `${path}.broken-${fs.now()}`;
  try {
    fs.rename(path, aside);
  } catch (err) {
    throw launcherError(
      `Impossible de mettre de côté ${basename(path)}, illisible : ${fileCause(err)}.`,
      'STORE_BROKEN',
      err,
    );
  }
  console.warn(
    `[Comptes] ${basename(path)} ne se lit pas comme une liste de comptes : gardé sous ${basename(aside)}, un nouveau fichier le remplace.`,
  );
}

/** The store of `auth.json` in `options.dataDir`. */
export function createStore(options: StoreOptions): AccountStore {
  const fs: StoreFs = { ...realStoreFs, ...options.fs };
  const { protection } = options;
  const path = join(options.dataDir, STORE_FILE);

  const openTokens = (record: AccountRecord): AccountRecord => {
    const out: Record<string, unknown> = { ...record };
    for (const field of TOKEN_FIELDS) {
      const value = out[field];
      if (!isProtected(value)) continue;
      const plain = protection.unprotect(value);
      if (plain === null) delete out[field];
      else out[field] = plain;
    }
    return out as AccountRecord;
  };

  /** The record as stored: its tokens sealed, a token it lacks kept as `stored` has it sealed. */
  const sealTokens = (
    record: AccountRecord,
    stored: Record<string, unknown> | undefined,
  ): Record<string, unknown> => {
    const out: Record<string, unknown> = { ...record };
    for (const field of TOKEN_FIELDS) {
      const value = out[field];
      if (typeof value === 'string') out[field] = protection.protect(value);
      else if (value === undefined && isProtected(stored?.[field])) out[field] = stored[field];
    }
    return out;
  };

  /** The store with its tokens opened; a token that cannot be opened is left out. */
  const opened = (sealed: StoreData): StoreData => ({
    accounts: sealed.accounts.map(openTokens),
    activeUuid: sealed.activeUuid,
  });

  /** writeAll over the store as it was read (`sealed`), without reading the file again. */
  const writeOver = (sealed: SealedRead, data: StoreData, write: AtomicWriter = writeFileAtomicSync) => {
    assertReadable(sealed, path);
    if (sealed.malformed) keepAside(path, fs);
    const stored = new Map(sealed.accounts.map((a) => [a.uuid, a]));
    const accounts = data.accounts.map((record) => sealTokens(record, stored.get(record.uuid)));
    const text = JSON.stringify({ accounts, activeUuid: data.activeUuid }, null, 2);
    mkdirSync(dirname(path), { recursive: true });
    write(path, text, { mode: 0o600 });
  };

  const readAll = () => opened(readSealed(path, fs));

  const clear = () => {
    try {
      unlinkSync(path);
    } catch {
      // No file, or no data folder: nothing to delete.
    }
  };

  return {
    getStorePath: () => path,
    readAll,
    writeAll: (data, write) => writeOver(readSealed(path, fs), data, write),
    load() {
      const { accounts, activeUuid } = readAll();
      return accounts.find((a) => a.uuid === activeUuid) ?? accounts[0] ?? null;
    },
    get: (uuid) => readAll().accounts.find((a) => a.uuid === uuid) ?? null,
    save(record, now = () => fs.now()) {
      const sealed = readSealed(path, fs);
      const { accounts } = opened(sealed);
      const index = accounts.findIndex((a) => a.uuid === record.uuid);
      const next = [...accounts];
      if (index >= 0) next[index] = { ...accounts[index], ...record } as AccountRecord;
      else next.push({ ...record, addedAt: now() } as unknown as AccountRecord);
      writeOver(sealed, { accounts: next, activeUuid: record.uuid });
      return record;
    },
    list() {
      // No token is needed here: the tester rule asks this on every profile lookup.
      const { accounts, activeUuid } = readSealed(path, fs);
      return accounts.map((a) => ({ username: a.username, uuid: a.uuid, active: a.uuid === activeUuid }));
    },
    setActive(uuid) {
      const sealed = readSealed(path, fs);
      const { accounts } = opened(sealed);
      const account = accounts.find((a) => a.uuid === uuid);
      if (!account) return null;
      writeOver(sealed, { accounts, activeUuid: uuid });
      return account;
    },
    remove(uuid) {
      const sealed = readSealed(path, fs);
      assertReadable(sealed, path);
      const { accounts, activeUuid } = opened(sealed);
      const left = accounts.filter((a) => a.uuid !== uuid);
      const nextActive = activeUuid === uuid ? (left[0]?.uuid ?? null) : activeUuid;
      if (left.length === 0) {
        // A file that does not read as a store holds no account to remove: it stays for a person to recover.
        if (!sealed.malformed) clear();
        return null;
      }
      writeOver(sealed, { accounts: left, activeUuid: nextActive });
      return left.find((a) => a.uuid === nextActive) ?? null;
    },
    clear,
    tokensUnavailable: () => protection.keyUnavailable(),
    readyTokens: (forWriting = false) => protection.ready(forWriting),
  };
}

/** The hand-over to the tester rule of the game profiles: the active account's name, or none. */
export function activeAccountName(store: Pick<AccountStore, 'list'>): string | null {
  return store.list().find((a) => a.active)?.username ?? null;
}
