// Multiview end to end: three live channels of a playlist chosen in the viewing dialog open
// in the built-in player's own window on a private X display, with the real LibVLC player,
// the real host and its stream relay, and the fake provider behind the test host map.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { LaunchedPlayer } from '../test-support/launch-player.ts';
import type { TestDisplay } from '../test-support/native-display.ts';
import { FAULTS } from '../test-support/provider/faults.ts';
import type { FakeProvider } from '../test-support/provider/index.ts';
import { PROVIDER_HOST, loadChannels, type PlaybackWorld } from './playback-world.ts';
import { startNativeWorld, type NativeWorld } from './native-world.ts';

/**
 * A flat copy of the page's state that can cross from the page to the test. An empty token means
 * that no playback session is open, and playing and denied are reported per view, so one tile can
 * fail while the others go on.
 */
interface MultiviewSnapshot {
  token: string;
  status: string;
  screen: string;
  kind: string;
  itemIds: string[];
  views: Array<{ index: number; playing: boolean; denied: boolean }>;
  audioTracks: number;
  dialogOpen: boolean;
  message: string;
}

let world: NativeWorld | undefined;
let display: TestDisplay;
let provider: FakeProvider;
let player: LaunchedPlayer;
let page: Page;

/**
 * Runs an X tool against the test's own display and returns its trimmed output. No shell is
 * involved, so the window-name pattern needs no quoting. It blocks the process for up to 5 seconds
 * and throws on a non-zero exit, which is how xdotool reports that no window matched.
 */
function x(command: string, ...args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name }, timeout: 5000 }).trim();
}

/** The multiview window's tiles (absolute rectangles), or undefined while it is not shown. */
function multiviewTiles(): Array<{ x: number; y: number; width: number; height: number }> | undefined {
  let id: string;
  try {
    // Anchored at both ends, so a longer title that contains these words does not match. The first
    // id is taken if several are printed. A failed search throws, and the catch turns that into
    // undefined.
    id = x('xdotool', 'search', '--onlyvisible', '--name', '^Lumora HD Multiview$').split('\n')[0] ?? '';
  } catch {
    return undefined;
  }
  if (!id) return undefined;
  const children = x('xwininfo', '-children', '-id', id);
  const ids = [...children.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]!);
  return ids.map((child) => {
    const info = x('xwininfo', '-id', child);
    // The sign is allowed because a window can start left of or above the screen. The label is
    // case-sensitive, so "Width" does not pick up "Border width". A label that is missing gives
    // NaN.
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  });
}

/** A digest of what a screen rectangle shows now. */
function grab(rect: { x: number; y: number; width: number; height: number }): Promise<string> {
  // ffmpeg captures one frame of the rectangle and prints its MD5, so equal digests mean an
  // unchanged picture and one differing pixel is enough to tell two apart. A failed capture
  // rejects, and does not count as a change.
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${rect.width}x${rect.height}`, '-i', `${display.name}+${rect.x},${rect.y}`, '-frames:v', '1', '-f', 'md5', '-'],
      { encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

/**
 * One evaluate call collects the values, so they belong to the same moment. The fallbacks cover
 * the time before the native player has reported: no views, no audio tracks, an empty kind.
 */
function snapshot(): Promise<MultiviewSnapshot> {
  return page.evaluate(() => {
    const state = window.lumoraShell!.state as unknown as Record<string, unknown>;
    const status = (state.nativeStatus ?? {}) as { views?: MultiviewSnapshot['views']; audioTracks?: unknown[] };
    const context = (state.mediaContext ?? {}) as { kind?: string; itemIds?: string[] };
    const dialog = document.getElementById('viewingDialog') as HTMLDialogElement;
    return {
      token: String(state.nativePlaybackToken),
      status: String(state.playbackStatus),
      screen: String(state.screen),
      kind: context.kind ?? '',
      itemIds: context.itemIds ?? [],
      views: status.views ?? [],
      audioTracks: status.audioTracks?.length ?? 0,
      dialogOpen: dialog.open,
      message: document.getElementById('viewingMessage')?.textContent ?? '',
    };
  });
}

/**
 * Polls every 150 ms and returns the snapshot that passed, so the caller's assertions look at that
 * same moment and not at a later one. The check runs at least once, and the timeout error carries
 * the last snapshot.
 */
async function waitFor(check: (shot: MultiviewSnapshot) => boolean, what: string, timeoutMs = 20_000): Promise<MultiviewSnapshot> {
  const deadline = Date.now() + timeoutMs;
  let shot = await snapshot();
  while (!check(shot)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(shot)}`);
    await page.waitForTimeout(150);
    shot = await snapshot();
  }
  return shot;
}

/**
 * The counterpart of waitFor for probes outside the snapshot. undefined means "not yet" and
 * anything else is the result, including false, so callers turn a condition into true or
 * undefined. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

async function tick(name: string): Promise<void> {
  // The name is matched as part of the label, so the group belongs in it: "Channel Three" alone
  // would fit two boxes, and Playwright refuses an ambiguous match. check() leaves a box that is
  // ticked already as it is.
  await page.getByRole('checkbox', { name }).check();
}

describe('multiview in the built-in player', () => {
  before(async () => {
    world = await startNativeWorld();
    ({ display, provider, player, page } = world);
    // Of the seven items below, five reach the dialog: the movie is not live, and Night Channel is
    // left out by the parental lock. c3 and c3-copy have different ids and one address, which is
    // what the repeated-stream check needs.
    const live = (id: number) => provider.urlFor({ live: id, extension: 'm3u8' }, { host: PROVIDER_HOST });
    await loadChannels({ provider, player, page } as PlaybackWorld, [
      { id: 'c1', name: 'Channel One', url: live(1), group: 'News' },
      // provider channels 4 and 5 are live sliding windows too (2 and 3 are short VOD forms)
      { id: 'c2', name: 'Channel Two', url: live(4), group: 'Sport' },
      { id: 'c3', name: 'Channel Three', url: live(5), group: 'Kids' },
      { id: 'c3-copy', name: 'Channel Three Again', url: live(5), group: 'Kids' },
      { id: 'c4', name: 'Channel Four', url: live(7), group: '' },
      { id: 'adult', name: 'Night Channel', url: live(6), group: 'Adult' },
      { id: 'movie', name: 'A Movie', url: provider.urlFor({ movie: 1, extension: 'mp4' }, { host: PROVIDER_HOST }), type: 'movie' },
    ]);
  });

  after(async () => {
    await world?.close();
  });

  test('the dialog: the playing channel first, search, locked channels left out, and a repeated stream refused', async () => {
    await page.evaluate(() => {
      const state = window.lumoraShell!.state as unknown as Record<string, unknown>;
      // No stream is started here: setting activeId is enough for the dialog to put Channel One
      // first and tick it.
      state.activeId = 'c1';
      // the parental lock on: the adult channel is not offered
      window.lumoraShell!.state.preferences!.parentalLock = true;
      window.lumoraShell!.switchScreen('live-player');
    });
    await page.click('#openMultiview');
    await waitFor((shot) => shot.dialogOpen, 'the dialog');
    assert.equal(await page.locator('#viewingDialogTitle').textContent(), 'Multiview');
    assert.equal(
      await page.locator('.viewing-intro').textContent(),
      'Watch 2–4 channels with one audio source. Each view uses a provider stream; your provider’s connection limit still applies.',
    );
    await until(async () => ((await page.locator('#multiviewList input').count()) === 5 ? true : undefined), 'the live channels listed');
    // The tick on the active channel counts, but one is below the minimum of two, so Start is
    // disabled and its label says what is missing.
    assert.equal(await page.locator('#multiviewSelection').textContent(), '1 / 4 selected: Channel One');
    assert.equal(await page.locator('#multiviewStart').isDisabled(), true);
    assert.equal(await page.locator('#multiviewStart').textContent(), 'Choose at least two channels');
    assert.deepEqual(await page.locator('#multiviewList label').allTextContents(), [
      'Channel One · News',
      'Channel Two · Sport',
      'Channel Three · Kids',
      'Channel Three Again · Kids',
      'Channel Four · Live TV',
    ]);
    // a search narrows the list; selected channels outside it stay selected
    await page.fill('#multiviewSearch', 'three');
    await until(async () => ((await page.locator('#multiviewList input').count()) === 2 ? true : undefined), 'the search');
    await tick('Channel Three · Kids');
    await tick('Channel Three Again · Kids');
    assert.equal(await page.locator('#multiviewSelection').textContent(), '3 / 4 selected: Channel One · Channel Three · Channel Three Again');
    await page.click('#multiviewStart');
    // The ids c3 and c3-copy differ and the stream address is the same, so the refusal goes by the
    // address.
    await waitFor((shot) => shot.message === 'Choose different channels for each view.', 'the repeated stream refused');
    assert.equal((await snapshot()).token, '', 'nothing opened');
    // four selected: every box without a tick is disabled until one is cleared
    await page.fill('#multiviewSearch', '');
    await until(async () => ((await page.locator('#multiviewList input').count()) === 5 ? true : undefined), 'the whole list again');
    await tick('Channel Two · Sport');
    assert.equal(await page.locator('#multiviewSelection').textContent(), '4 / 4 selected: Channel One · Channel Three · Channel Three Again · Channel Two');
    assert.equal(await page.getByRole('checkbox', { name: 'Channel Four · Live TV' }).isDisabled(), true);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.itemId), 'c2', 'focus stays on the ticked box');
    await page.getByRole('checkbox', { name: 'Channel Three Again · Kids' }).uncheck();
    assert.equal(await page.getByRole('checkbox', { name: 'Channel Four · Live TV' }).isDisabled(), false);
    await page.getByRole('checkbox', { name: 'Channel Two · Sport' }).uncheck();
    await page.fill('#multiviewSearch', 'nosuchchannel');
    await until(async () => ((await page.locator('.viewing-empty').count()) === 1 ? true : undefined), 'no results');
    assert.equal(await page.locator('.viewing-empty').textContent(), 'No matching channels. Try another name or category.');
    await page.fill('#multiviewSearch', '');
    await page.keyboard.press('Escape');
    await waitFor((shot) => !shot.dialogOpen, 'Escape to close the dialog');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'openMultiview', 'focus returns to the opening button');
  });

  test('catch-up on a playlist without a provider account says what it needs, and nothing more', async () => {
    await page.click('#openCatchup');
    await waitFor((shot) => shot.dialogOpen, 'the catch-up dialog');
    assert.equal(await page.locator('#viewingDialogTitle').textContent(), 'Catch-up');
    const shot = await snapshot();
    assert.equal(shot.message, 'Catch-up needs an Xtream provider archive. An ordinary live-only M3U playlist cannot supply past programmes.');
    assert.equal(await page.locator('#viewingContent').innerHTML(), '');
    await page.click('[data-viewing-close]');
    await waitFor((after) => !after.dialogOpen, 'Back to close the dialog');
  });

  test('three channels play in their own window with one audio source; a refused view stops alone; closing returns to the live player', async () => {
    await page.click('#openMultiview');
    await until(async () => ((await page.locator('#multiviewList input').count()) === 5 ? true : undefined), 'the live channels listed');
    // The dialog starts over with Channel One ticked and the earlier ticks gone, so two more make
    // three.
    await tick('Channel Two · Sport');
    await tick('Channel Three · Kids');
    assert.equal(await page.locator('#multiviewStart').textContent(), 'Watch 3 channels');
    await page.click('#multiviewStart');
    // The length is tested as well because every() is true for an empty list, which is what views
    // is before the player reports.
    const playing = await waitFor((shot) => shot.views.length === 3 && shot.views.every((view) => view.playing), 'three views to play', 30_000);
    assert.deepEqual([playing.kind, playing.itemIds, playing.dialogOpen, playing.screen], ['multiview', ['c1', 'c2', 'c3'], false, 'live-player']);
    assert.ok(playing.audioTracks <= 1, 'the main view alone carries sound');

    // its own top-level window with three tiles, each one's picture changing
    const tiles = await until(() => {
      // Sorted by row and then by column: tiles 0 and 1 are the upper row and tile 2 is the lower
      // one, whatever order the X server lists them in.
      const found = multiviewTiles();
      return found && found.length === 3 ? found.sort((a, b) => a.y - b.y || a.x - b.x) : undefined;
    }, 'the multiview window');
    assert.ok(tiles[2]!.width > tiles[0]!.width, 'the third view takes the whole lower row');
    for (const [index, tile] of tiles.entries()) {
      // the middle of the tile: a wide tile letterboxes the picture at its sides
      const width = Math.min(200, tile.width - 20);
      const height = Math.min(120, tile.height - 20);
      // Samples at most 200 by 120 pixels from the centre. A tile of 640 by 360 at (0, 0) gives x
      // 220 and y 120; a tile 180 wide gives a sample 160 wide, which leaves 10 pixels at each
      // side.
      const inner = { x: tile.x + Math.floor((tile.width - width) / 2), y: tile.y + Math.floor((tile.height - height) / 2), width, height };
      const first = await grab(inner);
      await until(async () => ((await grab(inner)) !== first ? true : undefined), `view ${index + 1} to advance`, 10_000);
    }

    // the provider refuses the third channel from now on: that view stops, the others play on
    const fault = provider.setFault({ mode: FAULTS.forbidden(), path: /\/live\/[^/]+\/[^/]+\/5\.m3u8|\/5\/live\// });
    // Channel 5 is c3, the third view, index 2. The fault is set while the three are playing, so
    // this view meets the refusal in mid-stream, on a later request.
    const refused = await waitFor((shot) => shot.views[2]?.denied === true, 'view 3 to be refused', 30_000);
    assert.deepEqual(refused.views.slice(0, 2).map((view) => view.playing), [true, true]);
    assert.equal(refused.token, playing.token, 'the session stays');
    provider.clearFault(fault);

    // Stop closes the window and leaves the live player
    await page.click('#stopPlayback');
    // The session ending and the window going are waited for separately: the token belongs to the
    // page and the window to the X display, and one can change before the other.
    await waitFor((shot) => shot.token === '', 'the multiview session to end');
    await until(() => (multiviewTiles() === undefined ? true : undefined), 'the multiview window to go');
    assert.equal((await snapshot()).screen, 'live-player');
  });

  test('closing the multiview window itself ends the session and leaves the live player', async () => {
    await page.click('#openMultiview');
    await until(async () => ((await page.locator('#multiviewList input').count()) === 5 ? true : undefined), 'the live channels listed');
    await tick('Channel Two · Sport');
    await page.click('#multiviewStart');
    await waitFor((shot) => shot.views.length === 2 && shot.views.every((view) => view.playing), 'two views to play', 30_000);
    // The || turns an empty id into undefined so that until goes on polling; the catch does the
    // same for xdotool's failure when the window is not there yet.
    const id = await until(() => {
      try {
        return x('xdotool', 'search', '--onlyvisible', '--name', '^Lumora HD Multiview$').split('\n')[0] || undefined;
      } catch {
        return undefined;
      }
    }, 'the multiview window');
    // the window manager's close, as the viewer's close button or Alt+F4 sends it
    x('xdotool', 'windowactivate', '--sync', id);
    x('xdotool', 'key', '--window', id, 'alt+F4');
    // No Stop is pressed in the page; the token empties because the window's closing is reported
    // back, and the status becomes "stopped".
    const ended = await waitFor((shot) => shot.token === '', 'the session to end', 15_000);
    assert.deepEqual([ended.status, ended.screen], ['stopped', 'live-player']);
    await until(() => (multiviewTiles() === undefined ? true : undefined), 'the multiview window to go');
  });
});
