// Live TV with a small hand-written playlist: channels without a group, group names that
// sort by character code, the programme guide panel and its limits, and a search that
// finds nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { connectM3u, groupEntries, openLiveTv, PROVIDER_HOST, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';

/**
 * Mapped by `startLiveTvWorld` to the port of this test's own HTTP server, so the list and its
 * streams come from two different origins.
 */
const LIST_HOST = 'lists.test';
/**
 * The first 28 characters end exactly after "Than", which is where the guide cuts the name; the
 * category list shows it whole.
 */
const LONG_GROUP = 'A Group Name Far Longer Than Twenty-Eight Characters';
/**
 * The entries u1 and u2 have no group-title, so five channels make four groups, with both of these
 * under "Unsorted". The empty last item ends the text with a newline.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="z1" group-title="Zeta",Zeta One HD',
  `http://${PROVIDER_HOST}/channel/1.ts`,
  '#EXTINF:-1 tvg-id="a1" group-title="alpha",alpha news',
  `http://${PROVIDER_HOST}/channel/2.ts`,
  '#EXTINF:-1 tvg-id="u1",A Very Long Channel Name That Goes On And On',
  `http://${PROVIDER_HOST}/channel/3.ts`,
  `#EXTINF:-1 tvg-id="g1" group-title="${LONG_GROUP}",Grouped`,
  `http://${PROVIDER_HOST}/channel/4.ts`,
  '#EXTINF:-1 tvg-id="u2",Plain',
  `http://${PROVIDER_HOST}/channel/5.ts`,
  '',
].join('\n');

/**
 * Rows come back in document order. A missing element yields an empty string or false instead of
 * throwing, so it appears as a difference in the caller's `deepEqual`.
 */
function guideRows(page: Page): Promise<Array<{ name: string; group: string; button: string; active: boolean }>> {
  return page.$$eval('#guideRows .guide-row', (rows) =>
    rows.map((row) => ({
      name: row.querySelector('.guide-channel strong')?.textContent ?? '',
      group: row.querySelector('.guide-channel span')?.textContent ?? '',
      button: row.querySelector('button')?.textContent ?? '',
      active: row.querySelector('button')?.classList.contains('active') ?? false,
    })),
  );
}

/**
 * The callback runs in the page and can't see this scope, so the name is passed as an argument.
 * The match is exact, and an unknown name gives an empty string.
 */
function channelIdByName(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (wanted) => String((window as ShellWindow).lumoraShell!.state.channels.find((item) => item.name === wanted)?.id ?? ''),
    name,
  );
}

describe('Live TV with a small playlist', () => {
  let server: http.Server;
  let world: LiveTvWorld;
  let page: Page;

  before(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/edges.m3u') {
        response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl; charset=utf-8' });
        response.end(PLAYLIST);
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, and the
    // host mapping below needs it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    world = await startLiveTvWorld({}, { [LIST_HOST]: (server.address() as AddressInfo).port });
    page = world.page;
    // The streams come from the provider host, agreed to for plain http like the playlist's host.
    await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), `http://${PROVIDER_HOST}`);
    // `connectM3u` stores the consent for the list's host itself, then waits until exactly 5
    // channels are loaded in player mode.
    await connectM3u(world, '/edges.m3u', 5, LIST_HOST);
    await openLiveTv(page);
  });

  // The optional calls cover a `before` that failed halfway, and `finally` closes the server even
  // when closing the world throws.
  after(async () => {
    try {
      await world?.close();
    } finally {
      server?.close();
    }
  });

  test('groups by character code, ungrouped channels as "Unsorted", the guide cut to its limits', async () => {
    // Capitals come before small letters in character codes: "A" is 65, "U" 85, "Z" 90 and "a" 97,
    // so "alpha" comes last. "All Channels" stays on top regardless.
    assert.deepEqual(
      (await groupEntries(page)).map((entry) => [entry.label, entry.count, entry.active]),
      [
        ['All Channels', '5', true],
        [LONG_GROUP, '1', false],
        ['Unsorted', '2', false],
        ['Zeta', '1', false],
        ['alpha', '1', false],
      ],
    );
    assert.equal(await page.isHidden('#loadMoreChannels'), true);
    // Rows follow the playlist, not the group order, and stop at four: the fifth channel, "Plain",
    // is absent. The third name is cut after 24 characters, and the first row is active before
    // anything has been started.
    assert.deepEqual(await guideRows(page), [
      { name: 'Zeta One', group: 'Zeta', button: 'Programme data unavailable', active: true },
      { name: 'alpha news', group: 'alpha', button: 'Programme data unavailable', active: false },
      { name: 'A Very Long Channel Name', group: 'Unsorted', button: 'Programme data unavailable', active: false },
      { name: 'Grouped', group: 'A Group Name Far Longer Than', button: 'Programme data unavailable', active: false },
    ]);
  });

  test('a guide row starts its channel and the channel card is marked active', async () => {
    // With several matches `page.click` takes the first card, Zeta One, so the guide row clicked
    // next has to change the channel and not merely start one.
    await page.click('#channelGrid .channel-card');
    await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'live-player', undefined, { timeout: 5000 });
    const alpha = await channelIdByName(page, 'alpha news');
    await page.click('#guideRows .guide-row:nth-child(2) button');
    await page.waitForFunction((id) => (window as ShellWindow).lumoraShell!.state.activeId === id, alpha, { timeout: 5000 });
    // Collecting all active cards also proves that the mark has left Zeta One: a leftover would
    // add a second pair.
    assert.deepEqual(
      await page.$$eval('#channelGrid .channel-card.active', (cards) => cards.map((card) => [(card as HTMLElement).dataset.id, card.getAttribute('aria-current')])),
      [[alpha, 'true']],
    );
    // The next test types into the search field of the Live TV screen, so the player is left
    // first.
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.navigateBack());
    await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'live', undefined, { timeout: 5000 });
  });

  test('a search that finds nothing shows the empty state and an empty guide', async () => {
    await page.fill('#searchChannels', 'nothing here');
    await page.waitForSelector('#channelGrid .empty-state', { timeout: 5000 });
    assert.equal(await page.textContent('#channelGrid .empty-state h3'), 'No live tv found');
    assert.equal(await page.textContent('#channelGrid .empty-state p'), 'Try a different category or search term.');
    assert.equal(await page.isHidden('#loadMoreChannels'), true);
    assert.equal((await page.textContent('#guideRows'))?.trim(), 'Your guide will appear after loading channels.');
    // Clearing the search and waiting for five cards proves that the empty state gives way to the
    // full list again.
    await page.fill('#searchChannels', '');
    await page.waitForFunction(() => document.querySelectorAll('#channelGrid .channel-card').length === 5, undefined, { timeout: 5000 });
  });
});
