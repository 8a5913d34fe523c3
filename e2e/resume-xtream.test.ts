// Resuming saved titles of an Xtream account through the portal relay: an episode found again
// in its series' seasons by its stable id, and a movie the loaded list does not know under
// its saved identity, fetched again from the provider by the id its library record kept.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { readyForRelay } from './relay-device.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import type { ShellWindow } from './live-tv-world.ts';

const PROVIDER_HOST = 'provider.test';
const WAIT = { timeout: 60_000 };
const STORE_KEY = 'lumora-library-v2';
/** An HLS movie of the fake provider; the saved record knows it only by this earlier id. */
const SAVED_MOVIE_ID = 'movie-1000003';
const SAVED_MOVIE_STABLE_ID = 'ls1-saved-on-another-playlist';

let provider: FakeProvider;
let player: LaunchedPlayer;
let page: Page;

before(async () => {
  provider = await startFakeProvider();
  player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, portal: { hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true } });
  page = player.page;
  await readyForRelay(player, WAIT.timeout);
});

after(async () => {
  await player?.close();
  await provider?.close();
});

async function connect(): Promise<void> {
  // plain http to the provider was agreed to before
  await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), `http://${PROVIDER_HOST}`);
  await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
  await page.click('#xtreamTab');
  await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
  await page.fill('#xtreamUsername', 'demo');
  await page.fill('#xtreamPassword', 'demo-pass');
  await page.press('#xtreamPassword', 'Enter');
  await page.waitForFunction(
    () => {
      const state = (window as ShellWindow).lumoraShell!.state;
      return state.xtreamAccount?.username === 'demo' && document.body.classList.contains('player-mode') && state.xtreamLoaded.movie && state.xtreamLoaded.series;
    },
    undefined,
    WAIT,
  );
}

function screenIs(screen: string): Promise<unknown> {
  return page.waitForFunction((wanted) => (window as ShellWindow).lumoraShell!.state.screen === wanted, screen, WAIT);
}

function asked(action: string, key: string, value: string): boolean {
  return provider.requests.some((record) => record.action === action && record.query[key] === value);
}

test('saved progress of an episode and of a movie fetched again resumes from Continue Watching', async () => {
  await connect();
  const series = provider.catalogue.entries('series')[0]!;
  const seriesName = String(series.name);

  // The episode's stable id as the series' details give it.
  await page.click('.nav-item[data-screen="search"]');
  await page.fill('#globalSearch', seriesName);
  await page.click('#searchResults .media-card[data-id="series-1"]');
  await screenIs('media-details');
  const episode = await page.waitForFunction(
    () => {
      const state = (window as ShellWindow).lumoraShell!.state;
      const found = (state.detailEpisodes as Array<{ season?: string; episode_num?: unknown; stableId?: string; title?: string }>).find(
        (each) => String(each.season) === '1' && String(each.episode_num) === '2',
      );
      return found?.stableId ? { stableId: found.stableId, title: found.title ?? '' } : null;
    },
    undefined,
    WAIT,
  ).then((handle) => handle.jsonValue() as Promise<{ stableId: string; title: string }>);

  // What an earlier session left: the episode at half, a movie under an identity this list does not produce.
  const now = Date.now();
  const record = (fields: Record<string, unknown>) => ({
    normalizedTitle: '', year: '', seriesTitle: '', season: '', episode: '', tvgId: '', artwork: '', favorite: false,
    completed: false, deletedAt: null, dirty: false, ...fields,
  });
  const records = {
    [episode.stableId]: record({
      stableId: episode.stableId, mediaType: 'episode', title: episode.title, seriesTitle: seriesName, season: '1', episode: 2,
      progressSeconds: 50, durationSeconds: 100, lastWatchedAt: new Date(now).toISOString(), updatedAt: new Date(now).toISOString(), legacyIds: ['series-1'],
    }),
    [SAVED_MOVIE_STABLE_ID]: record({
      stableId: SAVED_MOVIE_STABLE_ID, mediaType: 'movie', title: 'Saved Film', progressSeconds: 40, durationSeconds: 100,
      lastWatchedAt: new Date(now - 60_000).toISOString(), updatedAt: new Date(now - 60_000).toISOString(), legacyIds: [SAVED_MOVIE_ID],
    }),
  };
  await page.evaluate(
    ({ key, seeded }) => {
      const state = (window as ShellWindow).lumoraShell!.state;
      // the page's copy and the one in memory, so that no write on the way out loses them
      Object.assign((state.libraryStore as { records: object }).records, seeded);
      const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as { records?: object };
      localStorage.setItem(key, JSON.stringify({ ...stored, records: { ...stored.records, ...seeded } }));
    },
    { key: STORE_KEY, seeded: records },
  );
  await page.reload();
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, WAIT);
  await connect();

  await page.click('.nav-item[data-screen="continue"]');
  await screenIs('continue');
  const cards = await page.waitForFunction(
    () => {
      const titles = [...document.querySelectorAll('#continueSections .progress-card .media-card-title')].map((title) => title.textContent);
      return titles.length === 2 ? titles : null;
    },
    undefined,
    WAIT,
  ).then((handle) => handle.jsonValue());
  assert.deepEqual(cards, [episode.title || 'Untitled', 'Saved Film']);

  // The episode: its series is loaded, the exact episode comes from the series' seasons.
  await page.click(`#continueSections [data-progress-key="${episode.stableId}"] .button[data-resume-key]`);
  await page.waitForFunction(
    (stableId) => {
      const state = (window as ShellWindow).lumoraShell!.state;
      return state.screen === 'media-player' && state.mediaContext?.type === 'episode' && state.mediaContext.stableId === stableId;
    },
    episode.stableId,
    WAIT,
  );
  assert.ok(asked('get_series_info', 'series_id', '1'));

  // Back to the details, back to Continue Watching, and the movie no loaded title matches.
  await page.keyboard.press('Escape');
  await screenIs('media-details');
  await page.keyboard.press('Escape');
  await screenIs('continue');
  await page.click(`#continueSections [data-progress-key="${SAVED_MOVIE_STABLE_ID}"] .button[data-resume-key]`);
  await page.waitForFunction(
    (stableId) => {
      const state = (window as ShellWindow).lumoraShell!.state;
      return state.screen === 'media-player' && state.mediaContext?.type === 'movie' && state.mediaContext.stableId === stableId;
    },
    SAVED_MOVIE_STABLE_ID,
    WAIT,
  );
  assert.ok(asked('get_vod_info', 'vod_id', SAVED_MOVIE_ID.slice('movie-'.length)), 'fetched again by the id its record kept');
  const loaded = await page.evaluate(
    (id) => (window as ShellWindow).lumoraShell!.state.channels.filter((item) => item.id === id).map((item) => item.stableId),
    SAVED_MOVIE_ID,
  );
  assert.deepEqual(loaded, [SAVED_MOVIE_STABLE_ID], 'the fetched title took the place of the loaded one');
});
