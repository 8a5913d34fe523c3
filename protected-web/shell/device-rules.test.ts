/*
 * Runs detectLowEndHardware over a table of profiles and hardware reports, so the result does not
 * depend on the machine running the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detectLowEndHardware } from './device-rules.ts';

test('low-end test: profile flags, processor count and device memory', () => {
  // With 16 processors and 16 GB the hardware test gives false, so true in those rows comes from
  // the profile flag alone. Both limits are inclusive: 4 processors or 4 GB already count as
  // low-end, while memory that is missing or 0 is ignored.
  const cases: Array<[string, Parameters<typeof detectLowEndHardware>[0], Parameters<typeof detectLowEndHardware>[1], boolean]> = [
    ['4 processors', null, { hardwareConcurrency: 4, deviceMemory: 8 }, true],
    ['8 processors, 8 GB', null, { hardwareConcurrency: 8, deviceMemory: 8 }, false],
    ['8 processors, 4 GB', null, { hardwareConcurrency: 8, deviceMemory: 4 }, true],
    ['8 processors, memory not reported', null, { hardwareConcurrency: 8 }, false],
    ['8 processors, memory reported as 0', null, { hardwareConcurrency: 8, deviceMemory: 0 }, false],
    ['processors not reported count as 2', null, { deviceMemory: 8 }, true],
    ['processors reported as 0 count as 2', null, { hardwareConcurrency: 0, deviceMemory: 8 }, true],
    ['32-bit profile', { isTv: false, is32Bit: true }, { hardwareConcurrency: 16, deviceMemory: 16 }, true],
    ['low-memory profile', { isTv: false, lowMemoryDevice: true }, { hardwareConcurrency: 16, deviceMemory: 16 }, true],
    ['desktop profile', { isTv: false, platform: 'linux' }, { hardwareConcurrency: 16, deviceMemory: 16 }, false],
  ];
  for (const [name, profile, hardware, expected] of cases) {
    assert.equal(detectLowEndHardware(profile, hardware), expected, name);
  }
});
