// The body of a news article as the page shows it: an allowlist of elements
// and attributes through DOMPurify (paragraphs, second- and third-level
// headings, lists, strong and emphasised text, line breaks, pictures and
// links), with addresses kept only when they are http(s) or relative, and
// relative ones read against the address of the news they came from. Nothing
// of the article runs, and its links open in the player's own browser.
import DOMPurify from 'dompurify';
import type { MouseEvent as ReactMouseEvent } from 'react';

const ALLOWED_TAGS = ['p', 'h2', 'h3', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'br', 'img', 'a'];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'];

/** An http(s) address, or a relative one: no scheme before the first "/", "?" or "#". */
const SAFE_ADDRESS = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

function absolute(address: string, base: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The article's HTML, cleaned: only the allowed elements and attributes stay,
 * every address is made absolute against `base` (the news list's address) and
 * dropped unless it is http(s); links lose any target and are marked as the
 * news's own, pictures load lazily without a referrer.
 */
export function cleanNewsHtml(html: string, base: string): string {
  const purify = DOMPurify(window);
  const fragment = purify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: SAFE_ADDRESS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  for (const img of fragment.querySelectorAll('img')) {
    const src = absolute(img.getAttribute('src') ?? '', base);
    if (!src || !base) {
      img.remove();
      continue;
    }
    img.setAttribute('src', src);
    img.setAttribute('loading', 'lazy');
    img.setAttribute('referrerpolicy', 'no-referrer');
  }
  for (const a of fragment.querySelectorAll('a')) {
    const href = a.hasAttribute('href') && base ? absolute(a.getAttribute('href') ?? '', base) : null;
    if (href) a.setAttribute('href', href);
    else a.removeAttribute('href');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  const box = document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}

/**
 * Clicks on the article's links: the launcher window never follows one; an
 * http(s) link is handed to the host as a new window, which it opens in the
 * player's own browser.
 */
export function openNewsLink(event: MouseEvent | ReactMouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a') : null;
  if (!target) return;
  event.preventDefault();
  const href = target.getAttribute('href');
  if (!href) return;
  try {
    const { protocol } = new URL(href);
    if (protocol !== 'https:' && protocol !== 'http:') return;
  } catch {
    return;
  }
  window.open(href, '_blank', 'noopener,noreferrer');
}
