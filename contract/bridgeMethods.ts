// The methods of `launcherBridge`, in their order, with their kinds. Shared by
// the main-process table of operations and the page-side half of the bridge.
import type { ErrorCode } from './errors.ts';

export type MethodKind = 'one-way' | 'request' | 'subscription';

export type BridgeEvent = 'update-status' | 'mods-progress' | 'java-progress' | 'game-exited';

/** The reply to a page's request, as it crosses between the two halves: data only. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string; code?: ErrorCode };

export interface MethodSpec {
  name: string;
  kind: MethodKind;
  /** For subscriptions: the event, and how the page keeps its subscribers. */
  event?: BridgeEvent;
  rule?: 'replacing' | 'adding' | 'adding-with-removal' | 'ends';
}

export const BRIDGE_METHODS: readonly MethodSpec[] = [
  { name: 'notify', kind: 'one-way' },
  { name: 'minimizeWindow', kind: 'one-way' },
  { name: 'maximizeWindow', kind: 'one-way' },
  { name: 'closeWindow', kind: 'one-way' },
  { name: 'checkAuth', kind: 'request' },
  { name: 'login', kind: 'request' },
  { name: 'logout', kind: 'request' },
  { name: 'listAccounts', kind: 'request' },
  { name: 'addAccount', kind: 'request' },
  { name: 'switchAccount', kind: 'request' },
  { name: 'onUpdateStatus', kind: 'subscription', event: 'update-status', rule: 'replacing' },
  { name: 'installNow', kind: 'one-way' },
  { name: 'splashDone', kind: 'one-way' },
  { name: 'loadSettings', kind: 'request' },
  { name: 'saveSettings', kind: 'request' },
  { name: 'browseJava', kind: 'request' },
  { name: 'checkJava', kind: 'request' },
  { name: 'installJava', kind: 'request' },
  { name: 'onJavaProgress', kind: 'subscription', event: 'java-progress', rule: 'adding-with-removal' },
  { name: 'listProfiles', kind: 'request' },
  { name: 'serverStatus', kind: 'request' },
  { name: 'accueilPhotos', kind: 'request' },
  { name: 'getManifest', kind: 'request' },
  { name: 'getModsList', kind: 'request' },
  { name: 'syncMods', kind: 'request' },
  { name: 'launchGame', kind: 'request' },
  { name: 'stopGame', kind: 'request' },
  { name: 'hideAfterLaunch', kind: 'one-way' },
  { name: 'cancelLaunch', kind: 'request' },
  { name: 'onGameExited', kind: 'subscription', event: 'game-exited', rule: 'replacing' },
  { name: 'onModsProgress', kind: 'subscription', event: 'mods-progress', rule: 'adding' },
  { name: 'offModsProgress', kind: 'subscription', event: 'mods-progress', rule: 'ends' },
];

export const REQUEST_METHODS = new Set(BRIDGE_METHODS.filter((m) => m.kind === 'request').map((m) => m.name));
export const ONE_WAY_METHODS = new Set(BRIDGE_METHODS.filter((m) => m.kind === 'one-way').map((m) => m.name));
