// Browsing Live TV in the real player with the fake provider's M3U playlist, connected on
// the connection screen: the category list and its counts, filtering by category, the
// debounced channel search, paging, lazy logos, the favourites category and the category
// remembered across a reload.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { MediaItem } from '../protected-web/playlist/media-item.ts';
import { cardMetas, connectM3u, groupEntries, openLiveTv, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';

const PLAYLIST_PATH = '/get.php?username=demo&password=demo-pass&type=m3u_plus&output=ts';

// What the player shows of the fake provider's seeded catalogue below: 515 entries, of which
// 462 count as live channels (the movies under /movie/ and the episodes under /series/ do not,
// and some channel names read as films or radio).
const ENTRIES = 515;
const LIVE = 462;
/** Live categories in character-code order, with their channel counts. */
const GROUPS: Array<[string, number]> = [
  ['Canada | Entertainment', 149],
  ['FOR ADULTS (XXX)', 142],
  ['France | Movies', 166],
  ['Unsorted', 5],
];
const BIGGEST = 'France | Movies';

function cardNames(page: Page): Promise<string[]> {
  return page.$$eval('#channelGrid .channel-card .channel-card-title', (titles) => titles.map((title) => title.textContent ?? ''));
}

async function chooseGroup(page: Page, group: string): Promise<void> {
  await page.click(`#liveGroupList [data-group-id="${group.replace(/"/g, '\\"')}"]`);
  await page.waitForFunction(
    (name) => document.querySelector(`#liveGroupList .live-group.active`)?.getAttribute('data-group-id') === name,
    group,
    { timeout: 5000 },
  );
  // The grid puts a page in slices over several frames.
  await page.waitForSelector('#channelGrid:not([aria-busy="true"])', { timeout: 5000 });
}

/**
 * Counts grid redraws from now on, with the time of each and of the last search keystroke.
 * A redraw replaces what the grid showed; the rest of a page appended after it is not one.
 */
async function watchGrid(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = { draws: [] as number[], lastInput: 0 };
    (window as unknown as { gridWatch: typeof record }).gridWatch = record;
    document.getElementById('searchChannels')!.addEventListener('input', () => (record.lastInput = performance.now()));
    new MutationObserver((records) => {
      if (records.some((change) => change.removedNodes.length > 0)) record.draws.push(performance.now());
    }).observe(document.getElementById('channelGrid')!, { childList: true });
  });
}

function gridWatch(page: Page): Promise<{ draws: number[]; lastInput: number }> {
  return page.evaluate(() => (window as unknown as { gridWatch: { draws: number[]; lastInput: number } }).gridWatch);
}

describe('Live TV browsing', () => {
  let world: LiveTvWorld;
  let page: Page;
  let pageSize: number;
  const biggest = BIGGEST;

  before(async () => {
    world = await startLiveTvWorld({ catalogue: { live: 500, movie: 6, series: 1, categories: { live: 3, movie: 1, series: 1 } } });
    page = world.page;
    await connectM3u(world, PLAYLIST_PATH, ENTRIES);
    await openLiveTv(page);
    pageSize = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channelPageSize);
    assert.ok(166 > pageSize, 'the biggest group needs more than one page');
  });

  after(async () => {
    await world?.close();
  });

  test('categories are listed with their counts; picking one filters the grid', async () => {
    const names = GROUPS.map(([name]) => name);
    assert.deepEqual(await groupEntries(page), [
      { id: 'all', label: 'All Channels', count: String(LIVE), active: true },
      ...GROUPS.map(([name, count]) => ({ id: name, label: name, count: String(count), active: false })),
    ]);
    assert.equal(await page.textContent('#channelCount'), String(LIVE));
    assert.equal((await cardNames(page)).length, pageSize);
    const options = await page.$$eval('#categoryFilter option', (list) => list.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    assert.deepEqual(options, [['all', 'All channels'], ...names.map((name) => [name, name])], 'no favourites option without favourites');

    await chooseGroup(page, biggest);
    const metas = await cardMetas(page);
    assert.equal(metas.length, pageSize);
    assert.ok(metas.every((meta) => meta.startsWith(`${biggest} · `)), `every card is in ${biggest}`);
    assert.equal(await page.inputValue('#categoryFilter'), biggest);
    assert.equal(await page.textContent('#channelCount'), String(LIVE), 'the count is of the whole live list');
    assert.equal(await page.evaluate(() => localStorage.getItem('lumora-live-category')), biggest);

    await page.fill('#liveCategorySearch', biggest.slice(0, 4).toUpperCase());
    const filtered = await groupEntries(page);
    assert.ok(filtered.length > 0 && filtered.every((entry) => entry.label.toLowerCase().includes(biggest.slice(0, 4).toLowerCase())));
    await page.fill('#liveCategorySearch', '');
  });

  test('logos near the visible area load, the others wait', async () => {
    await page.waitForSelector('#channelGrid .channel-logo-image.loaded', { timeout: 10_000 });
    const withLogo = await page.$$eval('#channelGrid .channel-logo-image', (images) => images.length);
    const requested = new Set(world.provider.requests.filter((request) => request.kind === 'image').map((request) => request.pathname));
    assert.ok(requested.size > 0 && requested.size < withLogo, `${requested.size} of ${withLogo} logos requested`);
  });

  test('the channel search redraws once, 120 ms after the last key, across categories', async () => {
    await chooseGroup(page, biggest);
    await watchGrid(page);
    await page.click('#searchChannels');
    await page.keyboard.type('SKY', { delay: 30 });
    // Each key's redraw would come 120 ms after that key, so once the redraw after the last key
    // is there, any redraw of an earlier key would have come before it.
    await page.waitForFunction(
      () => {
        const watch = (window as unknown as { gridWatch: { draws: number[]; lastInput: number } }).gridWatch;
        return watch.draws.some((drawn) => drawn - watch.lastInput >= 120);
      },
      undefined,
      { timeout: 5000 },
    );
    const watch = await gridWatch(page);
    assert.equal(watch.draws.length, 1, `one redraw for the whole burst of keys, not ${watch.draws.map((drawn) => Math.round(drawn - watch.lastInput)).join(', ')} ms after the last`);
    await page.waitForSelector('#channelGrid:not([aria-busy="true"])', { timeout: 5000 });
    // 24 channels carry "Sky" in their names, across categories.
    const names = await cardNames(page);
    assert.equal(names.length, 24);
    assert.ok(names.every((name) => name.toLowerCase().includes('sky')), names.join(', '));
    assert.deepEqual(names.slice(0, 3), ['Sky Sports 2', 'UK: Sky Sports', 'FR - Sky Sports 7']);
    assert.ok((await cardMetas(page)).some((meta) => !meta.startsWith(`${biggest} · `)), 'some matches lie outside the selected category');

    await page.fill('#searchChannels', '');
    await page.waitForFunction((group) => {
      const metas = [...document.querySelectorAll('#channelGrid .channel-card-meta')];
      return metas.length > 0 && metas.every((meta) => meta.textContent!.startsWith(`${group} · `));
    }, biggest, { timeout: 5000 });
    assert.equal((await groupEntries(page)).find((entry) => entry.active)?.id, biggest, 'the selected category is back');
  });

  test('"Load more" grows the grid by one page', async () => {
    await chooseGroup(page, biggest);
    const total = 166;
    assert.equal(await page.textContent('#loadMoreChannels'), `Load more (${pageSize} of ${total})`);
    assert.equal(await page.isVisible('#loadMoreChannels'), true);
    // Scrolled down to the button, the viewer keeps the cards already seen where they were.
    const lastCardTop = (index: number) =>
      page.evaluate((at) => Math.round(document.querySelectorAll('#channelGrid .channel-card')[at].getBoundingClientRect().top), index);
    await page.evaluate(async () => {
      document.getElementById('loadMoreChannels')!.scrollIntoView({ block: 'end' });
      // Cards that scroll into view are laid out at their real size in the next frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const before = await lastCardTop(pageSize - 1);
    await page.click('#loadMoreChannels');
    const grown = Math.min(total, 2 * pageSize);
    await page.waitForFunction((count) => document.querySelectorAll('#channelGrid .channel-card').length === count, grown, { timeout: 5000 });
    assert.equal(await lastCardTop(pageSize - 1), before, 'the grid did not jump');
    assert.equal(await page.isVisible('#loadMoreChannels'), total > grown);
    if (total > grown) assert.equal(await page.textContent('#loadMoreChannels'), `Load more (${grown} of ${total})`);
  });

  test('a card click selects the channel; its heart does not', async () => {
    await chooseGroup(page, biggest);
    const first = { id: await page.getAttribute('#channelGrid .channel-card', 'data-id') };
    assert.ok(first.id);
    // the heart makes the channel a favourite (and back) without selecting it
    const heart = `#channelGrid .channel-card[data-id="${first.id}"] .channel-favorite`;
    await page.click(heart);
    await page.waitForSelector(`${heart}.saved`, { timeout: 5000 });
    await page.click(heart);
    await page.waitForSelector(`${heart}:not(.saved)`, { timeout: 5000 });
    assert.notEqual(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.activeId), first.id);
    await page.click(`#channelGrid .channel-card[data-id="${first.id}"] .channel-card-title`);
    await page.waitForFunction(
      (id) => {
        const state = (window as ShellWindow).lumoraShell!.state;
        return state.activeId === id && state.screen === 'live-player';
      },
      first.id,
      { timeout: 5000 },
    );
  });

  test('the remembered category is selected again after a reload', async () => {
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.navigateBack());
    await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'live', undefined, { timeout: 5000 });
    await chooseGroup(page, biggest);
    await page.reload();
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
    // A connected playlist is not kept in plain storage, so the viewer connects it again.
    await connectM3u(world, PLAYLIST_PATH, ENTRIES);
    await openLiveTv(page);
    const active = (await groupEntries(page)).filter((entry) => entry.active).map((entry) => entry.id);
    assert.deepEqual(active, [biggest]);
    const metas = await cardMetas(page);
    assert.ok(metas.length > 0 && metas.every((meta) => meta.startsWith(`${biggest} · `)));
  });

  test('favourite channels get their own category', async () => {
    // The viewer's favourites, marked on the loaded items as the favourite toggle leaves them.
    const favourites = new Set(
      await page.evaluate(() => {
        const { state, render } = (window as ShellWindow).lumoraShell!;
        const channels = state.channels as MediaItem[];
        const marked = channels.filter((item, index) => (item.type || 'live') === 'live' && index % 97 === 5);
        for (const item of marked) item.favorite = true;
        state.favoriteRevision += 1;
        render();
        return marked.map((item) => item.id);
      }),
    );
    const entries = await groupEntries(page);
    assert.deepEqual(entries.slice(0, 2).map((entry) => [entry.id, entry.label, entry.count]), [
      ['all', 'All Channels', String(LIVE)],
      ['favorites', 'Favorites', String(favourites.size)],
    ]);
    assert.equal(await page.textContent('#categoryFilter option[value="favorites"]'), `Favourites (${favourites.size})`);
    await chooseGroup(page, 'favorites');
    await page.waitForFunction((count) => document.querySelectorAll('#channelGrid .channel-card').length === count, favourites.size, { timeout: 5000 });
    const shown = await page.$$eval('#channelGrid .channel-card', (cards) => cards.map((card) => (card as HTMLElement).dataset.id));
    assert.deepEqual(new Set(shown), favourites);
    assert.equal(await page.textContent('#channelCount'), String(favourites.size));
    assert.ok(await page.$$eval('#channelGrid .channel-favorite', (hearts) => hearts.every((heart) => heart.classList.contains('saved'))));
  });
});
