// The friends panel's rules as plain functions: message blocks, the relation
// of a search result, the time of a message, a conversation's preview, the
// unread total, and messages kept once by their id.
import type { ChatMessage, ChatThread, FriendEntry, PlayerSearchResult } from '../../lib/studioApi.ts';

/** The largest gap between a message and the previous message of its block. */
export const MESSAGE_GROUP_WINDOW_MS = 300_000;

/** How long the search text must stay unchanged before it is searched. */
export const SEARCH_DEBOUNCE_MS = 350;

export interface MessageBlock {
  /** The id of the block's first message. */
  key: string;
  uuid: string;
  username: string;
  mine: boolean;
  /** `createdAt` of the first message. */
  at: string;
  /** `createdAt` of the last message added. */
  lastAt: string;
  items: ChatMessage[];
}

/** Cuts messages into blocks of one author with no gap above five minutes. */
export function groupMessages(messages: readonly ChatMessage[], ownUuid: string): MessageBlock[] {
  const blocks: MessageBlock[] = [];
  for (const message of messages) {
    const previous = blocks[blocks.length - 1];
    const gap = previous ? Math.abs(Date.parse(message.createdAt) - Date.parse(previous.lastAt)) : NaN;
    // A time that cannot be read gives NaN, which never joins.
    if (previous && message.uuid === previous.uuid && gap <= MESSAGE_GROUP_WINDOW_MS) {
      previous.items.push(message);
      previous.lastAt = message.createdAt;
    } else {
      blocks.push({
        key: String(message.id),
        uuid: message.uuid,
        username: message.username,
        mine: message.uuid === ownUuid,
        at: message.createdAt,
        lastAt: message.createdAt,
        items: [message],
      });
    }
  }
  return blocks;
}

/** The relation text of a search result, or null. */
export function friendStatusLabel(result: Pick<PlayerSearchResult, 'status' | 'direction'>): string | null {
  if (result.status === 'accepted') return 'Déjà ami';
  if (result.status === 'pending') return result.direction === 'sent' ? 'Demande envoyée' : 'Vous a ajouté';
  return null;
}

/** The local time of day of a message, 24-hour clock, two digits each ("09:05"); empty for no time. */
export function formatChatTime(time: string | null | undefined): string {
  if (!time) return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The line under a conversation: its last message, "Vous : " first when it is the player's own. */
export function threadPreview(thread: Pick<ChatThread, 'lastBody' | 'lastFrom' | 'otherUuid'>): string {
  if (!thread.lastBody) return 'Conversation ouverte';
  return thread.lastFrom === thread.otherUuid ? thread.lastBody : `Vous : ${thread.lastBody}`;
}

/** The unread total over the conversations; an absent count counts as 0. */
export function unreadTotal(threads: readonly Pick<ChatThread, 'unread'>[]): number {
  let total = 0;
  for (const thread of threads) {
    const n = Number(thread.unread ?? 0);
    if (Number.isFinite(n) && n > 0) total += Math.floor(n);
  }
  return total;
}

/** Whether a message's conversation is this one: their ids compared by numeric value. */
export function sameThread(a: number | string, b: number | string): boolean {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y) && String(a).trim() !== '' && String(b).trim() !== '')
    return x === y;
  return String(a) === String(b);
}

/** The messages with `added` appended, each only when no message of the same id (as text) is there. */
export function withMessages(messages: readonly ChatMessage[], added: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(messages.map((m) => String(m.id)));
  const out = [...messages];
  for (const message of added) {
    const id = String(message.id);
    if (ids.has(id)) continue;
    ids.add(id);
    out.push(message);
  }
  return out;
}

/** The friends who have no conversation in the list yet. */
export function friendsWithoutThread(
  friends: readonly FriendEntry[],
  threads: readonly ChatThread[],
): FriendEntry[] {
  const talking = new Set(threads.map((t) => t.otherUuid));
  return friends.filter((f) => !talking.has(f.uuid));
}
