// Live playback in the real player: zapping, stopping, and every failure ending in a clear state.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FAULTS } from '../test-support/provider/index.ts';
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

// Stream ids 1, 4, 5 and 6 of the fake provider are plain live HLS windows.
const CHANNELS = [1, 4, 5, 6];

// The tests share one page and one provider, and they run in order. Whatever beforeEach does not
// reset, such as the screen shown, the channel list and the stored consent, carries over from one
// test into the next.
describe('live playback', () => {
  let world: PlaybackWorld;

  // The list mixes channels that play with entries that must be turned down. loadChannels spreads
  // each entry over its defaults, so `quality: 'fhd'` and `type: 'movie'` here replace the default
  // 'hd' and 'live'.
  before(async () => {
    world = await startPlaybackWorld();
    // Built for PROVIDER_HOST because loadChannels stores consent for that host's origin. Under an
    // origin without consent, the pick would stop at the http question instead of reaching the
    // codec check.
    const ac3 = world.provider.urlFor({ media: 'ac3' }, { host: PROVIDER_HOST });
    await loadChannels(world, [
      ...CHANNELS.map((id) => ({ id: `ch-${id}`, name: `Channel ${id}`, url: liveUrl(world, id) })),
      { id: 'ac3', name: 'Surround Sound', url: ac3, quality: 'fhd' },
      { id: 'no-url', name: 'Dark Channel', url: '' },
      { id: 'a-movie', name: 'A Movie', url: liveUrl(world, 1), type: 'movie' },
    ]);
  });

  // If before fails early, `world` is still undefined; the optional call keeps a second error from
  // hiding the first.
  after(async () => {
    await world?.close();
  });

  // Faults are cleared here rather than at the end of each test, because a test may finish, or
  // fail, with its rule still set. The refused-movie test does so.
  beforeEach(async () => {
    world.provider.clearFaults();
    await world.page.evaluate(() => window.lumoraPlayback!.releaseMedia());
  });

  // `from` is the length of the request log at an earlier moment, so the slice holds what was
  // recorded since then. Requests of another kind, such as 'media', are left out.
  function liveRequests(from: number): string[] {
    return world.provider.requests.slice(from).filter((record) => record.kind === 'live').map((record) => record.pathname);
  }

  test('a live channel plays, and three picks within 50 ms open only the third', async () => {
    const page = world.page;
    // the viewer's way in: the channel's card on the Live TV screen
    await page.evaluate(() => window.lumoraShell!.switchScreen('live'));
    // Playwright waits for the card to be visible before it clicks, which is why the Live TV
    // screen has to be shown first.
    await page.click('#channelGrid .channel-card[data-id="ch-1"]');
    await waitForAdvancingTime(page, 'channel 1');
    assert.equal(await page.locator('#channelGrid .channel-card.active').getAttribute('data-id'), 'ch-1');
    const texts = await page.evaluate(() => ({
      title: document.getElementById('channelTitle')!.textContent,
      meta: document.getElementById('channelMeta')!.textContent,
      nowPlaying: document.getElementById('nowPlaying')!.textContent,
    }));
    // The channel was given only an id, a name and an address, so "News" and "HD" come from the
    // defaults in loadChannels.
    assert.deepEqual(texts, { title: 'Channel 1', meta: 'News · HD · Live TV', nowPlaying: 'Channel 1' });
    // A live stream shows no total length: "0:03 / Live" matches, "0:03 / 1:00" does not.
    assert.match((await snapshot(page)).time, /^\d+:\d\d \/ Live$/);

    const before = world.provider.requests.length;
    // The picks fall at about 0, 20 and 40 ms. They share one evaluate because a round trip to the
    // browser for each would stretch the gaps, and they are not awaited so that one pick cannot
    // hold up the next.
    await page.evaluate(async () => {
      // no named helpers in here: the page cannot see the test runner's name shim
      void window.lumoraPlayback!.playChannel('ch-4');
      await new Promise((resolve) => setTimeout(resolve, 20));
      void window.lumoraPlayback!.playChannel('ch-5');
      await new Promise((resolve) => setTimeout(resolve, 20));
      void window.lumoraPlayback!.playChannel('ch-6');
    });
    await waitForAdvancingTime(page, 'channel 6');
    const requested = liveRequests(before);
    // `every` is true for an empty list, so without this check the next assertion would also pass
    // if nothing had been requested.
    assert.ok(requested.length >= 1);
    assert.ok(requested.every((pathname) => pathname.endsWith('/6.m3u8')), `live requests: ${requested.join(', ')}`);
    const openings = world.provider.requests.slice(before).filter((record) => record.kind === 'live');
    // hls.js refreshes a live window's playlist; the stream itself was opened once.
    assert.equal(openings[0].pathname.endsWith('/6.m3u8'), true);
    const active = await page.evaluate(() => window.lumoraShell!.state.activeId);
    assert.equal(active, 'ch-6');
  });

  test('stop while a switch is pending cancels it', async () => {
    const page = world.page;
    const before = world.provider.requests.length;
    // Pick and Stop follow each other without an await, so no timer callback can run in between
    // and Stop meets the switch while it is still pending.
    const pending = await page.evaluate(async () => {
      void window.lumoraPlayback!.playChannel('ch-5');
      window.lumoraPlayback!.stopPlayback();
      // With no switch timer left and the load chain settled, nothing of the pick can start any more.
      const state = window.lumoraShell!.state;
      // Read before the await below. During that wait a leftover timer could fire, and its value
      // would no longer tell whether Stop had cancelled it.
      const timerLeft = state.liveSwitchTimer !== null;
      await state.streamLoadChain;
      return timerLeft;
    });
    assert.equal(pending, false, 'the pending switch was cancelled');
    const shot = await snapshot(page);
    assert.equal(shot.status, 'stopped');
    assert.equal(shot.title, 'Stopped');
    assert.equal(shot.message, 'Select Play to reload this channel.');
    assert.equal(shot.action, 'retry');
    // `hasSource` covers both ways of playing: a `src` attribute on the video element and an
    // hls.js instance in the state.
    assert.equal(shot.hasSource, false);
    assert.deepEqual(liveRequests(before), []);
    // the play button after a stop offers Play, not Resume
    assert.equal(await page.locator('#playPause .control-label').textContent(), 'Play');
  });

  test('a refused or expired stream ends in "Stream connection failed" with a retry', async () => {
    const page = world.page;
    // The rule type is taken from setFault's own parameter, so this table stops compiling if the
    // provider's fault format changes.
    const cases: Array<[string, Parameters<PlaybackWorld['provider']['setFault']>[0]]> = [
      ['403', { mode: FAULTS.forbidden(), path: '/live/' }],
      ['expired link', { mode: { kind: 'expiring-token', ttlMs: 0 }, path: '/live/' }],
    ];
    for (const [label, rule] of cases) {
      // Removes the previous case's rule, so that the 403 cannot answer for the expired link.
      world.provider.clearFaults();
      world.provider.setFault(rule);
      await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-4'));
      const shot = await waitForPlayer(page, (s) => s.status === 'error', `${label} to fail`);
      assert.equal(shot.title, 'Stream connection failed', label);
      assert.equal(shot.message, 'The provider or network did not return the stream. The link may be expired.', label);
      assert.equal(shot.action, 'retry', label);
      assert.equal(shot.code, 'NETWORK_UNAVAILABLE', label);
    }
    // Play on the failed channel loads it afresh (and fails again) instead of reporting it playing
    const beforePlay = world.provider.requests.length;
    await page.click('#playPause');
    // The status is already 'error' before the click, so status alone would match the old failure.
    // The grown request log shows that Play really asked again.
    const again = await waitForPlayer(
      page,
      (s) => s.status !== 'loading' && world.provider.requests.length > beforePlay,
      'the reload from Play',
    );
    assert.equal(again.title, 'Stream connection failed');
    // the retry action loads the channel again, and plays once the provider answers
    world.provider.clearFaults();
    await page.click('#playerStateAction');
    await waitForAdvancingTime(page, 'the retried channel');
  });

  test('a refused movie file ends in "Stream connection failed", not in a format fault', async () => {
    const page = world.page;
    world.provider.setFault({ mode: FAULTS.forbidden(), path: '/media/' });
    const url = world.provider.urlFor({ media: 'mp4' }, { host: PROVIDER_HOST });
    await page.evaluate(async (address) => {
      const shell = window.lumoraShell!;
      // The context is set before the screen opens and the load starts, so the load runs as a
      // movie rather than as the live channel of an earlier test.
      shell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: 'movie:refused', itemId: 'm-r', title: 'Refused', url: address };
      shell.switchScreen('media-player');
      await window.lumoraPlayback!.loadStream(address, { autoplay: true });
    }, url);
    const shot = await waitForPlayer(page, (s) => s.status === 'error', 'the refused file to fail');
    assert.equal(shot.title, 'Stream connection failed');
    // The wording differs from the live case: "The URL may have expired." for a file, "The link
    // may be expired." for a channel.
    assert.equal(shot.message, 'The provider or network did not return the stream. The URL may have expired.');
    assert.equal(shot.action, 'retry');
    assert.equal(shot.code, 'NETWORK_UNAVAILABLE');
    // Play asks the provider again and reports the same refusal, not a format fault
    const beforePlay = world.provider.requests.length;
    await page.click('#playPause');
    const again = await waitForPlayer(
      page,
      (s) => s.status === 'error' && world.provider.requests.length > beforePlay,
      'the reload from Play',
    );
    assert.equal(again.title, 'Stream connection failed');
    // beforeEach does not change the screen, so the test leaves the movie player itself.
    await page.evaluate(() => window.lumoraShell!.switchScreen('home'));
  });

  test('an AC-3 stream ends in an unsupported state instead of silent pictures', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ac3'));
    // No fault is set, so this error is the player's own verdict on the format, and the code
    // differs from that of a network failure.
    const shot = await waitForPlayer(page, (s) => s.status === 'error', 'the AC-3 stream to be refused');
    assert.equal(shot.title, 'Unsupported format');
    assert.equal(shot.message, 'This stream format or codec is not supported by this Windows player.');
    assert.equal(shot.code, 'UNSUPPORTED_FORMAT');
    // An error panel alone could stand over a picture that is still running; this shows that the
    // video element has stopped too.
    assert.equal(shot.paused, true);
  });

  test('declining the question about an unencrypted provider blocks the stream', async () => {
    const page = world.page;
    const consentKey = `lumora-http-consent:${world.provider.origin(PROVIDER_HOST)}`;
    const before = world.provider.requests.length;
    // loadChannels stored the consent for this origin, and the question opens only once it is
    // gone.
    await page.evaluate((key) => localStorage.removeItem(key), consentKey);
    try {
      // evaluate waits for the promise the function returns, so this relies on playChannel
      // resolving before the question has been answered.
      await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-4'));
      await page.locator('#httpConsentDialog[open]').waitFor({ timeout: 5000 });
      await page.click('#httpConsentCancel');
      const shot = await waitForPlayer(page, (s) => s.status === 'error', 'the refusal');
      assert.equal(shot.title, 'Provider connection blocked');
      assert.equal(shot.message, 'Unencrypted provider connection cancelled. Use an HTTPS address from your provider.');
      assert.equal(shot.actionHidden, true);
      assert.equal(shot.hasSource, false);
      assert.deepEqual(liveRequests(before), []);
    } finally {
      // Restored even when an assertion fails, because later tests play channels of the same
      // origin and would otherwise stop at the dialog.
      await page.evaluate((key) => localStorage.setItem(key, 'accepted-v1'), consentKey);
    }
  });

  test('a channel without an address, a missing item and a movie card', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('no-url'));
    // A single snapshot without polling: the refusal has to be on screen by the time playChannel
    // resolves.
    const shot = await snapshot(page);
    assert.equal(shot.title, 'Stream unavailable');
    assert.equal(shot.message, 'This channel does not include a playable URL.');
    assert.equal(shot.actionHidden, true);
    assert.equal(shot.screen, 'live-player');

    await page.evaluate(() => window.lumoraPlayback!.playChannel('gone'));
    assert.equal(await page.locator('#toast').textContent(), 'That item is no longer available.');

    const before = world.provider.requests.length;
    // This entry carries a live address on purpose. If its type were ignored, the pick would show
    // up as a live request below.
    await page.evaluate(() => window.lumoraPlayback!.playChannel('a-movie'));
    // A pick that queued a live load would have left its switch timer pending.
    assert.equal(await page.evaluate(() => window.lumoraShell!.state.liveSwitchTimer), null);
    assert.deepEqual(liveRequests(before), []);
  });

  test('leaving the live player screen stops playback', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-1'));
    await waitForAdvancingTime(page, 'channel 1');
    // Nothing calls stopPlayback here; the screen change alone has to end playback, and it leaves
    // 'idle' where Stop leaves 'stopped'.
    await page.evaluate(() => window.lumoraShell!.switchScreen('home'));
    const shot = await snapshot(page);
    assert.equal(shot.status, 'idle');
    assert.equal(shot.hasSource, false);
    // The snapshot gives a null title when the state panel is hidden, so no leftover message
    // remains.
    assert.equal(shot.title, null);
    const context = await page.evaluate(() => [window.lumoraShell!.state.mediaContext, window.lumoraShell!.state.activeId]);
    assert.deepEqual(context, [null, null]);
  });
});
