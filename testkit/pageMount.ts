// Components of the pages mounted alone in the page test harness: a second
// production build by the pages' own Vite settings, of testkit/pageMount/entry.js
// (every mountable component by name), into .tmp-pages-mount/. A test opens
// the launcher's page as usual (its bridge, clock, route guard, fonts and
// themes), whose App waits on its account check, and draws one component
// over it with inputs given as data; callbacks given by name record their
// calls. The build is made by the test run's global set-up when its inputs
// changed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAUNCHER_ORIGIN, contentTypeOf, readPageFile } from '../platform/chromium/pages.ts';
import { pagesDigest, productionBuild } from '../build/pages.ts';
import type { OpenOptions, PageBrowser, PageUnderTest } from './pages.ts';

const root = join(import.meta.dirname, '..');
const ENTRY = join(import.meta.dirname, 'pageMount', 'entry.js');
export const MOUNT_DIST = join(root, '.tmp-pages-mount');
const DIGEST_FILE = join(MOUNT_DIST, 'build-digest');
const MANIFEST = join(MOUNT_DIST, 'manifest.json');
const MOUNT_PATH = '/__mount';

function mountDigest(): string {
  return createHash('sha256')
    .update(pagesDigest())
    .update(readFileSync(ENTRY))
    .update(readFileSync(import.meta.filename))
    .digest('hex');
}

/** Builds the component build unless it is fresh. */
export async function ensureMountBuilt(): Promise<void> {
  const digest = mountDigest();
  if (existsSync(DIGEST_FILE) && readFileSync(DIGEST_FILE, 'utf8').trim() === digest) return;
  await productionBuild({
    outDir: MOUNT_DIST,
    emptyOutDir: true,
    manifest: 'manifest.json',
    rolldownOptions: { input: ENTRY },
  });
  writeFileSync(DIGEST_FILE, `${digest}\n`);
}

interface ManifestEntry {
  file: string;
  css?: string[];
  isEntry?: boolean;
}

function entryFiles(): { script: string; styles: string[] } {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as Record<string, ManifestEntry>;
  const entry = Object.values(manifest).find((e) => e.isEntry);
  if (!entry) throw new Error('construction des composants sans entrée');
  return { script: entry.file, styles: entry.css ?? [] };
}

export interface MountedComponent {
  t: PageUnderTest;
  /** Draws the component again with new inputs (the same callbacks). */
  rerender(props: Record<string, unknown>): Promise<void>;
  unmount(): Promise<void>;
  /** The calls of the callbacks, in order. */
  calls(name?: string): Promise<unknown[][]>;
}

export interface MountOptions extends OpenOptions {
  /** Inputs given as data. */
  props?: Record<string, unknown>;
  /** Inputs that are callbacks: each records its calls. */
  callbacks?: string[];
  /** The style of the element the component is drawn in (default: the whole window, the page's background). */
  hostStyle?: string;
}

const WHOLE_WINDOW = 'position: fixed; inset: 0; z-index: 10; background: var(--bg);';

/**
 * Opens the launcher's page with its account check held, and draws the
 * component `name` of testkit/pageMount/entry.js alone over it.
 */
export async function mountComponent(
  pages: PageBrowser,
  name: string,
  options: MountOptions = {},
): Promise<MountedComponent> {
  const { props = {}, callbacks = [], hostStyle = WHOLE_WINDOW, ...open } = options;
  const t = await pages.open({ ...open, ready: '#root > *' });
  await t.context.route(`${LAUNCHER_ORIGIN}${MOUNT_PATH}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(MOUNT_PATH.length);
    const body = await readPageFile(MOUNT_DIST, path);
    if (!body) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, headers: { 'Content-Type': contentTypeOf(path) }, body });
  });
  const { script, styles } = entryFiles();
  for (const style of styles) await t.page.addStyleTag({ url: `${LAUNCHER_ORIGIN}${MOUNT_PATH}/${style}` });
  await t.page.addScriptTag({ url: `${LAUNCHER_ORIGIN}${MOUNT_PATH}/${script}`, type: 'module' });
  for (let tries = 0; !(await t.page.evaluate(() => '__verdmoorMount' in window)); tries++) {
    if (tries > 200) throw new Error('construction des composants jamais chargée');
    await t.settle();
  }
  const render = async (inputs: Record<string, unknown>) => {
    await t.page.evaluate(
      ([n, p, c, s]) =>
        (window as unknown as { __verdmoorMount: { render(...a: unknown[]): void } }).__verdmoorMount.render(
          n,
          p,
          c,
          s,
        ),
      [name, inputs, callbacks, hostStyle] as const,
    );
    await t.settle();
  };
  await render(props);
  return {
    t,
    rerender: render,
    async unmount() {
      await t.page.evaluate(() =>
        (window as unknown as { __verdmoorMount: { unmount(): void } }).__verdmoorMount.unmount(),
      );
      await t.settle();
    },
    async calls(callback) {
      const all = await t.page.evaluate(
        () =>
          (window as unknown as { __verdmoorMountCalls: { name: string; args: unknown[] }[] })
            .__verdmoorMountCalls,
      );
      return all.filter((c) => callback === undefined || c.name === callback).map((c) => c.args);
    },
  };
}
