/*
 * Run from source, with no literal built in, BUILD falls back to 1.0.0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILD } from './build-settings.ts';

test('source runs carry development build settings', () => {
  assert.equal(BUILD.flavour, 'development');
  assert.match(BUILD.appVersion, /^\d+\.\d+\.\d+$/);
});
