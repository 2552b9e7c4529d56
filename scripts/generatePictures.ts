// Draws the pictures of the launcher's pages and writes them into assets/:
// the launcher logo, the main server's gem badge, the survival server's
// emblem and the sign-in page's background painting. Every picture is made
// here from shapes and seeded noise, so running it again gives the same files.
// Run: npm run pictures
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng } from '../build/png.ts';
import { encodeJpeg } from './pictures/jpeg.ts';
import {
  circle,
  clamp,
  fill,
  hex,
  mix,
  noise1,
  paintAll,
  polygon,
  ramp,
  random,
  raster,
  regular,
  roundedBox,
  toRgba8,
  type Colour,
  type Raster,
} from './pictures/raster.ts';

const GOLD = hex('#E8B923');
const GOLD_LIGHT = hex('#F5D563');
const GOLD_DARK = hex('#9C7A12');
const GREEN = hex('#77B53C');
const BG = hex('#131C15');
const BG_2 = hex('#1C2B23');

/** A shape painted with a vertical gradient between its top and bottom. */
const vertical =
  (top: number, bottom: number, stops: [number, Colour][]) =>
  (_x: number, y: number): Colour =>
    ramp(stops, (y - top) / (bottom - top));

/** The launcher logo: a gold hexagon around a faceted green gem. */
export function launcherLogo(size = 256): Raster {
  const r = raster(size, size);
  const s = size / 256;
  const c = size / 2;
  const hexagon = (radius: number) => polygon(regular(c, c, radius * s, 6));
  const rounded = (radius: number, round: number) => {
    const inner = hexagon(radius - round);
    return (x: number, y: number) => inner(x, y) - round * s;
  };
  // A soft shadow, the gold rim, a dark inner field.
  fill(r, (x, y) => rounded(118, 14)(x, y - 4 * s) - 6 * s, [0, 0, 0, 0.35]);
  fill(
    r,
    rounded(118, 14),
    vertical(c - 118 * s, c + 118 * s, [
      [0, GOLD_LIGHT],
      [0.5, GOLD],
      [1, GOLD_DARK],
    ]),
  );
  fill(
    r,
    rounded(100, 10),
    vertical(c - 100 * s, c + 100 * s, [
      [0, BG_2],
      [1, BG],
    ]),
  );
  fill(r, (x, y) => Math.abs(rounded(90, 8)(x, y)) - 1.2 * s, hex('#E8B923', 0.35));

  // The gem: a lozenge cut in four facets, lit from the top left.
  const top: [number, number] = [c, c - 70 * s];
  const bottom: [number, number] = [c, c + 70 * s];
  const left: [number, number] = [c - 44 * s, c];
  const right: [number, number] = [c + 44 * s, c];
  const mid: [number, number] = [c - 6 * s, c - 8 * s];
  fill(r, polygon([top, mid, left]), hex('#B5E07A'));
  fill(r, polygon([top, right, mid]), hex('#8CC84B'));
  fill(r, polygon([left, mid, bottom]), GREEN);
  fill(r, polygon([mid, right, bottom]), hex('#4E8A22'));
  fill(r, (x, y) => Math.abs(polygon([top, right, bottom, left])(x, y)) - 1.5 * s, hex('#F5D563', 0.9));
  // A glint.
  fill(r, circle(c - 16 * s, c - 30 * s, 5 * s), [255, 255, 240, 0.8]);
  return r;
}

/** The main server's badge: a brilliant-cut gold gem seen from the side. */
export function gemBadge(size = 128): Raster {
  const r = raster(size, size);
  const s = size / 128;
  const p = (x: number, y: number): [number, number] => [x * s, y * s];
  const crownTop = 30;
  const girdle = 52;
  const tip = 112;
  const facets: [[number, number][], Colour][] = [
    [[p(34, crownTop), p(94, crownTop), p(80, girdle), p(48, girdle)], GOLD_LIGHT],
    [[p(34, crownTop), p(48, girdle), p(10, girdle)], hex('#F0C43A')],
    [[p(94, crownTop), p(118, girdle), p(80, girdle)], hex('#C99A17')],
    [[p(10, girdle), p(48, girdle), p(64, tip)], GOLD],
    [[p(48, girdle), p(80, girdle), p(64, tip)], hex('#D9AA1C')],
    [[p(80, girdle), p(118, girdle), p(64, tip)], GOLD_DARK],
  ];
  const outline = polygon([p(34, crownTop), p(94, crownTop), p(118, girdle), p(64, tip), p(10, girdle)]);
  fill(r, (x, y) => outline(x, y - 3 * s) - 3 * s, [0, 0, 0, 0.35]);
  for (const [points, colour] of facets) fill(r, polygon(points), colour);
  fill(r, (x, y) => Math.abs(outline(x, y)) - 1.6 * s, hex('#6B520A'));
  fill(
    r,
    (x, y) => Math.abs(y - girdle * s) - 0.8 * s + Math.max(0, Math.abs(x - 64 * s) - 52 * s),
    [255, 248, 210, 0.7],
  );
  fill(r, circle(44 * s, 38 * s, 4 * s), [255, 255, 245, 0.9]);
  return r;
}

/** The survival server's emblem: a pixel-drawn orange block, 16 × 16 cells. */
export function smpEmblem(size = 128): Raster {
  const cells = 16;
  const cell = size / cells;
  const r = raster(size, size);
  const top = hex('#FFAF05');
  const leftFace = hex('#FE8C01');
  const rightFace = hex('#D25000');
  const edge = hex('#3A1600');
  const rand = random(7);
  // An isometric cube: top rhombus and two side faces, drawn cell by cell.
  const face = (cx: number, cy: number): Colour | null => {
    const x = cx + 0.5 - 8;
    const y = cy + 0.5;
    const topFace = Math.abs(x) / 7 + Math.abs(y - 4.5) / 3.5 <= 1;
    if (topFace) return top;
    if (y > 4.5 && y < 15 && Math.abs(x) < 7) {
      const slope = 4.5 + (7 - Math.abs(x)) * 0.5;
      if (y < slope) return null;
      if (y > 15 - Math.abs(x) * 0.5) return null;
      return x < 0 ? leftFace : rightFace;
    }
    return null;
  };
  for (let cy = 0; cy < cells; cy++) {
    for (let cx = 0; cx < cells; cx++) {
      const colour = face(cx, cy);
      if (!colour) continue;
      const neighbours = [face(cx - 1, cy), face(cx + 1, cy), face(cx, cy - 1), face(cx, cy + 1)];
      const border = neighbours.some((n) => n === null);
      const shade = 0.9 + rand() * 0.2;
      const c: Colour = border
        ? edge
        : [
            clamp(colour[0] * shade, 0, 255),
            clamp(colour[1] * shade, 0, 255),
            clamp(colour[2] * shade, 0, 255),
            1,
          ];
      // Whole cells, no smoothing: a pixel drawing.
      for (let y = Math.round(cy * cell); y < Math.round((cy + 1) * cell); y++) {
        for (let x = Math.round(cx * cell); x < Math.round((cx + 1) * cell); x++) {
          const i = (y * size + x) * 4;
          r.data[i] = c[0] / 255;
          r.data[i + 1] = c[1] / 255;
          r.data[i + 2] = c[2] / 255;
          r.data[i + 3] = 1;
        }
      }
    }
  }
  return r;
}

/** The colours and seeds of one landscape painting. */
export interface Scene {
  sky: [number, Colour][];
  /** Colour and horizontal place (fraction of the width) of the light on the horizon. */
  glow: Colour;
  glowX: number;
  glowStrength: number;
  /** The moon's place (fractions), or none. */
  moon: { x: number; y: number } | null;
  stars: number;
  /** Ridges from far to near. */
  ridges: Colour[];
  /** Light that the glow lays on the ridges. */
  ridgeLight: Colour;
  mist: Colour;
  pines: Colour[];
  seed: number;
}

/** The sign-in page's dusk: a green sky, a gold glow, the moon. */
export const DUSK: Scene = {
  sky: [
    [0, hex('#07110C')],
    [0.45, hex('#12291D')],
    [0.85, hex('#2C4A31')],
    [1, hex('#5A6B38')],
  ],
  glow: hex('#E8B923'),
  glowX: 0.68,
  glowStrength: 0.45,
  moon: { x: 0.72, y: 0.2 },
  stars: 260,
  ridges: [hex('#3E5E43'), hex('#2A4430'), hex('#1A2E21'), hex('#0F1C14')],
  ridgeLight: hex('#C9A540'),
  mist: hex('#96AF96'),
  pines: [hex('#07100A'), hex('#0F1D13')],
  seed: 0,
};

/** The home screen's four photos of the main server's land. */
export const HOME_SCENES: Scene[] = [
  { ...DUSK, glowX: 0.3, moon: { x: 0.64, y: 0.17 }, seed: 1 },
  {
    sky: [
      [0, hex('#1B2A3A')],
      [0.5, hex('#5B6E7A')],
      [0.85, hex('#D9A25A')],
      [1, hex('#F3C46B')],
    ],
    glow: hex('#FFD27A'),
    glowX: 0.5,
    glowStrength: 0.6,
    moon: null,
    stars: 40,
    ridges: [hex('#6B7A78'), hex('#4B5D55'), hex('#30443A'), hex('#1A2A21')],
    ridgeLight: hex('#F0C070'),
    mist: hex('#E8D2B0'),
    pines: [hex('#0C1710'), hex('#16251A')],
    seed: 2,
  },
  {
    sky: [
      [0, hex('#03060F')],
      [0.5, hex('#0B1630')],
      [0.85, hex('#1D2F55')],
      [1, hex('#35507A')],
    ],
    glow: hex('#8FB6FF'),
    glowX: 0.8,
    glowStrength: 0.3,
    moon: { x: 0.8, y: 0.18 },
    stars: 420,
    ridges: [hex('#2A3A5A'), hex('#1D2B45'), hex('#141F33'), hex('#0B1322')],
    ridgeLight: hex('#9DB8E8'),
    mist: hex('#8EA3C8'),
    pines: [hex('#05080F'), hex('#0B1220')],
    seed: 3,
  },
  {
    sky: [
      [0, hex('#1A0F14')],
      [0.45, hex('#4A2420')],
      [0.85, hex('#A4502A')],
      [1, hex('#E08A3A')],
    ],
    glow: hex('#FFB35A'),
    glowX: 0.6,
    glowStrength: 0.55,
    moon: null,
    stars: 80,
    ridges: [hex('#7A4A35'), hex('#5A3426'), hex('#3A2219'), hex('#21140F')],
    ridgeLight: hex('#FFB070'),
    mist: hex('#E0A27A'),
    pines: [hex('#140A07'), hex('#24140C')],
    seed: 4,
  },
];

/** A landscape painting: mountains under the scene's sky, pines in front (the sign-in page's at dusk). */
export function backgroundPainting(width = 1200, height = 1000, scene: Scene = DUSK): Raster {
  const r = raster(width, height, [0, 0, 0, 1]);
  const horizon = height * 0.62;
  const glowX = width * scene.glowX;
  paintAll(r, (x, y) => {
    const sky = ramp(scene.sky, y / horizon);
    const glow = Math.exp(-(((x - glowX) / (width * 0.35)) ** 2) - ((y - horizon) / (height * 0.3)) ** 2);
    return mix(sky, scene.glow, glow * scene.glowStrength);
  });
  // Stars in the upper sky.
  const rand = random(2024 + scene.seed);
  for (let i = 0; i < scene.stars; i++) {
    const x = rand() * width;
    const y = rand() * horizon * 0.75;
    const radius = 0.5 + rand() * 1.1;
    const alpha = (0.25 + rand() * 0.6) * (1 - y / horizon);
    fill(r, circle(x, y, radius), [240, 245, 225, alpha], {
      left: x - 3,
      top: y - 3,
      right: x + 3,
      bottom: y + 3,
    });
  }
  // The moon with its halo.
  if (scene.moon) {
    const moon = { x: width * scene.moon.x, y: height * scene.moon.y, r: height * 0.05 };
    fill(r, circle(moon.x, moon.y, moon.r * 3.5), (x, y) => [
      245,
      225,
      160,
      0.12 * clamp(1 - Math.hypot(x - moon.x, y - moon.y) / (moon.r * 3.5)) ** 2,
    ]);
    fill(r, circle(moon.x, moon.y, moon.r), hex('#F7E9B8'));
  }

  // Ridges from far to near, each darker, with mist at its foot.
  const ridges = [
    { base: 0.52, amp: 0.2, scale: 2.2, seed: 11 + scene.seed, colour: scene.ridges[0]!, mist: 0.22 },
    { base: 0.6, amp: 0.16, scale: 3.1, seed: 23 + scene.seed, colour: scene.ridges[1]!, mist: 0.18 },
    { base: 0.7, amp: 0.11, scale: 4.3, seed: 37 + scene.seed, colour: scene.ridges[2]!, mist: 0.14 },
    { base: 0.8, amp: 0.07, scale: 5.7, seed: 51 + scene.seed, colour: scene.ridges[3]!, mist: 0.1 },
  ];
  for (const ridge of ridges) {
    const n = noise1(ridge.seed);
    // Ridged noise: sharp crests, rounded valleys.
    const heightAt = (x: number) =>
      height * (ridge.base - ridge.amp * (1 - Math.abs(n((x / width) * ridge.scale))) ** 1.5 + 0.02);
    fill(
      r,
      (x, y) => heightAt(x) - y,
      (x, y) => {
        const depth = clamp((y - heightAt(x)) / (height * 0.25));
        const lit = Math.exp(-(((x - glowX) / (width * 0.5)) ** 2)) * (1 - depth) * 0.18;
        return mix(mix(ridge.colour, hex('#0A140E'), depth * 0.6), scene.ridgeLight, lit);
      },
    );
    // Mist over the foot of the ridge.
    paintAll(r, (x, y) => {
      const top = heightAt(x) + height * 0.05;
      const t = clamp((y - top) / (height * 0.12));
      return [scene.mist[0], scene.mist[1], scene.mist[2], ridge.mist * Math.sin(t * Math.PI) * 0.5];
    });
  }
  // Pines along the nearest slope.
  const near = noise1(51 + scene.seed);
  const slope = (x: number) => height * (0.8 - 0.07 * (1 - Math.abs(near((x / width) * 5.7))) ** 1.5 + 0.02);
  const trees = random(99 + scene.seed);
  for (let i = 0; i < 46; i++) {
    const x = trees() * width;
    const tall = height * (0.07 + trees() * 0.12);
    const foot = slope(x) + height * 0.03 + trees() * height * 0.12;
    const half = tall * 0.22;
    const layers = [0, 0.28, 0.52].map((k) =>
      polygon([
        [x, foot - tall + k * tall * 0.9],
        [x + half * (1 - k * 0.25), foot - tall * (0.35 - k * 0.35) + k * tall * 0.2],
        [x - half * (1 - k * 0.25), foot - tall * (0.35 - k * 0.35) + k * tall * 0.2],
      ]),
    );
    const trunk = roundedBox(x, foot - tall * 0.08, tall * 0.025, tall * 0.1);
    const colour = mix(scene.pines[0]!, scene.pines[1]!, trees());
    for (const layer of layers) {
      fill(r, layer, colour, {
        left: x - half - 2,
        right: x + half + 2,
        top: foot - tall - 2,
        bottom: foot + 2,
      });
    }
    fill(r, trunk, colour, { left: x - 10, right: x + 10, top: foot - tall, bottom: foot + 2 });
  }
  // The ground under everything, and a vignette.
  fill(r, (x, y) => slope(x) + height * 0.1 - y, hex('#060D08'));
  paintAll(r, (x, y) => {
    const dx = (x / width - 0.5) * 2;
    const dy = (y / height - 0.5) * 2;
    return [0, 0, 0, clamp((Math.hypot(dx * 0.8, dy) - 0.7) * 0.6)];
  });
  return r;
}

/** Glyphs of the SMP wordmark, 5 × 7 cells each ("#" filled). */
const PIXEL_GLYPHS: Record<string, string[]> = {
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  V: ['#...#', '#...#', '#...#', '#...#', '.#.#.', '.#.#.', '..#..'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  ' ': ['...', '...', '...', '...', '...', '...', '...'],
};

/**
 * The survival server's wordmark, "DRAVEL" over "SMP" in pixel letters: an
 * orange ramp from top to bottom, a dark outline and a drop shadow, on a
 * clear ground.
 */
export function smpWordmark(cell = 8): Raster {
  const lines = ['DRAVEL', 'SMP'];
  const widthOf = (line: string) => [...line].reduce((w, ch) => w + (PIXEL_GLYPHS[ch]![0]!.length + 1), -1);
  const cols = Math.max(...lines.map(widthOf)) + 4;
  const rows = lines.length * 8 + 3;
  const grid: boolean[][] = Array.from({ length: rows }, () => Array<boolean>(cols).fill(false));
  lines.forEach((line, li) => {
    let x = Math.floor((cols - widthOf(line)) / 2);
    const y0 = 2 + li * 8;
    for (const ch of line) {
      const glyph = PIXEL_GLYPHS[ch]!;
      glyph.forEach((row, gy) => {
        [...row].forEach((c, gx) => {
          if (c === '#') grid[y0 + gy]![x + gx] = true;
        });
      });
      x += glyph[0]!.length + 1;
    }
  });
  const at = (x: number, y: number) => grid[y]?.[x] === true;
  const r = raster(cols * cell, rows * cell);
  const paintCell = (cx: number, cy: number, c: Colour) => {
    for (let y = cy * cell; y < (cy + 1) * cell; y++) {
      for (let x = cx * cell; x < (cx + 1) * cell; x++) {
        const i = (y * r.width + x) * 4;
        r.data[i] = c[0] / 255;
        r.data[i + 1] = c[1] / 255;
        r.data[i + 2] = c[2] / 255;
        r.data[i + 3] = c[3];
      }
    }
  };
  const colours: [number, Colour][] = [
    [0, hex('#FFD36A')],
    [0.45, hex('#FFAF05')],
    [0.7, hex('#FE8C01')],
    [1, hex('#D25000')],
  ];
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < cols; cx++) {
      if (at(cx, cy)) continue;
      // Shadow one cell down and right, outline around each letter.
      if (at(cx - 1, cy - 1)) paintCell(cx, cy, [20, 8, 0, 0.55]);
      const near = [-1, 0, 1].some((dy) => [-1, 0, 1].some((dx) => at(cx + dx, cy + dy)));
      if (near) paintCell(cx, cy, hex('#2A1000'));
    }
  }
  lines.forEach((_line, li) => {
    for (let gy = 0; gy < 7; gy++) {
      const cy = 2 + li * 8 + gy;
      for (let cx = 0; cx < cols; cx++) if (at(cx, cy)) paintCell(cx, cy, ramp(colours, gy / 6));
    }
  });
  return r;
}

/** Every picture, by its path in assets/. */
const PICTURES: { file: string; make: () => Buffer }[] = [
  { file: 'logo-launcher.png', make: () => png(launcherLogo(256)) },
  { file: 'logo-gem.png', make: () => png(gemBadge(128)) },
  { file: 'smp/emblem.png', make: () => png(smpEmblem(128)) },
  { file: 'smp/dravel_smp_logo.png', make: () => png(smpWordmark(10)) },
  ...HOME_SCENES.map((scene, i) => ({
    file: `hero-bg-${i + 1}.jpg`,
    make: () => {
      const r = backgroundPainting(1280, 800, scene);
      return encodeJpeg(r.width, r.height, toRgba8(r), 84);
    },
  })),
  {
    file: 'background.jpeg',
    make: () => {
      const r = backgroundPainting(1200, 1000);
      return encodeJpeg(r.width, r.height, toRgba8(r), 86);
    },
  },
];

function png(r: Raster): Buffer {
  return encodePng(r.width, r.height, toRgba8(r));
}

if (import.meta.filename === process.argv[1]) {
  const root = join(import.meta.dirname, '..', 'assets');
  for (const picture of PICTURES) {
    const target = join(root, picture.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, picture.make());
    console.log(`[Pictures] assets/${picture.file}`);
  }
}
