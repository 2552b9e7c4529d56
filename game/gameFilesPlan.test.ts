/*
 * Checks the planning of the shared game files without touching a disk. Manifest entries pass
 * through `placeGameFiles`, which gives each a destination or refuses its path; `planGameFiles`
 * then asks a state lookup about each destination and sorts the entries into the plan's lists. The
 * tests supply that lookup themselves, first with one state for a single library, then with a
 * table keyed by destination.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GameFileEntry } from './manifests.ts';
import { placeGameFiles, planGameFiles } from './gameFilesPlan.ts';
import type { LocalState } from './syncPlan.ts';

/**
 * Built with `join`, like the expected paths below, so the comparisons hold with the path
 * separator of any platform.
 */
const C = join('/game', 'minecraft');
const entry = (path: string): GameFileEntry => ({
  path,
  url: `https://cdn.example/${path}`,
  md5: 'a'.repeat(32),
});

/** The plan of one library whose destination is in `state`: what happens to it. */
function fate(state: LocalState) {
  // The lookup ignores the destination it is asked about: with a single entry, `state` can only be
  // that library's.
  const plan = planGameFiles(placeGameFiles({ libraries: [entry('org/x/lib.jar')] }, C), () => state);
  // A blocked plan that still fetched would get its own label, which no row of the table expects,
  // so the mistake shows instead of passing as 'blocked'.
  if (plan.blocked.length > 0) return plan.fetch.length === 0 ? 'blocked' : 'blocked, fetched';
  if (plan.fetch.length === 0) return 'kept';
  return plan.damaged.length > 0 ? 'deleted, fetched' : 'fetched';
}

describe('the plan of the game files', () => {
  it.each<[LocalState, string]>([
    ['absent', 'fetched'],
    ['current', 'kept'],
    ['outdated', 'fetched'],
    ['present', 'kept'],
    ['damaged', 'deleted, fetched'],
    ['blocked', 'blocked'],
  ])('a file %s is %s', (state, expected) => {
    expect(fate(state)).toBe(expected);
  });

  it('places the libraries, then the versions, under their folders, refusing paths that leave them', () => {
    // The versions come first in the document: the libraries are still placed first.
    const manifest = {
      versions: [entry('1.21.1/1.21.1.json'), entry('../../evil.json'), entry('a/./b/../1.21.1.jar')],
      libraries: [entry('org/x/lib.jar'), entry('/etc/passwd'), entry('C:\\lib.jar'), entry('..')],
    };
    const placement = placeGameFiles(manifest, C);
    expect(placement.placed.map((p) => [p.item.path, p.dest])).toEqual([
      ['org/x/lib.jar', join(C, 'libraries', 'org', 'x', 'lib.jar')],
      ['1.21.1/1.21.1.json', join(C, 'versions', '1.21.1', '1.21.1.json')],
      ['a/./b/../1.21.1.jar', join(C, 'versions', 'a', '1.21.1.jar')],
    ]);
    // Refusals keep placement order too, so the three library paths precede the version path. From
    // `versions`, '../../evil.json' would land beside the `minecraft` folder, whereas
    // 'a/./b/../1.21.1.jar' above contains '..' yet stays inside and is accepted.
    expect(placement.refused).toEqual(['/etc/passwd', 'C:\\lib.jar', '..', '../../evil.json']);
  });

  it('fetches in placement order, deletes the damaged first and keeps the whole entry', () => {
    const states: Record<string, LocalState> = {
      [join(C, 'libraries', 'b.jar')]: 'damaged',
      [join(C, 'libraries', 'a.jar')]: 'current',
      [join(C, 'versions', 'v', 'v.json')]: 'absent',
    };
    // b.jar stands before a.jar so that an alphabetical sort of the fetches could not be mistaken
    // for manifest order.
    const manifest = { libraries: [entry('b.jar'), entry('a.jar')], versions: [entry('v/v.json')] };
    const plan = planGameFiles(placeGameFiles(manifest, C), (dest) => states[dest]!);
    expect(plan).toEqual({
      fetch: [
        { item: manifest.libraries[0], dest: join(C, 'libraries', 'b.jar') },
        { item: manifest.versions[0], dest: join(C, 'versions', 'v', 'v.json') },
      ],
      blocked: [],
      damaged: [join(C, 'libraries', 'b.jar')],
      refused: [],
    });
  });
});
