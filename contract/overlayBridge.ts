// What the overlay window and the main process agree on: the events the
// overlay module sends, the party records they carry, the page side of
// `overlayAPI`, the overlay page's only bridge, and what of the page is drawn
// (the rest lets the game show through). The page only listens; it has no way
// to ask anything of the main process: where its drawn parts lie is measured
// in it by the host's own page script.

/** A party member as the game-side mod sends it; the page treats every field as untrusted. */
export interface PartyMember {
  uuid: string;
  username: string;
  classId?: string;
  health: number;
  maxHealth: number;
  mana: number;
  maxMana: number;
}

/** One message of the party bridge whose `type` is "party_stats". */
export interface PartyStatsMessage {
  type: 'party_stats';
  members: PartyMember[];
}

/** The overlay's events, as the module sends them. */
export const OVERLAY_EVENTS = {
  /** The interactive state (a boolean). */
  interactive: 'overlay-interactive',
  /** The members of one party stats message. */
  party: 'party-stats',
  /** The studio token (or null): sent, but no overlay page can subscribe to it. */
  token: 'overlay-token',
} as const;

export type OverlayEvent = (typeof OVERLAY_EVENTS)[keyof typeof OVERLAY_EVENTS];

/** The only events a host delivers to an overlay page; anything else sent to it is dropped. */
export const OVERLAY_PAGE_EVENTS: readonly OverlayEvent[] = [
  OVERLAY_EVENTS.interactive,
  OVERLAY_EVENTS.party,
];

export interface OverlayPageTransport {
  /** Called once per page event; the listener gets every event of that kind sent to the page. */
  listen(event: OverlayEvent, listener: (payload: unknown) => void): void;
}

export interface OverlayAPI {
  /** The interactive state; a new subscriber replaces the earlier one. */
  onToggle(subscriber: (interactive: boolean) => void): void;
  /** The party members of each party stats event; a new subscriber replaces the earlier one. */
  onParty(subscriber: (members: unknown) => void): void;
}

export function createOverlayAPI(transport: OverlayPageTransport): OverlayAPI {
  let toggle: ((interactive: boolean) => void) | null = null;
  let party: ((members: unknown) => void) | null = null;
  const call = (run: () => void) => {
    try {
      run();
    } catch (err) {
      console.error(err);
    }
  };
  transport.listen(OVERLAY_EVENTS.interactive, (payload) => call(() => toggle?.(payload === true)));
  transport.listen(OVERLAY_EVENTS.party, (payload) => call(() => party?.(payload)));
  return Object.freeze({
    onToggle(subscriber: (interactive: boolean) => void) {
      toggle = typeof subscriber === 'function' ? subscriber : null;
    },
    onParty(subscriber: (members: unknown) => void) {
      party = typeof subscriber === 'function' ? subscriber : null;
    },
  });
}

/**
 * The parts of the overlay page that draw something over the game: the status
 * box while it shows, and each party card. Everywhere else the page is
 * transparent, and the host lets the game show (and, while click-through,
 * take the clicks) there.
 */
export const OVERLAY_DRAWN_PARTS = '#status:not([hidden]), #party > li';

/** At most this many drawn parts are taken from one report of the page; a longer report is refused. */
export const MAX_OVERLAY_PARTS = 64;

/** One drawn part: its box in CSS pixels of the page's viewport, and the radius of its rounded corners. */
export interface OverlayPart {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** Where the overlay page draws, as its window's page script measures it. */
export interface OverlayLayout {
  /** The viewport's size, in CSS pixels. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  scale: number;
  parts: OverlayPart[];
}

/** The drawn parts of a document, as its window's page script reports them. */
export function measureOverlay(win: Window): OverlayLayout {
  const parts: OverlayPart[] = [];
  for (const element of Array.from(win.document.querySelectorAll(OVERLAY_DRAWN_PARTS))) {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    const radius = parseFloat(win.getComputedStyle(element).borderTopLeftRadius) || 0;
    parts.push({ x: box.x, y: box.y, width: box.width, height: box.height, radius });
  }
  return { width: win.innerWidth, height: win.innerHeight, scale: win.devicePixelRatio, parts };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A page's report of its layout, checked: finite sizes, a positive viewport
 * and scale, at most `MAX_OVERLAY_PARTS` parts; null for anything else.
 * The parts still come from a page: their boxes are bounded to the window
 * where they are used.
 */
export function readOverlayLayout(value: unknown): OverlayLayout | null {
  if (value === null || typeof value !== 'object') return null;
  const { width, height, scale, parts } = value as Record<string, unknown>;
  if (!finite(width) || !finite(height) || !finite(scale) || width < 0 || height < 0 || scale <= 0) {
    return null;
  }
  if (!Array.isArray(parts) || parts.length > MAX_OVERLAY_PARTS) return null;
  const read: OverlayPart[] = [];
  for (const part of parts as unknown[]) {
    if (part === null || typeof part !== 'object') return null;
    const p = part as Record<string, unknown>;
    if (![p.x, p.y, p.width, p.height, p.radius].every(finite)) return null;
    const { x, y, width: w, height: h, radius } = p as unknown as OverlayPart;
    read.push({ x, y, width: w, height: h, radius });
  }
  return { width, height, scale, parts: read };
}
