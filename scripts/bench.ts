// The launcher's benchmarks: `npm run bench [name ...]`. Every file of
// scripts/bench/ that exports `section` (a BenchSection) is one section; it
// builds its own fixtures, prints its figures and says whether its goals hold.
// Sections run one after another, in file-name order; names given on the
// command line select some of them (and the long ones run only when named).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchSection } from './bench/section.ts';

const dir = join(import.meta.dirname, 'bench');
const wanted = process.argv.slice(2);
let failed = 0;

for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.ts') || file === 'section.ts') continue;
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { section?: BenchSection };
  const section = mod.section;
  if (!section) {
    console.log(`(${file} : pas de section exportée, à lancer seul avec tsx)`);
    continue;
  }
  if (wanted.length > 0 ? !wanted.includes(section.name) : section.onlyWhenNamed) continue;
  console.log(`\n== ${section.name}`);
  const ok = await section.run();
  if (!ok) failed++;
}
console.log(failed === 0 ? '\nObjectifs tenus.' : `\n${failed} section(s) hors objectif.`);
process.exitCode = failed === 0 ? 0 : 1;
