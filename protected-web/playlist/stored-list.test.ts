/*
 * Checks reading, compacting and writing of the stored channel list against an in-memory store, so
 * no browser is needed. Reading runs from a table that pairs each stored text with the number of
 * items returned and whether the key survives, since a rejected list must also be removed. Writing
 * is followed through one shared state object, because a failed write changes that object and
 * thereby decides what later calls do. The sample lineup check is also exercised directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from './media-item.ts';
import { isSampleLineup, SAMPLE_LINEUP } from './sample-lineup.ts';
import {
  compactForStorage,
  loadStoredChannels,
  MAX_STORED_ITEMS,
  STORAGE_FULL_MESSAGE,
  STORED_CHANNELS_KEY,
  storeChannels,
} from './stored-list.ts';

/** A key-value store like the page's; `quota` makes writes longer than it fail as a full store does. */
function memoryStore(initial: Record<string, string> = {}, quota = Infinity) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The limit applies to the length of each single value, not to the store's total. It throws
      // before setting, so the earlier value stays until the code under test removes it.
      if (value.length > quota) throw new DOMException('full', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * The default address has neither a credential query nor a matching path, so a list is rejected
 * only for what its case adds.
 */
const item = (name: string, url = 'https://cdn.test/a.m3u8'): MediaItem => ({ id: name, type: 'live', name, group: 'News', url });

test('reading the stored list discards unreadable, credential-bearing and sample lists', () => {
  // One credential-bearing address discards the whole list, while an entry that is not a record is
  // dropped alone. The path rule needs two segments after "live", each closed by a slash:
  // "/live/u/p/1.ts" matches, "/live/u/1.ts" does not.
  const cases: Array<[string, string | undefined, number, boolean]> = [
    // label, stored text, items loaded, key kept
    ['nothing stored', undefined, 0, false],
    ['not JSON', '{oops', 0, false],
    ['not a list', '{"a":1}', 0, false],
    ['plain list', JSON.stringify([item('A'), item('B')]), 2, true],
    ['username in the query', JSON.stringify([item('A'), item('B', 'http://tv.test/play?UserName=u&x=1')]), 0, false],
    ['password in the query', JSON.stringify([item('A', 'http://tv.test/play?a=1&password=p')]), 0, false],
    ['live path with user and password', JSON.stringify([item('A', 'http://tv.test/live/u/p/1.ts')]), 0, false],
    ['series path, any case', JSON.stringify([item('A', 'http://tv.test/SERIES/u/p/9.mp4')]), 0, false],
    ['relative live path', JSON.stringify([item('A', 'live/u/p/1.ts')]), 0, false],
    ['live path too short', JSON.stringify([item('A', 'http://tv.test/live/u/1.ts')]), 1, true],
    ['host named live', JSON.stringify([item('A', 'http://live/a/b')]), 1, true],
    ['sample lineup in any order', JSON.stringify([...SAMPLE_LINEUP].reverse()), 0, false],
    ['sample lineup plus one', JSON.stringify([...SAMPLE_LINEUP, item('Fifth')]), 5, true],
    ['non-record entries are skipped', JSON.stringify([item('A'), null, 3, [1]]), 1, true],
  ];
  for (const [label, stored, count, kept] of cases) {
    const store = memoryStore(stored === undefined ? {} : { [STORED_CHANNELS_KEY]: stored });
    assert.equal(loadStoredChannels(store).length, count, label);
    assert.equal(store.values.has(STORED_CHANNELS_KEY), kept, label);
  }
  // Only names and the count of four decide, so records without ids or addresses still match, and
  // one different name is enough to fail.
  assert.equal(isSampleLineup(SAMPLE_LINEUP.map((entry) => ({ name: entry.name }))), true);
  assert.equal(isSampleLineup([...SAMPLE_LINEUP.slice(0, 3), item('Other')]), false);
});

test('the compact form keeps the storage fields in order, at most 2000 items', () => {
  // The fields are out of storage order and include six that are not stored, such as fallbackUrl
  // and tvArchive, so the key list below checks order and omission together.
  const full: MediaItem = {
    fallbackUrl: 'x', url: 'https://cdn.test/1.m3u8', favorite: true, id: 'live-1', providerId: 1, categoryId: '7',
    type: 'live', name: 'One', group: 'News', quality: 'hd', logo: 'l', description: 'd', rating: 4, year: 2001,
    tmdbId: 5, imdbId: 'tt1', tvgId: 'one', country: 'UK', language: 'en', stableId: 's', normalizedTitle: 'one',
    tvArchive: 1, archiveDays: 3, providerExtension: 'ts', stableCanonical: 'c', stableAmbiguous: false,
  };
  const [compact] = compactForStorage([full]);
  assert.deepEqual(Object.keys(compact), [
    'id', 'providerId', 'categoryId', 'type', 'name', 'group', 'quality', 'logo', 'description', 'rating', 'year',
    'tmdbId', 'imdbId', 'tvgId', 'country', 'language', 'stableId', 'normalizedTitle', 'url', 'favorite',
  ]);
  // Strict comparison tells a missing key from an undefined one, so absent fields must not be
  // written at all.
  assert.deepEqual(compactForStorage([{ id: 'a', name: 'A' }]), [{ id: 'a', name: 'A' }]);
  const many = Array.from({ length: MAX_STORED_ITEMS + 5 }, (_, index) => item(String(index)));
  const stored = compactForStorage(many);
  assert.equal(stored.length, MAX_STORED_ITEMS);
  // Names run from "0" to "2004"; the last one kept is "1999", so the surplus is cut from the end.
  assert.equal(stored.at(-1)?.name, String(MAX_STORED_ITEMS - 1));
});

test('writing the stored list: secure sessions, full storage and its one toast', () => {
  const toasts: string[] = [];
  const notify = (text: string) => toasts.push(text);

  const plain = memoryStore();
  storeChannels({ secureSession: false, persistenceAvailable: true, channels: [item('A')] }, plain, notify);
  assert.deepEqual(JSON.parse(plain.values.get(STORED_CHANNELS_KEY) ?? ''), [item('A')]);

  // after a secure connection nothing stays in plain storage
  storeChannels({ secureSession: true, persistenceAvailable: true, channels: [item('A')] }, plain, notify);
  assert.equal(plain.values.has(STORED_CHANNELS_KEY), false);

  // Two items serialise to well over 50 characters, so the write fails. The old "[]" is seeded
  // past the limit, and its disappearance shows that a stale list is removed too.
  const full = memoryStore({ [STORED_CHANNELS_KEY]: '[]' }, 50);
  const state = { secureSession: false, persistenceAvailable: true, channels: [item('A'), item('B')] };
  storeChannels(state, full, notify);
  assert.equal(state.persistenceAvailable, false);
  assert.equal(full.values.has(STORED_CHANNELS_KEY), false);
  assert.deepEqual(toasts, [STORAGE_FULL_MESSAGE]);
  // further writes are off for the run, without another toast
  state.channels = [];
  storeChannels(state, full, notify);
  assert.equal(full.values.has(STORED_CHANNELS_KEY), false);
  assert.equal(toasts.length, 1);
});
