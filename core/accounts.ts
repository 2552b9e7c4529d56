// Account activation and the account operations of the pages. A linked
// account becomes usable through activation: its Minecraft access token is
// refreshed near its end, its studio token renewed once expired. The launch
// uses `activateAccount` and `ensureVerdmoorToken`; every session's studio
// token is handed to the overlay.
//
// An account is unlinked only when a service refused it (an OAuth error, an
// XErr, no licence or profile, no refresh token): a refresh that fails because
// a service could not be reached keeps the account, so that a launcher started
// offline never loses its players' accounts; so does a refresh token that reads
// as absent only because the data key is out of reach for a moment. Each
// operation has the store make the data key ready before it reads or writes
// tokens, so that the system's protection is asked off the event loop.
import type { AccountSummary, SessionInfo } from '../contract/records.ts';
import type { Platform } from '../platform/types.ts';
import { authenticate, refreshAuth, type ChainResult } from './auth.ts';
import type { RunContext } from './runContext.ts';
import type { LauncherShell } from './shell.ts';
import { hasCode, messageOf } from './errors.ts';
import type { AccountRecord } from './store.ts';
import { verifyLauncherToken } from './verdmoorAuth.ts';

/** A studio token counts as expired from this long before its `exp`. */
export const STUDIO_TOKEN_MARGIN_MS = 60_000;
/** An access token is reused until this long before `expiresAt`. */
export const ACCESS_TOKEN_REUSE_MARGIN_MS = 300_000;

/**
 * What the accounts work with: the run's linked-accounts store, clock and
 * configuration, and the studio-token hand-over, which gets the studio token
 * of every sign-in and activation that ends with a usable account.
 */
export interface AccountsRun extends Pick<RunContext, 'store' | 'clock' | 'config'> {
  handOverToken(token: string | null): void;
}

/** The accounts of the run of `shell`: every session's studio token goes to its overlay. */
export function accountsRun(shell: Pick<LauncherShell, 'context' | 'overlay'>): AccountsRun {
  const { store, clock, config } = shell.context;
  return { store, clock, config, handOverToken: (token) => shell.overlay.setAuthToken(token) };
}

export interface ActivateOptions {
  /** Refresh the access token even when it is still valid. */
  force?: boolean;
  /** A failed refresh leaves the account linked. */
  keepOnFailure?: boolean;
}

/** What the studio token is asked with: any record with an access token. */
export interface TokenHolder {
  accessToken?: string | null;
  verdmoorToken?: string | null;
}

export function verdmoorTokenExpired(
  token: string,
  marginMs: number = STUDIO_TOKEN_MARGIN_MS,
  now: number = Date.now(),
): boolean {
  try {
    const part = token.split('.')[1];
    if (part === undefined) return true;
    const payload: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return true;
    const exp = Number((payload as { exp?: unknown }).exp);
    if (!exp) return true; // absent, zero or not a number
    return exp * 1000 - marginMs < now;
  } catch {
    return true;
  }
}

/** The account's studio token while it is valid, else a new one; null when none could be had. */
export async function ensureVerdmoorToken(
  run: Pick<AccountsRun, 'clock' | 'config'>,
  account: TokenHolder,
  signal?: AbortSignal,
): Promise<string | null> {
  const now = run.clock.now();
  const current = account.verdmoorToken;
  if (
    typeof current === 'string' &&
    current !== '' &&
    !verdmoorTokenExpired(current, STUDIO_TOKEN_MARGIN_MS, now)
  ) {
    return current;
  }
  try {
    const reply = await verifyLauncherToken(account.accessToken, {
      config: run.config,
      clock: run.clock,
      ...(signal ? { signal } : {}),
    });
    return typeof reply.token === 'string' && reply.token !== '' ? reply.token : null;
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    console.warn(`[VerdmoorAuth] verify-launcher a échoué : ${messageOf(err)}`);
    return null;
  }
}

function session(
  record: { username?: unknown; uuid: string; accessToken?: unknown },
  token: string | null,
): SessionInfo {
  return {
    username: String(record.username ?? ''),
    uuid: record.uuid,
    accessToken: String(record.accessToken ?? ''),
    verdmoorToken: token,
  };
}

/** A failure that says the account itself is no good any more. */
function isRefusal(err: unknown): boolean {
  return hasCode(err, 'AUTH_REFUSED');
}

const NO_REFRESH_TOKEN = Symbol('no refresh token');

/** A linked account as read back: an older record may lack fields. */
export type LinkedAccount = Partial<AccountRecord> & { uuid: string };

export async function activateAccount(
  run: AccountsRun,
  account: LinkedAccount | null | undefined,
  options: ActivateOptions = {},
): Promise<SessionInfo | null> {
  if (!account) return null;
  const { store, clock } = run;

  // Reuse of an access token that is still good for a while.
  const expiresAt = account.expiresAt;
  if (
    !options.force &&
    typeof expiresAt === 'number' &&
    clock.now() < expiresAt - ACCESS_TOKEN_REUSE_MARGIN_MS
  ) {
    const token = await ensureVerdmoorToken(run, account);
    if (token !== null) {
      if (token !== account.verdmoorToken) {
        // Only the studio token is saved: the record read before the request
        // may be older than the store by now (a launch may have refreshed the
        // account meanwhile), and an account unlinked meanwhile stays unlinked.
        try {
          await store.readyTokens(true);
          if (store.get(account.uuid)) store.save({ uuid: account.uuid, verdmoorToken: token });
        } catch {
          // The new studio token stands for this session; the next activation asks again.
        }
      }
      run.handOverToken(token);
      return session(account, token);
    }
  }

  // Full refresh.
  let fresh: ChainResult;
  try {
    const refreshToken = account.refreshToken;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      // Sealed tokens read as absent while the data key is out of reach for a
      // moment: the account waits for the next activation.
      if (store.tokensUnavailable()) return null;
      throw NO_REFRESH_TOKEN;
    }
    fresh = await refreshAuth(refreshToken, { config: run.config, clock });
  } catch (err) {
    if (!options.keepOnFailure && (err === NO_REFRESH_TOKEN || isRefusal(err))) {
      try {
        await store.readyTokens(true);
        store.remove(account.uuid);
      } catch {
        // The file cannot be changed just now: the account stays as it was stored.
      }
    }
    return null;
  }
  const token = await ensureVerdmoorToken(run, fresh);
  try {
    // The player may have unlinked the account while it was being refreshed:
    // it stays unlinked, and its new tokens are not written anywhere.
    await store.readyTokens(true);
    if (!store.get(account.uuid)) return null;
    store.save({ ...fresh, verdmoorToken: token });
  } catch {
    // The file could not be written: the account stays as it was stored.
    return null;
  }
  run.handOverToken(token);
  return session(fresh, token);
}

/** The interactive sign-in (`login` and `addAccount`). */
export async function login(
  run: AccountsRun,
  platform: Pick<Platform, 'createSignInWindow'>,
): Promise<SessionInfo> {
  const result = await authenticate(platform, { config: run.config, clock: run.clock });
  const token = await ensureVerdmoorToken(run, result);
  await run.store.readyTokens(true);
  run.store.save({ ...result, verdmoorToken: token });
  run.handOverToken(token);
  return session(result, token);
}

export const addAccount = login;

export async function checkAuth(run: AccountsRun): Promise<SessionInfo | null> {
  await run.store.readyTokens();
  return activateAccount(run, run.store.load());
}

export function listAccounts(run: Pick<AccountsRun, 'store'>): AccountSummary[] {
  return run.store.list();
}

export async function switchAccount(run: AccountsRun, uuid: string): Promise<SessionInfo | null> {
  await run.store.readyTokens(true);
  const record = run.store.setActive(uuid);
  return activateAccount(run, record);
}

/** Unlinks `uuid`, or the active account without one (the page's reader refuses anything else). */
export async function logout(run: AccountsRun, uuid?: string): Promise<SessionInfo | null> {
  await run.store.readyTokens(true);
  const target = uuid !== undefined && uuid !== '' ? uuid : run.store.load()?.uuid;
  if (!target) return null;
  const next = run.store.remove(target);
  return activateAccount(run, next);
}

/** Registers the account operations of the pages. */
export function registerAccountHandlers(
  shell: Pick<LauncherShell, 'bridge' | 'platform' | 'context' | 'overlay'>,
): void {
  const { bridge, platform } = shell;
  const run = accountsRun(shell);
  bridge.handle('checkAuth', () => checkAuth(run));
  bridge.handle('login', () => login(run, platform));
  bridge.handle('addAccount', () => addAccount(run, platform));
  bridge.handle('listAccounts', () => listAccounts(run));
  bridge.handle('switchAccount', (_ctx, uuid) => switchAccount(run, uuid));
  bridge.handle('logout', (_ctx, uuid) => logout(run, uuid));
}
