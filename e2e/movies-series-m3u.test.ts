// Movies and series of an M3U playlist (no provider account): one category for "Drama" and
// "drama", the category order, paging, a search across categories, a stored selection that
// no longer exists, the grid's arrow keys, posters that are missing or refused, and a series
// with its own address offered as one episode, and the smaller pages of low-end mode.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from '../protected-web/playlist/media-item.ts';
import { FAILING_ARTWORK } from '../test-support/provider/catalogue.ts';
import { handOverList, PROVIDER_HOST, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';

const WAIT = { timeout: 30_000 };

// The tests share one page and build on each other in order: the arrow-key test expects the Movies
// screen to be still on Drama, where the first test leaves it.
describe('movies and series of an M3U playlist', () => {
  let world: LiveTvWorld;
  let clip: string;
  // Kept beyond the setup because the last test reloads the page and has to hand the same list
  // over again.
  let playlist: MediaItem[];

  before(async () => {
    world = await startLiveTvWorld({ catalogue: { seed: 'ondemand-m3u', live: 1, movie: 1, series: 1 } });
    clip = world.provider.urlFor({ media: 'mp4' }, { host: PROVIDER_HOST });
    const poster = (name: string) => `http://${PROVIDER_HOST}/images/${name}`;
    // 61 films are dealt round five names: "Drama" gets indexes 0, 5 up to 60, which is 13, and
    // "drama" gets 1, 6 up to 56, which is 12, so the merged category must show 25. A plain text
    // sort of these names would not give the order asserted below. 61 is also one more than a page
    // of 60.
    const groups = ['Drama', 'drama', 'Action 10', 'Action 2', 'action 1'];
    const movies: MediaItem[] = Array.from({ length: 61 }, (_, index) => ({
      id: `m-${index}`,
      type: 'movie',
      name: `Film ${index}`,
      group: groups[index % groups.length],
      quality: index === 0 ? 'fhd' : undefined,
      logo: index === 0 ? poster(FAILING_ARTWORK) : index === 1 ? '' : poster(`poster-${index % 5}.png`),
      url: clip,
    }));
    const series: MediaItem = { id: 's-1', type: 'series', name: 'Solo Show', group: 'Shows', url: clip };
    // The acceptance is stored under the provider's own http origin, and before the list is handed
    // over, so it is in place when the page first meets these addresses.
    await world.page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), `http://${PROVIDER_HOST}`);
    playlist = [...movies, series];
    await handOverList(world.page, playlist);
  });

  after(() => world?.close());

  const page = () => world.page;
  const text = (selector: string) => page().$eval(selector, (element) => element.textContent?.trim() ?? '');
  const cardCount = () => page().locator('#ondemandSections .media-card').count();

  test('categories, paging, a stale stored selection, search across categories, missing posters', async () => {
    // a selection stored for another playlist falls back to all, and "all" is stored
    await page().evaluate(() => {
      // Changed in the running page's state, not in localStorage; no item of the playlist has the
      // group "kids", so the key matches no category.
      (window as ShellWindow).lumoraShell!.state.ondemandCategories.movie = 'group:kids';
    });
    await page().click('.nav-item[data-content-type="movie"]');
    await page().waitForFunction(() => document.getElementById('ondemandCount')?.textContent === '61 items', undefined, WAIT);
    assert.equal(await text('#ondemandCollectionTitle'), 'All Movies');
    // An absent entry is read as {}, so movie would be undefined and the comparison would fail
    // with a clear difference. The stored value shows that the fallback was written back, not just
    // displayed.
    assert.equal(JSON.parse((await page().evaluate(() => localStorage.getItem('lumora-library-categories'))) ?? '{}').movie, 'all');
    assert.equal(await cardCount(), 60);
    assert.equal(await text('#loadMoreOndemand'), 'Load more (60 of 61)');
    const names = await page().$$eval('#ondemandCategories .ondemand-category-name', (spans) => spans.map((span) => span.textContent));
    // Case is ignored and digits compare as numbers: 1, 2, 10, where a plain text sort would put
    // "Action 10" before "Action 2". The merged category shows the spelling of its first film,
    // index 0, "Drama".
    assert.deepEqual(names, ['All Movies', 'action 1', 'Action 2', 'Action 10', 'Drama']);
    const drama = await page().$eval('#ondemandCategories [data-key="group:drama"] .ondemand-category-count', (count) => count.textContent);
    assert.equal(drama, '25');

    await page().click('#loadMoreOndemand');
    await page().waitForFunction(() => document.querySelectorAll('#ondemandSections .media-card').length === 61, undefined, WAIT);
    assert.equal(await page().isHidden('#loadMoreOndemand'), true);

    // a refused poster and a missing one both leave the initials, never a broken image
    await page().waitForFunction(
      (name) => [...(window as ShellWindow).lumoraShell!.state.imageCache.entries()].some(([address, outcome]) => address.endsWith(name) && outcome === 'failed'),
      FAILING_ARTWORK,
      WAIT,
    );
    // m-0 has the address the provider refuses and m-1 an empty one. The check comes after the
    // image cache has recorded the failure, since before that m-0 could show its initials merely
    // because its poster is still loading.
    for (const id of ['m-0', 'm-1']) {
      const card = await page().$eval(`#ondemandSections .media-card[data-id="${id}"]`, (element) => ({
        initials: element.querySelector('.media-card-initials')?.textContent,
        visibleImage: [...element.querySelectorAll('img')].some((image) => getComputedStyle(image).visibility === 'visible'),
        badge: element.querySelector('.media-card-badge')?.textContent,
      }));
      // The initials are the first characters of the two words, so "Film 0" gives F0. The film
      // with quality "fhd" is badged FHD, and the one without a quality gets HD.
      assert.deepEqual(card, { initials: 'F' + (id === 'm-0' ? '0' : '1'), visibleImage: false, badge: id === 'm-0' ? 'FHD' : 'HD' });
    }

    await page().click('#ondemandCategories [data-key="group:drama"]');
    await page().waitForFunction(() => document.getElementById('ondemandCollectionTitle')?.textContent === 'Drama', undefined, WAIT);
    assert.equal(await text('#ondemandCount'), '25 items');
    // a search finds items of every category (Film 4, 14, 24, 34, 40 to 49, 54); the heading keeps the category's name
    await page().fill('#ondemandSearch', 'film 4');
    // The words are matched separately and anywhere in the name: "Film 14" counts because it holds
    // both "film" and "4". As one phrase the search would find 11, Film 4 and 40 to 49; the other
    // four are 14, 24, 34 and 54.
    await page().waitForFunction(() => document.getElementById('ondemandCount')?.textContent === '15 items', undefined, WAIT);
    assert.equal(await text('#ondemandCollectionTitle'), 'Drama');
    await page().click('#clearOndemandSearch');
    await page().waitForFunction(() => document.getElementById('ondemandCount')?.textContent === '25 items', undefined, WAIT);
    assert.equal(await page().evaluate(() => document.activeElement?.id), 'ondemandSearch');
  });

  test('arrow keys: category to the grid, between cards, and out of the grid to the category and the search', async () => {
    await page().focus('#ondemandCategories [data-key="group:drama"]');
    await page().keyboard.press('ArrowRight');
    // Cards are identified by data-position, other elements by their id. A category entry is told
    // by data-key, so leaving the grid to the left is checked with a separate read below.
    const focusedCard = () => page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.position ?? document.activeElement?.id ?? '');
    assert.equal(await focusedCard(), '0');
    await page().keyboard.press('ArrowRight');
    assert.equal(await focusedCard(), '1');
    await page().keyboard.press('ArrowLeft');
    assert.equal(await focusedCard(), '0');
    await page().keyboard.press('ArrowLeft');
    assert.equal(await page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key), 'group:drama');
    await page().keyboard.press('ArrowRight');
    // Position 0 is in the top row, so ArrowUp has no card above it and goes to the search box;
    // focusedCard then yields the box's id.
    await page().keyboard.press('ArrowUp');
    assert.equal(await focusedCard(), 'ondemandSearch');
  });

  test('a series with its own address offers one episode that plays that address', async () => {
    await page().click('.nav-item[data-content-type="series"]');
    await page().waitForFunction(() => document.getElementById('ondemandCount')?.textContent === '1 item', undefined, WAIT);
    await page().click('#ondemandSections .media-card[data-id="s-1"]');
    await page().waitForSelector('#detailsEpisodes .episode-button', WAIT);
    assert.deepEqual(await page().$$eval('#detailsEpisodes h3', (headings) => headings.map((heading) => heading.textContent)), ['Available episodes']);
    assert.deepEqual(await page().$$eval('#detailsEpisodes .episode-button', (buttons) => buttons.map((button) => (button as HTMLElement).innerText.replace(/\s+/g, ' '))), ['Episode 1 Play episode']);
    assert.equal(await text('#detailsDescription'), 'Choose a season and episode to start watching.');
    // the favourite button relabels from the title's state; twice leaves the favourite as it was
    const favourite = page().locator('#detailsActions button');
    const favouriteOf = () => page().evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.id === 's-1')?.favorite ?? false);
    await favourite.click();
    assert.deepEqual([await favourite.textContent(), await favouriteOf()], ['Remove from favourites', true]);
    await favourite.click();
    assert.deepEqual([await favourite.textContent(), await favouriteOf()], ['Add to favourites', false]);
    await page().click('#detailsEpisodes .episode-button');
    // The status and the video's clock are both required: the clock past 0.3 seconds shows that
    // playback has really moved, and the status that the shell has noticed.
    await page().waitForFunction(() => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      return video.currentTime > 0.3 && (window as ShellWindow).lumoraShell!.state.playbackStatus === 'playing';
    }, undefined, WAIT);
    const context = await page().evaluate(() => (window as ShellWindow).lumoraShell!.state.mediaContext);
    assert.equal(context?.type, 'episode');
    assert.equal(context?.url, clip);
    assert.equal(await text('#mediaPlayerTitle'), 'Solo Show · Episode 1');
    // a series of one episode offers neither previous nor next
    assert.equal(await page().isHidden('#nextEpisode'), true);
    assert.equal(await page().isHidden('#previousEpisode'), true);
  });

  test('on a machine of two processors the page starts in low-end mode and the grid shows pages of 36', async () => {
    const devtools = await page().context().newCDPSession(page());
    // Set before the reload so that the page already sees two processors while it starts and
    // chooses its mode.
    await devtools.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: 2 });
    await page().reload();
    await page().waitForFunction(() => Boolean((window as ShellWindow).lumoraShell) && document.body.classList.contains('low-end-mode'), undefined, WAIT);
    await handOverList(page(), playlist);
    await page().click('.nav-item[data-content-type="movie"]');
    // Drama was the last movie category chosen, so All Movies is picked explicitly to get the 61
    // films.
    await page().click('#ondemandCategories [data-key="all"]');
    await page().waitForFunction(
      () => document.getElementById('ondemandCount')?.textContent === '61 items' && document.querySelectorAll('#ondemandSections .media-card').length === 36,
      undefined,
      WAIT,
    );
    assert.equal(await text('#loadMoreOndemand'), 'Load more (36 of 61)');
    await page().click('#loadMoreOndemand');
    // 25 films remain after the first 36, fewer than a page, so one click completes the grid.
    await page().waitForFunction(() => document.querySelectorAll('#ondemandSections .media-card').length === 61, undefined, WAIT);
    assert.equal(await page().isHidden('#loadMoreOndemand'), true);
  });
});
