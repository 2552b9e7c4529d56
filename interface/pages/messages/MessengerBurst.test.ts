// The home screen with its Messages sheet open under a burst of 200 chat
// stream events, in real time: what the panel holds afterwards and how many
// reloads the burst caused (the timings, long tasks and frame gaps, are the
// messages-burst section of npm run bench). The unread badge of the home
// screen too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../../contract/records.ts';
import { json } from '../../../testkit/fakeServer.ts';
import { startFakeImages, type FakeImages } from '../../../testkit/fakeImages.ts';
import { startFakeStudioWeb, type FakeStudioWeb } from '../../../testkit/fakeStudioWeb.ts';
import { startPageBrowser, type OpenOptions, type PageBrowser } from '../../../testkit/pages.ts';

let pages: PageBrowser;
let images: FakeImages;
let studio: FakeStudioWeb;
beforeAll(async () => {
  pages = await startPageBrowser();
  images = await startFakeImages();
  studio = await startFakeStudioWeb();
});
afterAll(async () => {
  await studio?.close();
  await images?.close();
  await pages?.close();
});

const ALICE: SessionInfo = {
  username: 'Alice',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'mc-alice',
  verdmoorToken: 'studio-alice',
};
const ALICE_ID = '01234567-89ab-cdef-0123-456789abcdef';
const BOB_ID = 'b0b00000-0000-0000-0000-000000000000';

const HISTORY = Array.from({ length: 50 }, (_, i) => ({
  id: i + 1,
  threadId: 7,
  uuid: i % 3 ? BOB_ID : ALICE_ID,
  username: i % 3 ? 'Bob' : 'Alice',
  body: `message ${i + 1} :épée:`,
  createdAt: new Date(Date.parse('2026-01-15T08:00:00Z') + i * 400_000).toISOString(),
}));

function home(options: OpenOptions = {}) {
  return pages.open({
    answers: {
      checkAuth: { value: ALICE },
      listProfiles: { value: { profiles: [], active: 'taldora' } },
      accueilPhotos: { value: [] },
      getManifest: { value: {} },
      listAccounts: { value: [] },
    },
    info: { studioApiUrl: studio.url, skinImagesUrl: images.url },
    ready: '.home',
    ...options,
  });
}

describe('the Messages sheet in the home screen', () => {
  it('hands its unread total to the badge, which keeps it once the sheet is closed', async () => {
    studio.route(
      'GET',
      '/chat/threads',
      json([
        { id: 7, otherUuid: BOB_ID, otherUsername: 'Bob', otherOnline: true, unread: 2 },
        { id: 8, otherUuid: 'c', otherUsername: 'Chloé', otherOnline: false },
        { id: 9, otherUuid: 'd', otherUsername: 'Dan', otherOnline: false, unread: 10 },
      ]),
    );
    studio.route('GET', '/me/friends', json([]));
    studio.route('GET', '/me/friends/requests', json([]));
    studio.route('GET', '/me/preferences', json({ chatColor: null }));
    const t = await home();
    expect(await t.page.locator('.home__badge').count()).toBe(0);
    await t.page.getByRole('button', { name: 'Amis' }).click();
    await t.page.waitForSelector('.home__badge');
    expect(await t.page.locator('.home__badge').innerText()).toBe('9+');
    await t.screenshot('home-messages');
    await t.page.getByRole('button', { name: 'Amis' }).click();
    await t.advance(220);
    expect(await t.page.locator('.messenger').count()).toBe(0);
    expect(await t.page.locator('.home__badge').innerText()).toBe('9+');
    await t.close();
  });

  it('takes a burst of 200 stream events with a few reloads and holds only the open conversation', async () => {
    studio.route(
      'GET',
      '/chat/threads',
      json([
        { id: 7, otherUuid: BOB_ID, otherUsername: 'Bob', otherOnline: true, unread: 1 },
        { id: 8, otherUuid: 'c', otherUsername: 'Chloé', otherOnline: false, unread: 4 },
      ]),
    );
    studio.route('GET', '/chat/threads/7/messages', json(HISTORY));
    studio.route('POST', '/chat/threads/7/read', json({}));
    const stream = studio.eventStream('/chat/stream');
    const t = await home({ clock: false });
    await t.page.getByRole('button', { name: 'Amis' }).click();
    await t.page.locator('.messenger__row', { hasText: 'Bob' }).click();
    await t.page.waitForFunction(() => document.querySelectorAll('.messenger__text').length === 50);
    await stream.connected(1);
    const threadReads = () => studio.calls().filter((c) => c.path === '/chat/threads').length;
    const readsBefore = threadReads();

    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    for (let i = 0; i < 200; i++) {
      const mine = i % 2 === 0;
      stream.push({
        id: 1000 + i,
        threadId: mine ? 7 : 8,
        uuid: mine ? BOB_ID : 'c',
        username: mine ? 'Bob' : 'Chloé',
        body: `rafale ${i} :hache:`,
        createdAt: new Date(Date.parse('2026-01-15T09:00:00Z') + i * 1000).toISOString(),
      });
    }
    await t.page.waitForFunction(
      () => document.querySelectorAll('.messenger__text').length === 150,
      undefined,
      {
        timeout: 15_000,
      },
    );
    const landedMs = Date.now() - started;
    await new Promise((r) => setTimeout(r, 300));
    const reloads = threadReads() - readsBefore;
    console.log(`[rafale] 200 événements affichés en ${landedMs} ms ; rechargements des listes : ${reloads}`);
    // Only the open conversation's messages are kept and drawn, each once.
    expect(await t.page.locator('.messenger__text').count()).toBe(150);
    expect(
      await t.page
        .locator('.messenger__text')
        .evaluateAll((els) => els.some((el) => el.textContent?.includes('rafale 1 '))),
    ).toBe(false);
    expect(t.bridge.callsOf('notify')).toHaveLength(100);
    // The reloads ran one after another, not one per event.
    expect(reloads).toBeLessThanOrEqual(10);
    await t.close();
  });
});
