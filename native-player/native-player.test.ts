// The real built-in player (LibVLC) driven by the real native player host over its private
// socket, fed by the session relay from a loopback provider behind the test host map. Runs on a
// private X display with a window manager; sound goes to ALSA's null device.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { NativePlayerClosedEvent, NativePlayerStatusEvent } from '../common/native-player.ts';
import { BUILD } from '../common/build-settings.ts';
import type { HostState } from '../host/host-state.ts';
import { nativePlayerHost } from '../host/native-player/bridge-handlers.ts';
import { findNativePlayer } from '../host/native-player/native-player-location.ts';
import { ensureMediaFixtures, type MediaFixtures } from '../test-support/media/fixtures.ts';
import { startTestServer, type TestServer } from '../test-support/net-test-server.ts';
import { startTestDisplay, type TestDisplay } from '../test-support/native-display.ts';
import { REPOSITORY_ROOT } from '../test-support/launch-player.ts';

const WINDOW = 'main';
let display: TestDisplay;
let media: MediaFixtures;
let provider: TestServer;
/**
 * Read by the provider on each request: while true, live channels, playlists and segments all
 * answer 403. The provider is shared, so a test that sets it must set it back.
 */
let forbidLive = false;
/**
 * Paths of all requests the provider has received, across all tests. It is never cleared, so a
 * match shows that a path was requested at some point, not when.
 */
const seen: string[] = [];
let liveSequence = 0;
const LIVE_WINDOW_SEGMENTS = 3;
const FIXTURE_SEGMENTS = 4;

/** Three two-second segments from a sequence that advances with every request. */
function liveWindow(): string {
  // The sequence number keeps rising while the file names wrap round. With first = 3 the playlist
  // lists seg3, seg0 and seg1 under media sequence 3, and the next request starts at 4.
  const first = liveSequence++;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let index = first; index < first + LIVE_WINDOW_SEGMENTS; index += 1) lines.push('#EXTINF:2.000000,', `/segments/seg${index % FIXTURE_SEGMENTS}.ts`);
  return `${lines.join('\n')}\n`;
}

interface Recorder {
  state: HostState;
  statuses: NativePlayerStatusEvent[];
  closed: NativePlayerClosedEvent[];
}

/**
 * Builds a partial host state with its own session map and process set, so sessions of one test do
 * not show up in another. It reads provider.port, so it can only be called once the before hook
 * has started the provider.
 */
function world(): Recorder {
  const statuses: NativePlayerStatusEvent[] = [];
  const closed: NativePlayerClosedEvent[] = [];
  const state = {
    build: BUILD,
    platform: process.platform,
    userDataDirectory: '',
    sessionDataDirectory: '',
    desktop: undefined as never,
    runningNativePlayers: new Set(),
    nativePlayerSessions: new Map(),
    hostMap: { 'provider.test': provider.port },
    appDirectory: REPOSITORY_ROOT,
    windows: {
      isOpen: (id: string) => id === WINDOW,
      nativeHandle: async () => '0',
      // The host's events end up in the two arrays the tests poll. Any member other than
      // onNativePlayerStatus is recorded as a closed event.
      deliver: (_id: string, member: string, payload: unknown) => {
        if (member === 'onNativePlayerStatus') statuses.push(payload as NativePlayerStatusEvent);
        else closed.push(payload as NativePlayerClosedEvent);
      },
    },
  } as HostState;
  return { state, statuses, closed };
}

/**
 * Polls every 50 ms. Undefined and false mean "not yet"; any other value, including 0 or null,
 * ends the wait and is returned. The probe runs before the deadline is looked at, so it gets at
 * least one try, and an error it throws reaches the test at once.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function serveFile(response: http.ServerResponse, request: http.IncomingMessage, file: string, type: string): void {
  const body = fs.readFileSync(path.join(media.dir, file));
  // Only a single range with a start is recognised, such as bytes=200- or bytes=200-499. Other
  // forms, such as bytes=-500, get the whole file with status 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    // The end is inclusive and is cut to the last byte. For a 1000-byte file, bytes=200-4999 gives
    // end 999, a length of 800 and "bytes 200-999/1000"; subarray excludes its end, hence the + 1
    // below.
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    response.writeHead(206, { 'Content-Type': type, 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes' });
    response.end(body.subarray(start, end + 1));
    return;
  }
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
  response.end(body);
}

before(async () => {
  // Stops the run here with a clear message when the player has not been built, instead of letting
  // each test run into its own failure.
  assert.ok(findNativePlayer(REPOSITORY_ROOT, 'development', process.platform), 'the built-in player is built (npm run build)');
  media = await ensureMediaFixtures();
  display = await startTestDisplay();
  // Both variables are set on this process before any test opens a player, and the display must be
  // running before its name is known.
  process.env.DISPLAY = display.name;
  process.env.LUMORA_NATIVE_ALSA_DEVICE = 'null';
  provider = await startTestServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://provider.test');
    seen.push(url.pathname);
    if (url.pathname === '/movie/ac3.mkv') return serveFile(response, request, media.ac3Mkv, 'video/x-matroska');
    if (url.pathname.startsWith('/live/')) {
      // Tested before the channel name is looked at, so the refusal covers both the .ts streams
      // and the .m3u8 playlists.
      if (forbidLive) return void response.writeHead(403).end('Forbidden');
      const channel = url.pathname.slice('/live/'.length);
      if (channel.endsWith('.ts')) return serveFile(response, request, media.transportStream, 'video/mp2t');
      // a sliding live window: each answer moves on by one segment, so the player keeps asking
      if (channel.endsWith('.m3u8')) return void response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(liveWindow());
    }
    if (url.pathname.startsWith('/segments/')) {
      // Segments are refused as well, so a player that still holds an earlier playlist cannot
      // fetch more of the stream from it.
      if (forbidLive) return void response.writeHead(403).end();
      return serveFile(response, request, `${media.hlsVod.dir}/${path.basename(url.pathname)}`, 'video/mp2t');
    }
    response.writeHead(404).end();
  });
});

after(async () => {
  await provider?.close();
  display?.close();
});

test('an MKV movie with AC-3 sound plays embedded; seek, pause, volume and mute come back in status; close ends it cleanly', async () => {
  const { state, statuses, closed } = world();
  const host = nativePlayerHost(state);
  assert.equal(host.isPresent(), true);
  const opened = await host.open(
    { url: 'http://provider.test/movie/ac3.mkv', title: 'AC-3 movie', startSeconds: 1, playbackToken: 'movie-1', bounds: { x: 100, y: 120, width: 640, height: 360 } },
    WINDOW,
  );
  assert.deepEqual(opened, { started: true, embedded: true, playbackToken: 'movie-1' });
  // The movie is opened at second 1, so a position above 1500 ms asks for progress past the start
  // offset and not just for a first status.
  const playing = await waitFor(() => statuses.find((status) => status.playing && status.currentMilliseconds > 1500), 'the movie to play');
  assert.equal(playing.playbackToken, 'movie-1');
  const advanced = await waitFor(() => statuses.find((status) => status.currentMilliseconds > playing.currentMilliseconds + 400), 'time to advance');
  assert.ok(advanced.durationMilliseconds >= 7000 && advanced.durationMilliseconds <= 9000, String(advanced.durationMilliseconds));
  assert.equal(advanced.canSeek, true);
  assert.deepEqual(advanced.audioTracks.map((track) => track.language), ['eng']);
  assert.ok(advanced.selectedAudio >= 0);
  // the relay handed the player nothing but relay addresses
  assert.ok(seen.includes('/movie/ac3.mkv'));

  // the surface stands where the bounds put it, and shows a picture
  assert.ok((await display.brightness(110, 130, 600, 300)) > 20, 'the video area is not black');

  // Looks only at statuses that arrive after the call, so an older one cannot satisfy the
  // predicate. It is called straight after the command with no await between them, so no status
  // can be missed. Inside this test the name hides the imported after hook.
  const after = (predicate: (status: NativePlayerStatusEvent) => boolean, what: string) => {
    const from = statuses.length;
    return waitFor(() => statuses.slice(from).find(predicate), what);
  };
  assert.equal(host.command(WINDOW, 'set-volume', 35), true);
  await after((status) => status.volume === 35, 'the volume');
  // The command is a toggle, so the test must see the muted state before sending it again;
  // otherwise two quick toggles could cancel out unseen.
  host.command(WINDOW, 'toggle-mute', 0);
  await after((status) => status.muted, 'mute');
  host.command(WINDOW, 'toggle-mute', 0);
  await after((status) => !status.muted, 'unmute');
  host.command(WINDOW, 'pause');
  const paused = await after((status) => !status.playing, 'the pause');
  // Commands take seconds while statuses report milliseconds: 6 should show up near 6000, and the
  // window from 5500 to 7500 leaves room for an inexact landing. Playback is paused, so the
  // position does not run on meanwhile.
  host.command(WINDOW, 'seek-to', 6);
  await after((status) => status.currentMilliseconds >= 5500 && status.currentMilliseconds < 7500, 'the seek');
  host.command(WINDOW, 'play');
  await after((status) => status.playing, 'playing again');
  assert.ok(paused);
  // The host uses "load" itself when it changes live channels, but a caller of command may not
  // send it.
  assert.throws(() => host.command(WINDOW, 'load', 0), { message: 'That playback command is not allowed.' });

  // The process is taken from the session before closing, because the session can no longer be
  // looked up afterwards.
  const child = host.session(WINDOW)!.player!;
  assert.equal(host.close(WINDOW), true);
  await waitFor(() => closed[0], 'the closed event');
  assert.equal(child.signalCode, null, 'the player left by itself, within the kill delay');
  assert.equal(closed[0].playbackToken, 'movie-1');
  // The closed event reports seconds, unlike the statuses. After the seek to 6 the position must
  // be at least 5.
  assert.ok(closed[0].currentTime >= 5 && closed[0].duration >= 7, JSON.stringify(closed[0]));
  assert.equal(host.session(WINDOW), undefined);
  assert.equal(state.runningNativePlayers.size, 0);
  // With the session gone, closing again or sending a command returns false and does not throw.
  assert.equal(host.close(WINDOW), false);
  assert.equal(host.command(WINDOW, 'play'), false);
});

test('live MPEG-TS zapping reuses the process; a new token replaces the old one in status', async () => {
  const { state, statuses, closed } = world();
  const host = nativePlayerHost(state);
  await host.open({ url: 'http://provider.test/live/1.ts', live: true, playbackToken: 'live-1' }, WINDOW);
  await waitFor(() => statuses.find((status) => status.playing && status.currentMilliseconds > 300), 'channel 1');
  // Kept so that the process can be compared after each later open: the same object after a
  // channel change, a different one after switching to a movie.
  const child = host.session(WINDOW)!.player;
  const second = await host.open({ url: 'http://provider.test/live/2.ts', live: true, playbackToken: 'live-2', bounds: { x: 50, y: 50, width: 800, height: 450 } }, WINDOW);
  assert.deepEqual(second, { started: true, embedded: true, reused: true, playbackToken: 'live-2' });
  assert.equal(host.session(WINDOW)!.player, child);
  // Opening the first channel does not count as a command, so the number is 1 after the single
  // channel change.
  assert.equal(host.session(WINDOW)!.commandSequence, 1, 'one "load" command');
  const from = statuses.length;
  // The token is checked along with the playing flag, because statuses for the first channel may
  // still arrive after the second open has returned.
  await waitFor(() => statuses.slice(from).find((status) => status.playing && status.playbackToken === 'live-2'), 'channel 2');
  assert.ok(seen.includes('/live/2.ts'));
  assert.equal(statuses.at(-1)?.live, true);
  // A live stream has no known length, which the status reports as 0.
  assert.equal(statuses.at(-1)?.durationMilliseconds, 0);

  // a movie is not a live channel: the live session closes and a new process starts
  await host.open({ url: 'http://provider.test/movie/ac3.mkv', playbackToken: 'movie-2' }, WINDOW);
  await waitFor(() => closed[0], 'the old session to close');
  // This is the first closed event of the test and it carries the second token: changing from
  // channel 1 to channel 2 raised no closed event, and the session had taken over the new token.
  assert.equal(closed[0].playbackToken, 'live-2');
  assert.notEqual(host.session(WINDOW)!.player, child);
  // The test waits for this second closed event too, so the movie session does not run on into the
  // next test.
  host.close(WINDOW);
  await waitFor(() => closed[1], 'the movie session to close');
});

test('a provider 403 in the middle of live playback closes the session', async () => {
  const { state, statuses, closed } = world();
  const host = nativePlayerHost(state);
  forbidLive = false;
  await host.open({ url: 'http://provider.test/live/news.m3u8', live: true, playbackToken: 'live-403' }, WINDOW);
  await waitFor(() => statuses.find((status) => status.playing), 'the live playlist to play');
  // Refusal starts only after a status has shown playback, so the 403 meets a running session and
  // not the opening request.
  forbidLive = true;
  try {
    // the player notices at its next playlist refresh, every two seconds or so
    const event = await waitFor(() => closed[0], 'the refused session to close', 30_000);
    assert.equal(event.playbackToken, 'live-403');
  } finally {
    // Restored even when the wait fails, since the multiview test plays live channels from the
    // same provider.
    forbidLive = false;
  }
});

test('multiview shows two views in its own window and stops only the view whose provider refused', async () => {
  const { state, statuses } = world();
  const host = nativePlayerHost(state);
  const opened = await host.open(
    {
      url: 'http://provider.test/live/1.ts',
      live: true,
      streams: [{ url: 'http://provider.test/live/1.ts', title: 'One' }, { url: 'http://provider.test/live/2.ts', title: 'Two' }],
    },
    WINDOW,
  );
  // Several streams are shown in a window of the player's own, so the result says embedded: false
  // although the call names the app window.
  assert.equal(opened.embedded, false);
  await waitFor(() => statuses.find((status) => status.views?.every((view) => view.playing)), 'both views to play');
  // Setting forbidLive would refuse both channels at once, so the test calls the relay's handler
  // directly. The handler takes a zero-based index: 1 is the second view.
  const session = host.session(WINDOW)!;
  // the relay's refusal handler for a multiview session denies one view
  session.relay.onAccessDenied?.(1);
  // Both conditions must hold in the same status: the second view is denied while the first is
  // still playing.
  await waitFor(() => statuses.find((status) => status.views?.[1]?.denied && status.views[0].playing), 'view 2 to stop');
  // A refusal ends a session with a single stream, as the 403 test shows, but here the same
  // session object must remain.
  assert.equal(host.session(WINDOW), session, 'the session stays');
  host.close(WINDOW);
  // Waits for the session map to empty, so the session is over before the after hook closes the
  // provider and the display.
  await waitFor(() => state.nativePlayerSessions.size === 0 || undefined, 'the multiview session to end');
});
