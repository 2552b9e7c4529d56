// The friends panel in the real browser, drawn alone with a signed-in user,
// against the studio web API fake (its routes and its chat event stream) and
// the image service fake, on the page clock.
import { beforeEach, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../../contract/records.ts';
import { ALICE_ID, BOB_ID, CHAT_ALICE } from '../../../testkit/chatFixtures.ts';
import { json, reset, type FakeHandler } from '../../../testkit/fakeServer.ts';
import { startFakeImages } from '../../../testkit/fakeImages.ts';
import { startFakeStudioWeb, type EventStream } from '../../../testkit/fakeStudioWeb.ts';
import { forEachTest, forTheFile } from '../../../testkit/hooks.ts';
import { mountComponent, type MountedComponent } from '../../../testkit/pageMount.ts';
import { startPageBrowser, styleOf, type PageUnderTest } from '../../../testkit/pages.ts';

/**
 * Mounts the friends panel alone and checks it from both ends: what the page shows, and what the
 * fake studio received. A usual test calls serve to set the routes, panel to mount, ready to wait
 * for the lists and often openBob to enter thread 7; routes come first because the panel asks for
 * its lists as soon as it is mounted. Events are then pushed through stream, and until polls for
 * their effect. The browser and the image service last for the file, while the studio and its
 * stream are renewed for each test, so recorded calls do not carry over.
 */
const pages = forTheFile(startPageBrowser);
const images = forTheFile(startFakeImages);
const studio = forEachTest(startFakeStudioWeb);
let stream: EventStream;
beforeEach(() => {
  // The stream belongs to the studio of the test about to run, so it has to be taken again each
  // time; a stream kept from an earlier test would have no link to the new panel.
  stream = studio.eventStream('/chat/stream');
});

const CHLOE_ID = 'c0c00000-0000-0000-0000-000000000000';

/**
 * The three threads differ on purpose. Bob's last message is his own, Chloé's was sent by Alice
 * and has no unread count, and Dan's has no last message at all. The unread total is 2 + 0 + 3 =
 * 5.
 */
const THREADS = [
  {
    id: 7,
    otherUuid: BOB_ID,
    otherUsername: 'Bob',
    otherOnline: true,
    lastBody: 'à plus',
    lastFrom: BOB_ID,
    unread: 2,
  },
  {
    id: 9,
    otherUuid: CHLOE_ID,
    otherUsername: 'Chloé',
    otherOnline: false,
    lastBody: 'ok',
    lastFrom: ALICE_ID,
  },
  { id: 11, otherUuid: 'd0d', otherUsername: 'Dan', otherOnline: false, unread: 3 },
];
/**
 * Bob is also in a thread, so he must not appear a second time among the friends; Eve has no
 * thread and is the one left there.
 */
const FRIENDS = [
  { uuid: BOB_ID, username: 'Bob', online: true },
  { uuid: 'e0e', username: 'Eve', online: false },
];
const REQUESTS = [{ uuid: 'f0f', username: 'Fanny' }];
/**
 * Two messages from Bob followed by one from Alice make two blocks with three texts. Later tests
 * count from these three, so adding a message here changes their expected totals.
 */
const HISTORY = [
  {
    id: 100,
    threadId: 7,
    uuid: BOB_ID,
    username: 'Bob',
    body: 'Salut :épée: !',
    createdAt: '2026-01-15T08:05:00Z',
  },
  {
    id: 101,
    threadId: 7,
    uuid: BOB_ID,
    username: 'Bob',
    body: 'tu viens ?',
    createdAt: '2026-01-15T08:06:00Z',
  },
  {
    id: 102,
    threadId: 7,
    uuid: ALICE_ID,
    username: 'Alice',
    body: 'oui :clé::dague:',
    createdAt: '2026-01-15T08:07:00Z',
  },
];

/** The studio's chat routes with the given replies. */
function serve(routes: Partial<Record<string, FakeHandler>> = {}) {
  // The given routes are spread last, so a test replaces a default by repeating its exact key,
  // method included, and the other defaults stay.
  const all: Record<string, FakeHandler> = {
    'GET /chat/threads': json(THREADS),
    'GET /me/friends': json(FRIENDS),
    'GET /me/friends/requests': json(REQUESTS),
    'GET /me/preferences': json({ chatColor: '#77b53c', chatColors: ['#77b53c', '#e8b923', '#4f8de8'] }),
    'GET /chat/threads/7/messages': json(HISTORY),
    'POST /chat/threads/7/read': json({}),
    'POST /chat/threads/9/read': json({}),
    'GET /chat/threads/9/messages': json([]),
    ...routes,
  } as Record<string, FakeHandler>;
  // A key such as "GET /chat/threads" is split at its space into the method and the path that the
  // fake studio expects.
  for (const [key, handler] of Object.entries(all)) {
    const [method, path] = key.split(' ');
    studio.route(method!, path!, handler);
  }
}

async function panel(
  user: Partial<SessionInfo> | null = CHAT_ALICE,
): Promise<MountedComponent & { t: PageUnderTest }> {
  // The info object points the panel at the two fakes. The fixed position and size of the host
  // give the panel the same room in each test, whatever the page behind it holds.
  const mounted = await mountComponent(pages, 'Messenger', {
    props: { user },
    callbacks: ['onUnread'],
    info: { studioApiUrl: studio.url, skinImagesUrl: images.url },
    hostStyle:
      'position: fixed; left: 20px; top: 20px; width: 1000px; height: 520px; z-index: 10; background: var(--surface-2);',
  });
  return mounted;
}

/** Waits, letting the network and the page work, until `check` holds. */
async function until(t: PageUnderTest, check: () => boolean | Promise<boolean>, what: string) {
  // The condition is tested before the first wait, so one that already holds costs nothing. If it
  // keeps failing, the error comes after 151 rounds of at least 10 ms each, about 1.5 seconds or
  // more, and names what was awaited.
  for (let tries = 0; !(await check()); tries++) {
    if (tries > 150) throw new Error(`jamais : ${what}`);
    // This pause runs in the test process in real time, because the fakes answer over a real
    // network connection; settle then lets the page take in what arrived.
    await new Promise((r) => setTimeout(r, 10));
    await t.settle();
  }
}

/**
 * Only the path is compared, so reads and writes to the same route come back together. Tests that
 * need one kind filter again by method.
 */
const calls = (path: string) => studio.calls().filter((c) => c.path === path);
const text = (t: PageUnderTest, selector: string) => t.page.locator(selector).innerText();
const notifications = (t: PageUnderTest) => t.bridge.callsOf('notify').map((c) => c.args[0]);

async function ready(m: MountedComponent) {
  // The sections appear only once the lists have been read, so this would time out in a test where
  // the reading fails; such a test waits for the failure message first.
  await until(m.t, async () => (await m.t.page.locator('.messenger__section').count()) > 0, 'les listes');
}

async function openBob(m: MountedComponent) {
  // The text filter accepts any row containing "Bob", and Playwright refuses to click when several
  // elements match, hence the explicit first one.
  await m.t.page.locator('.messenger__row', { hasText: 'Bob' }).first().click();
  // At least one block is awaited, so the history served for thread 7 must not be empty when this
  // helper is used.
  await until(
    m.t,
    async () => (await m.t.page.locator('.messenger__block').count()) > 0,
    'les messages de Bob',
  );
}

describe('the friends panel', () => {
  it('without a studio token shows only its hint, asks nothing and opens no stream', async () => {
    serve();
    const m = await panel({ ...CHAT_ALICE, verdmoorToken: null });
    // Moving the clock by a second gives any delayed request the time to start; checking at once
    // could pass merely because nothing had begun yet.
    await m.t.advance(1000);
    expect(await text(m.t, '.messenger')).toBe('Connectez-vous pour retrouver vos amis.');
    expect(studio.calls()).toEqual([]);
    // The studio's record and the browser's own list of requests are both checked, so a request
    // that left the page without being recorded by the studio would still be seen.
    expect(m.t.requests.filter((u) => u.startsWith(studio.url))).toEqual([]);
    expect(stream.clients).toBe(0);
    await m.t.close();
  });

  it('shows requests, conversations with their previews and pills, friends without one, and hands the unread total', async () => {
    serve();
    const m = await panel();
    await ready(m);
    // The connection must be awaited before the recorded call is read below, since the first entry
    // would not exist yet.
    await stream.connected(1);
    expect(calls('/chat/stream')[0]!.query.get('token')).toBe('studio-alice');
    expect(await m.t.page.locator('.messenger__section-title').allInnerTexts()).toEqual([
      'DEMANDES (1)',
      'DISCUSSIONS',
      'VOS AMIS',
    ]);
    // A missing pill gives null, and the dot has three outcomes: no dot gives null, otherwise the
    // online class decides. This separates "offline" from "no presence shown", as for Fanny's
    // request.
    const rows = await m.t.page
      .locator('.messenger__row')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.messenger__name')?.textContent,
          el.querySelector('.messenger__sub')?.textContent,
          el.querySelector('.messenger__pill')?.textContent ?? null,
          el.querySelector('.messenger__dot')
            ? el.querySelector('.messenger__dot--online')
              ? 'en ligne'
              : 'hors ligne'
            : null,
        ]),
      );
    // The order is requests, threads, then friends without a thread. "Vous : ok" comes from a last
    // message sent by Alice herself, and Dan's line is the wording for a thread without a last
    // message.
    expect(rows).toEqual([
      ['Fanny', 'vous a ajouté', null, null],
      ['Bob', 'à plus', '2', 'en ligne'],
      ['Chloé', 'Vous : ok', null, 'hors ligne'],
      ['Dan', 'Conversation ouverte', '3', 'hors ligne'],
      ['Eve', 'Hors ligne', null, 'hors ligne'],
    ]);
    expect(await m.t.page.getByRole('button', { name: 'Accepter' }).count()).toBe(1);
    expect(await m.t.page.getByRole('button', { name: 'Refuser' }).count()).toBe(1);
    expect(await text(m.t, '.messenger__empty')).toBe('Choisissez une conversation, ou un ami à qui écrire.');
    // The outer array lists the calls and the inner one their arguments: the callback ran once,
    // directly with 2 + 3 = 5, with no earlier call giving 0.
    expect(await m.calls('onUnread')).toEqual([[5]]);
    expect(await m.t.page.locator('.messenger__head img').first().getAttribute('src')).toBe(
      `${images.url}/avatar/f0f/64`,
    );
    await m.t.screenshot('messages');
    await m.t.close();
  });

  it('says in French that the lists could not be read, never that there are no friends, and tries again', async () => {
    // Down until the test says otherwise (the browser tries a reset request again by itself once).
    let down = true;
    const cut = reset();
    const friends = json(FRIENDS);
    // The choice is made at each request, not when the route is set, so changing down later is
    // enough to bring the list back. Only the friends route fails, and that alone must produce the
    // failure message.
    serve({ 'GET /me/friends': (req, res, raw) => (down ? cut : friends)(req, res, raw) });
    const m = await panel();
    const failure = m.t.page.locator('.messenger__lists-failure');
    await until(m.t, async () => (await failure.count()) > 0, 'la panne des listes');
    expect(await failure.locator('p').innerText()).toBe(
      'Tes amis et tes discussions n’ont pas pu être chargés : Le service du studio est injoignable pour le moment. Vérifie ta connexion internet puis réessaie.',
    );
    expect(await m.t.page.locator('.messenger__note').count()).toBe(0);
    await m.t.screenshot('messages-lists-failed');
    down = false;
    await failure.getByRole('button', { name: 'Réessayer' }).click();
    await ready(m);
    expect(await failure.count()).toBe(0);
    expect(await m.t.page.locator('.messenger__section-title').allInnerTexts()).toContain('VOS AMIS');
    await m.t.close();
  });

  it('searches a text that stayed 350 ms on the page clock, and labels each result', async () => {
    // The reply depends on the query, so a handler is built for each request and run on the spot.
    // Any text other than "bob" gets an empty list, which serves the "zz" case at the end.
    serve({
      'GET /me/friends/search': (req, res) =>
        json(
          req.query.get('q') === 'bob'
            ? [
                { uuid: BOB_ID, username: 'Bob', status: 'accepted' },
                { uuid: 'b1', username: 'Bobby', status: 'pending', direction: 'sent' },
                { uuid: 'b2', username: 'Bobette', status: 'pending', direction: 'received' },
                { uuid: 'b3', username: 'Bobo' },
              ]
            : [],
        )(req, res, undefined as never),
    });
    const m = await panel();
    await ready(m);
    const field = m.t.page.getByRole('searchbox', { name: 'Chercher un joueur' });
    // A single letter between spaces starts no search, even after 1 000 ms, which is well past the
    // delay.
    await field.fill(' b ');
    await m.t.advance(1000);
    expect(calls('/me/friends/search')).toEqual([]);
    expect(await m.t.page.getByText('Résultats').count()).toBe(0);
    await field.fill('bo');
    // Typing "bob" at 349 ms restarts the delay. After another 349 ms, 698 ms have passed since
    // "bo" and still nothing is sent; one more millisecond completes 350 ms for "bob", so only
    // that text is ever searched.
    await m.t.advance(349);
    await field.fill('bob');
    await m.t.advance(349);
    expect(calls('/me/friends/search')).toEqual([]);
    await m.t.advance(1);
    await until(m.t, async () => (await m.t.page.getByText('Résultats').count()) === 1, 'les résultats');
    expect(calls('/me/friends/search').map((c) => c.rawUrl)).toEqual(['/me/friends/search?q=bob']);
    const results = await m.t.page
      .locator('.messenger__section')
      .first()
      .locator('.messenger__row')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.messenger__name')?.textContent,
          el.querySelector('.messenger__sub')?.textContent,
          el.querySelector('.messenger__add')?.textContent ?? null,
        ]),
      );
    // A pending request reads differently by its direction, sent or received. The add button is
    // offered only for Bobo, who has no status.
    expect(results).toEqual([
      ['Bob', 'Déjà ami', null],
      ['Bobby', 'Demande envoyée', null],
      ['Bobette', 'Vous a ajouté', null],
      ['Bobo', 'Joueur', ' Ajouter'],
    ]);
    expect(await m.t.page.locator('.messenger__add').getAttribute('title')).toBe('Ajouter en ami');
    await field.fill('zz');
    await m.t.advance(350);
    await until(
      m.t,
      async () => (await m.t.page.getByText('Personne de ce nom.').count()) === 1,
      'aucun résultat',
    );
    await m.t.close();
  });

  it('opens a conversation with its history in blocks, emoji as pictures, and its time', async () => {
    serve();
    const m = await panel();
    await ready(m);
    await openBob(m);
    expect(calls('/chat/threads/7/messages').map((c) => c.rawUrl)).toEqual([
      '/chat/threads/7/messages?limit=50',
    ]);
    // Marking the thread as read is a separate request that may arrive after the blocks are drawn,
    // so it is awaited rather than checked at once.
    await until(m.t, () => calls('/chat/threads/7/read').length === 1, 'la lecture');
    // Each picture is written as its alternative text in brackets, so that ":épée:" in the body
    // can be checked as "[Épée]" in its exact place among the words.
    const blocks = await m.t.page
      .locator('.messenger__block')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.messenger__author')?.textContent,
          el.querySelector('.messenger__time')?.textContent,
          el.classList.contains('messenger__block--mine'),
          [...el.querySelectorAll('.messenger__text')].map((p) =>
            [...p.childNodes]
              .map((n) => (n instanceof HTMLImageElement ? `[${n.alt}]` : n.textContent))
              .join(''),
          ),
        ]),
      );
    // Bob's messages of 08:05 and 08:06 share a block that carries the time of the first. The
    // fixtures are in UTC and the page shows them one hour later, hence 09:05.
    expect(blocks).toEqual([
      ['Bob', '09:05', false, ['Salut [Épée] !', 'tu viens ?']],
      ['Alice', '09:07', true, ['oui [Clé][Dague]']],
    ]);
    const emoji = m.t.page.locator('.messenger__emoji').first();
    // The picture loads on the network's time: its size is read once it is decoded (or has failed).
    await emoji.evaluate((el: HTMLImageElement) => el.decode().catch(() => {}));
    // The width is the laid-out size, which a broken picture could have too; a natural width above
    // zero is what proves that the image was really loaded.
    expect(await emoji.evaluate((el: HTMLImageElement) => [el.width, el.naturalWidth > 0, el.title])).toEqual(
      [17, true, 'Épée'],
    );
    // The player's own block: the own colour through the style property, on its bar and its name.
    expect(await styleOf(m.t.page, '.messenger__block--mine', 'border-right-color')).toBe(
      'rgb(119, 181, 60)',
    );
    expect(await styleOf(m.t.page, '.messenger__block--mine .messenger__author', 'color')).toBe(
      'rgb(119, 181, 60)',
    );
    expect(
      await styleOf(m.t.page, '.messenger__block:not(.messenger__block--mine) .messenger__author', 'color'),
    ).toBe('rgb(232, 185, 35)');
    expect(await m.t.page.locator('.messenger__row--active .messenger__name').innerText()).toBe('Bob');
    await m.t.screenshot('messages-conversation');
    await m.t.close();
  });

  it('handles the stream: a friend request, a duplicate, a text thread id, another conversation', async () => {
    serve();
    const m = await panel();
    await ready(m);
    await openBob(m);
    await stream.connected(1);
    // Both helpers count the calls so far. A test keeps the count before pushing an event and
    // waits for it to grow, since opening the panel and the conversation already made some.
    const reloads = () => calls('/chat/threads').length;
    const reads = () => calls('/chat/threads/7/read').length;

    let r = reloads();
    stream.push({ type: 'friend_request', username: 'Gaston' });
    await until(m.t, () => notifications(m.t).length === 1 && reloads() > r, 'la demande');
    expect(notifications(m.t)).toEqual([
      { title: "Nouvelle demande d'ami", body: 'Gaston veut vous ajouter.' },
    ]);

    r = reloads();
    let k = reads();
    // The id 101 is already on screen as a number and comes back as text, so it must be recognised
    // as the same message. It still causes a read and a reload of the lists, and waiting for these
    // proves that the event was handled before the texts are counted.
    stream.push({ ...HISTORY[1], id: '101' });
    await until(m.t, () => reads() > k && reloads() > r, 'la lecture du doublon');
    expect(await m.t.page.locator('.messenger__text').count()).toBe(3);

    k = reads();
    // Here the thread id is the text "7" while the open thread has the number 7; the message must
    // still join the open conversation and take the count from 3 to 4.
    stream.push({
      id: 103,
      threadId: '7',
      uuid: BOB_ID,
      username: 'Bob',
      body: 'enfin',
      createdAt: '2026-01-15T08:08:00Z',
    });
    await until(
      m.t,
      async () => (await m.t.page.locator('.messenger__text').count()) === 4,
      'le message de Bob',
    );
    await until(m.t, () => reads() > k, 'la lecture');
    expect(await m.t.page.locator('.messenger__text').last().innerText()).toBe('enfin');

    stream.push({
      id: 300,
      threadId: 9,
      uuid: CHLOE_ID,
      username: 'Chloé',
      body: 'regarde :épée:',
      createdAt: '2026-01-15T08:09:00Z',
    });
    // The first notification was the friend request, so a total of 2 also shows that Bob's message
    // in the open conversation raised none. Chloé's thread is not open: her message notifies with
    // its emoji code unchanged and adds no text here.
    await until(m.t, () => notifications(m.t).length === 2, 'la notification');
    expect(notifications(m.t)[1]).toEqual({ title: 'Chloé', body: 'regarde :épée:' });
    expect(await m.t.page.locator('.messenger__text').count()).toBe(4);
    await m.t.close();
  });

  it('sends the trimmed text, empties the field at once, and puts it back after a 500', async () => {
    let fail = true;
    let answer: () => void = () => {};
    serve({
      'POST /chat/threads/7/messages': (req, res) => {
        const { body } = JSON.parse(req.body.toString()) as { body: string };
        // While fail is true the reply is held, and answer is replaced by the function that sends
        // it. Calling answer before the request has arrived would do nothing, so the test first
        // waits for the recorded POST.
        if (fail) {
          // Held until the test has seen the field emptied.
          return new Promise<void>((done) => {
            answer = () => {
              json({ error: '' }, 500)(req, res, undefined as never);
              done();
            };
          });
        }
        return json({
          id: 500,
          threadId: 7,
          uuid: ALICE_ID,
          username: 'Alice',
          body,
          createdAt: '2026-01-15T08:10:00Z',
        })(req, res, undefined as never);
      },
    });
    const m = await panel();
    await ready(m);
    await openBob(m);
    const field = m.t.page.getByRole('textbox', { name: 'Écrire un message' });
    const send = m.t.page.getByRole('button', { name: 'Envoyer' });
    await field.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    // Enter is tried as well as the button's state, because a form can be submitted from the
    // keyboard without touching the button.
    await field.press('Enter');
    await m.t.settle();
    expect(calls('/chat/threads/7/messages').filter((c) => c.method === 'POST')).toEqual([]);

    await field.fill('  coucou :guitare:  ');
    await field.press('Enter');
    await until(m.t, () => calls('/chat/threads/7/messages').some((c) => c.method === 'POST'), 'l’envoi');
    expect(await field.inputValue()).toBe('');
    answer();
    // The text put back is the trimmed one, without the spaces typed around it.
    await until(m.t, async () => (await field.inputValue()) === 'coucou :guitare:', 'le texte remis');
    // The reply's error text is empty, so the message shown is built from the status code instead.
    expect(await text(m.t, '.messenger__chat-error')).toBe('Erreur 500');
    await m.t.screenshot('messages-send-failed');
    expect(
      calls('/chat/threads/7/messages')
        .filter((c) => c.method === 'POST')
        .map((c) => c.body.toString()),
    ).toEqual(['{"body":"coucou :guitare:"}']);
    // From here the same route accepts the message, so pressing send again uses the restored text
    // without typing it anew.
    fail = false;
    await send.click();
    await until(
      m.t,
      async () => (await m.t.page.locator('.messenger__text').count()) === 4,
      'le message envoyé',
    );
    // The stream echoes it too: still once.
    stream.push({
      id: '500',
      threadId: 7,
      uuid: ALICE_ID,
      username: 'Alice',
      body: 'coucou :guitare:',
      createdAt: '2026-01-15T08:10:00Z',
    });
    // Opening the conversation made the first read. Waiting for the second matters because the
    // count of 4 already held before the echo, so checking it immediately would prove nothing
    // about the duplicate, whose id is the text "500" and not the number.
    await until(m.t, () => calls('/chat/threads/7/read').length >= 2, 'la lecture après l’écho');
    expect(await m.t.page.locator('.messenger__text').count()).toBe(4);
    await m.t.close();
  });

  it('inserts emoji from the picker, which stays open, in table order', async () => {
    serve();
    const m = await panel();
    await ready(m);
    await openBob(m);
    const picker = m.t.page.getByRole('button', { name: "Émojis d'Taldora" });
    await picker.click();
    const buttons = m.t.page.locator('.messenger__pick');
    expect(await buttons.count()).toBe(13);
    expect(await buttons.evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual([
      'Épée',
      'Espadon',
      'Dague',
      'Hache',
      'Lance',
      'Masse',
      'Bouclier',
      'Bâton',
      'Lanterne',
      'Encensoir',
      'Guitare',
      'Revolver',
      'Clé',
    ]);
    const field = m.t.page.getByRole('textbox', { name: 'Écrire un message' });
    await field.fill('salut');
    // The first and the last of the 13 buttons are used, positions 0 and 12, which also shows that
    // the picker stayed open between the two clicks.
    await buttons.nth(0).click();
    await buttons.nth(12).click();
    // A space is put before the first code because "salut" does not end with one. The second code
    // follows the space left by the first, so no double space appears.
    expect(await field.inputValue()).toBe('salut :épée: :clé: ');
    expect(await picker.getAttribute('aria-pressed')).toBe('true');
    await m.t.screenshot('messages-emoji');
    await m.t.close();
  });

  it('paints colours only through the style property, and keeps a colour the API refused', async () => {
    // The second colour is a text with a further declaration inside it. Written into a style
    // attribute as it stands, it could add a background image; as the value of a single property,
    // the browser rejects it whole.
    serve({
      'GET /me/preferences': json({
        chatColor: null,
        chatColors: ['#e8b923', 'red; background-image: url(https://127.0.0.1:9/x)'],
      }),
      'PUT /me/preferences': json({ error: 'Couleur refusée.' }, 400),
    });
    const m = await panel();
    await ready(m);
    await openBob(m);
    await m.t.page.getByRole('button', { name: 'Couleur de mes messages' }).click();
    const swatches = m.t.page.locator('.messenger__swatch');
    expect(await swatches.count()).toBe(2);
    // The empty string shows that the value was refused for the property, and the computed style
    // shows that no image came in with it.
    expect(
      await swatches
        .nth(1)
        .evaluate((el) => [el.style.backgroundColor, getComputedStyle(el).backgroundImage]),
    ).toEqual(['', 'none']);
    await swatches.nth(0).click();
    await until(m.t, () => calls('/me/preferences').some((c) => c.method === 'PUT'), 'le choix');
    expect(await m.t.page.locator('.messenger__palette').count()).toBe(0);
    // The PUT was answered with 400, yet the block is painted in the chosen #e8b923, which is 232,
    // 185, 35 in decimal.
    expect(await styleOf(m.t.page, '.messenger__block--mine', 'border-right-color')).toBe(
      'rgb(232, 185, 35)',
    );
    expect(
      calls('/me/preferences')
        .filter((c) => c.method === 'PUT')
        .map((c) => c.body.toString()),
    ).toEqual(['{"chatColor":"#e8b923"}']);
    expect(m.t.requests.some((u) => u.endsWith('/x'))).toBe(false);
    await m.t.close();
  });

  it('drops a history reply that comes after another conversation was opened', async () => {
    let release: () => void = () => {};
    serve({
      'GET /chat/threads/7/messages': (req, res) =>
        new Promise<void>((done) => {
          // The reply to Bob's history stays open until release is called, which lets the test
          // place it after the whole display of Chloé's conversation.
          release = () => {
            json(HISTORY)(req, res, undefined as never);
            done();
          };
        }),
      'GET /chat/threads/9/messages': json([
        {
          id: 900,
          threadId: 9,
          uuid: CHLOE_ID,
          username: 'Chloé',
          body: 'coucou',
          createdAt: '2026-01-15T08:00:00Z',
        },
      ]),
    });
    const m = await panel();
    await ready(m);
    await m.t.page.locator('.messenger__row', { hasText: 'Bob' }).first().click();
    // This wait ensures that Bob's request is really under way, and release set, before the other
    // conversation is opened.
    await until(m.t, () => calls('/chat/threads/7/messages').length === 1, 'l’historique de Bob');
    await m.t.page.locator('.messenger__row', { hasText: 'Chloé' }).click();
    await until(
      m.t,
      async () => (await m.t.page.locator('.messenger__text').count()) === 1,
      'le message de Chloé',
    );
    release();
    // Nothing is expected to change, so there is no condition to poll for; a fixed pause gives the
    // late reply time to reach the page and be ignored.
    await new Promise((r) => setTimeout(r, 100));
    await m.t.settle();
    expect(await m.t.page.locator('.messenger__chat-name').innerText()).toBe('Chloé');
    expect(await m.t.page.locator('.messenger__text').allInnerTexts()).toEqual(['coucou']);
    // The late reply must not mark Bob's thread as read either, since its messages were never
    // displayed.
    expect(calls('/chat/threads/7/read')).toEqual([]);
    await m.t.close();
  });

  it('works by keyboard with a visible focus: rows, the field that an open conversation focuses, the emoji picker', async () => {
    serve({
      'POST /chat/threads/7/messages': json({
        id: 501,
        threadId: 7,
        uuid: ALICE_ID,
        username: 'Alice',
        body: 'salut',
        createdAt: '2026-01-15T08:10:00Z',
      }),
    });
    const m = await panel();
    await ready(m);
    await m.t.page.getByRole('searchbox', { name: 'Chercher un joueur' }).focus();
    // The request's two buttons, then Bob's conversation.
    for (let i = 0; i < 3; i++) await m.t.page.keyboard.press('Tab');
    // The focused element is the row itself, so the name is looked up inside it. This confirms the
    // tab order before Enter is pressed.
    expect(
      await m.t.page.evaluate(() => document.activeElement?.querySelector('.messenger__name')?.textContent),
    ).toBe('Bob');
    expect(await styleOf(m.t.page, '.messenger__row:focus-visible', 'outline-style')).toBe('solid');
    await m.t.page.keyboard.press('Enter');
    await until(
      m.t,
      async () => (await m.t.page.locator('.messenger__block').count()) > 0,
      'la conversation',
    );
    // The open conversation's field has the focus: what is typed and Enter go to it.
    const field = m.t.page.getByRole('textbox', { name: 'Écrire un message' });
    // Focus must have moved from the row to the field without a further key, or the typing below
    // would go elsewhere.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await m.t.page.keyboard.type('salut');
    await m.t.page.keyboard.press('Enter');
    await until(
      m.t,
      async () => calls('/chat/threads/7/messages').some((c) => c.method === 'POST'),
      "l'envoi",
    );
    expect(
      JSON.parse(
        calls('/chat/threads/7/messages')
          .find((c) => c.method === 'POST')!
          .body.toString(),
      ),
    ).toEqual({
      body: 'salut',
    });
    await m.t.page.getByRole('button', { name: "Émojis d'Taldora" }).focus();
    await m.t.page.keyboard.press('Enter');
    // The picker stands above the input row: its last emoji is one step back.
    await m.t.page.keyboard.press('Shift+Tab');
    // The last button in the picker is "Clé", so one step back landing there confirms that the
    // picker comes just before the input row in the tab order.
    expect(await m.t.page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('Clé');
    await m.t.page.keyboard.press('Enter');
    // The field was emptied by the sending, so the code is inserted without a leading space,
    // unlike after "salut".
    expect(await m.t.page.getByRole('textbox', { name: 'Écrire un message' }).inputValue()).toBe(':clé: ');
    await m.t.close();
  });

  it('closes its stream when it goes away', async () => {
    serve();
    const m = await panel();
    await ready(m);
    // Waiting for the connection gives the final check its meaning: a count of 0 would also hold
    // if the stream had never been opened.
    await stream.connected(1);
    await m.unmount();
    // The studio learns of the closing over the network, a little after the panel is unmounted, so
    // the count is polled.
    await until(m.t, () => stream.clients === 0, 'la fermeture du flux');
    await m.t.close();
  });
});
