// The launcher's settings: defaults from configDefaults.ts, then a JSON file
// named by VERDMOOR_CONFIG, then environment variables VERDMOOR_<KEY> where KEY
// is the setting's name in upper snake case (VERDMOOR_STUDIO_API_URL, ...).
// List settings read from the environment are comma separated.
import { readFileSync } from 'node:fs';
import { CONFIG_DEFAULTS, type LauncherConfig } from './configDefaults.ts';

export type { LauncherConfig } from './configDefaults.ts';

type Env = Record<string, string | undefined>;

export function envName(key: string): string {
  return 'VERDMOOR_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** Builds the configuration from the defaults, the configuration file and the environment. */
export function loadConfig(env: Env = process.env): LauncherConfig {
  const config: LauncherConfig = structuredClone(CONFIG_DEFAULTS);
  const file = env.VERDMOOR_CONFIG;
  if (file) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') applyOverrides(config, parsed as Record<string, unknown>);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const key of Object.keys(config) as (keyof LauncherConfig)[]) {
    const value = env[envName(key)];
    if (value === undefined) continue;
    fromEnv[key] = Array.isArray(config[key])
      ? value
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : value;
  }
  applyOverrides(config, fromEnv);
  return config;
}

function applyOverrides(config: LauncherConfig, values: Record<string, unknown>): void {
  const target = config as Record<string, unknown>;
  for (const [key, value] of Object.entries(values)) {
    if (!(key in target)) continue;
    const current = target[key];
    if (Array.isArray(current)) {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) target[key] = [...value];
    } else if (typeof value === typeof current) {
      target[key] = value;
    }
  }
}

let current: LauncherConfig | null = null;

/** The configuration of this run, read once. */
export function config(): LauncherConfig {
  current ??= loadConfig();
  return current;
}

/** Replaces the configuration of this run (tests, the demo). */
export function setConfig(next: Partial<LauncherConfig>): LauncherConfig {
  current = { ...loadConfig(), ...next };
  return current;
}

/** Forgets the configuration so that the next call reads it again. */
export function resetConfig(): void {
  current = null;
}

/**
 * Development mode: the run-mode variable says "development", or the launcher
 * runs unpackaged. Decided by the main process alone, never by a page.
 */
export function isDevelopmentMode(isPackaged: boolean, env: Env = process.env): boolean {
  return env.NODE_ENV === 'development' || !isPackaged;
}
