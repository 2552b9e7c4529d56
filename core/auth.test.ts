/*
 * Runs the sign-in and the refresh of `auth.ts` against a local fake of the identity services, and
 * checks requests, results, messages and error codes. Before each test a new fake, its
 * configuration and a new platform are made, while one fake clock serves the whole run. A sign-in
 * starts first and is then driven through the window it opened; the refresh tests sign in to get a
 * refresh token, alter the fake's replies, then refresh. The codes matter as much as the messages:
 * `activateAccount` unlinks an account on `AUTH_REFUSED`, and keeps it on a transport failure or a
 * timeout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { closedPort } from '../testkit/fakeMinecraftServer.ts';
import {
  completeSignIn,
  formFields,
  header,
  headerNames,
  replyJson,
  startFakeIdentity,
  waitFor,
  type FakeIdentity,
  type ServiceName,
} from '../testkit/fakeIdentity.ts';
import { tempDir } from '../testkit/tmp.ts';
import {
  authenticate,
  CHAIN_IDLE_TIMEOUT_MS,
  formEncode,
  MESSAGES,
  refreshAuth,
  type ChainResult,
} from './auth.ts';
import type { LauncherConfig } from './config.ts';
import { testConfig } from '../testkit/runContext.ts';
import { codeOf } from './errors.ts';

/**
 * Assigned before each test, so still undefined while the tables of cases are built; code that
 * runs at that moment must not read it.
 */
let fake: FakeIdentity;
let platform: FakePlatform;
/** The settings of the run: the fake services' addresses. */
let config: LauncherConfig;
/**
 * Not made anew between tests: time moved forward by one test stays so for the next. Expected
 * times are therefore computed from `clock.now()`, not written as constants.
 */
const clock = createFakeClock();

// The order counts: the configuration is built from the addresses of the fake, which must be
// running by then.
beforeEach(async () => {
  fake = await startFakeIdentity({ now: clock.now });
  config = testConfig(fake.config);
  platform = createFakePlatform({ appDataDir: tempDir() });
});
afterEach(async () => {
  await fake.close();
});

/**
 * The profile expected after a sign-in and after a refresh; the uuid is 32 hexadecimal digits
 * without dashes.
 */
const ALICE = { username: 'Alice', uuid: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' };

/**
 * `authenticate` must not be awaited before `completeSignIn`: its promise settles only after the
 * window has reached the redirect, so awaiting it first would wait for ever.
 */
async function signIn(via: 'redirect' | 'navigate' = 'redirect'): Promise<ChainResult> {
  const result = authenticate(platform, { config, clock });
  await completeSignIn(platform, { via });
  return result;
}

/** The failure of a sign-in: message and code. */
async function failure(p: Promise<unknown>): Promise<{ message: string; code: string | undefined }> {
  try {
    await p;
  } catch (err) {
    return { message: (err as Error).message, code: codeOf(err) };
  }
  // Stands after the `try`, so the `catch` cannot take it for a failure of the chain: a promise
  // that fulfils makes the test fail.
  throw new Error('the chain did not fail');
}

describe('authenticate', () => {
  it.each(['redirect', 'navigate'] as const)(
    'signs in through the window (caught on %s) with the exact requests of each service',
    async (via) => {
      const result = await signIn(via);
      // `toEqual` also refuses an extra field holding a value. The expiry is 86400 s, or
      // 86,400,000 ms, after the sign-in; the equality holds because the fake clock has not moved
      // in between.
      expect(result).toEqual({
        ...ALICE,
        accessToken: expect.stringMatching(/^eyJmcat-/),
        refreshToken: expect.stringMatching(/^M\.C507_BAY\.msrt-/),
        expiresAt: clock.now() + 86400 * 1000,
      });
      expect(fake.rejected).toEqual([]);

      const win = platform.signInWindows[0]!;
      expect(win.options).toEqual({ width: 480, height: 640, title: 'Connexion Microsoft' });
      expect(win.isDestroyed()).toBe(true);
      const ms = fake.config.microsoftLoginUrl!;
      const redirect = encodeURIComponent(`${ms}/common/oauth2/nativeclient`);
      // The pattern fixes the order of the parameters, and its closing `$` lets none be added. An
      // S256 challenge is a 32-byte hash: 256 bits at 6 per base64url character make 43 characters
      // without padding.
      expect(win.loaded[0]).toMatch(
        new RegExp(
          `^${ms}/consumers/oauth2/v2\\.0/authorize\\?client_id=${fake.config.azureClientId}` +
            `&response_type=code&redirect_uri=${redirect.replace(/\./g, '\\.')}` +
            `&scope=XboxLive\\.signin%20offline_access&prompt=select_account` +
            `&code_challenge=[A-Za-z0-9_-]{43}&code_challenge_method=S256&state=[A-Za-z0-9_-]+$`,
        ),
      );

      // Taken by position, so this is also the order of the chain. A request added to the chain
      // shifts the names after it and calls for a change here.
      const [authorize, token, xbox, xsts, login, profile] = fake.requests;
      expect(authorize?.service).toBe('microsoft');
      // Only the names and their order are compared here.
      expect(formFields(token!.body).map(([k]) => k)).toEqual([
        'client_id',
        'code',
        'redirect_uri',
        'grant_type',
        'scope',
        'code_verifier',
      ]);
      // In a form body the space of the scope is written "+", whereas the authorize address above
      // has it as "%20".
      expect(token!.body).toContain('&grant_type=authorization_code&scope=XboxLive.signin+offline_access&');
      expect(headerNames(token!)).toEqual(['content-type', 'content-length']);
      const msAccess = fake.secrets().find((s) => s.startsWith('EwA4A+msat'))!;
      // Compared as text, so the order of the keys counts too. The ticket is the Microsoft access
      // token behind the prefix `d=`.
      expect(xbox!.body).toBe(
        JSON.stringify({
          Properties: { AuthMethod: 'RPS', SiteName: '127.0.0.1', RpsTicket: `d=${msAccess}` },
          RelyingParty: 'http://auth.xboxlive.com',
          TokenType: 'JWT',
        }),
      );
      expect(headerNames(xbox!)).toEqual(['content-type', 'accept', 'content-length']);
      expect(JSON.parse(xsts!.body)).toMatchObject({ RelyingParty: 'rp://127.0.0.1/', TokenType: 'JWT' });
      // The identity token joins two values of the Xbox replies: the user hash, here 1000, after
      // `x=`, and the XSTS token after the semicolon.
      expect(JSON.parse(login!.body).identityToken).toMatch(/^XBL3\.0 x=1000;xsts-/);
      expect(headerNames(profile!)).toEqual(['authorization']);
      expect(header(profile!, 'Authorization')).toBe(`Bearer ${result.accessToken}`);
    },
  );

  // Both addresses carry a `code`, one on another host, the other on the right host with another
  // path. Neither may end the sign-in, so the window must still be open after them.
  it('ignores every address before the redirect address', async () => {
    const result = authenticate(platform, { config, clock });
    const win = platform.signInWindows[0]!;
    win.navigate('https://login.live.com/oauth20_authorize.srf?code=pas-celui-ci');
    win.redirect(`${fake.config.microsoftLoginUrl}/common/oauth2/other?code=x`);
    expect(win.isDestroyed()).toBe(false);
    await completeSignIn(platform);
    expect((await result).username).toBe('Alice');
  });

  it.each<[string, (location: string) => string, string]>([
    ['a state that does not match', (l) => l.replace(/state=[^&]*/, 'state=forged'), MESSAGES.badState],
    ['no code and no error', (l) => l.replace(/code=[^&]*&/, ''), MESSAGES.noCode],
  ])('a redirect with %s fails', async (_name, rewrite, message) => {
    const result = authenticate(platform, { config, clock });
    await completeSignIn(platform, { rewrite });
    expect(await failure(result)).toEqual({ message, code: 'AUTH_REFUSED' });
    expect(platform.signInWindows[0]!.isDestroyed()).toBe(true);
    // The redirect is judged before its code is used: neither case may reach the token endpoint.
    expect(fake.requests.filter((r) => r.url.includes('/token'))).toEqual([]);
  });

  it.each([
    [
      { error: 'access_denied', error_description: "L'utilisateur a refusé l'accès." },
      "L'utilisateur a refusé l'accès.",
    ],
    [{ error: 'access_denied' }, 'access_denied'],
  ])('a refused consent %j fails with its decoded description, else its error', async (err, message) => {
    // The first description has spaces, accents and apostrophes, so it matches only once decoded;
    // the second case has none and falls back to `error`.
    fake.authorizeError = err;
    const result = authenticate(platform, { config, clock });
    await completeSignIn(platform);
    expect((await failure(result)).message).toBe(message);
  });

  it('the player closing the window cancels; the close after a caught redirect changes nothing', async () => {
    const cancelled = authenticate(platform, { config, clock });
    platform.signInWindows[0]!.userClose();
    expect(await failure(cancelled)).toEqual({ message: 'Connexion annulee.', code: 'CANCELLED' });

    // The first window stays in `signInWindows` after its closing, hence index 1 for this one. It
    // is closed before the result is awaited, and that must not turn the sign-in into a
    // cancellation.
    const second = authenticate(platform, { config, clock });
    await completeSignIn(platform, { index: 1 });
    platform.signInWindows[1]!.userClose();
    expect((await second).uuid).toBe(ALICE.uuid);
  });

  it.each([
    [
      'net::ERR_NAME_NOT_RESOLVED',
      'Le service de connexion Microsoft est injoignable (adresse introuvable). Vérifie ta connexion internet puis réessaie.',
    ],
    [
      'net::ERR_CERT_AUTHORITY_INVALID',
      "Le service de connexion Microsoft présente un certificat non reconnu ou expiré : la connexion est refusée par sécurité. Vérifie la date et l'heure de l'ordinateur puis réessaie.",
    ],
  ])(
    'a sign-in page that cannot be reached (%s) fails in French and closes its window',
    async (code, said) => {
      const result = authenticate(platform, { config, clock });
      const win = platform.signInWindows[0]!;
      win.failLoad(code);
      // `TRANSPORT` keeps an unreachable page apart from a refusal, and from the `CANCELLED` of a
      // window closed by the player.
      expect(await failure(result)).toEqual({ message: said, code: 'TRANSPORT' });
      expect(win.isDestroyed()).toBe(true);
    },
  );

  it('a code exchange with a verifier that does not match the challenge is refused by the service', async () => {
    // The description reports whether the form held a `code_verifier`: "vérifié" with it, "manque"
    // without. Expecting the first shows that the verifier was sent with the code.
    fake.override('microsoft', '/consumers/oauth2/v2.0/token', (r, res) =>
      replyJson(res, 400, {
        error: 'invalid_grant',
        error_description: formFields(r.body).some(([k]) => k === 'code_verifier') ? 'vérifié' : 'manque',
      }),
    );
    const result = authenticate(platform, { config, clock });
    await completeSignIn(platform);
    expect(await failure(result)).toEqual({ message: 'vérifié', code: 'AUTH_REFUSED' });
  });
});

describe('refreshAuth', () => {
  it('renews from the refresh token with the exact form and opens no window', async () => {
    const first = await signIn();
    // The number of requests so far is the index of the next one: `requests[before]` is the first
    // request of the refresh, its token request.
    const before = fake.requests.length;
    const renewed = await refreshAuth(first.refreshToken, { config, clock });
    // The one window is that of the sign-in above; the refresh must add none.
    expect(platform.signInWindows).toHaveLength(1);
    expect(renewed).toMatchObject(ALICE);
    // The service replaces the refresh token on use, so the caller has to store the one returned.
    expect(renewed.refreshToken).not.toBe(first.refreshToken);
    const token = fake.requests[before]!;
    expect(formFields(token.body)).toEqual([
      ['client_id', fake.config.azureClientId],
      ['refresh_token', first.refreshToken],
      ['grant_type', 'refresh_token'],
      ['scope', 'XboxLive.signin offline_access'],
    ]);
    expect(fake.rejected).toEqual([]);
  });

  // Longer than the 200 characters kept in the message: the JSON opens with 17 characters before
  // the value, so 183 of the 300 "x" remain and `path` is cut off.
  const LONG = { errorMessage: 'x'.repeat(300), path: '/minecraft/profile' };
  // The fake comes as a parameter because the table is built before `beforeEach` has made one.
  type Setup = (f: FakeIdentity) => void;
  // Each row holds a name, the change to the fake, the message and the code. Either the status or
  // the error can make a token failure temporary: 429 with `invalid_grant` and 400 with
  // `temporarily_unavailable` both give `AUTH_UNAVAILABLE`, while 400 with `invalid_request` is a
  // refusal.
  const cases: [string, Setup, string, string][] = [
    [
      'a revoked refresh token',
      (f) => f.revoke('alice'),
      'AADSTS70000: The provided value for the input parameter refresh_token is not valid.',
      'AUTH_REFUSED',
    ],
    [
      'a token error without description',
      (f) =>
        f.override('microsoft', '/consumers/oauth2/v2.0/token', (_r, res) =>
          replyJson(res, 400, { error: 'invalid_request' }),
        ),
      'invalid_request',
      'AUTH_REFUSED',
    ],
    ...[2148916233, 2148916235, 2148916238].map((xerr): [string, Setup, string, string] => [
      `XErr ${xerr}`,
      (f) => (f.users.get('alice')!.xerr = xerr),
      {
        2148916233: "Ce compte Microsoft n'a pas de compte Xbox.",
        2148916235: "Xbox Live n'est pas disponible dans ta region.",
        2148916238: "Compte enfant : demande a un parent de t'ajouter a une famille Xbox.",
      }[xerr]!,
      'AUTH_REFUSED',
    ]),
    [
      'an XErr outside the table',
      (f) => (f.users.get('alice')!.xerr = 2148916237),
      'Erreur XSTS : 2148916237',
      'AUTH_REFUSED',
    ],
    [
      'an Xbox reply without Token',
      (f) => f.override('xbox', '/user/authenticate', (_r, res) => replyJson(res, 400, { Message: 'bad' })),
      'XBL echoue : {"Message":"bad"}',
      'AUTH_REFUSED',
    ],
    [
      'an Xbox reply that is not JSON',
      (f) =>
        f.override('xbox', '/user/authenticate', (_r, res) => {
          // A body that is not JSON is reported as a JSON string, hence the quotes around "nope"
          // in the expected message.
          res.writeHead(400);
          res.end('nope');
        }),
      'XBL echoue : "nope"',
      'AUTH_REFUSED',
    ],
    [
      'an Xbox reply with a Token but no user hash',
      (f) =>
        f.override('xbox', '/user/authenticate', (_r, res) =>
          replyJson(res, 200, { Token: 'xbl-t', DisplayClaims: { xui: [] } }),
        ),
      'XBL echoue : {"DisplayClaims":{"xui":[]}}',
      'AUTH_REFUSED',
    ],
    [
      'an empty Minecraft login reply',
      (f) => f.override('minecraft', '/authentication/login_with_xbox', (_r, res) => replyJson(res, 200, {})),
      'Token Minecraft echoue : {}',
      'AUTH_REFUSED',
    ],
    [
      'a profile 401 with a long body',
      (f) => f.override('minecraft', '/minecraft/profile', (_r, res) => replyJson(res, 401, LONG)),
      `Profil Minecraft indisponible (HTTP 401) : ${JSON.stringify(LONG).slice(0, 200)}`,
      'AUTH_REFUSED',
    ],
    [
      'a profile 404 of an account that owns the game',
      (f) => (f.users.get('alice')!.profile = null),
      MESSAGES.ownsNoProfile,
      'AUTH_REFUSED',
    ],
    [
      'a profile 404 without a licence',
      (f) => Object.assign(f.users.get('alice')!, { profile: null, owns: false }),
      MESSAGES.noLicence,
      'AUTH_REFUSED',
    ],
    [
      'a profile 404 whose entitlements cannot be had',
      (f) => {
        f.users.get('alice')!.profile = null;
        // The connection is cut without a reply. The failed licence check counts as no licence, so
        // the outcome is a refusal and not a `TRANSPORT` error.
        f.override('minecraft', '/entitlements/mcstore', (_r, res) => res.destroy());
      },
      MESSAGES.noLicence,
      'AUTH_REFUSED',
    ],
    [
      'a profile 404 whose entitlements reply has no items',
      (f) => {
        // The null profile gives the 404 that leads to the licence check; a reply without `items`
        // there counts as owning nothing.
        f.users.get('alice')!.profile = null;
        f.override('minecraft', '/entitlements/mcstore', (_r, res) =>
          replyJson(res, 200, { signature: 's' }),
        );
      },
      MESSAGES.noLicence,
      'AUTH_REFUSED',
    ],
    [
      'a profile 403 whose body is a JSON string',
      (f) => f.override('minecraft', '/minecraft/profile', (_r, res) => replyJson(res, 403, 'Forbidden')),
      'Profil Minecraft indisponible (HTTP 403) : "Forbidden"',
      'AUTH_REFUSED',
    ],
    [
      'a token endpoint that is down',
      (f) =>
        f.override('microsoft', '/consumers/oauth2/v2.0/token', (_r, res) => {
          // The message gives the status alone: no part of the HTML page may reach the player.
          res.writeHead(503);
          res.end('<html>Service Unavailable</html>');
        }),
      'Service de connexion indisponible (HTTP 503), reessaie plus tard.',
      'AUTH_UNAVAILABLE',
    ],
    ...(
      [
        [503, { error: 'temporarily_unavailable', error_description: 'AADSTS90020: busy' }],
        [500, { error: 'server_error', error_description: 'AADSTS50000: internal' }],
        [429, { error: 'invalid_grant', error_description: 'AADSTS50196: loop detected' }],
        [400, { error: 'temporarily_unavailable' }],
      ] as const
    ).map(([status, body]): [string, Setup, string, string] => [
      `a token endpoint answering ${status} ${body.error}`,
      (f) =>
        f.override('microsoft', '/consumers/oauth2/v2.0/token', (_r, res) => replyJson(res, status, body)),
      `Service de connexion indisponible (HTTP ${status}), reessaie plus tard.`,
      'AUTH_UNAVAILABLE',
    ]),
    [
      'a profile service that is down',
      (f) =>
        f.override('minecraft', '/minecraft/profile', (_r, res) => {
          // A 502 is temporary where the 401 and 403 above are refusals, so the account stays
          // linked. Here the text of the body appears without quotes.
          res.writeHead(502);
          res.end('Bad Gateway');
        }),
      'Profil Minecraft indisponible (HTTP 502) : Bad Gateway',
      'AUTH_UNAVAILABLE',
    ],
  ];

  it.each(cases)('%s fails with its message', async (_name, setup, message, code) => {
    // The sign-in comes before `setup`, since most of these changes would make it fail as well and
    // leave no refresh token to test with.
    const first = await signIn();
    setup(fake);
    expect(await failure(refreshAuth(first.refreshToken, { config, clock }))).toEqual({ message, code });
  });

  /** How a failure to reach each service names it. */
  const SAID: Record<ServiceName, string> = {
    microsoft: 'Le service de connexion Microsoft',
    xbox: 'Le service Xbox Live',
    xsts: 'Le service Xbox Live',
    minecraft: 'Le service Minecraft',
    studio: 'Le service du studio',
  };

  it.each<[ServiceName, string]>([
    ['microsoft', '/consumers/oauth2/v2.0/token'],
    ['xbox', '/user/authenticate'],
    ['xsts', '/xsts/authorize'],
    ['minecraft', '/authentication/login_with_xbox'],
    ['minecraft', '/minecraft/profile'],
  ])('a %s %s that never answers is given up after 30 s of silence, not before', async (service, path) => {
    const first = await signIn();
    // The handler neither answers nor closes, so the request stays open and only the idle timeout
    // can end it.
    fake.override(service, path, () => {});
    let outcome: { message: string; code: string | undefined } | null = null;
    // Not awaited, as the refresh cannot end before the clock moves. `failure` handles the
    // rejection at once, and the outcome is kept for the checks below.
    void failure(refreshAuth(first.refreshToken, { config, clock })).then((f) => (outcome = f));
    const asked = () => fake.requests.filter((r) => r.service === service && r.url === path).length;
    // Read before anything is awaited, so the request of the refresh is not counted yet; the
    // sign-in has already asked the same path.
    const before = asked();
    // The clock may move only once the request has arrived: time advanced earlier would not count
    // towards its silence.
    await waitFor(() => (asked() > before ? true : undefined));
    // Stops 100 ms short of the limit, at 29,900 ms for a limit of 30 s, and the next advance
    // reaches it exactly. Together they pin the timeout from both sides.
    await clock.advance(CHAIN_IDLE_TIMEOUT_MS - 100);
    expect(outcome).toBeNull();
    await clock.advance(100);
    // The clock fires the timeout, but the rejection still has to travel through the promises
    // before `outcome` is set.
    await waitFor(() => outcome ?? undefined);
    expect(outcome).toMatchObject({
      message: `${SAID[service]} ne répond pas. Vérifie ta connexion internet puis réessaie.`,
    });
    expect(outcome!.code).toBe('IDLE_TIMEOUT');
  });

  it('a service that cannot be reached fails with the transport error, coded as such', async () => {
    const first = await signIn();
    // Only the Xbox address is replaced, so the token request still succeeds and the chain fails
    // at its second service. The next `beforeEach` restores the configuration.
    config = testConfig({ ...fake.config, xboxUserAuthUrl: `http://127.0.0.1:${await closedPort()}` });
    const { message, code } = await failure(refreshAuth(first.refreshToken, { config, clock }));
    expect(message).toBe(
      'Le service Xbox Live est injoignable (connexion refusée). Réessaie dans un moment.',
    );
    expect(code).toBe('TRANSPORT');
  });
});

describe('formEncode', () => {
  it('URL-encodes names and values, a space as "+"', () => {
    // "&" and "=" inside a name become %26 and %3D, so they cannot split a field. "é" is encoded
    // as its two UTF-8 bytes, and a real "+" as %2B, since a bare one stands for a space.
    expect(
      formEncode([
        ['scope', 'a b'],
        ['k&=', 'é/+?'],
      ]),
    ).toBe('scope=a+b&k%26%3D=%C3%A9%2F%2B%3F');
  });
});
