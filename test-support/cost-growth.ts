// Catches super-linear work without a wall-clock bound: the same function is timed on an
// input and on one four times as long, and only the ratio of the two counts. Linear work
// gives about 4, quadratic about 16; each side is the best of several batched rounds, so a
// busy machine slows both sides alike instead of failing the test.
import { performance } from 'node:perf_hooks';

const ROUNDS = 5;
const BATCH_MS = 8;

function bestPerCall<T>(run: (input: T) => unknown, input: T): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run(input);
    calls += 1;
    elapsed = performance.now() - start;
  } while (elapsed < BATCH_MS);
  return elapsed / calls;
}
const ATTEMPTS = 3;

/**
 * How much longer `run` takes on `large` (four times `small`) than on `small`. A ratio above
 * the linear limit is measured again: super-linear work stays near 16 however often it is
 * timed, while a burst of other work on the machine does not repeat itself every time.
 */
export function costGrowth<T>(run: (input: T) => unknown, small: T, large: T): number {
  let growth = measuredGrowth(run, small, large);
  for (let attempt = 1; attempt < ATTEMPTS && growth > LINEAR_GROWTH_LIMIT; attempt += 1) {
    growth = Math.min(growth, measuredGrowth(run, small, large));
  }
  return growth;
}

function measuredGrowth<T>(run: (input: T) => unknown, small: T, large: T): number {
  run(small);
  run(large);
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    bestSmall = Math.min(bestSmall, bestPerCall(run, small));
    bestLarge = Math.min(bestLarge, bestPerCall(run, large));
  }
  return bestLarge / bestSmall;
}

/** The largest ratio a linear function shows for a fourfold input, with room for noise. */
export const LINEAR_GROWTH_LIMIT = 9;
