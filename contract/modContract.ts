// What the studio's game-side mod relies on. The mod runs inside every game
// client that the launcher starts; these are the only points where the two
// meet, and every module that touches one of them takes its value from here.

/** The game ticket, UTF-8 text, in the game folder of the launch; absent when there is none. */
export const TICKET_FILE_NAME = 'verdmoor-ticket.txt';

/** JVM system property that carries the active profile's game server (host:port). */
export const SERVER_PROPERTY = 'taldora.server';

/** NeoForge early loading window provided by the mod, selected in `config/fml.toml`. */
export const LOADING_WINDOW_ID = 'TaldoraLoad';

/** The party bridge: the mod listens here while the game runs. */
export const PARTY_BRIDGE_HOST = '127.0.0.1';
export const PARTY_BRIDGE_PORT = 25599;

const TITLE_BASE = 'Taldora';

/**
 * The title that the mod gives its loading window and the game window, from
 * the player name passed in `--username`: "Taldora — name", or "Taldora".
 */
export function titleFor(username?: string | null): string {
  return username ? `${TITLE_BASE} \u2014 ${username}` : TITLE_BASE;
}
