// What a launcher window's page sends through the host binding: the bridge's
// calls (contract/bridgeMethods.ts) and the window's own notices. The page
// side (pageBridge.ts) sends only these; the host (window.ts) reads each one
// with `readHostMessage` before it acts on it.
import { readBridgeCall, type BridgeCall } from '../../contract/bridgeMethods.ts';

export type HostMessage =
  | BridgeCall
  /** The page lost the keyboard focus. */
  | { kind: 'blurred' }
  /** The page's viewport changed size. */
  | { kind: 'resized' }
  /** The main button drags a drag region: where the window should stand, in screen pixels. */
  | { kind: 'drag'; left: number; top: number };

/** The host binding as the page calls it. */
export type HostCall = (message: HostMessage) => Promise<unknown>;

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
