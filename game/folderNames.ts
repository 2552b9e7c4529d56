// Names that come from the network and become paths of the game folders: a
// relative path that must stay inside its folder, and a version name that
// must be a plain folder name. One check of each for every module that takes
// such names (content sync, version data, libraries, assets, the launch).
import { join } from 'node:path';

/**
 * The path segments of `relative` once `.`, `..` and backslashes are resolved,
 * or null when it is empty, absolute (also a Windows drive or UNC path) or
 * climbs out of its folder.
 */
export function segmentsInside(relative: string): string[] | null {
  if (relative.includes('\0')) return null;
  const slashed = relative.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return null;
  const segments: string[] = [];
  for (const segment of slashed.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else if (/^[. ]+$/.test(segment)) {
      // Windows drops trailing dots and blanks: "... " would name the parent.
      return null;
    } else {
      segments.push(segment);
    }
  }
  return segments.length === 0 ? null : segments;
}

/** `relative` inside `folder`, or null when it would not stay strictly inside. */
export function insideFolder(folder: string, relative: string): string | null {
  const segments = segmentsInside(relative);
  return segments === null ? null : join(folder, ...segments);
}

/**
 * A version name usable as a folder and file name (game and loader versions,
 * version data ids, asset index ids): letters, digits and `._+-`, starting
 * with a letter or digit, never "..", at most 64 characters.
 */
export function isPlainVersionName(version: unknown): version is string {
  return (
    typeof version === 'string' &&
    version.length <= 64 &&
    /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(version) &&
    !version.includes('..')
  );
}
