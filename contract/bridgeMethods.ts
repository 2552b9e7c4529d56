// The methods of `launcherBridge`, in their order, with their kinds and the
// records they take and give: the one contract from which both halves take
// their types. Shared by the main-process table of operations, the page-side
// half of the bridge and the hosts' bindings between the two.
import type { ErrorCode } from './errors.ts';
import type {
  AccountSummary,
  GameExitEvent,
  JavaStatus,
  LaunchRequest,
  LauncherSettings,
  ModListEntry,
  ProfileList,
  ProfileManifest,
  ProgressUpdate,
  ServerStatus,
  SessionInfo,
  UpdateStatus,
} from './records.ts';

/** `launcherBridge` as the pages call it: the 32 methods with their records. */
export interface LauncherBridgeApi {
  notify(title: string, body: string): void;
  minimizeWindow(): void;
  maximizeWindow(): void;
  closeWindow(): void;
  checkAuth(): Promise<SessionInfo | null>;
  login(): Promise<SessionInfo>;
  logout(uuid?: string): Promise<SessionInfo | null>;
  listAccounts(): Promise<AccountSummary[]>;
  addAccount(): Promise<SessionInfo>;
  switchAccount(uuid: string): Promise<SessionInfo | null>;
  onUpdateStatus(subscriber: (status: UpdateStatus) => void): void;
  installNow(): void;
  splashDone(): void;
  loadSettings(): Promise<LauncherSettings>;
  saveSettings(settings: LauncherSettings): Promise<unknown>;
  browseJava(): Promise<string | null>;
  checkJava(): Promise<JavaStatus>;
  installJava(): Promise<JavaStatus>;
  onJavaProgress(subscriber: (progress: ProgressUpdate) => void): () => void;
  listProfiles(): Promise<ProfileList>;
  serverStatus(id: string): Promise<ServerStatus>;
  accueilPhotos(): Promise<string[]>;
  getManifest(): Promise<ProfileManifest>;
  getModsList(): Promise<ModListEntry[]>;
  syncMods(): Promise<ProfileManifest>;
  launchGame(request: LaunchRequest): Promise<number>;
  stopGame(pid: number): Promise<void>;
  hideAfterLaunch(): void;
  cancelLaunch(): Promise<void>;
  onGameExited(subscriber: (event: GameExitEvent | Record<string, never>) => void): void;
  onModsProgress(subscriber: (progress: ProgressUpdate) => void): void;
  offModsProgress(): void;
}

export type MethodKind = 'one-way' | 'request' | 'subscription';

export type BridgeEvent = 'update-status' | 'mods-progress' | 'java-progress' | 'game-exited';

/** The reply to a page's request, as it crosses between the two halves: data only. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string; code?: ErrorCode };

export interface MethodSpec {
  name: keyof LauncherBridgeApi;
  kind: MethodKind;
  /** For subscriptions: the event, and how the page keeps its subscribers. */
  event?: BridgeEvent;
  rule?: 'replacing' | 'adding' | 'adding-with-removal' | 'ends';
}

export const BRIDGE_METHODS = [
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
] as const satisfies readonly MethodSpec[];

type Spec = (typeof BRIDGE_METHODS)[number];
export type BridgeMethod = Spec['name'];
export type RequestMethod = Extract<Spec, { kind: 'request' }>['name'];
export type OneWayMethod = Extract<Spec, { kind: 'one-way' }>['name'];
export type SubscriptionMethod = Extract<Spec, { kind: 'subscription' }>['name'];

// The list names every method of the typed view, and each request answers with a promise.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type _EveryMethodListed = Holds<Same<BridgeMethod, keyof LauncherBridgeApi>>;
type _RequestsAnswer = Holds<
  Same<ReturnType<LauncherBridgeApi[RequestMethod]> extends Promise<unknown> ? true : false, true>
>;

const names = (kind: MethodKind): ReadonlySet<string> =>
  new Set(BRIDGE_METHODS.filter((m) => m.kind === kind).map((m) => m.name));
const REQUESTS = names('request');
const ONE_WAYS = names('one-way');
const SUBSCRIPTIONS = names('subscription');

export const isRequestMethod = (value: unknown): value is RequestMethod =>
  typeof value === 'string' && REQUESTS.has(value);
export const isOneWayMethod = (value: unknown): value is OneWayMethod =>
  typeof value === 'string' && ONE_WAYS.has(value);
export const isSubscriptionMethod = (value: unknown): value is SubscriptionMethod =>
  typeof value === 'string' && SUBSCRIPTIONS.has(value);

/** What the page's half of the bridge hands to its host: a request with reply, or a one-way request. */
export type BridgeCall =
  | { kind: 'invoke'; method: RequestMethod; args: unknown[] }
  | { kind: 'send'; method: OneWayMethod; args: unknown[] };

/** A host's message as a bridge call; null when it is none (another kind, a method of another kind, arguments that are no list). */
export function readBridgeCall(message: unknown): BridgeCall | null {
  if (message === null || typeof message !== 'object') return null;
  const { kind, method, args } = message as Record<string, unknown>;
  if (!Array.isArray(args)) return null;
  if (kind === 'invoke' && isRequestMethod(method)) return { kind, method, args };
  if (kind === 'send' && isOneWayMethod(method)) return { kind, method, args };
  return null;
}
