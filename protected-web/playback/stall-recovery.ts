// A stream that stops delivering is never shown as playing. While a load is meant to play,
// the playhead is sampled; when it stands still (stall detector), the viewer sees a waiting
// state, a live stream is reloaded a bounded number of times, and what does not recover
// ends in "Stream connection failed" with Retry: within 15 seconds of the last movement
// (3.5 s to notice, then per reload the load itself and another 3.5 s; a file is not reloaded
// and fails 8 s after the stall is noticed).
import { createStallDetector, type StallDetector } from './stall-detector.ts';

export const MAX_LIVE_RELOADS = 2;
export const STALL_SAMPLE_INTERVAL_MS = 500;
export const FILE_STALL_FAIL_MS = 8000;

export const WAITING_TITLE = 'Waiting for the stream';
export const WAITING_LIVE_MESSAGE = 'The stream stopped sending pictures. Reconnecting...';
export const WAITING_FILE_MESSAGE = 'The stream stopped sending pictures. Waiting for more data...';

/** What the watch needs from the player; the pipeline supplies it. */
export interface StallRecoveryHooks {
  video(): HTMLVideoElement | null;
  /** The latest playback request; a watch of an older one ends. */
  currentRequestId(): number;
  /** True while the player is meant to move (loading to play, or playing). */
  expectingProgress(): boolean;
  showWaiting(live: boolean): void;
  hideWaiting(): void;
  /** Loads the current stream again; `attempt` counts the reloads of this stall. */
  reload(attempt: number): void;
  fail(live: boolean): void;
}

interface StallWatch {
  requestId: number;
  live: boolean;
  detector: StallDetector;
  timer: ReturnType<typeof setInterval>;
  reloadsUsed: number;
  /** When the waiting state went up; 0 while the stream flows. */
  waitingSince: number;
}

let watch: StallWatch | null = null;

/** True while the waiting state is up (through the reloads of one stall). */
export function isWaitingForStream(): boolean {
  return watch !== null && watch.waitingSince !== 0;
}

export function stopWatchingForStalls(): void {
  if (watch) clearInterval(watch.timer);
  watch = null;
}

/**
 * Watches the load of `requestId`. `recovery` carries a reload's place in its stall (the
 * reloads used so far and when waiting began), so the bound holds across reloads.
 */
export function watchForStalls(
  requestId: number,
  live: boolean,
  hooks: StallRecoveryHooks,
  recovery: { reloadsUsed: number; waitingSince: number } = { reloadsUsed: 0, waitingSince: 0 },
): void {
  stopWatchingForStalls();
  const now = Date.now();
  const current: StallWatch = {
    requestId,
    live,
    detector: createStallDetector(now),
    timer: setInterval(() => sampleWatch(current, hooks), STALL_SAMPLE_INTERVAL_MS),
    reloadsUsed: recovery.reloadsUsed,
    waitingSince: recovery.waitingSince,
  };
  watch = current;
}

/** Where the current watch stands in its stall, for the reload it asks for. */
export function stallRecoveryState(): { reloadsUsed: number; waitingSince: number } {
  return { reloadsUsed: watch?.reloadsUsed ?? 0, waitingSince: watch?.waitingSince ?? 0 };
}

function sampleWatch(current: StallWatch, hooks: StallRecoveryHooks): void {
  if (watch !== current) return;
  if (hooks.currentRequestId() !== current.requestId) {
    stopWatchingForStalls();
    return;
  }
  const video = hooks.video();
  if (!video) return;
  const now = Date.now();
  const change = current.detector.sample(now, video.currentTime, hooks.expectingProgress() && !video.ended);
  if (change === 'flowing') {
    current.reloadsUsed = 0;
    current.waitingSince = 0;
    hooks.hideWaiting();
    return;
  }
  if (change === 'stalled') {
    if (current.waitingSince === 0) current.waitingSince = now;
    if (current.live && current.reloadsUsed < MAX_LIVE_RELOADS) {
      current.reloadsUsed += 1;
      hooks.showWaiting(true);
      hooks.reload(current.reloadsUsed);
      return;
    }
    if (current.live) {
      stopWatchingForStalls();
      hooks.fail(true);
      return;
    }
    hooks.showWaiting(false);
    return;
  }
  if (!current.live && current.detector.stalled && now - current.waitingSince >= FILE_STALL_FAIL_MS) {
    stopWatchingForStalls();
    hooks.fail(false);
  }
}
