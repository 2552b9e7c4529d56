// The start page in the real browser, against the production build, on the page clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageBrowser, type PageBrowser } from '../../../testkit/pages.ts';

let pages: PageBrowser;
beforeAll(async () => {
  pages = await startPageBrowser();
});
afterAll(async () => {
  await pages?.close();
});

describe('the start page', () => {
  it('draws', async () => {
    const t = await pages.open({ hash: 'splash' });
    await t.screenshot('splash-checking');
    await t.advance(14_999);
    expect(t.bridge.names()).toEqual(['onUpdateStatus']);
    await t.advance(1);
    expect(t.bridge.names()).toEqual(['onUpdateStatus', 'splashDone']);
    await t.close();
  });
});
