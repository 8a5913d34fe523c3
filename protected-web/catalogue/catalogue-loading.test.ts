// Catalogue loading and category indexing against the fake provider on loopback. The relay
// itself is another module's (and has its own tests); here the API address goes straight to
// the provider so that every request the catalogue makes can be read back.
import 'fake-indexeddb/auto';
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { rawGet } from '../../test-support/provider/http-client.ts';
import { startFakeProvider, type FakeProvider } from '../../test-support/provider/index.ts';
import { provideService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import { clearCatalogueCaches } from './catalogue-caches.ts';
import { ensureVisibleXtreamContentType, ensureXtreamContentType, loadXtreamAccount, resetCatalogueState } from './catalogue-loading.ts';
import { ensureXtreamCategory, indexAndroidXtreamCategories, withCatalogIndexSlot } from './category-indexing.ts';

let provider: FakeProvider;
/**
 * Each text handed to setPortalStatus, in order and emptied before every test, so a test can look
 * for an exact status line.
 */
const statuses: string[] = [];
/** Per category id: a promise the answer waits for before it is handed over. */
const holds = new Map<string, Promise<void>>();

/**
 * Reads the provider's request log, leaving out the category-list actions. A request without
 * category_id comes back with category null, which stands for a request for the whole type.
 */
function streamRequests(username?: string): Array<{ action: string; category: string | null }> {
  return provider.requests
    .filter((record) => record.action && record.action.startsWith('get_') && !record.action.endsWith('categories'))
    .filter((record) => !username || record.username === username)
    .map((record) => ({ action: record.action ?? '', category: record.query.category_id ?? null }));
}

before(async () => {
  provider = await startFakeProvider({
    catalogue: { seed: 'loading', live: 600, movie: 300, series: 60, categories: { live: 8, movie: 6, series: 4 }, emptyCategories: { live: ['1', '2', '3'] } },
    accounts: [
      { username: 'a', password: 'pa' },
      { username: 'b', password: 'pb', catalogue: { seed: 'other', live: 90, movie: 20, series: 5, categories: { live: 3, movie: 2, series: 2 } } },
      { username: 'no-live', password: 'pn', catalogue: { seed: 'nolive', live: 0, movie: 40, series: 10, categories: { live: 5, movie: 3, series: 2 } } },
    ],
  });
  // Compares by identity, not by login. loadXtreamAccount puts its new account object into state
  // before calling this service, so the answer is true unless another connection has replaced the
  // object by then. A null account gives false.
  provideService('ensureProviderProxyForCurrentAccount', async (account: unknown = state.xtreamAccount) => Boolean(account) && account === state.xtreamAccount);
  // The account is read at the time of the call, so an account must be connected before any
  // address is built.
  provideService('providerApiUrl', (query) => {
    const account = state.xtreamAccount!;
    return `${provider.origin()}/player_api.php?username=${encodeURIComponent(account.username)}&password=${encodeURIComponent(account.password)}&${query}`;
  });
  provideService('providerStreamUrl', (path) => `https://portal.test/api/player/provider?${new URLSearchParams([['t', 'token'], ['p', path]])}`);
  // The provider answers and logs the request before the hold is awaited. A held request can
  // therefore be seen in provider.requests while its caller is still waiting, and the two tests
  // with holds depend on that.
  provideService('fetchText', async (address) => {
    const answer = await rawGet(address);
    const hold = holds.get(new URL(address).searchParams.get('category_id') ?? '');
    if (hold) await hold;
    // The status goes into the message because the last test matches on "HTTP 403". The body is
    // cut to 40 characters.
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${answer.body.toString('utf8').slice(0, 40)}`);
    return answer.body.toString('utf8');
  });
  provideService('setPortalStatus', (text) => void statuses.push(text));
  // Gives exactly 24 characters: other signs are stripped, the last 24 are kept and short keys are
  // padded on the left. The key "ab|1" becomes 21 zeros followed by "ab1".
  provideService('createPlaylistScope', async (key) => key.replace(/[^a-z0-9]/gi, '').slice(-24).padStart(24, '0'));
});

after(async () => {
  // The reset cancels waiting index timers, so it has to come before the provider closes.
  resetCatalogueState();
  await provider?.close();
});

// The connected account and its loaded items are left alone here, since loadXtreamAccount resets
// them on connecting. The on-demand selections do need resetting, because resetCatalogueState
// keeps them and one test's choice would steer the next test's first load.
beforeEach(async () => {
  await clearCatalogueCaches();
  provider.requests.length = 0;
  statuses.length = 0;
  holds.clear();
  state.lowEndMode = false;
  state.lastUserInteractionAt = 0;
  state.ondemandCategories = { movie: 'all', series: 'all' };
});

test('connecting loads one category per type first; an empty preferred category tries the next four in order', async () => {
  await loadXtreamAccount(provider.origin(), 'a', 'pa');
  // Categories 1-3 are empty: the preferred (1) and then 2, 3, 4 are asked for; 4 has items.
  assert.deepEqual(streamRequests().slice(0, 4).map((request) => request.category), ['1', '2', '3', '4']);
  // For live, state.category holds the category's name rather than its id. Index 3 is the category
  // with id 4, the first one with items.
  assert.equal(state.category, provider.catalogue.categories.live[3].category_name);
  assert.ok(state.channels.length > 0 && state.channels.every((item) => item.type === 'live' && item.categoryId === '4'));
  assert.equal(state.contentType, 'live');
  assert.ok(statuses.includes(`${state.channels.length.toLocaleString()} items ready. Loading the rest of your library in the background.`));
  // loadXtreamAccount does not wait for the warm-up, so the checks on live items come before this
  // line; afterwards movies and series are in state.channels as well.
  await state.catalogBootstrapPromise;
  assert.equal(state.xtreamLoaded.movie, true, 'the warm-up loads movies too');
});

test('an account without live channels opens with movies', async () => {
  // The account has five live categories and no live items. The preferred one and the four others
  // all answer empty, which is not an error, so the connection simply moves on to movies.
  await loadXtreamAccount(provider.origin(), 'no-live', 'pn');
  assert.equal(state.contentType, 'movie');
  assert.ok(state.channels.every((item) => item.type === 'movie'));
});

test('remembered selections: a category that is gone gives way to the preferred one; "all" stays "all" but loads one category', async () => {
  // No movie category has the id 999, so the first load falls back to the preferred category and
  // writes "id:1" over the remembered value. For series, "all" is kept as the selection while
  // category 1 is what gets requested.
  state.ondemandCategories = { movie: 'id:999', series: 'all' };
  await loadXtreamAccount(provider.origin(), 'a', 'pa');
  await state.catalogBootstrapPromise;
  assert.equal(state.ondemandCategories.movie, 'id:1');
  assert.equal(state.ondemandCategories.series, 'all');
  assert.equal(state.xtreamDesiredCategory.series, 'all');
  const seriesRequests = streamRequests().filter((request) => request.action === 'get_series');
  assert.deepEqual(seriesRequests.slice(0, 1), [{ action: 'get_series', category: '1' }], 'one category, not the whole type');
});

test('connecting account B while A still loads leaves nothing of A', async () => {
  let release!: () => void;
  holds.set('4', new Promise<void>((resolve) => (release = resolve)));
  const first = loadXtreamAccount(provider.origin(), 'a', 'pa');
  // Waits until the provider has logged A's request for category 4. A has then found 1 to 3 empty
  // and is in the middle of its first load when B connects.
  while (!streamRequests('a').some((request) => request.category === '4')) await new Promise((resolve) => setTimeout(resolve, 5));
  const second = loadXtreamAccount(provider.origin(), 'b', 'pb');
  // The hold is looked up by category id alone, so it is removed before the release to keep it
  // from applying to later requests of either account.
  holds.clear();
  release();
  await Promise.all([first, second]);
  await state.catalogBootstrapPromise;
  assert.equal(state.xtreamAccount?.username, 'b');
  // Channel ids are the type and the provider's stream id joined by a hyphen, so B's catalogue
  // gives the full set of ids that may show.
  const bIds = new Set(provider.catalogueFor('b').entries('live').map((entry) => `live-${entry.stream_id}`));
  assert.ok(state.channels.length > 0);
  assert.ok(state.channels.filter((item) => item.type === 'live').every((item) => bIds.has(item.id)), 'only B');
});

test('latest selection wins: A answering after B shows only B, both end up indexed', async () => {
  await loadXtreamAccount(provider.origin(), 'a', 'pa');
  await state.catalogBootstrapPromise;
  let release!: () => void;
  holds.set('5', new Promise<void>((resolve) => (release = resolve)));
  // The selection is written to xtreamDesiredCategory before ensureXtreamCategory is called, the
  // same order ensureVisibleXtreamContentType uses. When category 5 finally answers, the desired
  // value is already "id:6", so its items belong in the index but not in state.channels.
  state.xtreamDesiredCategory.live = 'id:5';
  const slow = ensureXtreamCategory('live', 'id:5');
  state.xtreamDesiredCategory.live = 'id:6';
  await ensureXtreamCategory('live', 'id:6');
  release();
  await slow;
  const live = state.channels.filter((item) => item.type === 'live');
  assert.ok(live.length > 0 && live.every((item) => item.categoryId === '6'));
  const indexed = [...state.xtreamIndexedCatalog.live.values()];
  assert.ok(indexed.some((item) => item.categoryId === '5') && indexed.some((item) => item.categoryId === '6'));
});

test('indexing: adult categories are never asked for, the index completes without them; "all" on a complete type asks nothing', async () => {
  await loadXtreamAccount(provider.origin(), 'a', 'pa');
  await state.catalogBootstrapPromise;
  await indexAndroidXtreamCategories('live');
  // First loads and the warm-up schedule index passes of their own, so the flag is polled instead
  // of relying on the call above alone.
  while (state.xtreamCategoryIndexing.live) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(state.xtreamCategoryIndexComplete.live, true);
  const adult = provider.catalogue.categories.live.filter((category) => /adult|xxx|18\+/i.test(category.category_name)).map((category) => category.category_id);
  assert.ok(adult.length > 0);
  const asked = streamRequests().filter((request) => request.action === 'get_live_streams').map((request) => request.category);
  // Category 2 is excused because the first load tries categories 1 to 4 in list order without
  // looking at their names. The name check applies to indexing, which is what this test is about.
  assert.ok(asked.every((category) => !adult.includes(category ?? '') || category === '2'), 'adult names only among the first-load candidates');
  const indexedCount = state.xtreamIndexedCatalog.live.size;
  assert.ok(indexedCount > 0);
  // Set by hand so that the next call certainly meets a type marked complete. The log is emptied
  // afterwards, so any stream request found below comes from that call.
  state.xtreamCatalogComplete.live = true;
  provider.requests.length = 0;
  await ensureXtreamCategory('live', 'all');
  assert.equal(streamRequests().length, 0);
});

test('a category left out of a complete index still loads when picked, and joins the whole list', async () => {
  await loadXtreamAccount(provider.origin(), 'a', 'pa');
  await state.catalogBootstrapPromise;
  // With "all" selected, the items that indexing brings in are expected to show in state.channels,
  // which is what the count below measures.
  state.xtreamDesiredCategory.series = 'all';
  await indexAndroidXtreamCategories('series');
  while (state.xtreamCategoryIndexing.series) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(state.xtreamCatalogComplete.series, true);
  const adult = provider.catalogue.categories.series.find((category) => /adult|xxx|18\+/i.test(category.category_name))!.category_id;
  assert.equal(state.xtreamCategoryLoaded.series.has(adult), false, 'never indexed, so not loaded');
  const indexed = state.channels.filter((item) => item.type === 'series').length;

  provider.requests.length = 0;
  state.xtreamDesiredCategory.series = `id:${adult}`;
  await ensureXtreamCategory('series', `id:${adult}`);
  // Exactly one request is expected: the type counts as complete, yet this category is missing
  // from the loaded set and has to be fetched by itself.
  assert.deepEqual(streamRequests(), [{ action: 'get_series', category: adult }]);
  const series = state.channels.filter((item) => item.type === 'series');
  const picked = series.filter((item) => item.categoryId === adult).length;
  assert.ok(picked > 0);
  // The picked category is added to what was showing. With, say, 45 items showing and 15 in the
  // picked category, 60 must remain, not 15.
  assert.equal(series.length, indexed + picked, 'the other categories stay loaded');
  assert.equal(state.xtreamCategoryLoaded.series.has(adult), true);
});

test('index slots: two at once, one in low-end mode, handed first come first served', async () => {
  // Passes of earlier tests stop once their account is gone; wait for their slots to come back.
  state.xtreamAccount = null;
  // Cancels the timers too, so no new pass takes a slot while the loop below waits for the count
  // to reach zero.
  resetCatalogueState();
  while (state.catalogIndexSlots > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const [lowEnd, limit] of [[false, 2], [true, 1]] as const) {
    state.lowEndMode = lowEnd;
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((index) =>
        withCatalogIndexSlot(async () => {
          running += 1;
          // Records the highest number of tasks running together. The pause of 10 ms below keeps
          // tasks overlapping, so a missing limit would show up as 5.
          most = Math.max(most, running);
          order.push(index);
          await new Promise((resolve) => setTimeout(resolve, 10));
          running -= 1;
        }),
      ),
    );
    assert.equal(most, limit);
    // Each task notes its index once it holds a slot. With two slots, 0 and 1 start at once and 2,
    // 3 and 4 follow as slots come free, so the order has to match the order of asking.
    assert.deepEqual(order, [0, 1, 2, 3, 4]);
    assert.equal(state.catalogIndexSlots, 0);
  }
});

test('a failed stream list pauses the type; later first loads do nothing until the error is cleared', async () => {
  await loadXtreamAccount(provider.origin(), 'b', 'pb');
  await state.catalogBootstrapPromise;
  // A type marked as loaded returns at once, so the mark is taken off to make the first load run
  // again.
  state.xtreamLoaded.series = false;
  // The fault covers the stream action alone. The category list still answers, so the failure
  // comes from the chosen category's items, which rejects the load rather than moving on to
  // another category.
  const fault = provider.setFault({ mode: { kind: 'status', status: 403, body: 'Forbidden' }, action: 'get_series' });
  // Cached items are used before the provider is asked, so with filled caches the fault might
  // never be met.
  await clearCatalogueCaches();
  await assert.rejects(ensureXtreamContentType('series', false), /HTTP 403/);
  assert.deepEqual(state.catalogueErrors.series && { code: state.catalogueErrors.series.code, paused: state.catalogueErrors.series.paused }, { code: 'ACCESS_DENIED', paused: true });
  provider.clearFault(fault);
  provider.requests.length = 0;
  // The provider works again by now, but the recorded error still pauses the type. The call
  // resolves without loading anything.
  await ensureXtreamContentType('series', false);
  assert.equal(streamRequests().length, 0, 'paused: nothing is asked');
  // Errors are kept per type, so the pause on series must not stop movies.
  await ensureVisibleXtreamContentType('movie');
  assert.ok(state.channels.some((item) => item.type === 'movie'));
});
