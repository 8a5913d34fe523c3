// The built-in player embedded in the real player window: Chromium with a window manager on a
// private X display, the real host, the real LibVLC player over its socket, and the fake
// provider behind the test host map. The video surface is an X11 child of the browser window,
// so what it shows is read from the screen itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { NativePlayerUiBounds } from '../common/native-player.ts';
import type { LaunchedPlayer } from '../test-support/launch-player.ts';
import type { TestDisplay } from '../test-support/native-display.ts';
import type { FakeProvider } from '../test-support/provider/index.ts';
import { PROVIDER_HOST, loadChannels, type PlaybackWorld } from './playback-world.ts';
import { startNativeWorld, type NativeWorld } from './native-world.ts';

/**
 * One reading of the page, combining its own state with the last status the player sent. Title and
 * action are null while the panel is hidden, and token is an empty string when no session is open,
 * which the tests use as the sign that a session has ended.
 */
interface NativeSnapshot {
  token: string;
  playing: boolean;
  position: number;
  volume: number;
  muted: boolean;
  live: boolean;
  canSeek: boolean;
  sliderDisabled: boolean;
  status: string;
  title: string | null;
  action: string | null;
  time: string;
  bounds: NativePlayerUiBounds;
}

/**
 * Stays undefined when the start fails, and the after hook relies on that. The other variables are
 * filled from it and are usable only once the before hook has finished.
 */
let world: NativeWorld | undefined;
let display: TestDisplay;
let provider: FakeProvider;
let player: LaunchedPlayer;
let page: Page;

/**
 * Runs xdotool against the private display rather than the one the tests were started from. It
 * blocks for up to 5 s and throws when the command fails, which is also how a search without a
 * match arrives.
 */
function x(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name }, timeout: 5000 }).trim();
}

/** The on-screen rectangle of the built-in player's visible surface, or undefined when none is shown. */
function surfaceOnScreen(): { x: number; y: number; width: number; height: number } | undefined {
  // The search runs afresh on each call and keeps no window id, so callers can poll this while the
  // surface appears, hides and returns.
  let ids: string[];
  try {
    ids = x('search', '--onlyvisible', '--class', 'LumoraHD.NativePlayer').split('\n').filter(Boolean);
  } catch {
    return undefined; // nothing matches
  }
  return ids.length === 0 ? undefined : windowRectangle(ids[0]);
}

/** A window's absolute rectangle on the screen. */
function windowRectangle(id: string): { x: number; y: number; width: number; height: number } {
  const info = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name }, timeout: 5000 });
  // Takes the whole number after a label in the xwininfo text: a line "Width: 1100" gives 1100.
  // The sign is allowed because a window can start left of or above the screen. A label that is
  // not found gives NaN, which equals no expected value.
  const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
}

function nativeSnapshot(): Promise<NativeSnapshot> {
  return page.evaluate(() => {
    const shell = window.lumoraShell!;
    const state = shell.state as unknown as Record<string, unknown>;
    // Before the first status there is nothing to read, so the fallbacks apply: not playing,
    // position 0 and volume -1, a value that cannot be mistaken for a volume turned down to 0.
    const status = (state.nativeStatus ?? {}) as Record<string, unknown>;
    const panel = document.getElementById('playerState')!;
    const services = (window as unknown as { lumoraNativeBounds?: () => NativePlayerUiBounds }).lumoraNativeBounds;
    return {
      token: String(state.nativePlaybackToken),
      playing: status.playing === true,
      position: Number(status.currentMilliseconds ?? 0),
      volume: Number(status.volume ?? -1),
      muted: status.muted === true,
      live: status.live === true,
      canSeek: status.canSeek === true,
      sliderDisabled: (document.getElementById('playerProgress') as HTMLInputElement).disabled,
      status: String(state.playbackStatus),
      title: panel.hidden ? null : document.getElementById('playerStateTitle')!.textContent,
      action: panel.hidden ? null : (document.getElementById('playerStateAction') as HTMLElement).dataset.action ?? null,
      time: document.getElementById('playerTime')!.textContent ?? '',
      bounds: services ? services() : { x: 0, y: 0, width: 0, height: 0, visible: false },
    };
  });
}

/**
 * Polls every 100 ms and returns the very reading that passed the check, so a test can go on
 * comparing against it. The deadline is looked at only after a failed check, so even a late call
 * gets one reading, and the error carries the last one.
 */
async function waitNative(check: (shot: NativeSnapshot) => boolean, what: string, timeoutMs = 15_000): Promise<NativeSnapshot> {
  const deadline = Date.now() + timeoutMs;
  let shot = await nativeSnapshot();
  while (!check(shot)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(shot)}`);
    await page.waitForTimeout(100);
    shot = await nativeSnapshot();
  }
  return shot;
}

/**
 * The counterpart of waitNative for things outside the page, such as windows and processes.
 * Undefined means keep waiting; any other value, even false or null, ends the wait.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser window's client area on the screen. */
async function clientOrigin(): Promise<{ x: number; y: number }> {
  // The host supplies the native id of the browser window. Adding a page coordinate to this origin
  // gives a screen coordinate, which is how page bounds and the X11 surface are compared.
  const { x: left, y: top } = windowRectangle(await player.host.state.windows!.nativeHandle('main'));
  return { x: left, y: top };
}

describe('the built-in player in the player window', () => {
  before(async () => {
    world = await startNativeWorld();
    ({ display, provider, player, page } = world);
    // The cast is needed because only these three parts of a PlaybackWorld are handed over.
    await loadChannels({ provider, player, page } as PlaybackWorld, [
      { id: 'ts-1', name: 'Channel One', url: provider.urlFor({ live: 1, extension: 'ts' }, { host: PROVIDER_HOST }) },
      { id: 'ts-2', name: 'Channel Two', url: provider.urlFor({ live: 4, extension: 'ts' }, { host: PROVIDER_HOST }) },
      { id: 'ac3', name: 'Surround Sound', url: provider.urlFor({ media: 'ac3' }, { host: PROVIDER_HOST }) },
    ]);
  });

  after(async () => {
    await world?.close();
  });

  test('"Unsupported format" offers "Play in built-in player", which plays the AC-3 title', async () => {
    // No engine has been chosen at this point, so the page tries the stream itself first and
    // refuses it.
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ac3'));
    const refused = await waitNative((shot) => shot.title === 'Unsupported format', 'the page to refuse the AC-3 stream');
    assert.equal(refused.action, 'builtin');
    assert.equal(await page.locator('#playerStateAction').textContent(), 'Play in built-in player');
    assert.equal(refused.token, '', 'no silent fallback: nothing opened by itself');
    await page.click('#playerStateAction');
    const first = await waitNative((shot) => shot.playing && shot.position > 0, 'the built-in player to play');
    // A second, later position proves that the clock runs; the playing flag and one position could
    // come from a single status.
    await waitNative((shot) => shot.position > first.position + 300, 'its time to advance');
    await page.evaluate(() => window.lumoraPlayback!.releaseMedia());
    await waitNative((shot) => shot.token === '', 'the session to end');
  });

  test('an AC-3 MKV movie: pause, seek, volume and mute from the page controls come back in status', async () => {
    const url = provider.urlFor({ media: 'ac3-mkv' }, { host: PROVIDER_HOST });
    await page.evaluate((address) => {
      const shell = window.lumoraShell!;
      // With this preference the stream goes straight to the built-in player, without the refusal
      // and the button of the previous test.
      shell.state.preferences!.playerEngine = 'builtin';
      shell.switchScreen('media-player');
      shell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: 'movie-ac3', itemId: 'm-ac3', title: 'AC-3 Movie', url: address } as never;
      // Not awaited, so the evaluate call returns at once; the waits below follow the progress
      // through the statuses instead.
      void window.lumoraPlayback!.loadStream(address, { autoplay: true });
    }, url);
    const first = await waitNative((shot) => shot.playing && shot.position > 500, 'the movie');
    // The title is close to 8 s long, so its total may be shown as 0:07 or 0:08 depending on
    // rounding.
    assert.match(first.time, /^0:0\d \/ 0:0[78]$/);
    await page.click('#playPause');
    // The slider must be enabled as well, since the next step fills it. Seeking while paused also
    // keeps the position from running on, so it can be checked against a narrow range.
    await waitNative((shot) => !shot.playing && shot.status === 'paused' && !shot.sliderDisabled, 'the pause');
    assert.equal(await page.locator('#playPause .control-label').textContent(), 'Resume');
    await page.locator('#playerProgress').fill('750');
    // 750 of 1000 in a title of about 8 s is roughly 6,000 ms; a second either way leaves room for
    // a seek that does not land exactly.
    await waitNative((shot) => shot.position >= 5000 && shot.position <= 7000, 'the seek to three quarters');
    await page.locator('#volumeSlider').fill('30');
    await waitNative((shot) => shot.volume === 30, 'the volume');
    await page.click('#muteToggle');
    await waitNative((shot) => shot.muted, 'mute');
    // While muted the slider shows 0, although 30 was set just before.
    assert.equal(await page.locator('#volumeSlider').inputValue(), '0');
    await page.click('#muteToggle');
    await waitNative((shot) => !shot.muted, 'unmute');
    await page.click('#playPause');
    await waitNative((shot) => shot.playing, 'playing again');
    // the end of the movie ends the session with the position handed back
    await page.evaluate(() => window.lumoraPlayback!.stopPlayback());
    await waitNative((shot) => shot.token === '', 'the session to end');
    await page.evaluate(() => {
      // The tests share one page, so the preference is put back for those that follow.
      window.lumoraShell!.state.preferences!.playerEngine = 'auto';
    });
  });

  test('the audio and subtitle menu lists the MKV movie\'s two audio languages and switches between them', async () => {
    const url = provider.urlFor({ media: 'mkv' }, { host: PROVIDER_HOST });
    await page.evaluate((address) => {
      const shell = window.lumoraShell!;
      shell.state.preferences!.playerEngine = 'builtin';
      // The scope becomes the last part of the storage key read further down, which keeps this
      // test's remembered language apart from other entries.
      shell.state.playlistScope = 'native-tracks';
      shell.switchScreen('media-player');
      shell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: 'movie-mkv', itemId: 'm-mkv', title: 'Two Languages', url: address, extension: 'mkv' } as never;
      void window.lumoraPlayback!.loadStream(address, { autoplay: true });
    }, url);
    // The surface has to be visible first; otherwise the later wait for it to make way for the
    // menu could pass before the menu had any effect.
    await waitNative((shot) => shot.playing && shot.position > 300 && shot.bounds.visible, 'the MKV movie');
    // Reads the player's report and the menu together. Each menu entry becomes a pair of its label
    // and whether its check mark is showing, so a switch can be confirmed on both sides.
    const tracksNow = () =>
      page.evaluate(() => {
        const status = ((window.lumoraShell!.state as unknown as Record<string, unknown>).nativeStatus ?? {}) as Record<string, unknown>;
        const menu = document.getElementById('trackDialog') as HTMLDialogElement;
        return {
          audio: (status.audioTracks ?? []) as Array<{ id: number; name: string; language: string }>,
          selected: Number(status.selectedAudio),
          entries: Array.from(menu.querySelectorAll('.track-section:first-child .track-option')).map(
            (button) => [button.querySelector('.track-option-label')!.textContent, (button.querySelector('.track-option-check') as HTMLElement).hidden === false],
          ),
        };
      });
    let view = await tracksNow();
    // Tracks may be reported some time after playback starts, so this allows 30 s for two of them.
    // It ends without an error when time runs out; the assertion after it then fails and prints
    // what was seen.
    for (const reported = Date.now() + 30_000; view.audio.length < 2 && Date.now() < reported; view = await tracksNow()) await page.waitForTimeout(100);
    assert.equal(view.audio.length, 2, JSON.stringify(view));
    await page.click('#trackMenuToggle');
    await waitNative((shot) => !shot.bounds.visible, 'the surface to make way for the menu');
    view = await tracksNow();
    // Three entries: Default plus the two audio tracks.
    assert.equal(view.entries.length, 3, JSON.stringify(view.entries));
    assert.equal(view.entries[0]![0], 'Default');
    const other = view.audio.find((track) => track.id !== view.selected)!;
    // Default takes position 0 in the menu, so a track's entry is one further than its index in
    // the list: the track at index 1 is entry 2.
    const otherPosition = view.audio.indexOf(other) + 1;
    await page.locator('.track-section').first().locator('.track-option').nth(otherPosition).click();
    const deadline = Date.now() + 10_000;
    // Both must hold: the player reports the other track as selected, and the menu has moved its
    // check mark to it.
    while ((view = await tracksNow()).selected !== other.id || view.entries[otherPosition]?.[1] !== true) {
      if (Date.now() > deadline) throw new Error(`the built-in player did not switch audio: ${JSON.stringify(view)}`);
      await page.waitForTimeout(100);
    }
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora-track-preferences:native-tracks') ?? 'null') as unknown);
    // Only the primary language is remembered: "en_US" becomes "en-us" and then "en". A track
    // without a language falls back to its name.
    const expected = (other.language || other.name).toLowerCase().replace('_', '-').split('-')[0];
    // The exact comparison also shows that choosing an audio track stores no subtitle choice.
    assert.deepEqual(remembered, { audioLanguage: expected });
    await page.keyboard.press('Escape');
    await waitNative((shot) => shot.bounds.visible, 'the surface back after the menu');
    await page.evaluate(() => window.lumoraPlayback!.stopPlayback());
    await waitNative((shot) => shot.token === '', 'the session to end');
    await page.evaluate(() => {
      window.lumoraShell!.state.preferences!.playerEngine = 'auto';
    });
  });

  test('live MPEG-TS plays embedded over the player area; zapping reuses the session; resize, dialogs and close', async () => {
    await page.evaluate(() => {
      window.lumoraShell!.state.preferences!.playerEngine = 'builtin';
    });
    // a strip of the page just left of the player area, which the surface must leave alone
    await page.evaluate(() => window.lumoraShell!.switchScreen('live-player'));
    // The screen has to be laid out before it can be measured, and 40 pixels must be free on the
    // left for the strip.
    const area = (await waitNative((shot) => shot.bounds.width > 320 && shot.bounds.x > 40, 'the player area')).bounds;
    const page0 = await clientOrigin();
    // In screen coordinates, 30 pixels wide and ending 10 short of the player area: with the area
    // starting at 300, it covers 260 to 290. It starts 20 pixels below the top and is at most 200
    // high, staying clear of the bottom edge too.
    const strip = [page0.x + area.x - 40, page0.y + area.y + 20, 30, Math.min(200, area.height - 40)] as const;
    assert.ok(area.x > 40, 'the player area leaves room for the strip');
    // Measured before anything plays, as the reference for the comparison once the surface is up.
    const outsideBefore = await display.brightness(...strip);
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ts-1'));
    const playing = await waitNative((shot) => shot.playing && shot.position > 300, 'channel one');
    assert.equal(playing.live, true);
    assert.equal(playing.time, 'Live');
    // The host runs in reach of the test, so the session of the main window can be looked up
    // directly to learn which process plays.
    const session = player.host.state.nativePlayerSessions.get('main') as unknown as { player: { pid: number } };
    const pid = session.player.pid;

    // the surface sits exactly on the player area and shows a picture
    const origin = await clientOrigin();
    const surface = await until(() => surfaceOnScreen(), 'the surface');
    const bounds = (await nativeSnapshot()).bounds;
    // Page bounds are relative to the window, the surface to the screen: a window at 10 with an
    // area at 300 puts the surface at 310. The sizes must match to the pixel.
    assert.deepEqual(surface, { x: origin.x + bounds.x, y: origin.y + bounds.y, width: bounds.width, height: bounds.height });
    // The measured area is 10 pixels in from each side, so the edges do not count.
    assert.ok((await display.brightness(surface.x + 10, surface.y + 10, surface.width - 20, surface.height - 20)) > 20, 'the player area is not black');
    assert.ok(Math.abs((await display.brightness(...strip)) - outsideBefore) < 2, 'the page around it is unchanged');

    // zapping: the same process takes the next channel
    const before = playing.token;
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ts-2'));
    // The token must be new and also not empty, because an ended session would differ from the old
    // token too.
    const second = await waitNative((shot) => shot.token !== before && shot.token !== '' && shot.playing, 'channel two');
    // A new token with an unchanged process id shows that the session's player was kept and not
    // started again.
    assert.equal((player.host.state.nativePlayerSessions.get('main') as unknown as { player: { pid: number } }).player.pid, pid);
    // The second channel was built from live number 4, so a request ending in /4.ts proves that
    // its stream was really fetched.
    assert.ok(provider.requests.some((record) => record.pathname.endsWith('/4.ts')));
    assert.ok(second);

    // resizing the window moves and sizes the surface with the player area
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 760 } });
    const moved = await waitNative((shot) => shot.bounds.width !== bounds.width, 'the player area to change');
    // The surface follows the page with some delay, so the probe returns undefined until its size
    // equals the newly reported bounds.
    await until(() => {
      const now = surfaceOnScreen();
      return now && now.width === moved.bounds.width && now.height === moved.bounds.height ? now : undefined;
    }, 'the surface to follow the resize');
    await cdp.detach();

    // a page dialog hides the surface; closing it shows it again
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'testDialog';
      dialog.textContent = 'A question';
      document.body.append(dialog);
      dialog.showModal();
    });
    // The probe is turned round here: a surface still on screen means keep waiting, and its
    // absence gives true.
    await until(() => (surfaceOnScreen() ? undefined : true), 'the surface to hide under the dialog');
    await page.evaluate(() => (document.getElementById('testDialog') as HTMLDialogElement).close());
    await until(() => surfaceOnScreen(), 'the surface to come back');

    // closing ends the process by itself (the host would kill it after 1200 ms)
    const child = (player.host.state.nativePlayerSessions.get('main') as unknown as { player: import('node:child_process').ChildProcess }).player;
    await page.evaluate(() => window.lumoraPlayback!.stopPlayback());
    await waitNative((shot) => shot.token === '' && shot.status === 'stopped', 'the closed event');
    // Node leaves both fields null while the process runs and sets one of them when it ends: the
    // exit code for a normal exit, the signal when it was killed.
    await until(() => (child.exitCode !== null || child.signalCode !== null ? true : undefined), 'the process to end');
    // No signal means the process left by its own exit and was not killed.
    assert.equal(child.signalCode, null);
    assert.equal(player.host.state.runningNativePlayers.size, 0);
  });
});
