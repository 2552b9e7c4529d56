// The launcher's main road against a local demo studio, headless: a studio
// made of the test kit's fakes (sign-in chain, studio API, content server with
// a small profile, Mojang's asset hosts, Adoptium with a stand-in Java 21),
// and the launcher on the fake host in a temporary data folder. It signs in a
// demo account, syncs, installs Java, starts the stand-in game and prints
// every progress label and the outcome. Exits non-zero when the road fails.
//
// `--keep` keeps the data folder (accounts, settings, game folder, journal)
// for a person to look at; its place is printed either way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConfig } from '../core/config.ts';
import { startHarness } from '../testkit/harness.ts';
import type { SessionInfo } from '../contract/records.ts';
import { overriddenSettings, startDemoStudio } from '../testkit/demoStudio.ts';
import { runWithTestCa } from '../testkit/scriptTls.ts';
import { completeSignIn } from '../testkit/fakeIdentity.ts';
import { readStandInReport } from '../testkit/standInGame.ts';

const say = (line: string) => process.stdout.write(`[DEMO] ${line}\n`);
const keep = process.argv.slice(2).includes('--keep');
const settle = () => new Promise((r) => setTimeout(r, 20));

interface Manifest {
  game?: { mcVersion?: string; neoForgeVersion?: string };
  forcedResourcePacks?: string[];
  mods?: unknown[];
}

async function main(): Promise<void> {
  runWithTestCa();
  say('Studio de démonstration : identité, API, contenu, Mojang, Adoptium (boucle locale)...');
  const studio = await startDemoStudio({ gameArgs: ['--standin-exit', '0'] });
  const replaced = overriddenSettings(studio.config);
  if (replaced.length > 0) say(`Réglages remplacés par le studio de démonstration : ${replaced.join(', ')}`);
  const appData = mkdtempSync(join(tmpdir(), 'verdmoor-demo-'));
  const dataDir = join(appData, 'verdmoor-launcher');
  say(
    keep
      ? `Dossier de données : ${dataDir} (gardé à la fin)`
      : `Dossier de données : ${dataDir} (effacé à la fin ; npm run demo -- --keep le garde)`,
  );
  // The launcher's own lines stay quiet; the demo prints the road.
  const consoleLog = console.log;
  const consoleWarn = console.warn;
  console.log = () => {};
  console.warn = () => {};
  try {
    setConfig(studio.config);
    const { platform, shell, toMainWindow } = await startHarness({ appDataDir: appData, packaged: true });
    const win = await toMainWindow();
    const bridge = platform.page(win).bridge;
    bridge.onModsProgress?.((p: unknown) => {
      const { label, progress } = p as { label: string; progress: number };
      say(`  ${String(Math.round(progress * 100)).padStart(3)} %  ${label}`);
    });

    say('Connexion du compte de démonstration (chaîne Microsoft → Xbox → XSTS → Minecraft simulée)...');
    studio.identity.signInAs = 'alice';
    const pending = bridge.login?.() as Promise<SessionInfo>;
    await completeSignIn(platform);
    const user = await pending;
    say(`Connecté : ${user.username}`);

    say('Synchronisation du profil...');
    const manifest = (await bridge.syncMods?.()) as Manifest;
    await settle();
    say(
      `Profil à jour : ${manifest.mods?.length ?? 0} mods, jeu ${manifest.game?.mcVersion} / NeoForge ${manifest.game?.neoForgeVersion}`,
    );

    say('Lancement...');
    const exited = new Promise<unknown>((resolve) => bridge.onGameExited?.(resolve));
    const pid = (await bridge.launchGame?.({
      user,
      mcVersion: manifest.game?.mcVersion ?? '1.21.1',
      neoForgeVersion: manifest.game?.neoForgeVersion ?? '21.1.219',
      ram: 1,
      fullscreen: false,
      keepLauncher: true,
      javaPath: '',
      forcedResourcePacks: manifest.forcedResourcePacks ?? [],
    })) as number;
    await settle();
    say(`Jeu démarré (pid ${pid}), en attente de sa fin...`);
    let timer: NodeJS.Timeout | undefined;
    const event = await Promise.race([
      exited,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("le jeu ne s'est pas terminé")), 30_000);
      }),
    ]).finally(() => clearTimeout(timer));
    say(`Jeu terminé : ${JSON.stringify(event)}`);

    const report = readStandInReport(join(dataDir, 'minecraft'));
    if (!report) throw new Error("le jeu de démonstration n'a pas écrit son rapport");
    const name = report.args[report.args.indexOf('--username') + 1];
    say(
      `Le jeu a reçu : --username ${name}, -Dtaldora.server=${report.properties['taldora.server']}, ` +
        `${report.classPath.split(':').length} entrées de class path, ticket ${report.ticket ? 'présent' : 'absent'}`,
    );
    shell.quit();
    say('Résultat : la route complète a réussi.');
  } finally {
    console.log = consoleLog;
    console.warn = consoleWarn;
    await studio.close();
    if (keep) say(`Dossier de données gardé : ${dataDir}`);
    else rmSync(appData, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  say(`Échec : ${err instanceof Error ? err.message : String(err)}`);
  // Whatever a failed start-up left listening must not keep the demo alive.
  process.exit(1);
}
