// A 200,000-entry playlist in the real player: searching stays responsive (every key is
// taken while scans run, a scan overtaken by a newer key draws nothing) and finds exactly
// the matching channels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanDisplayLabel } from '../protected-web/playlist/labels.ts';
import type { MediaItem } from '../protected-web/playlist/media-item.ts';
import { mediaSearchText, mediaSearchTokens } from '../protected-web/browse/media-search.ts';
import { fetchPlaylist, handOverList, openLiveTv, parsePlaylist, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';

const ENTRIES = 200_000;
const PLAYLIST_PATH = `/playlist.m3u?size=${ENTRIES}&seed=7`;

let world: LiveTvWorld;
let items: MediaItem[];

before(async () => {
  world = await startLiveTvWorld();
  const parsed = parsePlaylist(await fetchPlaylist(world, PLAYLIST_PATH));
  assert.equal(parsed.length, ENTRIES);
  // Fetching a playlist this size through the connection screen keeps the page busy so long
  // that the host reloads it, so the parsed list is handed over directly (only the fields
  // the screen reads, to keep the hand-over small).
  items = parsed.map(({ id, type, name, group, quality, logo }) => ({ id, type, name, group, quality, logo }));
  await handOverList(world.page, items);
  await openLiveTv(world.page);
});

after(async () => {
  await world?.close();
});

interface Draw {
  search: string;
  names: string[];
  more: string;
}

test('searching 200,000 entries takes every key and draws only current results', async () => {
  const page = world.page;
  const live = items.filter((item) => (item.type || 'live') === 'live');
  // Of the seeded list's entries, 139,709 count as live channels by their lines.
  assert.equal(live.length, 139_709);
  await page.waitForFunction(
    (count) => document.querySelector('#liveGroupList [data-group-id="all"] .live-group-count')?.textContent === String(count),
    139_709,
    { timeout: 15_000 },
  );

  await page.evaluate(() => {
    const shell = (window as ShellWindow).lumoraShell!;
    const draws: Draw[] = [];
    const keys: string[] = [];
    (window as unknown as { largeWatch: { draws: Draw[]; keys: string[] } }).largeWatch = { draws, keys };
    document.getElementById('searchChannels')!.addEventListener('input', (event) => keys.push((event.target as HTMLInputElement).value));
    const grid = document.getElementById('channelGrid')!;
    // A redraw replaces what the grid showed; the rest of its page follows in later frames.
    new MutationObserver((records) => {
      if (!records.some((change) => change.removedNodes.length > 0)) return;
      draws.push({
        search: shell.state.search,
        names: [...grid.querySelectorAll('.channel-card-title')].map((title) => title.textContent ?? ''),
        more: document.getElementById('loadMoreChannels')!.textContent ?? '',
      });
    }).observe(grid, { childList: true });
  });

  // Keys far enough apart that each one starts a scan, and a fast burst at the end.
  const query = 'matin 1999';
  await page.click('#searchChannels');
  for (const character of query.slice(0, 7)) await page.keyboard.type(character, { delay: 150 });
  await page.keyboard.type(query.slice(7), { delay: 10 });

  // Both words anywhere, accents folded: "1999" inside longer numbers too.
  const expected = ['Télé Matin 91999', 'Télé Matin 119998', 'Télé Matin 151999', 'Télé Matin 199911', 'Télé Matin 199954', 'Télé Matin 199958'];
  await page.waitForFunction(
    (count) => document.querySelectorAll('#channelGrid .channel-card').length === count,
    expected.length,
    { timeout: 20_000 },
  );
  const watch = await page.evaluate(() => (window as unknown as { largeWatch: { draws: Draw[]; keys: string[] } }).largeWatch);

  assert.equal(watch.keys.at(-1), query, 'every key reached the field');
  assert.equal(watch.keys.length, query.length);
  assert.ok(watch.draws.length >= 1);
  const pageSize = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channelPageSize);
  for (const draw of watch.draws) {
    // Each drawing starts with the first matches of the search text current when it was drawn
    // (which texts were drawn depends on timing, so these are read with the same search).
    const tokens = mediaSearchTokens(draw.search);
    const current = live.filter((item) => tokens.every((token) => mediaSearchText(item).includes(token)));
    assert.ok(draw.names.length > 0 || current.length === 0, `drawing for "${draw.search}" shows matches`);
    assert.ok(draw.names.length <= pageSize);
    assert.deepEqual(draw.names, current.slice(0, draw.names.length).map((item) => cleanDisplayLabel(item.name)), `drawing for "${draw.search}"`);
  }
  assert.equal(watch.draws.at(-1)!.search, query);
  const shown = await page.$$eval('#channelGrid .channel-card-title', (titles) => titles.map((title) => title.textContent ?? ''));
  assert.deepEqual(shown, expected);
});
