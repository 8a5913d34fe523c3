// The player's controls in the real player, with the mouse and the keyboard.
import { after, before, describe, test } from 'node:test';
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

describe('player controls', () => {
  let world: PlaybackWorld;

  // All tests here share one player window and one loaded channel, so a test has to undo page
  // changes that would affect the next.
  before(async () => {
    world = await startPlaybackWorld();
    await loadChannels(world, [{ id: 'ch-1', name: 'Channel 1', url: liveUrl(world, 1) }]);
  });

  after(async () => {
    await world?.close();
  });

  // Does by hand what choosing a title would need: it sets the media context and the resume
  // position, switches to the player screen and then loads the stream. The state has to be in
  // place first, because it describes the title being loaded. Leaving out resumeSeconds starts
  // from the beginning.
  async function startMovie(address: string, resumeSeconds = 0): Promise<void> {
    await world.page.evaluate(async ({ url, resume }) => {
      const shell = window.lumoraShell!;
      shell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: 'movie:test', itemId: 'm-1', title: 'Test Movie', url };
      shell.state.pendingResumeTime = resume;
      shell.switchScreen('media-player');
      await window.lumoraPlayback!.loadStream(url, { autoplay: true });
    }, { url: address, resume: resumeSeconds });
  }

  // Reads the text at the moment of the call, so tests first wait for the state that is expected
  // to change it.
  const label = (id: string) => world.page.locator(`#${id} .control-label`).textContent();

  test('pause, ten-second skips and the position slider on an on-demand title; the time display follows', async () => {
    const page = world.page;
    await startMovie(world.provider.urlFor({ media: 'hls-vod' }, { host: PROVIDER_HOST }));
    await waitForAdvancingTime(page, 'the movie');
    assert.equal(await label('playPause'), 'Pause');

    await page.click('#playPause');
    // The button's label is read after the paused status is seen. Staying paused also keeps the
    // position still for the exact comparisons that follow.
    let shot = await waitForPlayer(page, (s) => s.status === 'paused', 'the pause');
    assert.equal(await label('playPause'), 'Resume');
    const duration = shot.duration!;
    // A range is used because the measured length of a segmented clip need not be exactly 8
    // seconds. Later checks use the measured value.
    assert.ok(duration > 7 && duration < 9, `duration ${duration}`);

    // the clip is 8 s long: a skip forward lands exactly on the end, a skip back on the start
    await page.click('#forwardTen');
    // Pausing near second 1 and adding ten would give 11, so the skip is cut to the clip's length.
    // Going back ten from 8 would give -2 and is cut to 0.
    shot = await snapshot(page);
    assert.ok(Math.abs(shot.currentTime - duration) < 0.001, `position ${shot.currentTime} of ${duration}`);
    assert.equal(shot.time, '0:08 / 0:08');
    await page.click('#backTen');
    shot = await snapshot(page);
    assert.equal(shot.currentTime, 0);
    assert.equal(shot.time, '0:00 / 0:08');

    await page.locator('#playerProgress').fill('500');
    // A slider value of 500 lands on half the duration, about 4 seconds here, so the slider works
    // in thousandths of the length and not in seconds.
    shot = await snapshot(page);
    assert.ok(Math.abs(shot.currentTime - duration / 2) < 0.05, `position ${shot.currentTime}`);
    assert.equal(shot.time, '0:04 / 0:08');

    // keyboard: Play is a real button
    await page.focus('#playPause');
    // Pressing Enter on the focused button has to trigger the same action as a click, which the
    // moving time and the changed label confirm.
    await page.keyboard.press('Enter');
    await waitForAdvancingTime(page, 'the resumed movie');
    assert.equal(await label('playPause'), 'Pause');
  });

  test('an MP4 title resumes at most 2 s before its end, plays out and finishes', async () => {
    const page = world.page;
    // The resume time of 5000 seconds lies far past the end of the title, which forces the limit
    // to apply.
    await startMovie(world.provider.urlFor({ media: 'mp4' }, { host: PROVIDER_HOST }), 5000);
    let shot = await waitForPlayer(page, (s) => s.duration !== null && s.currentTime > 0, 'the resumed MP4');
    // The position is limited to two seconds before the end. The upper bound allows up to half a
    // second of playback between the resume and the reading: for an 8 second title, anything from
    // 6 to just under 6.5 passes.
    assert.ok(shot.currentTime >= shot.duration! - 2 && shot.currentTime < shot.duration! - 1.5, `resumed at ${shot.currentTime}`);
    // The pending time is used up by this load, so the next title does not start from it.
    assert.equal(await page.evaluate(() => window.lumoraShell!.state.pendingResumeTime), 0);
    // Starting two seconds from the end keeps this wait short while the title still plays to its
    // real finish.
    shot = await waitForPlayer(page, (s) => s.status === 'ended', 'the end');
    assert.equal(shot.title, 'Finished');
    assert.equal(shot.message, 'Playback is complete.');
    assert.equal(await page.locator('#playerStateAction').textContent(), 'Play');
  });

  test('volume slider and mute', async () => {
    const page = world.page;
    // Reads the video element together with the slider and button, so each comparison shows
    // whether sound and display agree.
    const element = () =>
      page.evaluate(() => {
        const video = document.getElementById('videoPlayer') as HTMLVideoElement;
        const mute = document.getElementById('muteToggle')!;
        return {
          volume: video.volume,
          muted: video.muted,
          slider: (document.getElementById('volumeSlider') as HTMLInputElement).value,
          name: mute.getAttribute('aria-label'),
          tooltip: mute.title,
        };
      });
    // Zero on the slider does two things: it sets the volume to 0 and mutes the element, which
    // turns the button into Unmute.
    await page.locator('#volumeSlider').fill('0');
    assert.deepEqual(await element(), { volume: 0, muted: true, slider: '0', name: 'Unmute', tooltip: 'Unmute' });
    assert.equal(await label('muteToggle'), 'Unmute');
    // Moving the slider up also lifts the mute, with no press of the button. The slider runs to
    // 100 and the element to 1, so 40 becomes 0.4.
    await page.locator('#volumeSlider').fill('40');
    assert.deepEqual(await element(), { volume: 0.4, muted: false, slider: '40', name: 'Mute', tooltip: 'Mute' });
    assert.equal(await label('muteToggle'), 'Volume');
    // Muting shows 0 on the slider but leaves the element's volume at 0.4. That kept value is what
    // lets the second press bring the slider back to 40.
    await page.click('#muteToggle');
    assert.deepEqual(await element(), { volume: 0.4, muted: true, slider: '0', name: 'Unmute', tooltip: 'Unmute' });
    await page.click('#muteToggle');
    assert.deepEqual(await element(), { volume: 0.4, muted: false, slider: '40', name: 'Mute', tooltip: 'Mute' });
  });

  test('live: skips refuse, cinema mode hides idle controls and the overlay leaves it', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-1'));
    await waitForAdvancingTime(page, 'the live channel');

    // no window to seek in: the skips are off and say why
    assert.equal(await page.locator('#forwardTen').isDisabled(), true);
    assert.equal(await page.locator('#backTen').isDisabled(), true);
    // The button's title carries the reason, so the user can learn why it is disabled.
    assert.equal(await page.getAttribute('#forwardTen', 'title'), 'Seeking is unavailable on this live stream.');
    assert.equal(await page.locator('#playerProgress').isDisabled(), true);

    await page.click('#cinemaMode');
    // Collects the page state that has to change together with cinema mode, including the
    // overlay's tab index, which decides whether the keyboard can reach it.
    const cinema = () =>
      page.evaluate(() => ({
        cinema: document.body.classList.contains('cinema'),
        hidden: document.getElementById('videoFrame')!.classList.contains('controls-hidden'),
        overlay: !(document.getElementById('exitFullscreenOverlay') as HTMLElement).hidden,
        overlayTab: (document.getElementById('exitFullscreenOverlay') as HTMLElement).tabIndex,
        fullscreenName: document.getElementById('fullscreenToggle')!.getAttribute('aria-label'),
      }));
    assert.deepEqual(await cinema(), { cinema: true, hidden: false, overlay: true, overlayTab: 0, fullscreenName: 'Exit fullscreen' });
    assert.equal(await label('fullscreenToggle'), 'Exit');

    // focus outside the frame: the controls hide after three quiet seconds, a mouse move brings them back
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The limit of 5 seconds leaves room beyond the three second delay for a slow machine.
    await page.waitForFunction(() => document.getElementById('videoFrame')!.classList.contains('controls-hidden'), undefined, { timeout: 5000 });
    const box = (await page.locator('#videoFrame').boundingBox())!;
    // Moving to the middle of the frame shows the controls at once and also arms a new hide timer,
    // which the next step relies on.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal((await cinema()).hidden, false);

    // focus on a control inside the frame keeps them visible past the delay
    await page.focus('#playPause');
    // The hide timer armed by the mouse move has run once it is gone.
    await page.waitForFunction(() => window.lumoraShell!.state.controlsTimer === null, undefined, { timeout: 5000 });
    // The timer has already fired by now, so visible controls mean that focus prevented the
    // hiding, not that the delay was still running.
    assert.equal((await cinema()).hidden, false);

    await page.click('#exitFullscreenOverlay');
    // Leaving hides the overlay and takes it out of the tab order with -1, so keyboard users don't
    // land on a control they can't see.
    assert.deepEqual(await cinema(), { cinema: false, hidden: false, overlay: false, overlayTab: -1, fullscreenName: 'Fullscreen' });
    // The overlay that had just been clicked is now hidden, so focus moves to the visible full
    // screen button instead of being lost.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'fullscreenToggle');
  });

  test('full screen on the player frame, and cinema mode when the platform refuses it', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-1'));
    await waitForAdvancingTime(page, 'the live channel');
    // Reports real full screen and the cinema class separately, because both show the same overlay
    // and the same button name.
    const state = () =>
      page.evaluate(() => ({
        element: document.fullscreenElement?.id ?? null,
        cinema: document.body.classList.contains('cinema'),
        overlay: !(document.getElementById('exitFullscreenOverlay') as HTMLElement).hidden,
        name: document.getElementById('fullscreenToggle')!.getAttribute('aria-label'),
      }));
    await page.click('#fullscreenToggle');
    // Entering full screen finishes some time after the click, so the test waits for the document
    // to report an element before reading the state.
    await page.waitForFunction(() => Boolean(document.fullscreenElement), undefined, { timeout: 5000 });
    // The frame goes full screen rather than the bare video, and cinema mode stays off: the two
    // are alternatives, not layers.
    assert.deepEqual(await state(), { element: 'videoFrame', cinema: false, overlay: true, name: 'Exit fullscreen' });
    await page.click('#exitFullscreenOverlay');
    await page.waitForFunction(() => !document.fullscreenElement, undefined, { timeout: 5000 });
    assert.deepEqual(await state(), { element: null, cinema: false, overlay: false, name: 'Fullscreen' });

    // refused on the frame itself; the next test uses real full screen again
    await page.evaluate(() => {
      // This puts a method on the one frame element, hiding the browser's own version on the
      // prototype. Its rejection stands for a platform that refuses full screen.
      document.getElementById('videoFrame')!.requestFullscreen = () => Promise.reject(new TypeError('Full screen is not allowed here.'));
    });
    await page.click('#fullscreenToggle');
    // The fallback comes after the rejected promise has been handled, so it is waited for and not
    // read straight after the click.
    await page.waitForFunction(() => document.body.classList.contains('cinema'), undefined, { timeout: 5000 });
    assert.deepEqual(await state(), { element: null, cinema: true, overlay: true, name: 'Exit fullscreen' });
    // double-clicking the picture leaves it again
    await page.dblclick('#videoPlayer');
    assert.deepEqual(await state(), { element: null, cinema: false, overlay: false, name: 'Fullscreen' });
    // Deleting the element's own property uncovers the browser's method again; otherwise the next
    // test would end up in cinema mode when it expects full screen.
    await page.evaluate(() => Reflect.deleteProperty(document.getElementById('videoFrame')!, 'requestFullscreen'));
  });

  test('Stop from full screen or cinema mode returns to Live TV with both ended', async () => {
    const page = world.page;
    // The same steps run for both modes, in one window, so the second round also shows that the
    // first left nothing behind.
    const modes: Array<[string, string]> = [
      ['full screen', '#fullscreenToggle'],
      ['cinema mode', '#cinemaMode'],
    ];
    for (const [mode, control] of modes) {
      // Stop ended the previous round's playback and moved to Live TV, so each round has to start
      // the channel again.
      await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-1'));
      await waitForAdvancingTime(page, `the live channel before ${mode}`);
      await page.click(control);
      // The wait returns the id of the full screen element, or cinema for the class. An empty
      // string counts as not yet, so polling goes on until one of the modes is active.
      const entered = await page.waitForFunction(
        () => document.fullscreenElement?.id ?? (document.body.classList.contains('cinema') ? 'cinema' : ''),
        undefined,
        { timeout: 5000 },
      );
      // Checks which mode was entered, so a full screen request that fell back to cinema mode
      // would fail here.
      assert.equal(await entered.jsonValue(), mode === 'cinema mode' ? 'cinema' : 'videoFrame', mode);
      await page.click('#stopPlayback');
      // leaving real full screen settles asynchronously
      await page
        .waitForFunction(() => !document.fullscreenElement && document.getElementById('fullscreenToggle')!.getAttribute('aria-label') === 'Fullscreen', undefined, { timeout: 5000 })
        .catch(() => undefined);
      // The wait above ignores its own timeout, so a failure is reported by the comparison below
      // with the full state, which says more than a timeout would.
      const after = await page.evaluate(() => ({
        screen: window.lumoraShell!.state.screen,
        cinema: document.body.classList.contains('cinema'),
        name: document.getElementById('fullscreenToggle')!.getAttribute('aria-label'),
      }));
      // Stop has to end both the playback and the enlarged view, and the screen is expected to be
      // Live TV because a live channel was playing.
      assert.deepEqual(after, { screen: 'live', cinema: false, name: 'Fullscreen' }, `${mode}: ${JSON.stringify(after)}`);
    }
  });

  test('picture in picture toggles from the now-playing card', async () => {
    const page = world.page;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-1'));
    await waitForAdvancingTime(page, 'the live channel');
    // Support depends on the browser in use, so it is asked first and decides which of the two
    // outcomes is expected from the same click.
    const supported = await page.evaluate(() => document.pictureInPictureEnabled);
    await page.click('#pipMode');
    if (!supported) {
      // Without support the click must explain itself in a toast. The test ends here because there
      // is no window to leave.
      assert.equal(await page.locator('#toast').textContent(), 'Picture-in-picture is unavailable for this channel.');
      return;
    }
    await page.waitForFunction(() => Boolean(document.pictureInPictureElement), undefined, { timeout: 5000 });
    // The player and the card each have a button for this, and both must change their names
    // although one was clicked.
    const names = await page.evaluate(() => ['playerPip', 'pipMode'].map((id) => document.getElementById(id)!.getAttribute('aria-label')));
    assert.deepEqual(names, ['Exit picture in picture', 'Exit picture in picture']);
    // Leaves through the other button than the one used to enter, which shows that the two act on
    // the same state.
    await page.click('#playerPip');
    await page.waitForFunction(() => !document.pictureInPictureElement, undefined, { timeout: 5000 });
    // The card's button was not the one clicked, yet its pressed state has to follow the closing.
    assert.equal(await page.locator('#pipMode').getAttribute('aria-pressed'), 'false');
  });
});
