// A player that runs its own portal (as `npm start` does with no portal configured), on a fresh
// profile: an account of the fake provider typed on the Xtream tab connects through the
// embedded relay, a channel plays through it, and the account's guide comes through it too.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { programmeTitle, xtreamGuideChannels } from '../test-support/provider/xmltv.ts';
import type { GuideStatus } from '../common/guide.ts';

const PROVIDER_HOST = 'provider.test';
const WAIT = { timeout: 60_000 };
const USERNAME = 'evening-viewer';
const PASSWORD = 'evening-secret-7';

type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };
type BridgeWindow = Window & { LumoraHDPlayer: { getGuideStatus(): Promise<GuideStatus> } };
const SLOT_MS = 30 * 60_000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('an Xtream account through the embedded portal', () => {
  let provider: FakeProvider;
  let player: LaunchedPlayer;
  let page: Page;
  const pageRequests: string[] = [];
  // Now and next drawn from here on may belong to any half hour since.
  const since = Date.now();

  before(async () => {
    provider = await startFakeProvider({
      catalogue: { seed: 'embedded-xtream', live: 40, movie: 10, series: 4, categories: { live: 3, movie: 2, series: 1 } },
      accounts: [{ username: USERNAME, password: PASSWORD }],
    });
    // The development host runs the embedded portal on purpose; its relay reaches the test world's provider.
    player = await launchPlayer({ embeddedPortal: true, hostMap: { [PROVIDER_HOST]: provider.port } });
    page = player.page;
    page.on('request', (request) => pageRequests.push(request.url()));
    // Inside the loopback-only namespace Chromium believes it is offline.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 60_000 });
    await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 60_000 });
  });

  after(async () => {
    await player?.close();
    await provider?.close();
  });

  test('a fresh player connects the account on the Xtream tab and plays a channel through its own relay', async () => {
    const origin = player.host.state.embeddedPortal?.origin ?? '';
    assert.match(origin, /^https:\/\/127\.0\.0\.1:\d+$/, 'the host runs its own portal');
    await page.waitForSelector('#localPortalNote:not([hidden])', { timeout: 60_000 });

    // No visit to the local portal's page first: the player is its portal's device.
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    await page.click('#xtreamTab');
    await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
    await page.fill('#xtreamUsername', USERNAME);
    await page.fill('#xtreamPassword', PASSWORD);
    await page.press('#xtreamPassword', 'Enter');
    await page
      .waitForFunction((name) => (window as ShellWindow).lumoraShell!.state.xtreamAccount?.username === name && document.body.classList.contains('player-mode'), USERNAME, WAIT)
      .catch(async (error: Error) => {
        throw new Error(`${error.message} The status reads: ${await page.textContent('#deviceStatus')}; toast: ${await page.textContent('#toast')}`);
      });

    await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
    await page.click('#channelGrid .channel-card[data-id]');
    await page.waitForFunction(() => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      return (window as ShellWindow).lumoraShell!.state.playbackStatus === 'playing' && video.currentTime > 0.2;
    }, undefined, WAIT);

    const stream = await page.evaluate(() => String((window as ShellWindow).lumoraShell!.state.mediaContext?.url ?? ''));
    assert.ok(stream.startsWith(`${origin}/api/player/provider?`), `the stream plays from the embedded relay: ${stream}`);
    // The provider saw the account only from the relay; the page never named it.
    const streamed = provider.requests.filter((record) => record.kind === 'live' || record.pathname.startsWith('/live/'));
    assert.ok(streamed.length > 0, 'the provider served the stream');
    assert.ok(provider.requests.some((record) => record.username === USERNAME), 'the relay added the account');
    const named = pageRequests.filter((url) => url.includes(USERNAME) || url.includes(PASSWORD) || url.includes(encodeURIComponent(PASSWORD)));
    assert.deepEqual(named, [], 'no request of the page carries the account');
  });

  test("the account's XMLTV guide comes through the relay: now and next on the cards, and no token or credential is stored", async () => {
    await page.waitForFunction(
      () => (window as unknown as BridgeWindow).LumoraHDPlayer.getGuideStatus().then((status) => status.accountGuide && status.programmeCount > 0 && !status.updating),
      undefined,
      { timeout: 30_000, polling: 250 },
    );
    const status = await page.evaluate(() => (window as unknown as BridgeWindow).LumoraHDPlayer.getGuideStatus());
    assert.equal(status.lastError, '');
    assert.doesNotMatch(JSON.stringify(status), /ps2\.|evening/);
    const fetched = provider.requests.filter((record) => record.pathname === '/xmltv.php');
    assert.ok(fetched.length >= 1 && fetched.every((record) => record.username === USERNAME), 'the relay fetched the guide with the account');
    assert.ok(!pageRequests.some((url) => url.includes('xmltv.php')), 'the host fetches the guide, not the page');
    const folder = player.host.state.userDataDirectory;
    for (const file of fs.readdirSync(folder).filter((name) => name.startsWith('guide'))) {
      const bytes = fs.readFileSync(path.join(folder, file));
      assert.ok(!bytes.includes('ps2.') && !bytes.includes(PASSWORD) && !bytes.includes(USERNAME), `${file} holds no relay token or credential`);
    }

    const guided = xtreamGuideChannels(provider.catalogue.entries('live'));
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
    // Cards are drawn in portions and drawn again once an import ends: read them in the task that
    // finds every card of a channel the guide lists carrying its line.
    const drawn = await page.waitForFunction((ids) => {
      const shell = (window as ShellWindow).lumoraShell!;
      const cards = [...document.querySelectorAll<HTMLElement>('#channelGrid .channel-card[data-id]')].map((card) => ({
        tvgId: String(shell.state.channels.find((channel) => channel.id === card.dataset.id)?.tvgId ?? ''),
        now: card.querySelector('.guide-now')?.textContent ?? '',
      }));
      const listed = cards.filter((card) => ids.includes(card.tvgId));
      return listed.length > 0 && listed.every((card) => card.now !== '') ? cards : null;
    }, guided.map((channel) => channel.id), WAIT);
    const cards = (await drawn.jsonValue())!;
    const withGuide = cards.filter((card) => card.tvgId !== '' && guided.some((channel) => channel.id === card.tvgId));
    assert.ok(withGuide.length > 0);
    // Half hours count from the start of the day the guide was made on (it spans two days).
    const dayStart = Math.floor(since / 86_400_000) * 86_400_000;
    const slotOf = (time: number) => Math.floor((time - dayStart) / SLOT_MS);
    for (const card of withGuide) {
      const index = guided.findIndex((channel) => channel.id === card.tvgId);
      const titles: string[] = [];
      for (let slot = slotOf(since); slot <= slotOf(Date.now()); slot += 1) titles.push(escapeRegExp(programmeTitle(index, slot)));
      assert.match(card.now, new RegExp(`^Now: (?:${titles.join('|')}) · `), card.tvgId);
    }
  });

  test('a channel the XMLTV guide does not list shows its short EPG under "Now playing" and as the day in the panel', async () => {
    // Some channels without a guide id still carry a `tvg_id` of their own; neither it nor the name is in the XMLTV.
    const guided = xtreamGuideChannels(provider.catalogue.entries('live'));
    const target = await page.evaluate((listed) => {
      const shell = (window as ShellWindow).lumoraShell!;
      const ids = [...document.querySelectorAll<HTMLElement>('#channelGrid .channel-card[data-id]')].map((card) => card.dataset.id);
      const item = shell.state.channels.find((channel) =>
        ids.includes(String(channel.id)) && !listed.some((entry) => entry.id === channel.tvgId || entry.name === channel.name));
      return item ? { id: String(item.id), streamId: String(item.providerId), name: String(item.name) } : null;
    }, guided);
    assert.ok(target, 'a channel the XMLTV does not list is in view');
    // What the provider itself lists for that channel (asked directly, for comparison).
    const direct = (await (await fetch(provider.urlFor({ api: 'get_short_epg', params: { stream_id: target.streamId, limit: 24 } }))).json()) as {
      epg_listings: Array<{ title: string; start_timestamp: string; stop_timestamp: string }>;
    };
    const seconds = (text: string) => (text.length >= 12 ? Number(text) / 1000 : Number(text));
    const nowSeconds = Date.now() / 1000;
    const onNow = direct.epg_listings.findIndex((row) => seconds(row.start_timestamp) <= nowSeconds && nowSeconds < seconds(row.stop_timestamp));
    assert.ok(onNow >= 0 && onNow + 1 < direct.epg_listings.length);
    // A run that crosses the end of that programme sees the one after it.
    const titles = direct.epg_listings.slice(onNow, onNow + 2).map((row) => Buffer.from(row.title, 'base64').toString('utf8'));

    await page.click(`#channelGrid .channel-card[data-id="${target.id}"]`);
    await page.waitForFunction(
      (texts) => texts.some((text) => (document.querySelector('#channelGuide .guide-now')?.textContent ?? '').startsWith(`Now: ${text} · `)),
      titles,
      WAIT,
    );
    await page.waitForFunction((name) => document.querySelector('#guideRows .guide-day-heading')?.textContent === `Today on ${name}`, target.name, WAIT);
    const rows = await page.$$eval('#guideRows .guide-slot .guide-programme', (buttons) => buttons.map((button) => ({ title: button.textContent ?? '', active: button.classList.contains('active') })));
    assert.ok(rows.length >= 2, `${rows.length} programmes listed`);
    const active = rows.filter((row) => row.active).map((row) => row.title);
    assert.ok(active.length === 1 && titles.includes(active[0]!), `on now: ${active.join(', ')}`);
    const asked = provider.requests.filter((record) => record.action === 'get_short_epg' && record.query.stream_id === target.streamId);
    assert.ok(asked.length >= 1 && asked.every((record) => record.username === USERNAME), 'asked through the relay');
  });
});
