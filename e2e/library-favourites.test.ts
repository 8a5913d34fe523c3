// Favourites belong to the title, not to the playlist: a heart set under one provider
// account is still set when the same channels come from another account, and a cleared
// page store gets the library back from the host's durable file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fetchPlaylist, connectM3u, openLiveTv, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';

const FIRST_ACCOUNT = '/get.php?username=demo&password=demo-pass&type=m3u_plus&output=ts';
const SECOND_ACCOUNT = '/get.php?username=second&password=other-pass&type=m3u_plus&output=ts';
const STORE_KEY = 'lumora-library-v2';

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

async function hostStore(): Promise<Record<string, StoredRecord>> {
  const text = await page.evaluate(async () => (await (window as unknown as { LumoraHDPlayer: { loadLibraryState(): Promise<{ data: string }> } }).LumoraHDPlayer.loadLibraryState()).data);
  return text ? (JSON.parse(text) as { records: Record<string, StoredRecord> }).records : {};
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
  await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
  await connectM3u(world, path, entries);
}

test('a favourite follows the title to another account and back from the host file', async () => {
  await connectM3u(world, FIRST_ACCOUNT, entries);
  await openLiveTv(page);
  const card = await page.waitForSelector('#channelGrid .channel-card');
  const id = (await card.getAttribute('data-id'))!;
  const name = await page.evaluate((cardId) => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.id === cardId)!.name!, id);
  await page.click(`#channelGrid .channel-card[data-id="${id}"] .channel-favorite`);
  await page.waitForSelector(`#channelGrid .channel-card[data-id="${id}"] .channel-favorite.saved`, { timeout: 5000 });

  const saved = Object.values(await pageStore()).filter((record) => record.favorite);
  assert.deepEqual(saved.map((record) => [record.title, record.dirty]), [[name, true]]);
  assert.ok(saved[0].legacyIds.includes(id));
  // the host's copy follows shortly after the page's
  await waitFor(async () => Object.values(await hostStore()).some((record) => record.favorite && record.title === name));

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

async function waitFor(probe: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
