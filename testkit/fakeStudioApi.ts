// A loopback fake of the studio web API as a whole studio serves it to the
// launcher and its pages, on one HTTPS address: the public requests of the
// home screen (news with HTML bodies, player statistics, the main server's
// status), the chat, preferences and friends endpoints with the bearer token
// checked on each, and the chat event stream (token in the query) on which
// every message posted and every friend request reaches the players it
// concerns. The token exchange and the game ticket (/auth/...) are answered
// by the identity fake that issued the tokens. Everything is kept in memory
// and can be read and changed by a test.
import type { ServerResponse } from 'node:http';
import type { FakeHandler, FakeRequest } from './fakeServer.ts';
import { startFakeStudioWeb, type FakeStudioWeb } from './fakeStudioWeb.ts';

/**
 * A player known to the studio. Lookups compare `uuid` exactly, so an undashed id or another
 * letter case finds nobody.
 */
export interface StudioPlayer {
  /** Dashed id. */
  uuid: string;
  username: string;
  /**
   * A plain flag: opening or closing a chat stream does not change it.
   */
  online: boolean;
  stats?: Record<string, number>;
}

export interface StudioNews {
  id: number;
  title: string;
  tag?: string;
  icon?: string;
  body: string;
  created_at: string;
}

export interface StudioMessage {
  /**
   * Ids rise across all threads together, not per thread. Read marks and the `before` page limit
   * compare them, so a later message needs a higher id.
   */
  id: number;
  threadId: number;
  /**
   * The sender's dashed id; it is what keeps a player's own messages out of their unread count.
   */
  uuid: string;
  username: string;
  body: string;
  createdAt: string;
}

export interface StudioThread {
  id: number;
  /** The two players' dashed ids. */
  members: [string, string];
  /**
   * Oldest first: the last element serves as the latest message, and history pages are cut from
   * the end.
   */
  messages: StudioMessage[];
  /** Per member: the id of the last message read. */
  readUpTo: Record<string, number>;
}

/**
 * The live data behind the replies: the handler changes it in place and a test may do the same
 * between requests. Removing a friend replaces the `friends` array, so read it from the state
 * again instead of keeping a reference.
 */
export interface StudioState {
  players: StudioPlayer[];
  news: StudioNews[];
  /** The main server's status. */
  status: { online: boolean; max: number; list: string[] };
  threads: StudioThread[];
  /** Pairs of friends (dashed ids). */
  friends: [string, string][];
  /** Friend requests: from → to. */
  requests: { from: string; to: string }[];
  preferences: Record<string, { chatColor: string | null }>;
  /**
   * The colours a player may choose; apart from null, the preferences endpoint refuses other
   * values.
   */
  chatColors: string[];
}

export interface FakeStudioApi {
  url: string;
  web: FakeStudioWeb;
  state: StudioState;
  /** The requests the pages made (preflights left out). */
  calls(): FakeRequest[];
  /** Open chat streams, per player id. */
  streams(uuid: string): number;
  close(): Promise<void>;
}

export interface FakeStudioApiOptions {
  /** Who a bearer token belongs to: the player's undashed id and name, or null for a token it never issued. */
  tokenOwner(token: string): { id: string; name: string } | null;
  /** Answers /auth/... (the token exchange and the game ticket). */
  auth?: FakeHandler;
  /**
   * Each key given replaces the default whole; nothing is merged inside it.
   */
  state?: Partial<StudioState>;
  /** The stream's reconnection delay asked of the browser. */
  retryMs?: number;
}

/** The dashed form of a 32-character id. */
export function dashed(id: string): string {
  // Anything but 32 hexadecimal characters is returned unchanged, so an id already dashed passes
  // through. "0123456789abcdef0123456789abcdef" becomes "01234567-89ab-cdef-0123-456789abcdef".
  return /^[0-9a-f]{32}$/i.test(id)
    ? `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`
    : id;
}

/** News of the demo studio, HTML bodies included. */
export const DEMO_NEWS: StudioNews[] = [
  {
    id: 3,
    title: 'La saison 3 de Taldora commence',
    tag: 'Saison',
    icon: 'Sparkles',
    body:
      '<h2>Une nouvelle carte</h2><p>Trois royaumes, des <strong>donjons</strong> à chaque frontière et un marché commun à Verdmoor.</p>' +
      '<h3>Ce qui change</h3><ul><li>Les métiers gagnent des niveaux</li><li>Les montures se dressent</li><li>Les guildes ont leur bannière</li></ul>' +
      '<p>Tout le détail sur <a href="https://verdmoor.example/saison-3">le site du studio</a>.</p>',
    created_at: '2025-03-05T18:00:00Z',
  },
  {
    id: 2,
    title: 'Maintenance jeudi matin',
    tag: 'Serveur',
    icon: 'Wrench',
    body: '<p>Le serveur redémarre jeudi à <em>6 h</em> pour la mise à jour des mods. Comptez une demi-heure.</p>',
    created_at: '2025-02-27T08:00:00Z',
  },
  {
    id: 1,
    title: 'Tournoi de printemps',
    tag: 'Événement',
    icon: 'Trophy',
    body: '<p>Inscriptions ouvertes jusqu’au 20 mars : <strong>équipes de trois</strong>, arène de Dravel.</p><ol><li>Poules</li><li>Demi-finales</li><li>Finale en direct</li></ol>',
    created_at: '2025-02-20T08:00:00Z',
  },
];

const now = () => new Date().toISOString();

export async function startFakeStudioApi(options: FakeStudioApiOptions): Promise<FakeStudioApi> {
  // A shallow merge: arrays passed in by a test are used themselves, so later additions show up in
  // the test's own arrays.
  const state: StudioState = {
    players: [],
    news: DEMO_NEWS,
    status: { online: true, max: 200, list: ['Aelys', 'Borin', 'Cassiane'] },
    threads: [],
    friends: [],
    requests: [],
    preferences: {},
    chatColors: ['#77b53c', '#e8b923', '#3ddc84', '#6aa7ff', '#ff7a7a'],
    ...options.state,
  };
  // Open event streams by dashed player id; a player may hold several, for instance one per page.
  const streams = new Map<string, Set<ServerResponse>>();
  // Numbering goes on after the threads supplied at the start: ids 4 and 7 give 8, and an empty
  // list gives 1. It is worked out once, so a thread added to the state later does not move the
  // counter.
  let nextThread = state.threads.reduce((m, t) => Math.max(m, t.id), 0) + 1;
  let nextMessage = state.threads.flatMap((t) => t.messages).reduce((m, x) => Math.max(m, x.id), 0) + 1;

  // Without a value the reply has no body, as a 204 requires. The length is counted in bytes, not
  // characters, because the French texts hold letters that take two bytes in UTF-8.
  const send = (res: ServerResponse, status: number, value?: unknown) => {
    if (value === undefined) {
      res.writeHead(status);
      res.end();
      return;
    }
    const body = JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const player = (uuid: string) => state.players.find((p) => p.uuid === uuid);
  // A friendship is stored once, in whichever order it was made, so both orders are tried.
  const areFriends = (a: string, b: string) =>
    state.friends.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  // Writes one server-sent event: a "data:" line, then the blank line that ends it. JSON escapes
  // line breaks inside strings, so the payload stays on that one line. With no stream open, the
  // event is dropped.
  const push = (uuid: string, event: unknown) => {
    for (const res of streams.get(uuid) ?? []) res.write(`data: ${JSON.stringify(event)}\n\n`);
  };
  // Gives the body only when it is a JSON object. Empty, malformed, array and scalar bodies all
  // give null, which the endpoints treat as missing fields and answer with their usual errors
  // instead of a failure.
  const bodyOf = (req: FakeRequest): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(req.body.toString('utf8') || 'null');
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  };
  /** The signed-in player of a request, from its bearer token. */
  const me = (req: FakeRequest): StudioPlayer | null => {
    const header = req.headers.authorization;
    // "Bearer " is 7 characters long. A missing header or another scheme leaves an empty token,
    // which is refused without asking `tokenOwner`.
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const owner = token ? options.tokenOwner(token) : null;
    if (!owner) return null;
    const uuid = dashed(owner.id);
    let p = player(uuid);
    // A valid token whose player is not in the state adds that player, online, so that searches
    // and threads can find them afterwards.
    if (!p) {
      p = { uuid, username: owner.name, online: true };
      state.players.push(p);
    }
    return p;
  };
  // Describes a thread as one member sees it. Unread messages are those from the other member
  // above the viewer's read mark: with ids 5 and 7 from the other, 6 from the viewer and a mark of
  // 5, only 7 counts. A member who never read has a mark of 0.
  const threadView = (t: StudioThread, uuid: string) => {
    const other = t.members[0] === uuid ? t.members[1] : t.members[0];
    const last = t.messages.at(-1);
    return {
      id: t.id,
      otherUuid: other,
      otherUsername: player(other)?.username ?? other,
      otherOnline: player(other)?.online ?? false,
      lastBody: last?.body ?? '',
      lastFrom: last?.uuid ?? '',
      unread: t.messages.filter((m) => m.uuid !== uuid && m.id > (t.readUpTo[uuid] ?? 0)).length,
    };
  };
  // Finds the thread of two players whichever of them opened it, or creates it. The ids must
  // differ: with the same id twice, any thread of that player would match. The endpoint that calls
  // this checks it first.
  const directThread = (a: string, b: string): StudioThread => {
    let t = state.threads.find((x) => x.members.includes(a) && x.members.includes(b));
    if (!t) {
      t = { id: nextThread++, members: [a, b], messages: [], readUpTo: {} };
      state.threads.push(t);
    }
    return t;
  };

  // The order of the branches is the access rule: what stands above the call to `me` is answered
  // without a bearer token, and what stands below needs one. A new private endpoint therefore
  // belongs below that call.
  const handle: FakeHandler = (req, res, raw) => {
    const { method, path } = req;
    // The first element, empty because of the leading slash, is dropped: "/me/friends/x" gives
    // "me", "friends" and "x". Decoding comes after the split, so an encoded slash stays inside
    // its own part.
    const parts = path
      .split('/')
      .slice(1)
      .map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          // `decodeURIComponent` throws on a broken percent sequence; the NUL character stands in
          // for the part and matches no route word.
          return '\0';
        }
      });

    if (parts[0] === 'auth') {
      if (options.auth) return options.auth(req, res, raw);
      return send(res, 404, { error: 'Introuvable' });
    }

    // Public requests of the home screen.
    if (method === 'GET' && path === '/news') return send(res, 200, state.news);
    if (method === 'GET' && path === '/server/status') {
      // The online count is the length of the name list, so changing `list` changes both; when the
      // server is offline, both numbers are 0.
      const { online, max, list } = state.status;
      return send(res, 200, {
        online,
        players: {
          online: online ? list.length : 0,
          max: online ? max : 0,
          list: list.map((name) => ({ name })),
        },
      });
    }
    if (method === 'GET' && parts[0] === 'players' && parts.length === 2) {
      const p = player(parts[1]!);
      return p
        ? send(res, 200, { uuid: p.uuid, username: p.username, stats: p.stats ?? {} })
        : send(res, 404, { error: 'Joueur inconnu' });
    }

    // The chat stream: the token in the query, never in a header.
    if (method === 'GET' && path === '/chat/stream') {
      // A browser's `EventSource` cannot set an Authorization header, so this endpoint does its
      // own token check and does not go through `me`. It thus leaves the player list as it was.
      const owner = options.tokenOwner(req.query.get('token') ?? '');
      if (!owner) return send(res, 401, { error: 'Session expirée' });
      const uuid = dashed(owner.id);
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      // The "retry" field tells the browser how many milliseconds to wait before reconnecting.
      // Writing it at once also sends the headers, so the page sees the stream open before any
      // event exists.
      res.write(`retry: ${options.retryMs ?? 3000}\n\n`);
      const open = streams.get(uuid) ?? new Set<ServerResponse>();
      open.add(res);
      streams.set(uuid, open);
      // Removes the reply from the same set that was stored. The set stays in the map when empty
      // and is used again at the player's next connection.
      res.on('close', () => open.delete(res));
      // The reply is deliberately left unended: `push` writes to it until one side closes the
      // connection.
      return;
    }

    // From here on, each request acts for `self`; the ids taken from the path or the body name
    // only the other player.
    const self = me(req);
    if (!self) return send(res, 401, { error: 'Session expirée' });
    const uuid = self.uuid;

    if (parts[0] === 'chat') {
      if (method === 'GET' && path === '/chat/threads') {
        return send(
          res,
          200,
          state.threads.filter((t) => t.members.includes(uuid)).map((t) => threadView(t, uuid)),
        );
      }
      if (method === 'GET' && path === '/chat/unread') {
        const unread = state.threads
          .filter((t) => t.members.includes(uuid))
          .reduce((n, t) => n + threadView(t, uuid).unread, 0);
        return send(res, 200, { unread });
      }
      if (method === 'POST' && parts[1] === 'direct' && parts.length === 3) {
        const other = player(parts[2]!);
        // Naming oneself gets the same answer as naming an unknown player, which also keeps two
        // equal ids from reaching `directThread`.
        if (!other || other.uuid === uuid) return send(res, 404, { error: 'Joueur inconnu' });
        return send(res, 200, { id: directThread(uuid, other.uuid).id });
      }
      if (parts[1] === 'threads' && parts.length >= 4) {
        // Membership is part of the lookup, so a conversation between other players gets the same
        // 404 as one that does not exist.
        const thread = state.threads.find((t) => String(t.id) === parts[2] && t.members.includes(uuid));
        if (!thread) return send(res, 404, { error: 'Conversation introuvable' });
        if (method === 'GET' && parts[3] === 'messages' && parts.length === 4) {
          // Keeps the page size between 1 and 100: a missing, non-numeric or zero limit gives 50,
          // 500 gives 100 and -3 gives 1. The lower bound matters to the slice below, where -0
          // would return the whole history.
          const limit = Math.max(1, Math.min(100, Number(req.query.get('limit') ?? 50) || 50));
          const before = req.query.get('before');
          // `before` is exclusive, so a page asks for what precedes its oldest message. With ids 1
          // to 120, before=71 and a limit of 50, the reply holds 21 to 70, oldest first.
          const older =
            before === null ? thread.messages : thread.messages.filter((m) => m.id < Number(before));
          return send(res, 200, older.slice(-limit));
        }
        if (method === 'POST' && parts[3] === 'messages' && parts.length === 4) {
          const body = bodyOf(req)?.body;
          // Trimming serves only to spot a blank message; the text is stored with its spaces as
          // sent.
          if (typeof body !== 'string' || body.trim() === '')
            return send(res, 400, { error: 'Message vide' });
          if (body.length > 2000) return send(res, 400, { error: 'Message trop long' });
          const message: StudioMessage = {
            id: nextMessage++,
            threadId: thread.id,
            uuid,
            username: self.username,
            body,
            createdAt: now(),
          };
          thread.messages.push(message);
          // Posting also marks the thread as read for the sender, including earlier messages from
          // the other member.
          thread.readUpTo[uuid] = message.id;
          // The sender is a member too, so their own streams also get the message, besides the
          // reply to this request. Both carry the same id, by which a page can tell that they are
          // one message.
          for (const member of thread.members) push(member, message);
          return send(res, 200, message);
        }
        if (method === 'POST' && parts[3] === 'read' && parts.length === 4) {
          // Moves the mark to the latest message of the thread, or to 0 when it has none.
          thread.readUpTo[uuid] = thread.messages.at(-1)?.id ?? 0;
          return send(res, 204);
        }
      }
      return send(res, 404, { error: 'Introuvable' });
    }

    if (path === '/me/preferences') {
      if (method === 'GET') {
        return send(res, 200, {
          chatColor: state.preferences[uuid]?.chatColor ?? null,
          chatColors: state.chatColors,
        });
      }
      if (method === 'PUT') {
        const colour = bodyOf(req)?.chatColor;
        // Null is accepted and clears the choice. A body without the field gives undefined, which
        // is refused like a colour outside the list.
        if (colour !== null && (typeof colour !== 'string' || !state.chatColors.includes(colour))) {
          return send(res, 400, { error: 'Couleur non proposée' });
        }
        state.preferences[uuid] = { chatColor: colour };
        return send(res, 204);
      }
    }

    if (parts[0] === 'me' && parts[1] === 'friends') {
      if (method === 'GET' && parts.length === 2) {
        // The other player is whichever id of the pair is not the caller's. Friends with no entry
        // in `players` are left out of the reply.
        const list = state.friends
          .filter(([a, b]) => a === uuid || b === uuid)
          .map(([a, b]) => player(a === uuid ? b : a))
          .filter((p): p is StudioPlayer => Boolean(p))
          .map((p) => ({ uuid: p.uuid, username: p.username, online: p.online }));
        return send(res, 200, list);
      }
      if (method === 'GET' && parts[2] === 'requests' && parts.length === 3) {
        return send(
          res,
          200,
          state.requests
            .filter((r) => r.to === uuid)
            .map((r) => ({ uuid: r.from, username: player(r.from)?.username ?? r.from })),
        );
      }
      if (method === 'GET' && parts[2] === 'search' && parts.length === 3) {
        const q = (req.query.get('q') ?? '').trim().toLowerCase();
        // Measured after trimming; a query that is too short is answered with an empty list, not
        // an error.
        if (q.length < 2) return send(res, 200, []);
        // Matches any part of the name whatever the case, but accents count: "CHLO" finds "Chloé"
        // and "chloe" does not.
        const found = state.players
          .filter((p) => p.uuid !== uuid && p.username.toLowerCase().includes(q))
          .map((p) => {
            const pending = state.requests.find(
              (r) => (r.from === uuid && r.to === p.uuid) || (r.from === p.uuid && r.to === uuid),
            );
            // Friendship takes precedence over a pending request, and a player with neither link
            // gets no `status` field at all.
            return {
              uuid: p.uuid,
              username: p.username,
              ...(areFriends(uuid, p.uuid)
                ? { status: 'accepted' }
                : pending
                  ? { status: 'pending', direction: pending.from === uuid ? 'sent' : 'received' }
                  : {}),
            };
          });
        return send(res, 200, found);
      }
      if (method === 'POST' && parts.length === 3) {
        const body = bodyOf(req) ?? {};
        if (parts[2] === 'request') {
          const to = player(String(body.to ?? ''));
          if (!to || to.uuid === uuid) return send(res, 404, { error: 'Joueur inconnu' });
          if (areFriends(uuid, to.uuid)) return send(res, 409, { error: 'Vous êtes déjà amis' });
          // Repeating a request still succeeds, but adds no second entry and sends no second
          // notice.
          if (!state.requests.some((r) => r.from === uuid && r.to === to.uuid)) {
            state.requests.push({ from: uuid, to: to.uuid });
            push(to.uuid, { type: 'friend_request', username: self.username });
          }
          return send(res, 204);
        }
        if (parts[2] === 'accept' || parts[2] === 'decline') {
          const from = String(body.from ?? '');
          // Only the player a request was sent to can answer it, since the caller must be its
          // `to`.
          const at = state.requests.findIndex((r) => r.from === from && r.to === uuid);
          if (at < 0) return send(res, 404, { error: 'Demande introuvable' });
          // Accepting and declining both use up the request, so a second answer to it gets the 404
          // above.
          state.requests.splice(at, 1);
          if (parts[2] === 'accept') state.friends.push([from, uuid]);
          return send(res, 204);
        }
      }
      if (method === 'DELETE' && parts.length === 3) {
        // Either of the two can end the friendship, whoever asked first. The reply is 204 even
        // when no such pair existed.
        state.friends = state.friends.filter(
          ([a, b]) => !((a === uuid && b === parts[2]) || (b === uuid && a === parts[2])),
        );
        return send(res, 204);
      }
    }
    return send(res, 404, { error: 'Introuvable' });
  };

  // Started last, so that the state, the counters and the stream map exist before a first request
  // can reach `handle`.
  const web = await startFakeStudioWeb({ fallback: handle });
  return {
    url: web.url,
    web,
    state,
    calls: () => web.calls(),
    streams: (uuid) => streams.get(uuid)?.size ?? 0,
    async close() {
      // Event streams do not end by themselves, and an HTTP server's close waits for open
      // connections, so they are cut before the server is closed.
      for (const open of streams.values()) for (const res of open) res.destroy();
      await web.close();
    },
  };
}
