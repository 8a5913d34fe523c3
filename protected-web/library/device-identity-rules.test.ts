// The forms of the device id and key, and which stored values are replaced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeviceId, isDeviceKey, makeDeviceId, makeDeviceKey, needsNewDeviceId } from './device-identity-rules.ts';

test('new ids start with 02 and new keys are 16 upper-case digits', () => {
  for (let round = 0; round < 50; round += 1) {
    const id = makeDeviceId();
    assert.match(id, /^02(?::[0-9A-F]{2}){5}$/);
    assert.match(makeDeviceKey(), /^[0-9A-F]{16}$/);
  }
  // The injected fill sets all six bytes to 0xff; the leading 02 proves the first byte is
  // overwritten after the fill.
  assert.equal(makeDeviceId((bytes) => bytes.fill(0xff)), '02:FF:FF:FF:FF:FF');
});

test('stored ids and keys: which are kept and which are replaced', () => {
  // Only a missing id or the old prefix asks for replacement; the letter case of a stored id does
  // not matter.
  const ids: Array<[string | null, boolean]> = [
    [null, true],
    ['', true],
    ['ORVEL-1A2B3C', true],
    ['02:5A:C1:07:E3:9B', false],
    ['02:5a:c1:07:e3:9b', false],
  ];
  for (const [stored, replaced] of ids) assert.equal(needsNewDeviceId(stored), replaced, String(stored));
  // Keys are trimmed and upper-cased before matching: 32 or 16 digits pass, 20 digits or a G fail.
  const keys: Array<[string, boolean]> = [
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF', true],
    [' 0123456789abcdef ', true],
    ['0123456789ABCDEF0123', false],
    ['0123456789ABCDEG', false],
    ['', false],
  ];
  for (const [stored, kept] of keys) assert.equal(isDeviceKey(stored), kept, stored);
  assert.equal(isDeviceId('02:5a:c1:07:e3:9b'), true);
  // The form accepts only colons between the pairs.
  assert.equal(isDeviceId('02-5A-C1-07-E3-9B'), false);
});
