/*
 * Checks how failures are read back: the sentence shown for a thrown value of whatever shape, and
 * the code on which callers decide. The tables feed errors, plain texts, records and bare values
 * through `messageOf`, `errorCodeOf` and `isCancelled`, while one test guards the code list
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, errorCodeOf, isCancelled, launcherError, messageOf } from './errors.ts';

describe('messageOf', () => {
  // Shared by two rows: its empty message comes back as '' without a fallback, but gives way to
  // 'Réessaie.' with one.
  const empty = new Error('');
  it.each([
    ['an error', new Error('Disque plein'), undefined, 'Disque plein'],
    ['a thrown text', 'Disque plein', undefined, 'Disque plein'],
    ['a record with a message', { message: 'Disque plein' }, undefined, 'Disque plein'],
    ['an error without words', empty, undefined, ''],
    ['an error without words, with a fallback', empty, 'Réessaie.', 'Réessaie.'],
    ['an empty text, with a fallback', '', 'Réessaie.', 'Réessaie.'],
    ['a value without a message', 42, undefined, '42'],
    ['nothing, with a fallback', undefined, 'Réessaie.', 'Réessaie.'],
    ['an error, with a fallback', new Error('Disque plein'), 'Réessaie.', 'Disque plein'],
  ])('reads %s', (_name, err, fallback, expected) => {
    expect(messageOf(err, fallback)).toBe(expected);
  });
});

describe('the codes', () => {
  it('are written once each, in upper snake case', () => {
    // A set drops duplicates, so a code listed twice makes its size smaller than the list's
    // length.
    expect(new Set(ERROR_CODES).size).toBe(ERROR_CODES.length);
    for (const code of ERROR_CODES) expect(code).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
  });

  // ENOENT is a text code but not in the list, so it reads as undefined; a thrown 'CANCELLED' is a
  // sentence, not a code.
  it.each([
    ['a code of the list', launcherError('Lancement annulé', 'CANCELLED'), 'CANCELLED'],
    ['a code of the system', Object.assign(new Error('introuvable'), { code: 'ENOENT' }), undefined],
    ['no code', new Error('Disque plein'), undefined],
    ['a thrown text', 'CANCELLED', undefined],
  ])('errorCodeOf keeps only the launcher’s own: %s', (_name, err, expected) => {
    expect(errorCodeOf(err)).toBe(expected);
  });

  it.each([
    ['the cancel code, other words', launcherError('Arrêté', 'CANCELLED'), true],
    ['the words of a cancel, another code', launcherError('Lancement annulé', 'SPAWN'), false],
    ['the words of a cancel, no code', new Error('Connexion annulee.'), false],
  ])('isCancelled decides by the code: %s', (_name, err, expected) => {
    expect(isCancelled(err)).toBe(expected);
  });
});
