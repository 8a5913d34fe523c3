/*
 * Draws the home and favourites screens into stub containers and checks the markup they receive.
 * Progress entries and the parental rule come from services provided here, so each test sets its
 * own input. Rows are reduced to title and card count, which makes order, limits and left-out rows
 * visible in one comparison.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import type { MediaItem, ProgressEntry } from '../shell/types.ts';
import { filterMedia, renderHomeScreen, renderLibraryScreen } from './home-screens.ts';
import { savedLibraryItem } from './media-collections.ts';

// The screens' containers, as far as drawing touches them.
function container() {
  // Only the written markup is kept; lookups find nothing, so bar widths and clicks are not
  // covered here.
  return { innerHTML: '', querySelector: () => null, querySelectorAll: () => [], addEventListener: () => {} };
}
const home = container();
const library = container();
(els as unknown as Record<string, unknown>).homeSections = home;
(els as unknown as Record<string, unknown>).librarySections = library;

let progress: ProgressEntry[] = [];
// The function reads the variable at each call, so a test can assign a new list without providing
// the service again.
provideService('currentProgressEntries', () => progress);
provideService('isParentalBlocked', (item?: unknown) => (item as MediaItem | undefined)?.group === 'Adults');

function items(count: number, type: string, extra: Partial<MediaItem> = {}): MediaItem[] {
  return Array.from({ length: count }, (_, index) => ({ id: `${type}-${index}`, type, name: `${type} ${index}`, ...extra }));
}

/** Row titles with their card counts, in drawing order. */
function drawnRows(markup: string): Array<[string, number]> {
  // The first piece is what stands before any section, so it is dropped. The pattern takes the
  // closing quote of "progress-card", otherwise inner classes such as progress-card-main would be
  // counted as cards.
  return markup.split('<section class="media-row-section').slice(1).map((section) => [
    /<h3>([^<]*)<\/h3>/.exec(section)?.[1] ?? '',
    (section.match(/class="(media-card media-card-|progress-card")/g) ?? []).length,
  ]);
}

beforeEach(() => {
  progress = [];
  state.librarySearch = '';
});

test('home rows: in order, each only with items, at most 8 progress cards and 10 media cards', () => {
  renderHomeScreen([], [], [], []);
  assert.match(home.innerHTML, /<h3>No playlist connected<\/h3><p>Connect an M3U, Xtream or portal playlist to populate your Home screen\.<\/p>/);

  progress = Array.from({ length: 12 }, (_, index) => ({
    key: `k${index}`, stableId: `k${index}`, type: 'movie', title: `Film ${index}`, currentTime: 60, duration: 600, percent: 10, lastWatched: index,
  }));
  // Series is empty and its row is left out; 12 progress entries are cut to 8, and 25 movies and
  // 14 favourites to 10 each.
  renderHomeScreen(items(3, 'live'), items(25, 'movie'), [], items(14, 'movie', { favorite: true }));
  assert.deepEqual(drawnRows(home.innerHTML), [['Continue Watching', 8], ['Favourites', 10], ['Live TV', 3], ['Movies', 10]]);
  // Film 0 has the lowest lastWatched and is still drawn: the home screen keeps the order it is
  // given and does not sort.
  assert.ok(home.innerHTML.includes('aria-label="Resume Film 0"'));
});

test('favourites screen: up to 120, saved titles marked, filtered by the lower-cased search', () => {
  const saved = savedLibraryItem({ stableId: 'ls1-gone', mediaType: 'movie', title: 'Gone Film', favorite: true });
  // 131 favourites in all, cut to the screen's 120.
  renderLibraryScreen([...items(130, 'live', { favorite: true }), saved]);
  assert.deepEqual(drawnRows(library.innerHTML), [['Favourites', 120]]);
  assert.ok(!library.innerHTML.includes('See all'));

  renderLibraryScreen([saved]);
  assert.match(library.innerHTML, /media-card-badge">SAVED</);

  // The text is set directly in lower case, as the input handler would store it. No match draws
  // the same message as having no favourites.
  state.librarySearch = 'weather';
  renderLibraryScreen([saved]);
  assert.match(library.innerHTML, /<h3>No favourites yet<\/h3><p>Use the heart button beside a channel, movie or series to save it here\.<\/p>/);
});

test('the favourites filter reads name, group, quality and type label, and never passes blocked items', () => {
  const favourites: MediaItem[] = [
    { id: 'a', name: 'Sky News HD', group: 'UK', quality: 'hd', type: 'live' },
    { id: 'b', name: 'Matchday', group: 'News and sport', type: 'live' },
    { id: 'c', name: 'Evening Film', group: 'Drama', quality: 'news', type: 'movie' },
    { id: 'd', name: 'Night Show', group: 'Drama', type: 'movie' },
    { id: 'e', name: 'Late News', group: 'Adults', type: 'live' },
  ];
  // "news" is found in a name, a group and a quality. "live tv news" needs every word, so the
  // movie c drops out. The blocked item e stays out even with an empty text.
  const cases: Array<[string, string[]]> = [
    ['news', ['a', 'b', 'c']],
    ['movies', ['c', 'd']],
    ['live tv news', ['a', 'b']],
    ['', ['a', 'b', 'c', 'd']],
  ];
  for (const [text, ids] of cases) assert.deepEqual(filterMedia(favourites, text).map((item) => item.id), ids, text);
});
