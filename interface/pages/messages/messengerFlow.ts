// What the friends panel keeps and does while it is shown, as a plain
// module: the lists and their reloads, the player search, the live chat
// stream, the open conversation, sending, friends and the colour of the
// player's own messages. The panel draws its state; the studio API, the
// stream, the notifications and the clock are given to it.
//
// Replies are taken only where they still belong:
// - a reload changes the lists only when its three reads all succeeded; a
//   reload asked while one runs runs once more after it, so a burst of events
//   makes two reloads, not one per event, and an older reply never lands
//   after a newer one;
// - a message is kept once by its id, whichever of the send reply, the
//   stream and the history brings it first;
// - a history or conversation reply for a conversation no longer open is
//   dropped, and so is any search reply but the latest;
// - nothing lands once the panel is closed or its account has changed.
import type {
  ChatMessage,
  ChatPreferences,
  ChatStreamEvent,
  ChatThread,
  FriendEntry,
  FriendRequest,
  PlayerSearchResult,
} from '../../lib/studioApi.ts';
import { messageOf } from '../../../contract/errors.ts';
import { insertEmoji, type ChatEmoji } from '../../lib/chatEmoji.ts';
import { SEARCH_DEBOUNCE_MS, sameThread, unreadTotal, withMessages } from './messageRules.ts';

export interface OpenConversation {
  id: number | string;
  name: string;
  uuid: string;
  online?: boolean;
}

export interface MessengerState {
  threads: ChatThread[];
  friends: FriendEntry[];
  requests: FriendRequest[];
  search: string;
  /** Null: no search under way (the results section is hidden). */
  results: PlayerSearchResult[] | null;
  open: OpenConversation | null;
  /** The messages of the open conversation only. */
  messages: ChatMessage[];
  input: string;
  picker: boolean;
  lastError: string | null;
  /** The lists (conversations, friends, requests) have been read once at least. */
  listsLoaded: boolean;
  /** Why the last reading of the lists failed, until one succeeds. */
  listsFailure: string | null;
  /** A failure inside the open conversation (opening, sending, the colour), until the next send works. */
  chatError: string | null;
  ownColor: string | null;
  colors: string[];
  palette: boolean;
}

type Token = string;

/** The studio API operations the panel uses (lib/studioApi.ts in the pages). */
export interface MessengerApi {
  threads(token: Token): Promise<ChatThread[]>;
  friends(token: Token): Promise<FriendEntry[]>;
  requests(token: Token): Promise<FriendRequest[]>;
  preferences(token: Token): Promise<ChatPreferences>;
  setColor(token: Token, colour: string): Promise<unknown>;
  search(token: Token, text: string): Promise<PlayerSearchResult[]>;
  openDirect(token: Token, playerId: string): Promise<{ id: number | string }>;
  history(token: Token, threadId: number | string): Promise<ChatMessage[]>;
  markRead(token: Token, threadId: number | string): Promise<unknown>;
  send(token: Token, threadId: number | string, body: string): Promise<ChatMessage>;
  addFriend(token: Token, playerId: string): Promise<unknown>;
  accept(token: Token, playerId: string): Promise<unknown>;
  decline(token: Token, playerId: string): Promise<unknown>;
}

export interface MessengerDeps {
  api: MessengerApi;
  openStream(token: Token, onEvent: (event: ChatStreamEvent) => void): () => void;
  notify(title: string, body: string): void;
  onUnread?: (count: number) => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface Messenger {
  getState(): MessengerState;
  subscribe(listener: () => void): () => void;
  /** The signed-in user's studio token and dashed id; the panel starts or starts again with them. */
  setUser(token: string | null, ownUuid: string): void;
  setSearch(text: string): void;
  openThread(conversation: OpenConversation): Promise<void>;
  openFriend(friend: FriendEntry): Promise<void>;
  setInput(text: string): void;
  send(): Promise<void>;
  addFriend(result: PlayerSearchResult): Promise<void>;
  accept(request: FriendRequest): Promise<void>;
  decline(request: FriendRequest): Promise<void>;
  chooseColor(colour: string): Promise<void>;
  insert(emoji: Pick<ChatEmoji, 'code'>): void;
  togglePicker(): void;
  togglePalette(): void;
  reload(): Promise<void>;
  close(): void;
}

export const INITIAL_STATE: MessengerState = Object.freeze({
  threads: [],
  friends: [],
  requests: [],
  search: '',
  results: null,
  open: null,
  messages: [],
  input: '',
  picker: false,
  lastError: null,
  listsLoaded: false,
  listsFailure: null,
  chatError: null,
  ownColor: null,
  colors: [],
  palette: false,
}) as MessengerState;

/** Runs `task` now, or once more after the run in progress when asked during it. */
function coalesced(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await task();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
}

export function createMessenger(deps: MessengerDeps): Messenger {
  const { api } = deps;
  let state: MessengerState = INITIAL_STATE;
  const listeners = new Set<() => void>();
  let token: string | null = null;
  let ownUuid = '';
  /** Grows at every change of user and at the close: a reply of an older session is dropped. */
  let session = 0;
  let closed = false;
  let closeStream: (() => void) | null = null;
  let searchTimer: unknown = null;
  let searchSeq = 0;
  let openSeq = 0;

  const set = (change: Partial<MessengerState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };
  /** The session a request belongs to; `current(s)` tells whether its reply may still land. */
  const current = (s: number) => !closed && s === session;

  const reload = coalesced(async () => {
    const s = session;
    const t = token;
    if (!t || !current(s)) return;
    try {
      const [threads, friends, requests] = await Promise.all([
        api.threads(t),
        api.friends(t),
        api.requests(t),
      ]);
      if (!current(s)) return;
      const lists = {
        threads: Array.isArray(threads) ? threads : [],
        friends: Array.isArray(friends) ? friends : [],
        requests: Array.isArray(requests) ? requests : [],
      };
      set({ ...lists, listsLoaded: true, listsFailure: null });
      deps.onUnread?.(unreadTotal(lists.threads));
    } catch (err) {
      if (current(s)) set({ lastError: messageOf(err), listsFailure: messageOf(err) });
    }
  });

  const markOpenRead = coalesced(async () => {
    const s = session;
    const open = state.open;
    if (!token || !open || !current(s)) return;
    await api.markRead(token, open.id).catch(() => {});
  });

  const loadPreferences = async () => {
    const s = session;
    if (!token) return;
    try {
      const prefs = await api.preferences(token);
      if (!current(s) || prefs === null || typeof prefs !== 'object') return;
      set({
        ownColor: typeof prefs.chatColor === 'string' ? prefs.chatColor : null,
        colors: Array.isArray(prefs.chatColors) ? prefs.chatColors.filter((c) => typeof c === 'string') : [],
      });
    } catch {
      // The colours stay as they were.
    }
  };

  const runSearch = () => {
    if (searchTimer !== null) deps.clearTimeout(searchTimer);
    searchTimer = null;
    const seq = ++searchSeq;
    const text = state.search.trim();
    if (text.length < 2 || !token) {
      if (state.results !== null) set({ results: null });
      return;
    }
    const s = session;
    searchTimer = deps.setTimeout(() => {
      searchTimer = null;
      const t = token;
      if (!t || !current(s)) return;
      api.search(t, text).then(
        (results) => {
          if (current(s) && seq === searchSeq) set({ results: Array.isArray(results) ? results : [] });
        },
        () => {
          if (current(s) && seq === searchSeq) set({ results: [] });
        },
      );
    }, SEARCH_DEBOUNCE_MS);
  };

  const onEvent = (event: ChatStreamEvent) => {
    if (closed || event === null || typeof event !== 'object') return;
    if (event.type === 'friend_request') {
      deps.notify("Nouvelle demande d'ami", `${String(event.username ?? '')} veut vous ajouter.`);
      void reload();
      return;
    }
    const message = event as ChatMessage;
    const open = state.open;
    if (open && sameThread(message.threadId, open.id)) {
      set({ messages: withMessages(state.messages, [message]) });
      void markOpenRead();
    } else {
      deps.notify(String(message.username ?? ''), String(message.body ?? ''));
    }
    void reload();
  };

  const openThread = async (conversation: OpenConversation) => {
    const s = session;
    const seq = ++openSeq;
    set({ open: { ...conversation }, messages: [], chatError: null });
    const t = token;
    if (!t) return;
    const stillOpen = () => current(s) && seq === openSeq;
    try {
      const history = await api.history(t, conversation.id);
      if (!stillOpen()) return;
      // Messages the stream brought while the history was on its way stay, once.
      set({ messages: withMessages(Array.isArray(history) ? history : [], state.messages) });
      await api.markRead(t, conversation.id);
      if (!stillOpen()) return;
      await reload();
    } catch (err) {
      if (stillOpen()) set({ lastError: messageOf(err), chatError: messageOf(err) });
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setUser(nextToken, nextUuid) {
      const tokenNow = nextToken || null;
      if (closed || (tokenNow === token && nextUuid === ownUuid)) return;
      const otherPlayer = nextUuid !== ownUuid;
      session++;
      closeStream?.();
      closeStream = null;
      token = tokenNow;
      ownUuid = nextUuid;
      // Another player's conversations are not this one's.
      if (otherPlayer) set({ ...INITIAL_STATE, search: state.search });
      if (!token) return;
      closeStream = deps.openStream(token, onEvent);
      void reload();
      void loadPreferences();
      runSearch();
    },

    setSearch(text) {
      set({ search: text });
      runSearch();
    },

    openThread,

    async openFriend(friend) {
      const s = session;
      const seq = ++openSeq;
      const t = token;
      if (!t) return;
      try {
        const reply = await api.openDirect(t, friend.uuid);
        if (!current(s) || seq !== openSeq) return;
        await openThread({ id: reply.id, name: friend.username, uuid: friend.uuid, online: friend.online });
      } catch (err) {
        if (current(s) && seq === openSeq) set({ lastError: messageOf(err) });
      }
    },

    setInput(text) {
      set({ input: text });
    },

    async send() {
      const text = state.input.trim();
      const open = state.open;
      const t = token;
      if (!text || !open || !t) return;
      const s = session;
      set({ input: '' });
      try {
        const posted = await api.send(t, open.id, text);
        if (!current(s)) return;
        // Kept once by its id: the stream may have brought it already.
        if (state.open && sameThread(state.open.id, open.id) && posted && typeof posted === 'object') {
          set({ messages: withMessages(state.messages, [posted]), chatError: null });
        }
        await reload();
      } catch (err) {
        if (current(s)) set({ input: text, lastError: messageOf(err), chatError: messageOf(err) });
      }
    },

    async addFriend(result) {
      const s = session;
      if (!token) return;
      try {
        await api.addFriend(token, result.uuid);
      } catch {
        return;
      }
      if (!current(s)) return;
      set({ search: '' });
      runSearch();
      await reload();
    },

    async accept(request) {
      const s = session;
      if (!token) return;
      try {
        await api.accept(token, request.uuid);
      } catch {
        return;
      }
      if (current(s)) await reload();
    },

    async decline(request) {
      const s = session;
      if (!token) return;
      try {
        await api.decline(token, request.uuid);
      } catch {
        return;
      }
      if (current(s)) await reload();
    },

    async chooseColor(colour) {
      const s = session;
      set({ ownColor: colour, palette: false });
      if (!token) return;
      try {
        await api.setColor(token, colour);
      } catch (err) {
        if (current(s)) set({ lastError: messageOf(err), chatError: messageOf(err) });
      }
    },

    insert(emoji) {
      set({ input: insertEmoji(state.input, emoji) });
    },

    togglePicker() {
      set({ picker: !state.picker });
    },

    togglePalette() {
      set({ palette: !state.palette });
    },

    reload,

    close() {
      if (closed) return;
      closed = true;
      session++;
      closeStream?.();
      closeStream = null;
      if (searchTimer !== null) deps.clearTimeout(searchTimer);
      searchTimer = null;
      listeners.clear();
    },
  };
}
