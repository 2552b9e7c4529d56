/*
 * Runs the account operations against fake Microsoft, Xbox, Minecraft and studio services, with a
 * fake platform, a fake clock and real account files in a temporary folder. A typical test signs
 * users in through the sign-in window, alters a stored record or a service's behaviour, then calls
 * an operation and checks the session replied, what the store holds and which requests were
 * received. The shared variables are set anew before each test, and startRun can replace the
 * context, overlay and run in mid-test over the same data folder, which stands for a restart of
 * the launcher. Helpers therefore read these variables when called and keep no copies.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlay, type Overlay } from '../overlay/overlay.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { closedPort } from '../testkit/fakeMinecraftServer.ts';
import {
  completeSignIn,
  DEFAULT_USERS,
  replyJson,
  startFakeIdentity,
  studioToken,
  waitFor,
  type FakeIdentity,
} from '../testkit/fakeIdentity.ts';
import { startHarness } from '../testkit/harness.ts';
import { testContext, type TestContextOptions } from '../testkit/runContext.ts';
import { tempDir } from '../testkit/tmp.ts';
import {
  accountsRun,
  activateAccount,
  checkAuth,
  ensureVerdmoorToken,
  listAccounts,
  login,
  logout,
  switchAccount,
  verdmoorTokenExpired,
  type AccountsRun,
} from './accounts.ts';
import type { SessionInfo } from '../contract/records.ts';
import { CHAIN_IDLE_TIMEOUT_MS } from './auth.ts';
import type { RunContext } from './runContext.ts';
import { EXCHANGE_IDLE_TIMEOUT_MS } from './verdmoorAuth.ts';
import { RETRY_MS } from './protect.ts';
import type { ProcessRunner } from '../platform/processes.ts';

/**
 * One clock serves the whole file and is not recreated between tests, so time advanced in one test
 * stays advanced in the next. Expected times are therefore computed from clock.now() and not
 * written as fixed values.
 */
const clock = createFakeClock();
let fake: FakeIdentity;
let platform: FakePlatform;
let dataDir: string;
let ctx: RunContext;
let overlay: Overlay;
let run: AccountsRun;
const ALICE = DEFAULT_USERS.alice!.profile!;
const BOB = DEFAULT_USERS.bob!.profile!;

/** A run of the launcher over the test's data folder, on the fake services, with the test's settings and its overlay. */
function startRun(options: TestContextOptions = {}): void {
  // The config is merged on its own after the other options: spreading options alone would let a
  // test that sets one config value replace the whole object and lose the addresses of the fake
  // services.
  ctx = testContext({ dataDir, clock, ...options, config: { ...fake.config, ...options.config } });
  overlay = createOverlay({ platform, dataDir, avatarsUrl: ctx.config.overlayAvatarsUrl });
  run = accountsRun({ context: ctx, overlay });
}

beforeEach(async () => {
  // The services issue tokens by the same clock that the code under test reads, so expiry margins
  // are exact. This and the data folder must exist before startRun, which reads both.
  fake = await startFakeIdentity({ now: clock.now });
  dataDir = tempDir('verdmoor-data-');
  platform = createFakePlatform({ appDataDir: tempDir() });
  startRun();
});
afterEach(async () => {
  // Closes only the instance that the variable holds now, so a test that starts another must close
  // the first itself. The offline test closes it early, so a second close has to be harmless.
  await fake.close();
});

/** Signs a user in through the sign-in window, as the player would. */
async function signIn(user: string): Promise<SessionInfo> {
  fake.signInAs = user;
  // The login is started but not awaited here: its promise settles only once the window has been
  // completed, so awaiting it first would hang.
  const session = login(run, platform);
  await completeSignIn(platform);
  return session;
}

/**
 * A token's exp claim counts whole seconds while the clock counts milliseconds; the remainder is
 * dropped, so 1999 ms gives 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
const authFile = () => join(dataDir, 'auth.json');
const requestCount = () => fake.requests.length;
/**
 * Reduces each request to its service and path without the query, in order of arrival, for example
 * "studio /auth/verify-launcher". Comparing with toEqual thus checks the order and the absence of
 * extra calls too.
 */
const requestsSince = (n: number) => fake.requests.slice(n).map((r) => `${r.service} ${r.url.split('?')[0]}`);

describe('sign-in', () => {
  it('links the account with its studio token and replies its session', async () => {
    const session = await signIn('alice');
    // Compares the exact key list, so any further field of the stored record, such as the refresh
    // token checked below, would fail here if it reached the session.
    expect(Object.keys(session)).toEqual(['username', 'uuid', 'accessToken', 'verdmoorToken']);
    expect(session).toMatchObject({ username: ALICE.name, uuid: ALICE.id });
    expect(verdmoorTokenExpired(session.verdmoorToken!, 60_000, clock.now())).toBe(false);
    expect(overlay.currentAuthToken()).toBe(session.verdmoorToken);
    const stored = ctx.store.get(ALICE.id)!;
    expect(stored).toMatchObject({
      username: ALICE.name,
      accessToken: session.accessToken,
      verdmoorToken: session.verdmoorToken,
      expiresAt: clock.now() + 86400_000,
    });
    expect(stored.refreshToken).toMatch(/^M\.C507_BAY\.msrt-/);
    expect(existsSync(authFile())).toBe(true);
    expect(fake.rejected).toEqual([]);
  });

  it('signing in again with a linked account updates it in place, keeps addedAt and makes it active', async () => {
    await signIn('alice');
    await signIn('bob');
    const addedAt = ctx.store.get(ALICE.id)!.addedAt;
    const again = await signIn('alice');
    // Alice signed in last and is active, yet she stays first: the list follows the order in which
    // accounts were first linked, not the latest sign-in.
    expect(listAccounts(run)).toEqual([
      { username: 'Alice', uuid: ALICE.id, active: true },
      { username: 'Bob', uuid: BOB.id, active: false },
    ]);
    expect(ctx.store.get(ALICE.id)).toMatchObject({ addedAt, accessToken: again.accessToken });
  });

  it('a cancelled sign-in fails with the chain message and stores nothing', async () => {
    const attempt = login(run, platform);
    // The window is read with no wait in between, so login must open it before it first yields.
    platform.signInWindows[0]!.userClose();
    await expect(attempt).rejects.toThrow('Connexion annulee.');
    expect(existsSync(authFile())).toBe(false);
  });

  it('a studio API that is down still links the account, with a null studio token', async () => {
    fake.studioMode = 'down';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const session = await signIn('alice');
    expect(session.verdmoorToken).toBeNull();
    expect(ctx.store.get(ALICE.id)?.verdmoorToken).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[VerdmoorAuth\] verify-launcher a échoué : /);
  });

  it('serves the account operations through the page bridge', async () => {
    await fake.close();
    fake = await startFakeIdentity({ https: false });
    expect(fake.config.microsoftLoginUrl).toMatch(/^http:/);
    const h = await startHarness({ appDataDir: tempDir(), config: fake.config });
    // The harness has a data folder of its own, so the shared context and run play no part in this
    // test and the accounts are checked through the page's methods.
    const page = h.platform.page(await h.toMainWindow()).bridge;
    fake.signInAs = 'bob';
    const pending = page.addAccount!();
    await completeSignIn(h.platform);
    const session = (await pending) as SessionInfo;
    expect(session.username).toBe('Bob');
    expect(await page.listAccounts!()).toEqual([{ username: 'Bob', uuid: BOB.id, active: true }]);
    expect(await page.checkAuth!()).toMatchObject({ uuid: BOB.id, accessToken: session.accessToken });
    expect(await page.logout!()).toBeNull();
    expect(await page.listAccounts!()).toEqual([]);
  });
});

describe('verdmoorTokenExpired', () => {
  const now = clock.now();
  // Builds a three-part token whose middle part alone carries data. Single letters suffice for the
  // other two because the expiry check looks only at the payload.
  const token = (payload: unknown) =>
    ['h', Buffer.from(JSON.stringify(payload)).toString('base64url'), 's'].join('.');
  // The margin is 60 s. Since seconds() rounds down, "61 s ahead" is really between 60.001 and 61
  // s, which still clears it, while 59 s does not. A token whose expiry cannot be read counts as
  // expired, so it leads to a renewal and not to an exception.
  it.each<[string, string, boolean]>([
    ['exp 61 s ahead', token({ exp: seconds(now) + 61 }), false],
    ['exp 59 s ahead', token({ exp: seconds(now) + 59 }), true],
    ['exp passed', token({ exp: seconds(now) - 10 }), true],
    ['no exp', token({ sub: 'x' }), true],
    ['exp zero', token({ exp: 0 }), true],
    ['exp not a number', token({ exp: 'bientôt' }), true],
    ['a payload that is not a record', token([1, 2]), true],
    ['a null payload', token(null), true],
    ['no second part', 'abc', true],
    ['a second part that is not JSON', 'a.%%%.c', true],
  ])('%s → %s', (_name, t, expired) => {
    expect(verdmoorTokenExpired(t, 60_000, now)).toBe(expired);
  });
});

describe('activation', () => {
  it('reuses a good access token and studio token without any request or write', async () => {
    await signIn('alice');
    const before = readFileSync(authFile(), 'utf8');
    const n = requestCount();
    const session = await activateAccount(run, ctx.store.get(ALICE.id));
    expect(requestsSince(n)).toEqual([]);
    expect(session?.verdmoorToken).toBe(ctx.store.get(ALICE.id)?.verdmoorToken);
    expect(readFileSync(authFile(), 'utf8')).toBe(before);
  });

  it.each<[string, number, string[]]>([
    ['59 s', 59, ['studio /auth/verify-launcher']],
    ['61 s', 61, []],
  ])('a studio token whose exp lies %s ahead', async (_name, ahead, expected) => {
    // The access token from this sign-in is good for a day, so only the studio token can need
    // renewal: at 59 s one exchange is expected and nothing of the Microsoft chain, at 61 s no
    // request at all.
    await signIn('alice');
    const old = fake.studioTokenFor('alice', seconds(clock.now()) + ahead);
    ctx.store.save({ ...ctx.store.get(ALICE.id)!, verdmoorToken: old });
    const n = requestCount();
    const session = await activateAccount(run, ctx.store.get(ALICE.id));
    expect(requestsSince(n)).toEqual(expected);
    expect(session!.verdmoorToken === old).toBe(expected.length === 0);
    expect(ctx.store.get(ALICE.id)?.verdmoorToken).toBe(session!.verdmoorToken);
  });

  // The requests of one full refresh, in order. Each step needs the token obtained before it, and
  // the studio exchange comes last because it needs the new Minecraft token.
  const REFRESH = [
    'microsoft /consumers/oauth2/v2.0/token',
    'xbox /user/authenticate',
    'xsts /xsts/authorize',
    'minecraft /authentication/login_with_xbox',
    'minecraft /minecraft/profile',
    'studio /auth/verify-launcher',
  ];

  it.each<[string, number | undefined, boolean]>([
    ['4 minutes ahead is refreshed', 4 * 60_000, true],
    ['6 minutes ahead is reused', 6 * 60_000, false],
    ['no expiresAt is refreshed', undefined, true],
  ])('an access token with expiresAt %s', async (_name, ahead, refreshed) => {
    await signIn('alice');
    const stored = ctx.store.get(ALICE.id)!;
    // Removes the key itself, as in a record that was stored without it. The altered record is
    // passed to activateAccount but not saved, so the outcome depends on the record given, while
    // the store still holds the one-day expiry.
    const { expiresAt: _old, ...rest } = stored;
    const record = ahead === undefined ? rest : { ...rest, expiresAt: clock.now() + ahead };
    const n = requestCount();
    const session = await activateAccount(run, record);
    expect(requestsSince(n)).toEqual(refreshed ? REFRESH : []);
    expect(session?.accessToken === stored.accessToken).toBe(!refreshed);
    if (refreshed) {
      expect(ctx.store.get(ALICE.id)).toMatchObject({
        accessToken: session!.accessToken,
        addedAt: stored.addedAt,
        expiresAt: clock.now() + 86400_000,
      });
    }
  });

  it('a forced activation refreshes a good token and makes the account active', async () => {
    await signIn('alice');
    await signIn('bob');
    const n = requestCount();
    // Alice's tokens are still good, so without force this would send nothing. Bob signed in last
    // and is active, which makes the check on the active account below meaningful.
    const session = await activateAccount(run, ctx.store.get(ALICE.id), { force: true, keepOnFailure: true });
    expect(requestsSince(n)).toEqual(REFRESH);
    expect(session?.username).toBe('Alice');
    expect(ctx.store.load()?.uuid).toBe(ALICE.id);
  });

  it('hands the studio token of every session to the overlay, and nothing when there is none', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await signIn('alice');
    const stored = () => ctx.store.get(ALICE.id)!;
    const handed = async (options: { force?: boolean }) => {
      // A marker set before each activation separates three outcomes: a session with a token
      // replaces it, a session without one replaces it with null, and no session leaves the marker
      // in place.
      overlay.setAuthToken('avant');
      const session = await activateAccount(run, stored(), { ...options });
      return { session: session?.verdmoorToken, overlay: overlay.currentAuthToken() };
    };
    const reused = await handed({});
    expect(reused.overlay).toBe(reused.session);
    expect(reused.session).toBe(stored().verdmoorToken);
    const refreshed = await handed({ force: true });
    expect(refreshed.overlay).toBe(refreshed.session);
    expect(refreshed.session).not.toBe(reused.session);
    fake.studioMode = 'down';
    expect(await handed({ force: true })).toEqual({ session: null, overlay: null });
    // The revocation comes last because the refused refresh unlinks Alice, after which there would
    // be no stored record left to activate.
    fake.revoke('alice');
    expect(await handed({ force: true })).toEqual({ session: undefined, overlay: 'avant' });
  });

  it('reuse with the studio API down refreshes, stores a null studio token and replies it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await signIn('alice');
    await signIn('bob');
    // The studio token has long expired while the access token is still good, so activation first
    // tries to reuse the account and asks only for a new studio token.
    ctx.store.save({ ...ctx.store.get(ALICE.id)!, verdmoorToken: studioToken({ exp: 1 }) });
    ctx.store.setActive(BOB.id);
    fake.studioMode = 'down';
    const n = requestCount();
    const session = await activateAccount(run, ctx.store.get(ALICE.id));
    // Seven requests: the exchange with the stored access token fails, the five steps of the
    // sign-in chain run, then the exchange is tried again with the new access token. Its second
    // failure is accepted, and the session goes out with a null studio token.
    expect(requestsSince(n)).toEqual([
      'studio /auth/verify-launcher',
      ...REFRESH.slice(0, -1),
      'studio /auth/verify-launcher',
    ]);
    expect(session).toMatchObject({ username: 'Alice', verdmoorToken: null });
    expect(ctx.store.get(ALICE.id)?.verdmoorToken).toBeNull();
    expect(ctx.store.load()?.uuid).toBe(ALICE.id);
  });

  type Fault = (f: FakeIdentity) => void | Promise<void>;
  // Definite answers about the account itself: trying again later would not help, so these unlink
  // it unless keepOnFailure is set.
  const refused: [string, Fault][] = [
    ['invalid_grant', (f) => f.revoke('alice')],
    ['an XErr', (f) => (f.users.get('alice')!.xerr = 2148916233)],
    ['no licence', (f) => Object.assign(f.users.get('alice')!, { profile: null, owns: false })],
  ];
  // Failures that say nothing about the account, so it must stay linked. The 429 row carries the
  // same invalid_grant error that unlinks an account above: there the HTTP status must outweigh
  // the error name.
  const transient: [string, Fault][] = [
    [
      'a refused connection',
      async (f) => {
        // Starts a new run over the same data folder with a sign-in address where nothing listens.
        // The tests read ctx and run after the fault is applied, so they use this run and find
        // Alice in the stored file.
        startRun({ config: { ...f.config, microsoftLoginUrl: `http://127.0.0.1:${await closedPort()}` } });
      },
    ],
    [
      'a token endpoint answering 503',
      (f) =>
        f.override('microsoft', '/consumers/oauth2/v2.0/token', (_r, res) => {
          res.writeHead(503);
          res.end('down');
        }),
    ],
    ...(
      [
        [503, 'temporarily_unavailable'],
        [500, 'server_error'],
        [429, 'invalid_grant'],
      ] as const
    ).map(([status, error]): [string, Fault] => [
      `a token endpoint answering ${status} with the OAuth error ${error}`,
      (f) =>
        f.override('microsoft', '/consumers/oauth2/v2.0/token', (_r, res) =>
          replyJson(res, status, { error, error_description: `AADSTS: ${error}` }),
        ),
    ]),
    [
      'Minecraft services answering 429',
      (f) =>
        f.override('minecraft', '/authentication/login_with_xbox', (_r, res) =>
          replyJson(res, 429, { error: 'TooManyRequestsException' }),
        ),
    ],
  ];

  it.each(refused)('a refresh refused with %s unlinks that account alone', async (_name, fault) => {
    await signIn('bob');
    await signIn('alice');
    await fault(fake);
    expect(await activateAccount(run, ctx.store.get(ALICE.id), { force: true })).toBeNull();
    // Bob was linked first and Alice was active, so this shows both that only the refused account
    // goes and that the remaining one becomes active.
    expect(listAccounts(run)).toEqual([{ username: 'Bob', uuid: BOB.id, active: true }]);
  });

  it.each(refused)('keepOnFailure keeps an account refused with %s', async (_name, fault) => {
    await signIn('alice');
    await fault(fake);
    expect(
      await activateAccount(run, ctx.store.get(ALICE.id), { force: true, keepOnFailure: true }),
    ).toBeNull();
    expect(ctx.store.get(ALICE.id)).not.toBeNull();
  });

  it.each(transient)('a refresh that fails on %s keeps the account linked', async (_name, fault) => {
    await signIn('alice');
    const before = readFileSync(authFile(), 'utf8');
    await fault(fake);
    expect(await activateAccount(run, ctx.store.get(ALICE.id), { force: true })).toBeNull();
    // The whole file must be unchanged: a failed refresh may not save partial tokens, a new expiry
    // or another active account.
    expect(readFileSync(authFile(), 'utf8')).toBe(before);
  });

  it('a sign-in service that accepts and never answers is given up after 30 s; the account stays', async () => {
    await signIn('alice');
    // checkAuth takes no force option, so the stored expiry is moved to now to make a refresh
    // necessary.
    ctx.store.save({ ...ctx.store.get(ALICE.id)!, expiresAt: clock.now() });
    const before = readFileSync(authFile(), 'utf8');
    fake.override('xsts', '/xsts/authorize', () => {});
    // Undefined means still pending and null means given up, so the test can tell the two apart
    // around the time limit.
    let outcome: SessionInfo | null | undefined;
    void checkAuth(run).then((s) => (outcome = s));
    // Requests travel over real sockets while the timeouts follow the fake clock. Advancing before
    // the request has arrived could move time before its timer is set, and the limit would then
    // not be reached.
    await waitFor(() => (fake.requests.at(-1)?.service === 'xsts' ? true : undefined));
    await clock.advance(CHAIN_IDLE_TIMEOUT_MS - 100);
    expect(outcome).toBeUndefined();
    await clock.advance(100);
    // The outcome is wrapped in an object so that waitFor receives a real value even when the
    // outcome itself is null.
    expect(await waitFor(() => (outcome === undefined ? undefined : { outcome }))).toEqual({ outcome: null });
    expect(readFileSync(authFile(), 'utf8')).toBe(before);
  });

  it('a studio API that never answers is given up after 30 s: the account links without studio token', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.studioMode = 'hang';
    let session: SessionInfo | undefined;
    // Not awaited, because the sign-in hangs on the studio exchange until the clock moves. The
    // chain before it completes normally, so the account can still be linked.
    void signIn('alice').then((s) => (session = s));
    await waitFor(() => (fake.requests.at(-1)?.service === 'studio' ? true : undefined));
    await clock.advance(EXCHANGE_IDLE_TIMEOUT_MS);
    expect((await waitFor(() => session)).verdmoorToken).toBeNull();
    expect(ctx.store.get(ALICE.id)).toMatchObject({ username: 'Alice', verdmoorToken: null });
  });

  /** Activation of Alice's record as read now, its token exchange held until `release`. */
  async function reuseWithHeldExchange() {
    await signIn('alice');
    ctx.store.save({ ...ctx.store.get(ALICE.id)!, verdmoorToken: studioToken({ exp: 1 }) });
    // The snapshot that the pending activation works from. Tests then change the store behind its
    // back and check that this older copy does not overwrite the change.
    const read = ctx.store.get(ALICE.id)!;
    let release: (() => void) | undefined;
    fake.override('studio', '/auth/verify-launcher', (_r, res) => {
      release = () => replyJson(res, 200, { token: fake.studioTokenFor('alice') });
    });
    const pending = activateAccount(run, read);
    await waitFor(() => release);
    // Lifts the override for later requests only; the held one keeps its own response object.
    // Another activation can thus run to its end while the first still waits.
    fake.override('studio', '/auth/verify-launcher', null);
    return { read, pending, release: release! };
  }

  it('reuse saves only the new studio token: a refresh saved meanwhile by a launch stays', async () => {
    const { read, pending, release } = await reuseWithHeldExchange();
    await activateAccount(run, ctx.store.get(ALICE.id), { force: true, keepOnFailure: true });
    const launched = ctx.store.get(ALICE.id)!;
    expect(launched.refreshToken).not.toBe(read.refreshToken);
    release();
    const session = await pending;
    expect(session?.accessToken).toBe(read.accessToken);
    // The late reuse may change the studio token and nothing else. Saving its whole snapshot would
    // put back the old refresh token over the one that the launch has just stored.
    expect(ctx.store.get(ALICE.id)).toEqual({
      ...launched,
      verdmoorToken: session!.verdmoorToken,
    });
  });

  it('reuse does not bring back an account unlinked while its studio token was asked for', async () => {
    await signIn('bob');
    const { pending, release } = await reuseWithHeldExchange();
    await logout(run, ALICE.id);
    release();
    await pending;
    expect(listAccounts(run)).toEqual([{ username: 'Bob', uuid: BOB.id, active: true }]);
  });

  it('a refresh does not bring back an account unlinked before its end, nor write its tokens', async () => {
    await signIn('bob');
    await signIn('alice');
    let release: (() => void) | undefined;
    fake.override('studio', '/auth/verify-launcher', (_r, res) => {
      release = () => replyJson(res, 200, { token: fake.studioTokenFor('alice') });
    });
    // The refresh is held at its last step, when the new Microsoft and Minecraft tokens have
    // already been obtained but the account is unlinked before they can be stored.
    const launch = activateAccount(run, ctx.store.get(ALICE.id), { force: true, keepOnFailure: true });
    await waitFor(() => release);
    fake.override('studio', '/auth/verify-launcher', null);
    await logout(run, ALICE.id);
    // Read after the logout and before the release, so equality below shows that the late refresh
    // wrote nothing at all.
    const before = readFileSync(authFile(), 'utf8');
    release!();
    expect(await launch).toBeNull();
    expect(listAccounts(run)).toEqual([{ username: 'Bob', uuid: BOB.id, active: true }]);
    expect(readFileSync(authFile(), 'utf8')).toBe(before);
  });

  it('an account without a refresh token is unlinked when it must be refreshed', async () => {
    await signIn('alice');
    const { refreshToken: _gone, ...record } = ctx.store.get(ALICE.id)!;
    // The stored record still has its refresh token; activation decides by the record it is given,
    // and with an expiry of now and no refresh token it has no way to renew.
    expect(await activateAccount(run, { ...record, expiresAt: clock.now() })).toBeNull();
    expect(listAccounts(run)).toEqual([]);
  });

  it('no account: null, nothing stored, nothing asked', async () => {
    const n = requestCount();
    expect(await activateAccount(run, null)).toBeNull();
    expect(requestsSince(n)).toEqual([]);
    expect(existsSync(authFile())).toBe(false);
  });

  it('ensureVerdmoorToken keeps a valid token and asks for a new one otherwise', async () => {
    const valid = fake.studioTokenFor('alice');
    // The access token "x" was not issued by the fake services, so an exchange with it could not
    // yield this token: it must be the one passed in.
    expect(await ensureVerdmoorToken(run, { accessToken: 'x', verdmoorToken: valid })).toBe(valid);
    const access = fake.minecraftTokenFor('alice');
    const renewed = await ensureVerdmoorToken(run, { accessToken: access, verdmoorToken: 'abimé' });
    expect(renewed).not.toBe('abimé');
    expect(verdmoorTokenExpired(renewed!, 60_000, clock.now())).toBe(false);
  });
});

describe('account operations', () => {
  it('switchAccount activates a linked account and replies null for an unknown uuid', async () => {
    await signIn('alice');
    await signIn('bob');
    expect((await switchAccount(run, ALICE.id))?.username).toBe('Alice');
    expect(ctx.store.load()?.uuid).toBe(ALICE.id);
    const before = readFileSync(authFile(), 'utf8');
    expect(await switchAccount(run, 'ffffffffffffffffffffffffffffffff')).toBeNull();
    expect(readFileSync(authFile(), 'utf8')).toBe(before);
  });

  it('logout: of no account, of another account, of the active one, of the last one', async () => {
    expect(await logout(run, undefined)).toBeNull();
    await signIn('alice');
    await signIn('bob');
    // Alice and Bob are linked with Bob active, so naming Alice leaves him active. After her next
    // sign-in, undefined unlinks her as the active account. The empty string does the same to Bob,
    // and with no account left auth.json is removed.
    expect((await logout(run, ALICE.id))?.username).toBe('Bob');
    await signIn('alice');
    expect((await logout(run, undefined))?.username).toBe('Bob');
    expect(await logout(run, '')).toBeNull();
    expect(existsSync(authFile())).toBe(false);
  });

  it('a page’s logout of anything but a uuid is refused with a French message and unlinks nothing', async () => {
    await fake.close();
    fake = await startFakeIdentity({ https: false });
    const h = await startHarness({ appDataDir: tempDir(), config: fake.config });
    const page = h.platform.page(await h.toMainWindow()).bridge;
    for (const user of ['bob', 'alice']) {
      fake.signInAs = user;
      const pending = page.addAccount!();
      await completeSignIn(h.platform);
      await pending;
    }
    // The cast lets the test send values that the declared type forbids, since types do not bind a
    // page at run time. The object holds a real uuid, to show that it is refused and not unpacked.
    const logoutOf = page.logout as (uuid: unknown) => Promise<unknown>;
    for (const argument of [42, { uuid: ALICE.id }]) {
      await expect(logoutOf(argument)).rejects.toMatchObject({
        message: 'Compte à déconnecter invalide.',
        code: 'INVALID_ARGUMENT',
      });
    }
    expect((await page.listAccounts!()).map((a) => a.username)).toEqual(['Bob', 'Alice']);
  });

  it('logout whose next account is refused unlinks that one too, even with others still linked', async () => {
    const carol = { id: 'c0ffee00c0ffee00c0ffee00c0ffee00', name: 'Carol' };
    fake.users.set('carol', { profile: carol, owns: true });
    await signIn('bob');
    await signIn('carol');
    await signIn('alice');
    // Bob is the first account left once Alice goes, so he is the one to activate. His expiry of
    // now forces a refresh, which the revocation below turns into a refusal.
    ctx.store.save({ ...ctx.store.get(BOB.id)!, expiresAt: clock.now() });
    ctx.store.setActive(ALICE.id);
    fake.revoke('bob');
    // One logout tries a single successor: Bob is refused and unlinked, and the reply is null
    // although Carol is still linked. She is only marked active, to be activated by a later call.
    expect(await logout(run, ALICE.id)).toBeNull();
    expect(listAccounts(run)).toEqual([{ username: 'Carol', uuid: carol.id, active: true }]);
  });

  it('checkAuth whose refresh is refused unlinks the active account; the next one then activates', async () => {
    await signIn('bob');
    await signIn('alice');
    ctx.store.save({ ...ctx.store.get(ALICE.id)!, expiresAt: clock.now() });
    fake.revoke('alice');
    // The refusal unlinks Alice but this call does not go on to Bob; it takes the second checkAuth
    // to activate him.
    expect(await checkAuth(run)).toBeNull();
    expect((await checkAuth(run))?.username).toBe('Bob');
  });

  it('checkAuth offline keeps every account', async () => {
    await signIn('alice');
    ctx.store.save({ ...ctx.store.get(ALICE.id)!, expiresAt: clock.now() });
    await fake.close();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await checkAuth(run)).toBeNull();
    expect(listAccounts(run)).toEqual([{ username: 'Alice', uuid: ALICE.id, active: true }]);
  });
});

describe('secrets', () => {
  it('no token, code or verifier reaches the console or the journal', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
      );
    }
    ctx.journal('début du test');
    await signIn('alice');
    await signIn('bob');
    await activateAccount(run, ctx.store.get(ALICE.id), { force: true });
    fake.studioMode = 'refuse';
    // This token has no readable payload, so it counts as expired and the next activation must go
    // through the exchange, which the studio now refuses. That brings the failure messages into
    // the captured output as well.
    ctx.store.save({ ...ctx.store.get(BOB.id)!, verdmoorToken: 'x.y.z' });
    await activateAccount(run, ctx.store.get(BOB.id));
    fake.revoke('bob');
    await activateAccount(run, ctx.store.get(BOB.id), { force: true });
    const cancelled = login(run, platform);
    platform.signInWindows.at(-1)!.userClose();
    await cancelled.catch(() => {});
    ctx.journal('fin du test');

    const journal = readFileSync(join(dataDir, 'launcher.log'), 'utf8');
    // Guards against an empty pass: with no captured lines or no known secrets, the loops below
    // would check nothing and succeed.
    expect(lines.length).toBeGreaterThan(2);
    expect(fake.secrets().length).toBeGreaterThan(10);
    for (const secret of fake.secrets()) {
      for (const line of [...lines, ...journal.split('\n')]) expect(line).not.toContain(secret);
    }
  });
});

describe('a data key out of reach for a moment', () => {
  /** A desktop secret service that can be made unreachable. */
  function fakeSecretService() {
    // Kept outside the run function, so a stored key outlives a restart of the launcher, as it
    // would in a desktop's secret service.
    const kept = new Map<string, string>();
    const service: { down: boolean; run: ProcessRunner } = {
      down: false,
      run: async (_file, args, options = {}) => {
        // An unreachable service and a missing key both give status 1 with empty output; only the
        // error text tells them apart. Taking the first for the second would mean treating a key
        // that still exists as absent.
        if (service.down) return { status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus' };
        const id = args.at(-1) ?? '';
        if (args[0] === 'store') kept.set(id, options.input ?? '');
        const secret = args[0] === 'store' ? '' : kept.get(id);
        return secret === undefined
          ? { status: 1, stdout: '', stderr: '' }
          : { status: 0, stdout: secret, stderr: '' };
      },
    };
    return service;
  }

  it('checkAuth, switchAccount and logout of another keep the accounts, which activate once it is back', async () => {
    const secrets = fakeSecretService();
    const newRun = () =>
      startRun({ config: { dataKeyStore: 'system' }, protection: { platform: 'linux', run: secrets.run } });
    newRun();
    await signIn('bob');
    await signIn('alice');
    // Starts again over the same folder and secrets, so that the key has to be fetched from the
    // service and is not still held from the sign-ins.
    newRun();
    secrets.down = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const expiresAt of [clock.now() + 86400_000, clock.now()]) {
      // The partial record is merged into the stored one, as Alice's name in the list below shows.
      // The two expiries cover an access token that would be reused and one that would be
      // refreshed: neither may unlink the account while its tokens cannot be read.
      ctx.store.save({ uuid: ALICE.id, expiresAt });
      expect(await checkAuth(run)).toBeNull();
    }
    expect(listAccounts(run).map((a) => a.username)).toEqual(['Bob', 'Alice']);
    expect(await switchAccount(run, BOB.id)).toBeNull();
    // Unlinking works without the key. The null reply comes from Bob, who becomes active but
    // cannot be activated yet, and who stays linked.
    expect(await logout(run, ALICE.id)).toBeNull();
    expect(listAccounts(run)).toEqual([{ username: 'Bob', uuid: BOB.id, active: true }]);
    secrets.down = false;
    // The service answers again, but the clock must also pass the retry delay before the key is
    // due to be asked for once more.
    await clock.advance(RETRY_MS);
    expect((await checkAuth(run))?.username).toBe('Bob');
  });
});
