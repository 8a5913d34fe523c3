/*
 * Checks that initials takes the first character of at most two words, uppercased, keeps an emoji
 * whole and falls back to IP without text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initials } from './card-labels.ts';

test('initials of a card title', () => {
  const cases: Array<[unknown, string]> = [
    ['Sky News', 'SN'],
    ['sky news hd', 'SN'],
    ['  BBC  ', 'B'],
    ['UK: Sky Sports', 'US'],
    ['élan vital', 'ÉV'],
    ['😀 Smile TV', '😀S'],
    ['', 'IP'],
    ['   ', 'IP'],
    [undefined, 'IP'],
  ];
  for (const [text, expected] of cases) assert.equal(initials(text), expected, JSON.stringify(text));
});
