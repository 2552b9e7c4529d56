// The in-game overlay: a transparent window laid over the game window (found
// by its exact title), a global shortcut that switches it between
// click-through and interactive, and the hand-over of the party statistics
// of the party bridge to the overlay page.
//
// The launcher's start-up makes the overlay of its run (`createOverlay`) on
// its host and data folder, plugs `setAuthToken` into the studio-token
// hand-over and registers `shutdown` among the quit hooks; it never calls
// `init`.
import { OVERLAY_EVENTS, type PartyMember } from '../contract/overlayBridge.ts';
import type { AppWindow, Platform } from '../platform/types.ts';
import { createDebugLog, type DebugLogSeams } from './debugLog.ts';
import { createPartyBridge, type PartyBridgeOptions } from './partyBridge.ts';
import { titleFor } from './windowTitle.ts';

export const TOGGLE_SHORTCUT = 'CommandOrControl+Shift+F9';
export const OVERLAY_WIDTH = 420;
export const OVERLAY_HEIGHT = 320;

/** What the overlay takes from the host. */
export type OverlayPlatform = Pick<Platform, 'createWindow' | 'overlayWindow' | 'globalShortcuts'>;

export interface OverlaySetup {
  platform: OverlayPlatform;
  /** The launcher's data folder, which holds `overlay-debug.log`. */
  dataDir: string;
  /** Base address of the public avatar image service of the overlay page. */
  avatarsUrl: string;
  /** The party bridge's address, pause, clock and log (tests); the mod's, and the debug log, by default. */
  partyBridge?: Partial<PartyBridgeOptions>;
  /** The debug log's clock, console and file append (tests). */
  debugLog?: Partial<DebugLogSeams>;
}

/** The overlay of one run. */
export interface Overlay {
  /**
   * Starts the overlay for the game window of this player: one window and one
   * attachment per run; a second call changes nothing.
   */
  init(username: string | null | undefined): void;
  /** Keeps the studio token of the current session (null: none) and hands it to the overlay window, when there is one. */
  setAuthToken(token: string | null): void;
  /** Releases the global shortcut; harmless when it was never registered. */
  shutdown(): void;
  /** The studio token last handed over. */
  currentAuthToken(): string | null;
  /** Whether the overlay takes the mouse and the keyboard now. */
  isInteractive(): boolean;
}

const TEXT_FIELDS = ['uuid', 'username', 'classId'] as const;
const NUMBER_FIELDS = ['health', 'maxHealth', 'mana', 'maxMana'] as const;

/**
 * A member as the page draws it: only the fields of a `PartyMember`, each of
 * its type (a field of another type, or anything else the mod sent, is left
 * out, as the page would ignore it). Nothing nested reaches the page.
 */
function memberForPage(entry: unknown): Partial<PartyMember> {
  const member: Record<string, string | number> = {};
  if (entry === null || typeof entry !== 'object') return member;
  const fields = entry as Record<string, unknown>;
  for (const name of TEXT_FIELDS) if (typeof fields[name] === 'string') member[name] = fields[name];
  for (const name of NUMBER_FIELDS) if (typeof fields[name] === 'number') member[name] = fields[name];
  return member;
}

/** The overlay of a run: no overlay window, not interactive, no studio token yet. */
export function createOverlay(setup: OverlaySetup): Overlay {
  const { platform } = setup;
  const { log, logPath } = createDebugLog(setup.dataDir, setup.debugLog);
  let overlayWindow: AppWindow | null = null;
  let interactive = false;
  let authToken: string | null = null;
  let started = false;

  const createOverlayWindow = (): AppWindow => {
    const win = platform.createWindow({
      ...platform.overlayWindow.windowOptions,
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
      page: { kind: 'overlay', avatarsUrl: setup.avatarsUrl },
    });
    overlayWindow = win;
    win.onClosed(() => {
      if (overlayWindow === win) overlayWindow = null;
    });
    return win;
  };

  const setInteractive = (value: boolean): void => {
    if (!overlayWindow) return;
    interactive = value;
    if (interactive) platform.overlayWindow.activate();
    else platform.overlayWindow.focusTarget();
    overlayWindow.send(OVERLAY_EVENTS.interactive, interactive);
  };

  const toggleInteractive = () => setInteractive(!interactive);

  /** The party bridge's subscriber: party stats go to the page; other messages are not the overlay's. */
  const handOn = (message: unknown): void => {
    if (message === null || typeof message !== 'object') return;
    const { type, members } = message as { type?: unknown; members?: unknown };
    if (type !== 'party_stats' || !overlayWindow) return;
    // Thrown, the party bridge logs it and reads on.
    if (!Array.isArray(members)) throw new Error("members n'est pas une liste");
    log('[Overlay] party_stats reçu :', members.length, 'membre(s)');
    overlayWindow.send(OVERLAY_EVENTS.party, members.map(memberForPage));
  };

  return {
    init(username) {
      if (started) return;
      started = true;
      log('[Overlay] init(), log complet dans', logPath());
      const win = createOverlayWindow();
      platform.overlayWindow.attach(win, titleFor(username));
      win.onBlur(() => {
        interactive = false;
      });
      try {
        platform.globalShortcuts.register(TOGGLE_SHORTCUT, toggleInteractive);
      } catch {
        // The overlay still shows the party without its shortcut.
      }
      platform.overlayWindow.onAttached(() => log('[Overlay] Fenêtre Minecraft détectée, overlay attaché'));
      platform.overlayWindow.onDetached(() => log('[Overlay] Fenêtre Minecraft fermée, overlay détaché'));
      createPartyBridge({ log, ...setup.partyBridge }).start(handOn);
    },
    setAuthToken(token) {
      authToken = token;
      overlayWindow?.send(OVERLAY_EVENTS.token, authToken);
    },
    shutdown() {
      platform.globalShortcuts.unregister(TOGGLE_SHORTCUT);
    },
    currentAuthToken: () => authToken,
    isInteractive: () => interactive,
  };
}
