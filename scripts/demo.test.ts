/*
 * Starts the demo script as a real child process and judges it from outside, by its printed lines,
 * exit code and the folders it leaves. The captured output feeds two small parsers, whose paths
 * the first test inspects and then deletes. The second test calls the settings check directly,
 * without a process. The French lines are matched literally, so rewording them in the script
 * breaks these tests.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { overriddenSettings } from '../testkit/demoStudio.ts';
import { tempDir } from '../testkit/tmp.ts';

const ROOT = join(import.meta.dirname, '..');

function demo(
  args: string[],
  env: Record<string, string>,
): Promise<{ status: number | null; stdout: string }> {
  // Inherited VERDMOOR_ variables would show up as replaced settings and break the plain run's
  // check; those passed in `env` are added afterwards.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VERDMOOR_')));
  return new Promise((resolve, reject) => {
    // The 120 s kill comes before the test's own 150 s limit, leaving time for the assertions to
    // fail and the cleanup to run.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], {
      cwd: ROOT,
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 120_000,
    });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.on('error', reject);
    // 'close' fires once the output pipe has ended, unlike 'exit', so `stdout` is complete here.
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

/**
 * No `$` here: the script adds a remark in brackets after the path, and `\S+` stops at the space
 * before it.
 */
const dataDirOf = (stdout: string) => /^\[DEMO\] Dossier de données : (\S+)/m.exec(stdout)?.[1];
const capturesOf = (stdout: string) =>
  /^\[DEMO\] Captures d'écran de chaque étape : (\S+)$/m.exec(stdout)?.[1];

describe('npm run demo', () => {
  it(
    'plays the road in the pages without a display, names its screenshots, its data folder, and the settings it replaces',
    { timeout: 150_000 },
    async () => {
      const [kept, plain] = await Promise.all([
        demo(['--keep', '--headless'], { VERDMOOR_STUDIO_API_URL: 'https://api.example' }),
        demo(['--headless'], {}),
      ]);
      const keptDir = dataDirOf(kept.stdout);
      const plainDir = dataDirOf(plain.stdout);
      const captures = [capturesOf(kept.stdout), capturesOf(plain.stdout)];
      try {
        // Every stage text and percent as it changed, the launch and the return of the button.
        for (const line of [
          '[DEMO] Page de connexion : « Se connecter avec Microsoft »',
          '[DEMO] Clic sur « JOUER »',
          '[DEMO]     0 %  Vérification des fichiers...',
          '[DEMO]   100 %  Lancement de Minecraft...',
          '[DEMO] Le jeu s’est terminé : le bouton affiche de nouveau « JOUER »',
        ]) {
          expect(plain.stdout).toContain(`${line}\n`);
        }
        expect(plain.stdout).toMatch(/^\[DEMO\] +\d+ % {2}Minecraft lancé !$/m);
        const shots = readdirSync(captures[1]!);
        expect(shots).toEqual(
          expect.arrayContaining(['01-connexion.png', '02-compte-microsoft.png', '03-accueil.png']),
        );
        // At least one stage of the launch, shot while the overlay showed it.
        const fixed = /-(connexion|compte-microsoft|accueil|jeu-lance|retour-jouer)\.png$/;
        // Names such as 03-accueil.png are filtered out, so what remains was shot during a launch
        // stage.
        expect(shots.filter((f) => !fixed.test(f)).length).toBeGreaterThan(0);
        expect(shots.some((f) => f.endsWith('-jeu-lance.png'))).toBe(true);
        expect(shots.at(-1)).toMatch(/-retour-jouer\.png$/);
        expect([kept.status, plain.status]).toEqual([0, 0]);
        expect(kept.stdout).toContain('[DEMO] Résultat : la route complète a réussi.');
        expect(kept.stdout).toContain(
          '[DEMO] Réglages remplacés par le studio de démonstration : VERDMOOR_STUDIO_API_URL\n',
        );
        expect(plain.stdout).not.toContain('Réglages remplacés');
        expect(keptDir).toMatch(/verdmoor-launcher$/);
        expect(readdirSync(keptDir!)).toEqual(
          expect.arrayContaining(['auth.json', 'launcher.log', 'minecraft']),
        );
        expect(kept.stdout).toContain(`[DEMO] Dossier de données gardé : ${keptDir}\n`);
        expect(plainDir).toMatch(/verdmoor-launcher$/);
        // The script deletes the parent temporary folder, not just the data folder inside it,
        // hence `dirname`.
        expect(existsSync(dirname(plainDir!))).toBe(false);
      } finally {
        // The script never deletes captures, nor the data folder under `--keep`, so the test must;
        // a path is undefined when its line was not printed.
        if (keptDir) rmSync(dirname(keptDir), { recursive: true, force: true });
        for (const dir of captures) if (dir) rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('names a replaced setting of the configuration file by its key', () => {
    const file = join(tempDir(), 'réglages.json');
    writeFileSync(file, JSON.stringify({ contentUrl: 'https://cdn.example', chromiumPath: '/usr/bin/x' }));
    const env = { VERDMOOR_CONFIG: file, VERDMOOR_XSTS_AUTH_URL: 'https://xsts.example' };
    // `chromiumPath` is set but not replaced, and `studioApiUrl` is replaced but not set, so
    // neither is listed.
    expect(
      overriddenSettings(
        { contentUrl: 'http://127.0.0.1:1', xstsAuthUrl: 'http://127.0.0.1:2', studioApiUrl: 'x' },
        env,
      ),
    ).toEqual(['contentUrl (VERDMOOR_CONFIG)', 'VERDMOOR_XSTS_AUTH_URL']);
  });
});
