import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tmp.ts';

const ROOT = join(import.meta.dirname, '..');

/** Runs the real start of the launcher with `env` over a clean environment of the launcher's settings. */
function start(
  env: Record<string, string>,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VERDMOOR_')));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/start.ts'], {
      cwd: ROOT,
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 15_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('a start that cannot go on', () => {
  it('says why in one French line naming the file or setting, and exits 1 without a stack', async () => {
    const dir = tempDir();
    const notJson = join(dir, 'réglages.json');
    writeFileSync(notJson, '{"contentUrl": "https://cdn.example",');
    const aFile = join(dir, 'un-fichier');
    writeFileSync(aFile, '');
    const cases: [Record<string, string>, string][] = [
      [
        { VERDMOOR_CONFIG: join(dir, 'absent.json') },
        `Fichier de réglages VERDMOOR_CONFIG illisible : ${join(dir, 'absent.json')} : introuvable (ENOENT).`,
      ],
      [
        { VERDMOOR_CONFIG: notJson },
        `Fichier de réglages VERDMOOR_CONFIG invalide : ${notJson} n'est pas du JSON valide`,
      ],
      [
        { VERDMOOR_STUDIO_API_URL: 'ftp://api.example' },
        "Réglage VERDMOOR_STUDIO_API_URL invalide : « ftp://api.example » n'est pas une adresse http ou https.",
      ],
      [
        { XDG_CONFIG_HOME: join(aFile, 'config'), APPDATA: join(aFile, 'config') },
        `Dossier de données ${join(aFile, 'config', 'verdmoor-launcher')} impossible à créer : un élément du chemin n'est pas un dossier (ENOTDIR).`,
      ],
    ];
    const runs = await Promise.all(cases.map(([env]) => start(env)));
    runs.forEach((run, i) => {
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]!.startsWith(cases[i]![1])).toBe(true);
    });
  });
});
