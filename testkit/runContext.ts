// The run context of a test: a data folder of its own (removed when the test
// ends), the default settings with the test's own over them, and sealed
// tokens kept with a key file in that folder, never in the desktop's keyring.
import { loadConfig, type LauncherConfig } from '../core/config.ts';
import { createProtection, type ProtectDeps, type Protection } from '../core/protect.ts';
import { createRunContext, type RunContext, type RunContextOptions } from '../core/runContext.ts';
import { realClock } from '../platform/clock.ts';
import { tempDir } from './tmp.ts';
import { run } from '../platform/processes.ts';

export interface TestContextOptions extends Partial<Omit<RunContextOptions, 'config'>> {
  /** Settings over the defaults (the fakes' addresses). */
  config?: Partial<LauncherConfig>;
}

/** The defaults with `overrides` over them; no configuration file or environment variable is read. */
export function testConfig(overrides: Partial<LauncherConfig> = {}): LauncherConfig {
  return loadConfig({}, { dataKeyStore: 'file', ...overrides });
}

/** A run context over a fresh data folder, unless `dataDir` names one; outside development mode. */
export function testContext(options: TestContextOptions = {}): RunContext {
  const { config, ...rest } = options;
  return createRunContext({
    developmentMode: false,
    ...rest,
    dataDir: options.dataDir ?? tempDir('verdmoor-data-'),
    config: testConfig(config),
  });
}

/**
 * The data key's protection of one run over `dataDir`, as a test's run has it
 * (a key file, the real clock, no journal), with `deps` over that.
 */
export function testProtection(dataDir: string, deps: Partial<ProtectDeps> = {}): Protection {
  return createProtection({
    platform: process.platform,
    run,
    keyStore: 'file',
    dataDir,
    clock: realClock,
    journal: () => {},
    ...deps,
  });
}
