// Stand-in `java` executables: small shell scripts that answer `-version` as
// a given Java would, print nothing useful, or print and then hang.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type FakeJavaKind = '22' | '21' | '17' | '1.8' | 'no-version' | 'hang-21' | 'fail';

const VERSION_LINES: Record<string, string> = {
  '22': 'openjdk version "22.0.2" 2024-07-16',
  '21': 'openjdk version "21.0.5" 2024-10-15 LTS',
  '17': 'openjdk version "17.0.15" 2025-04-15',
  '1.8': 'java version "1.8.0_401"',
};

/** The script text of a stand-in Java. */
export function fakeJavaScript(kind: FakeJavaKind): string {
  const lines = ['#!/bin/sh'];
  switch (kind) {
    case 'no-version':
      lines.push('echo "Usage: java [options] <mainclass> [args...]" >&2');
      break;
    case 'hang-21':
      // Writes its version, then never ends on its own.
      lines.push(`echo '${VERSION_LINES['21']}' >&2`, 'exec /bin/sleep 30');
      break;
    case 'fail':
      lines.push('exit 1');
      break;
    default:
      lines.push(
        `echo '${VERSION_LINES[kind]}' >&2`,
        `echo 'OpenJDK Runtime Environment (build ${kind})' >&2`,
      );
  }
  return lines.join('\n') + '\n';
}

/** Writes an executable stand-in Java at `file` (its folder is created). */
export function writeFakeJava(file: string, kind: FakeJavaKind): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, fakeJavaScript(kind));
  chmodSync(file, 0o755);
  return file;
}

/** A folder holding a stand-in `java`, for use as the whole PATH of a probe. */
export function fakeJavaPath(dir: string, kind: FakeJavaKind | null): string {
  mkdirSync(dir, { recursive: true });
  if (kind !== null) writeFakeJava(join(dir, 'java'), kind);
  return dir;
}
