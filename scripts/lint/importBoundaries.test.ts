/*
 * Checks the import rule at two levels. Two tables call forbiddenImport directly, one expecting a
 * reason and the other null. The last test lints a source string through ESLint, so it also needs
 * the project's lint configuration to load the rule and turn it on.
 */
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forbiddenImport } from './importBoundaries.js';

/**
 * The tables would pass with another absolute root, since their paths are built from it and no
 * file is read. The ESLint test needs the real one, because its configuration is looked up from
 * there.
 */
const root = join(import.meta.dirname, '..', '..');
const at = (file: string) => join(root, file);

describe('the arrows between rooms', () => {
  // The source resolves against the importing file's folder: from game/launcher/,
  // ../../app/handlers.ts lands in app/, which game's list lacks. The testkit row gets its own
  // message because that room is tested before the list.
  it.each([
    ['core/profiles.ts', '../game/modSync.ts', 'core/ may not import game/'],
    ['core/accounts.ts', '../app/main.ts', 'core/ may not import app/'],
    ['game/launcher/java.ts', '../../app/handlers.ts', 'game/ may not import app/'],
    ['platform/fake.ts', '../core/bridge.ts', 'platform/ may not import core/'],
    ['interface/main.tsx', '../core/settings.ts', 'interface/ may not import core/'],
    ['interface/main.tsx', 'node:fs', 'interface/ runs in a page'],
    ['contract/records.ts', '../platform/types.ts', 'contract/ may not import platform/'],
    ['game/modSync.ts', '../testkit/fakeContent.ts', 'only tests and scripts import testkit/'],
    ['testkit/pages.ts', '../scripts/demo.ts', 'testkit/ may not import scripts/'],
    ['build/pages.ts', '../core/config.ts', 'build/ may not import core/'],
  ])('%s importing %s is refused', (file, source, why) => {
    expect(forbiddenImport(root, at(file), source)).toContain(why);
  });

  // A bare package name such as react passes because it is neither a Node built-in nor a relative
  // path. The last row repeats an import refused above; only the .test.ts name lets it through.
  it.each([
    ['game/modSync.ts', '../core/settings.ts'],
    ['game/launcher/java.ts', '../../contract/records.ts'],
    ['app/handlers.ts', '../game/playRoad.ts'],
    ['interface/main.tsx', '../contract/launcherBridge.ts'],
    ['interface/main.tsx', 'react'],
    ['core/accounts.ts', 'node:crypto'],
    ['scripts/demo.ts', '../testkit/harness.ts'],
    ['testkit/fakeImages.ts', '../build/png.ts'],
    ['game/modSync.test.ts', '../testkit/fakeContent.ts'],
  ])('%s importing %s is allowed', (file, source) => {
    expect(forbiddenImport(root, at(file), source)).toBeNull();
  });

  it('fails the lint of a file whose import runs back up', async () => {
    // A file that does not exist has no types to read: the rules that read them stay out of it.
    const eslint = new ESLint({
      cwd: root,
      overrideConfig: {
        files: ['**/*.ts'],
        languageOptions: { parserOptions: { projectService: false } },
        rules: {
          '@typescript-eslint/no-floating-promises': 'off',
          '@typescript-eslint/no-misused-promises': 'off',
          '@typescript-eslint/switch-exhaustiveness-check': 'off',
        },
      },
    });
    const [result] = await eslint.lintText(
      "import { startLauncher } from '../app/main.ts';\nvoid startLauncher;\n",
      {
        filePath: at('core/wrong.ts'),
      },
    );
    // The whole list is compared, so a message from another rule fails the test too; `void
    // startLauncher` keeps the import used.
    expect(result?.messages.map((m) => [m.ruleId, m.message])).toEqual([
      ['rooms/boundaries', 'core/ may not import app/ (../app/main.ts)'],
    ]);
  });
});
