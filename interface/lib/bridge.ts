// The pages' way to the main process: `launcherBridge`, placed by the host
// before the page's own code runs. A page opened outside the launcher has
// none, and a method may be missing: every call is then skipped.
import { BRIDGE_GLOBAL, type LauncherBridgeApi } from '../../contract/launcherBridge.ts';

/** The bridge of this page, or null when the page runs outside the launcher. */
export function launcherBridge(): Partial<LauncherBridgeApi> | null {
  const bridge: unknown = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return bridge !== null && typeof bridge === 'object' ? (bridge as Partial<LauncherBridgeApi>) : null;
}

/** One method of the bridge, or null when the bridge or the method is missing. */
export function bridgeMethod<K extends keyof LauncherBridgeApi>(name: K): LauncherBridgeApi[K] | null {
  const method = launcherBridge()?.[name];
  return typeof method === 'function' ? (method as LauncherBridgeApi[K]) : null;
}
