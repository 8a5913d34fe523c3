// A 200,000-entry playlist (about 40 MB) connected the way a viewer does it, through the
// M3U tab of the connection screen: the count toast appears, the page is never reloaded by
// the host's unresponsive-page recovery on the way, and the list can be searched.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openLiveTv, PROVIDER_HOST, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';

const ENTRIES = 200_000;
const PLAYLIST_PATH = `/playlist.m3u?size=${ENTRIES}&seed=11`;
// Of the seeded list's entries, this many count as live channels by their lines.
const LIVE = 139_407;

type WatchedWindow = ShellWindow & { beforeConnect?: boolean; toasts?: string[] };

let world: LiveTvWorld;

before(async () => {
  world = await startLiveTvWorld();
});

after(async () => {
  await world?.close();
});

test('connecting 200,000 entries on the connection screen shows the count without a reload, then searches', async () => {
  const page = world.page;
  await page.evaluate((origin) => {
    const watched = window as WatchedWindow;
    localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1');
    // A reload would start a new document without these.
    watched.beforeConnect = true;
    watched.toasts = [];
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => watched.toasts!.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
  }, `http://${PROVIDER_HOST}`);
  await page.click('#m3uTab');
  await page.waitForSelector('#m3uLogin:not([hidden])', { timeout: 5000 });
  await page.fill('#m3uUrl', `http://${PROVIDER_HOST}${PLAYLIST_PATH}`);
  await page.click('#loginM3u');

  // Ends early, with the marker gone, if the page was reloaded.
  await page.waitForFunction(
    (text) => !(window as WatchedWindow).beforeConnect || (window as WatchedWindow).toasts!.includes(text),
    `${ENTRIES} channels loaded.`,
    { timeout: 60_000, polling: 100 },
  );
  const connected = await page.evaluate(() => {
    const watched = window as WatchedWindow;
    return { marker: watched.beforeConnect === true, channels: watched.lumoraShell?.state.channels.length, player: document.body.classList.contains('player-mode') };
  });
  assert.deepEqual(connected, { marker: true, channels: ENTRIES, player: true }, 'connected without a reload');
  assert.equal(await page.textContent('#deviceStatus'), `${ENTRIES} channels loaded from M3U URL.`);

  // The ids were attached part by part while the text arrived: every item has its own, the
  // digest of its own canonical text, and no part's ids slid onto its neighbours.
  const identities = await page.evaluate(async () => {
    const items = (window as WatchedWindow).lumoraShell!.state.channels as unknown as Array<Record<string, unknown>>;
    // no named helper here: the test runner's compiler would name it through a function the page lacks
    const problems: string[] = [];
    const without = items.filter((item) => typeof item.stableId !== 'string').length;
    for (let index = 0; index < items.length; index += 331) {
      const item = items[index];
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(String(item.stableCanonical))));
      if (item.stableId !== `ls1-${Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')}`) problems.push(`digest of ${index}`);
      const name = String(item.name);
      // plain ASCII names normalise by lower-casing and folding every other run to one space
      if (/^[\x20-\x7e]*$/.test(name) && item.normalizedTitle !== name.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim()) problems.push(`title of ${index}`);
    }
    return { without, problems };
  });
  assert.deepEqual(identities, { without: 0, problems: [] });

  await openLiveTv(page);
  await page.waitForFunction(
    (count) => document.querySelector('#liveGroupList [data-group-id="all"] .live-group-count')?.textContent === String(count),
    LIVE,
    { timeout: 15_000 },
  );
  // A query that only a scan of the whole list answers: the name of its last live channel,
  // written as "News, Sport & Weather 199999" (the name is what follows the last comma).
  await page.fill('#searchChannels', 'sport & weather 199999');
  await page.waitForFunction(
    (names) => {
      const shown = [...document.querySelectorAll('#channelGrid .channel-card-title')].map((title) => title.textContent);
      return shown.length === names.length && shown.every((name, index) => name === names[index]);
    },
    ['Sport & Weather 199999'],
    { timeout: 20_000 },
  );
  assert.equal(await page.evaluate(() => (window as WatchedWindow).beforeConnect), true);
});
