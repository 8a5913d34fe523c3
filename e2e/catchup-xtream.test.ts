// Catch-up and multiview of an Xtream account in the real player: the account connected through
// the portal relay, archive channels offered with their days, yesterday's programmes from the
// provider's programme table, one played from its start in the built-in player through the
// relay (the provider sees the timeshift path with the programme's start and duration), and a
// channel without archive not offered. Real LibVLC on a private X display.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startTestDisplay, type TestDisplay } from '../test-support/native-display.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';

/**
 * The player's host map, the portal's host map and the sign-in form all use this one name, so they
 * must agree for the account to reach the fake provider.
 */
const PROVIDER_HOST = 'provider.test';
/**
 * For the slow waits on sign-in and real playback. waitForFunction takes its options third, which
 * is why callers pass undefined as the page argument first.
 */
const WAIT = { timeout: 60_000 };

type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };

/**
 * Filled by the before hook in the order display, provider, player, page, since the launch needs
 * the display's name and the provider's port. Both tests share the one page and signed-in account.
 */
let display: TestDisplay;
let provider: FakeProvider;
let player: LaunchedPlayer;
let page: Page;

/**
 * textContent waits for a matching element, so a selector that never matches makes this reject
 * rather than return an empty string.
 */
async function text(selector: string): Promise<string> {
  return (await page.textContent(selector)) ?? '';
}

/**
 * Polls about every 150 ms until the probe gives something other than undefined. False, 0 and an
 * empty string count as results, so callers turn an unmet condition into undefined. The deadline
 * is checked after a probe, so at least one always runs; a probe that throws ends the wait at
 * once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Reading the message line may itself fail, for example when the page has closed; the catch
    // keeps that error from replacing the timeout.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; the message line reads "${await text('#viewingMessage').catch(() => '')}"`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe('catch-up of an Xtream account', () => {
  before(async () => {
    display = await startTestDisplay();
    provider = await startFakeProvider({ catalogue: { seed: 'catchup-e2e', live: 24, movie: 4, series: 2, categories: { live: 2, movie: 1, series: 1 } } });
    await provider.media();
    player = await launchPlayer({
      headless: false,
      env: { DISPLAY: display.name, LUMORA_NATIVE_ALSA_DEVICE: 'null' },
      hostMap: { [PROVIDER_HOST]: provider.port },
      portal: { hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true },
    });
    page = player.page;
    // Inside the loopback-only namespace Chromium reports no network; the emulation says it is online.
    const devtools = await page.context().newCDPSession(page);
    // A throughput of -1 switches throttling off, so the emulation does not slow the streams
    // played later.
    await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
    // The later evaluate calls use lumoraShell without checking it, so the shell must be there
    // first.
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
    // A missing element also reads as "Generating" here, so the wait goes on. Reading the key
    // sooner would register the placeholder text as the device's key.
    await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 15_000 });
    const device = await page.evaluate(() => ({
      deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
      deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
    }));
    // Done before the form is sent, so the portal already knows this device when the account
    // connects through its relay.
    player.portal!.registerDevice(device);
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    await page.click('#xtreamTab');
    await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
    await page.fill('#xtreamUsername', provider.accounts[0]!.username);
    await page.fill('#xtreamPassword', provider.accounts[0]!.password);
    await page.press('#xtreamPassword', 'Enter');
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell!.state.xtreamAccount) && document.body.classList.contains('player-mode'), undefined, WAIT);
    await page.evaluate(() => {
      const state = (window as ShellWindow).lumoraShell!.state;
      // Set before anything plays: the playback waits below read nativeStatus, which they expect
      // from the built-in player.
      state.preferences!.playerEngine = 'builtin';
      (window as ShellWindow).lumoraShell!.switchScreen('live-player');
    });
  });

  // The player goes first because it still uses the provider and the display. The optional calls
  // cover a before hook that failed partway, leaving some of these unset.
  after(async () => {
    await player?.close();
    await provider?.close();
    display?.close();
  });

  test('archive channels with their days, yesterday’s programmes, one played from its start through the relay', async () => {
    await page.click('#openCatchup');
    // An empty list becomes undefined so that until keeps polling while the channels load.
    const options = await until(async () => {
      const list = await page.locator('#catchupChannel option').allTextContents();
      return list.length > 0 ? list : undefined;
    }, 'archive channels');
    assert.ok(options.some((option) => option.endsWith(' · 7 days')), options.join(' | '));
    assert.ok(options.every((option) => / · \d+(\.\d+)? days$/.test(option)));
    const offered = await page.locator('#catchupChannel option').evaluateAll((list) => list.map((option) => (option as HTMLOptionElement).value));
    // the fake provider gives every third channel an archive (1, 4, 7, …; 7 days and "3" days in turn)
    assert.ok(offered.includes('live-1') && offered.includes('live-10'), offered.join(' '));
    // For live-10, (10 - 1) % 3 is 0, so it belongs; live-2 would give 1 and fail.
    assert.ok(offered.every((value) => (Number(value.slice('live-'.length)) - 1) % 3 === 0), 'channels without archive are not offered');
    // Labels and values were read from the same list in the same order, so an index in one fits
    // the other. Among the archive channels 1, 4, 7 and 10 the days alternate 7, 3, 7, 3, which
    // gives live-10 its 3 days.
    assert.match(options[offered.indexOf('live-1')]!, / · 7 days$/);
    assert.match(options[offered.indexOf('live-10')]!, / · 3 days$/);

    await page.selectOption('#catchupChannel', 'live-1');
    await until(async () => ((await text('#viewingMessage')).startsWith('Times use this device') ? true : undefined), 'the programmes of channel 1');
    const yesterday = new Date(Date.now() - 86_400_000);
    // Built from local date parts, because toISOString would give the UTC date, which can be a day
    // off. getMonth counts from zero: March gives 2, then 3, then "03".
    const dayValue = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    const days = await page.locator('#catchupDay option').evaluateAll((list) => list.map((option) => (option as HTMLOptionElement).value));
    assert.equal(days[0], 'all');
    assert.ok(days.includes(dayValue), days.join(' '));
    await page.selectOption('#catchupDay', dayValue);
    const programmes = page.locator('#catchupProgrammes .viewing-programme');
    // A day holds 48 half-hour programmes; asking for 40 leaves room at its edges.
    assert.ok((await programmes.count()) >= 40, 'a whole day of half-hour programmes');
    const first = await programmes.first().locator('strong').textContent();
    // The pattern is text made only of base64 characters. A plain one-word title such as "News"
    // would match too, so the fake titles need a space or another character outside that set.
    assert.doesNotMatch(first ?? '', /^[A-Za-z0-9+/]+=*$/, 'titles are decoded');
    assert.match((await programmes.first().locator('span').textContent()) ?? '', / · 30 min$/);

    // the same channel's archive again within two minutes comes from the cache; "Retry archive" always asks
    const tableRequests = () => provider.requests.filter((record) => record.action === 'get_simple_data_table').length;
    // Counts table requests for every channel, so reopening the view may not fetch another
    // channel's table either. Inside this test the name hides the imported before hook.
    const before = tableRequests();
    await page.click('[data-viewing-close]');
    await page.click('#openCatchup');
    await until(async () => ((await page.locator('#catchupChannel option').count()) > 0 ? true : undefined), 'the channels again');
    await page.selectOption('#catchupChannel', 'live-1');
    await until(async () => ((await text('#viewingMessage')).startsWith('Times use this device') ? true : undefined), 'the cached programmes');
    assert.equal(tableRequests(), before, 'no request within two minutes');

    // a channel without archive, found by name, says so
    const plainName = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.find((item) => item.id === 'live-2')?.name ?? '');
    // Without this check a missing channel would give an empty name, and the search below would no
    // longer be looking for channel 2.
    assert.ok(plainName, 'channel 2 is loaded');
    await page.fill('#catchupSearch', plainName);
    const matching = await page.locator('#catchupChannel option').count();
    // Other channels may match the same name, so a filled list is fine as long as live-2 is not in
    // it.
    if (matching > 0) assert.ok(!(await page.locator('#catchupChannel option').evaluateAll((list) => list.map((option) => (option as HTMLOptionElement).value))).includes('live-2'));
    await page.fill('#catchupSearch', 'zzzz no such channel');
    // while categories still load the line reads the catalogue status; the poll redraws once it is whole
    await until(async () => ((await text('#viewingMessage')) === 'No archive channels match this search.' ? true : undefined), 'the no-match message');
    assert.equal(await page.locator('#catchupChannel').isDisabled(), true);
    assert.equal(await page.locator('#catchupRetry').isDisabled(), true);
    await page.fill('#catchupSearch', '');
    await until(async () => ((await text('#viewingMessage')).startsWith('Times use this device') ? true : undefined), 'the programmes back');
    // Chosen again so that the programme clicked below is one of yesterday's, whatever day the
    // redraw left selected.
    await page.selectOption('#catchupDay', dayValue);
    await page.click('#catchupRetry');
    // The count was still equal to before after the cached reopening, so a higher one shows a new
    // request to the provider.
    await until(async () => (tableRequests() > before ? true : undefined), '"Retry archive" to ask again');

    // Marks the end of the request log before the click, so only a timeshift request made after it
    // can match.
    const mark = provider.requests.length;
    await programmes.nth(10).click();
    const played = await until(async () => {
      const record = provider.requests.slice(mark).find((request) => request.kind === 'timeshift');
      return record;
    }, 'the timeshift request');
    // The parts after the two account segments are the duration in minutes, the start as
    // date:hour-minute, and the channel number, 1 for live-1.
    assert.match(played.pathname, /^\/timeshift\/[^/]+\/[^/]+\/30\/\d{4}-\d{2}-\d{2}:\d{2}-\d{2}\/1\.ts$/);
    // The leading slash makes part 0 empty, then come timeshift, two account parts and the
    // duration, so the start is part 5.
    const startText = played.pathname.split('/')[5]!;
    assert.ok(startText.startsWith(dayValue), `${startText} is yesterday`);
    // The request alone shows only that the stream was asked for; a position past 300 ms shows it
    // is running. A missing position becomes NaN, which fails the comparison, so the wait goes on.
    await page.waitForFunction(() => {
      const state = (window as ShellWindow).lumoraShell!.state as unknown as Record<string, unknown>;
      const status = (state.nativeStatus ?? {}) as { playing?: boolean; currentMilliseconds?: number };
      return state.screen === 'media-player' && status.playing === true && Number(status.currentMilliseconds) > 300;
    }, undefined, WAIT);
    const context = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.mediaContext);
    // An archive programme plays as kind "vod"; type and archive are what tell it from a film.
    assert.equal(context?.kind, 'vod');
    assert.equal(context?.type, 'catchup');
    assert.equal(context?.archive, true);
    assert.equal(await text('#nowPlaying'), context?.title);
    await page.evaluate(() => (window as unknown as { lumoraPlayback: { stopPlayback(): void } }).lumoraPlayback.stopPlayback());
  });

  test('multiview of two Xtream channels plays through the relay in its own window', async () => {
    // The catch-up test moved to the media player screen, so this one returns to the live screen
    // itself.
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live-player'));
    await page.click('#openMultiview');
    // Two entries must exist before the first two boxes are ticked.
    await until(async () => ((await page.locator('#multiviewList input').count()) >= 2 ? true : undefined), 'channels to choose');
    const boxes = page.locator('#multiviewList input[type="checkbox"]');
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    await page.click('#multiviewStart');
    await page.waitForFunction(() => {
      const state = (window as ShellWindow).lumoraShell!.state as unknown as Record<string, unknown>;
      const views = ((state.nativeStatus ?? {}) as { views?: Array<{ playing: boolean }> }).views ?? [];
      // The length is checked first because every() is true for an empty list, which would pass
      // before any view exists.
      return views.length === 2 && views.every((view) => view.playing);
    }, undefined, WAIT);
    const context = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.mediaContext);
    assert.equal(context?.kind, 'multiview');
    assert.match(String(context?.url), /^https?:\/\//);
    await page.evaluate(() => (window as unknown as { lumoraPlayback: { stopPlayback(): void } }).lumoraPlayback.stopPlayback());
  });
});
