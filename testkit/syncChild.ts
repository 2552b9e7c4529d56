// A content sync in a process of its own, for tests that stop it at any
// moment: `node --import tsx testkit/syncChild.ts <data folder> <content address>`.
// Prints "ready" just before the sync starts, and "maxrss <KiB>" (its peak
// resident memory) when it is done; exits 0 then.
import { loadConfig } from '../core/config.ts';
import { messageOf } from '../core/errors.ts';
import { createRunContext } from '../core/runContext.ts';
import { syncMods } from '../game/modSync.ts';
import { noProgress } from '../game/progress.ts';

const [dataDir, contentUrl] = process.argv.slice(2);
if (!dataDir || !contentUrl) {
  console.error('usage: syncChild.ts <data folder> <content address>');
  process.exit(2);
}
const run = createRunContext({
  dataDir,
  config: loadConfig(process.env, { contentUrl }),
  developmentMode: false,
});
process.stdout.write('ready\n');
syncMods(run, noProgress).then(
  () => {
    process.stdout.write(`maxrss ${process.resourceUsage().maxRSS}\n`, () => process.exit(0));
  },
  (error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  },
);
