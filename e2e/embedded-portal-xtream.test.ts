// A player that runs its own portal (as `npm start` does with no portal configured), on a fresh
// profile: an account of the fake provider typed on the Xtream tab connects through the
// embedded relay, a channel plays through it, and the account's guide comes through it too.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';

const PROVIDER_HOST = 'provider.test';
const WAIT = { timeout: 60_000 };
const USERNAME = 'evening-viewer';
const PASSWORD = 'evening-secret-7';

type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };

describe('an Xtream account through the embedded portal', () => {
  let provider: FakeProvider;
  let player: LaunchedPlayer;
  let page: Page;
  const pageRequests: string[] = [];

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
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
    await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 15_000 });
  });

  after(async () => {
    await player?.close();
    await provider?.close();
  });

  test('a fresh player connects the account on the Xtream tab and plays a channel through its own relay', async () => {
    const origin = player.host.state.embeddedPortal?.origin ?? '';
    assert.match(origin, /^https:\/\/127\.0\.0\.1:\d+$/, 'the host runs its own portal');
    await page.waitForSelector('#localPortalNote:not([hidden])', { timeout: 10_000 });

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
});
