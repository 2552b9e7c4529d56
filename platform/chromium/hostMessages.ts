// What a launcher window's page sends through the host binding: the bridge's
// calls (contract/bridgeMethods.ts) and the window's own notices; and what
// the overlay's page sends, its notices only. The page side (pageBridge.ts)
// sends only these; the host (window.ts, overlayWindow.ts) reads each one with
// `readHostMessage` or `readOverlayMessage` before it acts on it.
import { readBridgeCall, type BridgeCall } from '../../contract/bridgeMethods.ts';
import { readOverlayLayout, type OverlayLayout } from '../../contract/overlayBridge.ts';

export type HostMessage =
  | BridgeCall
  /** The page lost the keyboard focus. */
  | { kind: 'blurred' }
  /** The page's viewport changed size. */
  | { kind: 'resized' }
  /** The main button drags a drag region: where the window should stand, in screen pixels. */
  | { kind: 'drag'; left: number; top: number };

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
  const { kind, left, top } = message as Record<string, unknown>;
  if (kind === 'blurred' || kind === 'resized') return { kind };
  if (kind === 'drag') {
    return typeof left === 'number' &&
      Number.isFinite(left) &&
      typeof top === 'number' &&
      Number.isFinite(top)
      ? { kind, left, top }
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
