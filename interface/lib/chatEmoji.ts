// The studio's chat emoji: thirteen short codes between colons that messages
// carry as plain text and the pages draw as small pictures. The table (in the
// emoji picker's order), the parser that cuts a message into text and emoji
// parts, and the insertion of a code into the text being written.

export interface ChatEmoji {
  /** A colon, one lower-case French word, a colon: ":épée:". */
  code: string;
  /** The word with its first letter in capital: the picker's title and the picture's alternative text. */
  label: string;
  /** The address of the picture. */
  url: string;
}

export type EmojiPart = { text: string } | { emoji: ChatEmoji };

// One literal address per picture, so that the build ships each file under assets/emoji/.
export const CHAT_EMOJIS: readonly ChatEmoji[] = Object.freeze([
  {
    code: ':épée:',
    label: 'Épée',
    url: new URL('../../assets/emoji/knight_sword.png', import.meta.url).href,
  },
  {
    code: ':espadon:',
    label: 'Espadon',
    url: new URL('../../assets/emoji/paladin_greatsword.png', import.meta.url).href,
  },
  {
    code: ':dague:',
    label: 'Dague',
    url: new URL('../../assets/emoji/assassin_dagger.png', import.meta.url).href,
  },
  {
    code: ':hache:',
    label: 'Hache',
    url: new URL('../../assets/emoji/berserk_battle_axe.png', import.meta.url).href,
  },
  {
    code: ':lance:',
    label: 'Lance',
    url: new URL('../../assets/emoji/knight_spear.png', import.meta.url).href,
  },
  {
    code: ':masse:',
    label: 'Masse',
    url: new URL('../../assets/emoji/cleric_mace.png', import.meta.url).href,
  },
  {
    code: ':bouclier:',
    label: 'Bouclier',
    url: new URL('../../assets/emoji/paladin_shield.png', import.meta.url).href,
  },
  {
    code: ':bâton:',
    label: 'Bâton',
    url: new URL('../../assets/emoji/mage_staff.png', import.meta.url).href,
  },
  {
    code: ':lanterne:',
    label: 'Lanterne',
    url: new URL('../../assets/emoji/mage_lantern.png', import.meta.url).href,
  },
  {
    code: ':encensoir:',
    label: 'Encensoir',
    url: new URL('../../assets/emoji/cleric_censer.png', import.meta.url).href,
  },
  {
    code: ':guitare:',
    label: 'Guitare',
    url: new URL('../../assets/emoji/bard_guitar.png', import.meta.url).href,
  },
  {
    code: ':revolver:',
    label: 'Revolver',
    url: new URL('../../assets/emoji/duelist_revolver.png', import.meta.url).href,
  },
  { code: ':clé:', label: 'Clé', url: new URL('../../assets/emoji/cle.png', import.meta.url).href },
]);

const BY_CODE: ReadonlyMap<string, ChatEmoji> = new Map(CHAT_EMOJIS.map((e) => [e.code, e]));

/** The code shape: a colon, letters (A–Z, a–z, U+00C0–U+017F), a colon. */
const CODE_SHAPE = /:[A-Za-z\u00C0-\u017F]+:/g;

/** Cuts a message text into its text and emoji parts, in order; no part is empty. */
export function parseEmojis(value: unknown): EmojiPart[] {
  const text = String(value ?? '');
  const parts: EmojiPart[] = [];
  let at = 0;
  const pushText = (piece: string) => {
    if (piece !== '') parts.push({ text: piece });
  };
  for (const match of text.matchAll(CODE_SHAPE)) {
    pushText(text.slice(at, match.index));
    // A code-shaped stretch that names no entry stays on screen as it was typed.
    const emoji = BY_CODE.get(match[0]);
    if (emoji) parts.push({ emoji });
    else pushText(match[0]);
    at = match.index + match[0].length;
  }
  pushText(text.slice(at));
  return parts;
}

/** The text being written with an emoji's code added: a separating space when needed, the code, one space. */
export function insertEmoji(text: string, emoji: Pick<ChatEmoji, 'code'>): string {
  const gap = text !== '' && !text.endsWith(' ') ? ' ' : '';
  return `${text}${gap}${emoji.code} `;
}
