import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centerPoint, nearestInDirection } from './spatial-focus.ts';
import { viewportMetrics } from './tv-layout.ts';

test('a direction only counts controls more than 4 pixels that way; the weighted distance picks the winner', () => {
  const origin = { x: 100, y: 100 };
  // only 3 and 4 pixels to the right: never Right targets
  assert.equal(nearestInDirection(origin, [{ x: 103, y: 100 }, { x: 104, y: 160 }], 'right'), -1);
  // far to the right in another row is a target when nothing scores lower
  assert.equal(nearestInDirection(origin, [{ x: 103, y: 100 }, { x: 600, y: 300 }], 'right'), 1);
  // 50 along + 1.8 × 45 across = 131 loses to 130 straight ahead; with 20 across (86) it wins
  assert.equal(nearestInDirection(origin, [{ x: 150, y: 145 }, { x: 230, y: 100 }], 'right'), 1);
  assert.equal(nearestInDirection(origin, [{ x: 150, y: 120 }, { x: 230, y: 100 }], 'right'), 0);
  // equal scores: the first in document order
  assert.equal(nearestInDirection(origin, [{ x: 80, y: 150 }, { x: 120, y: 150 }], 'down'), 0);
  assert.equal(nearestInDirection(origin, [{ x: 100, y: 40 }, { x: 100, y: 160 }], 'up'), 0);
  assert.equal(nearestInDirection(origin, [{ x: 40, y: 100 }, { x: 160, y: 100 }], 'left'), 0);
  // a heavier weight across (the on-demand cards) changes the choice
  assert.equal(nearestInDirection(origin, [{ x: 150, y: 125 }, { x: 200, y: 100 }], 'right', 1.8), 0);
  assert.equal(nearestInDirection(origin, [{ x: 150, y: 125 }, { x: 200, y: 100 }], 'right', 2.4), 1);
  assert.deepEqual(centerPoint({ left: 10, top: 20, width: 30, height: 40 }), { x: 25, y: 40 });
});

test('viewport metrics are whole pixels, at least 1, with 5 % safe margins', () => {
  assert.deepEqual(viewportMetrics(1920.4, 1080.6), { width: 1920, height: 1081, marginX: 96, marginY: 54 });
  assert.deepEqual(viewportMetrics(0, Number.NaN), { width: 1, height: 1, marginX: 0, marginY: 0 });
});
