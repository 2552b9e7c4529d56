/*
 * The title joins a player's name, accents included, after a dash; an empty, undefined or null
 * name leaves "Taldora" alone.
 */
import { describe, expect, it } from 'vitest';
import { titleFor } from './windowTitle.ts';

describe('titleFor', () => {
  it.each([
    ['Alice', 'Taldora \u2014 Alice'],
    ['Élodie', 'Taldora \u2014 Élodie'],
    ['', 'Taldora'],
    [undefined, 'Taldora'],
    [null, 'Taldora'],
  ])('%j gives %j', (name, title) => {
    expect(titleFor(name)).toBe(title);
  });
});
