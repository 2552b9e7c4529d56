// The chat of the friends panel's tests and of the messages-burst benchmark,
// on the studio web API fake: Alice signed in, Bob's conversation of 50
// messages open in the home screen's friends sheet, and a burst of stream
// events, every other one for that conversation and the rest for Chloé's.
import type { Page } from 'playwright-core';
import type { SessionInfo } from '../contract/records.ts';
import { json } from './fakeServer.ts';
import type { EventStream, FakeStudioWeb } from './fakeStudioWeb.ts';

export const CHAT_ALICE: SessionInfo = {
  username: 'Alice',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'mc-alice',
  verdmoorToken: 'studio-alice',
};
/** Alice's and Bob's ids as the studio writes them. */
export const ALICE_ID = '01234567-89ab-cdef-0123-456789abcdef';
export const BOB_ID = 'b0b00000-0000-0000-0000-000000000000';

/** Bob's conversation (thread 7), one message in three Alice's. */
export const BOB_HISTORY = Array.from({ length: 50 }, (_, i) => ({
  id: i + 1,
  threadId: 7,
  uuid: i % 3 ? BOB_ID : ALICE_ID,
  username: i % 3 ? 'Bob' : 'Alice',
  body: `message ${i + 1} :épée:`,
  createdAt: new Date(Date.parse('2026-01-15T08:00:00Z') + i * 400_000).toISOString(),
}));

/**
 * Serves Bob's conversation (1 unread) and Chloé's (4 unread), no friend or
 * request, no chosen colour, Bob's history; gives the chat's event stream.
 */
export function serveBurstChat(studio: FakeStudioWeb): EventStream {
  studio.route(
    'GET',
    '/chat/threads',
    json([
      { id: 7, otherUuid: BOB_ID, otherUsername: 'Bob', otherOnline: true, unread: 1 },
      { id: 8, otherUuid: 'c', otherUsername: 'Chloé', otherOnline: false, unread: 4 },
    ]),
  );
  studio.route('GET', '/me/friends', json([]));
  studio.route('GET', '/me/friends/requests', json([]));
  studio.route('GET', '/me/preferences', json({ chatColor: null }));
  studio.route('GET', '/chat/threads/7/messages', json(BOB_HISTORY));
  studio.route('POST', '/chat/threads/7/read', json({}));
  return studio.eventStream('/chat/stream');
}

/**
 * In the home screen: opens the friends sheet and Bob's conversation, until
 * its history is drawn and the page holds its `connection`-th connection to the stream.
 */
export async function openBobConversation(
  page: Page,
  stream: EventStream,
  connection: number,
): Promise<void> {
  await page.getByRole('button', { name: 'Amis' }).click();
  await page.locator('.messenger__row', { hasText: 'Bob' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.messenger__text').length === 50);
  await stream.connected(connection);
}

/** Sends `count` new messages at once: even ones in Bob's conversation, odd ones in Chloé's. */
export function pushBurst(stream: EventStream, count: number): void {
  for (let i = 0; i < count; i++) {
    const open = i % 2 === 0;
    stream.push({
      id: 1000 + i,
      threadId: open ? 7 : 8,
      uuid: open ? BOB_ID : 'c',
      username: open ? 'Bob' : 'Chloé',
      body: `rafale ${i} :hache:`,
      createdAt: new Date(Date.parse('2026-01-15T09:00:00Z') + i * 1000).toISOString(),
    });
  }
}
