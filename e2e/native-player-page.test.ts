// The page's handling of the built-in player's events, fed at exact moments: statuses of the
// current session drive the time display, the panel and the progress saves; statuses and
// closed events of older sessions never disturb the current one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPlaybackWorld, type PlaybackWorld } from './playback-world.ts';

/**
 * Both tests share this one page, so each starts by calling startSession to overwrite the session
 * state the previous one left behind.
 */
let world: PlaybackWorld;

before(async () => {
  world = await startPlaybackWorld();
});
after(async () => {
  // If the start failed, world is still undefined; the optional call lets the start error be
  // reported instead of a second one from here.
  await world?.close();
});

/**
 * What the page holds and shows right after the fed events. The three panel texts are null while
 * the panel is hidden, so old text left in a hidden panel cannot pass for a visible message;
 * savedAt is 0 until progress has been saved in the session.
 */
interface PageView {
  token: string;
  status: string;
  savedAt: number;
  time: string;
  slider: string;
  title: string | null;
  message: string | null;
  action: string | null;
  resume: number;
  contexts: string[];
}

/**
 * The events and the reading happen in one synchronous call inside the page, so no timer or other
 * page task can run between the last event and the snapshot.
 */
function feed(events: Array<['status' | 'closed', Record<string, unknown>]>): Promise<PageView> {
  return world.page.evaluate((list) => {
    const handle = (window as unknown as { lumoraNativePlayer: { handleNativePlayerStatus(e: unknown): void; saveNativePlayerProgress(e: unknown): void } }).lumoraNativePlayer;
    // A complete, healthy status of a playing title. Each test names only the fields it cares
    // about, and they win because the event is spread after these defaults. Closed events get no
    // defaults and are passed on as written.
    const base = { playing: true, error: '', currentMilliseconds: 0, durationMilliseconds: 0, live: false, canSeek: true, volume: 100, muted: false, fullscreen: false, pictureInPicture: false, audioTracks: [], subtitleTracks: [], selectedAudio: -1, selectedSubtitle: -1 };
    for (const [kind, event] of list) {
      if (kind === 'status') handle.handleNativePlayerStatus({ ...base, ...event });
      else handle.saveNativePlayerProgress(event);
    }
    const state = window.lumoraShell!.state as unknown as Record<string, unknown>;
    const panel = document.getElementById('playerState')!;
    return {
      token: String(state.nativePlaybackToken),
      status: String(state.playbackStatus),
      savedAt: Number(state.nativeProgressLastSavedAt),
      time: document.getElementById('playerTime')!.textContent ?? '',
      slider: (document.getElementById('playerProgress') as HTMLInputElement).value,
      title: panel.hidden ? null : document.getElementById('playerStateTitle')!.textContent,
      message: panel.hidden ? null : document.getElementById('playerStateMessage')!.textContent,
      action: panel.hidden ? null : (document.getElementById('playerStateAction') as HTMLElement).dataset.action ?? null,
      resume: Number(state.pendingResumeTime),
      contexts: Object.keys(state.nativePlaybackContexts as object),
    };
  }, events);
}

function movieContext(id: string): Record<string, string> {
  return { kind: 'vod', type: 'movie', stableId: `stable-${id}`, itemId: id, title: `Movie ${id}`, url: `https://cdn.example/${id}.mkv` };
}

/**
 * Puts the page in the state of an open session without opening a player. The older tokens get
 * contexts too, as if their sessions had been replaced but had not yet reported their closing.
 */
async function startSession(token: string, older: string[] = []): Promise<void> {
  const contexts = Object.fromEntries([token, ...older].map((id) => [id, movieContext(id)]));
  await world.page.evaluate(({ current, all }) => {
    const shell = window.lumoraShell!;
    const state = shell.state as unknown as Record<string, unknown>;
    shell.switchScreen('media-player');
    // A copy, so that changes to the current media context do not reach the entry kept under the
    // token.
    state.mediaContext = { ...all[current] };
    state.nativePlaybackContexts = all;
    state.nativePlaybackToken = current;
    state.nativeStatus = null;
    // Clearing the save time keeps a save made in an earlier session from holding back the first
    // one of this session.
    state.nativeProgressLastSavedAt = 0;
  }, { current: token, all: contexts });
}

test('statuses: only the current token counts; progress is saved from 5 s on, at most every 8 s; errors show on the panel', async () => {
  await startSession('tok-b', ['tok-a']);
  // Had this status been accepted, 50,000 of 100,000 ms would read 0:50 / 1:40, the text the next
  // line rules out.
  let view = await feed([['status', { playbackToken: 'tok-a', currentMilliseconds: 50_000, durationMilliseconds: 100_000 }]]);
  assert.equal(view.time === '0:50 / 1:40', false, 'an older session’s status is ignored');
  view = await feed([['status', { playbackToken: 'tok-b', currentMilliseconds: 4000, durationMilliseconds: 100_000 }]]);
  // 4,000 of 100,000 ms is 4 percent, which is 40 on a slider that runs to 1000. At 4 s nothing is
  // saved yet, so the save time is still 0.
  assert.deepEqual([view.time, view.slider, view.savedAt, view.status], ['0:04 / 1:40', '40', 0, 'playing']);
  view = await feed([['status', { playbackToken: 'tok-b', currentMilliseconds: 5000, durationMilliseconds: 100_000 }]]);
  const firstSave = view.savedAt;
  assert.ok(firstSave > 0, 'saved at 5 s');
  // This status follows the save almost at once, far inside the 8 s interval, so the save time
  // must not move although the position did and playback paused.
  view = await feed([['status', { playbackToken: 'tok-b', currentMilliseconds: 6000, durationMilliseconds: 100_000, playing: false }]]);
  assert.deepEqual([view.savedAt, view.status], [firstSave, 'paused']);
  // A live status has no duration to divide by; the time display shows a word instead of a
  // position.
  view = await feed([['status', { playbackToken: 'tok-b', live: true, durationMilliseconds: 0 }]]);
  assert.equal(view.time, 'Live');
  view = await feed([['status', { playbackToken: 'tok-b', error: 'The stream could not be played.' }]]);
  assert.deepEqual([view.title, view.message, view.action, view.status], ['Playback failed', 'The stream could not be played.', 'retry', 'error']);
});

test('closed events: an older session only gives up its context; the current one ends with its position', async () => {
  await startSession('tok-d', ['tok-c']);
  // The token tok-d and its context must survive; only the entry of tok-c leaves the map.
  let view = await feed([['closed', { playbackToken: 'tok-c', currentTime: 600, duration: 3600, completed: false }]]);
  assert.equal(view.token, 'tok-d', 'the newer session stays current');
  assert.deepEqual(view.contexts, ['tok-d']);
  // A position of 25 is too early to be offered for resuming, while 30 in the next session is
  // enough; the two cases enclose the limit.
  view = await feed([['closed', { playbackToken: 'tok-d', currentTime: 25, duration: 3600, completed: false }]]);
  assert.deepEqual([view.token, view.status, view.title, view.message, view.action], ['', 'stopped', 'Player stopped', 'Select Play to open this title again.', 'native']);
  assert.equal(await world.page.locator('#playerStateAction').textContent(), 'Open player');

  await startSession('tok-e');
  view = await feed([['closed', { playbackToken: 'tok-e', currentTime: 30, duration: 3600, completed: false }]]);
  assert.deepEqual([view.message, view.resume], ['Your position was saved. Select Resume to continue.', 30]);

  await startSession('tok-f');
  // The same position as before, but with a duration of 0 there is no resume offer, and the panel
  // title differs as well.
  view = await feed([['closed', { playbackToken: 'tok-f', currentTime: 30, duration: 0, completed: false }]]);
  assert.deepEqual([view.title, view.message], ['Player closed', 'Select Play to open this title again.']);
});
