// What the overlay window and the main process agree on: the events the
// overlay module sends, the party records they carry, and the page side of
// `overlayAPI`, the overlay page's only bridge. The page only listens; it has
// no way to ask anything of the main process.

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
