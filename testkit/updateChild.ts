// A packaged launcher's self-update in a process of its own, for tests that
// stop it at any moment: `node --import tsx testkit/updateChild.ts <release
// folder> <running version> <feed address> <public key> <download folder>`. Prints "ready" just
// before the check starts, then downloads, verifies and unpacks the feed's
// release, installs it as the launcher's quit would, prints "installed" and
// exits 0; on a failure prints it and exits 1.
import { createSelfUpdateService } from '../platform/selfUpdate.ts';
import { standInInfo } from './fakeUpdateFeed.ts';

const [root, version, feedUrl, publicKey, tempDir] = process.argv.slice(2);
if (!root || !version || !feedUrl || !publicKey || !tempDir) {
  console.error(
    'usage: updateChild.ts <release folder> <running version> <feed address> <public key> <download folder>',
  );
  process.exit(2);
}
const hooks: (() => void)[] = [];
const service = createSelfUpdateService(
  { feedUrl, publicKey, root, release: standInInfo(version), tempDir, relaunch: () => {} },
  {
    quit: () => {
      for (const hook of hooks) hook();
      process.stdout.write('installed\n', () => process.exit(0));
    },
    addQuitHook: (hook) => hooks.push(hook),
    journal: (line) => console.log(line),
  },
);
service.configure({ autoDownload: true, autoInstallOnQuit: true });
service.subscribe((event) => {
  if (event.kind === 'downloaded') service.quitAndInstall();
  if (event.kind === 'error') {
    console.error(event.message);
    process.exit(1);
  }
});
process.stdout.write('ready\n');
void service.checkForUpdates();
