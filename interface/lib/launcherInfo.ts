// What the main process tells the pages that is no bridge method: placed by
// the host beside the bridge as a frozen object. Nothing else (the address,
// a query, the page's storage) can change it. A page opened outside the
// launcher gets the values below: no development mode, no studio services.
import { INFO_GLOBAL } from '../../contract/launcherBridge.ts';
import type { LauncherInfo } from '../../contract/records.ts';

const OUTSIDE_THE_LAUNCHER: LauncherInfo = Object.freeze({
  developmentMode: false,
  studioApiUrl: '',
  skinImagesUrl: '',
  defaultSkinId: '',
  fallbackDisplayName: 'Joueur',
});

function read(): LauncherInfo {
  const placed: unknown = (window as unknown as Record<string, unknown>)[INFO_GLOBAL];
  // Only the host's own object counts: frozen, so no script of the page could have written it.
  if (placed === null || typeof placed !== 'object' || !Object.isFrozen(placed)) return OUTSIDE_THE_LAUNCHER;
  const p = placed as Partial<Record<keyof LauncherInfo, unknown>>;
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return Object.freeze({
    developmentMode: p.developmentMode === true,
    studioApiUrl: text(p.studioApiUrl, ''),
    skinImagesUrl: text(p.skinImagesUrl, ''),
    defaultSkinId: text(p.defaultSkinId, ''),
    fallbackDisplayName: text(p.fallbackDisplayName, OUTSIDE_THE_LAUNCHER.fallbackDisplayName),
  });
}

let info: LauncherInfo | null = null;

/** The run's information, read once. */
export function launcherInfo(): LauncherInfo {
  info ??= read();
  return info;
}
