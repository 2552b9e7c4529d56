import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ManifestItem } from '../contract/records.ts';
import {
  CATEGORIES,
  placeItems,
  planCategory,
  type CategoryKey,
  type CategoryPolicy,
  type LocalState,
} from './syncPlan.ts';

/**
 * Built with join, as placeItems builds its destinations, so the expected paths carry the
 * separator of the platform the tests run on.
 */
const F = join('/game', 'folder');
const policy = (key: CategoryKey): CategoryPolicy => CATEGORIES.find((c) => c.key === key)!;
const item = (filename: string, extra: Partial<ManifestItem> = {}): ManifestItem => ({
  filename,
  url: `https://cdn.example/${filename}`,
  md5: 'a'.repeat(32),
  ...extra,
});

/** The plan of one item whose destination is in `state`: what happens to it. */
function fate(key: CategoryKey, listed: ManifestItem, state: LocalState) {
  // An item both blocked and fetched gets a phrase that no row expects, so such a plan fails its
  // row. With no jars on the disk, nothing here can be stale.
  const plan = planCategory(placeItems([listed], F), policy(key), { state: () => state, jars: [] });
  if (plan.blocked.length > 0) return plan.fetch.length === 0 ? 'blocked' : 'blocked, fetched';
  if (plan.fetch.length === 0) return 'kept';
  return plan.damaged.length > 0 ? 'deleted, fetched' : 'fetched';
}

describe('the plan of a category', () => {
  // The configs rows show the order of the checks. A damaged config without force is kept, because
  // the seeded test skips it before the damage is recorded; with force it goes on to both lists,
  // deleted and fetched. A blocked place comes before either.
  it.each<[CategoryKey, Partial<ManifestItem>, LocalState, string]>([
    ['mods', {}, 'absent', 'fetched'],
    ['mods', {}, 'current', 'kept'],
    ['mods', {}, 'outdated', 'fetched'],
    ['mods', {}, 'damaged', 'deleted, fetched'],
    ['mods', { md5: undefined }, 'present', 'kept'],
    ['mods', { md5: undefined }, 'damaged', 'deleted, fetched'],
    ['configs', {}, 'absent', 'fetched'],
    ['configs', {}, 'present', 'kept'],
    ['configs', {}, 'damaged', 'kept'],
    ['configs', { force: true }, 'outdated', 'fetched'],
    ['configs', { force: true }, 'current', 'kept'],
    ['configs', { force: true }, 'damaged', 'deleted, fetched'],
    ['resourcepacks', {}, 'outdated', 'fetched'],
    ['shaderpacks', {}, 'current', 'kept'],
    ['kubejs', { force: true }, 'outdated', 'fetched'],
    ['data', { md5: undefined }, 'present', 'kept'],
    ['data', {}, 'absent', 'fetched'],
    ['mods', {}, 'blocked', 'blocked'],
    ['configs', {}, 'blocked', 'blocked'],
    ['configs', { force: true }, 'blocked', 'blocked'],
    ['data', { md5: undefined }, 'blocked', 'blocked'],
  ])('%s, item %j, file %s: %s', (key, extra, state, expected) => {
    expect(fate(key, item('x.jar', extra), state)).toBe(expected);
  });

  it('places items at their path inside the folder, refusing those that leave it', () => {
    const items = [
      item('a.jar'),
      item('Sodium', { path: 'sodium-0.6.jar' }),
      item('deep.jar', { path: 'sub/deep.jar' }),
      item('evil.jar', { path: '../evil.jar' }),
      item('abs.jar', { path: 'C:\\abs.jar' }),
    ];
    const placement = placeItems(items, F);
    expect(placement.placed.map((p) => p.dest)).toEqual([
      join(F, 'a.jar'),
      join(F, 'sodium-0.6.jar'),
      join(F, 'sub', 'deep.jar'),
    ]);
    // A refused item gives the path it asked for, not its file name, and takes no place in the
    // list of destinations.
    expect(placement.refused).toEqual(['../evil.jar', 'C:\\abs.jar']);
    // Every file name is listed, refused or not, and so is a path of one segment.
    expect([...placement.listed].sort()).toEqual(
      ['Sodium', 'a.jar', 'abs.jar', 'deep.jar', 'evil.jar', 'sodium-0.6.jar'].sort(),
    );
  });

  it.each<[CategoryKey, string[]]>([
    ['mods', ['old.jar', 'sub.jar']],
    ['resourcepacks', []],
    ['configs', []],
  ])('in %s, deletes the unlisted archives %j', (key, stale) => {
    // Sodium's archive is known on disk only by its path, which has one segment and is therefore
    // listed. Of the four jars, two are listed, leaving old.jar and sub.jar to delete, and only in
    // mods, whose policy is exact.
    const items = [item('Sodium', { path: 'sodium-0.6.jar' }), item('iris.jar')];
    const jars = ['iris.jar', 'old.jar', 'sodium-0.6.jar', 'sub.jar'];
    const plan = planCategory(placeItems(items, F), policy(key), { state: () => 'current', jars });
    expect(plan.stale).toEqual(stale);
    expect(plan.fetch).toEqual([]);
  });

  it('fetches in list order and keeps the whole item for its download', () => {
    const items = [item('b.jar'), item('a.jar'), item('c.jar')];
    // Keyed by destination, since that is what the plan asks about. Fetching b before a shows that
    // the order comes from the list, not from sorting.
    const states: Record<string, LocalState> = {
      [join(F, 'a.jar')]: 'outdated',
      [join(F, 'b.jar')]: 'absent',
      [join(F, 'c.jar')]: 'current',
    };
    const plan = planCategory(placeItems(items, F), policy('mods'), {
      state: (dest) => states[dest]!,
      jars: [],
    });
    expect(plan.fetch).toEqual([
      { item: items[0], dest: join(F, 'b.jar') },
      { item: items[1], dest: join(F, 'a.jar') },
    ]);
  });
});
