// The in-game overlay: a transparent window laid over the game window (found
// by its exact title), a global shortcut that switches it between
// click-through and interactive, and the hand-over of the party statistics
// of the party bridge to the overlay page.
//
// The launcher's start-up gives the module its host and data folder
// (`configureOverlay`), plugs `setAuthToken` into the studio-token hand-over
// and registers `shutdown` among the quit hooks; it never calls `init`.
import { OVERLAY_EVENTS } from '../contract/overlayBridge.ts';
import type { AppWindow, Platform } from '../platform/types.ts';
import { log, logPath, setDebugLogFolder } from './debugLog.ts';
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
  /** The party bridge's address, pause, clock and log (tests); the mod's by default. */
  partyBridge?: PartyBridgeOptions;
}

let setup: OverlaySetup | null = null;
let overlayWindow: AppWindow | null = null;
let interactive = false;
let authToken: string | null = null;
let started = false;

/**
 * The host and data folder of this run, given by the start-up. Starts the
 * module's state afresh: no overlay window, not interactive, no studio token.
 */
export function configureOverlay(next: OverlaySetup | null): void {
  setup = next;
  setDebugLogFolder(next?.dataDir ?? null);
  overlayWindow = null;
  interactive = false;
  authToken = null;
  started = false;
}

/** Keeps the studio token of the current session (null: none) and hands it to the overlay window, when there is one. */
export function setAuthToken(token: string | null): void {
  authToken = token;
  overlayWindow?.send(OVERLAY_EVENTS.token, authToken);
}

/** The studio token last handed over. */
export function currentAuthToken(): string | null {
  return authToken;
}

/** Whether the overlay takes the mouse and the keyboard now. */
export function isInteractive(): boolean {
  return interactive;
}

/**
 * Starts the overlay for the game window of this player: one window and one
 * attachment per run; a second call changes nothing.
 */
export function init(username: string | null | undefined): void {
  if (!setup) throw new Error("L'overlay n'a pas d'hôte : la configuration du démarrage manque.");
  if (started) return;
  started = true;
  const { platform } = setup;
  log('[Overlay] init(), log complet dans', logPath());
  const win = createOverlayWindow(setup);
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
  createPartyBridge(setup.partyBridge).start(handOn);
}

/** Releases the global shortcut; harmless when it was never registered. */
export function shutdown(): void {
  setup?.platform.globalShortcuts.unregister(TOGGLE_SHORTCUT);
}

function createOverlayWindow(s: OverlaySetup): AppWindow {
  const win = s.platform.createWindow({
    ...s.platform.overlayWindow.windowOptions,
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
    page: { kind: 'overlay', avatarsUrl: s.avatarsUrl },
  });
  overlayWindow = win;
  win.onClosed(() => {
    if (overlayWindow === win) overlayWindow = null;
  });
  return win;
}

function setInteractive(value: boolean): void {
  if (!overlayWindow || !setup) return;
  interactive = value;
  if (interactive) setup.platform.overlayWindow.activate();
  else setup.platform.overlayWindow.focusTarget();
  overlayWindow.send(OVERLAY_EVENTS.interactive, interactive);
}

function toggleInteractive(): void {
  setInteractive(!interactive);
}

/** The party bridge's subscriber: party stats go to the page; other messages are not the overlay's. */
function handOn(message: unknown): void {
  if (message === null || typeof message !== 'object') return;
  const { type, members } = message as { type?: unknown; members?: unknown };
  if (type !== 'party_stats' || !overlayWindow) return;
  // Thrown, the party bridge logs it and reads on.
  if (!Array.isArray(members)) throw new Error("members n'est pas une liste");
  log('[Overlay] party_stats reçu :', members.length, 'membre(s)');
  overlayWindow.send(OVERLAY_EVENTS.party, members);
}
