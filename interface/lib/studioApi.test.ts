// The studio web API client in the real browser, from the launcher's origin,
// against the loopback fake of the API: headers, failures, the exact request
// targets, encoded ids, the event stream, and the pure helpers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytes, json, text } from '../../testkit/fakeServer.ts';
import { startFakeStudioWeb } from '../../testkit/fakeStudioWeb.ts';
import { forTheFile } from '../../testkit/hooks.ts';
import { loadPageModule, startPageBrowser, type PageUnderTest } from '../../testkit/pages.ts';
import type * as Api from './studioApi.ts';

const pages = forTheFile(startPageBrowser);
const studio = forTheFile(startFakeStudioWeb);
/**
 * One page serves nearly all the tests of the file, so whatever a test leaves on its window is
 * still there for the next one. `studio.url` is read inside the hook, not while this module loads.
 */
let t: PageUnderTest;
beforeAll(async () => {
  t = await pages.open({
    answers: { checkAuth: { value: null } },
    info: { studioApiUrl: studio.url, skinImagesUrl: 'https://images.test' },
    clock: false,
  });
  // The tests reach the client through `window.__pageModule`, so this has to finish before the
  // first `inPage`. A page opened later needs its own call, as in the test of the unreachable
  // service.
  await loadPageModule(t, 'lib/studioApi.ts');
});
afterAll(async () => {
  // `t` is still undefined when the opening itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await t?.close();
});
afterEach(() => {
  // Emptied in place, so that the fake and the tests keep the same array. The tests below count
  // and index calls from zero, and a call left over from the test before would shift them.
  studio.log.length = 0;
});

type Module = typeof Api;
/**
 * Types for the callbacks that run in the page; nothing is created here. `got` and `close` are set
 * by the event stream test, where `close` takes the place of the window's own method.
 */
declare const window: { __pageModule: Module; got: unknown[]; close?: () => void };

/** Runs `body` in the page with the client module; a failure comes back as its message. */
function inPage<A, R>(
  body: (api: Module, arg: A) => Promise<R> | R,
  arg: A,
): Promise<R | { failed: string }> {
  // A string expression: evaluated by the driver, which the page's content security policy does not hold.
  return t.page.evaluate(`(async () => {
    const body = ${body.toString()};
    try {
      return await body(window.__pageModule, ${JSON.stringify(arg)});
    } catch (err) {
      return { failed: err instanceof Error ? err.message : String(err) };
    }
  })()`);
}

/**
 * The characters `+`, `/` and `=` change under URL encoding, which lets the stream test tell an
 * encoded token from a raw one, while the header must carry them untouched.
 */
const TOKEN = 'jeton.studio+/=';

describe('apiRequest', () => {
  // Both an empty text and null count as having no token: the first two calls must arrive without
  // an Authorization header.
  it('always sends Content-Type application/json, and the bearer token only when there is one', async () => {
    studio.route('GET', '/chat/threads', json([]));
    studio.route('PUT', '/me/preferences', bytes('', 204));
    await inPage((api) => api.apiRequest('', '/chat/threads'), null);
    await inPage((api) => api.apiRequest(null, '/chat/threads'), null);
    // The token goes in as an argument because `inPage` sends the callback as source text: the
    // name `TOKEN` would not exist in the page.
    await inPage((api, token) => api.chatApi.threads(token), TOKEN);
    await inPage((api, token) => api.preferencesApi.set(token, '#77b53c'), TOKEN);
    const calls = studio.calls();
    expect(calls.map((c) => [c.method, c.headers['content-type'], c.headers.authorization])).toEqual([
      ['GET', 'application/json', undefined],
      ['GET', 'application/json', undefined],
      ['GET', 'application/json', `Bearer ${TOKEN}`],
      ['PUT', 'application/json', `Bearer ${TOKEN}`],
    ]);
    // Index 3 is the PUT: the four requests were awaited one after the other, so the log has them
    // in that order.
    expect(calls[3]!.body.toString()).toBe('{"chatColor":"#77b53c"}');
    // A POST without a body sends none.
    studio.route('POST', '/chat/threads/7/read', bytes('', 204));
    await inPage((api, token) => api.chatApi.markRead(token, 7), TOKEN);
    expect(studio.calls().at(-1)!.body.length).toBe(0);
  });

  // Each row is a reply and what the caller gets from it. A failure uses the `error` text of a
  // JSON object when it is not empty, else "Erreur" and the status; a success without readable
  // JSON gives null instead of failing.
  it.each([
    [
      '400 with an error',
      json({ error: 'Tu ne peux pas écrire à ce joueur.' }, 400),
      { failed: 'Tu ne peux pas écrire à ce joueur.' },
    ],
    ['500 with an HTML page', text('<html><body>Oups</body></html>', 500), { failed: 'Erreur 500' }],
    ['403 with an empty error', json({ error: '' }, 403), { failed: 'Erreur 403' }],
    ['502 without a body', bytes('', 502), { failed: 'Erreur 502' }],
    ['404 with a list', json(['x'], 404), { failed: 'Erreur 404' }],
    ['204', bytes('', 204), null],
    ['200 that is not JSON', text('bonjour'), null],
    ['200 with JSON', json({ id: 3 }), { id: 3 }],
  ])('%s', async (_name, handler, outcome) => {
    studio.route('GET', '/chat/unread', handler);
    expect(await inPage((api, token) => api.chatApi.unread(token), TOKEN)).toEqual(outcome);
  });

  it('fails in French, with status 0, when no reply comes at all', async () => {
    // A server started and closed at once leaves an address where nothing answers. The shared page
    // points at the running fake, hence a second page for this test.
    const closed = await startFakeStudioWeb();
    await closed.close();
    const page = await pages.open({
      answers: { checkAuth: { value: null } },
      info: { studioApiUrl: closed.url },
      clock: false,
    });
    await loadPageModule(page, 'lib/studioApi.ts');
    // Evaluated directly and not through `inPage`, which would keep the message alone; the status
    // is checked too. A request that succeeded would show up as "ok" in the comparison.
    const outcome = await page.page.evaluate(() =>
      Promise.all(
        [
          () => window.__pageModule.apiRequest('x', '/me/friends'),
          () => window.__pageModule.publicGet('/news'),
        ].map((ask) =>
          ask().then(
            () => 'ok',
            (e: Error & { status?: number }) => [e.message, e.status],
          ),
        ),
      ),
    );
    const said =
      'Le service du studio est injoignable pour le moment. Vérifie ta connexion internet puis réessaie.';
    expect(outcome).toEqual([
      [said, 0],
      [said, 0],
    ]);
    await page.close();
  });
});

describe('the request targets', () => {
  it('are exactly the ones of each operation, with their methods and bodies', async () => {
    await inPage(async (api, token) => {
      // The replies do not matter here, so a failed one is swallowed and the next request still
      // leaves. Awaiting them in turn fixes the order of the log.
      const done = (p: Promise<unknown>) => p.catch(() => undefined);
      await done(api.chatApi.history(token, 12));
      await done(api.chatApi.history(token, 12, { before: 'a b&c' }));
      await done(api.chatApi.send(token, 12, 'Salut :smile:'));
      await done(api.chatApi.open(token, 'f498513c-e8c8-4773-be26-ecfc7ed5185d'));
      await done(api.friendsApi.search(token, 'jean dupont'));
      await done(api.friendsApi.search(token, 'Élodie'));
      await done(api.friendsApi.add(token, 'u1'));
      await done(api.friendsApi.accept(token, 'u2'));
      await done(api.friendsApi.decline(token, 'u3'));
      await done(api.friendsApi.remove(token, 'u4'));
      await done(api.friendsApi.list(token));
      await done(api.friendsApi.requests(token));
      await done(api.preferencesApi.get(token));
      await done(api.homeApi.news());
      await done(api.homeApi.player('0123456789abcdef0123456789abcdef'));
      await done(api.homeApi.serverStatus());
    }, TOKEN);
    // The raw address keeps the encoding as sent: a space is `+` in the history query but `%20` in
    // the friend search. The player id of 32 digits leaves with its dashes. `trim` drops the space
    // left by an empty body.
    expect(studio.calls().map((c) => `${c.method} ${c.rawUrl} ${c.body.toString()}`.trim())).toEqual([
      'GET /chat/threads/12/messages?limit=50',
      'GET /chat/threads/12/messages?limit=50&before=a+b%26c',
      'POST /chat/threads/12/messages {"body":"Salut :smile:"}',
      'POST /chat/direct/f498513c-e8c8-4773-be26-ecfc7ed5185d',
      'GET /me/friends/search?q=jean%20dupont',
      'GET /me/friends/search?q=%C3%89lodie',
      'POST /me/friends/request {"to":"u1"}',
      'POST /me/friends/accept {"from":"u2"}',
      'POST /me/friends/decline {"from":"u3"}',
      'DELETE /me/friends/u4',
      'GET /me/friends',
      'GET /me/friends/requests',
      'GET /me/preferences',
      'GET /news',
      'GET /players/01234567-89ab-cdef-0123-456789abcdef',
      'GET /server/status',
    ]);
  });

  it('sends the public requests of the home screen with no header of their own', async () => {
    studio.route('GET', '/news', json([]));
    await inPage((api) => api.homeApi.news(), null);
    // The browser adds headers of its own, so the two names are checked rather than the whole set.
    const [call] = studio.calls();
    expect(call!.headers.authorization).toBeUndefined();
    expect(call!.headers['content-type']).toBeUndefined();
  });

  // Left unencoded, these ids would change the target: `/chat/direct/../../me/preferences`
  // resolves to `/me/preferences`, a browser reads a backslash as a slash in such an address, and
  // `?` would end the path.
  it.each([
    ['a slash and dots', '../../me/preferences', '/chat/direct/..%2F..%2Fme%2Fpreferences'],
    ['a query', 'abc?token=x#y', '/chat/direct/abc%3Ftoken%3Dx%23y'],
    ['a backslash', '..\\..\\news', '/chat/direct/..%5C..%5Cnews'],
  ])('keep an id holding %s inside its one path segment', async (_name, id, target) => {
    await inPage((api, a) => api.chatApi.open(a.token, a.id).catch(() => null), { token: TOKEN, id });
    expect(studio.calls().map((c) => c.rawUrl)).toEqual([target]);
  });

  // Encoding cannot help with these: dots are left as they are, so `/chat/threads/../messages`
  // would still resolve to `/chat/messages`. The id has to be refused before any request, which
  // the empty log confirms.
  it('never send a request for an id that is empty, "." or ".."', async () => {
    const outcomes = await inPage(
      (api, token) =>
        Promise.all(
          ['', '.', '..'].map((id) =>
            api.chatApi.history(token, id).then(
              () => 'envoyée',
              (e: Error) => e.message,
            ),
          ),
        ),
      TOKEN,
    );
    expect(outcomes).toEqual(['Identifiant invalide.', 'Identifiant invalide.', 'Identifiant invalide.']);
    expect(studio.calls()).toEqual([]);
  });
});

describe('openChatStream', () => {
  it('delivers default events only, skips bad JSON and failing subscribers, reconnects, and stops for good on close', async () => {
    const stream = studio.eventStream('/chat/stream');
    await t.page.evaluate((token) => {
      window.got = [];
      let calls = 0;
      // The first event delivered makes the subscriber throw before it stores anything, so event 1
      // must be absent from `got` while later ones still arrive.
      window.close = window.__pageModule.openChatStream(token, (event) => {
        calls++;
        if (calls === 1) throw new Error('abonné en panne');
        window.got.push(event);
      });
    }, TOKEN);
    // An event pushed before the page is connected would have no one to receive it.
    await stream.connected(1);
    const opened = studio.calls().filter((c) => c.path === '/chat/stream');
    // The browser's EventSource accepts no request headers, so the token travels in the query,
    // here as `jeton.studio%2B%2F%3D`.
    expect(opened.map((c) => c.rawUrl)).toEqual([`/chat/stream?token=${encodeURIComponent(TOKEN)}`]);
    expect(opened[0]!.headers.authorization).toBeUndefined();

    stream.push({ id: 1, body: 'jetée par l’abonné' });
    stream.push('{pas du json');
    stream.push({ id: 2, body: 'nommée' }, 'typing');
    stream.push({ id: 3, body: 'message nommé' }, 'message');
    stream.push({ type: 'friend_request', username: 'Bob' });
    // Of the five pushes, two are stored: the first meets the throwing subscriber, the second is
    // not JSON, and the third has the event name "typing". An event named "message" is the same as
    // one without a name.
    await t.page.waitForFunction(() => window.got.length === 2);
    stream.drop();
    // Event 4 waits for the second connection; sent earlier, it would fall into the gap.
    await stream.connected(2);
    stream.push({ id: 4, body: 'après la coupure' });
    await t.page.waitForFunction(() => window.got.length === 3);
    expect(await t.page.evaluate(() => window.got)).toEqual([
      { id: 3, body: 'message nommé' },
      { type: 'friend_request', username: 'Bob' },
      { id: 4, body: 'après la coupure' },
    ]);

    await t.page.evaluate(() => window.close!());
    stream.push({ id: 5, body: 'après la fermeture' });
    stream.drop();
    // That nothing happens cannot be waited for as an event, so the test leaves real time for a
    // late delivery or a reconnection to show itself.
    await new Promise((r) => setTimeout(r, 400));
    expect(await t.page.evaluate(() => window.got.length)).toBe(3);
    expect(stream.clients).toBe(0);
    // The two are the first connection and the one after the first `drop`; a third would mean that
    // the stream came back after being closed.
    expect(studio.calls().filter((c) => c.path === '/chat/stream')).toHaveLength(2);
  });
});

describe('the pure helpers', () => {
  // Exactly 32 letters, digits or underscores are cut 8-4-4-4-12, with their case kept and no
  // check that they are hexadecimal. Any other value in the table comes back unchanged, null
  // included.
  it.each([
    ['32 hexadecimal digits', '0123456789ABCDEFabcdef0123456789', '01234567-89AB-CDEF-abcd-ef0123456789'],
    [
      '32 letters, digits and underscores',
      'abcdefgh_ijk_mno_qrs_uvwxyz01234',
      'abcdefgh-_ijk-_mno-_qrs-_uvwxyz01234',
    ],
    ['an already dashed id', '01234567-89ab-cdef-0123-456789abcdef', '01234567-89ab-cdef-0123-456789abcdef'],
    ['31 characters', '0123456789abcdef0123456789abcde', '0123456789abcdef0123456789abcde'],
    ['33 characters', '0123456789abcdef0123456789abcdef0', '0123456789abcdef0123456789abcdef0'],
    ['32 characters with a dash', '0123456789abcdef-123456789abcdef', '0123456789abcdef-123456789abcdef'],
    ['an empty text', '', ''],
    ['nothing', null, null],
  ])('formatUuid of %s', async (_name, value, expected) => {
    expect(await inPage((api, v) => api.formatUuid(v), value)).toEqual(expected);
  });

  // The start of these addresses is the `skinImagesUrl` given when the shared page was opened. The
  // callback returns a plain list, which `inPage` awaits just as it does a promise.
  it('gives head pictures by name or id, 64 pixels unless asked, one path segment each', async () => {
    expect(
      await inPage(
        (api) => [
          api.avatarUrl('Alice'),
          api.avatarUrl('f498513c', 128),
          api.avatarUrl('a/b?c'),
          api.skinImageUrl('f4'),
        ],
        null,
      ),
    ).toEqual([
      'https://images.test/avatar/Alice/64',
      'https://images.test/avatar/f498513c/128',
      'https://images.test/avatar/a%2Fb%3Fc/64',
      'https://images.test/skin/f4',
    ]);
  });
});
