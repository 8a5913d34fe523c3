// The saved provider session (what is sent to the host, what a stored text restores) and the
// cache snapshots a restore reads, over an in-memory object database. The restore drawing
// the player is shown end to end in e2e/instant-restore.test.ts.
import 'fake-indexeddb/auto';
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyCachedXtreamSnapshots, restoreCachedXtreamType } from '../catalogue/cached-snapshots.ts';
import { clearCatalogueCaches, CATALOG_STORE, openDesktopCatalogDatabase, androidCatalogKey, saveAndroidCatalog, saveAndroidCategoryList } from '../catalogue/catalogue-caches.ts';
import { LIVE_CATEGORY_KEY } from '../catalogue/catalogue-loading.ts';
import { resetCatalogueState } from '../catalogue/catalogue-loading.ts';
import { INSTANT_SESSION_READY_KEY } from '../shell/startup.ts';
import { state } from '../shell/state.ts';
import { createPlaylistScope } from './instant-player.ts';
import type { MediaItem } from './media-item.ts';
import { parseSecureSession, saveSecurePlayerSession } from './saved-session.ts';

/**
 * The fakes below close over this map and the array after it, so between tests both are emptied in
 * place and never replaced.
 */
const stored = new Map<string, string>();
const sent: string[] = [];
/**
 * Read on each save call, so a test can switch the host from accepting to refusing in the middle
 * of its run.
 */
let refuse = false;
// Imports are evaluated before this statement, so these fakes reach only code that looks up
// localStorage or window when it is called, not while its module loads.
Object.assign(globalThis, {
  localStorage: {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, String(value)),
    removeItem: (key: string) => void stored.delete(key),
  },
  window: {
    LumoraHDPlayer: {
      saveSecureSession: async (text: string) => {
        // Throwing ahead of the push keeps a refused text out of the sent array, which is why the
        // later success is found at index 0.
        if (refuse) throw new Error('Secure player storage is unavailable on this Windows account.');
        sent.push(text);
        return true;
      },
      clearPlaylistSession: async () => true,
    },
  },
});

const DAY_MS = 24 * 60 * 60 * 1000;

// State and database outlive a test, so both are reset here. The scope text has the same kind,
// server and username shape that restoreXtreamSession builds; an account with another server or
// user would need its own scope.
beforeEach(async () => {
  stored.clear();
  sent.length = 0;
  refuse = false;
  resetCatalogueState();
  state.xtreamAccount = { server: 'https://tv.example', username: 'viewer', password: 'secret' };
  state.playlistScope = await createPlaylistScope('xtream|https://tv.example|viewer');
  state.ondemandCategories = { movie: 'all', series: 'all' };
  await clearCatalogueCaches();
});

test('a stored session text restores only a complete version 1 provider account', () => {
  // The overrides are spread last and replace whole top-level fields. A case that changes the
  // account must therefore give all three of its values, because nothing is merged into the
  // default one.
  const text = (fields: Record<string, unknown>) => JSON.stringify({ version: 1, kind: 'xtream', account: { server: 'https://tv.example', username: 'viewer', password: 'secret' }, savedAt: 'x', ...fields });
  const cases: Array<[name: string, text: string, server: string | null]> = [
    ['a complete session', text({}), 'https://tv.example'],
    ['a server without a scheme is taken as https', text({ account: { server: 'tv.example:8080/', username: 'viewer', password: 'secret' } }), 'https://tv.example:8080'],
    ['version 2', text({ version: 2 }), null],
    ['kind "m3u"', text({ kind: 'm3u' }), null],
    ['no password', text({ account: { server: 'https://tv.example', username: 'viewer', password: '' } }), null],
    ['no account', text({ account: null }), null],
    ['not JSON', '{"version":1', null],
    ['empty', '', null],
  ];
  // A rejected text gives null, and the optional chain with its fallback turns that into the null
  // in the table, so one comparison serves both accepted and rejected texts.
  for (const [name, input, server] of cases) assert.equal(parseSecureSession(input)?.account.server ?? null, server, name);
});

test('saving: a complete account is sent normalised and marks the next start; anything else is false without a marker', async () => {
  // normalizedAccount returns null for the empty password, so the save ends before the bridge is
  // looked up.
  assert.equal(await saveSecurePlayerSession({ server: 'tv.example/', username: 'viewer', password: '' }), false);
  assert.deepEqual(sent, [], 'an empty password is never sent');
  assert.equal(stored.has(INSTANT_SESSION_READY_KEY), false);

  // The account is complete this time, so the false result comes from the rejected bridge call.
  // The marker is written only after that call succeeds.
  refuse = true;
  assert.equal(await saveSecurePlayerSession({ server: 'https://tv.example', username: 'viewer', password: 'secret' }), false);
  assert.equal(stored.has(INSTANT_SESSION_READY_KEY), false, 'a refused save writes no marker');

  refuse = false;
  assert.equal(await saveSecurePlayerSession({ server: 'tv.example/', username: 'viewer', password: 'secret' }), true);
  const session = JSON.parse(sent[0]);
  // The time of saving differs on every run, so it is blanked on both sides here and only its ISO
  // form is checked next.
  assert.deepEqual({ ...session, savedAt: undefined }, { version: 1, kind: 'xtream', account: { server: 'https://tv.example', username: 'viewer', password: 'secret' }, savedAt: undefined });
  assert.match(session.savedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(stored.get(INSTANT_SESSION_READY_KEY), '1');
});

// Twelve bytes make 24 hexadecimal characters, so the expected text is the first 24 of the 64 in
// the digest below.
test('the playlist scope is the first 12 bytes of SHA-256 in hexadecimal', async () => {
  // sha256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
  assert.equal(await createPlaylistScope('abc'), 'ba7816bf8f01cfea414140de');
});

/**
 * The adult-looking entry comes first on purpose: a fallback that simply took the first category
 * would choose "1" and fail the tests below.
 */
const categories = [
  { category_id: '1', category_name: 'Adult XXX' },
  { category_id: '2', category_name: 'News' },
  { category_id: '3', category_name: 'Sport' },
];

/**
 * Ids carry type, category and index, such as "live-2-0", so lists built for different categories
 * can be joined into one "all" list without duplicates. No url is set.
 */
function items(type: string, categoryId: string, count: number): MediaItem[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${type}-${categoryId}-${index}`, providerId: `${categoryId}${index}`, categoryId, type, name: `${type} ${categoryId}.${index}`,
  }));
}

/**
 * Moves a stored record back in time by rewriting only savedAt. The record must already exist,
 * because its other fields are copied from what is read here.
 */
async function ageRecord(key: string, ageMs: number): Promise<void> {
  const database = await openDesktopCatalogDatabase();
  const record = await database.get(CATALOG_STORE, key);
  await database.put(CATALOG_STORE, { ...record, savedAt: Date.now() - ageMs });
  database.close();
}

/** The category list write is not awaited by its caller; a read of it shows when it landed. */
async function storeCategories(type: string): Promise<void> {
  saveAndroidCategoryList(type, categories);
  const database = await openDesktopCatalogDatabase();
  // Polls at most 100 times with 5 ms pauses, roughly half a second. If the write never lands the
  // loop just ends, and the failure shows up in the calling test's assertions.
  for (let tries = 0; tries < 100 && !(await database.get(CATALOG_STORE, androidCatalogKey(`${type}-categories`, 'all'))); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  database.close();
}

test('a type snapshot: the remembered category, else the first one not adult-looking, then "all" and the first categories', async () => {
  await storeCategories('live');
  await saveAndroidCatalog('live', '2', items('live', '2', 3));
  await saveAndroidCatalog('live', '3', items('live', '3', 2));

  // The remembered choice is stored with an "id:" prefix, while the snapshot key compared below is
  // the bare category id.
  stored.set(LIVE_CATEGORY_KEY, 'id:3');
  let snapshot = await restoreCachedXtreamType('live');
  assert.deepEqual([snapshot?.key, snapshot?.items.length], ['3', 2], 'the remembered category');

  stored.set(LIVE_CATEGORY_KEY, 'id:99');
  snapshot = await restoreCachedXtreamType('live');
  assert.deepEqual([snapshot?.key, snapshot?.items.length], ['2', 3], 'a category gone from the list falls back to the first that is not adult-looking');
  assert.ok(snapshot!.items.every((item) => item.url === ''), 'no relay session yet: no stream addresses');

  // The chosen category's list is too old: "all" is next, then the first categories in order.
  await ageRecord(androidCatalogKey('live', '2'), 30 * DAY_MS + 1);
  // The remembered id is still the unknown 99, so "2" is preferred but is one millisecond past 30
  // days. "all" is not stored yet and "1" has no items, which leaves "3".
  snapshot = await restoreCachedXtreamType('live');
  assert.equal(snapshot?.key, '3');
  // Category "3" is still fresh and stored, so getting "all" here proves that the whole list is
  // tried before the walk through the first categories.
  await saveAndroidCatalog('live', 'all', [...items('live', '2', 3), ...items('live', '3', 2)]);
  snapshot = await restoreCachedXtreamType('live');
  assert.equal(snapshot?.key, 'all');

  // No usable category list: no snapshot at all, even with items stored.
  await ageRecord(androidCatalogKey('live-categories', 'all'), 30 * DAY_MS + 1);
  assert.equal(await restoreCachedXtreamType('live'), null);
  // A category list with no stored items is a snapshot without items.
  await storeCategories('movie');
  // This differs from the null above: restoreXtreamSession skips a null, but collects an empty
  // snapshot and can still schedule indexing from its categories. Both category fields are blanked
  // because only the items and key matter here.
  assert.deepEqual({ ...(await restoreCachedXtreamType('movie')), rawCategories: undefined, categories: undefined }, { type: 'movie', rawCategories: undefined, categories: undefined, items: [], key: '' });
});

test('applying snapshots: a whole type is complete and counted, a category is selected without storing the choice', async () => {
  await storeCategories('live');
  await storeCategories('movie');
  await saveAndroidCatalog('live', 'all', [...items('live', '2', 3), ...items('live', '3', 2)]);
  await saveAndroidCatalog('movie', '3', items('movie', '3', 4));
  // The selection has to be in place while the movie snapshot is read. It is put back to "all"
  // before applying, so the "id:3" asserted later can only come from the snapshot.
  state.ondemandCategories.movie = 'id:3';
  const live = await restoreCachedXtreamType('live');
  const movie = await restoreCachedXtreamType('movie');
  state.ondemandCategories.movie = 'all';
  // Seeded with an entry so that the empty object expected at the end shows a real clearing.
  state.categoryCache = { live: [] } as unknown as typeof state.categoryCache;
  await applyCachedXtreamSnapshots([live!, movie!]);

  // Five live items from the "all" list plus four movies.
  assert.equal(state.channels.length, 9);
  assert.equal(state.xtreamCatalogComplete.live, true);
  // A whole list proves that category "1" is empty, so it is counted as 0 and marked loaded
  // instead of being left unknown.
  assert.deepEqual([...state.xtreamCategoryCounts.live], [['1', 0], ['2', 3], ['3', 2]]);
  assert.deepEqual([...state.xtreamCategoryLoaded.live].sort(), ['1', '2', '3']);
  assert.equal(state.xtreamIndexedCatalog.live.size, 5);
  // Only category "3" was stored for movies, so the type stays incomplete and only that category
  // counts as indexed.
  assert.equal(state.xtreamCatalogComplete.movie, false);
  assert.deepEqual([state.ondemandCategories.movie, state.xtreamDesiredCategory.movie, state.xtreamCategoryCounts.movie.get('3')], ['id:3', 'id:3', 4]);
  assert.deepEqual([...state.xtreamIndexedCategories.movie], ['3']);
  assert.equal(stored.has('lumora-library-categories'), false, 'the restored selection is not written to storage');
  assert.deepEqual(state.categoryCache, {}, 'the browsing screens draw their category lists again');
});

test('a large type applies in portions to the same catalogue, and stops when another account connects meanwhile', async () => {
  await storeCategories('live');
  const many = [...items('live', '2', 25_000), ...items('live', '3', 20_000)];
  await saveAndroidCatalog('live', 'all', many);
  const live = await restoreCachedXtreamType('live');
  assert.equal(live?.items.length, many.length);

  await applyCachedXtreamSnapshots([live!]);
  assert.deepEqual([state.channels.length, state.xtreamIndexedCatalog.live.size, state.xtreamCatalogComplete.live], [45_000, 45_000, true]);
  assert.deepEqual([...state.xtreamCategoryCounts.live], [['1', 0], ['2', 25_000], ['3', 20_000]]);

  // Empties the 45,000 items applied above; otherwise the zero expected below could not tell a
  // stopped run from leftovers.
  resetCatalogueState();
  // Deliberately not awaited yet: the account is replaced while the call is pending, and the
  // promise is awaited only afterwards, so the apply has to notice the change by itself.
  const applying = applyCachedXtreamSnapshots([live!]);
  state.xtreamAccount = { server: 'https://other.example', username: 'someone', password: 'else' };
  await applying;
  assert.equal(state.channels.length, 0, "the previous account's items are not loaded for the new one");
  assert.equal(state.xtreamLoaded.live, false);
});
