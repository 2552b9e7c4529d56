// The page harness itself: what later page tests rely on works in the real
// browser, from the launcher's origin: the studio API fake with CORS and its
// event stream, the image service, the route guard, the fake bridge's log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startFakeServer } from './fakeServer.ts';
import { startFakeImages } from './fakeImages.ts';
import { startFakeStudioWeb } from './fakeStudioWeb.ts';
import { takeNetworkViolations } from './networkGuard.ts';
import { launcherError } from '../contract/errors.ts';
import { startPageBrowser, type PageBrowser } from './pages.ts';

/**
 * One browser serves the whole file, while each test opens its own page in a fresh context and
 * closes it, so bridge logs and answers never carry over.
 */
let pages: PageBrowser;
beforeAll(async () => {
  pages = await startPageBrowser();
});
afterAll(async () => {
  // When startPageBrowser throws, for instance on a stale build, pages is still undefined here;
  // the optional call keeps a second error from joining the first.
  await pages?.close();
});

describe('the page harness', () => {
  it('lets a page call the studio API fake across origins and follow its event stream', async () => {
    const studio = await startFakeStudioWeb();
    studio.route('GET', '/chat/threads', json([{ id: 't1' }]));
    const stream = studio.eventStream('/chat/stream');
    // Real time is needed here: waitForFunction below polls on animation frames, which the page
    // clock would hold.
    const t = await pages.open({
      answers: { checkAuth: { value: null } },
      info: { studioApiUrl: studio.url },
      clock: false,
    });
    // The callback is serialized and runs in the page, where it cannot see studio, so the address
    // goes in as an argument.
    const threads = await t.page.evaluate(async (base) => {
      const reply = await fetch(`${base}/chat/threads`, { headers: { Authorization: 'Bearer jeton' } });
      return { status: reply.status, body: await reply.json() };
    }, studio.url);
    expect(threads).toEqual({ status: 200, body: [{ id: 't1' }] });
    expect(studio.calls().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /chat/threads']);
    expect(studio.calls()[0]?.headers.authorization).toBe('Bearer jeton');
    // The browser checks the reply's CORS headers: the same reply from a server without them is refused.
    const plain = await startFakeServer({ https: true });
    // Same route and same body as the studio fake, so the missing CORS headers make the
    // difference. The fetch below sends no Authorization header, so it needs no preflight and it
    // is the reply itself that the browser withholds.
    plain.route('GET', '/chat/threads', json([{ id: 't1' }]));
    const refused = await t.page.evaluate(
      (base) =>
        fetch(`${base}/chat/threads`).then(
          () => 'lu',
          () => 'refusé',
        ),
      plain.url,
    );
    expect(refused).toBe('refusé');
    await plain.close();
    // The browser's preflight (sent as such where no route of the host intercepts, in development mode) is answered.
    const preflight = await fetch(`${studio.url}/chat/threads`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://launcher.verdmoor.invalid',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://launcher.verdmoor.invalid');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');

    // Messages are kept on window so that later evaluate calls can read them. EventSource cannot
    // set request headers, hence the token in the query.
    await t.page.evaluate((base) => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      const source = new EventSource(`${base}/chat/stream?token=jeton`);
      source.addEventListener('message', (e) => w.got.push(e.data as string));
    }, studio.url);
    // Pushing waits for the connection, so that the page's EventSource is there to receive the
    // event.
    await stream.connected(1);
    stream.push({ type: 'message', body: 'salut' });
    await t.page.waitForFunction(() => (window as unknown as { got: string[] }).got.length === 1);
    // A broken stream is reopened by the browser, and events flow again.
    stream.drop();
    // The dropped connection was the first, so the browser's own reopening makes the second; no
    // page code asks for it.
    await stream.connected(2);
    stream.push('encore');
    await t.page.waitForFunction(() => (window as unknown as { got: string[] }).got.length === 2);
    // An object arrives as its JSON text, while a string arrives as it is, without quotes.
    expect(await t.page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      '{"type":"message","body":"salut"}',
      'encore',
    ]);
    await t.close();
    await studio.close();
  });

  it('serves head and skin pictures from the image service fake', async () => {
    const images = await startFakeImages();
    images.missing('Fantome');
    const t = await pages.open({ answers: { checkAuth: { value: null } }, clock: false });
    const sizes = await t.page.evaluate(async (base) => {
      // Resolves on failure too, so a missing picture becomes 'erreur' in the list instead of
      // making the whole evaluate throw.
      const load = (src: string) =>
        new Promise<number[] | string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => resolve('erreur');
          img.src = src;
        });
      return [
        await load(`${base}/avatar/Alice/64`),
        await load(`${base}/skin/abc`),
        await load(`${base}/avatar/Fantome/64`),
      ];
    }, images.url);
    expect(sizes).toEqual([[64, 64], [64, 64], 'erreur']);
    await t.close();
    await images.close();
  });

  it('fails the test for a request off loopback, and blocks it', async () => {
    const t = await pages.open({ answers: { checkAuth: { value: null } }, clock: false });
    const outcome = await t.page.evaluate(() =>
      fetch('https://fonts.example.com/font.woff2').then(
        () => 'reçu',
        () => 'refusé',
      ),
    );
    expect(outcome).toBe('refusé');
    // The guard records the origin alone, so /font.woff2 does not appear in the message.
    expect(takeNetworkViolations()).toEqual([
      'Test network guard: page request to https://fonts.example.com refused (not loopback)',
    ]);
    await t.close();
  });

  it('logs every bridge call in order, subscriptions too, and settles requests when told', async () => {
    const t = await pages.open({ answers: { checkAuth: { value: null } }, clock: false });
    // What an answer throws fails the request with its message and its code.
    t.bridge.answerWith('logout', () => {
      // The bridge's apply catches this and rejects the call with the message and code read from
      // the error.
      throw launcherError('Compte à déconnecter invalide.', 'INVALID_ARGUMENT');
    });
    // Not awaited yet: the page waits for replies that are given further down, so awaiting here
    // would hang the test.
    const outcome = t.page.evaluate(async () => {
      const b = (window as unknown as { launcherBridge: Record<string, (...a: unknown[]) => unknown> })
        .launcherBridge;
      b.onGameExited!(() => {});
      b.notify!('Titre', 'Corps');
      const list = b.listAccounts!() as Promise<unknown>;
      // Turns a failure into a plain pair that evaluate can return. It is attached as each call is
      // made, because logout fails by its rule while the page is still waiting for listAccounts.
      const failure = (e: Error & { code?: string }) => [e.message, e.code];
      const failed = (b.switchAccount!('abc') as Promise<unknown>).catch(failure);
      const thrown = (b.logout!(42) as Promise<unknown>).catch(failure);
      return [await list, await failed, await thrown];
    });
    // These two methods have no rule, so their calls stay pending until settled here; call() also
    // waits if the page has not made them yet.
    (await t.bridge.call('listAccounts')).resolve([{ username: 'Alice', uuid: 'a', active: true }]);
    (await t.bridge.call('switchAccount')).reject('Compte introuvable.', 'AUTH_REFUSED');
    expect(await outcome).toEqual([
      [{ username: 'Alice', uuid: 'a', active: true }],
      ['Compte introuvable.', 'AUTH_REFUSED'],
      ['Compte à déconnecter invalide.', 'INVALID_ARGUMENT'],
    ]);
    // The log follows the order of the calls, not of their settling: logout comes last though its
    // rule answers it without waiting for the others. The first entry is the page's own checkAuth
    // while opening, and notify's two arguments arrive as one object.
    expect(t.bridge.calls.map((c) => [c.method, c.kind, c.args])).toEqual([
      ['checkAuth', 'invoke', []],
      ['onGameExited', 'subscribe', []],
      ['notify', 'send', [{ title: 'Titre', body: 'Corps' }]],
      ['listAccounts', 'invoke', []],
      ['switchAccount', 'invoke', ['abc']],
      ['logout', 'invoke', [42]],
    ]);
    await t.close();
  });
});
