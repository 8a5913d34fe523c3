/*
 * Feeds the three rule functions tables of good and bad input and compares what comes back, or
 * what is thrown, with fixed expectations. The functions hold no state, so the cases are
 * independent and their order is free. Bounds and command values are repaired to a number in range
 * or a default, while a bad address, a wrong channel count or an unknown action must throw with
 * its exact wording. Changing a limit, default or message in the rules means changing the matching
 * row here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkNativeCommand,
  normaliseOpenRequest,
  sanitizeNativeBounds,
} from './native-player-rules.ts';

test('sanitizeNativeBounds', () => {
  // Zero and non-numbers take the fallback before any clamping, so height 0 gives 480, while
  // height 100 is a real number and is raised to the minimum of 240. Fractions round first: 1280.5
  // becomes 1281. Visible turns false for the boolean false alone, so 0 and the string 'false'
  // still mean visible.
  const cases: Array<[unknown, [number, number, number, number, boolean]]> = [
    [{ x: 10.4, y: 20.6, width: 1280.5, height: 720, visible: true }, [10, 21, 1281, 720, true]],
    [{ x: 1, y: 2, width: 100, height: 0 }, [1, 2, 320, 480, true]],
    [{ x: -30000, y: 30000, width: 30000, height: 100 }, [-20000, 20000, 20000, 240, true]],
    [{ x: 'a', y: Number.NaN, width: Number.POSITIVE_INFINITY, height: null, visible: 0 }, [0, 0, 640, 480, true]],
    [{ visible: false }, [0, 0, 640, 480, false]],
    [{ visible: 'false' }, [0, 0, 640, 480, true]],
    [undefined, [0, 0, 640, 480, true]],
  ];
  for (const [input, expected] of cases) {
    const [X, Y, Width, Height, Visible] = expected;
    assert.deepEqual(sanitizeNativeBounds(input), { X, Y, Width, Height, Visible, Close: false }, JSON.stringify(input));
  }
});

test('open request rules', () => {
  const base = { url: 'https://cdn.example/live.m3u8' };
  // The right-hand side lists just the fields a row is about; the loop below compares those and
  // ignores the rest. "\r\n" becomes two spaces because each break character is replaced by
  // itself.
  const accepted: Array<[Record<string, unknown>, Partial<ReturnType<typeof normaliseOpenRequest>>]> = [
    [base, { title: 'Lumora HD Player', live: false, startSeconds: 0, streams: [], multi: false }],
    [{ ...base, title: 'News\r\nat ten', live: true }, { title: 'News  at ten', live: true }],
    [{ ...base, title: 'x'.repeat(300) }, { title: 'x'.repeat(240) }],
    [{ ...base, startSeconds: 61.9 }, { startSeconds: 61 }],
    [{ ...base, startSeconds: -5 }, { startSeconds: 0 }],
    [{ ...base, startSeconds: '12' }, { startSeconds: 0 }],
    [{ ...base, playbackToken: 'ab c!d_e-f' }, { playbackToken: 'abcd_e-f' }],
    [{ ...base, playbackToken: 'y'.repeat(100) }, { playbackToken: 'y'.repeat(80) }],
    [
      { ...base, streams: [{ url: 'https://a.example/1' }, { url: 'https://a.example/2', title: 'Two\nlines' }] },
      { streams: [{ url: 'https://a.example/1', title: 'Live channel' }, { url: 'https://a.example/2', title: 'Two lines' }], multi: true },
    ],
  ];
  for (const [input, expected] of accepted) {
    const result = normaliseOpenRequest(input);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key as keyof typeof result], value, `${JSON.stringify(input)} ${key}`);
  }
  // Nothing of '!!!' survives the filter, so a random token is made from 12 bytes, written as 24
  // hex characters. Its value differs on every run, hence a pattern and not an equality.
  assert.match(normaliseOpenRequest({ ...base, playbackToken: '!!!' }).playbackToken, /^[0-9a-f]{24}$/);

  const stream = (url: string) => ({ url });
  // The long addresses add an 18-character prefix, giving 8210 against the limit of 8192 and 4114
  // against 4096. A single stream fails on the count before its address is looked at.
  const refused: Array<[unknown, string]> = [
    [{}, 'That stream address is invalid.'],
    [{ url: 'https://a.example/\nx' }, 'That stream address is invalid.'],
    [{ url: `https://a.example/${'a'.repeat(8192)}` }, 'That stream address is invalid.'],
    [{ ...base, streams: [stream('https://a.example/1')] }, 'Choose two to four channels.'],
    [{ ...base, streams: Array.from({ length: 5 }, (_, i) => stream(`https://a.example/${i}`)) }, 'Choose two to four channels.'],
    [{ ...base, streams: [stream('https://a.example/1'), stream('https://a.example/\r2')] }, 'Invalid multiview stream.'],
    [{ ...base, streams: [stream('https://a.example/1'), stream(`https://a.example/${'b'.repeat(4096)}`)] }, 'Invalid multiview stream.'],
  ];
  for (const [input, message] of refused) assert.throws(() => normaliseOpenRequest(input), { message }, JSON.stringify(input).slice(0, 80));
});

test('command list', () => {
  const allowed: Array<[string, unknown, number]> = [
    ['play', undefined, 0],
    ['pause', 3, 3],
    ['toggle', 0, 0],
    ['toggle-mute', 'x', 0],
    ['seek-relative', -10, -10],
    ['seek-to', 93.5, 93.5],
    ['set-volume', 40, 40],
    ['set-subtitle', -1, -1],
    ['set-audio', 2, 2],
    ['set-fullscreen', 1, 1],
    ['set-picture-in-picture', Number.NaN, 0],
  ];
  for (const [action, value, sent] of allowed) assert.deepEqual(checkNativeCommand(action, value), { action, value: sent });
  // The host itself sends 'load' and 'deny-view' through its own path, so they must stay refused
  // here. Matching is case-sensitive and needs a string, which rules out 'PLAY' and 7.
  for (const action of ['load', 'deny-view', 'close', 'PLAY', '', 7]) {
    assert.throws(() => checkNativeCommand(action, 0), { message: 'That playback command is not allowed.' });
  }
});
