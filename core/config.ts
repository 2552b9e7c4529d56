// The launcher's settings: defaults from configDefaults.ts, then a JSON file
// named by VERDMOOR_CONFIG, then environment variables VERDMOOR_<KEY> where KEY
// is the setting's name in upper snake case (VERDMOOR_STUDIO_API_URL, ...).
// List settings read from the environment are comma separated.
//
// A configuration file that cannot be read or is not a JSON object, and an
// address setting (a name ending in `Url`) that is not an http(s) address,
// stop the launcher with a French sentence naming where the value came from.
// Every address of the configuration read is without its trailing slashes, so
// that a path joined to it never holds two.
import { readFileSync } from 'node:fs';
import { jsonProblem, jsonProblemText } from './jsonProblem.ts';
import { CONFIG_DEFAULTS, type LauncherConfig } from './configDefaults.ts';
import { fileCause, launcherError } from './errors.ts';

export type { LauncherConfig } from './configDefaults.ts';

type Env = Record<string, string | undefined>;

export function envName(key: string): string {
  return 'VERDMOOR_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/**
 * Builds the configuration of a run from the defaults, the configuration file
 * and the environment; `overrides` (the demo's studio, a test's fakes) come last.
 */
export function loadConfig(env: Env = process.env, overrides: Partial<LauncherConfig> = {}): LauncherConfig {
  const config: LauncherConfig = structuredClone(CONFIG_DEFAULTS);
  const file = env.VERDMOOR_CONFIG;
  if (file) {
    const fromFile = readConfigFile(file);
    applyOverrides(config, fromFile);
    checkSettings(fromFile, (key) => `${key} de VERDMOOR_CONFIG (${file})`);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const key of Object.keys(config) as (keyof LauncherConfig)[]) {
    const value = env[envName(key)];
    if (value === undefined) continue;
    const current = config[key];
    fromEnv[key] = Array.isArray(current)
      ? value
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : typeof current === 'number'
        ? Number(value.trim() || NaN)
        : value;
  }
  checkSettings(fromEnv, envName);
  applyOverrides(config, fromEnv);
  applyOverrides(config, overrides);
  trimAddresses(config);
  return config;
}

function readConfigFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw launcherError(
      `Fichier de réglages VERDMOOR_CONFIG illisible : ${file} : ${fileCause(err)}.`,
      'CONFIG_INVALID',
      err,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    const problem = jsonProblem(text);
    throw launcherError(
      `Fichier de réglages VERDMOOR_CONFIG invalide : ${file} n'est pas du JSON valide (${problem ? jsonProblemText(problem) : 'texte illisible'}).`,
      'CONFIG_INVALID',
      err,
    );
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw launcherError(
      `Fichier de réglages VERDMOOR_CONFIG invalide : ${file} doit contenir un objet JSON.`,
      'CONFIG_INVALID',
    );
  }
  return parsed as Record<string, unknown>;
}

/** Whether a setting is an address (its name ends in `Url`). */
const isAddressSetting = (key: string) => key.endsWith('Url') && key in CONFIG_DEFAULTS;

/**
 * Refuses, among `values`, an address setting that is not an http(s) address
 * and a number setting that is not a positive number; `source` names where
 * each came from.
 */
function checkSettings(values: Record<string, unknown>, source: (key: string) => string): void {
  for (const [key, value] of Object.entries(values)) {
    if (typeof (CONFIG_DEFAULTS as Record<string, unknown>)[key] === 'number') {
      if (typeof value === 'number' && !(Number.isFinite(value) && value > 0)) {
        throw launcherError(
          `Réglage ${source(key)} invalide : ce n'est pas un nombre positif.`,
          'CONFIG_INVALID',
        );
      }
      continue;
    }
    if (!isAddressSetting(key) || typeof value !== 'string') continue;
    let protocol = '';
    try {
      protocol = new URL(value).protocol;
    } catch {
      // Not an address at all.
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw launcherError(
        `Réglage ${source(key)} invalide : « ${value} » n'est pas une adresse http ou https.`,
        'CONFIG_INVALID',
      );
    }
  }
}

/** Every address setting without its trailing slashes. */
function trimAddresses(config: LauncherConfig): void {
  const target = config as Record<string, unknown>;
  for (const [key, value] of Object.entries(target)) {
    if (isAddressSetting(key) && typeof value === 'string') target[key] = value.replace(/\/+$/, '');
  }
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

/**
 * Development mode: the run-mode variable says "development", or the launcher
 * runs unpackaged. Decided by the main process alone, never by a page.
 */
export function isDevelopmentMode(isPackaged: boolean, env: Env = process.env): boolean {
  return env.NODE_ENV === 'development' || !isPackaged;
}
