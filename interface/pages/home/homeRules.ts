// The home screen's rules as plain functions: its panels, the profiles and their look,
// the statistic tiles, the news excerpt and date, the unread badge, the note
// on other clients, which photos show and what a status reply or a server
// status means.
import type {
  ProfileId,
  ProfileList,
  ProfileSummary,
  ProfileTheme,
  ServerStatus,
} from '../../../contract/records.ts';
import { messageOf } from '../../../contract/errors.ts';
import type { ApiServerStatus, PlayerStats, StatusPlayer } from '../../lib/studioApi.ts';

export const PHOTO_ROTATION_MS = 10_000;
export const STATUS_POLL_MS = 30_000;
/** A sheet slides out in this time before it goes. */
export const SHEET_CLOSE_MS = 220;

/** The four sheets, and the settings dialog. */
export type HomePanel = 'profile' | 'news' | 'friends' | 'players' | 'settings';
export type SheetPanel = Exclude<HomePanel, 'settings'>;

/** Each panel's button label and, for a sheet, its title: the friends sheet is "Messages" behind "Amis". */
export const PANEL_LABELS: Readonly<Record<HomePanel, { button: string; title: string }>> = Object.freeze({
  profile: { button: 'Mon profil', title: 'Mon profil' },
  news: { button: 'Actualités', title: 'Actualités' },
  friends: { button: 'Amis', title: 'Messages' },
  players: { button: 'Joueurs connectés', title: 'Joueurs connectés' },
  settings: { button: 'Paramètres', title: 'Paramètres' },
});

/** How the home screen shows the active profile. */
export interface ProfileLook {
  /** Shown in the status bar. */
  name: string;
  /** The studio gives the status, and the shipped photos show. */
  main: boolean;
  theme: ProfileTheme;
  heroTag: string | null;
}

/**
 * The look while the active profile is not among the listed ones: no bridge,
 * no reply yet, or a reply that does not list it. The main server's.
 */
export const FALLBACK_LOOK: ProfileLook = Object.freeze({
  name: 'Serveur',
  main: true,
  theme: 'taldora',
  heroTag: null,
});

/** The look of the profile `active` among `profiles`. */
export function profileLook(profiles: readonly ProfileSummary[], active: ProfileId | null): ProfileLook {
  const p = active === null ? undefined : profiles.find((entry) => entry.id === active);
  if (!p) return FALLBACK_LOOK;
  return {
    name: p.name,
    main: p.main === true,
    theme: p.theme === 'smp' ? 'smp' : 'taldora',
    heroTag: typeof p.heroTag === 'string' && p.heroTag !== '' ? p.heroTag : null,
  };
}

/** The profiles and the active one of a `listProfiles` reply; entries without an id and a name are left out. */
export function profilesFrom(reply: unknown): { profiles: ProfileSummary[]; active: ProfileId | null } {
  const list = reply !== null && typeof reply === 'object' ? (reply as Partial<ProfileList>) : {};
  const profiles = Array.isArray(list.profiles)
    ? list.profiles.filter(
        (p): p is ProfileSummary =>
          p !== null && typeof p === 'object' && typeof p.id === 'string' && typeof p.name === 'string',
      )
    : [];
  return { profiles, active: typeof list.active === 'string' ? list.active : null };
}

/** The photos that rotate: the content server's for a profile other than the main one, when it has some. */
export function photoList(
  look: Pick<ProfileLook, 'main'>,
  online: readonly string[],
  shipped: readonly string[],
): readonly string[] {
  return !look.main && online.length > 0 ? online : shipped;
}

/** Only http(s) addresses from the content server become picture sources. */
export function onlinePhotos(reply: unknown): string[] | null {
  if (!Array.isArray(reply)) return null;
  const photos = reply.filter((p): p is string => {
    if (typeof p !== 'string') return false;
    try {
      const { protocol } = new URL(p);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  });
  return photos.length > 0 ? photos : null;
}

export const OFFLINE: ServerStatus = { online: false, players: { online: 0, max: 0, list: [] } };

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The status a poll's reply gives, or null when it leaves the status as it
 * is (no `players` record). Entries of the list are names, or records with
 * `name`, else `username`.
 */
export function statusFrom(reply: unknown): ServerStatus | null {
  if (reply === null || typeof reply !== 'object') return null;
  const { online, players } = reply as Partial<ApiServerStatus>;
  if (players === null || typeof players !== 'object') return null;
  const list = Array.isArray(players.list) ? players.list : [];
  return {
    online: online === true,
    players: {
      online: count(players.online),
      max: count(players.max),
      list: list.map(playerName).filter((n) => n !== ''),
    },
  };
}

function playerName(entry: StatusPlayer): string {
  if (typeof entry === 'string') return entry;
  if (entry === null || typeof entry !== 'object') return '';
  const name = typeof entry.name === 'string' && entry.name ? entry.name : entry.username;
  return typeof name === 'string' ? name : '';
}

const WHOLE = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** A count in French figures (12 345 with a narrow no-break space), or "—" when missing. */
export function formatCount(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? WHOLE.format(value) : '—';
}

/** Kills per death with two decimals and a point; "∞" with kills and no deaths; else "—". */
export function kdRatio(stats: PlayerStats | undefined): string {
  const kills = typeof stats?.kills === 'number' ? stats.kills : 0;
  const deaths = typeof stats?.deaths === 'number' ? stats.deaths : 0;
  if (deaths > 0) return (kills / deaths).toFixed(2);
  if (kills > 0) return '∞';
  return '—';
}

/** 0 or missing → "0h"; else "3h 25m", or "42m" under an hour. */
export function formatPlaytime(seconds: number | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0h';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

export const EXCERPT_LENGTH = 130;

/** The elements that stand as blocks of their own in an article; every other tag is inline. */
const BLOCK_TAG =
  /<\/?(?:p|div|h[1-6]|ul|ol|li|br|hr|blockquote|pre|table|tr|td|th|section|article|header|footer|figure|figcaption|dl|dt|dd)\b[^>]*>/gi;

/**
 * The excerpt of an article's body: its text without tags, one line per
 * block (a heading, a paragraph, an item), so that two blocks never run into
 * each other, while an inline tag (bold, a link) leaves its text where it
 * stands, punctuation included. White space is folded in each line; past 130
 * characters the excerpt is cut, trailing blanks dropped, and "…" added.
 * Character entities stay as they are.
 */
export function newsExcerpt(body: string | undefined, length = EXCERPT_LENGTH): string {
  const plain = (body ?? '')
    .replace(BLOCK_TAG, '\u2029')
    .replace(/<[^>]+>/g, '')
    .split('\u2029')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
  if (plain.length <= length) return plain;
  return `${plain.slice(0, length).trimEnd()}…`;
}

const NEWS_DATE = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'long', year: 'numeric' });

/** "05 mars 2025"; an unreadable date gives an empty text. */
export function formatNewsDate(text: string | undefined): string {
  const date = new Date(text ?? '');
  return Number.isNaN(date.getTime()) ? '' : NEWS_DATE.format(date);
}

/** The unread badge: none for 0, the count up to 9, "9+" above. */
export function badgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(Math.floor(unread));
}

/**
 * The name of a top button: its label, and on the friends button the unread
 * count that its badge shows, so that the name holds what the player sees.
 */
export function panelButtonName(panel: HomePanel, badge: string | null): string {
  const label = PANEL_LABELS[panel].button;
  if (panel !== 'friends' || badge === null) return label;
  return `${label}, ${badge} ${badge === '1' ? 'message non lu' : 'messages non lus'}`;
}

/** "1 autre client ouvert", "3 autres clients ouverts", or nothing. */
export function otherClientsNote(others: number): string | null {
  if (others <= 0) return null;
  return others === 1 ? '1 autre client ouvert' : `${others} autres clients ouverts`;
}

/**
 * What the play area says when the save of a profile switch failed: the
 * profile that stays unchosen, then the main process's own sentence.
 */
export function switchFailure(name: string, err: unknown): string {
  const said = `Le serveur ${name} n'a pas pu être choisi.`;
  const reason = messageOf(err, '').trim();
  return reason ? `${said} ${reason}` : said;
}
