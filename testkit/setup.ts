// Shared set-up of every test file: no test may reach beyond loopback.
import { afterEach } from 'vitest';
import { installNetworkGuard, takeNetworkViolations } from './networkGuard.ts';

installNetworkGuard();

afterEach(() => {
  const refused = takeNetworkViolations();
  if (refused.length > 0) throw new Error(refused.join('\n'));
});
