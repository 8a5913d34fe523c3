/*
 * Pins the key-to-action table and the channel stepping with plain values, so neither test sets up
 * a page or a player.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adjacentChannelId, playerKeyAction } from './player-keyboard.ts';

test('player keys, and the keys a focused control keeps for itself', () => {
  // Space and the arrows yield null on a focused control, because buttons and sliders use those
  // keys themselves; the letter shortcuts and the page keys act in both places.
  const cases: Array<[string, string | null, string | null]> = [
    // key, action on the picture, action while a control has the focus
    [' ', 'toggle-play', null],
    ['k', 'toggle-play', 'toggle-play'],
    ['K', 'toggle-play', 'toggle-play'],
    ['m', 'mute', 'mute'],
    ['f', 'fullscreen', 'fullscreen'],
    ['ArrowLeft', 'seek-back', null],
    ['ArrowRight', 'seek-forward', null],
    ['ArrowUp', 'volume-up', null],
    ['ArrowDown', 'volume-down', null],
    ['PageUp', 'previous-channel', 'previous-channel'],
    ['PageDown', 'next-channel', 'next-channel'],
    ['Enter', null, null],
    ['Escape', null, null],
    ['Backspace', null, null],
    ['x', null, null],
  ];
  for (const [key, onPicture, onControl] of cases) {
    // The key serves as the failure message, so a failing row can be told apart inside the loop.
    assert.equal(playerKeyAction(key, false), onPicture, key);
    assert.equal(playerKeyAction(key, true), onControl, `${key} on a control`);
  }
});

test('previous and next channel walk the list and wrap round', () => {
  const list = ['a', 'b', 'c'];
  assert.equal(adjacentChannelId(list, 'b', 1), 'c');
  assert.equal(adjacentChannelId(list, 'c', 1), 'a');
  assert.equal(adjacentChannelId(list, 'a', -1), 'c');
  // An id outside the list enters at the near end: forward gives the first, and null with -1 gives
  // the last, 'c', where index arithmetic from -1 would give 'b'.
  assert.equal(adjacentChannelId(list, 'gone', 1), 'a');
  assert.equal(adjacentChannelId(list, null, -1), 'c');
  // With an empty list there is nothing to wrap to, so the result is null.
  assert.equal(adjacentChannelId([], 'a', 1), null);
});
