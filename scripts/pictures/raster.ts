// A small raster toolkit for the launcher's own pictures: shapes given as
// signed distance functions (negative inside, in pixels), painted with
// anti-aliased edges over an RGBA buffer, and a few helpers (gradients,
// noise, a seeded random source). Pure Node, no dependency.

/** A colour: red, green, blue from 0 to 255, alpha from 0 to 1. */
export type Colour = [number, number, number, number];

export interface Raster {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, each channel 0..1. */
  data: Float32Array;
}

/** A signed distance in pixels from a point to a shape: negative inside. */
export type Sdf = (x: number, y: number) => number;
/** The colour painted at a point. */
export type Paint = (x: number, y: number) => Colour;

export function raster(width: number, height: number, fill: Colour = [0, 0, 0, 0]): Raster {
  const data = new Float32Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = fill[0] / 255;
    data[i * 4 + 1] = fill[1] / 255;
    data[i * 4 + 2] = fill[2] / 255;
    data[i * 4 + 3] = fill[3];
  }
  return { width, height, data };
}

export function hex(colour: string, alpha = 1): Colour {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`couleur invalide : ${colour}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16), alpha];
}

export const clamp = (v: number, lo = 0, hi = 1): number => (v < lo ? lo : v > hi ? hi : v);

export function mix(a: Colour, b: Colour, t: number): Colour {
  const k = clamp(t);
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

/** A colour along stops given as [position 0..1, colour]. */
export function ramp(stops: [number, Colour][], t: number): Colour {
  const first = stops[0]!;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    const [p0, c0] = stops[i - 1]!;
    if (t <= p1) return mix(c0, c1, (t - p0) / (p1 - p0 || 1));
  }
  return stops[stops.length - 1]![1];
}

/** Source-over compositing of one colour with an extra coverage. */
function blend(r: Raster, i: number, c: Colour, coverage: number): void {
  const a = (c[3] ?? 1) * coverage;
  if (a <= 0) return;
  const d = r.data;
  const da = d[i + 3]!;
  const outA = a + da * (1 - a);
  for (let k = 0; k < 3; k++) {
    d[i + k] = (c[k]! / 255) * a + d[i + k]! * da * (1 - a);
    d[i + k] = outA > 0 ? d[i + k]! / outA : 0;
  }
  d[i + 3] = outA;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Paints a shape with anti-aliased edges (one pixel wide), inside an optional bounding box. */
export function fill(r: Raster, sdf: Sdf, paint: Paint | Colour, box?: Box): void {
  const paintAt: Paint = typeof paint === 'function' ? paint : () => paint;
  const x0 = Math.max(0, Math.floor(box?.left ?? 0));
  const y0 = Math.max(0, Math.floor(box?.top ?? 0));
  const x1 = Math.min(r.width, Math.ceil(box?.right ?? r.width));
  const y1 = Math.min(r.height, Math.ceil(box?.bottom ?? r.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const coverage = clamp(0.5 - sdf(px, py));
      if (coverage > 0) blend(r, (y * r.width + x) * 4, paintAt(px, py), coverage);
    }
  }
}

/** Paints every pixel with a colour of its own (gradients, skies). */
export function paintAll(r: Raster, paint: Paint): void {
  fill(r, () => -1, paint);
}

// --- Shapes ---------------------------------------------------------------

export const circle =
  (cx: number, cy: number, radius: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - radius;

export const roundedBox =
  (cx: number, cy: number, halfW: number, halfH: number, radius = 0): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };

/** A closed polygon (points in order); exact distance. */
export function polygon(points: [number, number][]): Sdf {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey || 1));
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

/** The points of a regular polygon, first point straight up. */
export function regular(cx: number, cy: number, radius: number, sides: number, turn = 0): [number, number][] {
  return Array.from({ length: sides }, (_, i) => {
    const a = -Math.PI / 2 + turn + (i * 2 * Math.PI) / sides;
    return [cx + radius * Math.cos(a), cy + radius * Math.sin(a)] as [number, number];
  });
}

export const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

export const subtract =
  (shape: Sdf, hole: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -hole(x, y));

/** A ring along a shape's edge, `width` pixels wide. */
export const outline =
  (shape: Sdf, width: number): Sdf =>
  (x, y) =>
    Math.abs(shape(x, y)) - width / 2;

export const offset =
  (shape: Sdf, by: number): Sdf =>
  (x, y) =>
    shape(x, y) - by;

// --- Randomness and noise -------------------------------------------------

/** A seeded source of numbers in [0, 1) (mulberry32), the same for the same seed. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth 1-D value noise with `octaves` layers, about -1..1. */
export function noise1(seed: number, octaves = 5): (x: number) => number {
  const rand = random(seed);
  const table = Array.from({ length: 512 }, () => rand() * 2 - 1);
  const at = (i: number) => table[((i % 512) + 512) % 512]!;
  const smooth = (x: number) => {
    const i = Math.floor(x);
    const f = x - i;
    const u = f * f * (3 - 2 * f);
    return at(i) + (at(i + 1) - at(i)) * u;
  };
  return (x) => {
    let sum = 0;
    let amp = 1;
    let freq = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      sum += smooth(x * freq + o * 31.7) * amp;
      norm += amp;
      amp *= 0.5;
      freq *= 2;
    }
    return sum / norm;
  };
}

/** The raster as 8-bit RGBA rows, for the encoders. */
export function toRgba8(r: Raster): Uint8Array {
  const out = new Uint8Array(r.width * r.height * 4);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(clamp(r.data[i]!) * 255);
  return out;
}
