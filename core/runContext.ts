// The run context: what one run of the launcher is made of, fixed once by the
// start-up and handed to the modules (through the shell, or to their
// functions): the data folder, the configuration, development mode, the clock,
// the launcher journal, the linked-accounts store and the game profiles.
// Nothing of it lives in a module: a test makes its own context over a
// folder of its own.
import { journalIn, roadLogIn, type Journal, type RoadLog } from '../platform/launcherLog.ts';
import { realClock, type Clock } from '../platform/clock.ts';
import type { LauncherConfig } from './configDefaults.ts';
import { createProfiles, type Profiles } from './profiles.ts';
import { createProtection, type ProtectDeps } from './protect.ts';
import { load as loadSettingsDocument } from './settings.ts';
import { activeAccountName, createStore, type AccountStore, type StoreFs } from './store.ts';
import { run } from '../platform/processes.ts';

export interface RunContext {
  /** The launcher's data folder: accounts, settings, journal, Java, game folders. */
  dataDir: string;
  config: LauncherConfig;
  /** Decided once at start-up: the pages of the development server, no update check, the game attached. */
  developmentMode: boolean;
  clock: Clock;
  /** The launcher journal `launcher.log` of the data folder (and the console). */
  journal: Journal;
  /** The sync-and-launch road's console lines, kept in the journal with their level. */
  log: RoadLog;
  store: AccountStore;
  profiles: Profiles;
}

export interface RunContextOptions {
  dataDir: string;
  config: LauncherConfig;
  developmentMode: boolean;
  clock?: Clock;
  journal?: Journal;
  log?: RoadLog;
  /** The operating-system side of the data key's protection (tests). */
  protection?: Partial<Pick<ProtectDeps, 'platform' | 'run'>>;
  /** The store's file operations (tests). */
  storeFs?: Partial<StoreFs>;
}

export function createRunContext(options: RunContextOptions): RunContext {
  const { dataDir, config, developmentMode } = options;
  const clock = options.clock ?? realClock;
  const journal = options.journal ?? journalIn(dataDir, () => clock.now());
  const log = options.log ?? roadLogIn(dataDir, () => clock.now());
  const protection = createProtection({
    platform: process.platform,
    run,
    ...options.protection,
    keyStore: config.dataKeyStore,
    dataDir,
    clock,
    journal,
  });
  const store = createStore({
    dataDir,
    protection,
    fs: { now: () => clock.now(), ...options.storeFs },
  });
  const profiles = createProfiles({
    config,
    settings: () => loadSettingsDocument(dataDir),
    activeAccountName: () => activeAccountName(store),
  });
  return { dataDir, config, developmentMode, clock, journal, log, store, profiles };
}
