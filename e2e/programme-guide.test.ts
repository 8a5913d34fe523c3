// The programme guide in the real player: an M3U whose header names an XMLTV guide shows now
// and next on the live cards, under "Now playing" and as the day's schedule in the guide
// panel; guides that are cut off, gzip bombs or declare entities are refused in the settings
// with their reason, and the guide stored before stays; the viewer's own guide address is used in
// place of the playlist's; "Update guide now" shows its progress.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { GuideStatus } from '../common/guide.ts';
import { programmeTitle } from '../test-support/provider/xmltv.ts';
import { connectM3u, fetchPlaylist, openLiveTv, parsePlaylist, PROVIDER_HOST, startLiveTvWorld, type LiveTvWorld } from './live-tv-world.ts';

const SLOT_MS = 30 * 60_000;
let world: LiveTvWorld;
let playlistText: string;

before(async () => {
  world = await startLiveTvWorld();
  playlistText = await fetchPlaylist(world, '/playlist.m3u');
});
after(async () => {
  await world?.close();
});

type BridgeWindow = Window & { LumoraHDPlayer: { getGuideStatus(): Promise<GuideStatus> } };

function guideStatus(page: Page): Promise<GuideStatus> {
  return page.evaluate(() => (window as unknown as BridgeWindow).LumoraHDPlayer.getGuideStatus());
}

/**
 * The titles the provider's guide gives a playlist channel from `since` until now (its guide
 * lists channels in playlist order): a run that crosses the half hour may see either.
 */
function titlesOnAir(tvgId: string, name: string, since: number): string[] {
  const channels: string[] = [];
  for (const line of playlistText.split('\n')) {
    const tagged = /^#EXTINF:-1 tvg-id="([^"]*)" tvg-name="([^"]*)"/.exec(line);
    if (tagged && !tagged[1]!.startsWith('radio')) channels.push(tagged[1]!);
    const plain = /^#EXTINF:-1,(Plain Channel \d+)$/.exec(line);
    if (plain) channels.push(plain[1]!);
  }
  const index = channels.indexOf(tvgId || name);
  assert.ok(index >= 0, `${tvgId || name} is in the guide`);
  // Half hours count from the start of the day the guide was made on (it spans two days).
  const dayStart = Math.floor(since / 86_400_000) * 86_400_000;
  const slotOf = (time: number) => Math.floor((time - dayStart) / SLOT_MS);
  const titles: string[] = [];
  for (let slot = slotOf(since); slot <= slotOf(Date.now()); slot += 1) titles.push(programmeTitle(index, slot));
  return titles;
}

const nowTitle = (line: string) => /^Now: (.+) · \d\d:\d\d–\d\d:\d\d$/.exec(line)?.[1] ?? `(not a now line: ${line})`;

test('a playlist naming a guide shows now and next on cards, under "Now playing" and as the day in the panel', async () => {
  const page = world.page;
  const since = Date.now();
  const items = parsePlaylist(playlistText);
  await connectM3u(world, '/playlist.m3u', items.length);
  await page.waitForFunction(
    () => (window as unknown as BridgeWindow).LumoraHDPlayer.getGuideStatus().then((status) => status.programmeCount > 0 && !status.updating),
    undefined,
    { timeout: 30_000, polling: 250 },
  );
  const status = await guideStatus(page);
  assert.equal(status.playlistSource, `http://${PROVIDER_HOST}/epg.xml`);
  assert.equal(status.lastError, '');

  await openLiveTv(page);
  // Read in the same task that finds the lines drawn: cards are drawn again once the page hears of an import.
  const drawn = await page.waitForFunction(() => {
    const card = document.querySelector<HTMLElement>('#channelGrid .channel-card');
    const now = card?.querySelector('.guide-now')?.textContent ?? '';
    if (!card || !now) return null;
    return {
      id: card.dataset.id ?? '',
      now,
      next: card.querySelector('.guide-next')?.textContent ?? '',
      progress: Number(card.querySelector('progress')?.value ?? -1),
    };
  }, undefined, { timeout: 60_000 });
  const first = (await drawn.jsonValue())!;
  const item = items.find((candidate) => String(candidate.id) === first.id) ??
    (await page.evaluate((id) => (window as unknown as { lumoraShell: { state: { channels: { id: string; tvgId?: string; name: string }[] } } })
      .lumoraShell.state.channels.find((channel) => channel.id === id), first.id));
  assert.ok(item);
  const onAir = () => titlesOnAir(item.tvgId ?? '', item.name ?? '', since);
  assert.ok(onAir().includes(nowTitle(first.now)), `${first.now} is one of ${onAir().join(', ')}`);
  assert.match(first.next, /^Next: .+ · \d\d:\d\d$/);
  assert.ok(first.progress >= 0 && first.progress <= 100);

  await page.click(`#channelGrid .channel-card[data-id="${first.id}"]`);
  await page.waitForSelector('#channelGuide .guide-now', { timeout: 60_000 });
  const playing = nowTitle((await page.textContent('#channelGuide .guide-now')) ?? '');
  assert.ok(onAir().includes(playing), `${playing} under "Now playing"`);
  await page.waitForSelector('#guideRows .guide-slot', { timeout: 60_000 });
  const schedule = await page.$$eval('#guideRows .guide-slot', (rows) =>
    rows.map((row) => ({ title: row.querySelector('.guide-programme')?.textContent ?? '', active: row.querySelector('.guide-programme.active') !== null })));
  assert.ok(schedule.length >= 46 && schedule.length <= 50, `${schedule.length} programmes in the day`);
  const onNow = schedule.filter((row) => row.active);
  assert.equal(onNow.length, 1);
  assert.ok(onAir().includes(onNow[0]!.title), `${onNow[0]!.title} is marked as on now`);
  assert.match((await page.textContent('#guideRows .guide-day-heading')) ?? '', /^Today on /);
});

test('settings: the viewer\'s own address; cut-off, gzip-bombed and entity-declaring guides refused, the guide kept; "Update guide now" with progress', async () => {
  const page = world.page;
  const first = await guideStatus(page);
  assert.ok(first.programmeCount > 0);
  await page.click('.nav-item[data-screen="settings"]');
  await page.waitForSelector('#guideSettingsCard', { timeout: 60_000 });
  // In the playlist pane, not the settings menu whose button shares the pane's section name.
  assert.equal(await page.$eval('#guideSettingsCard', (card) => card.parentElement?.closest('[data-settings-section]')?.tagName), 'SECTION');
  await page.waitForFunction(() => /programmes · updated/.test(document.getElementById('guideStatusText')?.textContent ?? ''), undefined, { timeout: 60_000 });

  // The viewer's own address (here the same guide as a gzip file) replaces the playlist's at once,
  // and clearing it goes back to the playlist's.
  const importedAfter = (since: number) => page.waitForFunction(
    (time) => (window as unknown as BridgeWindow).LumoraHDPlayer.getGuideStatus().then((status) => status.updatedAt > time && !status.updating),
    since,
    { timeout: 30_000, polling: 250 },
  );
  await page.fill('#guideSourceOverride', `http://${PROVIDER_HOST}/epg.xml.gz`);
  await page.click('#saveGuideSource');
  await importedAfter(first.updatedAt);
  const own = await guideStatus(page);
  assert.deepEqual([own.override, own.lastError, own.programmeCount], [`http://${PROVIDER_HOST}/epg.xml.gz`, '', first.programmeCount]);
  await page.waitForFunction(() => document.getElementById('guideSourceText')?.textContent === 'Using the address below.', undefined, { timeout: 60_000 });
  await page.fill('#guideSourceOverride', '');
  await page.click('#saveGuideSource');
  await importedAfter(own.updatedAt);
  await page.waitForFunction(
    (source) => document.getElementById('guideSourceText')?.textContent === `Using the playlist's guide: ${source}`,
    first.playlistSource,
    { timeout: 60_000 },
  );
  const stored = await guideStatus(page);
  assert.equal(stored.override, '');

  const refusals: Array<[string, RegExp]> = [
    ['/epg.xml?variant=truncated', /ended before its end/],
    ['/epg.xml?variant=bomb&bytes=67108864', /expands far beyond its download size/],
    ['/epg.xml?variant=entities', /declares a document type or entities/],
  ];
  for (const [path, reason] of refusals) {
    await page.fill('#guideSourceOverride', `http://${PROVIDER_HOST}${path}`);
    await page.click('#saveGuideSource');
    await page.waitForFunction(() => /^Guide update failed/.test(document.getElementById('guideStatusText')?.textContent ?? ''), undefined, { timeout: 60_000 });
    const text = (await page.textContent('#guideStatusText')) ?? '';
    assert.match(text, reason, path);
    assert.match(text, /The previous guide is kept\./);
    const after = await guideStatus(page);
    assert.equal(after.programmeCount, stored.programmeCount, path);
    assert.equal(after.updatedAt, stored.updatedAt, path);
    // Back to the playlist's guide before the next address: its failure is shown afresh.
    await page.fill('#guideSourceOverride', '');
    await page.click('#saveGuideSource');
    await page.waitForFunction(() => !/^Guide update failed/.test(document.getElementById('guideStatusText')?.textContent ?? ''), undefined, { timeout: 60_000 });
  }

  // "Update guide now" runs a fresh import of the playlist's guide, shows how far it has read while
  // it runs (the provider sends this one slowly, in about thirty pieces) and counts what it stored.
  const size = Buffer.byteLength(await fetchPlaylist(world, '/epg.xml'));
  const slow = world.provider.setFault({ path: '/epg.xml', times: 1, mode: { kind: 'slow', chunkBytes: Math.ceil(size / 30), intervalMs: 400 } });
  try {
    await page.click('#updateGuideNow');
    await page.waitForFunction(
      () => /^Updating guide… [1-9][\d,]* programmes read$/.test(document.getElementById('guideStatusText')?.textContent ?? ''),
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    assert.equal(await page.isDisabled('#updateGuideNow'), true, 'no second import while one runs');
    await page.waitForFunction(
      (count) => (document.getElementById('guideStatusText')?.textContent ?? '').startsWith(`${count.toLocaleString('en-GB')} programmes · updated`),
      stored.programmeCount,
      { timeout: 60_000 },
    );
  } finally {
    world.provider.clearFault(slow);
  }
  assert.equal(slow.hits, 1, 'the update fetched the guide');
  assert.equal(await page.isDisabled('#updateGuideNow'), false);
  assert.ok((await guideStatus(page)).updatedAt > stored.updatedAt);
});
