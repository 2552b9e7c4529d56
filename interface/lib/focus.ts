// Where the keyboard's focus goes when parts of the pages open and close: a
// modal box keeps Tab inside it, and a part that closes gives the focus back
// to the control that opened it when the focus was inside it (or was lost
// with it), never when the player has moved it elsewhere.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const STOPS =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** The elements inside `container` that Tab stops on, in the page's order. */
export function tabStops(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(STOPS)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab inside `container`: from its last stop to its first, and back. */
export function keepTabInside(event: KeyboardEvent | ReactKeyboardEvent, container: Element): void {
  if (event.key !== 'Tab') return;
  const stops = tabStops(container);
  if (stops.length === 0) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = document.activeElement;
  const outside = !active || !container.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/** The focus is nowhere (the page's body, or an element taken away) or inside `area`. */
export function focusLostOrIn(area: Element | null | undefined): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  return area ? area.contains(active) : false;
}
