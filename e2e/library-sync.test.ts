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
/** The top-level fields of every library push body, and of every pull. */
const pushedBodyFields: string[][] = [];
const pulledBodyFields: string[][] = [];
/** Generous: the suite runs beside dozens of other browser tests. */
const WAIT = { timeout: 60_000 };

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
  await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, WAIT);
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
      if (parsed.action === 'push') {
        pushedBodyFields.push(Object.keys(parsed).sort());
        pushedPayloads.push(...(parsed.items ?? []));
      } else {
        pulledBodyFields.push(Object.keys(parsed).sort());
      }
    }
    return (end as (...args: unknown[]) => http.ClientRequest).call(this, chunk, ...rest);
  } as typeof end;
}

async function connectPlaylist(page: Page): Promise<void> {
  await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), provider.origin(PROVIDER_HOST));
  await page.click('#m3uTab');
  await page.fill('#m3uUrl', provider.urlFor({ playlist: 'm3u_plus', output: 'm3u8' }, { host: PROVIDER_HOST }));
  await page.click('#loginM3u');
  await page.waitForFunction(() => document.body.classList.contains('player-mode') && (window as ShellWindow).lumoraShell!.state.channels.length > 0, undefined, WAIT);
}

function favourites(page: Page): Promise<string[]> {
  // channels of one identity (one guide id) share their favourite: each name once
  return page.evaluate(() => [...new Set((window as ShellWindow).lumoraShell!.state.channels.filter((item) => item.favorite).map((item) => item.name ?? ''))].sort());
}

/** Hearts the channel card at `index` of Live TV; resolves with the channel's name. */
async function heartChannel(page: Page, index: number): Promise<string> {
  await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
  await page.waitForSelector('#channelGrid .channel-card[data-id]', WAIT);
  const id = await page.$$eval('#channelGrid .channel-card[data-id]', (cards, at) => cards[at].getAttribute('data-id')!, index);
  await page.click(`#channelGrid .channel-card[data-id="${id}"] .channel-favorite`);
  await page.waitForSelector(`#channelGrid .channel-card[data-id="${id}"] .channel-favorite.saved`, WAIT);
  return page.evaluate((cardId) => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.id === cardId)!.name ?? '', id);
}

/** Whether the page's library holds `name` as a favourite, and whether the portal has taken it. */
function favouriteRecord(page: Page, name: string): Promise<{ favorite: boolean; dirty: boolean } | null> {
  return page.evaluate((wanted) => {
    const store = (window as ShellWindow).lumoraShell!.state.libraryStore as { records: Record<string, { title: string; favorite: boolean; dirty: boolean }> } | null;
    const record = Object.values(store?.records ?? {}).find((each) => each.title === wanted);
    return record ? { favorite: record.favorite, dirty: record.dirty } : null;
  }, name);
}

/** Waits until the portal has accepted every change of the page's library. */
function synced(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const state = (window as ShellWindow).lumoraShell!.state;
      const records = Object.values((state.libraryStore as { records: Record<string, { dirty: boolean }> } | null)?.records ?? {});
      return state.syncStatus === 'idle' && records.every((record) => !record.dirty);
    },
    undefined,
    WAIT,
  );
}

async function toggleHeart(page: Page, index: number): Promise<string> {
  const name = await heartChannel(page, index);
  await synced(page);
  return name;
}

function syncText(page: Page): Promise<string> {
  return page.$eval('#settingsSyncState', (element) => element.textContent ?? '');
}

function showsFavourite(page: Page, name: string): Promise<unknown> {
  return page.waitForFunction((wanted) => (window as ShellWindow).lumoraShell!.state.channels.some((item) => item.name === wanted && item.favorite), name, WAIT);
}

/** A fresh start of the page pulls everything the shared library holds. */
async function restart(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('orvel-channels'));
  await page.reload();
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, WAIT);
  await connectPlaylist(page);
}

test('two devices sharing a library converge on each other\'s favourites, also after the portal was down', async () => {
  const first = await startPlayer();
  const second = await startPlayer();
  portal.registerDevice(first.device);
  portal.registerDevice(second.device);
  const shared = portal.portal.storage.getDevice(first.device.deviceId)!.libraryId;
  portal.portal.storage.setLibraryId(second.device.deviceId, shared);

  // Registered after start: a reload configures sync with the portal that now knows them.
  for (const player of [first, second]) {
    await player.page.reload();
    await player.page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, WAIT);
    await connectPlaylist(player.page);
    await synced(player.page);
    assert.equal(await syncText(player.page), 'Synced');
  }

  // A favourite is pushed at once; the other device has it from its next pull (a fresh start).
  const fromFirst = await toggleHeart(first.page, 0);
  await restart(second.page);
  await showsFavourite(second.page, fromFirst);

  const fromSecond = await toggleHeart(second.page, 3);
  await restart(first.page);
  await showsFavourite(first.page, fromSecond);
  assert.deepEqual(await favourites(first.page), [fromFirst, fromSecond].sort());
  assert.deepEqual(await favourites(second.page), [fromFirst, fromSecond].sort());

  // With the portal down both players keep working and say so; each change waits on its device.
  await portal.stop();
  const offlineFirst = await heartChannel(first.page, 6);
  const offlineSecond = await heartChannel(second.page, 9);
  for (const [player, name] of [[first, offlineFirst], [second, offlineSecond]] as const) {
    await player.page.waitForFunction(() => document.getElementById('settingsSyncState')?.textContent === 'Sync pending', undefined, WAIT);
    assert.deepEqual(await favouriteRecord(player.page, name), { favorite: true, dirty: true }, 'kept on the device until the portal takes it');
    assert.ok((await favourites(player.page)).includes(name));
  }
  // browsing goes on meanwhile
  await second.page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('home'));
  await second.page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'home', undefined, WAIT);

  // Back: each failed push retries with its back-off (2 s, 4 s, … at most 60 s) and gets through.
  await portal.startAgain();
  await synced(first.page);
  await synced(second.page);
  assert.equal(await syncText(first.page), 'Synced');
  assert.equal(await syncText(second.page), 'Synced');
  // one device asks at once ("Sync now"), the other has it from its next start
  await first.page.click('.nav-item[data-screen="settings"]');
  await first.page.click('.settings-menu-item[data-settings-section="playlist"]');
  await first.page.click('#syncNow:not([disabled])');
  await first.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Library synced.', undefined, WAIT);
  assert.match((await first.page.textContent('#settingsLastSynced')) ?? '', /^Last synced \S/);
  await restart(second.page);
  const everything = [fromFirst, fromSecond, offlineFirst, offlineSecond].sort();
  for (const player of [first, second]) {
    for (const name of everything) await showsFavourite(player.page, name);
    assert.deepEqual(await favourites(player.page), everything);
  }

  // Only the library fields leave a device: no addresses, ids of the playlist or credentials.
  assert.ok(pushedPayloads.length >= 4);
  for (const fields of pushedBodyFields) assert.deepEqual(fields, ['accessToken', 'action', 'deviceId', 'deviceKey', 'items']);
  assert.ok(pulledBodyFields.length >= 4);
  for (const fields of pulledBodyFields) assert.ok(fields.every((field) => ['accessToken', 'action', 'deviceId', 'deviceKey', 'updatedSince'].includes(field)), fields.join());
  for (const payload of pushedPayloads) {
    assert.deepEqual(Object.keys(payload), SYNC_FIELDS);
    assert.doesNotMatch(JSON.stringify(payload), /get\.php|password|username|provider\.test|legacyIds/);
  }
});
