// The rooms of the source tree and which rooms each may import from. An
// import that runs another way is a lint error, so the arrows of
// docs/architecture.md are checked on every `npm test`.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { builtinModules } from 'node:module';

/** Room → the rooms its files may import (always itself too). */
export const ALLOWED = {
  app: ['core', 'game', 'overlay', 'platform', 'contract'],
  core: ['platform', 'contract', 'overlay'],
  game: ['core', 'platform', 'contract'],
  overlay: ['platform', 'contract'],
  platform: ['contract'],
  interface: ['contract', 'assets'],
  contract: [],
  // The build of the pages and the picture encoder, shared by the scripts and the test kit.
  build: [],
  // The test kit drives the whole launcher; the scripts drive the test kit too.
  testkit: ['app', 'core', 'game', 'overlay', 'platform', 'contract', 'build'],
  scripts: ['*'],
};

/** Rooms whose code runs in a page: no Node built-ins. */
const PAGE_ROOMS = new Set(['interface', 'contract']);
/** The room that only tests and scripts import. */
const TEST_ONLY = 'testkit';

const builtins = new Set(builtinModules);

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file);
}

function roomOf(root, file) {
  const rel = relative(root, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  const first = rel.split(sep)[0];
  return rel.includes(sep) ? first : null;
}

/** Why `source`, imported from `file`, runs the wrong way; null when it may. */
export function forbiddenImport(root, file, source) {
  const room = roomOf(root, file);
  if (room === null || !(room in ALLOWED)) return null;
  // A test is a leaf: it may drive its module through the whole launcher.
  if (isTestFile(file)) return null;
  if (source.startsWith('node:') || builtins.has(source)) {
    return PAGE_ROOMS.has(room) ? `${room}/ runs in a page and cannot import ${source}` : null;
  }
  if (!source.startsWith('.')) return null;
  const target = roomOf(root, resolve(dirname(file), source));
  if (target === null || target === room) return null;
  const allowed = ALLOWED[room];
  if (allowed.includes('*')) return null;
  if (target === TEST_ONLY) return `only tests and scripts import testkit/ (${source})`;
  if (allowed.includes(target)) return null;
  return `${room}/ may not import ${target}/ (${source})`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the arrows between the rooms of the tree' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const why = forbiddenImport(root, file, node.value);
      if (why) context.report({ node, message: why });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { boundaries: rule } };
