// Draws the pictures of the launcher's pages and writes them into assets/:
// the launcher logo, the main server's gem badge, the survival server's
// emblem and the sign-in page's background painting. Every picture is made
// here from shapes and seeded noise, so running it again gives the same files.
// Run: npm run pictures
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng } from './png.ts';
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

/** The sign-in page's painting: mountains at dusk under a green sky, pines in front. */
export function backgroundPainting(width = 1200, height = 1000): Raster {
  const r = raster(width, height, [0, 0, 0, 1]);
  const horizon = height * 0.62;
  const glowX = width * 0.68;
  paintAll(r, (x, y) => {
    const sky = ramp(
      [
        [0, hex('#07110C')],
        [0.45, hex('#12291D')],
        [0.85, hex('#2C4A31')],
        [1, hex('#5A6B38')],
      ],
      y / horizon,
    );
    const glow = Math.exp(-(((x - glowX) / (width * 0.35)) ** 2) - ((y - horizon) / (height * 0.3)) ** 2);
    return mix(sky, hex('#E8B923'), glow * 0.45);
  });
  // Stars in the upper sky.
  const rand = random(2024);
  for (let i = 0; i < 260; i++) {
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
  const moon = { x: width * 0.72, y: height * 0.2, r: height * 0.05 };
  fill(r, circle(moon.x, moon.y, moon.r * 3.5), (x, y) => [
    245,
    225,
    160,
    0.12 * clamp(1 - Math.hypot(x - moon.x, y - moon.y) / (moon.r * 3.5)) ** 2,
  ]);
  fill(r, circle(moon.x, moon.y, moon.r), hex('#F7E9B8'));

  // Ridges from far to near, each darker, with mist at its foot.
  const ridges = [
    { base: 0.52, amp: 0.2, scale: 2.2, seed: 11, colour: hex('#3E5E43'), mist: 0.22 },
    { base: 0.6, amp: 0.16, scale: 3.1, seed: 23, colour: hex('#2A4430'), mist: 0.18 },
    { base: 0.7, amp: 0.11, scale: 4.3, seed: 37, colour: hex('#1A2E21'), mist: 0.14 },
    { base: 0.8, amp: 0.07, scale: 5.7, seed: 51, colour: hex('#0F1C14'), mist: 0.1 },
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
        return mix(mix(ridge.colour, hex('#0A140E'), depth * 0.6), hex('#C9A540'), lit);
      },
    );
    // Mist over the foot of the ridge.
    paintAll(r, (x, y) => {
      const top = heightAt(x) + height * 0.05;
      const t = clamp((y - top) / (height * 0.12));
      return [150, 175, 150, ridge.mist * Math.sin(t * Math.PI) * 0.5];
    });
  }
  // Pines along the nearest slope.
  const near = noise1(51);
  const slope = (x: number) => height * (0.8 - 0.07 * (1 - Math.abs(near((x / width) * 5.7))) ** 1.5 + 0.02);
  const trees = random(99);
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
    const colour = mix(hex('#07100A'), hex('#0F1D13'), trees());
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

/** Every picture, by its path in assets/. */
const PICTURES: { file: string; make: () => Buffer }[] = [
  { file: 'logo-launcher.png', make: () => png(launcherLogo(256)) },
  { file: 'logo-gem.png', make: () => png(gemBadge(128)) },
  { file: 'smp/emblem.png', make: () => png(smpEmblem(128)) },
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
