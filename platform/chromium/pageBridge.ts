// Page side of the host, bundled for the browser and placed in every launcher
// window before the page's own code runs. Only a top-level document of the
// window's own origin gets `launcherBridge`; the host checks the caller's frame
// and origin again on every call, so this is the first lock, not the only one.
import { BRIDGE_GLOBAL, INFO_GLOBAL, createLauncherBridge } from '../../contract/launcherBridge.ts';
import type { BridgeEvent, BridgeReply } from '../../contract/bridgeMethods.ts';
import {
  createOverlayAPI,
  measureOverlay,
  OVERLAY_DRAWN_PARTS,
  type OverlayLayout,
} from '../../contract/overlayBridge.ts';
import type { DragMove, HostCall } from './hostMessages.ts';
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
    reportLayout(g, (layout) => void binding({ kind: 'layout', layout }).catch(() => {}));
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
  dragRegions(g, (move) => void binding({ kind: 'drag', ...move }).catch(() => {}));
  keepBrowserAway(g, options.info?.developmentMode === true);
}

/**
 * Tells the host where the overlay page draws, at its first frame and once
 * after each frame in which that changed: cards come and go, a name widens
 * a card, the status box shows or hides, the viewport changes size.
 */
function reportLayout(g: Window, report: (layout: OverlayLayout) => void): void {
  let last = '';
  let asked = false;
  let watched: Element[] = [];
  const measure = () => {
    if (asked) return;
    asked = true;
    g.requestAnimationFrame(() => {
      asked = false;
      // Each drawn part's own size is watched too (a font that loads, a longer name); a part
      // newly watched reports its size once, so the watch changes only with the parts.
      const parts = Array.from(g.document.querySelectorAll(OVERLAY_DRAWN_PARTS));
      if (parts.length !== watched.length || parts.some((part, i) => part !== watched[i])) {
        sizes.disconnect();
        for (const part of parts) sizes.observe(part);
        watched = parts;
      }
      const layout = measureOverlay(g);
      const text = JSON.stringify(layout);
      if (text === last) return;
      last = text;
      report(layout);
    });
  };
  const sizes = new ResizeObserver(measure);
  const start = () => {
    new MutationObserver(measure).observe(g.document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    g.addEventListener('resize', measure);
    measure();
  };
  if (g.document.readyState === 'loading') g.document.addEventListener('DOMContentLoaded', start);
  else start();
}

/** Whether the element lies in a drag region of the page: the nearest `-webkit-app-region` decides. */
function inDragRegion(g: Window, element: Element | null): boolean {
  for (let e = element; e; e = e.parentElement) {
    const style = g.getComputedStyle(e);
    const region = style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}

/**
 * A press of the main button in a drag region, then a move, drags the window:
 * the page tells the host where the pointer holds the window, and where the
 * window should stand from the pointer's travel on the screen since the press.
 */
function dragRegions(g: Window, moveTo: (move: DragMove) => void): void {
  g.addEventListener(
    'pointerdown',
    (down: PointerEvent) => {
      if (down.button !== 0 || !down.isPrimary || !inDragRegion(g, down.target as Element | null)) return;
      const start = { x: down.screenX, y: down.screenY, left: g.screenX, top: g.screenY };
      const grab = {
        grabX: start.x - start.left,
        grabY: start.y - start.top,
        scale: g.devicePixelRatio || 1,
      };
      let moving = false;
      const move = (e: PointerEvent) => {
        if ((e.buttons & 1) === 0) return end();
        const dx = e.screenX - start.x;
        const dy = e.screenY - start.y;
        if (!moving && Math.abs(dx) + Math.abs(dy) < 3) return;
        moving = true;
        moveTo({ left: start.left + dx, top: start.top + dy, ...grab });
      };
      const end = () => {
        g.removeEventListener('pointermove', move, true);
        g.removeEventListener('pointerup', end, true);
        g.removeEventListener('pointercancel', end, true);
      };
      g.addEventListener('pointermove', move, true);
      g.addEventListener('pointerup', end, true);
      g.addEventListener('pointercancel', end, true);
      (down.target as Element).setPointerCapture?.(down.pointerId);
      // No text selection or image drag starts from the drag region.
      down.preventDefault();
    },
    true,
  );
}

/** Keys that would show the browser (print, find, save, view source, zoom, developer tools) do nothing. */
const BROWSER_KEYS = new Set(['p', 's', 'f', 'g', 'u', 'o', 'j', 'h', '+', '=', '-', '0', 'F3', 'F7']);
const DEVELOPER_KEYS = new Set(['F12', 'I', 'J', 'C']);

function isEditable(target: EventTarget | null): boolean {
  const e = target as HTMLElement | null;
  return Boolean(e && (e.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(e.tagName)));
}

/** The browser's own menu and keys stay out of the launcher's pages; fields keep their menu. */
function keepBrowserAway(g: Window, developmentMode: boolean): void {
  g.addEventListener('contextmenu', (e) => {
    if (!isEditable(e.target)) e.preventDefault();
  });
  g.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const command = e.ctrlKey || e.metaKey;
      const developer = e.key === 'F12' || (command && e.shiftKey && DEVELOPER_KEYS.has(e.key.toUpperCase()));
      if (developer) {
        if (!developmentMode) e.preventDefault();
        return;
      }
      if ((command && BROWSER_KEYS.has(e.key.toLowerCase())) || e.key === 'F3' || e.key === 'F7')
        e.preventDefault();
    },
    true,
  );
  // Zoom with the wheel would change every page's layout.
  g.addEventListener(
    'wheel',
    (e: WheelEvent) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { passive: false, capture: true },
  );
}
