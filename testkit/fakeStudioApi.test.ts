// The demo studio's web API fake, reached as the pages reach it: from the
// launcher's origin in the browser, through the pages' own client. Tokens are
// checked, conversations and friends behave as a studio's do, and the chat
// stream carries the messages and friend requests to the players concerned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashed, startFakeStudioApi, type FakeStudioApi } from './fakeStudioApi.ts';
import { loadPageModule, startPageBrowser, type PageBrowser, type PageUnderTest } from './pages.ts';

/**
 * Ids are undashed here, as `tokenOwner` must return them; the API's state and replies use the
 * form given by `dashed`.
 */
const ALICE = { id: '0123456789abcdef0123456789abcdef', name: 'Alice' };
const BOB = { id: 'fedcba9876543210fedcba9876543210', name: 'Bob' };
/**
 * A token missing from this table belongs to nobody, and the fake answers it with 401.
 */
const TOKENS: Record<string, { id: string; name: string }> = { 'jeton-alice': ALICE, 'jeton-bob': BOB };

/**
 * One browser, one API and one page serve all the tests below, so the API's state and the streams
 * opened in the page carry over from one test to the next.
 */
let pages: PageBrowser;
let api: FakeStudioApi;
let t: PageUnderTest;
beforeAll(async () => {
  pages = await startPageBrowser();
  // Started before the page is opened, because the page is given `api.url`. Only `players`
  // replaces a default here; the news, the server status and the chat colours stay those of the
  // demo studio.
  api = await startFakeStudioApi({
    tokenOwner: (token) => TOKENS[token] ?? null,
    retryMs: 100,
    state: {
      players: [
        { uuid: dashed(ALICE.id), username: 'Alice', online: true, stats: { kills: 3 } },
        { uuid: dashed(BOB.id), username: 'Bob', online: false },
        { uuid: 'c0ffee00-0000-4000-8000-000000000001', username: 'Chloé', online: true },
      ],
    },
  });
  t = await pages.open({
    answers: { checkAuth: { value: null } },
    info: { studioApiUrl: api.url },
    clock: false,
  });
  // `inPage` and the stream callbacks take the client from `window.__pageModule`, so the module
  // has to be loaded before the first test.
  await loadPageModule(t, 'lib/studioApi.ts');
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails midway: what was never started is still
  // undefined, and the rest is closed all the same.
  await t?.close();
  await api?.close();
  await pages?.close();
});

/**
 * A type-only import, erased at run time: it types the callbacks without loading the page's module
 * in Node.
 */
type Api = typeof import('../interface/lib/studioApi.ts');

/** Runs `body` in the page with the client; a failure comes back as its message. */
function inPage<R>(body: string): Promise<R | { failed: string }> {
  // `body` is source text for a function of the client, run inside the page. It cannot see this
  // file's variables, so ids are written into the text by the template strings. Errors are reduced
  // to their message, a plain value that can cross back from the browser.
  return t.page.evaluate(`(async () => {
    const api = window.__pageModule;
    try { return await (${body})(api); } catch (err) { return { failed: err.message }; }
  })()`);
}

describe('the studio web API fake', () => {
  it('answers the public requests and refuses the others without a token it issued', async () => {
    // Refusals are caught one by one, so that each becomes a string in its own place in the array
    // instead of failing the whole batch.
    const out = await inPage<unknown[]>(`async (api) => [
      (await api.homeApi.news()).length,
      await api.homeApi.player('${ALICE.id}'),
      await api.homeApi.serverStatus(),
      await api.chatApi.threads('jeton-inconnu').catch((e) => e.message),
      await api.friendsApi.list('').catch((e) => e.message),
    ]`);
    // The player is asked for by undashed id, while the fake finds players by dashed id, so this
    // also covers the conversion on the way. The count of 3 online is the length of the default
    // status list.
    expect(out).toEqual([
      3,
      { uuid: dashed(ALICE.id), username: 'Alice', stats: { kills: 3 } },
      {
        online: true,
        players: { online: 3, max: 200, list: [{ name: 'Aelys' }, { name: 'Borin' }, { name: 'Cassiane' }] },
      },
      'Session expirée',
      'Session expirée',
    ]);
  });

  it('carries a direct conversation: open, send, stream to both, unread, history and read', async () => {
    // Events arrive in the page, so they are collected on its `window`, to be read back once the
    // exchange is over.
    await t.page.evaluate(() => {
      const w = window as unknown as { __pageModule: Api; seen: unknown[] };
      w.seen = [];
      w.__pageModule.openChatStream('jeton-bob', (e) => w.seen.push(e));
    });
    // Events go to the streams open at that moment and are not kept for later, so a message sent
    // before Bob's stream is registered would be lost.
    await expect.poll(() => api.streams(dashed(BOB.id))).toBe(1);
    // The blank message is refused before it is stored, so Bob's unread count is 1 and not 2. The
    // second `open` must find the first thread again, and 999 is the id of no thread.
    const out = await inPage<Record<string, unknown>>(`async (api) => {
      const { id } = await api.chatApi.open('jeton-alice', '${dashed(BOB.id)}');
      const again = await api.chatApi.open('jeton-alice', '${dashed(BOB.id)}');
      const sent = await api.chatApi.send('jeton-alice', id, 'Salut Bob :wave:');
      const empty = await api.chatApi.send('jeton-alice', id, '  ').catch((e) => e.message);
      const bobThreads = await api.chatApi.threads('jeton-bob');
      const unread = await api.chatApi.unread('jeton-bob');
      const history = await api.chatApi.history('jeton-bob', id);
      await api.chatApi.markRead('jeton-bob', id);
      const after = await api.chatApi.unread('jeton-bob');
      const stranger = await api.chatApi.history('jeton-alice', 999).catch((e) => e.message);
      return { same: again.id === id, sent, empty, bobThreads, unread, history, after, stranger };
    }`);
    // A partial match, as message ids and creation times are left out; arrays must still have the
    // same length, so the history holds exactly one message.
    expect(out).toMatchObject({
      same: true,
      sent: { uuid: dashed(ALICE.id), username: 'Alice', body: 'Salut Bob :wave:' },
      empty: 'Message vide',
      bobThreads: [
        {
          otherUuid: dashed(ALICE.id),
          otherUsername: 'Alice',
          otherOnline: true,
          lastBody: 'Salut Bob :wave:',
          lastFrom: dashed(ALICE.id),
          unread: 1,
        },
      ],
      unread: { unread: 1 },
      history: [{ body: 'Salut Bob :wave:' }],
      after: { unread: 0 },
      stranger: 'Conversation introuvable',
    });
    await t.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    // The fake pushes the very message it returns to the sender, so Bob's event must equal Alice's
    // reply in every field.
    expect(await t.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      (out as { sent: unknown }).sent,
    ]);
  });

  it('keeps friends: request with its stream notice, search states, accept, list, preferences', async () => {
    const chloe = 'c0ffee00-0000-4000-8000-000000000001';
    await t.page.evaluate(() => {
      const w = window as unknown as { __pageModule: Api; notices: unknown[] };
      w.notices = [];
      w.__pageModule.openChatStream('jeton-alice', (e) => w.notices.push(e));
    });
    // Alice's stream must be registered before Bob's request is made, or its notice would reach
    // nobody.
    await expect.poll(() => api.streams(dashed(ALICE.id))).toBe(1);
    // Alice's request to Chloé stays unanswered while Bob's to Alice is accepted, so one run shows
    // both search states. The searches use two and three letters, since the fake answers shorter
    // ones with an empty list.
    const out = await inPage<Record<string, unknown>>(`async (api) => {
      await api.friendsApi.add('jeton-alice', '${chloe}');
      const pending = await api.friendsApi.search('jeton-alice', 'chl');
      await api.friendsApi.add('jeton-bob', '${dashed(ALICE.id)}');
      const requests = await api.friendsApi.requests('jeton-alice');
      await api.friendsApi.accept('jeton-alice', '${dashed(BOB.id)}');
      const friends = await api.friendsApi.list('jeton-alice');
      const accepted = await api.friendsApi.search('jeton-alice', 'bo');
      const badColour = await api.preferencesApi.set('jeton-alice', 'url(javascript:x)').catch((e) => e.message);
      await api.preferencesApi.set('jeton-alice', '#e8b923');
      const prefs = await api.preferencesApi.get('jeton-alice');
      await api.friendsApi.remove('jeton-alice', '${dashed(BOB.id)}');
      const left = await api.friendsApi.list('jeton-alice');
      return { pending, requests, friends, accepted, badColour, prefs, left };
    }`);
    expect(out).toMatchObject({
      pending: [{ uuid: chloe, username: 'Chloé', status: 'pending', direction: 'sent' }],
      requests: [{ uuid: dashed(BOB.id), username: 'Bob' }],
      friends: [{ uuid: dashed(BOB.id), username: 'Bob', online: false }],
      accepted: [{ username: 'Bob', status: 'accepted' }],
      badColour: 'Couleur non proposée',
      prefs: { chatColor: '#e8b923' },
      left: [],
    });
    // Exactly one notice is due: Alice's own request is announced to Chloé, not to her, and
    // accepting a request sends no event.
    await t.page.waitForFunction(() => (window as unknown as { notices: unknown[] }).notices.length === 1);
    expect(await t.page.evaluate(() => (window as unknown as { notices: unknown[] }).notices)).toEqual([
      { type: 'friend_request', username: 'Bob' },
    ]);
    // Bob's request left the list when it was accepted, and ending the friendship does not bring
    // it back.
    expect(api.state.requests).toEqual([{ from: dashed(ALICE.id), to: chloe }]);
  });
});
