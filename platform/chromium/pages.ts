// The launcher's own pages, served by the host itself on a private origin
// that no other program can reach: requests to it never leave the browser,
// they are fulfilled from the pages' folder. Nothing outside that folder is
// ever read, whatever the address says.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';

/** The origin of the launcher's pages. `.invalid` never resolves, so nothing else can answer for it. */
export const LAUNCHER_ORIGIN = 'https://launcher.verdmoor.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The address of the overlay page, told where the avatar service is. */
export function overlayPageUrl(avatarsUrl: string): string {
  return `${LAUNCHER_ORIGIN}/?avatars=${encodeURIComponent(avatarsUrl)}`;
}

/** The address of a launcher page, with its fragment. */
export function pageUrl(hash?: string): string {
  return `${LAUNCHER_ORIGIN}/${hash ? `#${hash}` : ''}`;
}

/** The title of a page's document (its first `<title>`, entities of markup read), or null. */
export function documentTitle(html: string): string | null {
  const m = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  if (!m) return null;
  const text = m[1]!
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
  return text || null;
}

/** Text put in a document as it stands (no markup). */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The file that an address path names inside the pages' folder, or null when
 * the path would leave it, names a hidden file or folder, or cannot be read
 * as a path. Pure: it does not look at the disk.
 */
export function resolvePagePath(pagesDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  if (segments.length === 0 || decoded.endsWith('/')) segments.push('index.html');
  const root = resolve(pagesDir);
  const file = resolve(root, ...segments);
  return file.startsWith(root + sep) ? file : null;
}

/** Reads a page file; null when missing, not a file, or (through a link) outside the folder. */
export async function readPageFile(pagesDir: string, urlPath: string): Promise<Buffer | null> {
  const file = resolvePagePath(pagesDir, urlPath);
  return file ? readInside(pagesDir, file) : null;
}

/** Reads a file named by `resolvePagePath`, unless it is no plain file or a link leads it out of the folder. */
async function readInside(pagesDir: string, file: string): Promise<Buffer | null> {
  try {
    const [real, root] = await Promise.all([realpath(file), realpath(pagesDir)]);
    if (!real.startsWith(root + sep)) return null;
    if (!(await stat(real)).isFile()) return null;
    return await readFile(real);
  } catch {
    return null;
  }
}

/** Where the files of a pages' folder are read: a file named by `resolvePagePath`, or null. */
export interface PageFiles {
  read(file: string): Promise<Buffer | null>;
}

/** The folder's files read from the disk at each request. */
export const pageFilesOnDisk = (pagesDir: string): PageFiles => ({
  read: (file) => readInside(pagesDir, file),
});

/**
 * The folder's files read once and then served from memory: the pages of a
 * launcher's run (its release folder) do not change while it runs. A file
 * that could not be read is looked for again next time. `warm()` reads the
 * page and the scripts and styles it names, ahead of the first request.
 */
export function keptPageFiles(pagesDir: string): PageFiles & { warm(): Promise<void> } {
  const kept = new Map<string, Promise<Buffer | null>>();
  const read = (file: string): Promise<Buffer | null> => {
    const known = kept.get(file);
    if (known) return known;
    const reading = readInside(pagesDir, file);
    kept.set(file, reading);
    void reading.then((body) => {
      if (!body) kept.delete(file);
    });
    return reading;
  };
  return {
    read,
    async warm() {
      const page = resolvePagePath(pagesDir, '/');
      const html = page ? await read(page) : null;
      if (!html) return;
      const named = [...html.toString('utf8').matchAll(/(?:src|href)="\.?\/?([^"?#:]+)"/g)];
      await Promise.all(
        named.map(([, path]) => {
          const file = resolvePagePath(pagesDir, `/${path}`);
          return file ? read(file) : null;
        }),
      );
    },
  };
}

/**
 * Serves the pages' folder on the launcher's origin inside one browser
 * context, or to one page. Only the launcher's own documents may load its files: a page of
 * another origin shown in the same window gets nothing.
 */
export async function servePages(
  target: BrowserContext | Page,
  pagesDir: string,
  files: PageFiles = pageFilesOnDisk(pagesDir),
): Promise<void> {
  await target.route(`${LAUNCHER_ORIGIN}/**`, (route) => fulfil(route, pagesDir, files));
}

async function fulfil(route: Route, pagesDir: string, files: PageFiles): Promise<void> {
  const request = route.request();
  const method = request.method();
  if (method !== 'GET' && method !== 'HEAD') return route.fulfill({ status: 405, body: '' });
  if (!request.isNavigationRequest()) {
    let from = 'null';
    try {
      from = originOf(request.frame().url());
    } catch {
      // Service workers and the like have no frame: refused below.
    }
    if (from !== LAUNCHER_ORIGIN) return route.abort('accessdenied');
  }
  const file = resolvePagePath(pagesDir, new URL(request.url()).pathname);
  const body = file ? await files.read(file) : null;
  if (!file || !body)
    return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Introuvable' });
  return route.fulfill({
    status: 200,
    headers: {
      'content-type': contentTypeOf(file),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
    body: method === 'HEAD' ? '' : body,
  });
}
