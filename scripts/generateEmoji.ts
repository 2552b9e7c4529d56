// Draws the thirteen chat emoji of the friends panel and writes them into
// assets/emoji/: the weapons and tools of the character classes and a key.
// Each item is drawn upright in a frame of 128 units (tip at the top), then
// turned and scaled onto its picture: twelve 128 × 128 pictures and the key
// at 32 × 32, which also carries an sRGB chunk. 8-bit RGBA PNG, the same files
// on every run.
// Run: npm run pictures
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../build/png.ts';
import {
  circle,
  clamp,
  fill,
  hex,
  mix,
  polygon,
  raster,
  roundedBox,
  subtract,
  toRgba8,
  union,
  type Colour,
  type Paint,
  type Raster,
  type Sdf,
} from './pictures/raster.ts';

/** The frame the items are drawn in: 128 units, the origin at its centre. */
const FRAME = 128;

/** One painted part of an item, in the item's own frame. */
type Layer = [Sdf, Paint | Colour];

interface Item {
  layers: Layer[];
  /** Degrees, clockwise: 45 lays a tip-up item from the lower left to the upper right. */
  turn?: number;
  /** Width of the dark edge around the whole item, in units. */
  edge?: number;
}

const INK = hex('#1A1620');

// Palette: steel, gold, wood, leather and a few accents.
const STEEL_LIGHT = hex('#F2F6F8');
const STEEL = hex('#C3CDD4');
const STEEL_DARK = hex('#7D8B96');
const GOLD_LIGHT = hex('#F8DC74');
const GOLD = hex('#E2AE22');
const GOLD_DARK = hex('#9A700E');
const WOOD_LIGHT = hex('#B07A43');
const WOOD = hex('#835426');
const WOOD_DARK = hex('#56351A');
const LEATHER = hex('#6E3B2A');
const LEATHER_DARK = hex('#4A2419');

/** A capsule between two points. */
const segment =
  (x1: number, y1: number, x2: number, y2: number, radius: number): Sdf =>
  (x, y) => {
    const ex = x2 - x1;
    const ey = y2 - y1;
    const t = clamp(((x - x1) * ex + (y - y1) * ey) / (ex * ex + ey * ey || 1));
    return Math.hypot(x - x1 - ex * t, y - y1 - ey * t) - radius;
  };

const box = (cx: number, cy: number, halfW: number, halfH: number, round = 0) =>
  roundedBox(cx, cy, halfW, halfH, round);

/** Lit from the left: `light` left of x0, `dark` right of x1, `mid` between. */
const acrossX =
  (x0: number, x1: number, light: Colour, mid: Colour, dark: Colour): Paint =>
  (x) => {
    const t = clamp((x - x0) / (x1 - x0 || 1));
    return t < 0.5 ? mix(light, mid, t * 2) : mix(mid, dark, (t - 0.5) * 2);
  };

/** Lit from the top: `light` at y0, `dark` at y1. */
const downY =
  (y0: number, y1: number, light: Colour, dark: Colour): Paint =>
  (_x, y) =>
    mix(light, dark, (y - y0) / (y1 - y0 || 1));

/** Stripes across a grip: alternate two colours every `step` units along y. */
const wrapped =
  (step: number, a: Colour, b: Colour): Paint =>
  (x, y) =>
    Math.floor((y + x * 0.35) / step) % 2 === 0 ? a : b;

/** Draws an item onto a square picture of `size` pixels. */
export function drawItem(item: Item, size: number): Raster {
  const r = raster(size, size);
  const scale = size / FRAME;
  const turn = ((item.turn ?? 0) * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  // Pixel -> item frame: centre, scale, turn back.
  const toItem = (px: number, py: number): [number, number] => {
    const x = px / scale - FRAME / 2;
    const y = py / scale - FRAME / 2;
    return [x * cos + y * sin, -x * sin + y * cos];
  };
  const onPicture =
    (sdf: Sdf): Sdf =>
    (px, py) => {
      const [x, y] = toItem(px, py);
      return sdf(x, y) * scale;
    };
  const paintOnPicture = (paint: Paint | Colour): Paint | Colour =>
    typeof paint === 'function'
      ? (px, py) => {
          const [x, y] = toItem(px, py);
          return paint(x, y);
        }
      : paint;
  const whole = union(...item.layers.map(([sdf]) => sdf));
  const edge = item.edge ?? 4;
  fill(
    r,
    onPicture((x, y) => whole(x, y) - edge),
    INK,
  );
  for (const [sdf, paint] of item.layers) fill(r, onPicture(sdf), paintOnPicture(paint));
  return r;
}

// --- The items, tip up, in the 128-unit frame --------------------------------

/** Épée: a straight knight's sword with a ridged blade and a gold guard. */
export const knightSword: Item = {
  turn: 45,
  layers: [
    [
      polygon([
        [0, -58],
        [7, -46],
        [7, 22],
        [-7, 22],
        [-7, -46],
      ]),
      acrossX(-7, 7, STEEL_LIGHT, STEEL, STEEL_DARK),
    ],
    [
      polygon([
        [0, -54],
        [1.5, -44],
        [1.5, 20],
        [-1.5, 20],
        [-1.5, -44],
      ]),
      STEEL_DARK,
    ],
    [box(0, 26, 22, 4.5, 2), downY(21, 31, GOLD_LIGHT, GOLD_DARK)],
    [box(0, 41, 4.5, 11, 1.5), wrapped(5, LEATHER, LEATHER_DARK)],
    [circle(0, 56, 6.5), downY(50, 62, GOLD_LIGHT, GOLD_DARK)],
  ],
};

/** Espadon: a paladin's two-handed sword, broad and long, with a blue gem in its guard. */
export const paladinGreatsword: Item = {
  turn: 45,
  layers: [
    [
      polygon([
        [0, -62],
        [11, -48],
        [11, 14],
        [-11, 14],
        [-11, -48],
      ]),
      acrossX(-11, 11, STEEL_LIGHT, STEEL, STEEL_DARK),
    ],
    [
      polygon([
        [0, -56],
        [2.5, -46],
        [2.5, 12],
        [-2.5, 12],
        [-2.5, -46],
      ]),
      STEEL_DARK,
    ],
    [
      union(box(0, 19, 26, 5, 2.5), circle(-27, 15, 5), circle(27, 15, 5)),
      downY(13, 25, GOLD_LIGHT, GOLD_DARK),
    ],
    [circle(0, 19, 5.5), acrossX(-5, 5, hex('#9FD3FF'), hex('#3C7DDB'), hex('#1E3F8A'))],
    [box(0, 40, 5, 15, 1.5), wrapped(5, hex('#E9E2CF'), hex('#3C5C9E'))],
    [circle(0, 58, 7), downY(51, 65, GOLD_LIGHT, GOLD_DARK)],
  ],
};

/** Dague: an assassin's short curved dagger with a dark grip. */
export const assassinDagger: Item = {
  turn: 45,
  layers: [
    [
      polygon([
        [4, -44],
        [12, -28],
        [12, -6],
        [9, 12],
        [-9, 12],
        [-9, -14],
        [-3, -32],
      ]),
      acrossX(-9, 12, STEEL_LIGHT, hex('#AEB6C9'), hex('#5E6680')),
    ],
    [segment(1.5, -32, 1.5, 8, 1.4), hex('#5E6680')],
    [box(0, 16, 17, 4, 4), downY(12, 20, hex('#B9A3D6'), hex('#5B3F86'))],
    [box(0, 33, 5, 13, 2), wrapped(4.5, hex('#3B2B52'), hex('#231833'))],
    [
      polygon([
        [0, 44],
        [7, 51],
        [0, 58],
        [-7, 51],
      ]),
      acrossX(-7, 7, hex('#E58DB0'), hex('#B53C6E'), hex('#6A1C3E')),
    ],
  ],
};

/** Hache: a berserker's double-bladed battle axe on a long haft. */
export const berserkBattleAxe: Item = {
  turn: 45,
  layers: [
    [box(0, 6, 4.5, 56, 2), acrossX(-4.5, 4.5, WOOD_LIGHT, WOOD, WOOD_DARK)],
    [
      union(
        polygon([
          [4, -44],
          [20, -52],
          [36, -46],
          [40, -30],
          [36, -14],
          [20, -8],
          [4, -16],
        ]),
        polygon([
          [-4, -44],
          [-20, -52],
          [-36, -46],
          [-40, -30],
          [-36, -14],
          [-20, -8],
          [-4, -16],
        ]),
      ),
      (x, y) => {
        // Brighter towards the cutting edges.
        const t = clamp((Math.abs(x) - 6) / 32);
        return mix(mix(STEEL_DARK, STEEL, t), STEEL_LIGHT, clamp(1 - (y + 52) / 44) * 0.35 * t);
      },
    ],
    [box(0, -30, 7, 15, 2.5), downY(-45, -15, hex('#8E98A2'), hex('#4D5862'))],
    [circle(0, -30, 3), hex('#C73E3A')],
    [box(0, 44, 5.5, 14, 1.5), wrapped(5, LEATHER, LEATHER_DARK)],
  ],
};

/** Lance: a knight's spear with a leaf-shaped head and a red pennant. */
export const knightSpear: Item = {
  turn: 45,
  layers: [
    [box(0, 10, 3.5, 52, 1.5), acrossX(-3.5, 3.5, WOOD_LIGHT, WOOD, WOOD_DARK)],
    [
      polygon([
        [0, -62],
        [10, -46],
        [5, -34],
        [-5, -34],
        [-10, -46],
      ]),
      acrossX(-10, 10, STEEL_LIGHT, STEEL, STEEL_DARK),
    ],
    [segment(0, -58, 0, -37, 1.2), STEEL_DARK],
    [box(0, -31, 5, 3.5, 1), downY(-35, -27, GOLD_LIGHT, GOLD_DARK)],
    [
      polygon([
        [3.5, -24],
        [30, -18],
        [20, -12],
        [30, -6],
        [3.5, -2],
      ]),
      downY(-24, -2, hex('#E5524E'), hex('#8E1E1B')),
    ],
    [box(0, 58, 4.5, 4, 1.5), downY(54, 62, GOLD_LIGHT, GOLD_DARK)],
  ],
};

/** Masse: a cleric's flanged mace of gold and steel. */
export const clericMace: Item = {
  turn: 45,
  layers: [
    [box(0, 20, 4.5, 40, 2), wrapped(5, WOOD, WOOD_DARK)],
    [
      union(
        ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => {
          const a = (i * Math.PI) / 4;
          return segment(0, -34, Math.cos(a) * 24, -34 + Math.sin(a) * 24, 5);
        }),
      ),
      acrossX(-24, 24, STEEL_LIGHT, STEEL, STEEL_DARK),
    ],
    [circle(0, -34, 15), (x, y) => mix(GOLD_LIGHT, GOLD_DARK, clamp((x + y + 34 + 15) / 36))],
    [circle(-4, -38, 4), hex('#FFF4C2')],
    [box(0, -12, 7, 4, 1.5), downY(-16, -8, GOLD_LIGHT, GOLD_DARK)],
    [circle(0, 58, 6), downY(52, 64, GOLD_LIGHT, GOLD_DARK)],
  ],
};

/** Bouclier: a paladin's heater shield, blue with a gold cross and a steel rim. */
const shieldShape = (grow: number): Sdf =>
  polygon([
    [-44 - grow, -50 - grow],
    [44 + grow, -50 - grow],
    [44 + grow, -8],
    [30 + grow * 0.7, 26 + grow * 0.5],
    [0, 56 + grow],
    [-30 - grow * 0.7, 26 + grow * 0.5],
    [-44 - grow, -8],
  ]);
export const paladinShield: Item = {
  layers: [
    [shieldShape(0), acrossX(-44, 44, STEEL_LIGHT, STEEL, STEEL_DARK)],
    [shieldShape(-7), (x, y) => mix(hex('#4F8DE8'), hex('#1C3C86'), clamp((x + 40 + (y + 44) * 0.6) / 90))],
    [
      union(box(0, -4, 6.5, 44), box(0, -18, 33, 6.5)),
      (x, y) => mix(GOLD_LIGHT, GOLD_DARK, clamp((x + 33 + (y + 48) * 0.5) / 80)),
    ],
    [circle(0, -18, 7), (x, y) => mix(hex('#F6F1E0'), GOLD, clamp((x + y + 25) / 14))],
  ],
};

/** Bâton: a mage's twisted wooden staff holding a glowing blue orb. */
export const mageStaff: Item = {
  turn: 45,
  layers: [
    [
      (x, y) => {
        // A gently wavy shaft.
        const cx = Math.sin(y / 9) * 2;
        return box(cx, 14, 4.5, 46, 2)(x, y);
      },
      (x, y) => (Math.floor((y - x * 1.5) / 7) % 2 === 0 ? WOOD : WOOD_DARK),
    ],
    [
      union(segment(-4, -30, -13, -46, 3), segment(4, -30, 13, -46, 3), box(0, -28, 7, 4, 2)),
      acrossX(-13, 13, WOOD_LIGHT, WOOD, WOOD_DARK),
    ],
    [
      circle(0, -46, 13),
      (x, y) => mix(hex('#E6FBFF'), hex('#2F8FE0'), clamp(Math.hypot(x + 4, y + 50) / 16)),
    ],
    [circle(-4, -50, 3.5), hex('#FFFFFF')],
    [box(0, 61, 5, 3, 1), downY(58, 64, GOLD_LIGHT, GOLD_DARK)],
  ],
};

/** Lanterne: a mage's hanging lantern, an iron frame around a warm light. */
export const mageLantern: Item = {
  layers: [
    [subtract(circle(0, -48, 10), circle(0, -48, 5)), acrossX(-10, 10, STEEL, STEEL_DARK, hex('#4A545C'))],
    [
      polygon([
        [-20, -30],
        [20, -30],
        [26, -38],
        [-26, -38],
      ]),
      downY(-38, -30, hex('#6B7782'), hex('#3A424A')),
    ],
    [box(0, 8, 24, 36, 6), (x, y) => mix(hex('#FFF6C8'), hex('#F09A1E'), clamp(Math.hypot(x, y - 8) / 30))],
    [circle(0, 12, 8), hex('#FFFDF0')],
    [
      union(
        box(-24, 8, 3.5, 38, 1.5),
        box(24, 8, 3.5, 38, 1.5),
        box(0, 8, 2, 36),
        box(0, -10, 24, 2),
        box(0, 26, 24, 2),
      ),
      acrossX(-27, 27, hex('#6B7782'), hex('#4E5862'), hex('#2E353B')),
    ],
    [box(0, 48, 30, 5, 2), downY(43, 53, hex('#6B7782'), hex('#2E353B'))],
  ],
};

/** Encensoir: a cleric's censer, a pierced gold globe on three chains, with smoke. */
export const clericCenser: Item = {
  layers: [
    [subtract(circle(0, -54, 7), circle(0, -54, 3.5)), downY(-61, -47, GOLD_LIGHT, GOLD_DARK)],
    [
      union(segment(0, -48, -20, -2, 1.6), segment(0, -48, 0, -2, 1.6), segment(0, -48, 20, -2, 1.6)),
      STEEL_DARK,
    ],
    [
      union(circle(0, 18, 24), box(0, -2, 24, 4, 2)),
      (x, y) => mix(GOLD_LIGHT, GOLD_DARK, clamp((x + 24 + (y + 6) * 0.7) / 60)),
    ],
    [
      union(
        circle(-10, 14, 3.5),
        circle(0, 10, 3.5),
        circle(10, 14, 3.5),
        circle(-5, 25, 3.5),
        circle(5, 25, 3.5),
      ),
      hex('#5A3A0A'),
    ],
    [box(0, 46, 12, 4, 2), downY(42, 50, GOLD, GOLD_DARK)],
    [
      union(circle(30, -14, 7), circle(38, -26, 6), circle(32, -38, 5)),
      (x, y) => [232, 232, 240, clamp(0.95 - (-y - 14) / 50)],
    ],
  ],
  edge: 3.5,
};

/** Guitare: a bard's guitar, warm wood with a dark neck and light strings. */
export const bardGuitar: Item = {
  turn: 40,
  layers: [
    [box(0, -28, 5, 30, 1.5), acrossX(-5, 5, hex('#5A3A20'), hex('#3E2614'), hex('#2A190C'))],
    [box(0, -58, 8, 7, 2.5), acrossX(-8, 8, WOOD_LIGHT, WOOD, WOOD_DARK)],
    [
      union(circle(0, 18, 17), circle(0, 42, 22)),
      (x, y) => mix(hex('#E5A45A'), hex('#9C5520'), clamp((Math.hypot(x + 6, y - 24) - 4) / 26)),
    ],
    [circle(0, 24, 7), hex('#2A190C')],
    [box(0, 50, 12, 3, 1), WOOD_DARK],
    [union(...[-3, -1, 1, 3].map((x) => box(x, -2, 0.5, 52))), hex('#EDEDF5')],
    [union(circle(-9, -61, 2.5), circle(9, -61, 2.5), circle(-9, -54, 2.5), circle(9, -54, 2.5)), GOLD],
  ],
};

/** Revolver: a duelist's six-shooter seen from the side, barrel to the right. */
export const duelistRevolver: Item = {
  layers: [
    [box(14, -16, 40, 7, 2), downY(-23, -9, STEEL_LIGHT, STEEL_DARK)],
    [box(50, -25, 3, 3), STEEL_DARK],
    [
      polygon([
        [-34, -26],
        [-8, -26],
        [-2, -8],
        [-10, 2],
        [-34, 2],
        [-40, -10],
      ]),
      downY(-26, 2, hex('#A4AEB6'), hex('#505A62')),
    ],
    [box(-12, -12, 11, 10, 3), downY(-22, -2, STEEL, hex('#3F484F'))],
    [union(box(-17, -12, 1.5, 8), box(-12, -12, 1.5, 8), box(-7, -12, 1.5, 8)), hex('#2E353B')],
    [
      polygon([
        [-40, -6],
        [-20, -2],
        [-24, 20],
        [-34, 52],
        [-54, 48],
        [-48, 14],
      ]),
      (x, y) => mix(hex('#A86A3A'), hex('#4E2C14'), clamp((x + 54 + (y + 6) * 0.3) / 40)),
    ],
    [circle(-36, 26, 3), GOLD],
    [subtract(circle(-12, 12, 9), circle(-12, 10, 5.5)), STEEL_DARK],
    [box(-12, 8, 1.8, 6, 1), hex('#2E353B')],
    [
      polygon([
        [-36, -28],
        [-30, -36],
        [-26, -34],
        [-30, -26],
      ]),
      STEEL_DARK,
    ],
  ],
};

/** Clé: a gold key, ring, shaft and bit. */
export const key: Item = {
  turn: 45,
  edge: 6,
  layers: [
    [
      subtract(circle(0, -34, 24), circle(0, -34, 11)),
      (x, y) => mix(GOLD_LIGHT, GOLD_DARK, clamp((x + y + 58) / 48)),
    ],
    [box(0, 14, 7, 38, 2), acrossX(-7, 7, GOLD_LIGHT, GOLD, GOLD_DARK)],
    [union(box(13, 32, 9, 5, 1), box(13, 48, 9, 5, 1)), acrossX(6, 22, GOLD, GOLD, GOLD_DARK)],
  ],
};

/** The pictures of the emoji folder: file, item, side in pixels, and whether it carries an sRGB chunk. */
export const EMOJI_PICTURES: { file: string; item: Item; size: number; srgb?: boolean }[] = [
  { file: 'knight_sword.png', item: knightSword, size: 128 },
  { file: 'paladin_greatsword.png', item: paladinGreatsword, size: 128 },
  { file: 'assassin_dagger.png', item: assassinDagger, size: 128 },
  { file: 'berserk_battle_axe.png', item: berserkBattleAxe, size: 128 },
  { file: 'knight_spear.png', item: knightSpear, size: 128 },
  { file: 'cleric_mace.png', item: clericMace, size: 128 },
  { file: 'paladin_shield.png', item: paladinShield, size: 128 },
  { file: 'mage_staff.png', item: mageStaff, size: 128 },
  { file: 'mage_lantern.png', item: mageLantern, size: 128 },
  { file: 'cleric_censer.png', item: clericCenser, size: 128 },
  { file: 'bard_guitar.png', item: bardGuitar, size: 128 },
  { file: 'duelist_revolver.png', item: duelistRevolver, size: 128 },
  { file: 'cle.png', item: key, size: 32, srgb: true },
];

/** The PNG file of one emoji picture. */
export function emojiPng(picture: (typeof EMOJI_PICTURES)[number]): Buffer {
  const r = drawItem(picture.item, picture.size);
  return encodePng(r.width, r.height, toRgba8(r), { srgb: picture.srgb === true });
}

if (import.meta.filename === process.argv[1]) {
  const dir = join(import.meta.dirname, '..', 'assets', 'emoji');
  mkdirSync(dir, { recursive: true });
  for (const picture of EMOJI_PICTURES) {
    writeFileSync(join(dir, picture.file), emojiPng(picture));
    console.log(`[Pictures] assets/emoji/${picture.file}`);
  }
}
