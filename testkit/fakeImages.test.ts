// The image fake knows a player by name or by id, as the real service does:
// the same player gets the same head and skin whichever way a page asks.
import { describe, expect, it } from 'vitest';
import { httpRequest, readBytes } from '../platform/http.ts';
import { startFakeImages } from './fakeImages.ts';
import { forTheFile } from './hooks.ts';

/**
 * The id has to be hex in 8-4-4-4-12 groups, or `playerKey` would take it for a name.
 */
const BOB = { uuid: 'b0b00000-0000-0000-0000-00000000000b', username: 'Bob' };
const images = forTheFile(() => startFakeImages({ players: () => [BOB] }));

/**
 * Base64 text lets `toBe` compare pictures by content; two Buffers would be compared by identity.
 */
async function picture(path: string): Promise<string> {
  const response = await httpRequest({ url: `${images.url}${path}` });
  expect(response.status).toBe(200);
  return (await readBytes(response)).toString('base64');
}

describe('the image fake', () => {
  it('draws one head for a known player by name, dashed id or plain id', async () => {
    const byName = await picture('/avatar/Bob/64');
    expect(await picture(`/avatar/${BOB.uuid}/64`)).toBe(byName);
    // Dashes are dropped and case lowered, so this too gives the key
    // `b0b0000000000000000000000000000b`, which alone picks the colour.
    expect(await picture(`/avatar/${BOB.uuid.replace(/-/g, '').toUpperCase()}/64`)).toBe(byName);
    expect(await picture('/avatar/bob/64')).toBe(byName);
    // Not known yet, so the key is the lowercased name, `chloé`, hashed to a colour of its own.
    expect(await picture('/avatar/Chloé/64')).not.toBe(byName);
  });

  it('learns players as it is told of them, and draws their skin by name or id alike', async () => {
    const chloe = { uuid: 'c0c00000-0000-0000-0000-00000000000c', username: 'Chloé' };
    // Has to come before `knows`, which moves the key from the name to the id and so changes the
    // colour.
    const before = await picture('/avatar/Chloé/64');
    images.knows(chloe);
    const after = await picture('/avatar/Chloé/64');
    expect(after).not.toBe(before);
    expect(await picture(`/avatar/${chloe.uuid}/64`)).toBe(after);
    expect(await picture(`/skin/${chloe.uuid}`)).toBe(await picture('/skin/Chloé'));
  });
});
