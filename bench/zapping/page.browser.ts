// Page side of the zapping benchmark, evaluated inside the running player (development build).
// `pick` times one channel pick to the first advancing frame of the new stream; `floor`
// times what the network alone costs for a fresh stream: its playlist, then its first segment.

import type { FloorTiming, PickTiming } from './timings.ts';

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

(window as unknown as { zappingBench: unknown }).zappingBench = { pick, floor };
