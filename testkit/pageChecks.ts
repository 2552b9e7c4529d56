// Checks that the page tests run over a page as a player meets it:
// - `accessibilityFaults`: axe-core (from node_modules, evaluated through the
//   driver, so no page script and no network are involved) with its serious
//   and critical violations, the rule that a control's name holds its
//   visible text included;
// - `layoutFaults`: every piece of visible text that another element covers
//   (the element drawn at its centre and corners is not the text's own), that
//   a box around it or the window cuts, or that breaks a line inside a word;
// - `englishTexts`: every text shown that holds a word of a program's own failure;
// - `focusRing`: whether the focused element shows a ring a player can see.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

/** One violation, with the elements it names. */
export interface AccessibilityFault {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical axe-core violations of the page as it stands. */
export async function accessibilityFaults(page: Page): Promise<AccessibilityFault[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(`${axeSource}\nundefined;`);
  // axe-core takes turns on timers, which the page clock holds: the clock is
  // moved on a millisecond at a time while it runs (the page's own timers see
  // only those few milliseconds pass).
  let done = false;
  const run = page
    .evaluate(async () => {
      const axe = (window as unknown as { axe: AxeApi }).axe;
      const result = await axe.run(document, {
        resultTypes: ['violations'],
        // Off by default in axe-core: a control named apart from what it shows.
        rules: { 'label-content-name-mismatch': { enabled: true } },
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
    })
    .finally(() => {
      done = true;
    });
  while (!done) {
    await Promise.race([run, page.clock.runFor(1).catch(() => {})]).catch(() => {});
    if (!done) await new Promise((r) => setTimeout(r, 5));
  }
  const found = await run;
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

interface AxeApi {
  run(
    context: Document,
    options: Record<string, unknown>,
  ): Promise<{
    violations: { id: string; impact?: string; help: string; nodes: { target: string[] }[] }[];
  }>;
}

/** What is wrong with one piece of text. */
export interface LayoutFault {
  kind: 'covered' | 'clipped' | 'broken-word';
  /** The text, shortened. */
  text: string;
  /** Which element covers or cuts it, or where the word breaks. */
  by: string;
}

export interface LayoutOptions {
  /** Text inside these is not looked at (a picture's caption drawn on purpose under another layer...). */
  ignore?: string[];
}

/**
 * Every visible text of the page that is covered, cut or broken inside a
 * word. Text scrolled out of its scrolling box, or partly, and text that a
 * control shortens on purpose (an ellipsis, a line clamp) are not faults;
 * while a modal dialog is open, only the text of the dialog is looked at.
 */
export function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<LayoutFault[]> {
  return page.evaluate(
    ({ ignore }) => {
      const faults: { kind: 'covered' | 'clipped' | 'broken-word'; text: string; by: string }[] = [];
      const short = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s).replace(/\s+/g, ' ').trim();
      const describe = (el: Element) => {
        const classes =
          typeof el.className === 'string' && el.className ? `.${el.className.split(/\s+/).join('.')}` : '';
        return `${el.tagName.toLowerCase()}${classes}`;
      };
      const shortened = (el: Element) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') return true;
        }
        return false;
      };
      const scrolls = (s: CSSStyleDeclaration) =>
        ['auto', 'scroll'].includes(s.overflowY) || ['auto', 'scroll'].includes(s.overflowX);
      const width = window.innerWidth;
      const height = window.innerHeight;

      // Under a modal dialog only the dialog is looked at: the rest is dimmed on purpose.
      const modals = document.querySelectorAll('[aria-modal="true"]');
      const scope = modals.length > 0 ? modals[modals.length - 1]! : document.body;
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (text.trim() === '') continue;
        const owner = node.parentElement;
        if (!owner || ignore.some((selector) => owner.closest(selector))) continue;
        const style = getComputedStyle(owner);
        if (style.visibility !== 'visible' || owner.closest('[aria-hidden="true"]')) continue;
        if (Number(style.opacity) === 0) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
        if (lines.length === 0) continue;

        // Cut by a box around it, unless that box scrolls it out of sight or shortens it on purpose.
        // A line that a scrolling box shows only in part is being scrolled: it is left alone.
        let clippedBy: string | null = null;
        const whole = lines.filter((line) => {
          for (
            let box: Element | null = owner;
            box && box !== document.documentElement;
            box = box.parentElement
          ) {
            const s = getComputedStyle(box);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const r = box.getBoundingClientRect();
            const inside =
              line.top >= r.top - 1 &&
              line.bottom <= r.bottom + 1 &&
              line.left >= r.left - 1 &&
              line.right <= r.right + 1;
            if (inside) continue;
            if (scrolls(s)) return false;
            if (!shortened(owner)) clippedBy ??= describe(box);
            return false;
          }
          if (line.left < -1 || line.top < -1 || line.right > width + 1 || line.bottom > height + 1) {
            clippedBy ??= 'la fenêtre';
            return false;
          }
          return true;
        });
        if (clippedBy) {
          faults.push({ kind: 'clipped', text: short(text), by: clippedBy });
          continue;
        }
        if (whole.length === 0) continue;

        // Covered: what is drawn at the middle of each line, and near its ends, must be the text's own element.
        let coveredBy: string | null = null;
        for (const line of whole) {
          const y = line.top + line.height / 2;
          for (const x of [line.left + 2, line.left + line.width / 2, line.right - 2]) {
            const hit = document.elementFromPoint(x, y);
            if (!hit || hit === owner || owner.contains(hit) || hit.contains(owner)) continue;
            coveredBy = describe(hit);
            break;
          }
          if (coveredBy) break;
        }
        if (coveredBy) {
          faults.push({ kind: 'covered', text: short(text), by: coveredBy });
          continue;
        }

        // Broken inside a word: two letters or digits side by side on two lines.
        if (whole.length > 1) {
          const chars = [...text];
          let offset = 0;
          let previous: { top: number; char: string } | null = null;
          for (const char of chars) {
            const r = document.createRange();
            r.setStart(node, offset);
            r.setEnd(node, offset + char.length);
            offset += char.length;
            const box = r.getClientRects()[0];
            if (!box || box.width === 0) {
              previous = null;
              continue;
            }
            if (
              previous &&
              box.top > previous.top + 2 &&
              /[\p{L}\p{N}]/u.test(previous.char) &&
              /[\p{L}\p{N}]/u.test(char)
            ) {
              faults.push({ kind: 'broken-word', text: short(text), by: `${previous.char}|${char}` });
              break;
            }
            previous = { top: box.top, char };
          }
        }
      }
      return faults;
    },
    { ignore: options.ignore ?? [] },
  );
}

/** Words that give away a failure shown as the program's own words, not the player's French. */
export const ENGLISH_WORDS = /\b(?:Failed|fetch|error|undefined|null|NaN)\b|Error:/;

/**
 * Every text the page shows or says (its visible text, and the names, titles,
 * placeholders and picture texts of its elements) that holds one of the
 * English words above.
 */
export function englishTexts(page: Page): Promise<string[]> {
  return page.evaluate((pattern) => {
    const english = new RegExp(pattern);
    const texts = document.body.innerText.split('\n');
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], img[alt]')) {
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = el.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts.map((t) => t.trim()).filter((t) => english.test(t));
  }, ENGLISH_WORDS.source);
}

/** The focused element and whether it shows a ring (an outline or a shadow) that a player sees. */
export function focusRing(page: Page): Promise<{ element: string; name: string; visible: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { element: 'body', name: '', visible: false };
    const s = getComputedStyle(el);
    const outline =
      s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1 && s.outlineColor !== 'rgba(0, 0, 0, 0)';
    const shadow = s.boxShadow !== 'none' && el.matches(':focus-visible');
    const name = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim();
    return {
      element: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}`,
      name,
      visible: el.matches(':focus-visible') && (outline || shadow),
    };
  });
}

/** The pixels of a PNG picture (a screenshot), read by a blank page of the test's browser. */
export async function pixelsOf(
  browser: Browser,
  png: Buffer,
): Promise<{ width: number; height: number; data: number[] }> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return {
        width: canvas.width,
        height: canvas.height,
        data: [...g.getImageData(0, 0, canvas.width, canvas.height).data],
      };
    }, png.toString('base64'));
  } finally {
    await page.close();
  }
}
