/*
 * Checks that searching gives the same items whether a list is walked for the first time, read
 * from its stored index, or prepared from parts of the list before it. Indexes belong to the
 * channel array object, so reusing a state reaches the stored path, while copying the array starts
 * cold. The parental rule is a service shared by the tests, so those that set it afterwards put
 * back one that blocks nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import { catalogueIncomplete, catalogueItems, prepareCatalogueSearch, resolveCatalogueItem, scanCatalogue } from './catalogue-scan.ts';
import { noteTypeReplacement } from '../shell/loaded-list-changes.ts';
import type { BrowseItem, CatalogueState } from './browse-types.ts';
import { mediaCollections } from './media-collections.ts';

function catalogueState(overrides: Partial<CatalogueState> = {}): CatalogueState & { favoriteRevision: number } {
  return { channels: [], favoriteRevision: 0, ...overrides };
}

/**
 * For synchronous work only: the finally block runs as soon as run returns, so a promise would
 * lose the rule at its first await. A generator must also be used up inside run, because it
 * fetches the rule when its first item is asked for.
 */
function withParentalRule<T>(rule: (item?: unknown) => boolean, run: () => T): T {
  provideService('isParentalBlocked', rule);
  try {
    return run();
  } finally {
    provideService('isParentalBlocked', () => false);
  }
}

const adultRule = (item?: unknown) => /adult/i.test(String((item as BrowseItem | undefined)?.group ?? ''));

test('searchable items: loaded first without repeated ids per type, then unseen indexed items', () => {
  const state = catalogueState({
    channels: [
      { id: 'live-1', name: 'One', group: 'News' },
      { id: 'live-1', name: 'One again', type: 'live' },
      { id: 'movie-1', name: 'Film', type: 'movie' },
      { id: 'live-2', name: 'Grown', group: 'Adult' },
    ],
    xtreamIndexedCatalog: {
      live: new Map([
        ['live-1', { id: 'live-1', name: 'One (indexed)' }],
        ['live-3', { id: 'live-3', name: 'Three' }],
        ['live-4', { id: 'live-4', name: 'Four', group: 'Adult' }],
      ]),
      movie: new Map([['movie-2', { id: 'movie-2', name: 'Film Two', type: 'movie' }]]),
    },
  });
  // Spreading runs the generator to its end, which is what stores the index. The first call files
  // the items of every type although it asks for live ones, so the later calls read that index.
  // Blocking is applied on reading, so the index stays valid when the rule changes.
  const names = (type?: string) => [...catalogueItems(state, type)].map((item) => item.name);
  assert.deepEqual(names('live'), ['One', 'Grown', 'Three', 'Four']);
  assert.deepEqual(names(), ['One', 'Film', 'Grown', 'Three', 'Four', 'Film Two']);
  withParentalRule(adultRule, () => {
    assert.deepEqual(names('live'), ['One', 'Three']);
  });
});

test('resolving an indexed id adds the item to the loaded list and refreshes the collections', () => {
  const indexed = { id: 'live-9', name: 'Nine' };
  const state = catalogueState({
    channels: [{ id: 'live-1', name: 'One' }],
    xtreamIndexedCatalog: { live: new Map([['live-9', indexed]]) },
  });
  // Collections are asked for before the append so that an outdated result could be noticed: the
  // array object stays the same, and only clearing collectionCache makes the next call give a new
  // object.
  const before = mediaCollections(state);
  assert.equal(before.live.length, 1);
  assert.equal(resolveCatalogueItem(state, 'live-1')?.name, 'One');
  assert.equal(resolveCatalogueItem(state, 'live-9'), indexed);
  assert.equal(state.channels.at(-1), indexed);
  const after = mediaCollections(state);
  assert.notEqual(after, before);
  assert.deepEqual(after.live.map((item) => item.id), ['live-1', 'live-9']);
  // The second look-up finds the item in the loaded list and returns before the indexed catalogue
  // is consulted, so nothing is appended twice.
  assert.equal(resolveCatalogueItem(state, 'live-9'), indexed);
  assert.equal(state.channels.length, 2);
  assert.equal(resolveCatalogueItem(state, 'nope'), undefined);
  assert.equal(resolveCatalogueItem(state, ''), undefined);
});

// Either completeness flag is enough for a type, but a paused error outweighs both. Without a
// type, one type that is not whole makes the answer true.
test('catalogue completeness', () => {
  const account = { server: 'http://provider.test', username: 'u', password: 'p' };
  const cases: Array<[string, Partial<CatalogueState>, string | undefined, boolean]> = [
    ['no provider account', {}, undefined, false],
    ['nothing loaded yet', { xtreamAccount: account }, 'live', true],
    ['live loaded whole', { xtreamAccount: account, xtreamCatalogComplete: { live: true } }, 'live', false],
    ['live indexed', { xtreamAccount: account, xtreamCategoryIndexComplete: { live: true } }, 'live', false],
    ['live whole, movies not', { xtreamAccount: account, xtreamCatalogComplete: { live: true } }, undefined, true],
    ['all three whole', { xtreamAccount: account, xtreamCatalogComplete: { live: true, movie: true, series: true } }, undefined, false],
    ['paused error', {
      xtreamAccount: account, xtreamCatalogComplete: { live: true }, catalogueErrors: { live: { code: 'NETWORK_UNAVAILABLE', paused: true } },
    }, 'live', true],
    ['error not paused', {
      xtreamAccount: account, xtreamCatalogComplete: { live: true }, catalogueErrors: { live: { code: 'NETWORK_UNAVAILABLE', paused: false } },
    }, 'live', false],
  ];
  for (const [label, overrides, type, expected] of cases) {
    assert.equal(catalogueIncomplete(catalogueState(overrides), type), expected, label);
  }
});

/**
 * The remainders fix the expected counts. Of 30,000 items, every third is Sky News, giving 10,000;
 * those that are also sd have an index divisible by 15, giving 2,000.
 */
function bigState(count: number): CatalogueState {
  const channels: BrowseItem[] = [];
  for (let i = 0; i < count; i++) {
    channels.push({ id: `c${i}`, name: `${i % 3 === 0 ? 'Sky News' : 'Other'} ${i}`, group: i % 2 ? 'News' : 'Sport', quality: i % 5 ? 'hd' : 'sd' });
  }
  return catalogueState({ channels });
}

test('the scan finds every match in source order, with the limit and the extra condition', async () => {
  const state = bigState(30_000);
  // This scan walks the list and stores its index; the later scans of the same state take the path
  // with remembered texts.
  const all = await scanCatalogue(state, 'sky news', 'live', Infinity, () => false);
  assert.ok(all);
  assert.equal(all.items.length, 10_000);
  assert.equal(all.more, false);
  assert.equal(all.items[1].id, 'c3');
  const limited = await scanCatalogue(state, 'sky', 'live', 60, () => false);
  assert.equal(limited?.items.length, 60);
  assert.equal(limited?.more, true);
  // Only item 29997 matches, so the limit of one is filled but no further match is seen. That
  // keeps more false, whereas the scan limited to 60 stops on meeting match 61.
  const exact = await scanCatalogue(state, 'sky 29997', 'live', 1, () => false);
  assert.deepEqual(exact, { items: [state.channels[29997]], more: false });
  const sd = await scanCatalogue(state, 'sky', 'live', Infinity, () => false, { extra: (item) => item.quality === 'sd' });
  assert.ok(sd?.items.every((item) => item.quality === 'sd'));
  assert.equal(sd?.items.length, 2000);
  // A source of its own bypasses both the stored index and the catalogue, so the empty type
  // filters nothing here.
  const own = await scanCatalogue(state, 'x', '', 100, () => false, { source: [{ id: 'x', name: 'X Ray' }, { id: 'y', name: 'Why' }] });
  assert.deepEqual(own?.items.map((item) => item.name), ['X Ray']);
  const none = await scanCatalogue(state, '', 'movie', Infinity, () => false);
  assert.deepEqual(none, { items: [], more: false });
});

test('a scan that turns stale gives nothing, even with matches collected', async () => {
  const state = bigState(200_000);
  let checks = 0;
  // The first staleness check passes and the second fails. Checks within the scan begin only after
  // a portion has used its 8 ms, so the list must be large enough to outlast one; otherwise the
  // single check before answering would pass and the matches would be returned.
  const result = await scanCatalogue(state, 'news', 'live', Infinity, () => ++checks > 1);
  assert.equal(result, null);
  assert.ok(checks >= 2);
  // One item never reaches the clock reading made every 512 items, so this covers the last check
  // before the answer.
  const quick = await scanCatalogue(catalogueState({ channels: [{ id: 'n', name: 'News' }] }), 'news', 'live', Infinity, () => true);
  assert.equal(quick, null);
});

test('the scan yields between portions so other work runs meanwhile', async () => {
  const state = bigState(200_000);
  let ticks = 0;
  // Interval callbacks need a turn of the event loop. Awaiting promises that are already resolved
  // would leave ticks at 0, so the count tells real yielding from mere use of await.
  const timer = setInterval(() => ticks++, 1);
  try {
    const result = await scanCatalogue(state, 'live', 'live', Infinity, () => false);
    assert.equal(result?.items.length, 200_000);
  } finally {
    clearInterval(timer);
  }
  assert.ok(ticks > 0, 'timers ran while scanning');
});

test('a list scanned before gives the same matches, and an appended item joins them', async () => {
  const state = catalogueState({
    channels: [
      { id: 'a', name: 'Café News' },
      { id: 'a', name: 'Café News copy' },
      { id: 'b', name: 'News Adult', group: 'Adult' },
      { id: 'c', name: 'Sports', type: 'movie' },
      { id: 'd', name: 'Evening News', quality: 'hd' },
    ],
    xtreamIndexedCatalog: { live: new Map([['a', { id: 'a', name: 'News again' }], ['e', { id: 'e', name: 'Late News' }]]) },
  });
  const ids = async (query: string, type = 'live') =>
    (await scanCatalogue(state, query, type, Infinity, () => false))?.items.map((item) => item.id);
  // The rule is set by hand because withParentalRule would put the old one back before these
  // awaited scans had finished.
  provideService('isParentalBlocked', adultRule);
  try {
    const first = [await ids('news'), await ids('cafe'), await ids('news', '')];
    const again = [await ids('news'), await ids('cafe'), await ids('news', '')];
    assert.deepEqual(first, [['a', 'd', 'e'], ['a'], ['a', 'd', 'e']]);
    assert.deepEqual(again, first);
  } finally {
    provideService('isParentalBlocked', () => false);
  }
  // Two appended items take the array from 5 to 7, so the stored length no longer fits and the
  // index is rebuilt. Item e now comes from the loaded list, and b returns because the rule is
  // off.
  resolveCatalogueItem(state, 'e');
  state.channels.push({ id: 'f', name: 'Night News' });
  assert.deepEqual(await ids('news'), ['a', 'b', 'd', 'e', 'f']);
});

test('a list that replaced one type of the list before is prepared for search as one prepared from nothing', async () => {
  const item = (id: string, type: string, name = id) => ({ id, name: `${name} News`, type });
  const first = [item('l1', 'live'), item('m1', 'movie'), item('l1', 'live', 'again'), item('s1', 'series'), item('m2', 'movie'), item('m1', 'movie', 'again')];
  /** `list` with the items of `type` replaced by `items`, as an exposure of the index makes it. */
  const replaced = (list: BrowseItem[], type: string, items: BrowseItem[]) => {
    const next = [...list.filter((entry) => (entry.type || 'live') !== type), ...items];
    // The kept count is also the position where the new items begin, which is where preparation
    // looks for a list that merely grew.
    noteTypeReplacement(next, { previous: list, type, kept: next.length - items.length, length: next.length });
    return next;
  };
  const state = catalogueState({ channels: first });
  await prepareCatalogueSearch(state, 'live');
  const second = replaced(first, 'movie', [item('m3', 'movie'), item('m3', 'movie', 'again'), item('m1', 'movie')]);
  state.channels = second;
  // The next list comes before this one's preparation has even started.
  const unfinished = prepareCatalogueSearch(state, 'live');
  // At this point second has only the parts it took over at once from first: live and series.
  // Replacing live leaves series to carry over, so the movies have to be gathered again.
  const third = replaced(second, 'live', [item('l2', 'live'), item('l1', 'live'), item('l2', 'live', 'again')]);
  state.channels = third;
  await prepareCatalogueSearch(state, 'live');
  // This build still completes although state.channels has moved on, since it checks for a
  // replaced list only after every 256 positions.
  await unfinished;
  const fourth = replaced(third, 'series', [item('s2', 'series')]);
  state.channels = fourth;
  await prepareCatalogueSearch(state, 'movie');
  // The index grows at its end again and again: each list's live items begin with the list
  // before's, without its repeats, and bring a new item and a repeat of an earlier one.
  const grown: BrowseItem[][] = [];
  let list = fourth;
  // Six rounds pass the limit of four id layers. Rounds 0 to 3 stack layers 1 to 4, round 4
  // gathers the ids afresh, and round 5 starts stacking again. The repeated l1 must be recognised
  // each time, also when its id lies in the lowest layer.
  for (let round = 0; round < 6; round++) {
    // Taken from a copy, so this walk stores no index for list itself. The items are the same
    // objects, which matters because growth is recognised by comparing identity, position by
    // position.
    const earlier = [...catalogueItems(catalogueState({ channels: [...list] }), 'live')];
    list = replaced(list, 'live', [...earlier, item(`l${round + 3}`, 'live'), item('l1', 'live', `repeat ${round}`)]);
    state.channels = list;
    await prepareCatalogueSearch(state, 'live');
    grown.push(list);
  }
  for (const list of [third, fourth, ...grown]) {
    const prepared = catalogueState({ channels: list });
    // A copy of the list has no index yet: it is built from nothing.
    const fresh = catalogueState({ channels: [...list] });
    // The empty type matters most here: a prepared index keeps only lists per type, and their
    // common order is worked out from the channel array when first needed.
    for (const type of ['', 'live', 'movie', 'series']) {
      assert.deepEqual([...catalogueItems(prepared, type)], [...catalogueItems(fresh, type)], `items of "${type}"`);
      const found = async (from: CatalogueState) => (await scanCatalogue(from, 'news', type, Infinity, () => false))?.items;
      assert.deepEqual(await found(prepared), await found(fresh), `matches of "${type}"`);
    }
  }
});
