// What the page side of the zapping benchmark reports for each measurement.

export interface PickTiming {
  /** Pick → a frame of the new stream presented after an earlier one (time is moving). */
  firstAdvancingFrameMs: number;
  /** Pick → the element's first "playing" of the new stream (the in-page player has done its part). */
  playingMs: number | null;
  /** Pick → the first frame of the new stream presented (before time moves). */
  firstFrameMs: number | null;
  /** Pick → the new stream's first media segment fully received, from resource timing. */
  firstSegmentArrivedMs: number | null;
}

export interface FloorTiming {
  playlistMs: number;
  firstSegmentMs: number;
  totalMs: number;
}

export interface EngineTiming {
  /** play() → the first frame after the start position presented, in a fresh element of its own. */
  firstAdvancingFrameMs: number;
}
