// The audio and subtitle menu in the real player: the HLS master's alternative audio, the
// provider's SubRip file attached to an MKV movie with its cues at their times, and the
// choice remembered for the next movie of the same playlist only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MOVIE_ID_BASE } from '../test-support/provider/catalogue.ts';
import { PROVIDER_HOST, loadChannels, startPlaybackWorld, waitForAdvancingTime, type PlaybackWorld } from './playback-world.ts';

/**
 * Describes the page's globals for the casts below. It exists for the compiler only, so a member
 * that changes in the player has to be changed here by hand.
 */
interface TracksWindow {
  lumoraShell: { state: Record<string, unknown>; switchScreen(screen: string): void };
  lumoraPlayback: {
    loadStream(address: string, options?: { autoplay?: boolean }): Promise<boolean | undefined>;
    releaseMedia(): void;
    prepareProviderSubtitles(item: Record<string, unknown>): Promise<Array<{ url: string; label: string; language: string }> | undefined>;
    attachExternalSubtitle(descriptor: { url: string; label: string; language: string }): Promise<void>;
  };
  LumoraHDPlayer: { fetchText(url: string): Promise<string> };
  Hls?: unknown;
}

/**
 * The menu as the user sees it. In audio and subtitles each entry is the option's label, with ' ✓'
 * added when its check mark is shown, so a label and its selection are compared in one string.
 */
interface MenuView {
  open: boolean;
  eyebrow: string;
  title: string;
  closeName: string | null;
  audio: string[];
  subtitles: string[];
  notes: string[];
}

function menuView(page: Page): Promise<MenuView> {
  return page.evaluate(() => {
    const dialog = document.getElementById('trackDialog') as HTMLDialogElement;
    // The sections are told apart by position alone: audio first, subtitles second. If a section
    // is absent its variable is undefined, and the fallback below turns it into an empty list.
    const [audio, subtitles] = Array.from(dialog.querySelectorAll('.track-section')).map((section) =>
      Array.from(section.querySelectorAll('.track-option')).map(
        (button) => `${button.querySelector('.track-option-label')!.textContent}${(button.querySelector('.track-option-check') as HTMLElement).hidden ? '' : ' ✓'}`,
      ),
    );
    return {
      open: dialog.open,
      eyebrow: dialog.querySelector('.eyebrow')?.textContent ?? '',
      title: document.getElementById('trackDialogTitle')!.textContent ?? '',
      closeName: document.getElementById('closeTrackDialog')!.getAttribute('aria-label'),
      audio: audio ?? [],
      subtitles: subtitles ?? [],
      notes: Array.from(dialog.querySelectorAll('.track-note')).map((note) => note.textContent ?? ''),
    };
  });
}

describe('audio and subtitle tracks in the in-page player', () => {
  // One world and one page serve all tests of this group, which run in the order written. Playlist
  // scope, stored choices and the loaded channel therefore carry over, and the tests cannot be
  // reordered freely.
  let world: PlaybackWorld;
  let page: Page;

  before(async () => {
    world = await startPlaybackWorld();
    page = world.page;
    // The movie tests do not play this channel. It is loaded here for the last test, which starts
    // it by its id.
    await loadChannels(world, [{ id: 'ch-1', name: 'Channel 1', url: world.provider.urlFor({ live: 1, extension: 'm3u8' }, { host: PROVIDER_HOST }) }]);
  });

  after(async () => {
    await world?.close();
  });

  // Starts a movie directly through the shell and playback handles, without going through a
  // catalogue or details screen. Values in context are spread last and so replace the defaults set
  // here.
  async function startMovie(address: string, context: Record<string, unknown> = {}): Promise<void> {
    await page.evaluate(
      async ({ url, extra }) => {
        const w = window as unknown as TracksWindow;
        w.lumoraShell.switchScreen('media-player');
        w.lumoraShell.state.mediaContext = { kind: 'vod', type: 'movie', stableId: `movie:${url}`, itemId: String(extra.itemId ?? 'm-1'), title: 'Movie', url, ...extra };
        // Cleared before loading so that the remembered choice is applied anew to this movie. Left
        // true from the movie before, it would make the start look as if the preferences had
        // already been handled.
        (w.lumoraShell.state as { trackPreferencesApplied: boolean }).trackPreferencesApplied = false;
        await w.lumoraPlayback.loadStream(url, { autoplay: true });
      },
      { url: address, extra: context },
    );
  }

  // Without an HLS instance the count is 0 and the current track is -2. No real track index is
  // negative, so the waits below cannot take a missing player for a chosen rendition.
  const hlsAudio = (): Promise<{ count: number; current: number; lang: string }> =>
    page.evaluate(() => {
      const hls = (window as unknown as TracksWindow).lumoraShell.state.hls as { audioTracks: Array<{ lang?: string }>; audioTrack: number } | null;
      return { count: hls?.audioTracks.length ?? 0, current: hls?.audioTrack ?? -2, lang: hls?.audioTracks[hls.audioTrack]?.lang ?? '' };
    });

  // Probes at once and then about every 100 ms, for up to 15 seconds. The value is checked before
  // the deadline, so a late success still counts. The last value seen goes into the error, and the
  // accepted one is returned for further assertions.
  async function waitFor<T>(probe: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
    const deadline = Date.now() + 15_000;
    let value = await probe();
    while (!check(value)) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
      await page.waitForTimeout(100);
      value = await probe();
    }
    return value;
  }

  // The playlist scope is part of the storage key, which keeps the choices of different playlists
  // apart. A missing entry gives null.
  const storedChoice = (scope: string): Promise<unknown> =>
    page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, `lumora-track-preferences:${scope}`);

  test('the HLS master: the menu switches to the Spanish rendition and the next movie of the playlist starts with it', async () => {
    await page.evaluate(() => {
      (window as unknown as TracksWindow).lumoraShell.state.playlistScope = 'xtream:first';
    });
    const master = world.provider.urlFor({ media: 'master' }, { host: PROVIDER_HOST });
    await startMovie(master, { extension: 'm3u8' });
    await waitForAdvancingTime(page, 'the master playlist');
    await waitFor(hlsAudio, (audio) => audio.count === 2, 'the two audio renditions');
    assert.equal(await page.getAttribute('#trackMenuToggle', 'title'), 'Choose audio and subtitles');

    await page.click('#trackMenuToggle');
    let menu = await menuView(page);
    // The audio labels are replaced by their number and checked separately below. Three entries
    // are expected: 'Default' and the two renditions of the master playlist.
    assert.deepEqual(
      { ...menu, audio: menu.audio.length },
      { open: true, eyebrow: 'Playback options', title: 'Audio & Subtitles', closeName: 'Close audio and subtitles', audio: 3, subtitles: ['Off ✓'], notes: ['No subtitles are available for this title.'] },
    );
    assert.equal(menu.audio[0], 'Default');
    assert.match(menu.audio[1]!, / ✓$/, 'the first rendition plays');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('.track-option') !== null), true, 'focus is in the menu');

    // Remembers how many requests the provider has seen, so that the later search covers only
    // those made after the click. Here the name hides the imported before hook.
    const before = world.provider.requests.length;
    // The index counts options across the whole dialog, with audio first: 0 is 'Default', 1 the
    // first rendition, 2 the second. In the player's own numbering, which has no default entry,
    // the second rendition is track 1.
    await page.locator('.track-option').nth(2).click();
    await waitFor(hlsAudio, (audio) => audio.current === 1 && audio.lang === 'es', 'the Spanish rendition');
    // The selected index alone would not prove that the sound changes. A request for a Spanish
    // segment shows that the player really fetches the other rendition.
    await waitFor(async () => world.provider.requests.slice(before).some((r) => r.pathname.includes('/master/audio-es/')), Boolean, 'Spanish segments');
    menu = await menuView(page);
    assert.match(menu.audio[2]!, / ✓$/);
    assert.deepEqual(await storedChoice('xtream:first'), { audioLanguage: 'es' });
    await page.keyboard.press('Escape');
    assert.equal((await menuView(page)).open, false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'trackMenuToggle', 'focus goes back to the button');

    // the next movie of the same playlist starts in Spanish; another playlist keeps the global choice
    await startMovie(master, { itemId: 'm-2', extension: 'm3u8' });
    await waitFor(hlsAudio, (audio) => audio.count === 2 && audio.lang === 'es', 'Spanish remembered for the next movie');
    await page.evaluate(() => {
      (window as unknown as TracksWindow).lumoraShell.state.playlistScope = 'm3u:other';
    });
    await startMovie(master, { itemId: 'm-3', extension: 'm3u8' });
    await waitFor(hlsAudio, (audio) => audio.count === 2 && audio.current === 0, 'the global choice on another playlist');

    // a change on the Settings screen drops the remembered choice of the current playlist only
    await page.evaluate(() => {
      (window as unknown as TracksWindow).lumoraShell.state.playlistScope = 'xtream:first';
      // Written straight into storage, since nothing was chosen in the menu for this playlist. It
      // gives the Settings change an entry that it must leave alone.
      localStorage.setItem('lumora-track-preferences:m3u:other', '{"audioLanguage":"es"}');
      const control = document.getElementById('autoPlay') as HTMLInputElement;
      // The event is dispatched without altering the checkbox, because the change event itself is
      // what the page reacts to.
      control.dispatchEvent(new Event('change'));
    });
    assert.equal(await storedChoice('xtream:first'), null);
    assert.deepEqual(await storedChoice('m3u:other'), { audioLanguage: 'es' });
    await page.evaluate(() => (window as unknown as TracksWindow).lumoraPlayback.releaseMedia());
  });

  test('the MKV movie: the provider’s SubRip file is offered, shows its cues at their times, and is remembered', async () => {
    const origin = world.provider.origin(PROVIDER_HOST);
    await page.evaluate((server) => {
      const state = (window as unknown as TracksWindow).lumoraShell.state;
      state.playlistScope = 'xtream:first';
      state.xtreamAccount = { server, username: 'u', password: 'p' };
    }, origin);
    const mkv = world.provider.urlFor({ movie: MOVIE_ID_BASE + 1 }, { host: PROVIDER_HOST });
    const infoUrl = world.provider.urlFor({ api: 'get_vod_info', params: { vod_id: MOVIE_ID_BASE + 1 } }, { host: PROVIDER_HOST });
    await startMovie(mkv, { itemId: 'movie-1000001', extension: 'mkv', providerId: MOVIE_ID_BASE + 1 });
    await waitForAdvancingTime(page, 'the MKV movie');
    await page.click('#trackMenuToggle');
    // At this point the subtitle files from the provider's metadata have not been prepared, so the
    // menu can only report what the stream itself contains.
    assert.deepEqual((await menuView(page)).notes.at(-1), 'No subtitles were exposed by this stream.');
    await page.keyboard.press('Escape');

    // The movie's metadata as the provider answers it (the relay's request joins with the catalogue).
    const descriptors = await page.evaluate(async (address) => {
      const w = window as unknown as TracksWindow;
      const answer = JSON.parse(await w.LumoraHDPlayer.fetchText(address)) as { info: unknown };
      return w.lumoraPlayback.prepareProviderSubtitles({ id: 'movie-1000001', type: 'movie', info: answer.info });
    }, infoUrl);
    assert.deepEqual(descriptors?.map((d) => d.url), [`${origin}/subtitles/en.srt`, `${origin}/subtitles/es.srt`], 'the file named twice attaches once');
    // The two handlers turn success and failure into a plain string, so the page call does not
    // reject and the exact error message can be compared.
    const missing = await page.evaluate(
      (url) => (window as unknown as TracksWindow).lumoraPlayback.attachExternalSubtitle({ url, label: '', language: '' }).then(() => 'attached', (error: Error) => error.message),
      `${origin}/subtitles/missing.srt`,
    );
    assert.equal(missing, 'Subtitle file is unavailable or too large.');

    await page.click('#trackMenuToggle');
    let menu = await menuView(page);
    assert.deepEqual(menu.subtitles, ['Off ✓', 'External subtitles · UND', 'External subtitles · UND']);
    // The second section holds the subtitles, and its first option is 'Off', so index 1 is the
    // first subtitle file.
    await page.locator('.track-section').nth(1).locator('.track-option').nth(1).click();
    menu = await menuView(page);
    assert.deepEqual(menu.subtitles, ['Off', 'External subtitles · UND ✓', 'External subtitles · UND']);
    // No audioLanguage appears beside the subtitle choice, because the Settings change in the
    // previous test dropped what this playlist had stored. The tracks have no language of their
    // own, so 'und' is remembered.
    assert.deepEqual(await storedChoice('xtream:first'), { subtitleDefault: 'on', subtitleLanguage: 'und' });
    await page.keyboard.press('Escape');

    const cues = await page.evaluate(() => {
      // Only the chosen track is in 'showing' mode. A disabled track gives null for its cues, so
      // the mode has to be checked before the cues are read.
      const track = Array.from((document.getElementById('videoPlayer') as HTMLVideoElement).textTracks).find((t) => t.mode === 'showing')!;
      return Array.from(track.cues ?? []).map((cue) => [cue.startTime, cue.endTime, (cue as VTTCue).text]);
    });
    assert.deepEqual(cues, [
      [0.5, 2.5, 'Hello from the test stream.'],
      [3, 5, 'Second line, still English.'],
      [5.5, 7.5, 'Last English cue.'],
    ]);
    // the cue on screen follows the playing time
    await page.evaluate(() => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      // 3.2 lies inside the second cue, which runs from 3 to 5 seconds. The wait below asks for a
      // time beyond 3.2, so playback must have moved on after the seek, and for less than 5, where
      // the cue ends.
      video.currentTime = 3.2;
    });
    const active = await waitFor(
      () => page.evaluate(() => {
        const video = document.getElementById('videoPlayer') as HTMLVideoElement;
        const track = Array.from(video.textTracks).find((t) => t.mode === 'showing');
        return { time: video.currentTime, text: Array.from(track?.activeCues ?? []).map((cue) => (cue as VTTCue).text) };
      }),
      (view) => view.time > 3.2 && view.time < 5 && view.text.length === 1,
      'the second cue on screen',
    );
    assert.deepEqual(active.text, ['Second line, still English.']);

    // the next movie of the playlist starts with subtitles on
    await startMovie(mkv, { itemId: 'movie-1000001b', extension: 'mkv', providerId: MOVIE_ID_BASE + 1 });
    await page.evaluate(async (address) => {
      const w = window as unknown as TracksWindow;
      const answer = JSON.parse(await w.LumoraHDPlayer.fetchText(address)) as { info: unknown };
      // The subtitles are prepared again for the new item, as the files belong to one movie at a
      // time. Both have the language 'und', so the remembered choice fits both, and only the first
      // may be shown.
      await w.lumoraPlayback.prepareProviderSubtitles({ id: 'movie-1000001b', type: 'movie', info: answer.info });
    }, infoUrl);
    await waitFor(
      () => page.evaluate(() => Array.from((document.getElementById('videoPlayer') as HTMLVideoElement).textTracks).map((t) => t.mode)),
      (modes) => modes.length === 2 && modes[0] === 'showing' && modes[1] === 'disabled',
      'the first subtitle shown by the remembered choice',
    );
    // release lets the subtitle texts go
    const released = await page.evaluate(() => {
      const w = window as unknown as TracksWindow;
      w.lumoraPlayback.releaseMedia();
      // Checks both traces of attached subtitles: the list of object URLs in the state and the
      // track elements under the video. Either one left behind would keep old subtitles around for
      // the next movie.
      return [(w.lumoraShell.state.externalTrackObjectUrls as string[]).length, document.querySelectorAll('#videoPlayer track').length];
    });
    assert.deepEqual(released, [0, 0]);
  });

  test('live channels have no track menu', async () => {
    await page.evaluate(() => (window as unknown as { lumoraPlayback: { playChannel(id: string): Promise<void> } }).lumoraPlayback.playChannel('ch-1'));
    await waitForAdvancingTime(page, 'the live channel');
    assert.equal(await page.isDisabled('#trackMenuToggle'), true);
    // An ordinary test click would wait for the button to become enabled and time out. Dispatching
    // the event directly tests that the menu stays closed even so.
    await page.evaluate(() => document.getElementById('trackMenuToggle')!.dispatchEvent(new MouseEvent('click')));
    assert.equal((await menuView(page)).open, false);
  });
});
