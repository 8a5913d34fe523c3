/*
 * Runs the move of the old lists against an in-memory key-value store and checks both the returned
 * store and the text written back. One test covers matched, unmatched and repeated input, the
 * other covers lists that cannot be read. Both use the same items and a fixed clock, so expected
 * times are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { migrateLegacy } from './library-migration.ts';
import { STORE_KEY, type KeyValueStore, type LibraryStore } from './library-store.ts';
import type { IdentifiableItem } from './library-identity.ts';

/**
 * Returns null for an absent key, as Web Storage does, and exposes the map so a test can inspect
 * or replace the raw text.
 */
function memory(initial: Record<string, string>): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value), removeItem: (key) => void data.delete(key) };
}

const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Only the first item is a favourite, so it gets a record even when both old lists are empty.
 */
const items: IdentifiableItem[] = [
  { id: 'live-1', stableId: 'ls1-live', type: 'live', name: 'News', favorite: true },
  { id: 'movie-7', stableId: 'ls1-movie', type: 'movie', name: 'Heat', year: 1995 },
  { id: 'series-3', stableId: 'ls1-series', type: 'series', name: 'The Wire' },
];

test('the old lists move into the store once; what matches no item is kept for reference', async () => {
  const kv = memory({
    'lumora-recent': JSON.stringify([{ id: 'live-1', watchedAt: Date.parse('2026-02-01T00:00:00Z') }, { id: 'gone', watchedAt: 1 }]),
    'lumora-progress-v1': JSON.stringify([
      { key: 'k1', type: 'movie', itemId: 'movie-7', currentTime: 600, duration: 6000, lastWatched: Date.parse('2026-02-02T00:00:00Z') },
      { key: 'k2', type: 'episode', seriesId: 'series-3', seriesTitle: 'The Wire', season: 1, episodeNumber: 2, title: 'The Detail', currentTime: 100, duration: 3000 },
      { key: 'k3', type: 'movie', itemId: 'missing', currentTime: 5, duration: 10 },
    ]),
  });
  const store = await migrateLegacy(kv, items, NOW);
  const records = Object.values(store.records);
  assert.equal(store.records['ls1-live'].favorite, true);
  assert.equal(store.records['ls1-live'].lastWatchedAt, '2026-02-01T00:00:00.000Z');
  assert.deepEqual([store.records['ls1-movie'].progressSeconds, store.records['ls1-movie'].durationSeconds], [600, 6000]);
  // Found by kind, not by key: the episode's id is computed during the move, unlike the
  // hand-written ids of the items.
  const episode = records.find((record) => record.mediaType === 'episode')!;
  assert.deepEqual([episode.seriesTitle, episode.season, episode.episode, episode.progressSeconds, episode.title], ['The Wire', 1, 2, 100, 'The Detail']);
  assert.equal(episode.lastWatchedAt, new Date(NOW).toISOString(), 'a missing time becomes now');
  // Recent entries come before progress entries because the lists are moved in that order.
  assert.deepEqual(store.unmatchedLegacy.map((entry) => [entry.kind, entry.id ?? entry.itemId]), [['recent', 'gone'], ['progress', 'missing']]);
  assert.equal(store.migratedAt, new Date(NOW).toISOString());
  assert.equal((JSON.parse(kv.data.get(STORE_KEY)!) as LibraryStore).migratedAt, store.migratedAt);

  // a second run changes nothing
  kv.data.set('lumora-recent', JSON.stringify([{ id: 'movie-7', watchedAt: NOW }]));
  // The stored migratedAt ends this run early, so the recent entry just added for the film is
  // never read.
  const again = await migrateLegacy(kv, items, NOW + 1000);
  assert.equal(again.records['ls1-movie'].lastWatchedAt, store.records['ls1-movie'].lastWatchedAt);
});

test('unreadable old lists count as empty', async () => {
  // One value is broken JSON, the other valid JSON that is no list.
  const store = await migrateLegacy(memory({ 'lumora-recent': '{oops', 'lumora-progress-v1': '"not a list"' }), items, NOW);
  assert.deepEqual(Object.keys(store.records), ['ls1-live']);
  assert.deepEqual(store.unmatchedLegacy, []);
});
