// The settings page's rules as plain functions: the memory offered, the bar
// of memory segments, and the Java row's status and progress lines.
import {
  DEFAULT_RAM_GB,
  type JavaStatus,
  type LauncherSettings,
  type ProgressUpdate,
} from '../../../contract/records.ts';

/** The most memory offered until the document has loaded, and when it names none. */
export const DEFAULT_MAX_RAM = 8;

/** The document a page opened outside the launcher edits. */
export const DOCUMENT_WITHOUT_BRIDGE: Readonly<LauncherSettings> = Object.freeze({
  ram: DEFAULT_RAM_GB,
  fullscreen: false,
  keepLauncher: false,
  javaPath: '',
  maxRam: DEFAULT_MAX_RAM,
});

/** How long "Sauvegardé !" stays after a save. */
export const SAVED_FLAG_MS = 2000;

/** The example path of the Java field's placeholder. */
export const JAVA_PATH_EXAMPLE = 'C:\\Program Files\\Eclipse Adoptium\\jdk-21\\bin\\java.exe';

/** The slider's upper end: the document's `maxRam`, or 8 when it is missing or 0. */
export function maxRamOf(settings: LauncherSettings | null): number {
  const value = settings?.maxRam;
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : DEFAULT_MAX_RAM;
}

export interface MemorySegment {
  lit: boolean;
  /** The last lit segment, which glows. */
  last: boolean;
}

/** The bar under the slider: `maxRam` segments, the first `ram` lit, the `ram`-th marked. */
export function memorySegments(ram: number, maxRam: number): MemorySegment[] {
  return Array.from({ length: maxRam }, (_, i) => ({ lit: i < ram, last: i === ram - 1 }));
}

export type JavaLineTone = 'ok' | 'warn';

/** The Java row's status line: its text and its colour. */
export function javaStatusLine(status: JavaStatus): { text: string; tone: JavaLineTone } {
  if (status.ok) {
    const where = status.source === 'launcher' ? 'installé par le launcher' : 'sur ce PC';
    return { text: `Java ${status.version} trouvé (${where}) : tout est prêt.`, tone: 'ok' };
  }
  if (status.older) {
    return {
      text: `Java ${status.older.version} trouvé, mais le jeu demande Java ${status.min} ou plus récent.`,
      tone: 'warn',
    };
  }
  return { text: `Aucun Java ${status.min} trouvé sur ce PC.`, tone: 'warn' };
}

/** The install progress line: the label, a space, the whole percent and " %". */
export function javaProgressLine(progress: ProgressUpdate): string {
  return `${progress.label} ${Math.round(progress.progress * 100)} %`;
}

/**
 * A path cut after each of its separators ("/" or "\"), so that a long path
 * wraps between its folders rather than inside a name.
 */
export function pathParts(path: string): string[] {
  return path.match(/[^/\\]*(?:[/\\]+|$)/g)?.filter((part) => part !== '') ?? [];
}
