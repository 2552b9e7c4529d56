// Page side of the host, bundled for the browser and placed in every launcher
// window before the page's own code runs. Only a top-level document of the
// window's own origin gets `launcherBridge`; the host checks the caller's frame
// and origin again on every call, so this is the first lock, not the only one.
import { BRIDGE_GLOBAL, INFO_GLOBAL, createLauncherBridge } from '../../contract/launcherBridge.ts';
import type { BridgeEvent, BridgeReply } from '../../contract/bridgeMethods.ts';
import { createOverlayAPI } from '../../contract/overlayBridge.ts';
import type { LauncherInfo } from '../../contract/records.ts';

export interface PageScriptOptions {
  /** The one origin whose documents get the bridge. */
  origin: string;
  /** Name of the host binding; removed from the page's globals once taken. */
  binding: string;
  /** Name of the hidden function through which the host delivers events. */
  eventHook: string;
  /** Ask before the player's close of the window goes through (the launcher may refuse it). */
  guardClose: boolean;
  /** A launcher page gets `launcherBridge`; the overlay page only `overlayAPI`, which listens and asks nothing. */
  role: 'launcher' | 'overlay';
  /** What the main process tells a launcher page beside the bridge; placed frozen, read-only. */
  info?: LauncherInfo;
}

type HostCall = (message: unknown) => Promise<unknown>;

export function install(options: PageScriptOptions): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const binding = g[options.binding] as HostCall | undefined;
  try {
    delete g[options.binding];
  } catch {
    // Not removable: the host's own checks still hold.
  }
  if (typeof binding !== 'function') return;
  if (g.top !== g.window || g.location.origin !== options.origin) return;

  const listeners = new Map<string, (payload: unknown) => void>();
  Object.defineProperty(g, options.eventHook, {
    value: (event: string, payload: unknown) => listeners.get(event)?.(payload),
  });
  g.addEventListener('blur', () => {
    binding({ kind: 'blurred' }).catch(() => {});
  });
  g.addEventListener('resize', () => {
    binding({ kind: 'resized' }).catch(() => {});
  });
  if (options.role === 'overlay') {
    const overlayAPI = createOverlayAPI({ listen: (event, listener) => listeners.set(event, listener) });
    Object.defineProperty(g, 'overlayAPI', { value: overlayAPI, enumerable: true });
    return;
  }
  const bridge = createLauncherBridge({
    invoke: (method, args) => binding({ kind: 'invoke', method, args }) as Promise<BridgeReply>,
    send(method, args) {
      binding({ kind: 'send', method, args }).catch(() => {});
    },
    listen(event: BridgeEvent, listener) {
      listeners.set(event, listener);
    },
  });
  Object.defineProperty(g, BRIDGE_GLOBAL, { value: bridge, enumerable: true });
  if (options.info) {
    Object.defineProperty(g, INFO_GLOBAL, { value: Object.freeze({ ...options.info }), enumerable: true });
  }
  if (options.guardClose) {
    g.addEventListener('beforeunload', (e: Event) => e.preventDefault());
  }
}
