// Home, favourites, search and resuming, end to end in the real player: a playlist of
// channels, movies and series that all mention the news, favourites on Home and on the
// Favourites screen, the search screen's steps of 60, and a movie left at about 40 % that
// Home offers again after the player restarts and that resumes near where it stopped.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createQaProfile, launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { ensureMediaFixtures, type MediaFixtures } from '../test-support/media/fixtures.ts';
import type { ShellWindow } from './live-tv-world.ts';

/**
 * A made-up name: startPlayer maps it to the lineup server's local port, so the playlist can carry
 * addresses without a port number.
 */
const LINEUP_HOST = 'lineup.test';
const SCREENSHOT_FOLDER = process.env.LUMORA_SCREENSHOT_DIR || path.join(import.meta.dirname, '..', 'build', 'test-output', 'home-search');
/**
 * These counts carry the search test: 40 channels, 15 movies and 10 series have "news" in their
 * names, which makes 65 matches, just over one step of 60. The other channels and the long film
 * must stay free of that word, or the expected totals change.
 */
const NEWS_CHANNELS = 40;
const NEWS_MOVIES = 15;
const NEWS_SERIES = 10;
const OTHER_CHANNELS = 5;
const LONG_FILM = 'The Long Film';
/** The long film: the fixture's four 2-second segments over and over, 150 s in all. */
const LONG_FILM_SEGMENTS = 75;
/** Generous: the suite runs many browsers at once. */
const WAIT = { timeout: 30_000 };

/**
 * Writes each entry as an #EXTINF line followed by its address. The /live/, /movie/ and /series/
 * paths and the group titles set the kinds apart, and the tests expect the player to sort them
 * accordingly. Movie names end in a year built from the index: index 3 gives "Evening News 3
 * (2013)", a name the favourites test spells out in full.
 */
function lineupText(origin: string): string {
  const lines = ['#EXTM3U'];
  const entry = (name: string, group: string, address: string) => lines.push(`#EXTINF:-1 tvg-name="${name}" group-title="${group}",${name}`, address);
  for (let index = 1; index <= NEWS_CHANNELS; index++) entry(`News Channel ${index}`, 'News', `${origin}/live/news-${index}.m3u8`);
  for (let index = 1; index <= OTHER_CHANNELS; index++) entry(`Cartoon Hour ${index}`, 'Kids', `${origin}/live/kids-${index}.m3u8`);
  for (let index = 1; index <= NEWS_MOVIES; index++) entry(`Evening News ${index} (20${10 + index})`, 'Drama', `${origin}/movie/news-${index}.m3u8`);
  entry(`${LONG_FILM} (2021)`, 'Drama', `${origin}/movie/long-film.m3u8`);
  for (let index = 1; index <= NEWS_SERIES; index++) entry(`Newsroom ${index}`, 'Series', `${origin}/series/newsroom-${index}.m3u8`);
  return `${lines.join('\n')}\n`;
}

/**
 * Stretches a short clip into a film long enough to leave at 40 %. Index modulo the clip's segment
 * count picks the file, so with four segments index 74 takes the third one (74 % 4 = 2). The
 * segment addresses start with a slash and therefore resolve against the lineup host, where the
 * server's /segments/ branch answers them.
 */
function longFilmPlaylist(fixtures: MediaFixtures): string {
  const segments = fixtures.hlsVod.segments;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let index = 0; index < LONG_FILM_SEGMENTS; index++) {
    const segment = segments[index % segments.length];
    // every pass over the clip starts its timestamps again
    if (index > 0 && index % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.duration.toFixed(3)},`, `/segments/${path.basename(segment.file)}`);
  }
  // The end marker makes this a finished recording with a fixed duration, which the percentages in
  // the resume test are worked out from.
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

let fixtures: MediaFixtures;
let lineup: http.Server;
/**
 * Both values are filled in before the first launch and kept for the second, so the restarted
 * player finds the same server and the same stored data.
 */
let lineupPort = 0;
let profileDir = '';
/**
 * Undefined while no player runs, as between the two launches of the resume test; the final
 * clean-up then has nothing to close.
 */
let player: LaunchedPlayer | undefined;
let page: Page;
/**
 * 40 + 5 + 15 + 1 + 10 = 71 entries, the 1 being the long film. It must match what lineupText
 * writes, because connectLineup waits for exactly this number.
 */
const channelCount = NEWS_CHANNELS + OTHER_CHANNELS + NEWS_MOVIES + 1 + NEWS_SERIES;

before(async () => {
  fixtures = await ensureMediaFixtures();
  lineup = http.createServer((request, response) => {
    // The request carries just a path, so a base is needed to parse it; the base's host is never
    // used.
    const pathname = new URL(request.url ?? '/', 'http://lineup').pathname;
    const origin = `http://${LINEUP_HOST}`;
    if (pathname === '/lineup.m3u') {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(lineupText(origin));
    } else if (pathname === '/movie/long-film.m3u8') {
      response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(longFilmPlaylist(fixtures));
    } else if (pathname.startsWith('/segments/')) {
      // Compares bare file names, so a request can reach nothing but the files listed as fixture
      // segments; an unknown name gets a 404.
      const segment = fixtures.hlsVod.segments.find((each) => path.basename(each.file) === path.basename(pathname));
      if (!segment) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'video/mp2t' }).end(fs.readFileSync(path.join(fixtures.dir, segment.file)));
    } else {
      // The addresses of the news and cartoon entries end here too. They exist to be listed,
      // searched and saved, and the long film is the one title that can play.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun and must be known before startPlayer builds its host map.
  await new Promise<void>((resolve) => lineup.listen(0, '127.0.0.1', resolve));
  lineupPort = (lineup.address() as AddressInfo).port;
  profileDir = createQaProfile();
  await startPlayer();
});

after(async () => {
  // The player goes first: it may still hold connections to the server, whose close waits for open
  // ones, and it uses the profile folder that is deleted last.
  await player?.close();
  await new Promise<void>((resolve) => lineup?.close(() => resolve()));
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Replaces the shared player and page. The helpers read `page` when they are called, so they work
 * on the new window after a restart, but a page kept in a local variable would be stale.
 */
async function startPlayer(): Promise<void> {
  player = await launchPlayer({ hostMap: { [LINEUP_HOST]: lineupPort }, profileDir });
  page = player.page;
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, WAIT);
}

/** Connects the lineup through the M3U tab, as a viewer does. */
async function connectLineup(): Promise<void> {
  // The consent is stored under the exact origin, scheme included and without a trailing slash,
  // and has to be in place before the address is submitted.
  await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), `http://${LINEUP_HOST}`);
  await page.click('#m3uTab');
  await page.waitForSelector('#m3uLogin:not([hidden])', WAIT);
  await page.fill('#m3uUrl', `http://${LINEUP_HOST}/lineup.m3u`);
  await page.click('#loginM3u');
  // Player mode alone is not enough: the later steps look items up by name, so the whole list of
  // 71 must be in the shell's state. The count is passed as an argument because the callback runs
  // in the page and cannot see this module's constants.
  await page.waitForFunction(
    (count) => document.body.classList.contains('player-mode') && (window as ShellWindow).lumoraShell!.state.channels.length === count,
    channelCount,
    { timeout: 60_000 },
  );
}

/**
 * Waits for the shell's own state and not for drawn content. Callers that read rows straight
 * afterwards rely on the screen being drawn by then.
 */
async function openScreen(screen: string): Promise<void> {
  await page.click(`.nav-item[data-screen="${screen}"]`);
  await page.waitForFunction((wanted) => (window as ShellWindow).lumoraShell!.state.screen === wanted, screen, WAIT);
}

/** Row titles and their card names of a screen's rows. */
function rows(container: string): Promise<Array<{ title: string; cards: string[] }>> {
  // Reads what is drawn at this moment, in document order, without waiting. A container with no
  // rows gives an empty list, not an error.
  return page.$$eval(`${container} .media-row-section`, (sections) =>
    sections.map((section) => ({
      title: section.querySelector('h3')?.textContent ?? '',
      cards: [...section.querySelectorAll('.media-card-title')].map((title) => title.textContent ?? ''),
    })),
  );
}

/**
 * Needs a connected playlist and the full name, year included; an unknown name throws inside the
 * page and fails the test.
 */
function itemIdNamed(name: string): Promise<string> {
  return page.evaluate((wanted) => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.name === wanted)!.id, name);
}

test('favourites show on Home and on the Favourites screen, which filters them', async () => {
  await connectLineup();
  await openScreen('home');
  const first = await rows('#homeSections');
  // A fresh profile has no Favourites or Continue Watching row yet. The rows stop at 10 cards
  // although there are 45 channels and 16 movies; the 10 series just fit.
  assert.deepEqual(first.map((row) => [row.title, row.cards.length]), [['Live TV', 10], ['Movies', 10], ['Series', 10]]);

  // "See all" of the Live TV row opens Live TV on all channels; there a channel's heart.
  await page.click('#homeSections .media-row-section:has(h3:text-is("Live TV")) [data-see-all]');
  await page.waitForFunction(() => {
    const state = (window as ShellWindow).lumoraShell!.state;
    return state.screen === 'live' && state.category === 'all';
  }, undefined, WAIT);
  // This is the 42nd channel of the playlist, after the 40 news channels, so the filter below
  // brings its card into view before the heart is clicked.
  const channelId = await itemIdNamed('Cartoon Hour 2');
  await page.fill('#searchChannels', 'cartoon hour 2');
  await page.click(`#channelGrid .channel-card[data-id="${channelId}"] .channel-favorite`);
  await page.waitForSelector(`#channelGrid .channel-card[data-id="${channelId}"] .channel-favorite.saved`, WAIT);

  // A movie's from its details, opened from the home row.
  await openScreen('home');
  const movieId = await itemIdNamed('Evening News 3 (2013)');
  await page.click(`#homeSections .media-card[data-id="${movieId}"]`);
  await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'media-details', undefined, WAIT);
  await page.click('#detailsActions button:text-is("Add to favourites")');
  await page.waitForSelector('#detailsActions button:text-is("Remove from favourites")', WAIT);

  await openScreen('home');
  const home = await rows('#homeSections');
  // Channels and movies share one row, placed first. The heart was set on the channel before the
  // movie, which is also their order in the playlist.
  assert.deepEqual(home[0], { title: 'Favourites', cards: ['Cartoon Hour 2', 'Evening News 3 (2013)'] });

  await openScreen('library');
  assert.deepEqual(await rows('#librarySections'), [{ title: 'Favourites', cards: ['Cartoon Hour 2', 'Evening News 3 (2013)'] }]);
  // Capitals on purpose: the filter has to ignore case to keep "Evening News 3 (2013)" and drop
  // "Cartoon Hour 2".
  await page.fill('#librarySearch', 'NEWS');
  await page.waitForFunction(() => document.querySelectorAll('#librarySections .media-card').length === 1, undefined, WAIT);
  assert.deepEqual((await rows('#librarySections'))[0].cards, ['Evening News 3 (2013)']);
  await page.fill('#librarySearch', 'weather');
  await page.waitForSelector('#librarySections .empty-state h3:text-is("No favourites yet")', WAIT);
  // Clears the filter but leaves both favourites saved; the resume test expects their row on Home
  // after the restart.
  await page.fill('#librarySearch', '');
});

/** The search screen's result title and the results' content types. */
async function searchResults(): Promise<{ title: string; types: Record<string, number>; more: boolean }> {
  // The cards' types are looked up in the shell's state by id. A card without a matching item
  // counts as "?", which would break the exact comparison of types in the test.
  return page.evaluate(() => {
    const shell = (window as ShellWindow).lumoraShell!;
    const types: Record<string, number> = {};
    for (const card of document.querySelectorAll<HTMLElement>('#searchResults .media-card')) {
      const type = shell.state.channels.find((item) => item.id === card.dataset.id)?.type ?? '?';
      types[type] = (types[type] ?? 0) + 1;
    }
    return {
      title: document.querySelector('#searchResults h3')?.textContent ?? '',
      types,
      more: Boolean(document.querySelector('#searchResults [data-search-more]')),
    };
  });
}

test('search finds channels, movies and series in steps of 60', async () => {
  await openScreen('search');
  await page.waitForSelector('#searchResults .empty-state h3:text-is("Search your playlist")', WAIT);
  // Punctuation alone counts as no query, so the prompt stays instead of "No results".
  await page.fill('#globalSearch', '?!');
  await page.waitForSelector('#searchResults .empty-state h3:text-is("Search your playlist")', WAIT);

  await page.fill('#globalSearch', 'news');
  // The plus sign says that further matches exist beyond the 60 drawn; the exact total appears
  // once the last step is loaded.
  await page.waitForSelector('#searchResults h3:text-is("60+ results")', WAIT);
  const firstStep = await searchResults();
  assert.equal(firstStep.more, true);
  assert.equal(Object.values(firstStep.types).reduce((sum, count) => sum + count, 0), 60);

  await page.click('#searchResults [data-search-more]');
  await page.waitForSelector('#searchResults h3:text-is("65 results")', WAIT);
  const all = await searchResults();
  assert.deepEqual(all.types, { live: NEWS_CHANNELS, movie: NEWS_MOVIES, series: NEWS_SERIES });
  assert.equal(all.more, false);

  // Matches "Newsroom 1" and also "Newsroom 10", hence two results.
  await page.fill('#globalSearch', 'newsroom 1');
  await page.waitForSelector('#searchResults h3:text-is("2 results")', WAIT);
  await page.fill('#globalSearch', 'no such title anywhere');
  await page.waitForSelector('#searchResults .empty-state h3:text-is("No results")', WAIT);
});

/**
 * Both waits are best effort: after 10 seconds at most the failure is swallowed and the picture is
 * taken anyway, so a lingering animation or toast cannot fail the test.
 */
async function screenshot(name: string): Promise<void> {
  // a screen that has just been switched to fades in, and a passing toast would cover the rows
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { timeout: 10_000 }).catch(() => undefined);
  await page.waitForSelector('#toast', { state: 'hidden', timeout: 10_000 }).catch(() => undefined);
  fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `${name}.png`) });
}

function videoState(): Promise<{ time: number; duration: number; paused: boolean }> {
  // Position and duration are read in one call, so they belong to the same moment.
  return page.evaluate(() => {
    const video = document.getElementById('videoPlayer') as HTMLVideoElement;
    return { time: video.currentTime, duration: video.duration, paused: video.paused };
  });
}

// Builds on the earlier tests: the playlist must already be connected and the two favourites
// saved.
test('a movie left at about 40 % is offered on Home after a restart and resumes near there', async () => {
  const filmId = await itemIdNamed(`${LONG_FILM} (2021)`);
  await openScreen('search');
  await page.fill('#globalSearch', 'long film');
  await page.click(`#searchResults .media-card[data-id="${filmId}"]`);
  await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'media-details', undefined, WAIT);
  await page.click('#detailsActions button:text-is("Play movie")');
  await page.waitForFunction(
    () => {
      // A duration above 100 shows that the 150-second film is loaded; before its metadata arrives
      // the duration is NaN, which fails the comparison. The position past 0.5 shows that it
      // really plays.
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      return (window as ShellWindow).lumoraShell!.state.screen === 'media-player' && video.duration > 100 && video.currentTime > 0.5;
    },
    undefined,
    { timeout: 30_000 },
  );
  const { duration } = await videoState();
  // The viewer drags the position to 40 % and watches a moment from there.
  await page.evaluate((target) => void ((document.getElementById('videoPlayer') as HTMLVideoElement).currentTime = target), duration * 0.4);
  // With 150 seconds the jump lands at 60, and this waits until playback has passed 61, so the
  // position saved is one that was played and not merely set.
  await page.waitForFunction((target) => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > target + 1, duration * 0.4, WAIT);
  await page.click('#backToDetails');
  await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'media-details', undefined, WAIT);
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora-progress-v1') ?? '[]') as Array<{ title: string; currentTime: number }>);
  assert.equal(saved[0]?.title, `${LONG_FILM} (2021)`);
  // The tolerance of 0.08 is 12 seconds of the film, so a saved position between 48 and 72 seconds
  // passes.
  assert.ok(Math.abs(saved[0].currentTime / duration - 0.4) < 0.08, `saved at ${saved[0].currentTime} of ${duration}`);

  // The close is awaited before the same profile is opened again, since the saved progress, the
  // favourites and the remembered playlist live there.
  await player!.close();
  player = undefined;
  await startPlayer();
  // the remembered playlist reopens by itself, or the viewer connects it again
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell!.state.instantSessionPromise), undefined, { timeout: 60_000 });
  // Evaluate waits for the promise and hands back its result; a falsy one means that no session
  // was reopened. The wait above makes sure the promise exists before it is read.
  if (!(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.instantSessionPromise))) await connectLineup();
  await page.waitForFunction(() => document.body.classList.contains('player-mode'), undefined, { timeout: 60_000 });
  await openScreen('home');
  await page.waitForSelector('#homeSections .progress-card', WAIT);
  const card = await page.$eval('#homeSections .progress-card', (element) => ({
    title: element.querySelector('.media-card-title')?.textContent ?? '',
    badge: element.querySelector('.progress-card-badge')?.textContent ?? '',
    meta: element.querySelector('.media-card-meta')?.textContent ?? '',
    width: (element.querySelector('.progress-card-fill') as HTMLElement).style.width,
  }));
  assert.equal(card.title, `${LONG_FILM} (2021)`);
  // The same margin around 40 %, in whole percents: 33 to 47. Leaving at 61 of 150 seconds would
  // give about 41 %.
  assert.match(card.badge, /^(3[3-9]|4[0-7])%$/);
  assert.equal(card.width, card.badge);
  // Leaving at 61 seconds leaves 89, which reads 1:29; the seconds stay open because the exact
  // moment of leaving varies.
  assert.match(card.meta, /^Movie · 1:\d\d remaining$/);
  assert.deepEqual((await rows('#homeSections')).map((row) => row.title), ['Continue Watching', 'Favourites', 'Live TV', 'Movies', 'Series']);
  await screenshot('home');
  // and the rows below the fold
  await page.$eval('#homeSections .media-row-section:last-child', (row) => row.scrollIntoView({ block: 'end' }));
  await screenshot('home-rows');

  await page.click('#homeSections .progress-card [data-resume-key].button');
  await page.waitForFunction(
    () => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      // A film started from the beginning would pass this wait as well; the comparison with 40 %
      // below is what proves the resume.
      return (window as ShellWindow).lumoraShell!.state.screen === 'media-player' && video.duration > 100 && video.currentTime > 1 && !video.paused;
    },
    undefined,
    { timeout: 30_000 },
  );
  const resumed = await videoState();
  assert.ok(Math.abs(resumed.time / resumed.duration - 0.4) < 0.08, `resumed at ${resumed.time} of ${resumed.duration}`);
  // The origin is "continue" although the card was clicked on Home, and it decides where the
  // second Escape below leads.
  assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.detailsOrigin), 'continue');

  // Back from the resumed title goes to its details, then to Continue Watching, where Remove empties the list.
  await page.keyboard.press('Escape');
  // The second Escape must reach the details screen, so the first one has to have taken effect
  // before it is pressed.
  await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'media-details', undefined, WAIT);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'continue', undefined, WAIT);
  // The long film is the one title that was played, so removing it leaves the list empty.
  await page.click('#continueSections [data-remove-key]');
  await page.waitForSelector('#continueSections .empty-state h3:text-is("Nothing to resume")', WAIT);
});
