// The latest request wins: a channel load still waiting on the question about an unencrypted
// provider is overtaken by a newer pick or by Stop, and once the viewer answers it never
// starts. (The parental lock and the relay refresh will be further waits of the same kind.)
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PROVIDER_HOST, liveUrl, loadChannels, snapshot, startPlaybackWorld, waitForAdvancingTime, type PlaybackWorld } from './playback-world.ts';

describe('latest request wins over a load waiting on the http question', () => {
  let world: PlaybackWorld;
  let consentKey: string;
  const pageRequests: string[] = [];

  before(async () => {
    world = await startPlaybackWorld();
    await loadChannels(world, [4, 5].map((id) => ({ id: `ch-${id}`, name: `Channel ${id}`, url: liveUrl(world, id) })));
    consentKey = `lumora-http-consent:${world.provider.origin(PROVIDER_HOST)}`;
    world.page.on('request', (request) => pageRequests.push(request.url()));
  });

  after(async () => {
    await world?.close();
  });

  beforeEach(async () => {
    await world.page.evaluate((key) => {
      window.lumoraPlayback!.releaseMedia();
      localStorage.removeItem(key);
    }, consentKey);
  });

  /** Picks channel 4, which waits on the question. */
  async function pickWaitingChannel(): Promise<number> {
    const from = world.provider.requests.length;
    await world.page.evaluate(() => window.lumoraPlayback!.playChannel('ch-4'));
    await world.page.locator('#httpConsentDialog[open]').waitFor({ timeout: 5000 });
    return from;
  }

  function channelFourRequested(from: number): boolean {
    const provider = world.provider.requests.slice(from).some((record) => record.pathname.endsWith('/4.m3u8'));
    return provider || pageRequests.some((url) => url.includes('/4.m3u8'));
  }

  test('a newer pick made while the question is open plays; the waiting one never loads', async () => {
    const page = world.page;
    const from = await pickWaitingChannel();
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-5'));
    await page.click('#httpConsentContinue');
    // Loads run one at a time, so channel 5 playing proves the waiting load has finished.
    await waitForAdvancingTime(page, 'channel 5');
    assert.equal(channelFourRequested(from), false, 'the overtaken load reached the provider');
    assert.equal(await page.evaluate(() => window.lumoraShell!.state.activeId), 'ch-5');
    assert.equal(await page.textContent('#channelTitle'), 'Channel 5');
  });

  test('Stop while the question is open: answering it starts nothing', async () => {
    const page = world.page;
    const from = await pickWaitingChannel();
    await page.evaluate(() => window.lumoraPlayback!.stopPlayback());
    await page.click('#httpConsentContinue');
    // The load chain settles once the waiting load has returned.
    await page.evaluate(() => window.lumoraShell!.state.streamLoadChain);
    const shot = await snapshot(page);
    assert.equal(shot.status, 'stopped');
    assert.equal(shot.title, 'Stopped');
    assert.equal(shot.hasSource, false, 'the overtaken load started playing after Stop');
    assert.equal(channelFourRequested(from), false);
  });
});
