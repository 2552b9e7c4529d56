// Our JPEG encoder, decoded by the browser that shows the pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../testkit/testHost.ts';
import { encodeJpeg } from './jpeg.ts';

/**
 * Encodes a synthetic picture at two sizes, has a real browser decode each file, and compares the
 * result with the source pixels. One browser is launched up front and shared by the cases, while
 * each case opens and closes its own page. Colours are compared by mean error, because JPEG is
 * lossy and an exact match cannot be expected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still unset when this hook
  // runs.
  await browser?.close();
});

/** A gradient with a red square and a hard edge, `width` × `height`. */
function picture(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const square = x > width / 4 && x < width / 2 && y > height / 4 && y < height / 2;
      px[o] = square ? 220 : Math.round((x / width) * 255);
      px[o + 1] = square ? 30 : Math.round((y / height) * 255);
      px[o + 2] = square ? 40 : 120;
      px[o + 3] = 255;
    }
  }
  return px;
}

describe('the JPEG encoder', () => {
  // 64 × 48 divides evenly into 16-pixel units (4 × 3). 37 × 21 does not, so it also exercises the
  // edge padding and the cropping on decode.
  it.each([
    [64, 48],
    [37, 21],
  ])('gives a %i × %i file that the browser reads back close to the pixels', async (width, height) => {
    const source = picture(width, height);
    const file = encodeJpeg(width, height, source, 92);
    expect([...file.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...file.subarray(-2)]).toEqual([0xff, 0xd9]);
    const page = await browser.newPage();
    // The callback runs inside the page and cannot close over `file`, so the bytes travel as a
    // base64 argument.
    const decoded = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return {
        size: [bitmap.width, bitmap.height],
        data: [...context.getImageData(0, 0, bitmap.width, bitmap.height).data],
      };
    }, file.toString('base64'));
    await page.close();
    expect(decoded.size).toEqual([width, height]);
    let error = 0;
    // Every fourth byte is alpha, which the encoder drops, so the sum and its divisor cover three
    // channels per pixel.
    for (let i = 0; i < source.length; i++) if (i % 4 !== 3) error += Math.abs(decoded.data[i]! - source[i]!);
    const mean = error / ((source.length / 4) * 3);
    expect(mean).toBeLessThan(6);
  });
});
