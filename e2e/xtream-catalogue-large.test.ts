// An Xtream account with 200,000 entries per type in the real player, through the reference
// portal's relay: the first category shows, background indexing runs every type to the end,
// and the page (with its 384 MB script heap) neither runs out of memory nor reloads on the way.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type ContentKind, type FakeProvider } from '../test-support/provider/index.ts';

const PER_TYPE = 200_000;
const PROVIDER_HOST = 'provider.test';
const TYPES: ContentKind[] = ['live', 'movie', 'series'];

type ShellWindow = Window & { lumoraShell?: ShellDebugHandle; pageStarts?: number };

let provider: FakeProvider;
let player: LaunchedPlayer;
let page: Page;

before(async () => {
  // A few huge categories and many small ones; fewer categories than a real account keeps
  // the number of requests (and the run) modest while every entry is still indexed.
  provider = await startFakeProvider({
    catalogue: { seed: 'xtream-large', live: PER_TYPE, movie: PER_TYPE, series: PER_TYPE, categories: { live: 40, movie: 40, series: 40 }, skewedCategories: true },
    // The account's guide is fetched after connecting; one of every channel would take this
    // process (the provider, portal and host alike) a minute to build.
    xmltvChannelLimit: 1000,
  });
  player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, portal: { hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true } });
  page = player.page;
  const devtools = await page.context().newCDPSession(page);
  // The loopback-only namespace has no network Chromium would call one; say it is online.
  await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 30_000 });
  await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 30_000 });
  player.portal!.registerDevice(await page.evaluate(() => ({
    deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
    deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
  })));
});

after(async () => {
  await player?.close();
  await provider?.close();
});

test('a 200,000-per-type account opens on its first category and indexes every type without the page failing', async () => {
  let crashed = false;
  page.on('crash', () => {
    crashed = true;
  });
  // A mark that a reload (the host's answer to a page that stopped answering) would wipe.
  await page.evaluate(() => {
    (window as ShellWindow).pageStarts = 1;
  });
  await page.click('#xtreamTab');
  await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
  await page.fill('#xtreamUsername', provider.accounts[0]!.username);
  await page.fill('#xtreamPassword', provider.accounts[0]!.password);
  await page.press('#xtreamPassword', 'Enter');
  await page.waitForFunction(() => document.body.classList.contains('player-mode') && (window as ShellWindow).lumoraShell!.state.channels.length > 0, undefined, { timeout: 120_000 });
  await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
  await page.waitForSelector('#channelGrid .channel-card[data-id]', { timeout: 60_000 });

  await page
    .waitForFunction(() => {
      const state = (window as ShellWindow).lumoraShell!.state;
      return (['live', 'movie', 'series'] as const).every((type) => state.xtreamCategoryIndexComplete[type] || state.catalogueErrors[type]?.paused);
    }, undefined, { timeout: 900_000, polling: 1000 })
    .catch((error: Error) => {
      throw new Error(`${error.message}${crashed ? ' (the page crashed)' : ''}`);
    });
  assert.equal(crashed, false, 'the page did not crash');
  const outcome = await page.evaluate(() => {
    const state = (window as ShellWindow).lumoraShell!.state;
    const types = ['live', 'movie', 'series'] as const;
    return {
      starts: (window as ShellWindow).pageStarts,
      errors: state.catalogueErrors,
      complete: types.map((type) => state.xtreamCategoryIndexComplete[type]),
      indexed: types.map((type) => state.xtreamIndexedCatalog[type].size),
      liveShown: state.channels.filter((item) => (item.type || 'live') === 'live').length,
      allCount: document.querySelector('#liveGroupList [data-group-id="all"] .live-group-count')?.textContent,
    };
  });
  assert.equal(outcome.starts, 1, 'the page was not reloaded');
  assert.deepEqual(outcome.errors, {});
  assert.deepEqual(outcome.complete, [true, true, true]);
  // Every entry of a category that is not adult-looking, and nothing else.
  const expected = TYPES.map((kind) =>
    provider.catalogue.categories[kind]
      .filter((category) => !/adult|xxx|18\+/i.test(category.category_name))
      .reduce((sum, category) => sum + provider.catalogue.entriesInCategory(kind, category.category_id).length, 0),
  );
  assert.deepEqual(outcome.indexed, expected);
  assert.ok(expected.every((count) => count > PER_TYPE / 2), `most entries are in categories that are indexed: ${expected.join(' / ')}`);
  // With "all" on Live TV the whole index is what the screen lists.
  assert.equal(outcome.liveShown, expected[0]);
  assert.equal(outcome.allCount, String(expected[0]));
});
