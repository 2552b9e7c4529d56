// The news excerpt of the home screen's cards, as a table.
import { describe, expect, it } from 'vitest';
import { newsExcerpt } from './homeRules.ts';

// In each row come the case's name, the body and the excerpt expected. Lines are joined before the
// length is measured, so a line break counts as a character: 128 "z", the break and the "s" of
// "suite" make 130, and "…" comes on top.
describe('the news excerpt', () => {
  it.each<[string, string | undefined, string]>([
    [
      'a heading never runs into the list after it',
      '<h2>Ce qui change</h2><ul><li>Les métiers</li><li>Le marché</li></ul>',
      'Ce qui change\nLes métiers\nLe marché',
    ],
    [
      'inline tags leave no space before punctuation',
      '<p>Une <strong>nouvelle carte</strong>, des <a href="/d">donjons</a> !</p>',
      'Une nouvelle carte, des donjons !',
    ],
    ['a line break is a gap too', 'Samedi<br>18 h<br/>sur la place', 'Samedi\n18 h\nsur la place'],
    [
      'white space folds inside a block, empty blocks go',
      '<p>  Trois\n\t biomes </p><p> </p><div></div><p>et un   marché</p>',
      'Trois biomes\net un marché',
    ],
    ['entities stay as they are', '<p>Pierre &amp; fer</p>', 'Pierre &amp; fer'],
    ['no body', undefined, ''],
    ['exactly 130 characters stay whole', 'x'.repeat(130), 'x'.repeat(130)],
    ['200 characters are cut at 130 with "…"', 'y'.repeat(200), `${'y'.repeat(130)}…`],
    ['a cut drops the blanks before "…"', `<p>${'z'.repeat(128)}</p><p>suite</p>`, `${'z'.repeat(128)}\ns…`],
    ['a cut on a gap drops it', `<p>${'w'.repeat(130)}</p><p>suite</p>`, `${'w'.repeat(130)}…`],
  ])('%s', (_name, body, excerpt) => {
    // The length is left to its default, so the rows with 128, 130 and 200 characters hold only
    // while EXCERPT_LENGTH is 130.
    expect(newsExcerpt(body)).toBe(excerpt);
  });
});
