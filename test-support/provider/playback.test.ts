// Every stream the provider serves plays in real Chromium: hls.js for HLS on a plain test
// page, the video element for files. MPEG-TS, which the page cannot play, is decoded by ffmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CLIP_SECONDS } from '../media/fixtures.ts';
import { MOVIE_ID_BASE } from './catalogue.ts';
import { type FakeProvider, startFakeProvider } from './server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Plain page script (no transpiled helpers reach the page): plays an address and reports
// once the position has advanced by `target` seconds, or the first error.
const PAGE = `<!doctype html><meta charset="utf-8"><video id="video" muted playsinline></video>
<script src="/hls.min.js"></script>
<script>
window.playStream = function (url, useHls, target, timeoutMs) {
  var video = document.getElementById('video');
  return new Promise(function (resolve) {
    var hls = null;
    var done = false;
    function finish(result) {
      if (done) return;
      done = true;
      clearInterval(timer);
      result.currentTime = video.currentTime;
      result.audioTracks = hls ? hls.audioTracks.map(function (t) { return t.lang; }) : [];
      result.levels = hls ? hls.levels.map(function (l) { return l.height; }) : [];
      result.live = hls && hls.levels[hls.currentLevel] && hls.levels[hls.currentLevel].details ? hls.levels[hls.currentLevel].details.live : null;
      result.videoHeight = video.videoHeight;
      result.audioTrack = hls ? hls.audioTrack : -1;
      result.elementAudioTracks = video.audioTracks ? Array.from(video.audioTracks).map(function (t) { return t.language; }) : null;
      if (hls) hls.destroy();
      video.removeAttribute('src');
      video.load();
      resolve(result);
    }
    // Live playback starts near the live edge, so the advance counts from the first moving frame.
    var start = null;
    var timer = setInterval(function () {
      if (start === null && video.currentTime > 0) start = video.currentTime;
      if (start !== null && video.currentTime - start > target) finish({ ok: true, advanced: video.currentTime - start });
    }, 100);
    setTimeout(function () { finish({ ok: false, error: 'timeout' }); }, timeoutMs);
    video.onerror = function () { finish({ ok: false, error: 'media error ' + (video.error && video.error.code) }); };
    if (useHls) {
      hls = new Hls({ enableWorker: false });
      hls.on(Hls.Events.ERROR, function (_event, data) { if (data.fatal) finish({ ok: false, error: data.type + ' ' + data.details }); });
      var switched = false;
      hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, function () {
        if (window.switchAudioTo !== undefined && !switched) {
          switched = true;
          hls.audioTrack = window.switchAudioTo;
        }
      });
      hls.loadSource(url);
      hls.attachMedia(video);
    } else {
      video.src = url;
    }
    video.play().catch(function () {});
  });
};
</script>`;

/**
 * Holds what finish() on the page collects before it tears the player down. For plain files, which
 * use no hls.js, live is null, audioTrack is -1 and both audioTracks and levels are empty.
 */
interface PlayResult {
  ok: boolean;
  error?: string;
  currentTime: number;
  audioTracks: string[];
  levels: number[];
  live: boolean | null;
  videoHeight: number;
  audioTrack: number;
  /**
   * Null when the browser does not expose the element's track list, which is why the launch
   * arguments switch that feature on.
   */
  elementAudioTracks: string[] | null;
}

describe('streams play in real Chromium', () => {
  let provider: FakeProvider;
  let pageServer: http.Server;
  let pageOrigin: string;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The page comes from another port and therefore another origin, so hls.js could not read the
    // provider's answers without cors.
    provider = await startFakeProvider({ catalogue: { live: 20, movie: 10, series: 4 }, cors: true });
    // Awaited here so that any time this takes is not counted against the timeout of the first
    // playback.
    await provider.media();
    const hlsScript = fs.readFileSync(path.join(root, 'node_modules/hls.js/dist/hls.min.js'));
    pageServer = http.createServer((request, response) => {
      if (request.url === '/hls.min.js') response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(hlsScript);
      else response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    });
    // Port 0 lets the system choose a free port, so the address can only be read once listening
    // has begun.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
    // Chromium refuses to run its sandbox as root, so the sandbox is turned off for user id 0
    // only. Where getuid does not exist the comparison yields true and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        ...(process.getuid?.() === 0 ? ['--test-type='] : []),
        '--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required',
        // The element's audio track list is behind a Blink feature switch.
        '--enable-blink-features=AudioVideoTracks',
      ],
    });
    // All tests share this page, so anything set on window stays for later playbacks until it is
    // deleted.
    page = await browser.newPage();
    await page.goto(pageOrigin);
  });

  after(async () => {
    // The browser goes first, because a server's close callback waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => pageServer?.close(resolve));
    await provider?.close();
  });

  // Resolves even when playback fails or times out, with ok false and the reason in error, so each
  // test passes that error as its assertion message. JSON.stringify turns the address into a
  // quoted script literal, and evaluate waits for the promise the page returns.
  function play(url: string, useHls: boolean, target = 1, timeoutMs = 20_000): Promise<PlayResult> {
    // Page code is passed as text: this side compiles without the DOM.
    return page.evaluate(`window.playStream(${JSON.stringify(url)}, ${useHls}, ${target}, ${timeoutMs})`) as Promise<PlayResult>;
  }

  test('HLS: live sliding window, VOD, AES-128 and the master playlist', async () => {
    // Marks the current end of the request log, so that the slice below counts only requests made
    // by this playback.
    const before = provider.requests.length;
    // A longer advance than the default of 1 second gives the player time to come back for a fresh
    // playlist.
    const live = await play(provider.urlFor({ live: 5 }), true, 2.5);
    assert.equal(live.ok, true, live.error);
    assert.equal(live.live, true);
    const reloads = provider.requests.slice(before).filter((record) => record.pathname.endsWith('/5.m3u8')).length;
    // The first request only loads the playlist. A second one proves that the player treats it as
    // a window that moves.
    assert.ok(reloads >= 2, `the live playlist was reloaded (${reloads} requests)`);

    const vod = await play(provider.urlFor({ movie: MOVIE_ID_BASE + 3, extension: 'm3u8' }), true);
    assert.equal(vod.ok, true, vod.error);
    assert.equal(vod.live, false);

    const keyRequests = (): number => provider.requests.filter((record) => record.pathname.endsWith('/key.bin')).length;
    // The log covers the provider's whole life, so the count has to be compared before and after
    // and not with zero.
    const keysBefore = keyRequests();
    const aes = await play(provider.urlFor({ live: 2 }), true);
    assert.equal(aes.ok, true, aes.error);
    assert.ok(keyRequests() > keysBefore, 'the key was fetched');

    // Must be set before playback starts, since the page reads it when hls.js announces the audio
    // tracks. Index 1 is the second entry of ['en', 'es'], the Spanish one.
    await page.evaluate('window.switchAudioTo = 1');
    const master = await play(provider.urlFor({ live: 3 }), true);
    // Deleted before the assertions, so a failed one cannot leave the switch in place for later
    // playbacks on this page.
    await page.evaluate('delete window.switchAudioTo');
    assert.equal(master.ok, true, master.error);
    assert.deepEqual(master.audioTracks, ['en', 'es']);
    assert.equal(master.audioTrack, 1);
    // The levels are copied and sorted because their order is not part of the check. The default
    // sort compares as text, which is fine for heights of three digits each.
    assert.deepEqual([...master.levels].sort(), [180, 270]);
    // The selected index alone would not prove that audio was fetched, so the request log is
    // checked as well.
    assert.ok(provider.requests.some((record) => record.pathname.includes('/master/audio-es/')), 'the Spanish rendition was loaded');
  });

  test('files: MP4 and MKV in the video element, with range requests', async () => {
    const before = provider.requests.length;
    const mp4 = await play(provider.urlFor({ movie: MOVIE_ID_BASE }), false);
    assert.equal(mp4.ok, true, mp4.error);
    assert.equal(mp4.videoHeight, 180);
    assert.ok(provider.requests.slice(before).some((record) => record.headers.range !== undefined), 'the element asked for ranges');

    const mkv = await play(provider.urlFor({ movie: MOVIE_ID_BASE + 1 }), false);
    assert.equal(mkv.ok, true, mkv.error);
    // These are the three-letter codes read from the MKV file, where the HLS playlist above gives
    // two-letter ones.
    assert.deepEqual(mkv.elementAudioTracks, ['eng', 'spa']);
  });

  test('the AC-3 movie has audio the page cannot decode', async () => {
    // Nothing is played: the browser is only asked what it supports, and canPlayType answers with
    // an empty string for no. The parentheses make the text an object expression and not a block.
    const support = await page.evaluate(`({
      element: document.createElement('video').canPlayType('audio/mp4; codecs="ac-3"'),
      source: MediaSource.isTypeSupported('audio/mp4; codecs="ac-3"'),
    })`);
    assert.deepEqual(support, { element: '', source: false });
  });

  test('endless MPEG-TS decodes, and arrives at the pace of live video', async () => {
    const url = provider.urlFor({ live: 1, extension: 'ts' });
    await new Promise<void>((resolve, reject) => {
      // The -t 3 stands before -i and so limits the input; without it ffmpeg would keep reading
      // the endless stream until the timeout. The null output decodes and discards, and a failing
      // exit rejects with ffmpeg's own message.
      execFile('ffmpeg', ['-hide_banner', '-v', 'error', '-t', '3', '-i', url, '-f', 'null', '-'], { timeout: 20_000 }, (error, _stdout, stderr) =>
        error ? reject(new Error(`ffmpeg could not decode the stream: ${stderr || error.message}`)) : resolve(),
      );
    });
    const fileBytes = fs.statSync(path.join((await provider.media()).dir, (await provider.media()).transportStream)).size;
    const received = await new Promise<number>((resolve, reject) => {
      let bytes = 0;
      const request = http.get(url, (response) => {
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        // The second is counted from the arrival of the headers, so connection time does not
        // reduce the measured amount.
        setTimeout(() => {
          request.destroy();
          resolve(bytes);
        }, 1000);
      });
      request.on('error', reject);
    });
    // Converts bytes to playing time through the size of one clip: if a clip lasted 6 seconds and
    // half its bytes had arrived, this would give 3.
    const seconds = (received / fileBytes) * CLIP_SECONDS;
    // The lower bound demands more than real time, so the stream has to start with some video in
    // advance. The upper bound fails if the data is sent as fast as the connection allows.
    assert.ok(seconds > 2 && seconds < 4.5, `about three seconds of video after one second (${seconds.toFixed(2)})`);
  });
});
