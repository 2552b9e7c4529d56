// The launcher in its real windows against a local demo studio: a studio
// made of the test kit's fakes (sign-in chain with its Microsoft page, studio
// web API with news, statistics, status, chat and its stream, image service,
// content server with a small profile and photos, Mojang's asset hosts,
// Adoptium with a stand-in Java 21), and the launcher's own main process in
// the Chromium host, in a temporary data folder.
//
// With a display, the windows open and a person plays the road: "Se
// connecter avec Microsoft", the account on the fake Microsoft page, then
// "JOUER"; the stand-in game runs a few seconds and exits. The demo ends
// when the launcher quits.
//
// Without a display (or with --headless) the same pages are driven by the
// demo itself: it presses the real buttons, prints every stage text and
// percent as it changes, saves a screenshot of each stage into a folder that
// it names at the end, and exits non-zero when the road fails.
//
// `--keep` keeps the data folder (accounts, settings, game folder, journal);
// its place is printed either way.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasDisplay } from '../platform/chromium/desktop.ts';
import { JOURNAL_NAME } from '../platform/launcherLog.ts';
import { overriddenSettings, startDemoStudio } from '../testkit/demoStudio.ts';
import { playRoad, startLauncherRun } from '../testkit/demoDriver.ts';
import { runWithTestCa } from '../testkit/scriptTls.ts';
import { readStandInReport } from '../testkit/standInGame.ts';

const say = (line: string) => process.stdout.write(`[DEMO] ${line}\n`);
const args = process.argv.slice(2);
const keep = args.includes('--keep');
const headless = args.includes('--headless') || !hasDisplay(process.env);

async function main(): Promise<void> {
  runWithTestCa();
  say('Studio de démonstration : identité, API web, images, contenu, Mojang, Adoptium (boucle locale)...');
  const studio = await startDemoStudio({ gameArgs: ['--standin-run-ms', headless ? '2000' : '6000'] });
  studio.identity.signInPage = true;
  studio.identity.signInAs = 'alice';
  const replaced = overriddenSettings(studio.config);
  if (replaced.length > 0) say(`Réglages remplacés par le studio de démonstration : ${replaced.join(', ')}`);
  const appData = mkdtempSync(join(tmpdir(), 'verdmoor-demo-'));
  const dataDir = join(appData, 'verdmoor-launcher');
  say(
    keep
      ? `Dossier de données : ${dataDir} (gardé à la fin)`
      : `Dossier de données : ${dataDir} (effacé à la fin ; npm run demo -- --keep le garde)`,
  );
  // The launcher's own lines stay in its journal; the demo prints the road.
  const consoleLog = console.log;
  const consoleWarn = console.warn;
  const consoleError = console.error;
  console.log = () => {};
  console.warn = () => {};
  console.error = () => {};
  let captures: string | null = null;
  let ended = false;
  try {
    const run = await startLauncherRun({ appDataDir: appData, headless, config: studio.config });
    if (!headless) {
      say(
        'Fenêtres ouvertes : « Se connecter avec Microsoft », choisissez le compte de démonstration, puis « JOUER ».',
      );
      say('Le jeu de démonstration tourne quelques secondes ; fermez le lanceur pour finir.');
      await run.platform.exited;
      say('Lanceur fermé.');
      ended = true;
      return;
    }
    captures = mkdtempSync(join(tmpdir(), 'verdmoor-demo-captures-'));
    say('Sans écran : la démo joue la route elle-même dans les pages du lanceur.');
    const report = await playRoad(run, { say, screenshots: captures });
    const game = readStandInReport(join(dataDir, 'minecraft'));
    if (!game) throw new Error("le jeu de démonstration n'a pas écrit son rapport");
    const name = game.args[game.args.indexOf('--username') + 1];
    say(
      `Le jeu a reçu : --username ${name}, -Dtaldora.server=${game.properties['taldora.server']}, ` +
        `ticket ${game.ticket ? 'présent' : 'absent'}`,
    );
    say(
      `Lancé ${report.launchedAfterMs} ms après le clic sur « JOUER » ; accueil dessiné en ${report.homeDrawnAfterMs} ms.`,
    );
    run.platform.quit();
    await run.platform.exited;
    say('Résultat : la route complète a réussi.');
    ended = true;
  } finally {
    console.log = consoleLog;
    console.warn = consoleWarn;
    console.error = consoleError;
    // A road that failed or hung says where the launcher stood, before its folder goes.
    if (!ended) sayJournalEnd(dataDir);
    await studio.close();
    if (captures) say(`Captures d'écran de chaque étape : ${captures}`);
    if (keep) say(`Dossier de données gardé : ${dataDir}`);
    else rmSync(appData, { recursive: true, force: true });
  }
}

/** The journal's last lines (it holds no token: the launcher never writes one there). */
function sayJournalEnd(dataDir: string): void {
  const journal = join(dataDir, JOURNAL_NAME);
  if (!existsSync(journal)) return;
  const lines = readFileSync(journal, 'utf8').trimEnd().split('\n').slice(-25);
  say(`Fin du journal du lanceur (${JOURNAL_NAME}) :`);
  for (const line of lines) say(`  ${line}`);
}

try {
  await main();
  process.exit(0);
} catch (err) {
  say(`Échec : ${err instanceof Error ? err.message : String(err)}`);
  // Whatever a failed start-up left listening must not keep the demo alive.
  process.exit(1);
}
