// Every state of the home screen in the survival theme, at the window's
// default and smallest sizes: no serious or critical accessibility
// violation, no text covered, cut or broken inside a word, and a screenshot
// of each in .tmp-screenshots/pages/states/.
import { describe, expect, it } from 'vitest';
import { startFakeImages } from '../testkit/fakeImages.ts';
import { startFakeStudioWeb } from '../testkit/fakeStudioWeb.ts';
import { forEachTest, forTheFile } from '../testkit/hooks.ts';
import { STATE_PLAYERS, faultsOf, serveStateStudio, statesOf } from '../testkit/pageStates.ts';
import { startPageBrowser } from '../testkit/pages.ts';

const pages = forTheFile(startPageBrowser);
const images = forTheFile(() => startFakeImages({ players: () => STATE_PLAYERS }));
const studio = forEachTest(startFakeStudioWeb);

describe('every page state in the survival theme', () => {
  it.each(statesOf('smp'))('%s', async (_name, state) => {
    serveStateStudio(studio);
    const found = await faultsOf({ pages, studio, images }, state, 'smp');
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
