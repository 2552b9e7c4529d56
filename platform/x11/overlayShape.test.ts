/*
 * Checks, as plain computation with no X server, how a page's layout becomes rectangles of its
 * window. A table compares exact lists for scaling, offsets and clipping. Rounded corners are
 * instead judged pixel by pixel against a circle's geometry worked out in the test, so the way the
 * corner is cut into steps may change as long as the outline holds. The last test bounds how many
 * rectangles a full layout can produce.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OVERLAY_PARTS, type OverlayLayout, type OverlayPart } from '../../contract/overlayBridge.ts';
import { overlayShape, type Rect } from './overlayShape.ts';

/**
 * Same size as the default layout, so at scale 1 the viewport fills the window and part
 * coordinates carry over without an offset.
 */
const WINDOW = { width: 420, height: 320 };

/**
 * Overrides are spread last, so a case names only the fields it is about; the default radius of 0
 * gives one rectangle per part.
 */
const layout = (parts: Partial<OverlayPart>[], over: Partial<OverlayLayout> = {}): OverlayLayout => ({
  width: 420,
  height: 320,
  scale: 1,
  parts: parts.map((p) => ({ x: 0, y: 0, width: 10, height: 10, radius: 0, ...p })),
  ...over,
});

/**
 * Right and bottom edges are exclusive, as in `clip`, so rectangles that touch share no pixel.
 */
const covers = (rects: Rect[], px: number, py: number) =>
  rects.some((r) => px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height);

describe('overlayShape', () => {
  // Starts round down and ends round up: 10.4 with width 5.2 ends at 15.6, giving 10 to 16, a
  // width of 6. In the taller window, 360 - 320 leaves 40 rows, all placed above the page.
  it.each<[string, OverlayLayout, { width: number; height: number }, Rect[]]>([
    [
      'a part as it stands',
      layout([{ x: 164, y: 90, width: 240, height: 50 }]),
      WINDOW,
      [{ x: 164, y: 90, width: 240, height: 50 }],
    ],
    [
      'fractions grown to whole pixels',
      layout([{ x: 10.4, y: 20.6, width: 5.2, height: 4.1 }]),
      WINDOW,
      [{ x: 10, y: 20, width: 6, height: 5 }],
    ],
    [
      'in device pixels at a scale of 2',
      layout([{ x: 164, y: 90, width: 240, height: 50 }], { scale: 2 }),
      { width: 840, height: 640 },
      [{ x: 328, y: 180, width: 480, height: 100 }],
    ],
    [
      "below the browser's bar above the page",
      layout([{ x: 0, y: 0, width: 20, height: 20 }]),
      { width: 420, height: 360 },
      [{ x: 0, y: 40, width: 20, height: 20 }],
    ],
    [
      'cut at the edges of the page',
      layout([
        { x: 400, y: 300, width: 100, height: 100 },
        { x: -50, y: -50, width: 60, height: 60 },
      ]),
      WINDOW,
      [
        { x: 400, y: 300, width: 20, height: 20 },
        { x: 0, y: 0, width: 10, height: 10 },
      ],
    ],
    [
      'nothing of a part off the page, of no size or turned inside out',
      layout([
        { x: 500, y: 10 },
        { x: 10, y: 10, width: 0 },
        { x: 10, y: 10, width: -30, height: 40 },
      ]),
      WINDOW,
      [],
    ],
    [
      'a page that says it is larger than its window, kept inside the window',
      layout([{ x: 0, y: 0, width: 5000, height: 5000 }], { width: 5000, height: 5000 }),
      WINDOW,
      [{ x: 0, y: 0, width: 420, height: 320 }],
    ],
    [
      'numbers far past any screen',
      layout([{ x: -1e300, y: -1e300, width: 1e308, height: Number.MAX_VALUE, radius: 1e300 }], {
        scale: 1e300,
        width: 1e300,
      }),
      WINDOW,
      // Its corners still round off: only the steps of its middle fill the window.
      overlayShape(layout([{ x: -1e6, y: -1e6, width: 4e6, height: 4e6 }]), WINDOW),
    ],
  ])('%s', (_name, given, window, expected) => {
    const rects = overlayShape(given, window);
    expect(rects).toEqual(expected);
    // `setShapeRectangles` writes such fields as 16-bit integers, so they must be whole and in
    // range.
    for (const r of rects) {
      expect(Number.isInteger(r.x + r.y + r.width + r.height)).toBe(true);
      expect(r.width > 0 && r.height > 0).toBe(true);
      expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= window.width && r.y + r.height <= window.height).toBe(
        true,
      );
    }
  });

  // Up to 8 each step is one row; 12 mixes steps of one and two rows, and 40 takes five rows a
  // step.
  it.each([1, 3, 8, 12, 40])(
    'rounds corners of radius %i: nothing outside the rounded box, all of it a pixel in',
    (radius) => {
      // Lies well inside the window, so clipping cannot hide a wrong corner.
      const box = { x: 20, y: 30, width: 200, height: 90 };
      const rects = overlayShape(layout([{ ...box, radius }]), WINDOW);
      const r = Math.min(radius, box.height / 2);
      /** How far a pixel's centre lies outside the rounded box (negative: inside). */
      const outside = (px: number, py: number) => {
        // The nearest point of the box shrunk by `r` on each side; in a corner that is the
        // circle's centre.
        const cx = Math.min(Math.max(px + 0.5, box.x + r), box.x + box.width - r);
        const cy = Math.min(Math.max(py + 0.5, box.y + r), box.y + box.height - r);
        const inBox = px >= box.x && px < box.x + box.width && py >= box.y && py < box.y + box.height;
        return inBox ? Math.hypot(px + 0.5 - cx, py + 0.5 - cy) - r : Infinity;
      };
      const wrong: string[] = [];
      for (let py = 0; py < WINDOW.height; py++) {
        for (let px = 0; px < WINDOW.width; px++) {
          const d = outside(px, py);
          const covered = covers(rects, px, py);
          if (covered && d > 0) wrong.push(`${px},${py} shown outside`);
          // A larger radius takes steps of several rows: their rows lie a little further in.
          const slack = radius > 8 ? radius / 8 + 1 : 1;
          // At radius 8, pixel 25,30 lies 0.09 inside the curve yet is left out, since the first
          // row's inset rounds up to 6.
          if (!covered && d < -slack) wrong.push(`${px},${py} missing`);
        }
      }
      expect(wrong).toEqual([]);
      // Eight steps at the top, eight at the bottom and one middle.
      expect(rects.length).toBeLessThanOrEqual(2 * 8 + 1);
    },
  );

  it('gives at most a few rectangles for each part the page may report', () => {
    // The huge radius is cut to half the height, 160, so each part takes the full eight steps;
    // overlapping parts are not merged.
    const parts = Array.from({ length: MAX_OVERLAY_PARTS }, (_, i) => ({
      x: 0,
      y: i * 5,
      width: 420,
      height: 320,
      radius: 1e9,
    }));
    expect(overlayShape(layout(parts), WINDOW).length).toBeLessThanOrEqual(MAX_OVERLAY_PARTS * 17);
  });
});
