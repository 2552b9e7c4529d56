// Where a JSON text stops being JSON, said in French for the player who edits
// it by hand: the line and column (from 1) of the first fault, and what is
// wrong there. JSON.parse says so only in English, and not always where.

export interface JsonProblem {
  line: number;
  /**
   * Counted in UTF-16 units, as string offsets are, so a character outside the basic plane takes
   * two columns.
   */
  column: number;
  /** What is wrong, in French ("caractère inattendu « } »"). */
  reason: string;
}

/** What the scan throws at its first fault. */
interface Fault {
  jsonFault: { offset: number; reason: string };
}

/**
 * Tells the scan's own faults from real errors, which must not be reported as bad JSON.
 */
const isFault = (err: unknown): err is Fault => typeof err === 'object' && err !== null && 'jsonFault' in err;

/** The first fault of `text` as JSON (RFC 8259), or null when it is JSON. */
export function jsonProblem(text: string): JsonProblem | null {
  // The one cursor, shared by all the helpers below. Each moves it past what it accepts, and a
  // fault is placed at it unless another offset is given.
  let at = 0;
  const fail = (reason: string, offset = at): never => {
    throw { jsonFault: { offset, reason } } satisfies Fault;
  };
  const unexpected = (): never =>
    at >= text.length ? fail('fin du texte inattendue') : fail(`caractère inattendu « ${text[at]} »`);
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  // Skips blanks first, so the fault lands on the first character that matters and not on the
  // space before it.
  const expect = (char: string, what: string) => {
    space();
    if (text[at] !== char) {
      if (at >= text.length) fail(`fin du texte inattendue : il manque ${what}`);
      fail(`${what} attendu avant « ${text[at]} »`);
    }
    at++;
  };
  // Does not look at what follows the word: in 'truex' the x is left for the caller to refuse. A
  // misspelt word is reported at its first letter.
  const word = (w: string) => {
    if (text.startsWith(w, at)) at += w.length;
    else unexpected();
  };
  // Must be entered with the cursor on the opening quote, and leaves it just after the closing
  // one.
  const string = () => {
    const start = at;
    at++; // the opening quote
    for (;;) {
      // Reported at the opening quote, since the end of the text would not show which string was
      // left open.
      if (at >= text.length) fail('texte entre guillemets jamais refermé', start);
      const c = text[at]!;
      if (c === '"') break;
      if (c === '\\') {
        const next = text[at + 1];
        if (next === 'u') {
          // Near the end of the text the slice is shorter than four characters, so the pattern
          // refuses it as well.
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) fail('séquence \\u invalide');
          at += 6;
          continue;
        }
        // The cursor is still on the backslash, which is therefore the column reported.
        if (next === undefined || !'"\\/bfnrt'.includes(next)) fail('séquence d’échappement invalide');
        at += 2;
        continue;
      }
      if (c < ' ') fail('retour à la ligne ou caractère de contrôle dans un texte entre guillemets');
      at++;
    }
    at++;
  };
  const number = () => {
    // Takes the longest valid start and leaves the rest to the caller: '1.' yields 1, then the dot
    // is refused. A minus with no digit behind it matches nothing, so the fault is at the minus.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at));
    if (!match || match[0] === '-') unexpected();
    at += match![0].length;
  };
  // Calls itself for members and items, so the depth of the call stack follows the nesting of the
  // text.
  const value = (): void => {
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      space();
      // The empty object must be settled before the loop, where a closing brace in place of a name
      // means a comma too many.
      if (text[at] === '}') {
        at++;
        return;
      }
      for (;;) {
        space();
        if (text[at] !== '"') {
          if (text[at] === '}') fail('virgule en trop avant « } »');
          if (at >= text.length) fail('fin du texte inattendue : il manque « } »');
          fail(`nom entre guillemets attendu avant « ${text[at]} »`);
        }
        string();
        expect(':', '« : »');
        value();
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return;
        }
        if (at >= text.length) fail('fin du texte inattendue : il manque « } »');
        fail(`« , » ou « } » attendu avant « ${text[at]} »`);
      }
    }
    if (c === '[') {
      at++;
      space();
      if (text[at] === ']') {
        at++;
        return;
      }
      for (;;) {
        space();
        // Reached only after a comma, because the empty list has already returned.
        if (text[at] === ']') fail('virgule en trop avant « ] »');
        value();
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return;
        }
        if (at >= text.length) fail('fin du texte inattendue : il manque « ] »');
        fail(`« , » ou « ] » attendu avant « ${text[at]} »`);
      }
    }
    if (c === '"') return string();
    if (c === 't') return word('true');
    if (c === 'f') return word('false');
    if (c === 'n') return word('null');
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    // Also covers the end of the text, where `c` is undefined.
    unexpected();
  };

  try {
    // Looked at before anything else, otherwise the invisible mark would be reported as an
    // unexpected character.
    if (text.charCodeAt(0) === 0xfeff) fail('marque d’ordre des octets (BOM) en tête du fichier');
    value();
    space();
    // One value makes a whole document, so only blanks may follow it.
    if (at < text.length) fail(`texte en trop après la fin du document : « ${text[at]} »`);
    return null;
  } catch (err) {
    // Anything else goes on to the caller, such as the RangeError of a stack exhausted by very
    // deep nesting.
    if (!isFault(err)) throw err;
    const { offset, reason } = err.jsonFault;
    const before = text.slice(0, offset);
    const line = before.split('\n').length;
    // With the fault at offset 13 and the last line break at 10, the column is 13 - 11 + 1 = 3. On
    // the first line lastIndexOf gives -1, and the column is the offset plus one.
    const column = offset - (before.lastIndexOf('\n') + 1) + 1;
    return { line, column, reason };
  }
}

/** The problem said in one phrase: "ligne 3, colonne 3 : « , » ou « } » attendu avant « " »". */
export function jsonProblemText(problem: JsonProblem): string {
  return `ligne ${problem.line}, colonne ${problem.column} : ${problem.reason}`;
}
