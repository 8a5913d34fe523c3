import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state, type XtreamAccount } from '../shell/state.ts';
import type { MediaItem } from '../shell/types.ts';
import type { LibraryRecordLike } from './media-collections.ts';
import { FINDING_SAVED_ITEM, openMediaItem, resolveSavedLibraryItem, SAVED_ITEM_UNAVAILABLE } from './media-details.ts';

// The toast line, as far as showing a message touches it.
const toasts: string[] = [];
(els as unknown as Record<string, unknown>).toast = {
  set textContent(text: string) {
    toasts.push(text);
  },
  hidden: true,
  classList: { add() {}, remove() {} },
};

const ACCOUNT = { server: 'http://provider.test', username: 'viewer' } as unknown as XtreamAccount;

/** What the provider's catalogue holds beyond the loaded list: added by the type's load, or only by the whole catalogue. */
let byTypeLoad: MediaItem[] = [];
let byWholeCatalogue: MediaItem[] = [];
let loadsFail = false;
const loads: string[] = [];
let records: LibraryRecordLike[] = [];
const played: string[] = [];

provideService('ensureXtreamContentType', async (type: string) => {
  loads.push(`type:${type}`);
  if (loadsFail) throw new Error('HTTP 503');
  state.channels = [...state.channels, ...byTypeLoad.filter((item) => item.type === type)];
});
provideService('ensureXtreamCategory', async (type: string, category: string) => {
  loads.push(`category:${type}:${category}`);
  state.channels = [...state.channels, ...byWholeCatalogue.filter((item) => item.type === type)];
});
provideService('libraryRecords', () => records);
provideService('playChannel', async (id: string) => void played.push(id));

beforeEach(() => {
  state.channels = [];
  state.xtreamAccount = ACCOUNT;
  byTypeLoad = [];
  byWholeCatalogue = [];
  loadsFail = false;
  loads.length = 0;
  records = [];
  played.length = 0;
  toasts.length = 0;
});

test('a saved title is looked up in the loaded list, then the type, then the whole catalogue', async () => {
  const film: MediaItem = { id: 'movie-7', type: 'movie', name: 'Heat', stableId: 'st-film' };
  const show: MediaItem = { id: 'series-3', type: 'series', name: 'The Wire', stableId: 'st-show-now' };
  const cases: Array<{
    label: string;
    record: LibraryRecordLike;
    loaded?: MediaItem[];
    typeLoad?: MediaItem[];
    whole?: MediaItem[];
    account?: XtreamAccount | null;
    found: string | undefined;
    asked: string[];
  }> = [
    { label: 'already loaded', record: { stableId: 'st-film', mediaType: 'movie' }, loaded: [film], found: 'movie-7', asked: [] },
    { label: 'no provider account', record: { stableId: 'st-film', mediaType: 'movie' }, account: null, typeLoad: [film], found: undefined, asked: [] },
    { label: 'a type nothing loads', record: { stableId: 'st-film', mediaType: 'radio' }, typeLoad: [film], found: undefined, asked: [] },
    { label: 'in the loaded type', record: { stableId: 'st-film', mediaType: 'movie' }, typeLoad: [film], found: 'movie-7', asked: ['type:movie'] },
    {
      label: 'an episode finds its series by title',
      record: { stableId: 'st-episode', mediaType: 'episode', title: 'Pilot', seriesTitle: 'THE WIRE' },
      typeLoad: [show],
      found: 'series-3',
      asked: ['type:series'],
    },
    {
      label: 'only in the whole catalogue',
      record: { stableId: 'st-film', mediaType: 'movie' },
      whole: [film],
      found: 'movie-7',
      asked: ['type:movie', 'category:movie:all'],
    },
    { label: 'nowhere', record: { stableId: 'st-film', mediaType: 'movie' }, found: undefined, asked: ['type:movie', 'category:movie:all'] },
  ];
  for (const entry of cases) {
    state.channels = entry.loaded ?? [];
    state.xtreamAccount = entry.account === undefined ? ACCOUNT : entry.account;
    byTypeLoad = entry.typeLoad ?? [];
    byWholeCatalogue = entry.whole ?? [];
    loads.length = 0;
    const item = await resolveSavedLibraryItem(entry.record);
    assert.deepEqual([item?.id, [...loads]], [entry.found, entry.asked], entry.label);
  }
});

test('opening a saved placeholder: a channel the provider still offers plays; otherwise the viewer is told', async () => {
  const channel: MediaItem = { id: 'live-42', type: 'live', name: 'Harbour News', stableId: 'st-channel' };
  records = [{ stableId: 'st-channel', mediaType: 'live', title: 'Harbour News', favorite: true }];
  byTypeLoad = [channel];
  await openMediaItem('saved:st-channel');
  assert.deepEqual([toasts, played], [[FINDING_SAVED_ITEM], ['live-42']]);

  toasts.length = 0;
  played.length = 0;
  state.channels = [];
  loadsFail = true;
  await openMediaItem('saved:st-channel');
  assert.deepEqual([toasts, played], [[FINDING_SAVED_ITEM, SAVED_ITEM_UNAVAILABLE], []], 'a failed load counts as not found');

  toasts.length = 0;
  loads.length = 0;
  await openMediaItem('saved:st-unknown');
  assert.deepEqual([toasts, played, loads], [[SAVED_ITEM_UNAVAILABLE], [], []], 'without a record nothing is looked up');
});
