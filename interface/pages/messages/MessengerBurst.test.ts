// The home screen with its friends sheet open under a burst of 200 chat
// stream events, in real time: what the panel holds afterwards and how many
// reloads the burst caused (the timings, long tasks and frame gaps, are the
// messages-burst section of npm run bench). The unread badge of the home
// screen too.
import { describe, expect, it } from 'vitest';
import {
  BOB_ID,
  CHAT_ALICE,
  openBobConversation,
  pushBurst,
  serveBurstChat,
} from '../../../testkit/chatFixtures.ts';
import { json } from '../../../testkit/fakeServer.ts';
import { startFakeImages } from '../../../testkit/fakeImages.ts';
import { startFakeStudioWeb } from '../../../testkit/fakeStudioWeb.ts';
import { forTheFile } from '../../../testkit/hooks.ts';
import { homeAnswers, startPageBrowser, type OpenOptions } from '../../../testkit/pages.ts';

const pages = forTheFile(startPageBrowser);
const images = forTheFile(startFakeImages);
const studio = forTheFile(startFakeStudioWeb);

function home(options: OpenOptions = {}) {
  return pages.open({
    answers: homeAnswers(CHAT_ALICE),
    info: { studioApiUrl: studio.url, skinImagesUrl: images.url },
    ready: '.home',
    ...options,
  });
}

describe('the friends sheet in the home screen', () => {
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
    const stream = serveBurstChat(studio);
    const t = await home({ clock: false });
    await openBobConversation(t.page, stream, 1);
    const threadReads = () => studio.calls().filter((c) => c.path === '/chat/threads').length;
    const readsBefore = threadReads();

    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    pushBurst(stream, 200);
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
