import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isValidPin, normalizePin, pinHash, pinMatchesHash } from './pin-hash.ts';

test('a PIN is 4 to 8 digits after trimming', () => {
  for (const [value, valid] of [[' 1234 ', true], ['12345678', true], ['123', false], ['123456789', false], ['12a4', false], ['١٢٣٤', false], ['', false]] as const) {
    assert.equal(isValidPin(normalizePin(value)), valid, value);
  }
});

test('the stored form is salted and matches only the same PIN', async () => {
  const iterations = 1000; // the production count is slow on purpose; the format is the same
  const first = await pinHash('2468', iterations);
  const second = await pinHash('2468', iterations);
  assert.match(first, /^pbkdf2-sha256\$1000\$[A-Za-z0-9_-]{22}\$[0-9a-f]{64}$/);
  assert.notEqual(first, second, 'a fresh salt each time');
  assert.equal(await pinMatchesHash('2468', first), true);
  assert.equal(await pinMatchesHash('24680', first), false, 'one added digit');
  assert.equal(await pinMatchesHash('2469', first), false);
  for (const malformed of ['', 'abc', first.replace('pbkdf2-sha256', 'sha256'), first.replace('$1000$', '$0$'), first.replace('$1000$', '$99999999999$'), first.slice(0, -1)]) {
    assert.equal(await pinMatchesHash('2468', malformed), false, malformed);
  }
});
