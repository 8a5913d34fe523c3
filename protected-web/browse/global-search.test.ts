/*
 * Runs the search screen against a stub results area and reads the outcome from the markup written
 * there. The parental rule doubles as a counter of scanned items, which lets the tests prove how
 * many scans ran and where they stopped. State is shared between the tests and put back before
 * each one. The timing tests depend on the order of field text, epoch and timers.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import type { MediaItem } from '../shell/types.ts';
import { onSearchInput, renderGlobalSearch } from './global-search.ts';

// The results area, as far as the search screen touches it.
const area = {
  innerHTML: '',
  // Finding no elements means that no click is bound to "Show more results", so the tests raise
  // the limit through the state instead.
  querySelector: () => null,
  querySelectorAll: () => [],
  addEventListener: () => {},
};
(els as unknown as Record<string, unknown>).searchResults = area;
(els as unknown as Record<string, unknown>).globalSearch = { value: '' };

/** Items the scan met: one call of the parental rule per item looked at. */
let looked = 0;
provideService('isParentalBlocked', (item?: unknown) => {
  looked += 1;
  return (item as MediaItem | undefined)?.group === 'Adults';
});

/**
 * The index in the id keeps ids distinct even when names repeat. "live" is only an id prefix when
 * no type is given; the item itself then has no type.
 */
function items(count: number, name: (index: number) => string, extra: Partial<MediaItem> = {}): MediaItem[] {
  return Array.from({ length: count }, (_, index) => ({ id: `${extra.type ?? 'live'}-${name(index)}-${index}`, name: name(index), ...extra }));
}

/**
 * Reads the first heading drawn, or an empty string when there is none.
 */
function title(): string {
  return /<h3>([^<]*)<\/h3>/.exec(area.innerHTML)?.[1] ?? '';
}

/**
 * Polls every 5 ms and rejects after 30 seconds. It needs real timers: under mocked ones the next
 * check would not come by itself.
 */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > 30_000) reject(new Error('condition not met'));
      else setTimeout(check, 5);
    };
    check();
  });
}

// Clearing the job keeps a test from joining a run left by the previous one. The screen must be
// "search", since a finished run schedules its repeat only there. The epoch is not reset and goes
// on counting.
beforeEach(() => {
  state.channels = [];
  state.xtreamAccount = null;
  state.xtreamCatalogComplete = { live: false, movie: false, series: false };
  state.xtreamCategoryIndexComplete = { live: false, movie: false, series: false };
  state.globalSearchLimit = 60;
  state.globalSearchJob = null;
  state.screen = 'search';
  area.innerHTML = '';
  looked = 0;
});

test('result caps: 60 per step with "+" and "Show more results", the rest after one more step', async () => {
  const cases: Array<[number, number, string, boolean]> = [
    // matches, limit, title, "Show more results"
    [59, 60, '59 results', false],
    [60, 60, '60 results', false],
    [61, 60, '60+ results', true],
    [61, 120, '61 results', false],
    [200, 120, '120+ results', true],
  ];
  // The "+" depends on one match beyond the limit: 61 matches show "60+" at limit 60 but a plain
  // 61 at limit 120. The five Sport items must not add to the count.
  for (const [matches, limit, expected, more] of cases) {
    state.channels = [...items(matches, (index) => `News ${index}`), ...items(5, (index) => `Sport ${index}`)];
    state.globalSearchLimit = limit;
    await renderGlobalSearch('news');
    assert.equal(title(), expected, `${matches} matches, limit ${limit}`);
    assert.equal(area.innerHTML.includes('Show more results'), more, `${matches} matches, limit ${limit}`);
  }
});

test('empty states: no text or only punctuation, no match, and no match while the catalogue fills', async () => {
  state.channels = items(3, (index) => `News ${index}`);
  await renderGlobalSearch(' ?!… ');
  assert.match(area.innerHTML, /<h3>Search your playlist<\/h3><p>Enter a channel, movie, series or category name\.<\/p>/);
  await renderGlobalSearch('weather');
  assert.match(area.innerHTML, /<h3>No results<\/h3><p>Check the spelling or try a broader search\.<\/p>/);

  // With an account whose series are not complete, an empty result reads as still searching, and
  // found results carry the partial note.
  state.xtreamAccount = { server: 'http://tv.test', username: 'u', password: 'p' };
  state.xtreamCatalogComplete = { live: true, movie: true, series: false };
  await renderGlobalSearch('weather');
  assert.match(area.innerHTML, /<h3>Searching your library<\/h3>/);
  await renderGlobalSearch('news');
  assert.equal(title(), '3 results · partial catalogue');
});

test('blocked items are never found', async () => {
  // All six names match "news"; the four in the blocked group drop out, which leaves 2.
  state.channels = [...items(2, (index) => `News ${index}`), ...items(4, (index) => `Late News ${index}`, { group: 'Adults' })];
  await renderGlobalSearch('news');
  assert.equal(title(), '2 results');
});

test('only the latest text draws; redraws during a run ask for one repeat, never a parallel scan', async () => {
  state.channels = [...items(30, (index) => `News ${index}`), ...items(30, (index) => `Sport ${index}`)];
  // A newer input overtakes a run: the older one draws nothing.
  const older = renderGlobalSearch('news');
  // Raising the epoch is what a key press does, and it makes the first run stale. Its scan result
  // is then dropped, and the second search starts a run of its own.
  state.globalSearchEpoch = (state.globalSearchEpoch ?? 0) + 1;
  await Promise.all([older, renderGlobalSearch('sport')]);
  assert.equal(title(), '30 results');
  assert.ok(!area.innerHTML.includes('News 0'), 'the overtaken search left no cards');

  looked = 0;
  // The repeat searches for the field's text, not the query of the run before it. With an empty
  // field it would draw the prompt and scan nothing, and the count would stay at 60.
  (els.globalSearch as { value: string }).value = 'news';
  const run = renderGlobalSearch('news');
  // Three redraws of the screen while it runs share its completion.
  const redraws = [renderGlobalSearch('news'), renderGlobalSearch('news'), renderGlobalSearch('news')];
  // The very same promise comes back, so a redraw waits for the running scan.
  assert.ok(redraws.every((redraw) => redraw === run));
  await run;
  // 30 News and 30 Sport items are each looked at once.
  assert.equal(looked, 60, 'one scan so far');
  // ...and then exactly one repeat follows.
  await waitFor(() => looked >= 120 && state.globalSearchJob === null);
  // Longer than the 100 ms pause before a repeat, so a second repeat would show up in the count.
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(looked, 120);
});

test('typing runs one search, for the text standing 120 ms after the last key', async (t) => {
  state.channels = items(70, (index) => `News ${index}`);
  const field = els.globalSearch as { value: string };
  // Keys come 100 ms apart, less than the 120 ms debounce, so each one cancels the timer of the
  // one before.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  looked = 0;
  for (const text of ['n', 'ne', 'new', 'news']) {
    field.value = text;
    onSearchInput();
    t.mock.timers.tick(100);
  }
  assert.equal(state.globalSearchJob ?? null, null, 'nothing runs while keys keep coming');
  // 100 ms have passed since the last key; these 20 complete the 120.
  t.mock.timers.tick(20);
  const run = state.globalSearchJob;
  assert.deepEqual([run?.query, run?.limit], ['news', 60]);
  // Real timers return before the wait, so that anything in the run that waits on a timer can
  // finish.
  t.mock.timers.reset();
  await run?.completion;
  assert.equal(title(), '60+ results');
  // The limit is 60 and one further match proves there are more, so the last 9 of the 70 items are
  // not looked at.
  assert.equal(looked, 61, 'one scan, stopped after the 61st match');
});
