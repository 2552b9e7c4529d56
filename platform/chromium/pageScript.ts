// Builds the init script of launcher windows from the page side of the bridge
// (the same module as the fake host's pages use): bundled once per run when
// the launcher runs from its sources, bundled ahead when it was packaged.
import { join } from 'node:path';
import type { BuildOptions } from 'esbuild';
import type { PageScriptOptions } from './pageBridge.ts';

/** The page bridge's bundle, put in by the packager; absent when the launcher runs from its sources. */
declare const PREBUILT_PAGE_BRIDGE: string | undefined;

/** How the page side of the bridge is bundled: at run time here, ahead of time by the packager. */
export const PAGE_BRIDGE_BUILD = {
  entryPoints: [join(import.meta.dirname, 'pageBridge.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: '__verdmoorPage',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'silent',
} satisfies BuildOptions;

let bundle: Promise<string> | null = null;

function bundled(): Promise<string> {
  if (typeof PREBUILT_PAGE_BRIDGE === 'string') return Promise.resolve(PREBUILT_PAGE_BRIDGE);
  // esbuild is a tool of the sources: a packaged launcher never loads it.
  bundle ??= import('esbuild')
    .then(({ build }) => build(PAGE_BRIDGE_BUILD))
    .then((result) => {
      const file = result.outputFiles[0];
      if (!file) throw new Error('Script de page vide');
      return file.text;
    });
  return bundle;
}

/** Gets the page bridge's bundle ready ahead of the first window (a run from the sources bundles it). */
export function preparePageScript(): void {
  bundled().catch(() => {}); // the first window reports a failure
}

/** The init script of one launcher window. Everything stays inside one function scope. */
export async function pageScript(options: PageScriptOptions): Promise<string> {
  const code = await bundled();
  return `(() => {\n${code}\n__verdmoorPage.install(${JSON.stringify(options)});\n})();`;
}
