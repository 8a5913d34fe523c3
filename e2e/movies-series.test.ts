// Movies and series in the real player, through the reference portal's relay: browsing
// Movies by category, a movie's details and playback with its position saved on Stop, a
// series' seasons and episodes, "Next episode", and back to the details.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { FAILING_INFO_MOVIE_ID, type Episode } from '../test-support/provider/catalogue.ts';

/**
 * A name under the reserved .test domain. The host map of the player and that of the portal both
 * lead it to the fake provider's port, so the two must stay in step.
 */
const PROVIDER_HOST = 'provider.test';
const WAIT = { timeout: 60_000 };
const SCREENSHOT_FOLDER = process.env.LUMORA_SCREENSHOT_DIR || path.join(import.meta.dirname, '..', 'build', 'test-output', 'movies-series');
/** A series of this seed with one season of four episodes (the third untitled, without a number), mkv. */
const ONE_SEASON_SERIES = 2;
/** A series of this seed whose first season has four mp4 episodes and no subtitle files. */
const PLAYED_SERIES = 5;

type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };

/**
 * Both waits swallow their own timeout: an animation that does not end delays the picture by up to
 * 10 seconds but does not fail the test. A page without a toast passes the second wait at once,
 * since Playwright counts an absent element as hidden.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // a screen that has just been switched to fades in, and a passing toast would cover the cards
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { timeout: 10_000 }).catch(() => undefined);
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 10_000 }).catch(() => undefined);
  fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `${name}.png`) });
}

// The tests depend on the one sign-in made in the setup and share its page, so the second carries
// on from the state in which the first leaves the player.
describe('movies and series through the portal relay', () => {
  let provider: FakeProvider;
  let player: LaunchedPlayer;
  let page: Page;

  before(async () => {
    provider = await startFakeProvider({
      catalogue: { seed: 'ondemand-e2e', live: 20, movie: 130, series: 8, categories: { live: 2, movie: 3, series: 2 } },
      accounts: [{ username: 'viewer', password: 'viewer-pass' }],
    });
    player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, portal: { hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true } });
    page = player.page;
    const devtools = await page.context().newCDPSession(page);
    // Inside the loopback-only namespace Chromium thinks it is offline; a viewer's machine is not.
    await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
    // A fixed height matters later: which posters count as far below the view is worked out from
    // window.innerHeight.
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, WAIT);
    // A missing element is read as "Generating" too, so the wait ends only with a finished key on
    // the page.
    await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, WAIT);
    const device = await page.evaluate(() => ({
      deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
      deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
    }));
    // The device is registered with the id and key the page itself shows, before the sign-in, so
    // the portal knows it by the time the provider account is used.
    player.portal!.registerDevice(device);
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    await page.click('#xtreamTab');
    await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
    await page.fill('#xtreamUsername', 'viewer');
    await page.fill('#xtreamPassword', 'viewer-pass');
    await page.press('#xtreamPassword', 'Enter');
    await page.waitForFunction(() => document.body.classList.contains('player-mode') && Boolean((window as ShellWindow).lumoraShell!.state.xtreamAccount), undefined, WAIT);
  });

  after(async () => {
    // The player goes first, while the provider it streams from can still answer. Either may be
    // undefined if the setup failed.
    await player?.close();
    await provider?.close();
  });

  function text(selector: string): Promise<string> {
    return page.$eval(selector, (element) => element.textContent?.trim() ?? '');
  }

  // Watches the clock on each animation frame inside the page. With pauseThere the video is paused
  // in the same callback that first sees the time reached; a separate pause call from the test
  // would arrive later, and the position would run on by an unknown amount. The two values travel
  // as an argument because a function run in the page cannot see the test's variables.
  async function waitForVideoTime(seconds: number, pauseThere = false): Promise<void> {
    await page.waitForFunction(
      ([at, pause]) => {
        const video = document.getElementById('videoPlayer') as HTMLVideoElement;
        if (video.currentTime < at) return false;
        if (pause) video.pause();
        return true;
      },
      [seconds, pauseThere] as const,
      { timeout: 30_000, polling: 'raf' },
    );
  }

  test('Movies by category, a movie details screen, playing it and stopping saves the position', async () => {
    const movie = provider.catalogue.entry('movie', FAILING_INFO_MOVIE_ID)!;
    // Category ids are text in the category list, hence the String() on the movie's id; the filter
    // further down compares two movie entries with each other and needs none.
    const category = provider.catalogue.categories.movie.find((entry) => entry.category_id === String(movie.category_id))!;
    await page.click('.nav-item[data-content-type="movie"]');
    await page.waitForSelector('#ondemandSections .media-card', WAIT);
    // "All Movies" is every loaded movie: the whole type in one request, or, when background
    // indexing finished first, every category but the adult-looking one (never indexed)
    const total = await page.waitForFunction(() => {
      const state = (window as ShellWindow).lumoraShell!.state;
      const loaded = state.channels.filter((item) => item.type === 'movie').length;
      // 0 is falsy, so it keeps waitForFunction waiting; a positive number ends the wait and
      // becomes the result. The count on the screen must match the films loaded in state, so a
      // total that is still growing on one side is not taken.
      return state.xtreamCatalogComplete.movie && document.getElementById('ondemandCount')?.textContent === `${loaded} items` ? loaded : 0;
    }, undefined, WAIT).then((handle) => handle.jsonValue());
    assert.ok(total > 60, `${total} movies`);
    assert.equal(await page.locator('#ondemandSections .media-card').count(), 60);
    assert.equal(await text('#loadMoreOndemand'), `Load more (60 of ${total})`);
    assert.equal(await text('#ondemandCollectionTitle'), 'All Movies');
    // posters are asked for only as their cards near the view: once the artwork queue is idle,
    // the far rows of the page still have posters that were never given their address
    await page.waitForFunction(() => {
      // At least one poster must have its address: before the first request the queue is just as
      // empty as after the last, and the wait would end too early.
      const state = (window as ShellWindow).lumoraShell!.state;
      const started = document.querySelector('#ondemandSections img.media-card-image[src]');
      return Boolean(started) && state.imageRequests === 0 && state.imageQueue.length === 0;
    }, undefined, WAIT);
    // With a window 860 pixels high, a poster counts as far when its top lies more than 1460
    // pixels below the top of the view. The list holds true for those that already have a src, and
    // more than five must still be without one.
    const farPosters = await page.$$eval('#ondemandSections img.media-card-image', (images) =>
      images.filter((image) => image.getBoundingClientRect().top > window.innerHeight + 600).map((image) => Boolean(image.getAttribute('src'))),
    );
    assert.ok(farPosters.filter((started) => !started).length > 5, `${farPosters.length} posters far below the view, all started`);

    await page.click(`#ondemandCategories [data-key="id:${category.category_id}"]`);
    const expected = provider.catalogue.entries('movie').filter((entry) => entry.category_id === movie.category_id).length;
    await page.waitForFunction((name) => document.getElementById('ondemandCollectionTitle')?.textContent === name, category.category_name, WAIT);
    assert.equal(await text('#ondemandCount'), `${expected} items`);
    // The cards equal the whole category, which holds while the category has at most 60 films, one
    // page of the grid.
    assert.equal(await page.locator('#ondemandSections .media-card').count(), expected);
    // Compared as text, so the order of the two keys counts too; series keeps its "all" when a
    // movie category is chosen.
    assert.equal(await page.evaluate(() => localStorage.getItem('lumora-library-categories')), JSON.stringify({ movie: `id:${category.category_id}`, series: 'all' }));
    // posters load through the page's guarded path; a missing or refused one leaves the initials
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('#ondemandSections .media-card-image')].some((image) => image.complete && image.naturalWidth > 0),
      undefined,
      WAIT,
    );
    await screenshot(page, 'movies');

    // Drawn again (as each exposure of a growing index does), the screen gives a remote's
    // focus back to the poster and to the category entry it was on, and the category list
    // updated in place reads exactly as drawn from nothing.
    const redraw = () =>
      page.evaluate(() => {
        const shell = (window as ShellWindow).lumoraShell!;
        shell.state.collectionCache = null;
        shell.render();
      });
    const posterId = await page.evaluate(() => {
      const card = document.querySelectorAll<HTMLElement>('#ondemandSections .media-card[data-id]')[2]!;
      card.focus();
      return card.dataset.id!;
    });
    await redraw();
    // closest also matches the element itself, so it makes no difference whether the focus is on
    // the card or on something inside it.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.media-card')?.dataset.id), posterId);
    await page.focus(`#ondemandCategories [data-key="id:${category.category_id}"]`);
    const drawnList = () => page.$$eval('#ondemandCategories > *', (entries) => entries.map((entry) => entry.outerHTML));
    await redraw();
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key), `id:${category.category_id}`);
    // The first reading is of a list that was kept through the redraw. replaceChildren() without
    // arguments then empties it, so the second redraw builds the entries from nothing, and the two
    // must be the same markup, attributes included.
    const inPlace = await drawnList();
    await page.evaluate(() => document.getElementById('ondemandCategories')!.replaceChildren());
    await redraw();
    assert.deepEqual(await drawnList(), inPlace);

    await page.click(`#ondemandSections .media-card[data-id="movie-${FAILING_INFO_MOVIE_ID}"]`);
    await page.waitForFunction(() => document.body.dataset.currentScreen === 'media-details', undefined, WAIT);
    assert.equal(await text('#detailsType'), 'Movie');
    assert.equal(await text('#screenTitle'), 'Movie Details');
    assert.deepEqual(await page.$$eval('#detailsActions button', (buttons) => buttons.map((button) => button.textContent)), ['Play movie', 'Add to favourites']);
    assert.equal(await text('#backToLibrary'), 'Back to Movies');
    await screenshot(page, 'movie-details');

    // its details request fails on the server: the movie plays all the same, without provider subtitles
    await page.click('#detailsActions button:has-text("Play movie")');
    await page.waitForFunction(() => document.body.dataset.currentScreen === 'media-player', undefined, WAIT);
    assert.equal(await text('#mediaPlayerType'), 'Movie');
    // Paused at the first frame at or past 5.2 seconds, a little over the 5 that the saved
    // position is checked against.
    await waitForVideoTime(5.2, true);
    // Read while the movie is in the player; after Stop it is the key to its progress entry. An
    // empty id is refused, as it would identify no entry.
    const stableId = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.mediaContext?.stableId ?? '');
    assert.ok(stableId);
    await page.click('#stopPlayback');
    await page.waitForFunction(() => document.body.dataset.currentScreen === 'media-details', undefined, WAIT);
    const saved = await page.evaluate((key) => (window as ShellWindow).lumoraShell!.state.progressEntries.find((entry) => entry.stableId === key), stableId);
    // 5.2 plus a few frames lies well inside 5 to 7.6; a position of 0, or one from a clock that
    // ran on for more than 2.4 seconds, would fall outside.
    assert.ok(saved && saved.currentTime >= 5 && saved.currentTime < 7.6, JSON.stringify(saved));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora-progress-v1') ?? '[]') as Array<{ stableId: string }>);
    assert.ok(stored.some((entry) => entry.stableId === stableId));
    assert.ok(provider.requests.some((request) => request.url.includes(`vod_id=${FAILING_INFO_MOVIE_ID}`)), 'the details were asked for');

    await page.click('#backToLibrary');
    await page.waitForFunction((name) => document.body.dataset.currentScreen === 'ondemand' && document.getElementById('ondemandCollectionTitle')?.textContent === name, category.category_name, WAIT);
  });

  /** Picks the category of a series in the browser and opens its card. */
  async function openSeriesCard(id: number): Promise<void> {
    // The category is chosen first so that the card is in the grid; the caller must already be on
    // the series library.
    const categoryId = String(provider.catalogue.entry('series', id)!.category_id);
    await page.click(`#ondemandCategories [data-key="id:${categoryId}"]`);
    await page.click(`#ondemandSections .media-card[data-id="series-${id}"]`);
  }

  test('a series: seasons and episodes, S1E2 plays, "Next episode" plays S1E3, back to the details', async () => {
    await page.click('.nav-item[data-content-type="series"]');
    await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.xtreamCatalogComplete.series, undefined, WAIT);

    // one season of four, the third without a title or number
    await openSeriesCard(ONE_SEASON_SERIES);
    await page.waitForSelector('#detailsEpisodes .episode-button', WAIT);
    assert.equal(await text('#screenTitle'), 'Series Details');
    assert.deepEqual(await page.$$eval('#detailsEpisodes h3', (headings) => headings.map((heading) => heading.textContent)), ['Season 1']);
    const labels = await page.$$eval('#detailsEpisodes .episode-title', (titles) => titles.map((title) => title.textContent));
    assert.equal(labels.length, 4);
    // The third episode has no title or number, so its label comes from its place: index 2 gives
    // "Episode 3".
    assert.equal(labels[2], 'Episode 3');
    assert.deepEqual(await page.$$eval('#detailsActions button', (buttons) => buttons.map((button) => button.textContent)), ['Add to favourites']);

    await page.click('#backToLibrary');
    await page.waitForFunction(() => document.body.dataset.currentScreen === 'ondemand', undefined, WAIT);
    await openSeriesCard(PLAYED_SERIES);
    await page.waitForSelector('#detailsEpisodes .episode-button', WAIT);
    const info = provider.catalogue.seriesInfo(PLAYED_SERIES) as { episodes: Record<string, Episode[]> };
    // The leading comma skips the first episode, so second and third are S1E2 and S1E3; their ids
    // tell which episode the player has open.
    const [, second, third] = info.episodes['1']!;
    // JavaScript lists integer-like keys in ascending order, so the expected headings run by
    // season number.
    assert.deepEqual(await page.$$eval('#detailsEpisodes h3', (headings) => headings.map((heading) => heading.textContent)), Object.keys(info.episodes).map((key) => `Season ${key}`));
    await screenshot(page, 'series-episodes');

    // data-position counts from 0, so 1 is the second episode.
    await page.click('#detailsEpisodes .episode-button[data-season="1"][data-position="1"]');
    await page.waitForFunction((id) => (window as ShellWindow).lumoraShell!.state.mediaContext?.episodeId === id, second!.id, WAIT);
    assert.equal(await text('#mediaPlayerType'), 'Series episode');
    await waitForVideoTime(1);
    // S1E2 has a neighbour on both sides, so both buttons must be usable.
    assert.equal(await page.isVisible('#nextEpisode'), true);
    assert.equal(await page.isEnabled('#previousEpisode'), true);

    await page.click('#nextEpisode');
    // Waiting for the new id first keeps the clock check below from being met by the episode that
    // was already playing.
    await page.waitForFunction((id) => (window as ShellWindow).lumoraShell!.state.mediaContext?.episodeId === id, third!.id, WAIT);
    await page.waitForFunction(() => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      return !video.paused && video.currentTime > 0.5 && (window as ShellWindow).lumoraShell!.state.playbackStatus === 'playing';
    }, undefined, WAIT);
    assert.ok(provider.requests.some((request) => request.url.includes(`/series/`) && request.url.includes(`${third!.id}.mp4`)), 'the next episode streamed from its series path');
    assert.match(await text('#mediaPlayerTitle'), / · .*Chapter 3$/);

    await page.click('#backToDetails');
    await page.waitForFunction(() => document.body.dataset.currentScreen === 'media-details', undefined, WAIT);
    await page.waitForSelector('#detailsEpisodes .episode-button', WAIT);
    // Leaving for the details ends the playback; no Stop is pressed here.
    assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.playbackStatus), 'idle');
  });
});
