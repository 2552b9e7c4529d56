// The chat emoji: the table, the parser and the insertion as tables of cases,
// and the thirteen pictures as the pages ship them.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EMOJI_PICTURES, emojiPng } from '../../scripts/generateEmoji.ts';
import { CHAT_EMOJIS, insertEmoji, parseEmojis, type EmojiPart } from './chatEmoji.ts';

/**
 * Checks the emoji table, the parser and insertion that work with it, and the picture files behind
 * its addresses. Expected parts use the short form of `view`, where brackets tell a recognised
 * code from the same characters left as text. The picture tests follow each address to the file on
 * disk, read its PNG structure, then compare its bytes with what the generator draws.
 */
const byCode = (code: string) => CHAT_EMOJIS.find((e) => e.code === code)!;
/** A compact view of the parts: texts as they are, emoji as their code in brackets. */
const view = (parts: EmojiPart[]) => parts.map((p) => ('emoji' in p ? `[${p.emoji.code}]` : p.text));

describe('the table', () => {
  it('holds the thirteen codes, labels and pictures in the picker order', () => {
    // The comparison is ordered, so swapping two entries fails as surely as renaming one.
    expect(CHAT_EMOJIS.map((e) => [e.code, e.label, basename(fileURLToPath(e.url))])).toEqual([
      [':épée:', 'Épée', 'knight_sword.png'],
      [':espadon:', 'Espadon', 'paladin_greatsword.png'],
      [':dague:', 'Dague', 'assassin_dagger.png'],
      [':hache:', 'Hache', 'berserk_battle_axe.png'],
      [':lance:', 'Lance', 'knight_spear.png'],
      [':masse:', 'Masse', 'cleric_mace.png'],
      [':bouclier:', 'Bouclier', 'paladin_shield.png'],
      [':bâton:', 'Bâton', 'mage_staff.png'],
      [':lanterne:', 'Lanterne', 'mage_lantern.png'],
      [':encensoir:', 'Encensoir', 'cleric_censer.png'],
      [':guitare:', 'Guitare', 'bard_guitar.png'],
      [':revolver:', 'Revolver', 'duelist_revolver.png'],
      [':clé:', 'Clé', 'cle.png'],
    ]);
  });
});

describe('parseEmojis', () => {
  // A match uses up both of its colons: in `:épée:dague:` the first one ends at index 6, and
  // `dague:` has no opening colon left, so it stays text.
  it.each([
    ['a code alone', ':épée:', ['[:épée:]']],
    ['text on both sides', 'à toi :épée: mon ami', ['à toi ', '[:épée:]', ' mon ami']],
    ['two codes that touch', ':dague::hache:', ['[:dague:]', '[:hache:]']],
    ['a capital first letter', 'un :Épée: ici', ['un ', ':Épée:', ' ici']],
    ['a word not in the table', ':smile:', [':smile:']],
    ['a digit', 'à :l4nce: !', ['à :l4nce: !']],
    ['an underscore', ':knight_sword:', [':knight_sword:']],
    ['a hyphen', ':ba-ton:', [':ba-ton:']],
    ['a space', ': épée :', [': épée :']],
    ['one colon between two words', ':épée:dague:', ['[:épée:]', 'dague:']],
    ['an unknown code before a known one', ':x::clé:', [':x:', '[:clé:]']],
    ['the last letter of the range', ':ſ: :clé:', [':ſ:', ' ', '[:clé:]']],
    ['no colon', 'bonjour à tous', ['bonjour à tous']],
    ['an empty text', '', []],
    ['nothing', null, []],
    ['a number', 42, ['42']],
  ])('%s', (_name, text, parts) => {
    // Neighbouring texts are not merged. `:Épée:` has the shape of a code but no entry, so it is a
    // part of its own, while `:l4nce:` does not have the shape and stays inside the text around
    // it.
    expect(view(parseEmojis(text))).toEqual(parts);
  });

  it('gives the entry of the table itself for a known code', () => {
    const [part] = parseEmojis(':revolver:');
    expect(part).toEqual({ emoji: byCode(':revolver:') });
  });
});

describe('insertEmoji', () => {
  it.each([
    ['an empty text', '', ':épée: '],
    ['a text ending in a space', 'salut ', 'salut :épée: '],
    ['a text ending in a letter', 'salut', 'salut :épée: '],
    ['a text ending in a code', ':dague: ', ':dague: :épée: '],
  ])('into %s', (_name, text, result) => {
    // Each insertion ends with a space, so a second code needs no other separator: `:dague: `
    // already ends in one and gets `:épée: ` directly.
    expect(insertEmoji(text, byCode(':épée:'))).toBe(result);
  });
});

describe('the pictures', () => {
  /** Width, height, bit depth, colour type and the chunk names of a PNG file. */
  function pngHeader(file: Buffer) {
    expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: string[] = [];
    // A chunk is a 4-byte length, a 4-byte name, the data and a 4-byte checksum, hence 12 plus the
    // length. IHDR holds 13 bytes, so the first step goes from 8 to 8 + 25 = 33.
    for (let at = 8; at < file.length; at += 12 + file.readUInt32BE(at)) {
      chunks.push(file.toString('ascii', at + 4, at + 8));
    }
    expect(file.toString('ascii', 12, 16)).toBe('IHDR');
    // The data of IHDR starts at 16, after the signature (8), the length (4) and the name (4).
    return {
      width: file.readUInt32BE(16),
      height: file.readUInt32BE(20),
      depth: file[24],
      colourType: file[25],
      chunks,
    };
  }

  it.each(CHAT_EMOJIS.map((e) => [e.code, e] as const))('%s: 8-bit RGBA at its size', (_code, emoji) => {
    const file = readFileSync(fileURLToPath(emoji.url));
    const header = pngHeader(file);
    const key = emoji.code === ':clé:';
    // Colour type 6 is RGB with alpha. The chunk list is exact: an added metadata chunk or a
    // second IDAT fails.
    expect(header).toEqual({
      width: key ? 32 : 128,
      height: key ? 32 : 128,
      depth: 8,
      colourType: 6,
      chunks: key ? ['IHDR', 'sRGB', 'IDAT', 'IEND'] : ['IHDR', 'IDAT', 'IEND'],
    });
    if (key) expect(file.readUInt32BE(33)).toBe(1); // the sRGB chunk holds one byte: the rendering intent
  });

  it('are the ones the generator draws today', () => {
    for (const picture of EMOJI_PICTURES) {
      // The slash makes the whole file name count: without it, `cle.png` would also match a name
      // such as `article.png`.
      const shipped = CHAT_EMOJIS.find((e) => e.url.endsWith(`/${picture.file}`))!;
      // Compares bytes, not pixels: the same image compressed differently fails.
      expect(readFileSync(fileURLToPath(shipped.url)).equals(emojiPng(picture)), picture.file).toBe(true);
    }
  });
});
