// The player's habits in a real window under a window manager: keyboard shortcuts that
// leave focus navigation alone, clicks on the picture, skips only where seeking works, the
// way back to the live edge, and a full screen that is the window manager's full screen.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { runOnDisplay, startVirtualDisplay, windowNamed, type VirtualDisplay } from '../test-support/virtual-display.ts';
import { PROVIDER_HOST, liveUrl, loadChannels, snapshot, waitForAdvancingTime, waitForPlayer, type PlaybackWorld } from './playback-world.ts';

// Every test drives the same window, so player settings carry over: the volume that the key test
// changes is not put back.
describe('player habits', () => {
  let screen: VirtualDisplay;
  let provider: FakeProvider;
  let player: LaunchedPlayer;
  let world: PlaybackWorld;

  // The order follows what each part needs: the player is launched with the display's name and the
  // provider's port, so both must exist first. startPlaybackWorld takes no options, which is why
  // the world is put together by hand.
  before(async () => {
    screen = await startVirtualDisplay();
    provider = await startFakeProvider();
    // Runs with a visible window, because a headless browser has none that the window manager
    // could make full screen. DISPLAY sends it to the virtual display.
    player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, headless: false, env: { DISPLAY: screen.display } });
    // This object only lets the shared helpers work with these parts. Its close does nothing
    // because after closes each part itself.
    world = { provider, player, page: player.page, close: async () => undefined };
    // The same readiness steps as in startPlaybackWorld: the provider's media first, then both
    // page handles, which loadChannels and the tests use without checking.
    await provider.media();
    await player.page.waitForFunction(() => Boolean(window.lumoraShell && window.lumoraPlayback), undefined, { timeout: 15_000 });
    await loadChannels(world, [
      { id: 'ch-1', name: 'Channel 1', url: liveUrl(world, 1) },
      { id: 'ch-4', name: 'Channel 4', url: liveUrl(world, 4) },
      { id: 'ch-5', name: 'Channel 5', url: liveUrl(world, 5) },
    ]);
    // the grid the viewer picks from is the list Page Up and Page Down walk through
    await player.page.evaluate(() => window.lumoraShell!.switchScreen('live'));
  });

  // Closed in the reverse order of starting, so the player goes before the provider and the
  // display it uses. The optional calls cover a set-up that failed halfway.
  after(async () => {
    await player?.close();
    await provider?.close();
    screen?.close();
  });

  // A control that kept the focus from an earlier test would take the arrows and Space for itself.
  // exitFullscreen is called only when something is full screen, since it rejects otherwise.
  beforeEach(async () => {
    await world.page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      if (document.fullscreenElement) void document.exitFullscreen();
    });
  });

  const evaluate = <T>(fn: () => T) => world.page.evaluate(fn);
  const videoState = () =>
    evaluate(() => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      // The element keeps its volume as a fraction from 0 to 1. Rounding gives whole percents,
      // because a product such as 0.55 * 100 comes out as 55.00000000000001.
      return { paused: video.paused, muted: video.muted, volume: Math.round(video.volume * 100), time: video.currentTime };
    });

  // Returns only once the picture moves, so a K pressed afterwards meets a playing stream and not
  // one still loading.
  async function playLive(id: string): Promise<void> {
    await world.page.evaluate((channel) => window.lumoraPlayback!.playChannel(channel), id);
    await waitForAdvancingTime(world.page, id);
  }

  test('keys on the live player: play, mute, volume, channels; arrows on a focused control stay with the focus', async () => {
    const page = world.page;
    await playLive('ch-1');
    await page.keyboard.press('k');
    await waitForPlayer(page, (s) => s.status === 'paused', 'K to pause');
    await page.keyboard.press(' ');
    await waitForPlayer(page, (s) => s.status === 'playing', 'Space to play');
    await page.keyboard.press('m');
    assert.equal((await videoState()).muted, true);
    await page.keyboard.press('m');
    assert.equal((await videoState()).muted, false);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses from 100 give 90, so one step is 5, and the ArrowUp below brings it to 95. This
    // relies on the volume being full when the test starts.
    assert.equal((await videoState()).volume, 90);
    assert.equal(await page.inputValue('#volumeSlider'), '90');
    await page.keyboard.press('ArrowUp');
    assert.equal((await videoState()).volume, 95);
    // live without a window to seek in: the skips are off and Left says why
    assert.equal(await page.isDisabled('#backTen'), true);
    assert.equal(await page.isDisabled('#forwardTen'), true);
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.textContent('#toast'), 'Seeking is unavailable on this live stream.');

    // with a control focused, the arrows and Space belong to it
    await page.focus('#muteToggle');
    // Had the player taken this key as well, the volume would now be 90.
    await page.keyboard.press('ArrowDown');
    assert.equal((await videoState()).volume, 95);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    await page.keyboard.press('PageDown');
    await page.waitForFunction(() => window.lumoraShell!.state.activeId === 'ch-4', undefined, { timeout: 5000 });
    await page.keyboard.press('PageUp');
    // The two presses go from ch-4 to ch-1 and then past the start of the list to its last entry,
    // ch-5. Nothing waits between them, so the second has to count from ch-1 even though that
    // channel has not started playing.
    await page.keyboard.press('PageUp');
    await page.waitForFunction(() => window.lumoraShell!.state.activeId === 'ch-5', undefined, { timeout: 5000 });
    await waitForAdvancingTime(page, 'channel 5');

    // off the player screens the keys do nothing
    await page.evaluate(() => window.lumoraShell!.switchScreen('live'));
    await page.keyboard.press('k');
    // Leaving the player screen already made the status 'idle', and K must not change that.
    assert.equal(await page.evaluate(() => window.lumoraShell!.state.playbackStatus), 'idle');
  });

  test('after pausing a live stream, "Live" returns to the live edge', async () => {
    const page = world.page;
    await playLive('ch-4');
    // At the live edge there is nothing to return to, so the button shows only after the pause.
    assert.equal(await page.isHidden('#goLive'), true);
    await page.keyboard.press('k');
    await waitForPlayer(page, (s) => s.status === 'paused', 'the pause');
    const pausedAt = (await videoState()).time;
    assert.equal(await page.isVisible('#goLive'), true);
    // While the picture stands still the live window moves on, which puts the edge well ahead of
    // `pausedAt`. Paused at 10.0, the next wait asks for a time above 12.0.
    await page.waitForTimeout(4000);
    await page.click('#goLive');
    const shot = await waitForPlayer(page, (s) => s.status === 'playing' && s.currentTime > pausedAt + 2, 'the live edge');
    assert.ok(shot.currentTime > pausedAt + 2);
    await page.waitForFunction(() => document.getElementById('goLive')!.hidden, undefined, { timeout: 5000 });
  });

  test('a movie: Left and Right seek, a click on the picture toggles play', async () => {
    const page = world.page;
    const url = provider.urlFor({ media: 'mp4' }, { host: PROVIDER_HOST });
    await page.evaluate(async (address) => {
      const shell = window.lumoraShell!;
      shell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: 'movie:habits', itemId: 'm-h', title: 'Habits', url: address };
      shell.switchScreen('media-player');
      await window.lumoraPlayback!.loadStream(address, { autoplay: true });
    }, url);
    await waitForAdvancingTime(page, 'the movie');
    // The counterpart of the live test, where both skip buttons are disabled: a file can be sought
    // in.
    assert.equal(await page.isDisabled('#forwardTen'), false);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('k');
    // Paused before the skips, because a running clip would move on between key and reading and
    // could pass the 0.1 s tolerance.
    await waitForPlayer(page, (s) => s.status === 'paused', 'K to pause');
    // the 8-second clip: Right lands on its end, Left back at its start
    const duration = (await snapshot(page)).duration ?? 0;
    await page.keyboard.press('ArrowRight');
    // The skip is longer than what is left of the clip, so the position is held at the end instead
    // of running past it. Left is held at 0 in the same way.
    assert.ok((await videoState()).time >= duration - 0.1, 'Right skipped forward');
    await page.keyboard.press('ArrowLeft');
    assert.ok((await videoState()).time <= 0.1, 'Left skipped back');

    // The position counts from the element's top left corner; without it Playwright would click
    // the centre.
    await page.click('#videoPlayer', { position: { x: 40, y: 40 } });
    await waitForPlayer(page, (s) => s.status === 'playing', 'the click to play');
    await page.click('#videoPlayer', { position: { x: 40, y: 40 } });
    await waitForPlayer(page, (s) => s.status === 'paused', 'the click to pause');
    await page.evaluate(() => window.lumoraShell!.switchScreen('home'));
  });

  test('full screen is the window manager\'s full screen, and the controls hide after 3 s even after the button was clicked', async () => {
    const page = world.page;
    await playLive('ch-1');
    const windowId = await windowNamed(screen.display, 'Lumora HD Player');
    // Runs xprop anew on each call, so the same function serves the check before the click and the
    // polling after it.
    const windowState = () => runOnDisplay(screen.display, 'xprop', '-id', windowId, '_NET_WM_STATE');
    // Shows that the window starts out of full screen, so the later match is the work of the
    // button.
    assert.doesNotMatch(windowState(), /_NET_WM_STATE_FULLSCREEN/);
    await page.click('#fullscreenToggle');
    await page.waitForFunction(() => Boolean(document.fullscreenElement), undefined, { timeout: 5000 });
    // The page's fullscreenElement is only the browser's view. The window manager changes its own
    // state separately, so that is waited for as well.
    await waitForWindowState(windowState, true);
    const size = runOnDisplay(screen.display, 'xdotool', 'getwindowgeometry', windowId);
    assert.match(size, /Geometry: 1920x1080/);
    // the pointer rests; the clicked button keeps the focus but not the controls
    await page.waitForFunction(() => document.getElementById('videoFrame')!.classList.contains('controls-hidden'), undefined, { timeout: 5000 });
    // Moving the pointer has to bring the controls back, which proves they were hidden for lack of
    // movement.
    await page.mouse.move(300, 300);
    assert.equal(await page.evaluate(() => document.getElementById('videoFrame')!.classList.contains('controls-hidden')), false);

    // a double click on the picture leaves full screen without pausing
    await page.dblclick('#videoPlayer', { position: { x: 200, y: 200 } });
    await page.waitForFunction(() => !document.fullscreenElement, undefined, { timeout: 5000 });
    await waitForWindowState(windowState, false);
    // Gives a single-click action that might still be pending time to fire. If the double click
    // also counted as a click on the picture, the status would now be 'paused'.
    await page.waitForTimeout(400);
    assert.equal((await snapshot(page)).status, 'playing');
    // F works both ways, so the test waits for full screen to be reached before pressing it again.
    await page.keyboard.press('f');
    await page.waitForFunction(() => Boolean(document.fullscreenElement), undefined, { timeout: 5000 });
    await page.keyboard.press('f');
    await page.waitForFunction(() => !document.fullscreenElement, undefined, { timeout: 5000 });
  });
});

/**
 * Polls about every 100 ms for up to 5 s. The state is read before the deadline is checked, so
 * there is at least one reading and the error can show the last one.
 */
async function waitForWindowState(read: () => string, fullscreen: boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const state = read();
    // Comparing the match with the wanted value lets one loop wait for entering and for leaving.
    // The property's own name, _NET_WM_STATE, appears in the output either way, so the pattern
    // needs the longer name.
    if (/_NET_WM_STATE_FULLSCREEN/.test(state) === fullscreen) return;
    if (Date.now() > deadline) throw new Error(`the window manager's state stayed: ${state}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
