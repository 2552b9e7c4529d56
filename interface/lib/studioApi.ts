// The pages' client of the studio web API: one JSON request function, the
// chat, preferences and friends operations, the public requests of the home
// screen, the live chat event stream, the addresses of the public avatar and
// skin image service, and the dashed form of a player id. It keeps no state:
// every call is handed the studio token by its caller.
//
// Path parameters (player ids, conversation ids) are one encoded path segment
// each, so an id holding "/", ".." or "?" can never send a request that
// carries the token anywhere but where it was meant to go. Nothing of a token
// or of a request is written to the console.
import { launcherInfo } from './launcherInfo.ts';

// ---- Reply records ------------------------------------------------------

export interface ChatThread {
  id: number | string;
  otherUuid: string;
  otherUsername: string;
  otherOnline: boolean;
  lastBody?: string;
  lastFrom?: string;
  unread?: number;
}

export interface ChatMessage {
  id: number | string;
  threadId: number | string;
  /** The author's id in dashed form. */
  uuid: string;
  username: string;
  body: string;
  /** ISO 8601. */
  createdAt: string;
}

export interface FriendRequestNotice {
  type: 'friend_request';
  username: string;
}

/** One event of the chat stream: a friend-request notice, or a message just posted. */
export type ChatStreamEvent = FriendRequestNotice | (ChatMessage & { type?: string });

export interface ChatPreferences {
  chatColor: string | null;
  chatColors?: string[];
}

export interface FriendEntry {
  uuid: string;
  username: string;
  online: boolean;
}

export interface FriendRequest {
  uuid: string;
  username: string;
}

export interface PlayerSearchResult {
  uuid: string;
  username: string;
  /** "accepted", "pending", or anything else for neither. */
  status?: string;
  /** With "pending": "sent" when the signed-in player sent it. */
  direction?: string;
}

export interface NewsItem {
  id: number | string;
  title: string;
  tag?: string;
  icon?: string;
  /** HTML. */
  body: string;
  /** ISO 8601. */
  created_at: string;
}

export interface PlayerStats {
  kills?: number;
  deaths?: number;
  /** Seconds. */
  playtime?: number;
  mobs_killed?: number;
  blocks_placed?: number;
}

export interface PlayerReply {
  stats?: PlayerStats;
}

/** An entry of a status's player list: a name, or a record carrying it. */
export type StatusPlayer = string | { name?: string; username?: string };

export interface ApiServerStatus {
  online: boolean;
  players: { online: number; max: number; list: StatusPlayer[] };
}

// ---- Addresses ----------------------------------------------------------

/** The studio web API's base address, without a trailing slash; empty outside the launcher. */
export function apiBase(): string {
  return launcherInfo().studioApiUrl;
}

function imagesBase(): string {
  return launcherInfo().skinImagesUrl;
}

/**
 * One path segment: every character that could end or leave it is escaped.
 * An empty id, "." and ".." (which the address parser would fold into the
 * path, escaped or not) are no id: the request is never sent.
 */
function segment(value: string | number): string {
  const text = String(value);
  if (text === '' || /^\.{1,2}$/.test(text)) throw apiError('Identifiant invalide.', 0);
  return encodeURIComponent(text);
}

const NO_SERVICE = "Le service du studio n'est pas disponible.";
const UNREACHABLE =
  'Le service du studio est injoignable pour le moment. Vérifie ta connexion internet puis réessaie.';

// ---- Requests -----------------------------------------------------------

export interface RequestOptions {
  method?: string;
  body?: Record<string, unknown>;
}

/** An API failure: the API's own `error` text, else "Erreur " and the status (0: no service). */
export type ApiError = Error & { status: number };

function apiError(message: string, status: number): ApiError {
  return Object.assign(new Error(message), { status });
}

async function readJson(reply: Response): Promise<unknown> {
  const text = await reply.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function failureOf(value: unknown, status: number): ApiError {
  const error =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as { error?: unknown }).error
      : undefined;
  return apiError(typeof error === 'string' && error !== '' ? error : `Erreur ${status}`, status);
}

/** The reply to a request, or the French failure of a request that got none (network down, name not found, refused). */
async function send(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    throw apiError(UNREACHABLE, 0);
  }
}

/**
 * One JSON request to the studio web API. The result is the reply's JSON
 * value, or null when the body is empty or not JSON. A status outside
 * 200-299 fails with the API's `error` text or "Erreur <status>"; no reply at
 * all fails with a French sentence and status 0.
 */
export async function apiRequest<T = unknown>(
  token: string | null | undefined,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const base = apiBase();
  if (!base) throw apiError(NO_SERVICE, 0);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const reply = await send(base + path, init);
  const value = await readJson(reply);
  if (reply.status < 200 || reply.status > 299) throw failureOf(value, reply.status);
  return value as T;
}

/** A public GET of the home screen: no token and no header at all. */
export async function publicGet<T = unknown>(path: string): Promise<T> {
  const base = apiBase();
  if (!base) throw apiError(NO_SERVICE, 0);
  const reply = await send(base + path);
  const value = await readJson(reply);
  if (reply.status < 200 || reply.status > 299) throw failureOf(value, reply.status);
  return value as T;
}

type Token = string | null | undefined;

export const chatApi = {
  threads: async (token: Token) => apiRequest<ChatThread[]>(token, '/chat/threads'),
  unread: async (token: Token) => apiRequest(token, '/chat/unread'),
  open: async (token: Token, playerId: string) =>
    apiRequest<{ id: number | string }>(token, `/chat/direct/${segment(playerId)}`, { method: 'POST' }),
  history: async (
    token: Token,
    threadId: number | string,
    options: { before?: string | number; limit?: number } = {},
  ) => {
    const query = new URLSearchParams({ limit: String(options.limit ?? 50) });
    if (options.before !== undefined) query.set('before', String(options.before));
    return apiRequest<ChatMessage[]>(
      token,
      `/chat/threads/${segment(threadId)}/messages?${query.toString()}`,
    );
  },
  send: async (token: Token, threadId: number | string, body: string) =>
    apiRequest<ChatMessage>(token, `/chat/threads/${segment(threadId)}/messages`, {
      method: 'POST',
      body: { body },
    }),
  markRead: async (token: Token, threadId: number | string) =>
    apiRequest(token, `/chat/threads/${segment(threadId)}/read`, { method: 'POST' }),
};

export const preferencesApi = {
  get: async (token: Token) => apiRequest<ChatPreferences>(token, '/me/preferences'),
  set: async (token: Token, chatColor: string) =>
    apiRequest(token, '/me/preferences', { method: 'PUT', body: { chatColor } }),
};

export const friendsApi = {
  list: async (token: Token) => apiRequest<FriendEntry[]>(token, '/me/friends'),
  requests: async (token: Token) => apiRequest<FriendRequest[]>(token, '/me/friends/requests'),
  search: async (token: Token, text: string) =>
    apiRequest<PlayerSearchResult[]>(token, `/me/friends/search?q=${encodeURIComponent(text)}`),
  add: async (token: Token, playerId: string) =>
    apiRequest(token, '/me/friends/request', { method: 'POST', body: { to: playerId } }),
  accept: async (token: Token, playerId: string) =>
    apiRequest(token, '/me/friends/accept', { method: 'POST', body: { from: playerId } }),
  decline: async (token: Token, playerId: string) =>
    apiRequest(token, '/me/friends/decline', { method: 'POST', body: { from: playerId } }),
  remove: async (token: Token, playerId: string) =>
    apiRequest(token, `/me/friends/${segment(playerId)}`, { method: 'DELETE' }),
};

/** The home screen's public requests. */
export const homeApi = {
  news: async () => publicGet<NewsItem[]>('/news'),
  player: async (uuid: string) => publicGet<PlayerReply>(`/players/${segment(formatUuid(uuid))}`),
  serverStatus: async () => publicGet<ApiServerStatus>('/server/status'),
};

// ---- Event stream -------------------------------------------------------

/**
 * Opens the chat event stream of this token and calls `subscriber` with each
 * event of the default kind. Events that are not JSON, and failures inside the
 * subscriber, are dropped; events under another name are never delivered. The
 * browser reconnects by itself after a broken connection. The result closes
 * the stream for good.
 */
export function openChatStream(token: string, subscriber: (event: ChatStreamEvent) => void): () => void {
  const base = apiBase();
  if (!base) return () => {};
  const source = new EventSource(`${base}/chat/stream?token=${encodeURIComponent(token)}`);
  // "message" is the default kind: events without a name and those named "message".
  source.addEventListener('message', (event: MessageEvent) => {
    let value: unknown;
    try {
      value = JSON.parse(String(event.data)) as unknown;
    } catch {
      return;
    }
    try {
      subscriber(value as ChatStreamEvent);
    } catch {
      // A failing subscriber does not stop the stream.
    }
  });
  return () => source.close();
}

// ---- Pictures and ids ---------------------------------------------------

/** A square picture of a player's head (id or name), `size` pixels wide. */
export function avatarUrl(player: string, size = 64): string {
  return `${imagesBase()}/avatar/${encodeURIComponent(player)}/${size}`;
}

/** The player's skin texture on the same service. */
export function skinImageUrl(playerId: string): string {
  return `${imagesBase()}/skin/${encodeURIComponent(playerId)}`;
}

/** The dashed form (8-4-4-4-12) of a 32-character id; any other value unchanged. */
export function formatUuid<T>(value: T): T | string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_]{32}$/.test(value)) return value;
  return `${value.slice(0, 8)}-${value.slice(8, 12)}-${value.slice(12, 16)}-${value.slice(16, 20)}-${value.slice(20)}`;
}
