/*
 * Checks how a saved progress entry is turned back into a playable title: finding the provider id,
 * picking the exact episode, fetching a single title and the resume action itself. A loopback HTTP
 * server plays the provider, and stub services record what would be shown or played. The tests
 * share one application state and the recording arrays, which are reset before each test, so each
 * test sets up its own channels, entries and account. Storage has to be installed before the
 * application modules are imported.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPageStorage } from '../../test-support/page-storage.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// The key-value store the page would have.
const stored = installPageStorage();

/**
 * These are dynamic imports because static ones are evaluated before the module's own code, which
 * would load the application modules before the page storage exists.
 */
const { state } = await import('../shell/state.ts');
const { els } = await import('../shell/elements.ts');
const { provideService } = await import('../shell/contributions.ts');
const { emptyStore } = await import('./library-store.ts');
const resume = await import('./progress-resume.ts');
import type { MediaItem, ProgressEntry } from '../shell/types.ts';

// A provider answering the two single-title calls on loopback, as the relay passes them on.
const answers = new Map<string, unknown>();
/**
 * The provider calls in order of arrival, including those answered with 404, so a test can prove
 * which requests were made.
 */
const asked: string[] = [];
let server: http.Server;
let origin = '';

before(async () => {
  server = http.createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://provider').searchParams;
    // Builds the key under which a test registers its answer, such as "get_vod_info:501". A series
    // call has no vod_id, so series_id takes its place.
    const key = `${query.get('action')}:${query.get('vod_id') ?? query.get('series_id')}`;
    asked.push(key);
    const answer = answers.get(key);
    // A title that no test registered gets a 404, which the fetchText stub below turns into an
    // error.
    response.writeHead(answer === undefined ? 404 : 200, { 'content-type': 'application/json' });
    response.end(answer === undefined ? '{}' : JSON.stringify(answer));
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provideService('ensureProviderProxyForCurrentAccount', async () => true);
  // The origin is read when the function is called, not when it is registered.
  provideService('providerApiUrl', (query: string) => `${origin}/player_api.php?${query}`);
  provideService('fetchText', async (address: string) => {
    const answer = await fetch(address);
    // fetch resolves for error statuses too, so the stub has to throw for them itself.
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.text();
  });
});
// An open server would keep the test process running.
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const toasts: string[] = [];
const opened: Array<{ item: MediaItem; origin?: string }> = [];
const played: Array<{ item: MediaItem; startTime?: number }> = [];

// The arrays are emptied in place because the server and the stubs hold on to these same objects.
beforeEach(() => {
  stored.clear();
  answers.clear();
  asked.length = 0;
  toasts.length = 0;
  opened.length = 0;
  played.length = 0;
  state.channels = [];
  state.progressEntries = [];
  state.libraryStore = emptyStore();
  // Without an account the provider is not asked; the test that fetches titles sets its own.
  state.xtreamAccount = null;
  // These are the known categories: id 3 for series counts as known later on, while id 99 for a
  // movie does not.
  state.xtreamProviderCategories = { live: [], movie: [{ id: '7', name: 'Drama' }], series: [{ id: '3', name: 'Crime' }] };
  // The toast line, as far as the toast helper touches it.
  (els as unknown as Record<string, unknown>).toast = {
    // A setter stands in for the element's text, so each message is recorded instead of just the
    // last one.
    set textContent(text: string) {
      toasts.push(text);
    },
    hidden: true,
    classList: { add() {}, remove() {} },
  };
  provideService('showMediaDetails', (item, options) => void opened.push({ item, origin: options?.origin }));
  provideService('playMovie', async (item, options) => void played.push({ item, startTime: options?.startTime }));
});

/**
 * The base entry is a movie at 600 of 6000 seconds, hence 10 percent. The given fields are spread
 * last and override it.
 */
function entry(fields: Partial<ProgressEntry>): ProgressEntry {
  return { key: 'ls1-k', stableId: 'ls1-k', type: 'movie', title: 'Heat', currentTime: 600, duration: 6000, percent: 10, lastWatched: 1, ...fields };
}

test('the provider id comes from the entry, then the stored list, then the record, and must name the type', () => {
  // An id counts only in the form "type-id" with something after the hyphen. In the fourth row
  // "live-5" and "9f1c-random" are passed over and "movie-33" gives "33". An episode is looked up
  // by seriesId, so its itemId "movie-1" plays no part. In the last row a bare "movie-" is refused
  // too, which leaves the empty text.
  const cases: Array<[string, Partial<ProgressEntry>, unknown[], string[], string]> = [
    ['the entry itself', { itemId: 'movie-11' }, [{ key: 'ls1-k', itemId: 'movie-22' }], ['movie-33'], '11'],
    ['the stored entry with the same key', { itemId: '' }, [{ key: 'ls1-k', itemId: 'movie-22' }], ['movie-33'], '22'],
    ['the stored entry with the same stable id', { key: 'other', itemId: '' }, [{ key: 'x', stableId: 'ls1-k', itemId: 'movie-22' }], [], '22'],
    ['the record\'s earlier ids', { itemId: 'live-5' }, [], ['9f1c-random', 'movie-33'], '33'],
    ['an episode looks for its series', { type: 'episode', itemId: 'movie-1', seriesId: '' }, [], ['4411', 'series-12'], '12'],
    ['nothing of the right type', { itemId: 'series-4' }, [{ key: 'ls1-k', itemId: 'abc' }], ['movie-'], ''],
  ];
  for (const [name, fields, storedList, legacyIds, expected] of cases) {
    assert.equal(resume.progressProviderId(entry(fields), storedList, { legacyIds }), expected, name);
  }
});

test('the exact saved episode: its season, its number (else its place), and the same stable id', () => {
  const groups = [
    { season: '1', episodes: [{ id: 'a', episode_num: 1, stableId: 's1e1' }, { id: 'b', episode_num: 2, stableId: 's1e2' }] },
    // numbers missing: the place in the season counts
    { season: '2', episodes: [{ id: 'c', stableId: 's2e1' }, { id: 'd', episode_num: '', stableId: 's2e2' }] },
  ];
  // Seasons and numbers are compared as texts, so 1 matches "1". In the second row the episode
  // number is an empty text, so the place counts: index 1 becomes 2 and finds "d". The third row
  // does find "b" by number, but its stable id s1e2 is not s1e9, so nothing is returned.
  const cases: Array<[string, Partial<ProgressEntry>, string | undefined]> = [
    ['numbered', { season: 1, episodeNumber: '2', stableId: 's1e2' }, 'b'],
    ['by place', { season: '2', episodeNumber: 2, stableId: 's2e2' }, 'd'],
    ['the episode there is another title now', { season: '1', episodeNumber: 2, stableId: 's1e9' }, undefined],
    ['no such season', { season: '3', episodeNumber: 1, stableId: 's3e1' }, undefined],
  ];
  for (const [name, fields, expected] of cases) {
    assert.equal(resume.findSavedEpisode(groups, entry({ type: 'episode', ...fields }))?.id, expected, name);
  }
});

test('a title fetched alone: the movie takes the saved identity, a series only with the same normalised title', async () => {
  state.xtreamAccount = { server: 'http://tv.test', username: 'u', password: 'p' };
  answers.set('get_vod_info:501', { info: { name: 'Heat (1995)', plot: 'A heist.', movie_image: 'http://tv.test/heat.png' }, movie_data: { stream_id: 501, name: 'Heat (1995)', category_id: '99', container_extension: 'mkv' } });
  // Differs from the saved series title only in capitals and punctuation, which normalising
  // removes, so the series is accepted.
  answers.set('get_series_info:12', { info: { name: 'The Wire!', category_id: '3' } });
  answers.set('get_series_info:13', { info: { name: 'The Wire: Rebooted', category_name: 'Crime' } });

  const movie = await resume.recoverXtreamProgressItem(entry({ itemId: 'movie-501', stableId: 'ls1-heat', key: 'ls1-heat' }));
  assert.equal(movie?.id, 'movie-501');
  // The movie takes the entry's stable id although its provider title has a year added. This is
  // what lets loadedItemForEntry find it again in the loaded list.
  assert.equal(movie?.stableId, 'ls1-heat');
  assert.equal(movie?.providerExtension, 'mkv');
  assert.equal(movie?.parentalClassificationUnknown, true, 'category 99 is not among the loaded movie categories');
  assert.deepEqual(state.channels.map((item) => item.id), ['movie-501']);

  const seriesEntry = entry({ type: 'episode', seriesId: 'series-12', seriesTitle: 'the wire', stableId: 'ls1-ep', key: 'ls1-ep' });
  const series = await resume.recoverXtreamProgressItem(seriesEntry);
  assert.equal(series?.id, 'series-12');
  assert.equal(series?.parentalClassificationUnknown, undefined, 'category 3 is a loaded series category');

  // The answer arrives under the saved id but with another normalised title, so it is dropped
  // before it can enter the loaded list.
  const renamed = await resume.recoverXtreamProgressItem({ ...seriesEntry, seriesId: 'series-13' });
  assert.equal(renamed, undefined, 'a different show under the saved id is refused');
  assert.ok(!state.channels.some((item) => item.id === 'series-13'), 'and never joins the loaded list');
  // One request for each recovery shows that every title was fetched alone, including the refused
  // one.
  assert.deepEqual(asked, ['get_vod_info:501', 'get_series_info:12', 'get_series_info:13']);
});

test('resuming: a loaded movie plays from its position; a lost one ends in the two toasts', async () => {
  state.channels = [{ id: 'movie-1', type: 'movie', name: 'Heat', stableId: 'ls1-k' }];
  state.progressEntries = [entry({ itemId: 'movie-1', currentTime: 2400 })];
  // The movie is found in the loaded list by its stable id, so it plays at once and the "finding"
  // toast does not appear.
  await resume.resumeProgressEntry('ls1-k');
  assert.deepEqual(played.map((call) => [call.item.id, call.startTime]), [['movie-1', 2400]]);
  assert.equal(state.detailsOrigin, 'continue');
  assert.deepEqual(toasts, []);

  // Without a provider account a title the list lacks cannot be fetched.
  state.channels = [];
  // With no account, both the single fetch and the catalogue route end without a result. The play
  // count below stays at 1, from the first half of the test.
  await resume.resumeProgressEntry('ls1-k');
  assert.deepEqual(toasts, [resume.FINDING_SAVED_ITEM_TEXT, resume.SAVED_ITEM_GONE_TEXT]);
  assert.equal(played.length, 1);
});

test('resuming an episode whose exact episode is gone opens the series details with the message', async () => {
  // A portal or M3U series without its own address has no episode to synthesise.
  state.channels = [{ id: 'series-1', type: 'series', name: 'The Wire' }];
  // The series is found by its normalised title, so there is no "finding" toast. With neither an
  // account nor a series address, no episode can be built; the resulting error is shown as the
  // toast, and the details open instead of playback.
  state.progressEntries = [entry({ type: 'episode', seriesTitle: 'The Wire', season: 1, episodeNumber: 2 })];
  await resume.resumeProgressEntry('ls1-k');
  assert.deepEqual(toasts, [resume.SAVED_EPISODE_GONE_TEXT]);
  assert.deepEqual(opened.map((call) => [call.item.id, call.origin]), [['series-1', 'continue']]);
});
