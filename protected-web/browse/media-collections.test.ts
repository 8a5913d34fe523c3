/*
 * Exercises how the loaded items are sorted into per-type lists and favourites, how long that
 * result is reused, and how it is updated or prepared in advance. The tests build a small state
 * whose parental rule and library records are registered as services, then change the state and
 * read the collections again. Reuse is checked by object identity, since a rebuilt result can have
 * equal contents. The faster paths are checked against a build from an empty cache, which serves
 * as the reference. Since the cache lives on the state, the order of reads and changes within a
 * test decides which path runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import type { BrowseItem } from './browse-types.ts';
import type { CollectionState, LibraryRecordLike } from './media-collections.ts';
import { collectionOf, mediaCollections, mediaCollectionsAhead, savedLibraryItem } from './media-collections.ts';
import { noteTypeReplacement } from '../shell/loaded-list-changes.ts';

// The parental rule as the lock states it, enough to show where it applies.
function lockRule(state: CollectionState) {
  // Reads the state at each call, so a test can switch the lock on or off after the rule was
  // registered.
  return (item?: unknown) => {
    if (!state.preferences?.parentalLock || state.adultUnlocked) return false;
    const media = item as BrowseItem | undefined;
    // A placeholder has no loaded item behind it, so under the lock it counts as blocked whatever
    // its name says.
    if (!media || media.persistedOnly) return true;
    return /adult|xxx|18\+/i.test(`${media.group ?? ''} ${media.name ?? ''}`);
  };
}

/**
 * The records array is handed over by reference, so a record pushed later is seen at the next
 * build.
 */
function collectionState(channels: BrowseItem[], records: LibraryRecordLike[] = []): CollectionState {
  const state: CollectionState = { channels, favoriteRevision: 0, collectionCache: null, preferences: { parentalLock: false }, adultUnlocked: false };
  provideService('isParentalBlocked', lockRule(state));
  provideService('libraryRecords', () => records);
  return state;
}

test('items are split by type; a missing type is live; favourites are collected', () => {
  const state = collectionState([
    { id: 'a', name: 'No type' },
    { id: 'b', name: 'Film', type: 'movie', favorite: true },
    { id: 'c', name: 'Show', type: 'series' },
    { id: 'd', name: 'FM', type: 'radio', favorite: true },
    { id: 'e', name: 'Odd', type: 'clip' },
    { id: 'f', name: 'Weird', type: 'source' },
  ]);
  const collections = mediaCollections(state);
  const ids = (list: BrowseItem[]) => list.map((item) => item.id);
  assert.deepEqual(ids(collections.live), ['a']);
  assert.deepEqual(ids(collections.movie), ['b']);
  assert.deepEqual(ids(collections.series), ['c']);
  assert.deepEqual(ids(collections.radio), ['d']);
  // No list for this type exists beforehand; sorting creates it when the first such item appears.
  assert.deepEqual(ids(collectionOf(collections, 'clip')), ['e']);
  assert.deepEqual(ids(collections.favorites), ['b', 'd']);
  // Item f has the type "source", which is also a key of the result. It must not overwrite the
  // reference to the channel array, because cache validity depends on that reference.
  assert.equal(collections.source, state.channels);
  assert.deepEqual(collectionOf(collections, 'source'), []);
  assert.equal(state.channels.length, 6);
});

test('saved placeholders for favourites the playlist lacks', () => {
  const records: LibraryRecordLike[] = [
    { stableId: 'st-movie', mediaType: 'movie', title: 'Lost Film', year: 1999, artwork: 'https://img.test/a.jpg', favorite: true, deletedAt: null },
    { stableId: 'st-ep', mediaType: 'episode', title: 'Pilot', seriesTitle: 'The Show', favorite: true },
    { stableId: 'st-loaded', mediaType: 'movie', title: 'Here', favorite: true },
    { stableId: 'st-deleted', mediaType: 'movie', title: 'Gone', favorite: true, deletedAt: '2026-01-01T00:00:00.000Z' },
    { stableId: 'st-watched', mediaType: 'movie', title: 'Only watched', favorite: false },
  ];
  const state = collectionState([{ id: 'x', type: 'movie', name: 'Here', stableId: 'st-loaded', favorite: true }], records);
  const favorites = mediaCollections(state).favorites;
  // Loaded favourites come first, then placeholders in record order. The loaded record is matched
  // by stable id, and the deleted and the merely watched ones are skipped.
  assert.deepEqual(favorites.map((item) => item.id), ['x', 'saved:st-movie', 'saved:st-ep']);
  assert.deepEqual(favorites[1], {
    id: 'saved:st-movie', stableId: 'st-movie', type: 'movie', name: 'Lost Film', year: 1999,
    group: 'Saved from your playlist', logo: 'https://img.test/a.jpg', quality: 'saved', favorite: true, persistedOnly: true,
  });
  assert.equal(favorites[2].type, 'series');
  assert.equal(favorites[2].name, 'The Show');
  assert.equal(savedLibraryItem({ stableId: 's' }).name, 'Saved item');
  assert.equal(savedLibraryItem({ stableId: 's' }).year, '');

  state.preferences = { parentalLock: true };
  state.collectionCache = null;
  // Item x survives because neither its group nor its name matches the rule; both placeholders are
  // dropped.
  assert.deepEqual(mediaCollections(state).favorites.map((item) => item.id), ['x']);
});

test('the cache holds until the list, a favourite or the protected mode changes', () => {
  const state = collectionState([{ id: 'a', name: 'News' }, { id: 'b', name: 'Adult Club', group: 'Adult' }]);
  const first = mediaCollections(state);
  assert.equal(mediaCollections(state), first);
  assert.equal(first.live.length, 2);

  // No item changes here; the revision number alone makes the cached result stale.
  state.favoriteRevision = 1;
  const afterFavourite = mediaCollections(state);
  assert.notEqual(afterFavourite, first);
  assert.equal(mediaCollections(state), afterFavourite);

  state.preferences = { parentalLock: true };
  const locked = mediaCollections(state);
  assert.notEqual(locked, afterFavourite);
  assert.deepEqual(locked.live.map((item) => item.id), ['a']);
  state.adultUnlocked = true;
  assert.equal(mediaCollections(state).live.length, 2);

  // A new array is needed: the cache compares the list by identity, so pushing into the old one
  // would go unnoticed.
  state.channels = [...state.channels, { id: 'c', name: 'New' }];
  assert.equal(mediaCollections(state).live.length, 3);
});

test('a list with one type replaced gets the collections a full build would give', () => {
  const records: LibraryRecordLike[] = [
    { stableId: 'st-film', mediaType: 'movie', title: 'Film record', favorite: true },
    { stableId: 'st-news', mediaType: 'live', title: 'News record', favorite: true },
  ];
  const state = collectionState(
    [
      { id: 'l1', name: 'News', stableId: 'st-news', favorite: true },
      { id: 'm1', name: 'Film', type: 'movie', favorite: true },
      { id: 'l2', name: 'Adult Club', group: 'Adult', favorite: true },
      { id: 'r1', name: 'FM', type: 'radio' },
    ],
    records,
  );
  // The way the catalogue replaces a type: the other types keep their order, the new items follow.
  const replace = (type: string, items: BrowseItem[]) => {
    const previous = state.channels;
    const kept = previous.filter((item) => (item.type || 'live') !== type);
    state.channels = kept.concat(items);
    // The kept count is also the index where the new items begin. In the first step m1 and r1
    // stay, so kept is 2 and only l3 and l4 are sorted.
    noteTypeReplacement(state.channels, { previous, type, kept: kept.length, length: state.channels.length });
  };
  // The copy starts without a cache, which rules out the replacement path, and its result is
  // stored on the copy, leaving the cache under test alone.
  const fullBuild = () => mediaCollections({ ...state, collectionCache: null });
  // The steps build on each other. The first removes l1, the only match for st-news, so that
  // record must come back as a placeholder.
  const steps: Array<[string, () => void]> = [
    ['live replaced, a favourite among the new items', () => replace('live', [{ id: 'l3', name: 'Sport', favorite: true }, { id: 'l4', name: 'Kids' }])],
    ['movies replaced by the item the record names', () => replace('movie', [{ id: 'm2', name: 'Film', type: 'movie', stableId: 'st-film', favorite: true }])],
    ['movies replaced again, the record unmatched', () => replace('movie', [{ id: 'm3', name: 'Other', type: 'movie' }])],
    ['a type of its own', () => replace('clip', [{ id: 'c1', name: 'Clip', type: 'clip', favorite: true }])],
    ['under the parental lock', () => {
      state.preferences = { parentalLock: true };
      // Rebuilds under the lock before the replacement; a cache from the other mode would be
      // refused and the replacement path not taken.
      mediaCollections(state);
      replace('live', [{ id: 'l5', name: 'Adult Late', group: 'Adult' }, { id: 'l6', name: 'News', stableId: 'st-news' }]);
    }],
    ['a new favourite record', () => {
      // The cached result never looked for this id among the kept items, so the update has to fall
      // back to a full build.
      records.push({ stableId: 'st-new', mediaType: 'movie', title: 'New record', favorite: true });
      replace('radio', []);
    }],
  ];
  for (const [name, step] of steps) {
    // Makes sure the cache belongs to the list the step is about to replace.
    const before = mediaCollections(state);
    step();
    const updated = mediaCollections(state);
    assert.notEqual(updated, before, name);
    assert.equal(updated.source, state.channels, name);
    const expected = fullBuild();
    for (const key of ['live', 'movie', 'series', 'radio', 'favorites', 'clip']) {
      assert.deepEqual(collectionOf(updated, key), collectionOf(expected, key), `${name}: ${key}`);
    }
    assert.equal(mediaCollections(state), updated, `${name}: cached`);
  }
});

test('collections worked out ahead for a replaced or a new list match a full build, and give way to a change', async () => {
  const many = (type: string, count: number, prefix: string): BrowseItem[] =>
    Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index}`, name: `Item ${index}`, type, favorite: index % 9_999 === 0 }));
  const state = collectionState([...many('live', 30_000, 'l'), ...many('movie', 5, 'm')], [{ stableId: 'st-gone', mediaType: 'movie', title: 'Gone', favorite: true }]);
  mediaCollections(state);
  const previous = state.channels;
  const kept = previous.filter((item) => item.type !== 'live');
  // Five movies stay and 45,000 items follow. Sorting starts at index 5 in portions of 20,000, so
  // three portions run with two pauses between them.
  const next = kept.concat(many('live', 45_000, 'n'));
  noteTypeReplacement(next, { previous, type: 'live', kept: kept.length, length: next.length });

  const ahead = await mediaCollectionsAhead(state, next, () => false);
  assert.ok(ahead);
  const expected = mediaCollections({ ...state, channels: next, collectionCache: null });
  for (const key of ['live', 'movie', 'favorites']) assert.deepEqual(collectionOf(ahead, key), collectionOf(expected, key), key);
  assert.equal(ahead.source, next);
  // Adopted as the cache once the list is the loaded one.
  state.channels = next;
  // The result is accepted because its source is now the loaded list and the revision and mode are
  // unchanged.
  state.collectionCache = ahead;
  assert.equal(mediaCollections(state), ahead);

  // A favourite toggled while it works: nothing is given, the next read builds afresh.
  const again = next.slice(0, kept.length).concat(many('live', 45_000, 'p'));
  noteTypeReplacement(again, { previous: next, type: 'live', kept: kept.length, length: again.length });
  // The first portion runs before the call returns, so the revision changes during the first pause
  // and is noticed on resuming.
  const pending = mediaCollectionsAhead(state, again, () => false);
  state.favoriteRevision = 1;
  assert.equal(await pending, undefined);
  // Staleness is asked only after a pause, so the list must be longer than one portion.
  assert.equal(await mediaCollectionsAhead(state, again, () => true), undefined);

  // A list that replaces everything (the same items re-addressed as copies) is worked out from
  // nothing, even when the page draws the current list meanwhile.
  state.favoriteRevision = 0;
  const copies = state.channels.map((item) => ({ ...item }));
  const whole = mediaCollectionsAhead(state, copies, () => false);
  // Replacing the cache midway would end work based on it, but this run started from nothing and
  // continues.
  state.collectionCache = null;
  mediaCollections(state);
  const built = await whole;
  assert.ok(built);
  assert.equal(built.source, copies);
  const rebuilt = mediaCollections({ ...state, channels: copies, collectionCache: null });
  for (const key of ['live', 'movie', 'favorites']) assert.deepEqual(collectionOf(built, key), collectionOf(rebuilt, key), key);
  // Deep equality cannot tell a copy from its original; identity shows that the result holds the
  // new objects.
  assert.equal(collectionOf(built, 'live')[0], copies[kept.length]);
});
