// The friends panel's flow with a fake studio API whose every reply the test
// settles, a fake stream and the fake clock: reloads, the search debounce,
// live events, opening, sending, and replies that arrive too late.
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../testkit/fakeClock.ts';
import type { ChatMessage, ChatStreamEvent } from '../../lib/studioApi.ts';
import { createMessenger, type MessengerApi } from './messengerFlow.ts';
import {
  groupMessages,
  friendStatusLabel,
  friendsWithoutThread,
  threadPreview,
  unreadTotal,
  withMessages,
} from './messageRules.ts';

/**
 * One recorded API call. `args` leaves out the token, and `resolve` and `reject` settle the very
 * promise the messenger is awaiting, so a test picks when and in which order replies land.
 */
type Pending = { op: keyof MessengerApi; args: unknown[]; resolve(v: unknown): void; reject(e: Error): void };

/** A studio API whose calls wait until the test answers them, unless a rule answers at once. */
function fakeApi(rules: Partial<Record<keyof MessengerApi, (...args: unknown[]) => unknown>> = {}) {
  const calls: Pending[] = [];
  // The proxy builds an operation whenever a property is read, so no method has to be listed. An
  // operation without a rule returns a promise that stays pending until the test settles its
  // `Pending` entry.
  const api = new Proxy({} as MessengerApi, {
    get:
      (_t, op: keyof MessengerApi) =>
      (_token: string, ...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const call: Pending = { op, args, resolve, reject };
          // Recorded before the rule runs, so calls answered at once are counted too.
          calls.push(call);
          const rule = rules[op];
          if (rule) {
            try {
              // Wrapping the result lets a rule return a plain value or a promise. A rejected
              // promise reaches the messenger as a failed request.
              Promise.resolve(rule(...args)).then(resolve, reject);
            } catch (err) {
              // A rule that throws synchronously also ends up as a rejected reply.
              reject(err as Error);
            }
          }
        }),
  });
  // Filtering keeps call order, so `of('search')[0]` is the oldest search and `[1]` the one after
  // it.
  const of = (op: keyof MessengerApi) => calls.filter((c) => c.op === op);
  return { api, calls, of, ops: () => calls.map((c) => c.op) };
}

const OWN = '11111111-1111-1111-1111-111111111111';
const BOB = '22222222-2222-2222-2222-222222222222';
/**
 * Answers for the four requests `setUser` sends as soon as it has a token. If one of the three
 * list reads stayed pending, the first reload would never end, and later reloads would only queue
 * behind it.
 */
const LISTS = {
  threads: () => [],
  friends: () => [],
  requests: () => [],
  preferences: () => ({ chatColor: null }),
};

/**
 * The name depends on OWN alone: an author other than OWN is called 'Bob', even when the uuid is
 * 'c'. The notification test further down relies on this.
 */
const message = (
  id: number | string,
  threadId: number | string,
  at: string,
  uuid = BOB,
  body = 'salut',
): ChatMessage => ({
  id,
  threadId,
  uuid,
  username: uuid === OWN ? 'Alice' : 'Bob',
  body,
  createdAt: at,
});

/**
 * Builds a messenger on fakes and records what it sends out. Given rules replace LISTS rather than
 * add to it, which is why the tests spread LISTS into their own.
 */
function setup(rules: Parameters<typeof fakeApi>[0] = LISTS) {
  const clock = createFakeClock();
  const fake = fakeApi(rules);
  const notes: [string, string][] = [];
  const unread: number[] = [];
  const streams: { token: string; emit: (e: ChatStreamEvent) => void; closed: boolean }[] = [];
  const m = createMessenger({
    api: fake.api,
    openStream(token, onEvent) {
      const stream = { token, emit: onEvent, closed: false };
      streams.push(stream);
      // Closing just sets a flag that tests can read; `emit` keeps pointing at the messenger's
      // handler.
      return () => {
        stream.closed = true;
      };
    },
    notify: (title, body) => notes.push([title, body]),
    onUnread: (n) => unread.push(n),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (t) => clock.clearTimeout(t as never),
  });
  // Lets settled replies work through the messenger's promise chains without moving time forward,
  // so a waiting search debounce does not come due.
  const flush = () => clock.advance(0);
  return { m, clock, fake, notes, unread, streams, flush };
}

describe('the pure rules', () => {
  // The inputs are minutes after 09:00 and the expected blocks hold those same minutes. In the
  // third row, 8 is 8 minutes from the first message but 4 from the previous one, so it still
  // joins.
  it.each([
    ['4 minutes apart: one block', [0, 4], [[0, 4]]],
    ['6 minutes apart: two blocks', [0, 6], [[0], [6]]],
    ['0, 4 and 8 minutes: one block, the window runs from the last', [0, 4, 8], [[0, 4, 8]]],
    ['exactly 300 000 ms: one block', [0, 5], [[0, 5]]],
  ])('groupMessages, %s', (_name, minutes, blocks) => {
    const t0 = Date.parse('2026-01-15T09:00:00Z');
    // The id is the index in `minutes`, which lets the assertion turn each grouped message back
    // into its minute.
    const list = minutes.map((min, i) => message(i, 1, new Date(t0 + min * 60_000).toISOString()));
    expect(groupMessages(list, OWN).map((b) => b.items.map((x) => minutes[Number(x.id)]))).toEqual(blocks);
  });

  it('groupMessages splits at 300 001 ms, per author, and never joins a time it cannot read', () => {
    const at = (ms: number) => new Date(Date.parse('2026-01-15T09:00:00Z') + ms).toISOString();
    // One millisecond past the 300 000 that the table above still accepts as one block.
    expect(groupMessages([message(1, 1, at(0)), message(2, 1, at(300_001))], OWN)).toHaveLength(2);
    // Ten seconds apart is well inside the window, so it is the change of author that splits
    // these. The third message does not go back to the first block although both are from OWN.
    const abA = [message(1, 1, at(0), OWN), message(2, 1, at(10_000)), message(3, 1, at(20_000), OWN)];
    const blocks = groupMessages(abA, OWN);
    expect(blocks.map((b) => [b.key, b.mine, b.username, b.at, b.lastAt])).toEqual([
      ['1', true, 'Alice', at(0), at(0)],
      ['2', false, 'Bob', at(10_000), at(10_000)],
      ['3', true, 'Alice', at(20_000), at(20_000)],
    ]);
    // 'hier' does not parse as a date, so no gap can be computed and the message starts its own
    // block.
    expect(groupMessages([message(1, 1, at(0)), message(2, 1, 'hier')], OWN)).toHaveLength(2);
    // A joined block takes its key and `at` from its first message and `lastAt` from its last.
    const joined = groupMessages([message('a', 1, at(0)), message('b', 1, at(60_000))], OWN)[0]!;
    expect([joined.key, joined.at, joined.lastAt]).toEqual(['a', at(0), at(60_000)]);
  });

  // A pending request without a direction is labelled like a received one, and an unknown status
  // gives no label.
  it.each([
    [{ status: 'accepted' }, 'Déjà ami'],
    [{ status: 'pending', direction: 'sent' }, 'Demande envoyée'],
    [{ status: 'pending', direction: 'received' }, 'Vous a ajouté'],
    [{ status: 'pending' }, 'Vous a ajouté'],
    [{}, null],
    [{ status: 'blocked' }, null],
  ])('friendStatusLabel of %o', (result, label) => {
    expect(friendStatusLabel(result as never)).toBe(label);
  });

  it('previews, totals, dedupes and sorts friends out', () => {
    expect(threadPreview({ lastBody: 'coucou', lastFrom: BOB, otherUuid: BOB })).toBe('coucou');
    expect(threadPreview({ lastBody: 'coucou', lastFrom: OWN, otherUuid: BOB })).toBe('Vous : coucou');
    expect(threadPreview({ otherUuid: BOB })).toBe('Conversation ouverte');
    // An empty last message is treated like a missing one.
    expect(threadPreview({ lastBody: '', otherUuid: BOB })).toBe('Conversation ouverte');
    // A thread without a count adds nothing: 2 + 0 + 3 = 5.
    expect(unreadTotal([{ unread: 2 }, {}, { unread: 3 }])).toBe(5);
    // The number 7 and the text '7' are the same id. The copy already in the first list wins, so
    // the result holds the number.
    expect(
      withMessages([message(7, 1, '')], [message('7', 1, ''), message(8, 1, '')]).map((x) => x.id),
    ).toEqual([7, 8]);
    const friends = [
      { uuid: BOB, username: 'Bob', online: true },
      { uuid: 'c', username: 'Chloé', online: false },
    ];
    const threads = [{ id: 1, otherUuid: BOB, otherUsername: 'Bob', otherOnline: true }];
    expect(friendsWithoutThread(friends, threads).map((f) => f.username)).toEqual(['Chloé']);
  });
});

describe('the flow', () => {
  it('without a token asks nothing and opens no stream', async () => {
    const { m, fake, streams, clock } = setup();
    // The new uuid resets the state, but `setUser` returns before opening a stream because there
    // is no token.
    m.setUser(null, OWN);
    m.setSearch('bob');
    // Well past the 350 ms debounce, which shows that no search timer was armed without a token.
    await clock.advance(1000);
    expect(fake.calls).toEqual([]);
    expect(streams).toEqual([]);
  });

  it('reloads all or nothing, and hands the unread total after a success only', async () => {
    // Read at each call of the `friends` rule, so flipping it changes the outcome of the next
    // reload.
    let fail = false;
    const { m, unread, flush } = setup({
      ...LISTS,
      threads: () => [
        { id: 1, otherUuid: BOB, unread: 2 },
        { id: 2, otherUuid: 'c' },
        { id: 3, otherUuid: 'd', unread: 3 },
      ],
      friends: () =>
        fail ? Promise.reject(new Error('Erreur 502')) : [{ uuid: BOB, username: 'Bob', online: true }],
    });
    m.setUser('jeton', OWN);
    await flush();
    // One entry for the one reload so far: 2 + 3, with the thread that has no count adding
    // nothing.
    expect(unread).toEqual([5]);
    expect(m.getState().friends).toHaveLength(1);
    fail = true;
    const before = m.getState();
    await m.reload();
    // `toBe` compares references: state changes replace the state object, so `before` still holds
    // the old arrays, and a failed reload must leave those same arrays in place. The threads read
    // succeeded here, yet its result is thrown away with the failed friends read.
    expect(m.getState().threads).toBe(before.threads);
    expect(m.getState().friends).toBe(before.friends);
    expect(m.getState().lastError).toBe('Erreur 502');
    expect(unread).toEqual([5]);
    // The lists were read once: a failure says it could not update them, until a reload goes through.
    expect([m.getState().listsLoaded, m.getState().listsFailure]).toEqual([true, 'Erreur 502']);
    fail = false;
    await m.reload();
    expect([m.getState().listsLoaded, m.getState().listsFailure]).toEqual([true, null]);
  });

  it('knows lists that were never read from empty ones', async () => {
    let fail = true;
    const { m, flush } = setup({
      ...LISTS,
      friends: () => (fail ? Promise.reject(new Error('injoignable')) : []),
    });
    m.setUser('jeton', OWN);
    await flush();
    // `listsLoaded` stays false because no reading has succeeded yet, so the empty arrays in the
    // state do not mean that the player has no friends.
    expect([m.getState().listsLoaded, m.getState().listsFailure]).toEqual([false, 'injoignable']);
    fail = false;
    await m.reload();
    expect([m.getState().listsLoaded, m.getState().listsFailure, m.getState().friends]).toEqual([
      true,
      null,
      [],
    ]);
  });

  it('searches only a text that stayed 350 ms, at least 2 characters trimmed, and shows only the latest reply', async () => {
    // LISTS has no `search` rule, so the searches below wait for the test to answer them.
    const { m, fake, clock } = setup({ ...LISTS });
    m.setUser('jeton', OWN);
    await clock.advance(0);
    // Three characters as typed but one once trimmed, so no timer starts.
    m.setSearch(' b ');
    await clock.advance(1000);
    expect(fake.of('search')).toHaveLength(0);
    expect(m.getState().results).toBeNull();
    m.setSearch('bo');
    // 'bo' is replaced 1 ms before its timer would fire. After the second 349 ms, 698 ms have
    // passed since the first text but only 349 since 'bob', so nothing has been sent yet; the next
    // millisecond sends it.
    await clock.advance(349);
    m.setSearch('bob');
    await clock.advance(349);
    expect(fake.of('search')).toHaveLength(0);
    await clock.advance(1);
    expect(fake.of('search').map((c) => c.args)).toEqual([['bob']]);
    // A newer search goes out before the first one answers: only the newer reply shows.
    m.setSearch('bobby');
    await clock.advance(350);
    // Answered in reverse order. The reply for 'bob' arrives last but carries an older sequence
    // number, so it must not replace Bobby.
    fake.of('search')[1]!.resolve([{ uuid: 'x', username: 'Bobby' }]);
    fake.of('search')[0]!.resolve([{ uuid: 'y', username: 'Bob' }]);
    await clock.advance(0);
    expect(m.getState().results?.map((r) => r.username)).toEqual(['Bobby']);
    // Exactly two characters search; a failure shows an empty list; one character hides the section at once.
    m.setSearch('ab');
    await clock.advance(350);
    fake.of('search')[2]!.reject(new Error('Erreur 500'));
    await clock.advance(0);
    expect(m.getState().results).toEqual([]);
    // No clock step follows: results are hidden inside `setSearch` itself, not after the debounce.
    m.setSearch('a');
    expect(m.getState().results).toBeNull();
  });

  it('handles live events: a friend request, a duplicate, a text thread id, another conversation', async () => {
    const { m, fake, notes, streams, flush } = setup({
      ...LISTS,
      history: () => [message(100, 7, '2026-01-15T08:00:00Z')],
      markRead: () => null,
    });
    m.setUser('jeton', OWN);
    await flush();
    expect(streams.map((s) => s.token)).toEqual(['jeton']);
    await m.openThread({ id: 7, name: 'Bob', uuid: BOB, online: true });
    // Each reload reads the threads once, so counting those calls counts reloads.
    const reloads = () => fake.of('threads').length;
    const marks = () => fake.of('markRead').length;

    let r = reloads();
    streams[0]!.emit({ type: 'friend_request', username: 'Chloé' });
    await flush();
    expect(notes).toEqual([["Nouvelle demande d'ami", 'Chloé veut vous ajouter.']]);
    expect(reloads()).toBe(r + 1);

    r = reloads();
    let k = marks();
    // The id of the message the history already brought, this time as text. The list does not
    // grow, but the event still marks the conversation read and reloads the lists.
    streams[0]!.emit({ ...message('100', 7, '2026-01-15T08:00:00Z') });
    await flush();
    expect(m.getState().messages.map((x) => x.id)).toEqual([100]);
    expect([marks() - k, reloads() - r]).toEqual([1, 1]);

    k = marks();
    // The thread id comes as text while the open conversation has the number 7. They must match,
    // and `markRead` is sent the open conversation's own id, hence the number in the expectation
    // below.
    streams[0]!.emit(message(101, '7', '2026-01-15T08:01:00Z'));
    await flush();
    expect(m.getState().messages.map((x) => x.id)).toEqual([100, 101]);
    expect(
      fake
        .of('markRead')
        .slice(k)
        .map((c) => c.args),
    ).toEqual([[7]]);

    // Thread 9 is not open, so the message becomes a notification and stays out of the list. Its
    // body is passed on with the emoji code as it is.
    streams[0]!.emit(message(200, 9, '2026-01-15T08:02:00Z', 'c', 'à toi :épée: !'));
    await flush();
    expect(notes.at(-1)).toEqual(['Bob', 'à toi :épée: !']);
    expect(m.getState().messages.map((x) => x.id)).toEqual([100, 101]);
  });

  it('reloads twice, not 200 times, for a burst of 200 events, and keeps only the open conversation', async () => {
    const { m, fake, streams, flush } = setup({ ...LISTS, history: () => [], markRead: () => null });
    m.setUser('jeton', OWN);
    await flush();
    await m.openThread({ id: 7, name: 'Bob', uuid: BOB });
    const before = fake.of('threads').length;
    const marks = fake.of('markRead').length;
    // Odd `i` go to the open thread 7 and even ones to thread 8, 100 each. The loop never yields,
    // so the first event starts a reload and the other 199 arrive while it runs, asking together
    // for a single further run. Marking as read is coalesced the same way over its 100 events.
    for (let i = 0; i < 200; i++) streams[0]!.emit(message(i, i % 2 ? 7 : 8, '2026-01-15T08:00:00Z'));
    await flush();
    expect(fake.of('threads').length - before).toBe(2);
    expect(fake.of('markRead').length - marks).toBe(2);
    expect(m.getState().messages).toHaveLength(100);
    expect(m.getState().messages.every((x) => x.threadId === 7)).toBe(true);
  });

  it('drops a history reply for a conversation that is no longer open', async () => {
    const { m, fake, flush } = setup({ ...LISTS, markRead: () => null });
    m.setUser('jeton', OWN);
    await flush();
    // Not awaited: `history` has no rule here, so the promise would not settle before the test
    // answers.
    void m.openThread({ id: 1, name: 'Bob', uuid: BOB });
    void m.openThread({ id: 2, name: 'Chloé', uuid: 'c' });
    await flush();
    const [first, second] = fake.of('history');
    second!.resolve([message(20, 2, '2026-01-15T08:00:00Z', 'c')]);
    await flush();
    // The reply for the first conversation comes after the second was opened. It is dropped before
    // `markRead`, so thread 1 is never marked as read.
    first!.resolve([message(10, 1, '2026-01-15T08:00:00Z')]);
    await flush();
    expect(m.getState().open?.id).toBe(2);
    expect(m.getState().messages.map((x) => x.id)).toEqual([20]);
    expect(fake.of('markRead').map((c) => c.args)).toEqual([[2]]);
  });

  it.each([
    ['the send reply first', ['reply', 'stream']],
    ['the stream first', ['stream', 'reply']],
  ])('adds a sent message once by its id, %s', async (_name, order) => {
    const { m, fake, streams, flush } = setup({ ...LISTS, history: () => [], markRead: () => null });
    m.setUser('jeton', OWN);
    await flush();
    await m.openThread({ id: 7, name: 'Bob', uuid: BOB });
    m.setInput('  bonjour :épée:  ');
    // Held rather than awaited, because the reply is settled below. The input is emptied before
    // the request is answered, which the next line checks.
    const sending = m.send();
    expect(m.getState().input).toBe('');
    expect(fake.of('send').map((c) => c.args)).toEqual([[7, 'bonjour :épée:']]);
    const posted = message(55, 7, '2026-01-15T08:00:00Z', OWN, 'bonjour :épée:');
    for (const step of order) {
      if (step === 'reply') fake.of('send')[0]!.resolve(posted);
      else streams[0]!.emit({ ...posted, id: '55' });
      await flush();
    }
    await sending;
    // Whichever copy came first is kept, so the id is a number in one order and text in the other;
    // `String` evens that out.
    expect(m.getState().messages.map((x) => String(x.id))).toEqual(['55']);
  });

  it('puts the text back after a failed send, and sends nothing for blanks', async () => {
    const { m, fake, flush } = setup({ ...LISTS, history: () => [], markRead: () => null });
    m.setUser('jeton', OWN);
    await flush();
    // There is text but no open conversation, so `send` returns without a request. The blank text
    // further down is the opposite case.
    m.setInput('avant');
    await m.send();
    expect(fake.of('send')).toHaveLength(0);
    await m.openThread({ id: 7, name: 'Bob', uuid: BOB });
    m.setInput('   ');
    await m.send();
    expect(fake.of('send')).toHaveLength(0);
    m.setInput('  salut ');
    const sending = m.send();
    // The call is already recorded, because `send` reaches the API before its first await.
    fake.of('send')[0]!.reject(new Error('Erreur 500'));
    await sending;
    // The trimmed text comes back, not the '  salut ' that was typed.
    expect(m.getState().input).toBe('salut');
    expect(m.getState().lastError).toBe('Erreur 500');
  });

  it('leaves the search and the lists as they were when adding a friend fails, and empties the search when it works', async () => {
    let ok = false;
    const { m, fake, clock } = setup({
      ...LISTS,
      search: () => [{ uuid: 'x', username: 'Xavier' }],
      addFriend: () => (ok ? null : Promise.reject(new Error('Erreur 409'))),
    });
    m.setUser('jeton', OWN);
    await clock.advance(0);
    m.setSearch('xav');
    await clock.advance(350);
    const reloads = fake.of('threads').length;
    // The failure is swallowed: `addFriend` returns before it touches the search, the lists or
    // `lastError`.
    await m.addFriend({ uuid: 'x', username: 'Xavier' });
    expect([m.getState().search, m.getState().results?.length, m.getState().lastError]).toEqual([
      'xav',
      1,
      null,
    ]);
    expect(fake.of('threads').length).toBe(reloads);
    ok = true;
    await m.addFriend({ uuid: 'x', username: 'Xavier' });
    expect([m.getState().search, m.getState().results]).toEqual(['', null]);
    expect(fake.of('threads').length).toBe(reloads + 1);
  });

  it('opens a friend conversation through the direct request, keeps a failure, and drops a stale reply', async () => {
    const { m, fake, flush } = setup({ ...LISTS, history: () => [], markRead: () => null });
    m.setUser('jeton', OWN);
    await flush();
    const bob = { uuid: BOB, username: 'Bob', online: true };
    const chloe = { uuid: 'c', username: 'Chloé', online: false };
    void m.openFriend(bob);
    void m.openFriend(chloe);
    await flush();
    const [first, second] = fake.of('openDirect');
    expect([first!.args, second!.args]).toEqual([[BOB], ['c']]);
    // Chloé was asked for last, so her reply opens the conversation. Bob's, settled afterwards,
    // has an outdated sequence number and must not load a history.
    second!.resolve({ id: 12 });
    await flush();
    first!.resolve({ id: 11 });
    await flush();
    expect(m.getState().open).toEqual({ id: 12, name: 'Chloé', uuid: 'c', online: false });
    expect(fake.of('history').map((c) => c.args)).toEqual([[12]]);
    // Asking for a friend does not touch the open conversation until the direct request succeeds,
    // so the refusal below leaves thread 12 open.
    void m.openFriend(bob);
    await flush();
    fake.of('openDirect')[2]!.reject(new Error('Erreur 403'));
    await flush();
    expect(m.getState().lastError).toBe('Erreur 403');
    expect(m.getState().open?.id).toBe(12);
  });

  it('reloads after accepting or declining a request, and changes nothing when it fails', async () => {
    let ok = true;
    const { m, fake, flush } = setup({
      ...LISTS,
      accept: () => (ok ? null : Promise.reject(new Error('Erreur 500'))),
      decline: () => null,
    });
    m.setUser('jeton', OWN);
    await flush();
    const reloads = () => fake.of('threads').length;
    const before = reloads();
    // Each call is awaited through its own reload, so the two reloads are not merged and the count
    // grows by 2.
    await m.accept({ uuid: 'f', username: 'Fanny' });
    await m.decline({ uuid: 'g', username: 'Gaston' });
    expect(reloads()).toBe(before + 2);
    ok = false;
    await m.accept({ uuid: 'f', username: 'Fanny' });
    expect(reloads()).toBe(before + 2);
    expect(m.getState().lastError).toBeNull();
  });

  it('starts again with another account: a new stream, and none of the first account conversation', async () => {
    const { m, streams, flush } = setup({
      ...LISTS,
      history: () => [message(1, 7, '')],
      markRead: () => null,
    });
    m.setUser('jeton-a', OWN);
    await flush();
    await m.openThread({ id: 7, name: 'Bob', uuid: BOB });
    // A new token for the same player: the old stream is closed and another opened, but the
    // conversation stays.
    m.setUser('jeton-a2', OWN);
    expect(streams.map((s) => [s.token, s.closed])).toEqual([
      ['jeton-a', true],
      ['jeton-a2', false],
    ]);
    expect(m.getState().open?.id).toBe(7);
    // A different uuid resets the state within `setUser`, so the conversation and its messages are
    // gone without waiting for a reply.
    m.setUser('jeton-b', BOB);
    expect(m.getState().open).toBeNull();
    expect(m.getState().messages).toEqual([]);
    m.close();
    expect(streams.at(-1)!.closed).toBe(true);
  });
});
