// Playback that tells the truth: a refused switch stops what played, the latest request
// (Stop included) wins, and a stream that stops delivering ends in a clear failure instead
// of "playing" over a frozen frame.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROVIDER_HOST,
  liveUrl,
  loadChannels,
  snapshot,
  startPlaybackWorld,
  waitForAdvancingTime,
  waitForPlayer,
  type PlaybackWorld,
} from './playback-world.ts';

// The same provider under another origin (every port of the test name reaches it), so the
// unencrypted-connection question can be asked about it alone.
const OTHER_ORIGIN_HOST = `${PROVIDER_HOST}:8080`;
// Within 15 s of the last movement, with room for the page's own sampling.
const FAILURE_DEADLINE_MS = 16_000;

// The stall tests run in real time against the page's own timers, so this suite is slow by nature.
// Each wait has its own limit, counted from the moment it is called.
describe('playback that tells the truth', () => {
  let world: PlaybackWorld;
  let otherOrigin: string;

  before(async () => {
    world = await startPlaybackWorld();
    // Has to equal the origin the page computes for the address, because it becomes part of the
    // consent key. Port 8080 stays in it, since an origin leaves out only the default port, 80 for
    // http.
    otherOrigin = `http://${OTHER_ORIGIN_HOST}`;
    // Channels 1, 4 and 5 lie on the origin that loadChannels marks as accepted and start without
    // a question. 'far' lies on the other origin and opens the dialog.
    await loadChannels(world, [
      { id: 'ch-1', name: 'Channel 1', url: liveUrl(world, 1) },
      { id: 'ch-4', name: 'Channel 4', url: liveUrl(world, 4) },
      { id: 'ch-5', name: 'Channel 5', url: liveUrl(world, 5) },
      { id: 'far', name: 'Far Channel', url: world.provider.urlFor({ live: 6, extension: 'm3u8' }, { host: OTHER_ORIGIN_HOST }) },
    ]);
  });

  after(async () => {
    await world?.close();
  });

  // One test answers the question with Continue. Removing the key for this origin makes sure the
  // question is asked again, whatever an earlier answer stored; the consent for the main origin
  // stays.
  beforeEach(async () => {
    world.provider.clearFaults();
    await world.page.evaluate((origin) => {
      localStorage.removeItem(`lumora-http-consent:${origin}`);
      window.lumoraPlayback!.releaseMedia();
    }, otherOrigin);
  });

  // A function rather than a value, because the label changes during a test and `world` is not set
  // until before has run.
  const playLabel = () => world.page.locator('#playPause .control-label').textContent();

  test('a switch refused at the unencrypted-connection question stops the channel that played', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-1'));
    await waitForAdvancingTime(page, 'channel 1');
    // `void` makes evaluate return at once instead of waiting for the pick, leaving the test free
    // to answer the dialog.
    await page.evaluate(() => void window.lumoraPlayback!.playChannel('far'));
    await page.locator('#httpConsentDialog[open]').waitFor({ timeout: 5000 });
    await page.click('#httpConsentCancel');
    // Channel 1 was playing just before, so an 'error' status can only belong to the refused
    // switch.
    const shot = await waitForPlayer(page, (s) => s.status === 'error', 'the refusal');
    assert.equal(shot.title, 'Provider connection blocked');
    assert.equal(await page.textContent('#channelTitle'), 'Far Channel');
    // nothing of channel 1 goes on under the new title
    assert.equal(shot.hasSource, false);
    assert.equal(shot.paused, true);
  });

  test('a Stop pressed while a load waits at the question wins over that load', async () => {
    const page = world.page;
    const address = world.provider.urlFor({ media: 'mp4' }, { host: OTHER_ORIGIN_HOST });
    const before = world.provider.requests.length;
    await page.evaluate((url) => {
      const shell = window.lumoraShell!;
      shell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: 'movie:wait', itemId: 'm-w', title: 'Waiting', url };
      shell.switchScreen('media-player');
      // Not awaited: the load may not settle until the dialog is answered, and that answer comes
      // from a later step of this same test.
      void window.lumoraPlayback!.loadStream(url, { autoplay: true });
    }, address);
    await page.locator('#httpConsentDialog[open]').waitFor({ timeout: 5000 });
    await page.evaluate(() => window.lumoraPlayback!.stopPlayback());
    // Consent is now given, so the question no longer holds the load back. Only the earlier Stop
    // can keep it from starting.
    await page.click('#httpConsentContinue');
    // That something does not happen cannot be polled for, so an overtaken load gets a second in
    // which it would show itself.
    await page.waitForTimeout(1000);
    const shot = await snapshot(page);
    assert.equal(shot.status, 'stopped');
    assert.equal(shot.title, 'Stopped');
    assert.equal(shot.hasSource, false);
    // The mp4 is logged as 'media'; a filter on 'live' would find nothing even if the file had
    // been fetched.
    assert.equal(world.provider.requests.slice(before).filter((record) => record.kind === 'media').length, 0);
    await page.evaluate(() => window.lumoraShell!.switchScreen('home'));
  });

  test('a live stream that never delivers waits, reloads a bounded number of times, then fails with Retry', async () => {
    const page = world.page;
    // The fault covers /hls/ but not /live/, where channels are opened. The channel can therefore
    // be opened, and reopened, while the data behind it never arrives.
    world.provider.setFault({ mode: { kind: 'stall' }, path: '/hls/' });
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-4'));
    // The limit applies to each stage separately: up to 16 s to reach the waiting state, then up
    // to 16 s more to fail.
    const waiting = await waitForPlayer(page, (s) => s.title === 'Waiting for the stream', 'the waiting state', FAILURE_DEADLINE_MS);
    assert.equal(waiting.message, 'The stream stopped sending pictures. Reconnecting...');
    assert.notEqual(waiting.status, 'playing');
    assert.notEqual(await playLabel(), 'Pause');
    const failed = await waitForPlayer(page, (s) => s.status === 'error', '"Stream connection failed"', FAILURE_DEADLINE_MS);
    assert.equal(failed.title, 'Stream connection failed');
    assert.equal(failed.action, 'retry');
    assert.equal(failed.code, 'NETWORK_UNAVAILABLE');
    // the reloads have ended: no stream is opened any more
    const openings = () => world.provider.requests.filter((record) => record.kind === 'live').length;
    // The count runs over the whole log, so only its change matters: one more reload during the
    // pause below would raise it, say from 4 to 5.
    const settled = openings();
    await page.waitForTimeout(1500);
    assert.equal(openings(), settled);

    // The fault has to go before the click, or the retry would stall in the same way.
    world.provider.clearFaults();
    await page.click('#playerStateAction');
    await waitForAdvancingTime(page, 'the retried channel');
  });

  test('a live stream reset during playback is not shown as playing and ends in "Stream connection failed"', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-5'));
    await waitForAdvancingTime(page, 'channel 5');
    // Set only after the time has advanced, so the channel starts in good order and breaks midway.
    world.provider.setFault({ mode: { kind: 'reset', afterHeaders: true }, path: '/hls/' });
    // what is buffered still plays out first; then the stall is noticed
    const waiting = await waitForPlayer(page, (s) => s.title === 'Waiting for the stream' || s.status === 'error', 'the stall', 40_000);
    // The wait above accepts either state, because snapshots are at least 100 ms apart and a brief
    // waiting state could fall between two of them. In neither case may the player claim to be
    // playing.
    assert.notEqual(waiting.status, 'playing');
    const failed = await waitForPlayer(page, (s) => s.status === 'error', 'the failure', FAILURE_DEADLINE_MS);
    assert.equal(failed.title, 'Stream connection failed');
    assert.equal(failed.action, 'retry');
  });

  test('a movie file that stalls waits, then fails with Retry', async () => {
    const page = world.page;
    // The response begins and then stops after 16 bytes, so the provider has not refused the file;
    // it just never sends enough for a picture.
    world.provider.setFault({ mode: { kind: 'stall', afterBytes: 16 }, path: '/media/' });
    const address = world.provider.urlFor({ media: 'mp4' }, { host: PROVIDER_HOST });
    await page.evaluate(async (url) => {
      const shell = window.lumoraShell!;
      shell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: 'movie:stall', itemId: 'm-s', title: 'Stalled', url };
      shell.switchScreen('media-player');
      // Awaited, unlike the load at the question: consent for this origin is stored. The test also
      // relies on the promise settling although the file has stalled.
      await window.lumoraPlayback!.loadStream(url, { autoplay: true });
    }, address);
    const waiting = await waitForPlayer(page, (s) => s.title === 'Waiting for the stream', 'the waiting state', FAILURE_DEADLINE_MS);
    // For a file the player says it waits for more data; for a live channel it says it is
    // reconnecting.
    assert.equal(waiting.message, 'The stream stopped sending pictures. Waiting for more data...');
    const failed = await waitForPlayer(page, (s) => s.status === 'error', 'the failure', FAILURE_DEADLINE_MS);
    assert.equal(failed.title, 'Stream connection failed');
    assert.equal(failed.message, 'The provider or network did not return the stream. The URL may have expired.');
    assert.equal(failed.action, 'retry');
    await page.evaluate(() => window.lumoraShell!.switchScreen('home'));
  });
});
