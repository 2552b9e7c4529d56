// The self-update service of a packaged launcher (see releaseFolder.ts for
// the folder it keeps, releaseFeed.ts for the signed feed).
//
// A check fetches the feed over https only, through the HTTP core, and
// verifies its Ed25519 signature before reading anything in it. A newer
// version for this system is announced and downloaded at once into a private
// temporary folder, with progress; the package's size and SHA-512 must be
// those of the signed entry. It is then unpacked beside the running release
// (never over it), and only then reported downloaded. Installing is the
// switch of `current` in one rename, made by a quit hook once every window
// has closed; after `quitAndInstall` the new release is started, detached.
// An update that is older than the running version is refused; one equal to
// it means there is nothing to do.
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { realClock, type Clock } from './clock.ts';
import { errorCodeOf, hasCode, messageOf } from '../contract/errors.ts';
import { sayFailure } from './failures.ts';
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  USER_AGENT,
  bodyFailure,
  discardBody,
  httpRequest,
  pipeToFile,
  type HttpResponse,
} from './http.ts';
import {
  compareVersions,
  feedError,
  parsePublicKey,
  platformId,
  verifyFeed,
  type FeedEntry,
} from './releaseFeed.ts';
import {
  currentVersion,
  VERSIONS_DIR,
  pruneReleases,
  stageRelease,
  startCommand,
  startDetached,
  switchCurrent,
  type ReleaseInfo,
  type RelaunchCommand,
} from './releaseFolder.ts';
import type { UpdateService, UpdateServiceEvent, UpdateServiceHost, UpdateServiceSettings } from './types.ts';

/** A feed is a few hundred bytes; anything past this is not one. */
const FEED_MAX_BYTES = 64 * 1024;
/** At most one progress report per this many milliseconds (and always the last one). */
const PROGRESS_INTERVAL_MS = 250;
const DOWNLOAD_PREFIX = 'verdmoor-update-';
/** A download folder this old was left by a launcher that stopped during its download. */
const STALE_DOWNLOAD_MS = 60 * 60 * 1000;

const UPDATES = { service: 'Le serveur des mises à jour', task: "l'installation de la mise à jour" };

/** Why the update server could not be reached, as the end of a sentence (the HTTP core's own failures in its words). */
function unreachable(err: unknown): string {
  const said = sayFailure(err, UPDATES)?.message;
  return said ? said.charAt(0).toLowerCase() + said.slice(1) : messageOf(err);
}

/** The player's sentence of a failed check, download or unpack: a failure of the system said in French. */
function saidOf(err: unknown): string {
  return (errorCodeOf(err) === undefined ? sayFailure(err, UPDATES)?.message : undefined) ?? messageOf(err);
}

/** Room kept free beside an unpacked update, for the launcher's own files meanwhile. */
const SPACE_MARGIN = 16 * 1024 * 1024;

/** Bytes free for this user on the disk of `folder`. */
export async function freeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

const mebibytes = (bytes: number) => Math.ceil(bytes / (1024 * 1024));

/** Removes the download folders of this user that stopped launchers left in `parent`. */
async function pruneDownloads(parent: string, now: number): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(parent).catch(() => [] as string[])) {
    if (!name.startsWith(DOWNLOAD_PREFIX)) continue;
    const path = join(parent, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    if (now - info.mtimeMs < STALE_DOWNLOAD_MS) continue;
    await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

export interface SelfUpdateOptions {
  /** Address of the feed document, https only; `{platform}` is replaced by this system's (linux-x64, ...). */
  feedUrl: string;
  /** The feed's Ed25519 public key (base64 of 32 bytes, or PEM). */
  publicKey: string;
  /** The folder that holds `current` and `versions/`. */
  root: string;
  /** The running release. */
  release: ReleaseInfo;
  system?: NodeJS.Platform;
  arch?: string;
  clock?: Clock;
  /** Inactivity allowed to the feed and the download (default 30 s). */
  idleTimeoutMs?: number;
  /** Where the private download folders are made (default: the system's temporary folder). */
  tempDir?: string;
  /** Starts the installed release once this one exits (default: detached, no shell). */
  relaunch?: (command: RelaunchCommand) => void;
  /** Where the line of an install goes (default: the console). */
  log?: (line: string) => void;
  /** Bytes free on the disk of a folder (default: what the system says). */
  freeSpace?: (folder: string) => Promise<number>;
}

interface Ready {
  info: ReleaseInfo;
}

export function createSelfUpdateService(options: SelfUpdateOptions, host: UpdateServiceHost): UpdateService {
  const system = options.system ?? process.platform;
  const mine = platformId(system, options.arch ?? process.arch);
  const clock = options.clock ?? realClock;
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const relaunch = options.relaunch ?? ((command: RelaunchCommand) => startDetached(command));
  const log = options.log ?? ((line: string) => console.log(line));
  const feedUrl = options.feedUrl.replaceAll('{platform}', mine);
  const downloadsParent = options.tempDir ?? tmpdir();
  const spaceIn = options.freeSpace ?? freeSpace;
  const listeners: ((event: UpdateServiceEvent) => void)[] = [];
  let settings: UpdateServiceSettings = { autoDownload: true, autoInstallOnQuit: true };
  let ready: Ready | null = null;
  let relaunchAfterInstall = false;
  let running: Promise<void> | null = null;
  let pruned: Promise<void> = Promise.resolve();

  const emit = (event: UpdateServiceEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (err) {
        console.error(err);
      }
    }
  };

  let publicKey: KeyObject | null = null;
  const key = (): KeyObject => (publicKey ??= parsePublicKey(options.publicKey));

  const get = (url: string): Promise<HttpResponse> =>
    httpRequest({
      url,
      headers: { 'User-Agent': USER_AGENT },
      redirects: 'follow',
      httpsOnly: true,
      idleTimeoutMs,
      clock,
    });

  async function fetchEntry(): Promise<{ entry: FeedEntry; url: string }> {
    let response: HttpResponse;
    try {
      response = await get(feedUrl);
    } catch (err) {
      throw feedError(`Vérification des mises à jour impossible : ${unreachable(err)}`, 'TRANSPORT');
    }
    if (response.status !== 200) {
      await discardBody(response);
      throw feedError(`Flux de mises à jour indisponible (HTTP ${response.status})`, 'HTTP_STATUS');
    }
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of response.body) {
        length += (chunk as Buffer).length;
        if (length > FEED_MAX_BYTES) {
          response.body.destroy();
          throw feedError('Flux de mises à jour illisible : document trop grand', 'BAD_FEED');
        }
        chunks.push(chunk as Buffer);
      }
    } catch (err) {
      if (hasCode(err, 'BAD_FEED')) throw err;
      throw bodyFailure(response, err);
    }
    let document: unknown;
    try {
      document = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw feedError('Flux de mises à jour illisible', 'BAD_FEED');
    }
    return { entry: verifyFeed(document, key()), url: response.url };
  }

  /** Downloads the package into `folder`, checking its size and SHA-512 against the signed entry. */
  async function download(entry: FeedEntry, feedUrl: string, folder: string): Promise<string> {
    let url: string;
    try {
      url = new URL(entry.package, feedUrl).href;
    } catch {
      throw feedError('Flux de mises à jour illisible : adresse du paquet invalide', 'BAD_FEED');
    }
    const stalled = `Téléchargement de la mise à jour interrompu : aucune donnée depuis ${Math.round(idleTimeoutMs / 1000)} s`;
    let response: HttpResponse;
    try {
      response = await httpRequest({
        url,
        headers: { 'User-Agent': USER_AGENT },
        redirects: 'follow',
        httpsOnly: true,
        idleTimeoutMs,
        idleTimeoutMessage: stalled,
        clock,
      });
    } catch (err) {
      if ((err as Error).message === stalled) throw err;
      throw feedError(`Téléchargement de la mise à jour impossible : ${unreachable(err)}`, 'TRANSPORT');
    }
    if (response.status !== 200) {
      await discardBody(response);
      throw feedError(`Téléchargement de la mise à jour impossible (HTTP ${response.status})`, 'HTTP_STATUS');
    }
    const announced = Number(response.headers['content-length'] ?? entry.size);
    const wrongSize = () =>
      feedError("Mise à jour refusée : le paquet téléchargé n'a pas la taille du flux signé", 'PACKAGE_SIZE');
    if (announced !== entry.size) {
      response.body.destroy();
      throw wrongSize();
    }
    const file = join(folder, 'package.tar.gz');
    const hash = createHash('sha512');
    const started = clock.now();
    let lastReport = -Infinity;
    let latest = 0;
    // A report held back by the interval goes out at its end, so that a download that stalls shows all it got.
    let heldBack: unknown = null;
    const send = (received: number) => {
      const now = clock.now();
      lastReport = now;
      const seconds = Math.max(now - started, 1) / 1000;
      emit({ kind: 'progress', percent: (received / entry.size) * 100, bytesPerSecond: received / seconds });
    };
    const report = (received: number) => {
      latest = received;
      if (heldBack !== null) return;
      const wait = lastReport + PROGRESS_INTERVAL_MS - clock.now();
      if (wait <= 0) send(received);
      else
        heldBack = clock.setTimeout(() => {
          heldBack = null;
          send(latest);
        }, wait);
    };
    let written: number;
    try {
      // The digest is taken on the way in, as each piece arrives; a package longer than announced stops at once.
      written = await pipeToFile(response, file, (received, chunk) => {
        if (received > entry.size) throw wrongSize();
        hash.update(chunk);
        report(received);
      });
    } finally {
      if (heldBack !== null) clock.clearTimeout(heldBack);
      heldBack = null;
    }
    if (written !== entry.size) throw wrongSize();
    send(written);
    if (hash.digest('base64') !== entry.sha512) {
      throw feedError(
        "Mise à jour refusée : l'empreinte SHA-512 du paquet ne correspond pas au flux signé",
        'PACKAGE_DIGEST',
      );
    }
    return file;
  }

  /** Fails unless the disk of `folder` has room for `bytes` of the update of `version` and a margin. */
  async function ensureRoom(folder: string, bytes: number, version: string): Promise<void> {
    const free = await spaceIn(folder);
    if (free >= bytes + SPACE_MARGIN) return;
    throw feedError(
      `Mise à jour impossible : la version ${version} demande ${mebibytes(bytes + SPACE_MARGIN)} Mio libres sur le disque de ${folder}, il en reste ${Math.floor(free / (1024 * 1024))}. Libère de la place puis relance le launcher.`,
      'NO_SPACE',
    );
  }

  async function checkAndDownload(): Promise<void> {
    await pruned;
    emit({ kind: 'checking' });
    let entry: FeedEntry;
    let feedAt: string;
    try {
      ({ entry, url: feedAt } = await fetchEntry());
      if (entry.platform !== mine) {
        throw feedError(
          `Mise à jour refusée : la version ${entry.version} est faite pour ${entry.platform}, pas pour ${mine}`,
          'PLATFORM',
        );
      }
      const order = compareVersions(entry.version, options.release.version);
      if (order < 0) {
        throw feedError(
          `Mise à jour refusée : la version ${entry.version} du flux est plus ancienne que la version installée ${options.release.version}`,
          'DOWNGRADE',
        );
      }
      if (order === 0) {
        emit({ kind: 'not-available' });
        return;
      }
    } catch (err) {
      emit({ kind: 'error', message: saidOf(err) });
      return;
    }
    emit({ kind: 'available', version: entry.version });
    if (!settings.autoDownload) return;

    let folder: string | null = null;
    try {
      // Both disks have room before anything is written: the package's and the unpacked release's.
      await ensureRoom(downloadsParent, entry.size, entry.version);
      const versions = join(options.root, VERSIONS_DIR);
      await mkdir(versions, { recursive: true });
      await ensureRoom(versions, entry.unpackedSize, entry.version);
      // Private to this user (mode 700), in the system's temporary folder.
      folder = await mkdtemp(join(downloadsParent, DOWNLOAD_PREFIX));
      const file = await download(entry, feedAt, folder);
      const info = await stageRelease(options.root, file, entry, system);
      ready = { info };
    } catch (err) {
      emit({ kind: 'error', message: saidOf(err) });
      return;
    } finally {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
    emit({ kind: 'downloaded', version: entry.version });
  }

  host.addQuitHook(() => {
    if (!ready || !(relaunchAfterInstall || settings.autoInstallOnQuit)) return;
    const { info } = ready;
    ready = null;
    try {
      switchCurrent(options.root, info.version, system);
    } catch (err) {
      console.error(`[Updater] Installation impossible : ${(err as Error).message}`);
      return;
    }
    log(`[Updater] Version ${info.version} installée`);
    if (relaunchAfterInstall) relaunch(startCommand(options.root, info));
  });

  return {
    configure(next) {
      settings = { ...next };
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    checkForUpdates() {
      if (running) return running;
      try {
        key();
        if (new URL(feedUrl).protocol !== 'https:') {
          throw feedError(`Adresse du flux de mises à jour non chiffrée refusée : ${feedUrl}`, 'BAD_URL');
        }
      } catch (err) {
        const invalid = err instanceof TypeError;
        return Promise.reject(
          invalid ? feedError(`Adresse du flux de mises à jour invalide : ${feedUrl}`, 'BAD_URL') : err,
        );
      }
      running = checkAndDownload().finally(() => (running = null));
      return running;
    },
    quitAndInstall() {
      if (!ready) return;
      relaunchAfterInstall = true;
      host.quit();
    },
    startSucceeded() {
      // This release runs: the one it replaced, and whatever a stopped install left, may go.
      const keep = [options.release.version, currentVersion(options.root, system)].filter(
        (v): v is string => v !== null,
      );
      pruned = Promise.all([
        pruneReleases(options.root, keep),
        pruneDownloads(downloadsParent, clock.now()),
      ]).then(() => {});
    },
  };
}

/** The service of a launcher that does not run from an installed release: it never checks. */
export function unavailableUpdateService(): UpdateService {
  return {
    configure() {},
    subscribe() {},
    checkForUpdates: () =>
      Promise.reject(
        new Error('Mise à jour impossible : ce launcher ne tourne pas depuis une version installée'),
      ),
    quitAndInstall() {},
    startSucceeded() {},
  };
}
