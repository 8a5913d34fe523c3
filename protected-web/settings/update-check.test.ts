/*
 * Runs compareVersions over a table of version pairs, including uneven lengths and a non-numeric
 * part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from './update-check.ts';

test('versions compare part by part as numbers', () => {
  const cases: Array<[a: string, b: string, sign: number]> = [
    ['1.0.100', '1.0.72', 1],
    ['1.0.72', '1.0.72', 0],
    ['1.0.71', '1.0.72', -1],
    ['1.1', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['2', '10', -1],
  ];
  // compareVersions returns the raw difference, such as 28 for 1.0.100 against 1.0.72, so
  // Math.sign reduces it.
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
});
