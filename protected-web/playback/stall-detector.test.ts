/*
 * Drives the stall detector with hand-written times and playhead positions, so no real clock or
 * video is involved. Each run starts a new detector at time 0 and keeps only the samples that
 * report a change, which lets one comparison check both the changes and the silence between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStallDetector, type StallChange } from './stall-detector.ts';

const thresholds = { enterAfterMs: 3000, leaveAfterSeconds: 1 };

/** Feeds [time ms, playhead s, expecting] samples and lists the changes with their times. */
function run(samples: Array<[number, number, boolean?]>): Array<[number, StallChange]> {
  const detector = createStallDetector(0, thresholds);
  const changes: Array<[number, StallChange]> = [];
  for (const [now, playhead, expecting = true] of samples) {
    const change = detector.sample(now, playhead, expecting);
    if (change) changes.push([now, change]);
  }
  return changes;
}

test('a playhead that stands still enters the stall once, after the enter threshold', () => {
  // At 2999 the wait is one millisecond short; 3000 meets it, and 4000 reports nothing because the
  // stall is already on.
  assert.deepEqual(run([[0, 0], [1000, 0], [2000, 0], [2999, 0], [3000, 0], [4000, 0]]), [[3000, 'stalled']]);
  // counted from the last movement
  assert.deepEqual(run([[500, 5], [1500, 6], [2500, 6], [4499, 6], [4500, 6]]), [[4500, 'stalled']]);
});

test('leaving the stall takes real progress, so a frozen stream with stray ticks stays stalled', () => {
  // Progress is measured from the stall position, 1, not from the previous sample: 1.9 is short of
  // 2, 2.1 passes.
  assert.deepEqual(
    run([[0, 1], [3000, 1], [4000, 1.3], [5000, 1.6], [6000, 1.9], [7000, 2.1], [8000, 2.2]]),
    [[3000, 'stalled'], [7000, 'flowing']],
  );
  // after flowing again, a new stall needs the full enter threshold again
  assert.deepEqual(
    run([[0, 0], [3000, 0], [4000, 2], [5000, 2], [6900, 2], [7000, 2]]),
    [[3000, 'stalled'], [4000, 'flowing'], [7000, 'stalled']],
  );
});

test('time while nothing should move never counts, and steady playback never stalls', () => {
  // The sample at 10000 expects no movement and restarts the wait, so the stall comes at 13000.
  assert.deepEqual(run([[0, 0], [2000, 0], [10_000, 0, false], [12_000, 0], [12_999, 0], [13_000, 0]]), [[13_000, 'stalled']]);
  const steady: Array<[number, number]> = [];
  for (let second = 0; second < 60; second += 1) steady.push([second * 1000, second * 0.999]);
  assert.deepEqual(run(steady), []);
});
