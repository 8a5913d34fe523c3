// The one-time move of the pre-library lists (favourite flags, "lumora-recent" and
// "lumora-progress-v1") into the library store.
import { TextLookup } from '../shell/text-lookup.ts';
import type { IdentifiableItem } from './library-identity.ts';
import { normalizedTitleOf } from './library-identity.ts';
import { readStore, readStoredList, upsert, writeStore, type KeyValueStore, type LibraryStore } from './library-store.ts';
import { stableIdFor } from './stable-identity.ts';

const RECENT_KEY = 'lumora-recent';
const PROGRESS_KEY = 'lumora-progress-v1';
/** `kind` of a recent entry whose item was not loaded. A stored text: never change. */
export const UNMATCHED_RECENT_KIND = 'recent';
/**
 * Stored like the kind above, so it is just as fixed.
 */
export const UNMATCHED_PROGRESS_KIND = 'progress';

/**
 * Drops null and plain values, so the loops can read fields of each entry without throwing.
 */
function readList(kv: KeyValueStore, key: string): Array<Record<string, unknown>> {
  return readStoredList(kv, key).filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null);
}

/**
 * Takes a number as epoch milliseconds and parses a string; other types become NaN. The finite
 * check comes first because toISOString throws on an invalid date, so a missing time yields `now`.
 */
function isoFrom(value: unknown, now: string): string {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : now;
}

/**
 * Missing values become "", not "undefined", which lets callers fall back with ||. Numeric ids
 * become text, matching the keys of the lookup.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Builds the whole result in memory and writes it once at the end. If computing an id fails
 * midway, migratedAt is not stored, and the next call starts again from the old lists.
 */
export async function migrateLegacy(
  kv: KeyValueStore,
  itemsOrList: readonly IdentifiableItem[] | (() => readonly IdentifiableItem[]),
  nowMs = Date.now(),
): Promise<LibraryStore> {
  const store = readStore(kv);
  if (store.migratedAt) return store;
  // Callers with large lists hand over a builder, so a store migrated long ago costs no copy.
  const items = typeof itemsOrList === 'function' ? itemsOrList() : itemsOrList;
  const now = new Date(nowMs).toISOString();
  // Every loaded id goes in: a Map would keep each in the engine's table of unique texts for good.
  const byId = new TextLookup<IdentifiableItem>();
  for (const item of items) if (item.id !== undefined) byId.set(String(item.id), item);

  for (const item of items) {
    if (item.favorite && item.stableId) upsert(store, item, { favorite: true }, now);
  }
  for (const entry of readList(kv, RECENT_KEY)) {
    const item = byId.get(text(entry.id));
    // An item without a stable id has no key to be filed under, so its entry is kept as unmatched
    // too.
    if (item?.stableId) upsert(store, item, { lastWatchedAt: isoFrom(entry.watchedAt, now) }, now);
    else store.unmatchedLegacy.push({ ...entry, kind: UNMATCHED_RECENT_KIND });
  }
  for (const entry of readList(kv, PROGRESS_KEY)) {
    // An episode's entry is matched through its series; a film has no seriesId and falls through
    // to itemId.
    const item = byId.get(text(entry.seriesId)) ?? byId.get(text(entry.itemId));
    if (!item) {
      store.unmatchedLegacy.push({ ...entry, kind: UNMATCHED_PROGRESS_KIND });
      continue;
    }
    const lastWatchedAt = isoFrom(entry.lastWatched, now);
    if (entry.type === 'episode') {
      // Here `item` is the series, whose own id would merge all its episodes into one record. A
      // separate item gives each its own identity: series "The Wire", season 1, episode 2 hashes
      // "v1|episode|series:the wire|season:1|episode:2".
      const episode: IdentifiableItem = {
        id: item.id,
        type: 'episode',
        seriesTitle: text(entry.seriesTitle) || item.name,
        season: entry.season as string | number | undefined,
        episodeNumber: entry.episodeNumber as string | number | undefined,
        name: text(entry.title),
        logo: text(entry.artwork),
      };
      episode.stableId = await stableIdFor(episode, 'episode');
      episode.normalizedTitle = normalizedTitleOf(episode);
      upsert(store, episode, {
        seriesTitle: episode.seriesTitle,
        season: episode.season,
        episode: episode.episodeNumber,
        progressSeconds: Number(entry.currentTime) || 0,
        durationSeconds: Number(entry.duration) || 0,
        lastWatchedAt,
      }, now);
    } else if (item.stableId) {
      upsert(store, item, { progressSeconds: Number(entry.currentTime) || 0, durationSeconds: Number(entry.duration) || 0, lastWatchedAt }, now);
    }
  }
  // Set only after both lists are through, and saved in the same write as the records it vouches
  // for.
  store.migratedAt = now;
  writeStore(kv, store);
  return store;
}
