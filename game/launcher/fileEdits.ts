// The edits made to a launch's game folder before the game starts: the
// voice-chat icons, the loading window, the ticket file, the server list and
// the forced options. Each touches only its own line or file, synchronously,
// and leaves every other line as the player or the game left it.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { CONSOLE_LOG, type RoadLog } from '../../platform/launcherLog.ts';
import { dirname, join } from 'node:path';
import { LOADING_WINDOW_ID, TICKET_FILE_NAME, titleFor } from '../../contract/modContract.ts';
import { fileCause } from '../../core/errors.ts';
import { MAIN_PROFILE_ID } from '../../core/profiles.ts';
import { writeFileAtomicSync } from '../../platform/files.ts';

/** What a new server list needs of the active game profile. */
export interface ServerProfile {
  id: string;
  name: string;
  /** Host and port joined by a colon. */
  server: string;
}

export interface ServerEntry {
  name: string;
  ip: string;
  acceptTextures: boolean;
}

const VOICECHAT_FILE = join('config', 'voicechat', 'voicechat-client.properties');
const FML_FILE = join('config', 'fml.toml');
const SERVERS_FILE = 'servers.dat';
const OPTIONS_FILE = 'options.txt';

/** The files of a game folder that the edits write whole, by their path inside it. */
export const EDITED_FILES = [VOICECHAT_FILE, FML_FILE, SERVERS_FILE, OPTIONS_FILE, TICKET_FILE_NAME] as const;

function readIfExists(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Sets the first line matched by `key` to `target`, keeping its line break
 * (a CR before the LF stays). The file is written only when it changed; a
 * missing file or a file without such a line is left alone.
 */
function setFirstLine(path: string, key: RegExp, target: string): void {
  const text = readIfExists(path);
  if (text === null) return;
  const lines = text.split('\n');
  const index = lines.findIndex((line) => key.test(line));
  if (index < 0) return;
  const line = lines[index] as string;
  const cr = line.endsWith('\r') ? '\r' : '';
  const replaced = target + cr;
  if (replaced === line) return;
  lines[index] = replaced;
  writeFileAtomicSync(path, lines.join('\n'));
}

/** The voice-chat mod's icons are hidden: first `hide_icons=` line set to true. */
export function patchVoicechatHideIcons(gameDir: string): void {
  setFirstLine(join(gameDir, VOICECHAT_FILE), /^hide_icons=/, 'hide_icons=true');
}

/** NeoForge's early window is the game-side mod's loading window. */
export function ensureTaldoraLoadWindowProvider(gameDir: string): void {
  setFirstLine(
    join(gameDir, FML_FILE),
    /^earlyWindowProvider[ \t]*=/,
    `earlyWindowProvider = "${LOADING_WINDOW_ID}"`,
  );
}

/**
 * Writes the game ticket for the game-side mod (readable by its owner only),
 * or deletes an old one when there is none. Never fails; the ticket itself
 * is never printed.
 */
export function writeGameTicket(
  gameDir: string,
  ticket: string | null | undefined,
  log: RoadLog = CONSOLE_LOG,
): void {
  const path = join(gameDir, TICKET_FILE_NAME);
  try {
    if (ticket) {
      writeFileAtomicSync(path, ticket, { mode: 0o600 });
    } else {
      rmSync(path, { force: true });
    }
  } catch (err) {
    log.warn(`[Ticket] écriture impossible : ${fileCause(err)}`);
  }
}

function serverEntryFor(profile: ServerProfile): ServerEntry {
  return {
    name: profile.id === MAIN_PROFILE_ID ? titleFor('') : titleFor(profile.name),
    ip: profile.server,
    acceptTextures: true,
  };
}

/** Java's modified UTF-8 (DataOutput.writeUTF): the encoding of every NBT string. */
export function modifiedUtf8(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x01 && c <= 0x7f) bytes.push(c);
    else if (c <= 0x7ff) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Buffer.from(bytes);
}

function nbtString(text: string): Buffer {
  const body = modifiedUtf8(text);
  if (body.length > 0xffff) throw new Error(`Texte trop long pour servers.dat (${body.length} octets)`);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length);
  return Buffer.concat([length, body]);
}

/** The uncompressed NBT of a server list holding one entry. */
export function serversDatBytes(entry: ServerEntry): Buffer {
  const count = Buffer.alloc(4);
  count.writeInt32BE(1);
  return Buffer.concat([
    Buffer.from([0x0a]),
    nbtString(''),
    Buffer.from([0x09]),
    nbtString('servers'),
    Buffer.from([0x0a]),
    count,
    Buffer.from([0x08]),
    nbtString('name'),
    nbtString(entry.name),
    Buffer.from([0x08]),
    nbtString('ip'),
    nbtString(entry.ip),
    Buffer.from([0x01]),
    nbtString('acceptTextures'),
    Buffer.from([entry.acceptTextures ? 1 : 0]),
    Buffer.from([0x00, 0x00]),
  ]);
}

/** Gives the player the profile's server, only when there is no server list yet. */
export function ensureServerInList(
  gameDir: string,
  profile: ServerProfile,
  log: RoadLog = CONSOLE_LOG,
): void {
  const path = join(gameDir, SERVERS_FILE);
  if (existsSync(path)) return;
  const entry = serverEntryFor(profile);
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, serversDatBytes(entry));
  log.info(`[LAUNCH] servers.dat créé avec ${entry.ip}`);
}

function readOptionLines(gameDir: string): string[] {
  const text = readIfExists(join(gameDir, OPTIONS_FILE));
  return text === null ? [] : text.split('\n');
}

function setOption(lines: string[], prefix: string, line: string): void {
  const index = lines.findIndex((l) => l.startsWith(prefix));
  if (index < 0) lines.push(line);
  else lines[index] = line;
}

function writeOptionLines(gameDir: string, lines: string[]): void {
  mkdirSync(gameDir, { recursive: true });
  writeFileAtomicSync(join(gameDir, OPTIONS_FILE), lines.join('\n'));
}

/** The value of `resourcePacks:`: vanilla first, then each forced pack. */
function resourcePacksValue(packs: readonly string[]): string {
  return JSON.stringify(['vanilla', ...packs.map((p) => `file/${p}`)]);
}

/** Enables the profile's forced resource packs; an empty list leaves `options.txt` unread. */
export function applyForcedResourcePacks(
  gameDir: string,
  packs: readonly string[] | null | undefined,
  log: RoadLog = CONSOLE_LOG,
): void {
  if (!packs || packs.length === 0) return;
  const lines = readOptionLines(gameDir);
  setOption(lines, 'resourcePacks:', `resourcePacks:${resourcePacksValue(packs)}`);
  setOption(lines, 'incompatibleResourcePacks:', 'incompatibleResourcePacks:[]');
  writeOptionLines(gameDir, lines);
  log.info(`[LAUNCH] Resource packs forcés : ${packs.join(', ')}`);
}

/** Fullscreen is set in `options.txt` only, never on the command line. */
export function applyFullscreenOption(
  gameDir: string,
  fullscreen: boolean,
  log: RoadLog = CONSOLE_LOG,
): void {
  const lines = readOptionLines(gameDir);
  const value = fullscreen ? 'true' : 'false';
  setOption(lines, 'fullscreen:', `fullscreen:${value}`);
  writeOptionLines(gameDir, lines);
  log.info(`[LAUNCH] Plein écran : ${value}`);
}

/** One edit of a launch's game folder, as the launch plans it. */
export type FileEdit =
  | { edit: 'voicechatHideIcons' }
  | { edit: 'loadingWindow' }
  | { edit: 'gameTicket'; ticket: string | null }
  | { edit: 'serverList'; profile: ServerProfile }
  | { edit: 'forcedResourcePacks'; packs: readonly string[] }
  | { edit: 'fullscreen'; fullscreen: boolean };

/** Makes the edits in their order in the slot's game folder. */
export function applyFileEdits(
  gameDir: string,
  edits: readonly FileEdit[],
  log: RoadLog = CONSOLE_LOG,
): void {
  for (const e of edits) {
    switch (e.edit) {
      case 'voicechatHideIcons':
        patchVoicechatHideIcons(gameDir);
        break;
      case 'loadingWindow':
        ensureTaldoraLoadWindowProvider(gameDir);
        break;
      case 'gameTicket':
        writeGameTicket(gameDir, e.ticket, log);
        break;
      case 'serverList':
        ensureServerInList(gameDir, e.profile, log);
        break;
      case 'forcedResourcePacks':
        applyForcedResourcePacks(gameDir, e.packs, log);
        break;
      case 'fullscreen':
        applyFullscreenOption(gameDir, e.fullscreen, log);
        break;
    }
  }
}
