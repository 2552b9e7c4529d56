// Shared set-up of every test file: no test may reach beyond loopback.
import { afterEach } from 'vitest';
import { installNetworkGuard, takeNetworkViolations } from './networkGuard.ts';

installNetworkGuard();
// Sealed tokens of tests use a key file in the test's data folder, never the desktop's keyring.
process.env.VERDMOOR_DATA_KEY_STORE ??= 'file';

afterEach(() => {
  const refused = takeNetworkViolations();
  if (refused.length > 0) throw new Error(refused.join('\n'));
});
