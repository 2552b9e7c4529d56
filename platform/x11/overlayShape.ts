// The overlay's X shape from its page's layout: each drawn part of the page
// (in CSS pixels of the viewport) as rectangles of the overlay's X window (in
// device pixels), its rounded corners as steps, so that nothing of the page's
// transparent background shows on a screen without a compositor. The layout
// comes from a page: every box is bounded to the viewport and the window
// before it reaches the X server, and the number of rectangles is bounded.
import type { OverlayLayout } from '../../contract/overlayBridge.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** At most this many steps for each rounded corner; a larger radius takes steps of several rows. */
const CORNER_STEPS = 8;
/** What a page may say of its size and scale, before any rounding: well past any screen. */
const MAX_CSS = 100_000;
const MIN_SCALE = 1 / 16;
const MAX_SCALE = 16;

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/**
 * Where the page's viewport lies in its X window: what the window adds around
 * it (a browser's own bar or border) taken as equal borders left, right and
 * below, the rest above.
 */
export function viewportIn(window: { width: number; height: number }, layout: OverlayLayout): Rect {
  const scale = clamp(layout.scale, MIN_SCALE, MAX_SCALE);
  const width = Math.min(window.width, Math.round(clamp(layout.width, 0, MAX_CSS) * scale));
  const height = Math.min(window.height, Math.round(clamp(layout.height, 0, MAX_CSS) * scale));
  const x = Math.floor((window.width - width) / 2);
  const y = Math.max(0, window.height - height - x);
  return { x, y, width, height };
}

/** The rows of a rounded corner of radius `r` (device pixels), as steps: for each, its first row, its rows and how far in it starts. */
export function cornerSteps(r: number): { from: number; rows: number; inset: number }[] {
  const n = Math.min(r, CORNER_STEPS);
  const steps: { from: number; rows: number; inset: number }[] = [];
  for (let i = 0; i < n; i++) {
    const from = Math.round((i * r) / n);
    const to = Math.round(((i + 1) * r) / n);
    // The step's first row lies farthest out of the circle: its inset holds for the whole step.
    const dy = r - (from + 0.5);
    const inset = Math.ceil(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    steps.push({ from, rows: to - from, inset });
  }
  return steps;
}

/** One part's box as rectangles: its rounded corners as steps, the middle whole. */
function partRects(x0: number, y0: number, x1: number, y1: number, radius: number): Rect[] {
  const r = Math.floor(Math.min(radius, (x1 - x0) / 2, (y1 - y0) / 2));
  if (r < 1) return [{ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }];
  const rects: Rect[] = [];
  for (const step of cornerSteps(r)) {
    const width = x1 - x0 - 2 * step.inset;
    if (width <= 0) continue;
    rects.push({ x: x0 + step.inset, y: y0 + step.from, width, height: step.rows });
    rects.push({ x: x0 + step.inset, y: y1 - step.from - step.rows, width, height: step.rows });
  }
  if (y1 - y0 - 2 * r > 0) rects.push({ x: x0, y: y0 + r, width: x1 - x0, height: y1 - y0 - 2 * r });
  return rects;
}

function clip(rect: Rect, bounds: Rect): Rect | null {
  const x = Math.max(rect.x, bounds.x);
  const y = Math.max(rect.y, bounds.y);
  const right = Math.min(rect.x + rect.width, bounds.x + bounds.width);
  const bottom = Math.min(rect.y + rect.height, bounds.y + bounds.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The rectangles of the overlay's X window that its page draws on: each part
 * grown to whole device pixels, its corners rounded, and cut to the page's
 * viewport inside the window. An empty list: the page draws nothing.
 */
export function overlayShape(layout: OverlayLayout, window: { width: number; height: number }): Rect[] {
  const viewport = viewportIn(window, layout);
  const scale = clamp(layout.scale, MIN_SCALE, MAX_SCALE);
  const device = (v: number) => clamp(v, -MAX_CSS, MAX_CSS) * scale;
  const rects: Rect[] = [];
  for (const part of layout.parts) {
    const x0 = viewport.x + Math.floor(device(part.x));
    const y0 = viewport.y + Math.floor(device(part.y));
    const x1 = viewport.x + Math.ceil(device(part.x + clamp(part.width, 0, MAX_CSS)));
    const y1 = viewport.y + Math.ceil(device(part.y + clamp(part.height, 0, MAX_CSS)));
    if (x1 <= x0 || y1 <= y0) continue;
    for (const rect of partRects(x0, y0, x1, y1, device(clamp(part.radius, 0, MAX_CSS)))) {
      const inside = clip(rect, viewport);
      if (inside) rects.push(inside);
    }
  }
  return rects;
}
