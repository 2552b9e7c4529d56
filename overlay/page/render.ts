// What the overlay page draws: the status box and one card per party member.
// Everything that comes from the game-side mod is untrusted: names are set as
// text, bar widths as numbers computed here, and the uuid as one encoded path
// segment of the avatar address.

export const STATUS_ACTIVE = 'Overlay actif \u2014 clics activés (Ctrl+Shift+F9 pour désactiver)';
export const STATUS_INACTIVE = 'Ctrl+Shift+F9 pour activer';

/** Width of a bar's fill in percent: value ÷ maximum × 100 within 0 and 100; 0 for anything else. */
export function barWidth(value: unknown, max: unknown): number {
  if (typeof value !== 'number' || typeof max !== 'number') return 0;
  if (!Number.isFinite(value) || !Number.isFinite(max) || max <= 0) return 0;
  return Math.min(100, Math.max(0, (value / max) * 100));
}

/**
 * The head picture of a member: `base` + "/avatars/" + the uuid as one path
 * segment + "?size=32&overlay"; null when there is no uuid to show, or when it
 * would read as a dot segment (which an address parser resolves away).
 */
export function avatarUrl(base: string, uuid: unknown): string | null {
  if (typeof uuid !== 'string' || uuid === '' || uuid === '.' || uuid === '..') return null;
  const segment = encodeURIComponent(uuid).replace(/\./g, '%2E');
  return `${base}/avatars/${segment}?size=32&overlay`;
}

/** The avatar service named in the page's address (`?avatars=`), when it is an https address. */
export function avatarBase(search: string): string | null {
  const value = new URLSearchParams(search).get('avatars');
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function showStatus(doc: Document, interactive: boolean): void {
  const box = doc.getElementById('status');
  const line = doc.getElementById('status-text');
  if (!box || !line) return;
  box.hidden = !interactive;
  line.textContent = interactive ? STATUS_ACTIVE : STATUS_INACTIVE;
}

interface Card {
  root: HTMLElement;
  head: HTMLImageElement;
  name: HTMLElement;
  classId: HTMLElement;
  health: HTMLElement;
  mana: HTMLElement;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  parent?.append(el);
  return el;
}

function newCard(doc: Document): Card {
  const root = element(doc, 'li', 'card');
  const head = element(doc, 'img', 'head', root);
  head.width = 32;
  head.height = 32;
  head.alt = '';
  head.decoding = 'async';
  head.referrerPolicy = 'no-referrer';
  // A head the service could not give leaves an empty place, not the browser's broken-picture sign.
  head.addEventListener('error', () => head.classList.add('missing'));
  head.addEventListener('load', () => head.classList.remove('missing'));
  const info = element(doc, 'div', 'info', root);
  const nameLine = element(doc, 'div', 'name-line', info);
  const name = element(doc, 'span', 'name', nameLine);
  const classId = element(doc, 'span', 'class', nameLine);
  const health = element(doc, 'div', 'fill', element(doc, 'div', 'bar health', info));
  const mana = element(doc, 'div', 'fill', element(doc, 'div', 'bar mana', info));
  return { root, head, name, classId, health, mana };
}

/** Cards by element, so that a member's next event moves its bars instead of drawing new ones. */
const cards = new WeakMap<HTMLElement, Card>();

function fill(card: Card, member: Record<string, unknown>, base: string | null): void {
  const src = base === null ? null : avatarUrl(base, member.uuid);
  if (src === null) card.head.removeAttribute('src');
  else if (card.head.getAttribute('src') !== src) card.head.src = src;
  card.name.textContent = text(member.username);
  card.classId.textContent = text(member.classId);
  card.health.style.width = `${barWidth(member.health, member.maxHealth)}%`;
  card.mana.style.width = `${barWidth(member.mana, member.maxMana)}%`;
  card.root.dataset.uuid = text(member.uuid);
}

/**
 * Shows exactly the members of one party stats event, in order; a missing or
 * empty list empties the party. Cards of members still there are kept, so
 * their bars change smoothly.
 */
export function showParty(doc: Document, members: unknown, base: string | null): void {
  const list = doc.getElementById('party');
  if (!list) return;
  const entries = Array.isArray(members) ? members : [];
  const old = new Map<string, Card[]>();
  for (const child of Array.from(list.children)) {
    const card = cards.get(child as HTMLElement);
    if (!card) continue;
    const key = card.root.dataset.uuid ?? '';
    old.set(key, [...(old.get(key) ?? []), card]);
  }
  const next: HTMLElement[] = [];
  for (const entry of entries) {
    const member = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const reuse = old.get(text(member.uuid))?.shift();
    const card = reuse ?? newCard(doc);
    cards.set(card.root, card);
    fill(card, member, base);
    next.push(card.root);
  }
  list.replaceChildren(...next);
}
