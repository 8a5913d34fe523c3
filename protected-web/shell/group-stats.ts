// Group names and counts of a list of items, worked out once per list object: the lists
// (the media collections) are replaced on every change, never changed in place, so a list that
// is still the same object still has the same groups. The channel count panel and the Live TV
// category list read the same figures of the same list.
import type { MediaItem } from './types.ts';

export interface GroupStats {
  /** Distinct group names in plain code-unit order. */
  names: string[];
  counts: Map<string, number>;
  favorites: number;
}

const statsByList = new WeakMap<readonly MediaItem[], GroupStats>();

export function groupOf(item: MediaItem): string {
  return item.group || 'Unsorted';
}

export function groupStats(list: readonly MediaItem[]): GroupStats {
  let stats = statsByList.get(list);
  if (stats) return stats;
  const counts = new Map<string, number>();
  let favorites = 0;
  for (const item of list) {
    const group = groupOf(item);
    counts.set(group, (counts.get(group) ?? 0) + 1);
    if (item.favorite) favorites++;
  }
  // Plain code-unit order, not the locale's: "Zeta" sorts before "alpha".
  const names = [...counts.keys()].sort();
  stats = { names, counts, favorites };
  statsByList.set(list, stats);
  return stats;
}
