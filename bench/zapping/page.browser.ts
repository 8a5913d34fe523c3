// Page side of the zapping benchmark, evaluated inside the running player (development build).
// `pick` times one channel pick to the first advancing frame of the new stream; `floor`
// times what the network alone costs for a fresh stream: its playlist, then its first segment;
// `engineStart` times what the engine alone needs to set pictures moving once everything is
// buffered.

import type { EngineTiming, FloorTiming, PickTiming } from './timings.ts';

interface PlaybackHandle {
  playChannel(itemId: string): Promise<void>;
}

interface ShellHandle {
  state: { hls: unknown; activeId: string | null; playbackStatus: string };
}

const FRAME_WAIT_MS = 20_000;

function handles(): { playback: PlaybackHandle; shell: ShellHandle; video: HTMLVideoElement } {
  const page = window as unknown as { lumoraPlayback?: PlaybackHandle; lumoraShell?: ShellHandle };
  const video = document.getElementById('videoPlayer');
  if (!page.lumoraPlayback || !page.lumoraShell || !(video instanceof HTMLVideoElement)) {
    throw new Error('The player page is not a development build with its handles.');
  }
  return { playback: page.lumoraPlayback, shell: page.lumoraShell, video };
}

function firstSegmentEntry(streamPath: string, since: number): PerformanceResourceTiming | undefined {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  // Segments of a live window are served under the stream's own path.
  return entries.find((entry) => entry.startTime >= since && entry.name.includes(streamPath) && /\.ts(\?|$)/.test(entry.name));
}

async function pick(itemId: string, streamPath: string): Promise<PickTiming> {
  const { playback, shell, video } = handles();
  const previous = shell.state.hls;
  // The resource timing buffer is small (250 entries by default) and live playlist refreshes
  // fill it; a full buffer would silently drop the segment entry read below.
  performance.clearResourceTimings();
  const started = performance.now();
  let playingMs: number | null = null;
  let firstFrameMs: number | null = null;
  const onPlaying = (): void => {
    if (shell.state.hls !== previous && playingMs === null) playingMs = performance.now() - started;
  };
  video.addEventListener('playing', onPlaying);
  void playback.playChannel(itemId);
  const firstAdvancingFrameMs = await new Promise<number>((resolve, reject) => {
    let firstMediaTime: number | null = null;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`No advancing frame for ${itemId} within ${FRAME_WAIT_MS} ms`));
    }, FRAME_WAIT_MS);
    const onFrame = (now: number, frame: VideoFrameCallbackMetadata): void => {
      if (timedOut) return;
      const fresh = shell.state.hls !== previous && shell.state.hls !== null && !video.paused;
      if (fresh && firstMediaTime === null) {
        firstMediaTime = frame.mediaTime;
        firstFrameMs = frame.expectedDisplayTime - started;
      } else if (fresh && firstMediaTime !== null && frame.mediaTime > firstMediaTime) {
        clearTimeout(timer);
        resolve(frame.expectedDisplayTime - started);
        return;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  video.removeEventListener('playing', onPlaying);
  const segment = firstSegmentEntry(streamPath, started);
  return { firstAdvancingFrameMs, playingMs, firstFrameMs, firstSegmentArrivedMs: segment ? segment.responseEnd - started : null };
}

/**
 * One pick with the element's media clock sampled (every few milliseconds, which would disturb
 * the timed picks) from the new stream's "playing" on: [ms since "playing", media time] at each
 * change, for `forMs`.
 */
async function clockTrace(itemId: string, forMs: number): Promise<Array<[number, number]>> {
  const { playback, shell, video } = handles();
  const previous = shell.state.hls;
  const samples: Array<[number, number]> = [];
  await within(
    new Promise<void>((resolve) => {
      const onPlaying = (): void => {
        if (shell.state.hls === previous) return;
        video.removeEventListener('playing', onPlaying);
        const since = performance.now();
        let last = Number.NaN;
        const sampler = setInterval(() => {
          const now = performance.now() - since;
          if (video.currentTime !== last) {
            last = video.currentTime;
            samples.push([now, last]);
          }
          if (now >= forMs) {
            clearInterval(sampler);
            resolve();
          }
        }, 1);
      };
      video.addEventListener('playing', onPlaying);
      void playback.playChannel(itemId);
    }),
    `No "playing" for ${itemId}`,
  );
  return samples;
}

async function floor(playlistUrl: string): Promise<FloorTiming> {
  const started = performance.now();
  const playlist = await fetch(playlistUrl, { cache: 'no-store', credentials: 'omit' });
  const text = await playlist.text();
  const playlistDone = performance.now();
  // The segment a player starting at the live edge's window fetches first is one of the listed ones;
  // any of them costs the same to fetch.
  const line = text.split('\n').find((entry) => entry.trim() !== '' && !entry.startsWith('#'));
  if (!playlist.ok || !line) throw new Error(`The live playlist ${playlistUrl} could not be read.`);
  const segment = await fetch(new URL(line.trim(), playlistUrl), { cache: 'no-store', credentials: 'omit' });
  await segment.arrayBuffer();
  const done = performance.now();
  return { playlistMs: playlistDone - started, firstSegmentMs: done - playlistDone, totalMs: done - started };
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} within ${FRAME_WAIT_MS} ms`)), FRAME_WAIT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The engine's own start: a file with sound (the clip the live windows are cut from), fully
 * buffered in a fresh element outside the player, from play() to its first frame past the start.
 * No player, no library, no network in the timed part. With a sound track the engine holds the
 * pictures until the first sound is due at the output, so this is the least any zap can cost
 * after its data has arrived.
 */
async function engineStart(fileUrl: string): Promise<EngineTiming> {
  const video = document.createElement('video');
  video.preload = 'auto';
  // Visible, or the compositor would not present (and report) its frames.
  video.style.cssText = 'position:fixed;left:0;bottom:0;width:160px;height:90px;z-index:2147483647;pointer-events:none';
  document.body.append(video);
  try {
    const ready = new Promise<void>((resolve, reject) => {
      video.addEventListener('canplaythrough', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`The engine could not load ${fileUrl}.`)), { once: true });
    });
    video.src = fileUrl;
    await within(ready, `${fileUrl} not buffered`);
    const startTime = video.currentTime;
    const started = performance.now();
    const advanced = new Promise<number>((resolve) => {
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata): void => {
        if (frame.mediaTime > startTime) resolve(frame.expectedDisplayTime - started);
        else video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    });
    await video.play();
    return { firstAdvancingFrameMs: await within(advanced, `No advancing frame of ${fileUrl}`) };
  } finally {
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

(window as unknown as { zappingBench: unknown }).zappingBench = { pick, floor, engineStart, clockTrace };
