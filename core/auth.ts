// The Microsoft sign-in chain: the identity platform's authorization-code
// flow for a native client (with PKCE and `state`) in an isolated sign-in
// window, the Microsoft token request, Xbox Live user authentication, XSTS for
// Minecraft services, the Minecraft login and the Minecraft profile. It gives
// the first five fields of an account record; storing them is the caller's.
//
// Failures carry the French sentence for the player and a code: AUTH_REFUSED
// when a service refused the account (the account is no good any more),
// AUTH_UNAVAILABLE when a service answered that it is down or overloaded, and
// the transport's code when a service could not be reached or went silent (the
// account is kept in both).
import { createHash, randomBytes } from 'node:crypto';
import { realClock, type Clock } from '../platform/clock.ts';
import type { Platform } from '../platform/types.ts';
import type { LauncherConfig } from './configDefaults.ts';
import { launcherError } from './errors.ts';
import { sendServiceRequest, type ServiceSend } from './serviceRequest.ts';
import { sayFailure } from '../platform/failures.ts';

export const SCOPES = 'XboxLive.signin offline_access';
export const REDIRECT_PATH = '/common/oauth2/nativeclient';
export const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
export const TOKEN_PATH = '/consumers/oauth2/v2.0/token';

export const XSTS_ERRORS: Readonly<Record<number, string>> = {
  2148916233: "Ce compte Microsoft n'a pas de compte Xbox.",
  2148916235: "Xbox Live n'est pas disponible dans ta region.",
  2148916238: "Compte enfant : demande a un parent de t'ajouter a une famille Xbox.",
};

export const MESSAGES = {
  cancelled: 'Connexion annulee.',
  noCode: 'Aucun code recu.',
  badState: 'Reponse de connexion inattendue : reessaie.',
  unreachable: 'La page de connexion Microsoft est injoignable. Vérifie ta connexion internet puis réessaie.',
  ownsNoProfile:
    "Ce compte possede Minecraft mais n'a pas encore de profil Java : choisis son pseudo une fois dans le launcher officiel, puis reessaie ici.",
  noLicence:
    "Aucune licence Minecraft Java sur ce compte Microsoft. Si l'achat vient d'etre fait, attends quelques minutes (ou verifie que c'est bien le meme compte que dans le launcher officiel).",
} as const;

export const SIGN_IN_WINDOW = { width: 480, height: 640, title: 'Connexion Microsoft' } as const;

/** What the chain reads of the configuration: the services' addresses and the OAuth client. */
export type AuthConfig = Pick<
  LauncherConfig,
  | 'microsoftLoginUrl'
  | 'xboxUserAuthUrl'
  | 'xstsAuthUrl'
  | 'minecraftServicesUrl'
  | 'azureClientId'
  | 'xboxRelyingParty'
>;

/** The native-client redirect of the identity platform. */
export function redirectUri(config: AuthConfig): string {
  return config.microsoftLoginUrl + REDIRECT_PATH;
}

export interface ChainResult {
  username: string;
  uuid: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface HttpResult {
  status: number;
  /** The reply parsed as JSON, or its text when it did not parse. */
  body: unknown;
  /** The reply as received. */
  text: string;
}

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

/** What the chain works with: the run's configuration, and its seams (the transport and the clock). */
export interface AuthDeps {
  config: AuthConfig;
  send?: ServiceSend;
  clock?: Clock;
}

/** The seams of one request of the chain; with the chain's addresses, its failures name its service. */
type RequestSeams = Pick<AuthDeps, 'send' | 'clock'> & { config?: AuthConfig };

/** The service of a step of the chain, by the setting its address comes from. */
const SERVICES = {
  microsoftLoginUrl: 'Le service de connexion Microsoft',
  xboxUserAuthUrl: 'Le service Xbox Live',
  xstsAuthUrl: 'Le service Xbox Live',
  minecraftServicesUrl: 'Le service Minecraft',
} as const;

/** The service that `url` belongs to, as a failure to reach it names it. */
function serviceOf(url: string, config: AuthConfig | undefined): string | undefined {
  if (!config) return undefined;
  for (const [key, service] of Object.entries(SERVICES)) {
    const address = config[key as keyof typeof SERVICES];
    if (address && url.startsWith(address)) return service;
  }
  return undefined;
}

/**
 * Inactivity allowed to each request of the chain: a service that accepts the
 * connection and never answers must not hold the sign-in, the activation at
 * start-up or a launch for ever.
 */
export const CHAIN_IDLE_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------- requests

/** The reply as a result: its body parsed as JSON, or its text itself when it does not parse. */
function httpResult(status: number, text: string): HttpResult {
  try {
    return { status, body: JSON.parse(text) as unknown, text };
  } catch {
    return { status, body: text, text };
  }
}

/** HTML form encoding: each name and value URL-encoded, a space written as "+". */
export function formEncode(params: [string, string][]): string {
  return params
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+'))
    .join('&');
}

/**
 * One request of the chain: a GET, or a POST of `body` as UTF-8 with its
 * length after `headers`; abandoned after CHAIN_IDLE_TIMEOUT_MS without activity.
 */
async function request(
  url: string,
  headers: [string, string][],
  body: string | undefined,
  deps: RequestSeams,
): Promise<HttpResult> {
  const send = deps.send ?? sendServiceRequest;
  const bytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
  const waiting = {
    idleTimeoutMs: CHAIN_IDLE_TIMEOUT_MS,
    clock: deps.clock,
    service: serviceOf(url, deps.config),
  };
  const reply = await send(
    bytes === undefined
      ? { method: 'GET', url, headers, ...waiting }
      : {
          method: 'POST',
          url,
          headers: [...headers, ['Content-Length', String(bytes.length)]],
          body: bytes,
          ...waiting,
        },
  );
  return httpResult(reply.status, reply.text);
}

export async function postForm(
  url: string,
  params: [string, string][],
  deps: RequestSeams = {},
): Promise<HttpResult> {
  return request(url, [['Content-Type', 'application/x-www-form-urlencoded']], formEncode(params), deps);
}

export async function postJson(url: string, payload: unknown, deps: RequestSeams = {}): Promise<HttpResult> {
  const headers: [string, string][] = [
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
  ];
  return request(url, headers, JSON.stringify(payload), deps);
}

export async function getJson(url: string, token: string, deps: RequestSeams = {}): Promise<HttpResult> {
  return request(url, [['Authorization', `Bearer ${token}`]], undefined, deps);
}

// ---------------------------------------------------------------- helpers

const base = (
  config: AuthConfig,
  key: 'microsoftLoginUrl' | 'xboxUserAuthUrl' | 'xstsAuthUrl' | 'minecraftServicesUrl',
) => config[key];

const field = (body: unknown, key: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

const asJsonText = (body: unknown): string => JSON.stringify(body) ?? String(body);

/** The service failed on its side (overloaded, down): no verdict on the account. */
const unavailableStatus = (status: number) => status >= 500 || status === 429;

/** OAuth errors by which the identity platform says that it is the one failing. */
const OAUTH_SERVICE_ERRORS = new Set(['temporarily_unavailable', 'server_error']);

/** A refusal, or a service failure when the service answered that it is unavailable. */
function serviceFailure(message: string, status: number): Error {
  return launcherError(message, unavailableStatus(status) ? 'AUTH_UNAVAILABLE' : 'AUTH_REFUSED');
}

/**
 * A step whose reply is passed on as it is (token endpoint, XSTS) stops here
 * when the service said it is unavailable, instead of sending what it lacks to
 * the next service, whose refusal would read as a verdict on the account.
 */
function checkAvailable(result: HttpResult): void {
  if (unavailableStatus(result.status) || OAUTH_SERVICE_ERRORS.has(String(field(result.body, 'error')))) {
    throw launcherError(
      `Service de connexion indisponible (HTTP ${result.status}), reessaie plus tard.`,
      'AUTH_UNAVAILABLE',
    );
  }
}

function oauthFailure(result: HttpResult): Error | null {
  const error = field(result.body, 'error');
  if (!present(error)) return null;
  const description = field(result.body, 'error_description');
  return launcherError(String(present(description) ? description : error), 'AUTH_REFUSED');
}

export function createPkce(random: (n: number) => Buffer = randomBytes): Pkce {
  const verifier = random(32).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: random(16).toString('base64url'),
  };
}

/** The authorize address: the five parameters in order, then PKCE and `state`. */
export function authorizeUrl(config: AuthConfig, pkce: Pkce): string {
  const query = [
    `client_id=${encodeURIComponent(config.azureClientId)}`,
    'response_type=code',
    `redirect_uri=${encodeURIComponent(redirectUri(config))}`,
    `scope=${encodeURIComponent(SCOPES)}`,
    'prompt=select_account',
    `code_challenge=${pkce.challenge}`,
    'code_challenge_method=S256',
    `state=${encodeURIComponent(pkce.state)}`,
  ].join('&');
  return `${base(config, 'microsoftLoginUrl')}${AUTHORIZE_PATH}?${query}`;
}

// ---------------------------------------------------------------- steps

/** Opens the sign-in window and waits for the redirect with the authorization code. */
export function getMicrosoftAuthCode(
  platform: Pick<Platform, 'createSignInWindow'>,
  config: AuthConfig,
  pkce: Pkce,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const target = redirectUri(config);
    const win = platform.createSignInWindow({ ...SIGN_IN_WINDOW });
    let done = false;

    const onAddress = (address: string) => {
      if (done || !address.startsWith(target)) return;
      done = true;
      win.destroy();
      let query: URLSearchParams;
      try {
        query = new URL(address).searchParams;
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (query.get('state') !== pkce.state) {
        reject(launcherError(MESSAGES.badState, 'AUTH_REFUSED'));
        return;
      }
      const error = query.get('error');
      if (error !== null) {
        const description = query.get('error_description');
        reject(launcherError(description ? description : error, 'AUTH_REFUSED'));
        return;
      }
      const code = query.get('code');
      if (code !== null) resolve(code);
      else reject(launcherError(MESSAGES.noCode, 'AUTH_REFUSED'));
    };

    win.onNavigate(onAddress);
    win.onRedirect(onAddress);
    win.onLoadFailed((failure) => {
      if (done) return;
      done = true;
      win.destroy();
      const said = sayFailure(failure, { service: SERVICES.microsoftLoginUrl });
      reject(launcherError(said?.message ?? MESSAGES.unreachable, said?.code ?? 'TRANSPORT', failure));
    });
    win.onClosed(() => {
      if (done) return;
      done = true;
      reject(launcherError(MESSAGES.cancelled, 'CANCELLED'));
    });
    win.loadURL(authorizeUrl(config, pkce));
  });
}

/**
 * A request to the token endpoint. The status comes first: a service that is
 * unavailable (5xx, 429, or an OAuth error saying so) stops the chain without a
 * verdict, even when its body carries an OAuth error; any other OAuth error is
 * a refusal of the grant; any other reply is the result.
 */
async function tokenRequest(fields: [string, string][], deps: AuthDeps): Promise<unknown> {
  const result = await postForm(base(deps.config, 'microsoftLoginUrl') + TOKEN_PATH, fields, deps);
  checkAvailable(result);
  const failure = oauthFailure(result);
  if (failure) throw failure;
  return result.body;
}

export async function getMicrosoftTokens(
  code: string,
  codeVerifier: string,
  deps: AuthDeps,
): Promise<unknown> {
  return tokenRequest(
    [
      ['client_id', deps.config.azureClientId],
      ['code', code],
      ['redirect_uri', redirectUri(deps.config)],
      ['grant_type', 'authorization_code'],
      ['scope', SCOPES],
      ['code_verifier', codeVerifier],
    ],
    deps,
  );
}

export async function refreshMicrosoftTokens(refreshToken: string, deps: AuthDeps): Promise<unknown> {
  return tokenRequest(
    [
      ['client_id', deps.config.azureClientId],
      ['refresh_token', refreshToken],
      ['grant_type', 'refresh_token'],
      ['scope', SCOPES],
    ],
    deps,
  );
}

export async function getXboxLiveToken(msAccessToken: string, deps: AuthDeps): Promise<unknown> {
  const url = base(deps.config, 'xboxUserAuthUrl') + '/user/authenticate';
  const result = await postJson(
    url,
    {
      Properties: {
        AuthMethod: 'RPS',
        SiteName: new URL(url).hostname,
        RpsTicket: `d=${msAccessToken}`,
      },
      RelyingParty: deps.config.xboxRelyingParty,
      TokenType: 'JWT',
    },
    deps,
  );
  const xui = field(field(result.body, 'DisplayClaims'), 'xui');
  const userHash = Array.isArray(xui) ? field(xui[0], 'uhs') : undefined;
  const hasToken = present(field(result.body, 'Token'));
  if (!hasToken || typeof userHash !== 'string' || userHash === '') {
    // A reply that holds a token but no user hash is written without its token:
    // the message reaches the page and the console.
    const shown = hasToken ? { ...(result.body as Record<string, unknown>), Token: undefined } : result.body;
    throw serviceFailure(`XBL echoue : ${asJsonText(shown)}`, result.status);
  }
  return result.body;
}

export async function getXSTSToken(xblToken: string, deps: AuthDeps): Promise<unknown> {
  const minecraftHost = new URL(base(deps.config, 'minecraftServicesUrl')).hostname;
  const result = await postJson(
    base(deps.config, 'xstsAuthUrl') + '/xsts/authorize',
    {
      Properties: { SandboxId: 'RETAIL', UserTokens: [xblToken] },
      RelyingParty: `rp://${minecraftHost}/`,
      TokenType: 'JWT',
    },
    deps,
  );
  const xerr = field(result.body, 'XErr');
  if (present(xerr) && Number(xerr) !== 0) {
    const code = Number(xerr);
    throw launcherError(XSTS_ERRORS[code] ?? `Erreur XSTS : ${String(xerr)}`, 'AUTH_REFUSED');
  }
  checkAvailable(result);
  return result.body;
}

export async function getMinecraftToken(
  xstsToken: string,
  userHash: string,
  deps: AuthDeps,
): Promise<unknown> {
  const result = await postJson(
    base(deps.config, 'minecraftServicesUrl') + '/authentication/login_with_xbox',
    { identityToken: `XBL3.0 x=${userHash};${xstsToken}` },
    deps,
  );
  if (!present(field(result.body, 'access_token'))) {
    throw serviceFailure(`Token Minecraft echoue : ${asJsonText(result.body)}`, result.status);
  }
  return result.body;
}

export async function getMinecraftProfile(accessToken: string, deps: AuthDeps): Promise<unknown> {
  const services = base(deps.config, 'minecraftServicesUrl');
  const result = await getJson(services + '/minecraft/profile', accessToken, deps);
  if (present(field(result.body, 'id'))) return result.body;
  if (result.status === 404) {
    let owns = false;
    try {
      const entitlements = await getJson(services + '/entitlements/mcstore', accessToken, deps);
      const items = field(entitlements.body, 'items');
      owns = Array.isArray(items) && items.length > 0;
    } catch {
      // Entitlements that cannot be had count as not owning.
    }
    throw launcherError(owns ? MESSAGES.ownsNoProfile : MESSAGES.noLicence, 'AUTH_REFUSED');
  }
  // The body is the text itself exactly when the text did not parse as JSON.
  const detail = result.body === result.text ? result.text : asJsonText(result.body);
  throw serviceFailure(
    `Profil Minecraft indisponible (HTTP ${result.status}) : ${detail.slice(0, 200)}`,
    result.status,
  );
}

export async function doXboxMinecraftFlow(msTokens: unknown, deps: AuthDeps): Promise<ChainResult> {
  const clock = deps.clock ?? realClock;
  const xbl = await getXboxLiveToken(String(field(msTokens, 'access_token')), deps);
  const xui = field(field(xbl, 'DisplayClaims'), 'xui') as unknown[];
  const userHash = String(field(xui[0], 'uhs'));
  const xsts = await getXSTSToken(String(field(xbl, 'Token')), deps);
  const minecraft = await getMinecraftToken(String(field(xsts, 'Token')), userHash, deps);
  const accessToken = String(field(minecraft, 'access_token'));
  const profile = await getMinecraftProfile(accessToken, deps);
  return {
    username: String(field(profile, 'name')),
    uuid: String(field(profile, 'id')),
    accessToken,
    refreshToken: field(msTokens, 'refresh_token') as string,
    expiresAt: clock.now() + Number(field(minecraft, 'expires_in')) * 1000,
  };
}

// ---------------------------------------------------------------- operations

/** The interactive sign-in: the sign-in window, the code exchange, then Xbox and Minecraft. */
export async function authenticate(
  platform: Pick<Platform, 'createSignInWindow'>,
  deps: AuthDeps,
): Promise<ChainResult> {
  const pkce = createPkce();
  const code = await getMicrosoftAuthCode(platform, deps.config, pkce);
  const msTokens = await getMicrosoftTokens(code, pkce.verifier, deps);
  return doXboxMinecraftFlow(msTokens, deps);
}

/** The silent renewal from a stored Microsoft refresh token. Opens no window. */
export async function refreshAuth(refreshToken: string, deps: AuthDeps): Promise<ChainResult> {
  const msTokens = await refreshMicrosoftTokens(refreshToken, deps);
  return doXboxMinecraftFlow(msTokens, deps);
}
