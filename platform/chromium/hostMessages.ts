// What a launcher window's page sends through the host binding: the bridge's
// calls (contract/bridgeMethods.ts) and the window's own notices; and what
// the overlay's page sends, its notices only. The page side (pageBridge.ts)
// sends only these; the host (window.ts, overlayWindow.ts) reads each one with
// `readHostMessage` or `readOverlayMessage` before it acts on it.
import { readBridgeCall, type BridgeCall } from '../../contract/bridgeMethods.ts';
import { readOverlayLayout, type OverlayLayout } from '../../contract/overlayBridge.ts';

/** A drag of the page's title bar, as the page tells it at each move of the pointer. */
export interface DragMove {
  /** Where the window should stand, from the pointer's travel as the browser tells it, in screen pixels. */
  left: number;
  top: number;
  /** Where the pointer holds the window, from its top left corner, in screen pixels (as at the press). */
  grabX: number;
  grabY: number;
  /** The display's pixels per screen pixel. */
  scale: number;
}

export type HostMessage =
  | BridgeCall
  /** The page lost the keyboard focus. */
  | { kind: 'blurred' }
  /** The page's viewport changed size. */
  | { kind: 'resized' }
  /** The main button drags a drag region. */
  | ({ kind: 'drag' } & DragMove);

/** What the overlay's page sends: it asks nothing, it only tells. */
export type OverlayMessage =
  /** The page lost the keyboard focus. */
  | { kind: 'blurred' }
  /** Where the page draws changed. */
  | { kind: 'layout'; layout: OverlayLayout };

/** The host binding as the page calls it. */
export type HostCall = (message: HostMessage | OverlayMessage) => Promise<unknown>;

/** A message of the page as one of these; null for anything else. */
export function readHostMessage(message: unknown): HostMessage | null {
  if (message === null || typeof message !== 'object') return null;
  const { kind, left, top, grabX, grabY, scale } = message as Record<string, unknown>;
  if (kind === 'blurred' || kind === 'resized') return { kind };
  if (kind === 'drag') {
    const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    return finite(left) && finite(top) && finite(grabX) && finite(grabY) && finite(scale) && scale > 0
      ? { kind, left, top, grabX, grabY, scale }
      : null;
  }
  return readBridgeCall(message);
}

/** A message of the overlay's page as one of these; null for anything else, every bridge call among them. */
export function readOverlayMessage(message: unknown): OverlayMessage | null {
  if (message === null || typeof message !== 'object') return null;
  const { kind, layout } = message as Record<string, unknown>;
  if (kind === 'blurred') return { kind };
  if (kind === 'layout') {
    const read = readOverlayLayout(layout);
    return read ? { kind, layout: read } : null;
  }
  return null;
}
