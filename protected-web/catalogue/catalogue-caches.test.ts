// The catalogue caches over an in-memory IndexedDB: the 30-day age limit, least-recently-used
// eviction, scopes, compact stored items with cleaned artwork, re-addressing, and a database
// that cannot open.
import 'fake-indexeddb/auto';
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import type { MediaItem } from '../playlist/media-item.ts';
import {
  CATALOG_PART_SIZE,
  CATALOG_STORE,
  clearCatalogueCaches,
  hydrateCachedXtreamItems,
  loadAndroidCatalog,
  loadAndroidCategoryList,
  openDesktopCatalogDatabase,
  readRuntimeCatalog,
  rememberRuntimeCatalog,
  safeCatalogLogo,
  saveAndroidCatalog,
  saveAndroidCategoryList,
  androidCatalogKey,
} from './catalogue-caches.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
let token = '';
// Fakes the relay address service: it gives no address until a test sets the token, and the token
// is read at each call, so a test can start a session midway.
provideService('providerStreamUrl', (path) => (token ? `https://portal.test/api/player/provider?${new URLSearchParams([['t', token], ['p', path]])}` : ''));

/**
 * Carries old addresses and a favourite mark on purpose, so the storage test can show that these
 * fields are dropped.
 */
const item = (id: string, extra: Partial<MediaItem> = {}): MediaItem => ({
  id: `live-${id}`, providerId: id, categoryId: '1', type: 'live', name: `Channel ${id}`, group: 'News',
  url: `https://portal.test/api/player/provider?t=old&p=live%2F${id}.m3u8`, fallbackUrl: 'x', favorite: true, providerExtension: 'ts', ...extra,
});

// State and token are shared by all the tests, so each one starts from the same values and emptied
// caches. The password contains "@" and a space so that its percent-encoded form can be tested on
// logo addresses.
beforeEach(async () => {
  state.xtreamAccount = { server: 'https://tv.example', username: 'viewer', password: 'p@ss word' };
  state.playlistScope = 'aaaaaaaaaaaaaaaaaaaaaaaa';
  state.lowEndMode = false;
  token = '';
  await clearCatalogueCaches();
});

test('stored lists: compact items without addresses or favourites; 30 days and a millisecond is too old', async () => {
  await saveAndroidCatalog('live', '1', [item('5', { logo: 'https://img.test/a.png?token=abc&size=2', stableId: 's5' })]);
  const [stored] = await loadAndroidCatalog('live', '1');
  // Comparing the full key list, rather than looking for single fields, also fails if a new field
  // starts being stored.
  assert.deepEqual(Object.keys(stored).sort(), ['categoryId', 'group', 'id', 'logo', 'name', 'providerExtension', 'providerId', 'stableId', 'type']);
  assert.equal(stored.logo, 'https://img.test/a.png?size=2');
  assert.deepEqual(await loadAndroidCatalog('live', '2'), [], 'another key');

  const database = await openDesktopCatalogDatabase();
  const key = androidCatalogKey('live', '1');
  const record = await database.get(CATALOG_STORE, key);
  // The age is set by rewriting the saved record with another savedAt, so no clock has to be
  // faked.
  await database.put(CATALOG_STORE, { ...record, savedAt: Date.now() - 29 * DAY_MS });
  assert.equal((await loadAndroidCatalog('live', '1')).length, 1, '29 days old is used');
  await database.put(CATALOG_STORE, { ...record, savedAt: Date.now() - 30 * DAY_MS - 1 });
  assert.deepEqual(await loadAndroidCatalog('live', '1'), [], 'older than 30 days is ignored');
  // Here savedAt is the recent original, so only the malformed items can be the cause of the empty
  // result.
  await database.put(CATALOG_STORE, { ...record, items: 'not a list' });
  assert.deepEqual(await loadAndroidCatalog('live', '1'), [], 'a malformed record is no cache');
  database.close();

  // This save is not awaited, so the loop reads until the list appears, at most 50 times with 10
  // ms pauses, before the real assertion.
  saveAndroidCategoryList('movie', [{ category_id: '3', category_name: 'Drama' }]);
  for (let tries = 0; tries < 50 && (await loadAndroidCategoryList('movie')).length === 0; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(await loadAndroidCategoryList('movie'), [{ category_id: '3', category_name: 'Drama' }]);
  // Only the scope changes and nothing is deleted, so the empty results show that the scope is
  // part of what a lookup matches.
  state.playlistScope = 'bbbbbbbbbbbbbbbbbbbbbbbb';
  assert.deepEqual(await loadAndroidCategoryList('movie'), [], 'another playlist scope sees nothing');
  assert.deepEqual(await loadAndroidCatalog('live', '1'), []);
});

test('long lists are stored in bounded parts: whole and in order, replaced whole, never half-written', async () => {
  const list = (count: number, tag: string) => Array.from({ length: count }, (_, index) => item(`${tag}${index}`));
  const key = androidCatalogKey('live', '1');
  // Two whole parts and half of a third.
  const length = CATALOG_PART_SIZE * 2 + CATALOG_PART_SIZE / 2;
  await saveAndroidCatalog('live', '1', list(length, 'a'));
  const read = await loadAndroidCatalog('live', '1');
  assert.equal(read.length, length);
  // The middle id is the first item of the second part, so a part lost, repeated or read out of
  // order would show here.
  assert.deepEqual([read[0].id, read[CATALOG_PART_SIZE].id, read.at(-1)!.id], ['live-a0', `live-a${CATALOG_PART_SIZE}`, `live-a${length - 1}`]);
  const database = await openDesktopCatalogDatabase();
  try {
    const records = await database.getAll(CATALOG_STORE);
    assert.equal(records.length, 3);
    assert.ok(records.every((record) => record.items.length <= CATALOG_PART_SIZE));

    // A shorter list under the same key: its own two parts only, the old third part is gone.
    await saveAndroidCatalog('live', '1', list(CATALOG_PART_SIZE + 1, 'b'));
    // One item more than a part holds: the last two ids lie on either side of the boundary between
    // the parts.
    assert.deepEqual((await loadAndroidCatalog('live', '1')).map((each) => each.id).slice(-2), [`live-b${CATALOG_PART_SIZE - 1}`, `live-b${CATALOG_PART_SIZE}`]);
    assert.equal((await database.getAll(CATALOG_STORE)).length, 2);

    // The head is written last: a conversion failing there undoes the parts written before it.
    const failing = list(CATALOG_PART_SIZE * 2, 'c');
    // Index 3 falls in the first part, and the getter throws as soon as the logo is read. The save
    // is still expected to resolve, and the earlier "b" list must remain readable.
    Object.defineProperty(failing[3], 'logo', { get() { throw new Error('unreadable'); } });
    await saveAndroidCatalog('live', '1', failing);
    assert.equal((await loadAndroidCatalog('live', '1'))[0].id, 'live-b0');

    // A part from another write than its head is no cache at all.
    const part = await database.get(CATALOG_STORE, [key, 1]);
    await database.put(CATALOG_STORE, { ...part, savedAt: part.savedAt - 1 });
    assert.deepEqual(await loadAndroidCatalog('live', '1'), []);
  } finally {
    database.close();
  }
});

test('logos: credentials drop the logo, credential parameters are removed, other schemes give nothing', () => {
  // The first two addresses contain the account's user name in the path and its encoded password
  // in a query value, and lose the whole logo. Parameters with credential names are only cut out,
  // so "w=1" survives. The broken percent sequence cannot be decoded and gives nothing.
  const cases: Array<[string, string]> = [
    ['https://img.test/viewer/logo.png', ''],
    ['https://img.test/logo.png?k=p%40ss%20word', ''],
    ['https://img.test/logo.png?token=abc', 'https://img.test/logo.png'],
    ['http://img.test/l.png?username=a&password=b&user=c&pass=d&key=e&w=1', 'http://img.test/l.png?w=1'],
    ['ftp://img.test/logo.png', ''],
    ['javascript:alert(1)', ''],
    ['not an address', ''],
    ['https://img.test/%E0%A4%A.png', ''],
    ['', ''],
  ];
  for (const [address, expected] of cases) assert.equal(safeCatalogLogo(address), expected, address);
});

test('the runtime cache keeps 12 lists (5 in low-end mode) and evicts the least recently used', () => {
  for (let index = 0; index < 12; index += 1) rememberRuntimeCatalog('live', String(index), [item(String(index))]);
  // Lists 0 to 11 fill the cache. Reading 0 makes it recent, so adding 12 pushes out 1 instead.
  assert.ok(readRuntimeCatalog('live', '0'), 'reading protects the oldest');
  rememberRuntimeCatalog('live', '12', [item('12')]);
  assert.ok(readRuntimeCatalog('live', '0'));
  assert.equal(readRuntimeCatalog('live', '1'), undefined, 'the least recently used went');
  rememberRuntimeCatalog('live', 'empty', []);
  assert.equal(readRuntimeCatalog('live', 'empty'), undefined, 'an empty list is not remembered');
  state.lowEndMode = true;
  // The lower limit takes effect at the next insertion, which has to drop several lists at once to
  // get down to 5.
  rememberRuntimeCatalog('live', '13', [item('13')]);
  assert.equal(state.runtimeCatalogCache.size, 5);
});

test('re-addressing: empty addresses before the session exists, relay addresses with the new token after', () => {
  const cached = [item('7'), item('8', { type: 'movie', providerExtension: 'mkv' }), item('9', { type: 'series' }), item('10', { type: undefined, providerExtension: 'm3u8' })];
  const before = hydrateCachedXtreamItems(cached);
  assert.deepEqual(before.map((each) => each.url), ['', '', '', '']);
  token = `ps2.${'n'.repeat(43)}`;
  // The same cached items are used again, so the new addresses must come from their ids and
  // extensions and not from the first result.
  const after = hydrateCachedXtreamItems(cached);
  // Live items use m3u8 whatever their own extension, a movie keeps its mkv, and an item without a
  // type is treated as live. The series has no address, so a placeholder keeps the URL parser from
  // throwing and its path reads null.
  assert.deepEqual(after.map((each) => new URL(each.url || 'https://none').searchParams.get('p')), ['live/7.m3u8', 'movie/8.mkv', null, 'live/10.m3u8']);
  // The live item's own extension, ts, is used for the fallback address.
  assert.equal(new URL(after[0].fallbackUrl!).searchParams.get('p'), 'live/7.ts');
  assert.equal(after[3].fallbackUrl, '', 'an m3u8 live item has no fallback');
  assert.ok(after.every((each) => !each.url || new URL(each.url).searchParams.get('t') === token));
  state.xtreamAccount = null;
  assert.deepEqual(hydrateCachedXtreamItems(cached), [], 'no connected account: nothing');
});

test('a database that cannot open behaves as an empty cache', async () => {
  const real = globalThis.indexedDB;
  // Defined as configurable so that it can be replaced again below and restored at the end.
  Object.defineProperty(globalThis, 'indexedDB', { value: { open() { throw new Error('blocked'); } }, configurable: true, writable: true });
  try {
    await saveAndroidCatalog('live', '1', [item('1')]);
    assert.deepEqual(await loadAndroidCatalog('live', '1'), []);
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true, writable: true });
    // Opening the database directly rejects, while the save and load functions around it turn the
    // same failure into an empty cache.
    await assert.rejects(openDesktopCatalogDatabase(), /Catalogue cache unavailable\./);
    assert.deepEqual(await loadAndroidCategoryList('live'), []);
  } finally {
    // Restored in finally because the global belongs to the whole process, even when an assertion
    // above fails.
    Object.defineProperty(globalThis, 'indexedDB', { value: real, configurable: true, writable: true });
  }
});
