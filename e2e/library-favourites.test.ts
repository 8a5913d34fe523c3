// Favourites belong to the title, not to the playlist: a heart set under one provider
// account is still set when the same channels and movies come from another account, and a
// cleared page store gets the library back from the host's durable file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fetchPlaylist, connectM3u, openLiveTv, PROVIDER_HOST, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';

const FIRST_ACCOUNT = '/get.php?username=demo&password=demo-pass&type=m3u_plus&output=ts';
const SECOND_ACCOUNT = '/get.php?username=second&password=other-pass&type=m3u_plus&output=ts';
const STORE_KEY = 'lumora-library-v2';
/** Generous: the suite runs beside dozens of other browser tests. */
const WAIT = { timeout: 60_000 };

interface StoredRecord {
  title: string;
  favorite: boolean;
  dirty: boolean;
  legacyIds: string[];
}

let world: LiveTvWorld;
let page: Page;
/** Entries of one account's playlist (both accounts share the catalogue). */
let entries = 0;

before(async () => {
  world = await startLiveTvWorld({ accounts: [{ username: 'demo', password: 'demo-pass' }, { username: 'second', password: 'other-pass' }] });
  page = world.page;
  entries = (await fetchPlaylist(world, FIRST_ACCOUNT)).split('\n').filter((line) => line.startsWith('#EXTINF')).length;
});

after(async () => {
  await world?.close();
});

function pageStore(): Promise<Record<string, StoredRecord>> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{"records":{}}') as { records: Record<string, StoredRecord> }).records, STORE_KEY);
}

/** The ids of the loaded channels named `name`, and whether each is a favourite. */
function channelsNamed(name: string): Promise<Array<{ id: string; favorite: boolean }>> {
  return page.evaluate(
    (wanted) =>
      (window as ShellWindow).lumoraShell!.state.channels.filter((item) => item.name === wanted).map((item) => ({ id: item.id, favorite: item.favorite === true })),
    name,
  );
}

async function reconnect(path: string): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('orvel-channels'));
  await page.reload();
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, WAIT);
  await connectM3u(world, path, entries);
}

test('a favourite follows the title to another account and back from the host file', async () => {
  await connectM3u(world, FIRST_ACCOUNT, entries);
  await openLiveTv(page);
  const card = await page.waitForSelector('#channelGrid .channel-card', WAIT);
  const id = (await card.getAttribute('data-id'))!;
  const name = await page.evaluate((cardId) => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.id === cardId)!.name!, id);
  await page.click(`#channelGrid .channel-card[data-id="${id}"] .channel-favorite`);
  await page.waitForSelector(`#channelGrid .channel-card[data-id="${id}"] .channel-favorite.saved`, WAIT);

  const saved = Object.values(await pageStore()).filter((record) => record.favorite);
  assert.deepEqual(saved.map((record) => [record.title, record.dirty]), [[name, true]]);
  assert.ok(saved[0].legacyIds.includes(id));
  // the host's copy follows shortly after the page's
  await waitForHostFavourites(page, [name]);
  // the build's portal is not reachable here: the library works on and waits, and says so
  await page.waitForFunction(
    () => document.getElementById('settingsSyncState')?.textContent === 'Sync pending' && document.getElementById('settingsLastSynced')?.textContent === 'Never synced',
    undefined,
    WAIT,
  );

  // The same channels under another account: new item ids, new addresses, same favourite.
  await reconnect(SECOND_ACCOUNT);
  const again = await channelsNamed(name);
  assert.ok(again.length > 0 && again.every((channel) => channel.id !== id));
  assert.ok(again.some((channel) => channel.favorite), 'the favourite matched the title again');

  // A cleared page store: the library comes back from the host's file, not marked dirty.
  await page.evaluate((key) => localStorage.removeItem(key), STORE_KEY);
  await reconnect(FIRST_ACCOUNT);
  assert.ok((await channelsNamed(name)).some((channel) => channel.favorite));
  const restored = Object.values(await pageStore()).filter((record) => record.favorite);
  assert.deepEqual(restored.map((record) => [record.title, record.dirty]), [[name, false]]);
});

/** Waits until the host's durable library file holds these titles as favourites. */
async function waitForHostFavourites(on: Page, titles: string[]): Promise<void> {
  await on.waitForFunction(
    async (wanted) => {
      const loaded = await (window as unknown as { LumoraHDPlayer: { loadLibraryState(): Promise<{ data: string }> } }).LumoraHDPlayer.loadLibraryState();
      const records = loaded.data ? Object.values((JSON.parse(loaded.data) as { records: Record<string, { title: string; favorite: boolean }> }).records) : [];
      return wanted.every((title) => records.some((record) => record.favorite && record.title === title));
    },
    titles,
    { ...WAIT, polling: 250 },
  );
}

test('a favourite channel and movie of one Xtream account are favourites under another', async () => {
  const provider = world.provider;
  let player: LaunchedPlayer | undefined;
  try {
    player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, portal: { hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true } });
    const xtream = player.page;
    await xtream.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, WAIT);
    player.portal!.registerDevice(
      await xtream.evaluate(() => ({
        deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
        deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
      })),
    );
    const signIn = async (username: string, password: string) => {
      await xtream.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), `http://${PROVIDER_HOST}`);
      await xtream.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
      await xtream.click('#xtreamTab');
      await xtream.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
      await xtream.fill('#xtreamUsername', username);
      await xtream.fill('#xtreamPassword', password);
      await xtream.press('#xtreamPassword', 'Enter');
      await loadedAs(username);
    };
    const loadedAs = (username: string) =>
      xtream.waitForFunction(
        (wanted) => {
          const state = (window as ShellWindow).lumoraShell!.state;
          return state.xtreamAccount?.username === wanted && document.body.classList.contains('player-mode') && state.xtreamLoaded.live && state.xtreamLoaded.movie;
        },
        username,
        WAIT,
      );
    const favouritesNamed = (names: string[]) =>
      xtream.waitForFunction(
        (wanted) => wanted.every((name) => (window as ShellWindow).lumoraShell!.state.channels.some((item) => item.name === name && item.favorite === true)),
        names,
        WAIT,
      );
    await signIn('demo', 'demo-pass');

    // The heart of a channel card and "Add to favourites" of a movie's details.
    await openLiveTv(xtream);
    const channelId = (await (await xtream.waitForSelector('#channelGrid .channel-card[data-id]', WAIT)).getAttribute('data-id'))!;
    await xtream.click(`#channelGrid .channel-card[data-id="${channelId}"] .channel-favorite`);
    await xtream.waitForSelector(`#channelGrid .channel-card[data-id="${channelId}"] .channel-favorite.saved`, WAIT);
    await xtream.click('.nav-item[data-content-type="movie"]');
    const movieId = (await (await xtream.waitForSelector('#ondemandSections .media-card[data-id]', WAIT)).getAttribute('data-id'))!;
    await xtream.click(`#ondemandSections .media-card[data-id="${movieId}"]`);
    await xtream.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'media-details', undefined, WAIT);
    await xtream.click('#detailsActions button:text-is("Add to favourites")');
    await xtream.waitForSelector('#detailsActions button:text-is("Remove from favourites")', WAIT);
    const [channel, movie] = await xtream.evaluate(
      (ids) => ids.map((id) => {
        const item = (window as ShellWindow).lumoraShell!.state.channels.find((each) => each.id === id)!;
        return { name: item.name ?? '', ambiguous: item.stableAmbiguous === true };
      }),
      [channelId, movieId],
    );
    // known by what it is (a year or a catalogue id), not only by the item it was saved from
    assert.equal(movie.ambiguous, false);
    await waitForHostFavourites(xtream, [channel.name, movie.name]);

    // The other account of the same provider: same titles, both still favourites.
    await signIn('second', 'other-pass');
    await openLiveTv(xtream);
    await xtream.waitForSelector(`#channelGrid .channel-card[data-id="${channelId}"] .channel-favorite.saved`, WAIT);
    await xtream.click('.nav-item[data-content-type="movie"]');
    await xtream.click(`#ondemandSections .media-card[data-id="${movieId}"]`);
    await xtream.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'media-details', undefined, WAIT);
    await xtream.waitForSelector('#detailsActions button:text-is("Remove from favourites")', WAIT);
    await favouritesNamed([channel.name, movie.name]);

  } finally {
    await player?.close();
  }
});
