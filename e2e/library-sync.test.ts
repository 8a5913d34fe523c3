// Two players (two profiles, two devices sharing one library on one portal) converge: a
// favourite set on either reaches the other at its next pull, a change made while the portal
// is down waits as "Sync pending" and arrives once it is back, and only library fields ever
// leave a device.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startTestPortal, TEST_PORTAL_HOST, type TestDevice, type TestPortal } from '../test-support/portal.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';

const PROVIDER_HOST = 'provider.test';
const SYNC_FIELDS = [
  'stableId', 'mediaType', 'title', 'normalizedTitle', 'year', 'seriesTitle', 'season', 'episode', 'tvgId', 'artwork',
  'favorite', 'progressSeconds', 'durationSeconds', 'completed', 'lastWatchedAt', 'updatedAt', 'deletedAt',
];
type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };

let provider: FakeProvider;
let portal: TestPortal;
const players: LaunchedPlayer[] = [];
const pushedPayloads: Array<Record<string, unknown>> = [];

before(async () => {
  provider = await startFakeProvider({ catalogue: { seed: 'library-sync', live: 20, movie: 2, series: 1 } });
  portal = await startTestPortal({ publicBaseUrl: `https://${TEST_PORTAL_HOST}`, hostMap: { [PROVIDER_HOST]: provider.port } });
  recordPushes();
});

after(async () => {
  for (const player of players) await player.close();
  await portal?.close();
  await provider?.close();
});

async function startPlayer(): Promise<{ page: Page; device: TestDevice }> {
  const player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, sharedPortal: portal });
  players.push(player);
  const page = player.page;
  await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 15_000 });
  const device = await page.evaluate(() => ({
    deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
    deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
  }));
  return { page, device };
}

/**
 * Every library push the host sends, read where the host writes its request bodies (the
 * host runs in this process), so nothing the page or the portal does can hide a field.
 */
function recordPushes(): void {
  const write = http.ClientRequest.prototype.write;
  const end = http.ClientRequest.prototype.end;
  const bodies = new WeakMap<http.ClientRequest, string>();
  const keep = (request: http.ClientRequest, chunk: unknown) => {
    if (!request.path.startsWith('/api/player/sync') || (typeof chunk !== 'string' && !Buffer.isBuffer(chunk))) return;
    bodies.set(request, (bodies.get(request) ?? '') + chunk.toString());
  };
  http.ClientRequest.prototype.write = function (this: http.ClientRequest, chunk: unknown, ...rest: unknown[]) {
    keep(this, chunk);
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof write;
  http.ClientRequest.prototype.end = function (this: http.ClientRequest, chunk?: unknown, ...rest: unknown[]) {
    if (typeof chunk !== 'function') keep(this, chunk);
    const body = bodies.get(this);
    if (body) {
      const parsed = JSON.parse(body) as { action?: string; items?: Array<Record<string, unknown>> };
      if (parsed.action === 'push') pushedPayloads.push(...(parsed.items ?? []));
    }
    return (end as (...args: unknown[]) => http.ClientRequest).call(this, chunk, ...rest);
  } as typeof end;
}

async function connectPlaylist(page: Page): Promise<void> {
  await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), provider.origin(PROVIDER_HOST));
  await page.click('#m3uTab');
  await page.fill('#m3uUrl', provider.urlFor({ playlist: 'm3u_plus', output: 'm3u8' }, { host: PROVIDER_HOST }));
  await page.click('#loginM3u');
  await page.waitForFunction(() => document.body.classList.contains('player-mode') && (window as ShellWindow).lumoraShell!.state.channels.length > 0, undefined, { timeout: 30_000 });
}

function favourites(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.filter((item) => item.favorite).map((item) => item.name ?? '').sort());
}

async function toggleHeart(page: Page, index: number): Promise<string> {
  await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
  const id = await page.$$eval('#channelGrid .channel-card[data-id]', (cards, at) => cards[at].getAttribute('data-id')!, index);
  await page.click(`#channelGrid .channel-card[data-id="${id}"] .channel-favorite`);
  await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.syncStatus === 'idle', undefined, { timeout: 15_000 });
  return page.evaluate((cardId) => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.id === cardId)!.name ?? '', id);
}

/** A fresh start of the page pulls everything the shared library holds. */
async function restart(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('orvel-channels'));
  await page.reload();
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
  await connectPlaylist(page);
}

test('two devices sharing a library converge on each other\'s favourites', async () => {
  const first = await startPlayer();
  const second = await startPlayer();
  portal.registerDevice(first.device);
  portal.registerDevice(second.device);
  const shared = portal.portal.storage.getDevice(first.device.deviceId)!.libraryId;
  portal.portal.storage.setLibraryId(second.device.deviceId, shared);

  // Registered after start: a reload configures sync with the portal that now knows them.
  for (const player of [first, second]) {
    await player.page.reload();
    await player.page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
    await connectPlaylist(player.page);
    await player.page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.syncStatus === 'idle', undefined, { timeout: 20_000 });
  }

  const fromFirst = await toggleHeart(first.page, 0);
  await restart(second.page);
  await second.page.waitForFunction((name) => (window as ShellWindow).lumoraShell!.state.channels.some((item) => item.name === name && item.favorite), fromFirst, { timeout: 15_000 });

  const fromSecond = await toggleHeart(second.page, 3);
  await restart(first.page);
  await first.page.waitForFunction((name) => (window as ShellWindow).lumoraShell!.state.channels.some((item) => item.name === name && item.favorite), fromSecond, { timeout: 15_000 });
  assert.deepEqual(await favourites(first.page), [fromFirst, fromSecond].sort());
  assert.deepEqual(await favourites(second.page), [fromFirst, fromSecond].sort());


  // With the portal down both players keep working and say so; the change arrives once it is back.
  await portal.stop();
  await first.page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
  const offlineId = await first.page.$$eval('#channelGrid .channel-card[data-id]', (cards) => cards[6].getAttribute('data-id')!);
  await first.page.click(`#channelGrid .channel-card[data-id="${offlineId}"] .channel-favorite`);
  await first.page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.syncStatus === 'pending', undefined, { timeout: 15_000 });
  const offlineName = await first.page.evaluate((cardId) => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.id === cardId)!.name ?? '', offlineId);
  assert.ok((await favourites(first.page)).includes(offlineName), 'the favourite is kept locally');
  await portal.startAgain();
  // the failed push retries with its back-off (2 s, 4 s, …) and succeeds
  await first.page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.syncStatus === 'idle', undefined, { timeout: 30_000 });
  await restart(second.page);
  await second.page.waitForFunction((name) => (window as ShellWindow).lumoraShell!.state.channels.some((item) => item.name === name && item.favorite), offlineName, { timeout: 15_000 });

  // Only the library fields leave a device: no addresses, ids of the playlist or credentials.
  assert.ok(pushedPayloads.length >= 2);
  for (const payload of pushedPayloads) {
    assert.deepEqual(Object.keys(payload), SYNC_FIELDS);
    assert.doesNotMatch(JSON.stringify(payload), /get\.php|password|username|provider\.test|legacyIds/);
  }
});
