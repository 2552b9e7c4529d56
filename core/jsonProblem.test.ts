/*
 * Holds the scan against JSON.parse in both directions: a text with a reported fault must be
 * refused by the parser, and a text without one must be accepted. Faulty texts are paired with the
 * exact line, column and French reason.
 */
import { describe, expect, it } from 'vitest';
import { jsonProblem, jsonProblemText } from './jsonProblem.ts';

describe('where a JSON text goes wrong', () => {
  // Positions count from 1: in '{"a": 1,}' the brace has offset 8, so column 9. In '{"a": 01}' the
  // number ends after the 0, and the fault is the 1 that follows. The \r\n row shows that a
  // carriage return does not shift the column of the next line.
  it.each([
    ['{"a": }', '1:7 caractère inattendu « } »'],
    ['{"a": 1,}', '1:9 virgule en trop avant « } »'],
    ['{"a" 1}', '1:6 « : » attendu avant « 1 »'],
    ['{"a": tru}', '1:7 caractère inattendu « t »'],
    ['{"a": "x', '1:7 texte entre guillemets jamais refermé'],
    ['', '1:1 fin du texte inattendue'],
    ['{\n  "a": 1\n  "b": 2\n}', '3:3 « , » ou « } » attendu avant « " »'],
    ['[1, 2', '1:6 fin du texte inattendue : il manque « ] »'],
    ['[1, ]', '1:5 virgule en trop avant « ] »'],
    ['{"a":1}x', '1:8 texte en trop après la fin du document : « x »'],
    ['\ufeff{}', '1:1 marque d’ordre des octets (BOM) en tête du fichier'],
    ["{'a': 1}", "1:2 nom entre guillemets attendu avant « ' »"],
    ['{"a": "x\ny"}', '1:9 retour à la ligne ou caractère de contrôle dans un texte entre guillemets'],
    ['{"a": "\\q"}', '1:8 séquence d’échappement invalide'],
    ['{"a": 01}', '1:8 « , » ou « } » attendu avant « 1 »'],
    ['{"a": -}', '1:7 caractère inattendu « - »'],
    ['{\r\n  "a": 1,\r\n}', '3:1 virgule en trop avant « } »'],
  ])('%j: %s', (text, said) => {
    // A null problem stays null here and so fails against the expected text.
    const problem = jsonProblem(text);
    expect(problem && `${problem.line}:${problem.column} ${problem.reason}`).toBe(said);
    // Whatever the scan finds faulty, JSON.parse refuses too.
    expect(() => JSON.parse(text)).toThrow();
  });

  // A lone string or number is a whole document too, and blanks may surround any value.
  it.each([
    ['{}'],
    ['{"a": [1, -2.5e3, true, false, null, "x\\u00e9\\n"], "b": {"c": ""}}'],
    [' \n\t[ ] \r\n'],
    ['"alone"'],
    ['0'],
  ])('%j is JSON', (text) => {
    expect(jsonProblem(text)).toBeNull();
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('says a problem in one phrase', () => {
    expect(jsonProblemText({ line: 3, column: 3, reason: 'caractère inattendu « } »' })).toBe(
      'ligne 3, colonne 3 : caractère inattendu « } »',
    );
  });
});
