// Faithful fakes of the services behind a player's sign-in, on loopback: the
// Microsoft identity platform (authorize page, token endpoint with PKCE and
// refresh tokens), Xbox Live user authentication, XSTS, Minecraft services
// (login with Xbox, profile, entitlements) and the studio's token exchange and
// game ticket. Each checks what it receives (path, headers, exact body with its
// key order) and answers as the real service does; a request it does not
// accept is answered 400 with the reason and kept in `rejected`.
import { createHash, randomBytes } from 'node:crypto';
import http, { type ServerResponse } from 'node:http';
import https from 'node:https';
import type { LauncherConfig } from '../core/configDefaults.ts';
import { startFakeServer, type FakeRequest, type FakeServer } from './fakeServer.ts';

export interface FakeUser {
  /** Minecraft profile; null: the account has never chosen a Java player name. */
  profile: { id: string; name: string } | null;
  /** Owns Minecraft Java Edition (entitlements). */
  owns: boolean;
  /** XSTS refuses this account with this code. */
  xerr?: number;
}

export interface RecordedRequest {
  service: string;
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names and values as received, in order. */
  rawHeaders: string[];
  body: string;
}

type Respond = (req: RecordedRequest, res: ServerResponse) => void;

export interface FakeIdentity {
  /** Configuration that points the launcher at these fakes. */
  config: Partial<LauncherConfig>;
  users: Map<string, FakeUser>;
  /** The user that the next sign-in on the authorize page signs in as. */
  signInAs: string;
  /** The authorize page answers with this error instead of a code. */
  authorizeError: { error: string; error_description?: string } | null;
  requests: RecordedRequest[];
  rejected: { service: string; url: string; reason: string }[];
  /** Every token, code and ticket handed out, for leak checks. */
  secrets(): string[];
  /** Replaces the answer of one service path until cleared (null). */
  override(service: ServiceName, path: string, respond: Respond | null): void;
  /** A Minecraft access token of this user, as a sign-in would have given it. */
  minecraftTokenFor(userKey: string): string;
  /** A studio token of this user, as the token exchange would have given it. */
  studioTokenFor(userKey: string, expSeconds?: number): string;
  /** Revokes every refresh token of a user: the next refresh is `invalid_grant`. */
  revoke(userKey: string): void;
  /** The account a studio token was issued to (its key, id and name), or null. */
  studioUserOf(token: string): { key: string; id: string; name: string } | null;
  /** The handler of one service, for a fake that serves its paths on its own address (the studio web API). */
  handler(service: ServiceName): (req: FakeRequest, res: ServerResponse) => void;
  /**
   * The authorize address shows a page with a button, as a person sees it in a
   * real sign-in window, instead of answering with the redirect at once.
   */
  signInPage: boolean;
  /** The studio API: 'ok', 'down' (503 text), 'refuse' (401 JSON) or 'hang' (accepts and never answers). */
  studioMode: 'ok' | 'down' | 'refuse' | 'hang';
  /** Lifetime of the studio tokens issued, in seconds. */
  studioTokenSeconds: number;
  /** Lifetime of Minecraft access tokens, in seconds. */
  minecraftTokenSeconds: number;
  close(): Promise<void>;
}

export type ServiceName = 'microsoft' | 'xbox' | 'xsts' | 'minecraft' | 'studio';

export interface FakeIdentityOptions {
  /** Time of the fakes (studio token `exp`); the launcher's clock in tests. */
  now?: () => number;
  users?: Record<string, FakeUser>;
  clientId?: string;
  /** HTTPS through the test CA (default), or plain HTTP where no test CA is trusted. */
  https?: boolean;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const token = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`;

/** A studio token: three base64url parts, the second a JSON payload with `exp` in seconds. */
export function studioToken(payload: Record<string, unknown>): string {
  return [
    b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })),
    b64url(JSON.stringify(payload)),
    b64url(randomBytes(16)),
  ].join('.');
}

export const DEFAULT_USERS: Record<string, FakeUser> = {
  alice: { profile: { id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', name: 'Alice' }, owns: true },
  bob: { profile: { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', name: 'Bob' }, owns: true },
};

/** The headers of a JSON POST to Xbox Live, XSTS and Minecraft services, in order. */
const JSON_POST_HEADERS: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
  ['Content-Length', '*'],
];

const json = (res: ServerResponse, status: number, body: unknown) => {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
};

/** Header names in order, lower-cased, without the ones the transport adds (Host, Connection). */
export function headerNames(r: RecordedRequest): string[] {
  return r.rawHeaders
    .filter((_, i) => i % 2 === 0)
    .map((h) => h.toLowerCase())
    .filter((h) => h !== 'host' && h !== 'connection');
}

export function header(r: RecordedRequest, name: string): string | undefined {
  for (let i = 0; i < r.rawHeaders.length; i += 2) {
    if (r.rawHeaders[i]?.toLowerCase() === name.toLowerCase()) return r.rawHeaders[i + 1];
  }
  return undefined;
}

/** The form fields of a body, in order. */
export function formFields(body: string): [string, string][] {
  return [...new URLSearchParams(body)];
}

export async function startFakeIdentity(options: FakeIdentityOptions = {}): Promise<FakeIdentity> {
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? '5b8e9c2a-3f41-4d6e-9a07-1c2d3e4f5a6b';
  const users = new Map(Object.entries(structuredClone(options.users ?? DEFAULT_USERS)));
  const requests: RecordedRequest[] = [];
  const rejected: FakeIdentity['rejected'] = [];
  const issued: string[] = [];
  const overrides = new Map<string, Respond>();
  const hanging = new Set<ServerResponse>();

  // Microsoft state.
  const pendingCodes = new Map<
    string,
    { user: string; challenge: string; redirectUri: string; used: boolean }
  >();
  const msAccess = new Map<string, string>(); // access token → user
  const msRefresh = new Map<string, string>(); // refresh token → user
  // Xbox / Minecraft state.
  const xbl = new Map<string, { user: string; uhs: string }>();
  const xsts = new Map<string, { user: string; uhs: string }>();
  const mcAccess = new Map<string, string>();
  const studioTokens = new Map<string, string>();

  const issue = (prefix: string) => {
    const t = token(prefix);
    issued.push(t);
    return t;
  };
  const issueMinecraftToken = (user: string) => {
    const t = issue('eyJmcat');
    mcAccess.set(t, user);
    return t;
  };
  const issueStudioToken = (user: string, exp = Math.floor(now() / 1000) + fake.studioTokenSeconds) => {
    const t = studioToken({ sub: users.get(user)?.profile?.id, exp });
    issued.push(t);
    studioTokens.set(t, user);
    return t;
  };

  /** The reply of Xbox Live and XSTS: a token valid for `lifetimeMs` and the user hash. */
  const xboxToken = (res: ServerResponse, t: string, uhs: string, lifetimeMs: number) =>
    json(res, 200, {
      IssueInstant: new Date(now()).toISOString(),
      NotAfter: new Date(now() + lifetimeMs).toISOString(),
      Token: t,
      DisplayClaims: { xui: [{ uhs }] },
    });

  let hosts: Record<ServiceName, { listener: FakeServer; url: string }> | null = null;
  const redirectUri = () => `${hosts!.microsoft.url}/common/oauth2/nativeclient`;
  const scope = 'XboxLive.signin offline_access';

  const reject = (service: string, r: RecordedRequest, res: ServerResponse, reason: string) => {
    rejected.push({ service, url: r.url, reason });
    json(res, 400, { error: 'fake_rejected', error_description: reason });
  };

  const expectHeaders = (r: RecordedRequest, expected: [string, string][]): string | null => {
    const names = headerNames(r);
    const want = expected.map(([n]) => n.toLowerCase());
    if (names.join(',') !== want.join(',')) return `headers ${names.join(',')} au lieu de ${want.join(',')}`;
    const raw = r.rawHeaders.filter((_, i) => i % 2 === 0);
    for (const [name, value] of expected) {
      if (!raw.includes(name)) return `en-tête ${name} mal écrit`;
      const got = header(r, name);
      if (value !== '*' && got !== value) return `en-tête ${name} = ${got}`;
    }
    const length = header(r, 'Content-Length');
    if (length !== undefined && Number(length) !== Buffer.byteLength(r.body)) return 'Content-Length faux';
    return null;
  };

  const handlers: Record<ServiceName, Respond> = {
    microsoft(r, res) {
      const url = new URL(r.url, 'https://fake');
      if (r.method === 'GET' && url.pathname === '/consumers/oauth2/v2.0/authorize') {
        const keys = [...url.searchParams.keys()];
        const expectedKeys = [
          'client_id',
          'response_type',
          'redirect_uri',
          'scope',
          'prompt',
          'code_challenge',
          'code_challenge_method',
          'state',
        ];
        if (keys.join(',') !== expectedKeys.join(','))
          return reject('microsoft', r, res, `query ${keys.join(',')}`);
        const q = url.searchParams;
        const rawQuery = url.search;
        if (!rawQuery.includes('scope=XboxLive.signin%20offline_access'))
          return reject('microsoft', r, res, 'scope mal encodé');
        if (
          q.get('client_id') !== clientId ||
          q.get('response_type') !== 'code' ||
          q.get('redirect_uri') !== redirectUri() ||
          q.get('scope') !== scope ||
          q.get('prompt') !== 'select_account' ||
          q.get('code_challenge_method') !== 'S256' ||
          !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '')
        )
          return reject('microsoft', r, res, 'paramètres de la demande');
        const back = new URL(redirectUri());
        const state = q.get('state') ?? '';
        if (fake.authorizeError) {
          back.searchParams.set('error', fake.authorizeError.error);
          if (fake.authorizeError.error_description !== undefined)
            back.searchParams.set('error_description', fake.authorizeError.error_description);
        } else {
          const code = issue('M.C507_BAY.2.U');
          pendingCodes.set(code, {
            user: fake.signInAs,
            challenge: q.get('code_challenge') ?? '',
            redirectUri: q.get('redirect_uri') ?? '',
            used: false,
          });
          back.searchParams.set('code', code);
        }
        back.searchParams.set('state', state);
        if (fake.signInPage) {
          const name = users.get(fake.signInAs)?.profile?.name ?? fake.signInAs;
          const page = signInPageHtml(name, back.toString());
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Length': Buffer.byteLength(page),
          });
          res.end(page);
          return;
        }
        res.writeHead(302, { Location: back.toString(), 'Content-Length': 0 });
        res.end();
        return;
      }
      if (r.method === 'GET' && url.pathname === '/common/oauth2/nativeclient') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': 0 });
        res.end();
        return;
      }
      if (r.method === 'POST' && url.pathname === '/consumers/oauth2/v2.0/token') {
        const bad = expectHeaders(r, [
          ['Content-Type', 'application/x-www-form-urlencoded'],
          ['Content-Length', '*'],
        ]);
        if (bad) return reject('microsoft', r, res, bad);
        const fields = formFields(r.body);
        const names = fields.map(([n]) => n).join(',');
        const f = Object.fromEntries(fields);
        if (f.client_id !== clientId || f.scope !== scope)
          return reject('microsoft', r, res, 'client_id ou scope');
        if (!r.body.includes('scope=XboxLive.signin+offline_access'))
          return reject('microsoft', r, res, 'scope mal encodé dans le formulaire');
        let user: string | undefined;
        if (f.grant_type === 'authorization_code') {
          if (names !== 'client_id,code,redirect_uri,grant_type,scope,code_verifier')
            return reject('microsoft', r, res, `champs ${names}`);
          const pending = pendingCodes.get(f.code ?? '');
          const challenge = b64url(
            createHash('sha256')
              .update(f.code_verifier ?? '')
              .digest(),
          );
          if (!pending || pending.used || pending.redirectUri !== f.redirect_uri) {
            return json(res, 400, {
              error: 'invalid_grant',
              error_description: "AADSTS70000: The provided value for the 'code' parameter is not valid.",
            });
          }
          pending.used = true;
          if (f.code_verifier) issued.push(f.code_verifier);
          if (pending.challenge !== challenge) {
            return json(res, 400, {
              error: 'invalid_grant',
              error_description: 'AADSTS501481: The Code_Verifier does not match the code_challenge.',
            });
          }
          user = pending.user;
        } else if (f.grant_type === 'refresh_token') {
          if (names !== 'client_id,refresh_token,grant_type,scope')
            return reject('microsoft', r, res, `champs ${names}`);
          user = msRefresh.get(f.refresh_token ?? '');
          if (!user) {
            return json(res, 400, {
              error: 'invalid_grant',
              error_description:
                'AADSTS70000: The provided value for the input parameter refresh_token is not valid.',
            });
          }
        } else {
          return json(res, 400, { error: 'unsupported_grant_type' });
        }
        const access = issue('EwA4A+msat');
        const refresh = issue('M.C507_BAY.msrt');
        msAccess.set(access, user);
        msRefresh.set(refresh, user);
        return json(res, 200, {
          token_type: 'bearer',
          expires_in: 3600,
          scope,
          access_token: access,
          refresh_token: refresh,
          user_id: 'fake',
        });
      }
      return json(res, 404, { error: 'not_found' });
    },

    xbox(r, res) {
      if (r.method !== 'POST' || r.url !== '/user/authenticate') return json(res, 404, {});
      const bad = expectHeaders(r, JSON_POST_HEADERS);
      if (bad) return reject('xbox', r, res, bad);
      const body = JSON.parse(r.body) as { Properties?: { RpsTicket?: string } };
      const ticket = body.Properties?.RpsTicket ?? '';
      const expected = JSON.stringify({
        Properties: { AuthMethod: 'RPS', SiteName: new URL(hosts!.xbox.url).hostname, RpsTicket: ticket },
        RelyingParty: 'http://auth.xboxlive.com',
        TokenType: 'JWT',
      });
      if (r.body !== expected) return reject('xbox', r, res, 'corps de la demande');
      const user = msAccess.get(ticket.replace(/^d=/, ''));
      if (!ticket.startsWith('d=') || !user) {
        res.writeHead(400, { 'Content-Length': 0 });
        return res.end();
      }
      const t = issue('xbl');
      const uhs = String(1000 + xbl.size);
      xbl.set(t, { user, uhs });
      return xboxToken(res, t, uhs, 14 * 86400_000);
    },

    xsts(r, res) {
      if (r.method !== 'POST' || r.url !== '/xsts/authorize') return json(res, 404, {});
      const bad = expectHeaders(r, JSON_POST_HEADERS);
      if (bad) return reject('xsts', r, res, bad);
      const body = JSON.parse(r.body) as { Properties?: { UserTokens?: string[] } };
      const t = body.Properties?.UserTokens?.[0] ?? '';
      const expected = JSON.stringify({
        Properties: { SandboxId: 'RETAIL', UserTokens: [t] },
        RelyingParty: `rp://${new URL(hosts!.minecraft.url).hostname}/`,
        TokenType: 'JWT',
      });
      if (r.body !== expected) return reject('xsts', r, res, 'corps de la demande');
      const who = xbl.get(t);
      if (!who) {
        res.writeHead(401, { 'Content-Length': 0 });
        return res.end();
      }
      const u = users.get(who.user);
      if (u?.xerr) {
        return json(res, 401, {
          Identity: '0',
          XErr: u.xerr,
          Message: '',
          Redirect: 'https://start.ui.xboxlive.com/CreateAccount',
        });
      }
      const x = issue('xsts');
      xsts.set(x, who);
      return xboxToken(res, x, who.uhs, 86400_000);
    },

    minecraft(r, res) {
      if (r.method === 'POST' && r.url === '/authentication/login_with_xbox') {
        const bad = expectHeaders(r, JSON_POST_HEADERS);
        if (bad) return reject('minecraft', r, res, bad);
        const body = JSON.parse(r.body) as { identityToken?: string };
        const m = /^XBL3\.0 x=([^;]+);(.+)$/.exec(body.identityToken ?? '');
        if (Object.keys(body).join(',') !== 'identityToken' || !m)
          return reject('minecraft', r, res, "corps de l'identité");
        const who = xsts.get(m[2] ?? '');
        if (!who || who.uhs !== m[1]) {
          return json(res, 401, {
            path: '/authentication/login_with_xbox',
            errorMessage: 'Invalid app registration',
          });
        }
        const access = issueMinecraftToken(who.user);
        return json(res, 200, {
          username: randomBytes(8).toString('hex'),
          roles: [],
          access_token: access,
          token_type: 'Bearer',
          expires_in: fake.minecraftTokenSeconds,
        });
      }
      if (r.method === 'GET' && (r.url === '/minecraft/profile' || r.url === '/entitlements/mcstore')) {
        const bad = expectHeaders(r, [['Authorization', '*']]);
        if (bad) return reject('minecraft', r, res, bad);
        const bearer = (header(r, 'Authorization') ?? '').replace(/^Bearer /, '');
        const user = users.get(mcAccess.get(bearer) ?? '');
        if (!user) {
          res.writeHead(401, { 'Content-Length': 0 });
          return res.end();
        }
        if (r.url === '/entitlements/mcstore') {
          return json(res, 200, {
            items: user.owns
              ? [
                  { name: 'product_minecraft', signature: 'sig' },
                  { name: 'game_minecraft', signature: 'sig' },
                ]
              : [],
            signature: 'sig',
            keyId: '1',
          });
        }
        if (!user.profile) {
          return json(res, 404, {
            path: '/minecraft/profile',
            errorType: 'NOT_FOUND',
            error: 'NOT_FOUND',
            errorMessage: 'The server has not found anything matching the request URI',
            developerMessage: 'The server has not found anything matching the request URI',
          });
        }
        return json(res, 200, { ...user.profile, skins: [], capes: [] });
      }
      return json(res, 404, {});
    },

    studio(r, res) {
      if (r.method !== 'POST') return json(res, 404, { error: 'Introuvable' });
      if (fake.studioMode === 'hang') {
        hanging.add(res);
        return;
      }
      if (fake.studioMode === 'down') {
        res.writeHead(503, { 'Content-Type': 'text/html', 'Content-Length': 19 });
        return res.end('<h1>503 down</h1>\n\n');
      }
      if (r.url === '/auth/verify-launcher') {
        const bad = expectHeaders(r, [
          ['Content-Type', 'application/json'],
          ['Content-Length', '*'],
        ]);
        if (bad) return reject('studio', r, res, bad);
        const body = JSON.parse(r.body) as { accessToken?: string };
        const user = mcAccess.get(body.accessToken ?? '');
        if (fake.studioMode === 'refuse' || !user || Object.keys(body).join(',') !== 'accessToken') {
          return json(res, 401, { error: 'Jeton Minecraft invalide' });
        }
        const t = issueStudioToken(user);
        return json(res, 200, { token: t, user: { uuid: users.get(user)?.profile?.id } });
      }
      if (r.url === '/auth/game-ticket') {
        const bad = expectHeaders(r, [
          ['Content-Type', 'application/json'],
          ['Content-Length', '*'],
          ['Authorization', '*'],
        ]);
        if (bad) return reject('studio', r, res, bad);
        const bearer = (header(r, 'Authorization') ?? '').replace(/^Bearer /, '');
        const body = JSON.parse(r.body) as { version?: unknown };
        if (Object.keys(body).join(',') !== 'version' || typeof body.version !== 'string')
          return reject('studio', r, res, 'corps du ticket');
        if (fake.studioMode === 'refuse' || !studioTokens.has(bearer)) {
          return json(res, 401, { error: 'Session expirée' });
        }
        const ticket = issue('vt1');
        return json(res, 200, { ticket, exp: Math.floor(now() / 1000) + 12 * 3600 });
      }
      return json(res, 404, { error: 'Introuvable' });
    },
  };

  const serve = (service: ServiceName) => (req: FakeRequest, res: ServerResponse) => {
    const r: RecordedRequest = {
      service,
      method: req.method,
      url: req.rawUrl,
      rawHeaders: [...req.rawHeaders],
      body: req.body.toString('utf8'),
    };
    requests.push(r);
    const path = new URL(r.url, 'https://fake').pathname;
    const custom = overrides.get(`${service} ${path}`);
    try {
      (custom ?? handlers[service])(r, res);
    } catch (err) {
      reject(service, r, res, `erreur du fake : ${String(err)}`);
    }
  };

  const names: ServiceName[] = ['microsoft', 'xbox', 'xsts', 'minecraft', 'studio'];
  const started = await Promise.all(
    names.map((n) => startFakeServer({ https: options.https ?? true, fallback: serve(n) })),
  );
  hosts = Object.fromEntries(
    names.map((n, i) => [n, { listener: started[i]!, url: started[i]!.url }]),
  ) as Record<ServiceName, { listener: FakeServer; url: string }>;

  const fake: FakeIdentity = {
    config: {
      microsoftLoginUrl: hosts.microsoft.url,
      xboxUserAuthUrl: hosts.xbox.url,
      xstsAuthUrl: hosts.xsts.url,
      minecraftServicesUrl: hosts.minecraft.url,
      studioApiUrl: hosts.studio.url,
      xboxRelyingParty: 'http://auth.xboxlive.com',
      azureClientId: clientId,
    },
    users,
    signInAs: users.keys().next().value ?? 'alice',
    authorizeError: null,
    requests,
    rejected,
    secrets: () => [...issued],
    override(service, path, respond) {
      if (respond) overrides.set(`${service} ${path}`, respond);
      else overrides.delete(`${service} ${path}`);
    },
    minecraftTokenFor: issueMinecraftToken,
    studioTokenFor: issueStudioToken,
    studioUserOf(t) {
      const key = studioTokens.get(t);
      const profile = key ? users.get(key)?.profile : null;
      return key && profile ? { key, id: profile.id, name: profile.name } : null;
    },
    handler: (service) => serve(service),
    signInPage: false,
    revoke(userKey) {
      for (const [t, u] of msRefresh) if (u === userKey) msRefresh.delete(t);
    },
    studioMode: 'ok',
    studioTokenSeconds: 3600,
    minecraftTokenSeconds: 86400,
    async close() {
      for (const res of hanging) res.destroy();
      await Promise.all(Object.values(hosts!).map((h) => h.listener.close()));
    },
  };
  return fake;
}

export { json as replyJson };

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The fake Microsoft page of the sign-in window: one account, one button that signs in. */
function signInPageHtml(name: string, next: string): string {
  return `<!doctype html>
<html lang="fr" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Connexion à votre compte</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f2f2f2;display:grid;place-items:center;height:100vh}
main{background:#fff;width:360px;padding:36px 40px;box-shadow:0 2px 6px rgba(0,0,0,.2)}
h1{font-size:22px;font-weight:600;margin:14px 0 6px}p{color:#555;font-size:14px}
.logo{display:grid;grid-template-columns:10px 10px;gap:2px}.logo i{width:10px;height:10px;display:block}
a.account{display:flex;gap:12px;align-items:center;margin-top:18px;padding:12px;border:1px solid #ccc;color:#111;text-decoration:none}
a.account:hover,a.account:focus{background:#eef4ff;border-color:#0067b8;outline:none}
.avatar{width:36px;height:36px;border-radius:50%;background:#0067b8;color:#fff;display:grid;place-items:center;font-weight:700}
</style></head>
<body><main>
<div class="logo"><i style="background:#f25022"></i><i style="background:#7fba00"></i><i style="background:#00a4ef"></i><i style="background:#ffb900"></i></div>
<h1>Choisir un compte</h1><p>Compte Microsoft de démonstration (studio local)</p>
<a class="account" id="signin" href="${escapeHtml(next)}"><span class="avatar">${escapeHtml(name.charAt(0))}</span><span>Se connecter en tant que <b>${escapeHtml(name)}</b></span></a>
</main></body></html>`;
}

/** What the sign-in driver needs of the fake host. */
export interface SignInHost {
  signInWindows: {
    loaded: string[];
    navigate(url: string): void;
    redirect(url: string): void;
    isDestroyed(): boolean;
  }[];
}

/**
 * Plays the player in the sign-in window: waits for the window to load the
 * authorize address, "visits" it (asks the fake authorize page, which answers
 * with a redirect) and reports the redirect to the window, as a server redirect
 * announced before any page loads or as a completed navigation. Gives the
 * address reported.
 */
export async function completeSignIn(
  host: SignInHost,
  options: { index?: number; via?: 'redirect' | 'navigate'; rewrite?: (location: string) => string } = {},
): Promise<string> {
  const win = await waitFor(() => {
    const w = host.signInWindows[options.index ?? host.signInWindows.length - 1];
    return w && w.loaded.length > 0 ? w : undefined;
  });
  const address = win.loaded[win.loaded.length - 1]!;
  const location = await visit(address);
  const reported = options.rewrite ? options.rewrite(location) : location;
  if (options.via === 'navigate') win.navigate(reported);
  else win.redirect(reported);
  return reported;
}

/**
 * Waits (real time, briefly) until `probe` gives a value. The probe answers
 * at once: a promise would count as a value and end the wait before anything
 * was checked (testHost.ts's waitFor awaits its condition).
 */
export async function waitFor<T>(probe: () => T | undefined, limitMs = 3000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value instanceof Promise)
      throw new Error('waitFor: the probe must answer at once, not with a promise');
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('waitFor: nothing came');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** GET without following redirects: the Location of the answer. */
function visit(address: string): Promise<string> {
  const url = new URL(address);
  return new Promise<string>((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).get(url, (res) => {
      res.resume();
      const location = res.headers.location;
      if (res.statusCode === 302 && location) resolve(location);
      else reject(new Error(`authorize page answered ${res.statusCode}`));
    });
    req.on('error', reject);
  });
}
