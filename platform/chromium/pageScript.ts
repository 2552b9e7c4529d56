// Builds the init script of launcher windows from the page side of the bridge
// (the same module as the fake host's pages use), bundled once per run.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { PageScriptOptions } from './pageBridge.ts';

let bundle: Promise<string> | null = null;

function bundled(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(import.meta.dirname, 'pageBridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__verdmoorPage',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('Script de page vide');
    return file.text;
  });
  return bundle;
}

/** The init script of one launcher window. Everything stays inside one function scope. */
export async function pageScript(options: PageScriptOptions): Promise<string> {
  const code = await bundled();
  return `(() => {\n${code}\n__verdmoorPage.install(${JSON.stringify(options)});\n})();`;
}
