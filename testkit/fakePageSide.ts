// The page side of the test harness's fake bridge, bundled for the browser:
// the launcher's own page half of the bridge (contract/launcherBridge.ts)
// over the harness's binding, with every subscription reported to the
// harness too, so that its log holds every call the page made, in order.
import {
  BRIDGE_METHODS,
  type BridgeCall,
  type BridgeEvent,
  type BridgeReply,
  type SubscriptionMethod,
} from '../contract/bridgeMethods.ts';
import { BRIDGE_GLOBAL, INFO_GLOBAL, createLauncherBridge } from '../contract/launcherBridge.ts';
import type { LauncherInfo } from '../contract/records.ts';

/** What the fake page side sends through the harness's binding: the bridge's calls, and each subscription. */
export type FakeHostMessage = BridgeCall | { kind: 'subscribe'; method: SubscriptionMethod; args: [] };

export interface FakePageSideOptions {
  binding: string;
  eventHook: string;
  info: LauncherInfo;
}

type FakeHostCall = (message: FakeHostMessage) => Promise<unknown>;

export function install(options: FakePageSideOptions): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[options.binding] as FakeHostCall;
  const listeners = new Map<string, (payload: unknown) => void>();
  const real = createLauncherBridge({
    invoke: (method, args) => binding({ kind: 'invoke', method, args }) as Promise<BridgeReply>,
    send(method, args) {
      binding({ kind: 'send', method, args }).catch(() => {});
    },
    listen(event: BridgeEvent, listener) {
      listeners.set(event, listener);
    },
  });
  const methods = real as unknown as Record<string, (...args: unknown[]) => unknown>;
  const bridge: Record<string, unknown> = {};
  for (const spec of BRIDGE_METHODS) {
    const method = methods[spec.name]!;
    if (spec.kind !== 'subscription') {
      bridge[spec.name] = method;
      continue;
    }
    const { name } = spec;
    bridge[name] = (...args: unknown[]) => {
      binding({ kind: 'subscribe', method: name, args: [] }).catch(() => {});
      return method(...args);
    };
  }
  Object.defineProperty(g, BRIDGE_GLOBAL, { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(g, INFO_GLOBAL, { value: Object.freeze({ ...options.info }), enumerable: true });
  Object.defineProperty(g, options.eventHook, {
    value: (event: string, payload: unknown) => listeners.get(event)?.(payload),
  });
}
