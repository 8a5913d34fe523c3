/*
 * Checks the library store's functions directly, with fixed times passed in so that no result
 * depends on the clock. The tests go from building one record, through changing and merging
 * records in a store, to matching a store against loaded lists and saving it as text. A test that
 * needs a store makes its own; what they share is a sample title and two times, which are copied
 * rather than changed. Saving runs against an in-memory key-value store that can be made to
 * overflow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyToItems,
  applyToItemsInPortions,
  emptyStore,
  mergeRecord,
  mergeRemote,
  parseStoreText,
  readStore,
  recordFromItem,
  safeArtwork,
  STORE_KEY,
  upsert,
  writeStore,
  type KeyValueStore,
  type LibraryRecord,
} from './library-store.ts';
import type { IdentifiableItem } from './library-identity.ts';

/**
 * The quota counts the characters of the values, not of the keys. `data` is exposed so that a test
 * can look at the stored text without readStore, which would rewrite it.
 */
function memoryStore(initial: Record<string, string> = {}, quotaBytes = Infinity): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const used = () => [...data.values()].reduce((sum, value) => sum + value.length, 0);
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      // The value being replaced is taken off first, since overwriting frees its room. The throw
      // comes before the write, so an earlier value survives a failed one.
      if (used() - (data.get(key)?.length ?? 0) + value.length > quotaBytes) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
}

const T1 = '2026-01-01T10:00:00.000Z';
const T2 = '2026-01-02T10:00:00.000Z';
const movie = { id: 'movie-1', stableId: 'ls1-m', type: 'movie', name: 'Heat', year: 1995, logo: 'https://img.example/p.jpg?key=SECRET&w=300' };

test('safeArtwork keeps HTTPS addresses without credential parameters', () => {
  // `Username` goes because names are compared in lower case, while `w` stays. The http and data
  // addresses parse but fail the protocol check; `not an address` makes the URL constructor throw.
  const cases: Array<[unknown, string]> = [
    ['https://img.example/p.jpg?key=1&Username=u&password=p&token=t&auth=a&w=300', 'https://img.example/p.jpg?w=300'],
    ['http://img.example/p.jpg', ''],
    ['data:image/png;base64,AAAA', ''],
    ['not an address', ''],
    [undefined, ''],
  ];
  for (const [input, expected] of cases) assert.equal(safeArtwork(input), expected, String(input));
});

test('recordFromItem fills every field; episode numbers passed with the change win', () => {
  // The whole record is compared, so a field added to recordFromItem has to be added here too.
  // `dirty` is true because only an explicit false turns it off.
  assert.deepEqual(recordFromItem(movie, { favorite: true }, T1), {
    stableId: 'ls1-m', mediaType: 'movie', title: 'Heat', normalizedTitle: 'heat', year: '1995', seriesTitle: '', season: '', episode: '',
    tvgId: '', artwork: 'https://img.example/p.jpg?w=300', favorite: true, progressSeconds: 0, durationSeconds: 0, completed: false,
    lastWatchedAt: null, updatedAt: T1, deletedAt: null, dirty: true, legacyIds: ['movie-1'],
  });
  // The item says season 1, episode 1 and the change says 2 and 3: fields of the change are looked
  // at first, and `episodeNumber` ends up in `episode`. With neither name nor title the record is
  // called Untitled.
  const episode = recordFromItem({ id: 'ep-9', stableId: 'ls1-e', type: 'episode', seriesTitle: 'Old', season: 1, episodeNumber: 1 }, { seriesTitle: 'The Wire', season: 2, episodeNumber: 3 }, T1);
  assert.deepEqual([episode.title, episode.seriesTitle, episode.season, episode.episode], ['Untitled', 'The Wire', 2, 3]);
});

test('upsert refreshes the title from the item, overlays the change, keeps the tombstone and every id seen', () => {
  const store = emptyStore();
  upsert(store, movie, { favorite: true, legacyIds: ['series-5'] }, T1);
  // Cleared by hand, as after a sync, so that the later check proves the second upsert sets the
  // mark again.
  store.records['ls1-m'].dirty = false;
  const renamed = { ...movie, id: 'm-77', name: 'Heat (1995)' };
  const record = upsert(store, renamed, { progressSeconds: 120, durationSeconds: 600 }, T2);
  assert.equal(record.title, 'Heat (1995)');
  assert.equal(record.favorite, true);
  assert.equal(record.progressSeconds, 120);
  assert.equal(record.dirty, true);
  assert.equal(record.updatedAt, T2);
  // Ids known to the record come first, then those named by the change, then the item's own. The
  // first upsert met movie-1 twice and kept it once.
  assert.deepEqual(record.legacyIds, ['movie-1', 'series-5', 'm-77']);
  upsert(store, movie, { deletedAt: T2 }, T2);
  // This change does not mention `deletedAt`, so the stored value carries over; bringing a title
  // back takes an explicit null.
  assert.equal(upsert(store, movie, { favorite: false }, T2).deletedAt, T2, 'a deletion stays until a change clears it');
  assert.throws(() => upsert(store, { id: 'x' }, { favorite: true }, T1), /no library identity/);
});

test('merge: the newer record wins, equal times take the incoming one, an unreadable time never wins', () => {
  const stored = { ...recordFromItem(movie, { favorite: true }, T2), dirty: true } as LibraryRecord;
  // Each case is a label, the stored record, the incoming one and the fields to compare; fields
  // not listed go unchecked. The stored side has the time T2 and is dirty, so a cleared mark shows
  // that the incoming copy was taken.
  const cases: Array<[string, LibraryRecord | undefined, LibraryRecord | undefined, Partial<LibraryRecord> | undefined]> = [
    ['nothing stored', undefined, { ...stored, dirty: true }, { favorite: true, dirty: false }],
    ['nothing incoming', stored, undefined, { dirty: true }],
    ['older incoming', stored, { ...stored, favorite: false, updatedAt: T1 }, { favorite: true, dirty: true }],
    ['equal times', stored, { ...stored, favorite: false }, { favorite: false, dirty: false }],
    ['newer incoming', stored, { ...stored, favorite: false, updatedAt: '2026-02-01T00:00:00Z' }, { favorite: false, dirty: false }],
    ['incoming without a time', stored, { ...stored, favorite: false, updatedAt: 'soon' }, { favorite: true, dirty: true }],
  ];
  for (const [label, storedRecord, incoming, expected] of cases) {
    const merged = mergeRecord(storedRecord, incoming);
    for (const [field, value] of Object.entries(expected ?? {})) assert.equal(merged?.[field as keyof LibraryRecord], value, `${label}: ${field}`);
  }
  const store = emptyStore();
  // The entry with a blank stable id is skipped; otherwise it would be filed under an empty key.
  mergeRemote(store, [{ ...stored, stableId: '' }, stored]);
  assert.deepEqual(Object.keys(store.records), ['ls1-m']);
  // the portal's copy comes without aliases: the device's stay, and a later change still saves
  const { legacyIds: _aliases, ...synchronised } = { ...stored, legacyIds: ['movie-1'], updatedAt: '2026-03-01T00:00:00Z' };
  store.records['ls1-m'] = { ...stored, legacyIds: ['movie-1'] };
  mergeRemote(store, [synchronised as LibraryRecord]);
  assert.deepEqual(store.records['ls1-m'].legacyIds, ['movie-1']);
  const portalOnly = emptyStore();
  mergeRemote(portalOnly, [synchronised as LibraryRecord]);
  // With no stored record to take ids from, the merge leaves an empty list, and the upsert then
  // adds the item's own id.
  assert.deepEqual(upsert(portalOnly, movie, { progressSeconds: 40 }, T2).legacyIds, [movie.id]);
});

test('a newer copy from the portal, which never carries the ids a title was seen under, keeps those known here', () => {
  const stored = { ...recordFromItem(movie, { favorite: true, legacyIds: ['movie-1', 'series-5'] }, T1) } as LibraryRecord;
  // Destructuring removes the property altogether, which the casts below hide from the type
  // checker. T2 is later than the stored T1, so this copy wins the merge.
  const { legacyIds: _dropped, ...fromPortal } = { ...stored, progressSeconds: 60, updatedAt: T2 };
  const store = emptyStore();
  store.records[stored.stableId] = stored;
  mergeRemote(store, [fromPortal as LibraryRecord]);
  assert.deepEqual(store.records[stored.stableId].legacyIds, ['movie-1', 'series-5']);
  assert.equal(store.records[stored.stableId].progressSeconds, 60);
  // the next change of that title still stores (it threw on the missing list)
  upsert(store, movie, { progressSeconds: 90 }, T2);
  // The item's id is movie-1, already in the list, so nothing is added.
  assert.deepEqual(store.records[stored.stableId].legacyIds, ['movie-1', 'series-5']);
  // a store text written while the ids went missing reads with an empty list
  const text = JSON.stringify({ version: 2, records: { [stored.stableId]: fromPortal } });
  assert.deepEqual(parseStoreText(text)?.records[stored.stableId].legacyIds, []);
});

test('applyToItems: exact matches set favourites; ambiguous titles match only their own record; the rest is unavailable', async () => {
  const store = emptyStore();
  // The four records cover an ambiguous title known only under the id a-1, a plain favourite, a
  // watched title missing from the list, and a deleted favourite that must not be reported as
  // unavailable.
  upsert(store, { id: 'a-1', stableId: 'ls1-heat', stableAmbiguous: true, type: 'movie', name: 'Heat' }, { favorite: true }, T1);
  upsert(store, { id: 'live-1', stableId: 'ls1-cnn', type: 'live', name: 'CNN' }, { favorite: true }, T1);
  upsert(store, { id: 'live-2', stableId: 'ls1-gone', type: 'live', name: 'Gone' }, { lastWatchedAt: T1 }, T1);
  upsert(store, { id: 'live-3', stableId: 'ls1-deleted', type: 'live', name: 'Deleted' }, { favorite: true, deletedAt: T1 }, T1);
  const items: IdentifiableItem[] = [
    { id: 'b-9', stableId: 'ls1-heat', stableAmbiguous: true, type: 'movie', name: 'Heat' }, // another playlist's "Heat"
    { id: 'other-cnn', stableId: 'ls1-cnn', type: 'live', name: 'CNN' },
    { id: 'plain', stableId: 'ls1-none', type: 'live', name: 'Plain', favorite: true },
  ];
  const unavailable = applyToItems(store, items);
  assert.deepEqual(items.map((item) => item.favorite), [false, true, false]);
  // ls1-heat counts as unavailable although b-9 has the same stable id: the title is ambiguous and
  // b-9 is not among the record's ids. Sorting keeps the check independent of record order.
  assert.deepEqual(unavailable.map((record) => record.stableId).sort(), ['ls1-gone', 'ls1-heat']);
  // The aliases object has no prototype, which a strict comparison would count as a difference, so
  // it is spread into a plain one. b-9 gets an alias even though its match is not exact.
  assert.deepEqual({ ...store.aliases }, { 'b-9': 'ls1-heat', 'other-cnn': 'ls1-cnn' });
  // in portions, with the thread handed back between them, the outcome is the same
  for (const portion of [1, 2]) {
    // Every flag starts out wrong, so an item left out by a portion would show.
    const again = items.map((item) => ({ ...item, favorite: !item.favorite }));
    let handedBack = 0;
    const left = await applyToItemsInPortions(store, again, portion, async () => void (handedBack += 1));
    assert.deepEqual(again.map((item) => item.favorite), [false, true, false], `portions of ${portion}`);
    assert.deepEqual(left.map((record) => record.stableId).sort(), ['ls1-gone', 'ls1-heat'], `portions of ${portion}`);
    // The callback runs between portions, not before the first or after the last: three items give
    // two calls in portions of 1 and one call in portions of 2.
    assert.equal(handedBack, Math.ceil(items.length / portion) - 1);
  }
  // the very item the favourite was stored from matches it exactly
  const own: IdentifiableItem[] = [{ id: 'a-1', stableId: 'ls1-heat', stableAmbiguous: true, type: 'movie', name: 'Heat' }];
  applyToItems(store, own);
  assert.equal(own[0].favorite, true);
});

test('the key-value copy: other versions read empty, aliases never stored, a full store makes room once', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 0],
    ['{not json', 0],
    [JSON.stringify({ version: 1, records: { a: {} } }), 0],
    [JSON.stringify({ version: 2, records: [] }), 0],
    [JSON.stringify({ version: 2, records: { 'ls1-m': recordFromItem(movie, {}, T1) }, aliases: { x: 'ls1-m' } }), 1],
  ];
  for (const [text, count] of cases) {
    const kv = memoryStore(text === undefined ? {} : { [STORE_KEY]: text });
    const store = readStore(kv);
    assert.equal(Object.keys(store.records).length, count, String(text));
    // The raw text is read, since parseStoreText drops aliases anyway and would hide whether
    // readStore had written the cleaned copy back.
    if (count) assert.deepEqual(JSON.parse(kv.data.get(STORE_KEY)!).aliases, {}, 'aliases are emptied and written back at once');
  }

  const big = emptyStore();
  big.unmatchedLegacy = Array.from({ length: 500 }, (_, index) => ({ kind: 'recent', id: `old-${index}`, pad: 'x'.repeat(40) }));
  // The 500 entries alone come to more than 40,000 characters, so dropping the channel list would
  // not be enough. Cut to the last 100 they take roughly 8,300 and fit.
  const kv = memoryStore({ 'orvel-channels': 'c'.repeat(30_000) }, 40_000);
  writeStore(kv, big);
  assert.equal(kv.data.has('orvel-channels'), false);
  const written = JSON.parse(kv.data.get(STORE_KEY)!);
  assert.equal(written.unmatchedLegacy.length, 100);
  assert.equal(written.unmatchedLegacy[99].id, 'old-499', 'the newest legacy entries are kept');
  // With room for 10 characters both attempts fail, and the inner catch swallows the second error.
  const tiny = memoryStore({}, 10);
  assert.doesNotThrow(() => writeStore(tiny, big), 'a second failure is ignored');
});
