// The address of a player's skin texture, and the default skin that stands in
// when a player has no id or their skin cannot be loaded.
import { launcherInfo } from './launcherInfo.ts';
import { skinImageUrl } from './studioApi.ts';

/** The player id whose skin stands in (a setting of the launcher). */
export function defaultSkinId(): string {
  return launcherInfo().defaultSkinId;
}

/** The skin texture of a player; the default skin for an empty or absent id. */
export function skinUrl(playerId?: string | null): string {
  return skinImageUrl(playerId ? playerId : defaultSkinId());
}

/** Loads a picture from an address as the page's image loader does; fails when it cannot be shown. */
export function loadPicture(url: string, crossOrigin = true): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    if (crossOrigin) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image illisible : ${url}`));
    image.src = url;
  });
}
