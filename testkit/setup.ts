// Shared set-up of every test file: no test may reach beyond loopback.
import { installNetworkGuard } from './networkGuard.ts';

installNetworkGuard();
