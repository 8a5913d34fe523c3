// The programme guide in the real player: an M3U whose header names an XMLTV guide shows now
// and next on the live cards, under "Now playing" and as the day's schedule in the guide
// panel; guides that are cut off, gzip bombs or declare entities are refused in the settings
// with their reason, and the guide stored before stays.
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

/** The title the provider's guide gives a playlist channel now (its guide lists channels in playlist order). */
function expectedTitleNow(tvgId: string, name: string): string {
  const channels: string[] = [];
  for (const line of playlistText.split('\n')) {
    const tagged = /^#EXTINF:-1 tvg-id="([^"]*)" tvg-name="([^"]*)"/.exec(line);
    if (tagged && !tagged[1]!.startsWith('radio')) channels.push(tagged[1]!);
    const plain = /^#EXTINF:-1,(Plain Channel \d+)$/.exec(line);
    if (plain) channels.push(plain[1]!);
  }
  const index = channels.indexOf(tvgId || name);
  assert.ok(index >= 0, `${tvgId || name} is in the guide`);
  const now = Date.now();
  return programmeTitle(index, Math.floor((now - Math.floor(now / 86_400_000) * 86_400_000) / SLOT_MS));
}

test('a playlist naming a guide shows now and next on cards, under "Now playing" and as the day in the panel', async () => {
  const page = world.page;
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
  await page.waitForSelector('#channelGrid .channel-card .channel-card-guide .guide-now', { timeout: 10_000 });
  const first = await page.$eval('#channelGrid .channel-card', (card) => ({
    id: (card as HTMLElement).dataset.id ?? '',
    now: card.querySelector('.guide-now')?.textContent ?? '',
    next: card.querySelector('.guide-next')?.textContent ?? '',
    progress: Number(card.querySelector('progress')?.value ?? -1),
  }));
  const item = items.find((candidate) => String(candidate.id) === first.id) ??
    (await page.evaluate((id) => (window as unknown as { lumoraShell: { state: { channels: { id: string; tvgId?: string; name: string }[] } } })
      .lumoraShell.state.channels.find((channel) => channel.id === id), first.id));
  assert.ok(item);
  assert.match(first.now, new RegExp(`^Now: ${expectedTitleNow(item.tvgId ?? '', item.name ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\d\\d:\\d\\d–\\d\\d:\\d\\d$`));
  assert.match(first.next, /^Next: .+ · \d\d:\d\d$/);
  assert.ok(first.progress >= 0 && first.progress <= 100);

  await page.click(`#channelGrid .channel-card[data-id="${first.id}"]`);
  await page.waitForSelector('#channelGuide .guide-now', { timeout: 10_000 });
  assert.equal(await page.textContent('#channelGuide .guide-now'), first.now);
  await page.waitForSelector('#guideRows .guide-slot', { timeout: 10_000 });
  const schedule = await page.$$eval('#guideRows .guide-slot', (rows) =>
    rows.map((row) => ({ title: row.querySelector('.guide-programme')?.textContent ?? '', active: row.querySelector('.guide-programme.active') !== null })));
  assert.ok(schedule.length >= 46 && schedule.length <= 50, `${schedule.length} programmes in the day`);
  const onNow = schedule.filter((row) => row.active);
  assert.equal(onNow.length, 1);
  assert.equal(`Now: ${onNow[0]!.title}`, first.now.split(' · ')[0]);
  assert.match((await page.textContent('#guideRows .guide-day-heading')) ?? '', /^Today on /);
});

test('cut-off, gzip-bombed and entity-declaring guides are refused in the settings and the guide stays', async () => {
  const page = world.page;
  const stored = await guideStatus(page);
  assert.ok(stored.programmeCount > 0);
  await page.click('.nav-item[data-screen="settings"]');
  await page.waitForSelector('#guideSettingsCard', { timeout: 5000 });
  // In the playlist pane, not the settings menu whose button shares the pane's section name.
  assert.equal(await page.$eval('#guideSettingsCard', (card) => card.parentElement?.closest('[data-settings-section]')?.tagName), 'SECTION');
  await page.waitForFunction(() => /programmes · updated/.test(document.getElementById('guideStatusText')?.textContent ?? ''), undefined, { timeout: 5000 });

  const refusals: Array<[string, RegExp]> = [
    ['/epg.xml?variant=truncated', /ended before its end/],
    ['/epg.xml?variant=bomb&bytes=67108864', /expands far beyond its download size/],
    ['/epg.xml?variant=entities', /declares a document type or entities/],
  ];
  for (const [path, reason] of refusals) {
    await page.fill('#guideSourceOverride', `http://${PROVIDER_HOST}${path}`);
    await page.click('#saveGuideSource');
    await page.waitForFunction(() => /^Guide update failed/.test(document.getElementById('guideStatusText')?.textContent ?? ''), undefined, { timeout: 20_000 });
    const text = (await page.textContent('#guideStatusText')) ?? '';
    assert.match(text, reason, path);
    assert.match(text, /The previous guide is kept\./);
    const after = await guideStatus(page);
    assert.equal(after.programmeCount, stored.programmeCount, path);
    assert.equal(after.updatedAt, stored.updatedAt, path);
    // Back to the playlist's guide before the next address: its failure is shown afresh.
    await page.fill('#guideSourceOverride', '');
    await page.click('#saveGuideSource');
    await page.waitForFunction(() => !/^Guide update failed/.test(document.getElementById('guideStatusText')?.textContent ?? ''), undefined, { timeout: 20_000 });
  }

  // "Update guide now" runs a fresh import of the playlist's guide and counts what it stored.
  await page.click('#updateGuideNow');
  await page.waitForFunction(
    (count) => (document.getElementById('guideStatusText')?.textContent ?? '').startsWith(`${count.toLocaleString('en-GB')} programmes`),
    stored.programmeCount,
    { timeout: 20_000 },
  );
  assert.ok((await guideStatus(page)).updatedAt >= stored.updatedAt);
});
