import { test } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import type { BrowseItem } from './browse-types.ts';
import type { CollectionState, LibraryRecordLike } from './media-collections.ts';
import { collectionOf, mediaCollections, savedLibraryItem } from './media-collections.ts';

// The parental rule as the lock states it, enough to show where it applies.
function lockRule(state: CollectionState) {
  return (item?: unknown) => {
    if (!state.preferences?.parentalLock || state.adultUnlocked) return false;
    const media = item as BrowseItem | undefined;
    if (!media || media.persistedOnly) return true;
    return /adult|xxx|18\+/i.test(`${media.group ?? ''} ${media.name ?? ''}`);
  };
}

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
  assert.deepEqual(ids(collectionOf(collections, 'clip')), ['e']);
  assert.deepEqual(ids(collections.favorites), ['b', 'd']);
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
  assert.deepEqual(mediaCollections(state).favorites.map((item) => item.id), ['x']);
});

test('the cache holds until the list, a favourite or the protected mode changes', () => {
  const state = collectionState([{ id: 'a', name: 'News' }, { id: 'b', name: 'Adult Club', group: 'Adult' }]);
  const first = mediaCollections(state);
  assert.equal(mediaCollections(state), first);
  assert.equal(first.live.length, 2);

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

  state.channels = [...state.channels, { id: 'c', name: 'New' }];
  assert.equal(mediaCollections(state).live.length, 3);
});
