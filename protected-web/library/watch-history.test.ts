/*
 * Exercises the watch-history rules end to end: positions and favourite presses go in through the
 * module's own functions, and the checks read back the in-memory lists, the library store records
 * and the stored JSON. The fake page storage is installed first, then the modules are loaded, and
 * the tests share one mutable state object. A reset before each test gives it one loaded movie and
 * an empty store.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { installPageStorage } from '../../test-support/page-storage.ts';

// The key-value store the page would have.
const stored = installPageStorage();

/**
 * These are dynamic imports because static ones are hoisted and would be evaluated before
 * installPageStorage has run.
 */
const { state } = await import('../shell/state.ts');
const { emptyStore } = await import('./library-store.ts');
const history = await import('./watch-history.ts');
const { els } = await import('../shell/elements.ts');
import type { MediaContext, MediaItem } from '../shell/types.ts';

/**
 * The movie and the context carry the same stable id, which is how a saved position finds its
 * loaded item and so its library record.
 */
const MOVIE: MediaItem = { id: 'movie-1', stableId: 'ls1-movie', type: 'movie', name: 'Heat' };
const CONTEXT: MediaContext = { kind: 'vod', type: 'movie', stableId: 'ls1-movie', itemId: 'movie-1', title: 'Heat' };

// The movie is copied for each test because toggleFavorite flips the favorite field on the loaded
// item itself.
beforeEach(() => {
  stored.clear();
  state.channels = [{ ...MOVIE }];
  state.progressEntries = [];
  state.recent = [];
  state.libraryStore = emptyStore();
});

test('positions: too early saves nothing, early ones are kept but not offered, 95 % completes the title', () => {
  const cases: Array<[number, boolean, boolean]> = [
    // position of 6000 s, saved?, offered for resuming?
    [4, false, false],
    [20, true, false],
    [40, true, true],
  ];
  // The save limit is 5 s and the resume limit 30 s, so 4 s is refused, 20 s is stored but held
  // back, and 40 s passes both.
  for (const [position, saved, offered] of cases) {
    state.progressEntries = [];
    assert.equal(history.persistPlaybackProgress(CONTEXT, position, 6000), saved, `${position} s`);
    assert.equal(state.progressEntries.length, saved ? 1 : 0);
    assert.equal(history.currentProgressEntries().length, offered ? 1 : 0, `${position} s offered`);
  }
  // 40 of 6000 s is 0.67 %, which rounds to 1.
  assert.equal(history.currentProgressEntries()[0].percent, 1);
  assert.equal(JSON.parse(stored.get('lumora-progress-v1')!)[0].currentTime, 40);

  // 5700 s is exactly 95 % of 6000 s, and the limit itself already counts as watched.
  assert.equal(history.persistPlaybackProgress(CONTEXT, 5700, 6000), true);
  assert.equal(state.progressEntries.length, 0, 'a completed title leaves continue watching');
  const record = (state.libraryStore as ReturnType<typeof emptyStore>).records['ls1-movie'];
  assert.deepEqual([record.completed, record.progressSeconds, record.durationSeconds], [true, 0, 6000]);
  // A live context yields no progress key and a NaN duration is not finite; both are refused
  // before anything is written.
  assert.equal(history.persistPlaybackProgress({ ...CONTEXT, kind: 'live' }, 100, 6000), false);
  assert.equal(history.persistPlaybackProgress(CONTEXT, 100, Number.NaN), false);
});

test('the progress list keeps 200 titles and the recent list 20 channels, newest first, one entry each', () => {
  for (let index = 0; index < 201; index += 1) {
    history.persistPlaybackProgress({ ...CONTEXT, stableId: `ls1-${index}` }, 60, 600);
  }
  assert.equal(state.progressEntries.length, 200);
  assert.equal(state.progressEntries[0].key, 'ls1-200');
  assert.ok(!state.progressEntries.some((entry) => entry.key === 'ls1-0'), 'the oldest title was dropped');

  // Visiting live-0 twice must leave one entry; the twenty channels after it then push it out.
  state.channels = Array.from({ length: 21 }, (_, index) => ({ id: `live-${index}`, stableId: `ls1-live-${index}`, type: 'live', name: `C${index}` }));
  history.addRecent('live-0');
  for (let index = 0; index < 21; index += 1) history.addRecent(`live-${index}`);
  assert.equal(state.recent.length, 20);
  assert.equal(state.recent[0].id, 'live-20');
  assert.equal(new Set(state.recent.map((entry) => entry.id)).size, 20);
  assert.ok(!state.recent.some((entry) => entry.id === 'live-0'));
});

test('un-favouriting a title never watched forgets it; one with progress keeps its record', () => {
  const store = state.libraryStore as ReturnType<typeof emptyStore>;
  history.toggleFavorite('movie-1');
  assert.equal(store.records['ls1-movie'].favorite, true);
  history.toggleFavorite('movie-1');
  assert.ok(store.records['ls1-movie'].deletedAt, 'never watched: the portal forgets it');

  history.toggleFavorite('movie-1');
  assert.equal(store.records['ls1-movie'].deletedAt, null, 'favourite again: the deletion is cleared');
  // 60 s of progress is enough for the next un-favourite to keep the record.
  history.persistPlaybackProgress(CONTEXT, 60, 600);
  history.toggleFavorite('movie-1');
  assert.equal(store.records['ls1-movie'].deletedAt, null, 'with progress the record stays');
  assert.equal(store.records['ls1-movie'].favorite, false);
});

test("the player's button of the channel playing reads what a press will do", () => {
  const attributes = new Map<string, string>();
  // The stub offers just the members toggleFavorite touches on the button.
  const button = { textContent: 'Add to favourites', title: '', setAttribute: (name: string, value: string) => void attributes.set(name, value), classList: { toggle: () => true } };
  (els as unknown as { favoriteToggle: unknown }).favoriteToggle = button;
  try {
    state.channels = [{ id: 'live-7', stableId: 'ls1-live', type: 'live', name: 'News' }];
    state.activeId = 'live-7';
    history.toggleFavorite('live-7');
    assert.deepEqual([button.textContent, attributes.get('aria-label')], ['Remove from favourites', 'Remove from favourites']);
    history.toggleFavorite('live-7');
    assert.deepEqual([button.textContent, attributes.get('aria-label')], ['Add to favourites', 'Add to favourites']);
  } finally {
    // The reset before each test covers neither the button nor activeId, so both are put back here
    // even when an assertion fails.
    (els as unknown as { favoriteToggle: unknown }).favoriteToggle = undefined;
    state.activeId = null;
  }
});
