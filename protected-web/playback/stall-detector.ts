// Decides, from samples of the playhead, whether a stream that should be moving has stopped
// delivering. Two thresholds, so the state neither flickers nor lies: it enters "stalled"
// only after the playhead has stood still for a while, and leaves it only after the
// playhead has moved on by a real amount (one stray tick of a frozen stream does not count).
// Pure: the caller samples the clock and the element.

export interface StallThresholds {
  /** Milliseconds without the playhead moving before the stream counts as stalled. */
  enterAfterMs: number;
  /** Seconds the playhead must move on from where it stalled before the stream flows again. */
  leaveAfterSeconds: number;
}

export const STALL_THRESHOLDS: StallThresholds = { enterAfterMs: 3500, leaveAfterSeconds: 0.75 };

export type StallChange = 'stalled' | 'flowing' | null;

export interface StallDetector {
  /**
   * One sample. `expecting` is false while nothing should move (paused, ended, waiting for
   * the viewer's Play); such time never counts toward a stall. Returns the change, if any.
   */
  sample(nowMs: number, playheadSeconds: number, expecting: boolean): StallChange;
  readonly stalled: boolean;
  /** Starts afresh (a new load): the wait toward a stall begins now. */
  reset(nowMs: number): void;
}

// Playhead movement smaller than this is decoder jitter, not progress.
const MOVEMENT_EPSILON_SECONDS = 0.01;

export function createStallDetector(startMs: number, thresholds: StallThresholds = STALL_THRESHOLDS): StallDetector {
  let stalled = false;
  let lastMoveMs = startMs;
  let lastPlayhead = Number.NaN;
  let stalledAt = 0;

  return {
    get stalled() {
      return stalled;
    },
    reset(nowMs) {
      stalled = false;
      lastMoveMs = nowMs;
      lastPlayhead = Number.NaN;
    },
    sample(nowMs, playheadSeconds, expecting) {
      const moved = Number.isFinite(lastPlayhead) && playheadSeconds > lastPlayhead + MOVEMENT_EPSILON_SECONDS;
      // a seek backwards is a new position to wait from, not progress
      const jumpedBack = Number.isFinite(lastPlayhead) && playheadSeconds < lastPlayhead - MOVEMENT_EPSILON_SECONDS;
      if (!Number.isFinite(lastPlayhead) || moved || jumpedBack) lastPlayhead = playheadSeconds;
      if (moved || !expecting) lastMoveMs = nowMs;
      if (stalled) {
        if (jumpedBack) stalledAt = playheadSeconds;
        if (playheadSeconds >= stalledAt + thresholds.leaveAfterSeconds) {
          stalled = false;
          return 'flowing';
        }
        return null;
      }
      if (expecting && nowMs - lastMoveMs >= thresholds.enterAfterMs) {
        stalled = true;
        stalledAt = playheadSeconds;
        return 'stalled';
      }
      return null;
    },
  };
}
