// Draws the launcher's emblem (a light leaf-shaped lozenge in a ring on a dark
// green disc) and writes assets/logo-dravel-launcher.ico, an icon file holding
// PNG images of 16, 32, 48 and 256 pixels. Run: npx tsx scripts/generateIcon.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../build/png.ts';

const SIZES = [16, 32, 48, 256];
const DARK: [number, number, number] = [0x13, 0x1c, 0x15];
const GREEN: [number, number, number] = [0x2f, 0x8f, 0x4e];
const LIGHT: [number, number, number] = [0xd8, 0xf0, 0xc8];

/** Coverage of the emblem's layers at a point of the unit square (centre 0.5, 0.5). */
function colourAt(x: number, y: number): [number, number, number, number] | null {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  if (r > 0.48) return null;
  // The lozenge: |dx| / 0.2 + |dy| / 0.32 <= 1.
  if (Math.abs(dx) / 0.2 + Math.abs(dy) / 0.32 <= 1) return [...LIGHT, 255];
  if (r > 0.39 && r <= 0.44) return [...LIGHT, 255];
  if (r > 0.44) return [...GREEN, 255];
  return [...DARK, 255];
}

function drawEmblem(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4; // 4 × 4 samples per pixel, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      pixels[at + 3] = Math.round(a / (samples * samples));
    }
  }
  return pixels;
}

/** An icon file whose images are PNG files (read by every current desktop). */
function encodeIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

if (import.meta.filename === process.argv[1]) {
  const images = SIZES.map((size) => ({ size, png: encodePng(size, size, drawEmblem(size)) }));
  const target = join(import.meta.dirname, '..', 'assets', 'logo-dravel-launcher.ico');
  writeFileSync(target, encodeIco(images));
  console.log(`[Icon] ${target}`);
}
