// The home screen's timers as plain modules, each started by an effect that
// gets back its stop: the photo tick and the status polling of one profile.
import type { ServerStatus } from '../../../contract/records.ts';
import { bridgeMethod } from '../../lib/bridge.ts';
import { homeApi } from '../../lib/studioApi.ts';
import { MAIN_PROFILE, PHOTO_ROTATION_MS, STATUS_POLL_MS, statusFrom } from './homeRules.ts';

/** Calls `tick` every 10 000 ms. */
export function startPhotoTick(tick: () => void): () => void {
  const timer = setInterval(tick, PHOTO_ROTATION_MS);
  return () => clearInterval(timer);
}

/**
 * Polls the status of `profile` at once and then every 30 000 ms: the studio
 * web API's "/server/status" for the main profile (or when the bridge has no
 * `serverStatus`), the bridge's server ping otherwise. A reply with a
 * `players` record goes to `apply`; others, failures and every reply that
 * arrives after the stop are dropped.
 */
export function startStatusPolling(profile: string, apply: (status: ServerStatus) => void): () => void {
  let live = true;
  const poll = () => {
    const ping = bridgeMethod('serverStatus');
    const asked = profile === MAIN_PROFILE || !ping ? homeApi.serverStatus() : ping(profile);
    asked.then(
      (reply) => {
        const status = statusFrom(reply);
        if (live && status) apply(status);
      },
      () => {},
    );
  };
  poll();
  const timer = setInterval(poll, STATUS_POLL_MS);
  return () => {
    live = false;
    clearInterval(timer);
  };
}
