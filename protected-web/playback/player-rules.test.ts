/*
 * Checks the playback rules as plain input and output, with no DOM or player state set up. Tables
 * pair inputs with expected results and a loop asserts them row by row, while the clamps and the
 * slider are asserted singly. The error test chains two rules, feeding the title from
 * mediaErrorState to diagnosticCodeFor, so it ties the wording of titles to the codes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampResumeTime,
  clampSeekTarget,
  diagnosticCodeFor,
  formatTime,
  hlsFatalErrorState,
  isHlsAddress,
  mediaErrorState,
  progressSliderValue,
} from './player-rules.ts';

test('formatTime', () => {
  const cases: Array<[number | undefined, string]> = [
    [0, '0:00'],
    [59.9, '0:59'],
    [7, '0:07'],
    [750, '12:30'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-5, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ];
  // The input serves as the failure message because several rows expect the same '0:00'.
  for (const [input, expected] of cases) assert.equal(formatTime(input), expected, String(input));
});

test('isHlsAddress looks at the path only, any letter case, query allowed', () => {
  // In the .mp4 row the query ends in .m3u8, so matching the whole address instead of its path
  // would fail here.
  const cases: Array<[string, boolean]> = [
    ['https://p.test/live/1.m3u8', true],
    ['https://p.test/live/1.M3U8?t=abc&x=1', true],
    ['https://p.test/live/1.m3u8#frag', true],
    ['https://p.test/play?file=1.m3u8x', false],
    ['https://p.test/movie/1.mp4?f=.m3u8', false],
    ['https://p.test/live/1.ts', false],
  ];
  for (const [address, expected] of cases) assert.equal(isHlsAddress(address), expected, address);
});

test('resume and skip targets stay inside the media', () => {
  // The latest resume point is 3600 - 2 = 3598; for a duration of 1 that limit is -1, raised to 0.
  assert.equal(clampResumeTime(5000, 3600), 3598);
  assert.equal(clampResumeTime(120, 3600), 120);
  assert.equal(clampResumeTime(10, 1), 0);
  // ten seconds forward three seconds before the end lands on the end
  assert.equal(clampSeekTarget(597, 10, 600), 600);
  assert.equal(clampSeekTarget(4, -10, 600), 0);
  assert.equal(progressSliderValue(30, 60), 500);
  // 1000 * 70 / 60 rounds to 1167 and is capped at 1000.
  assert.equal(progressSliderValue(70, 60), 1000);
  assert.equal(progressSliderValue(30, Number.POSITIVE_INFINITY), 0);
  assert.equal(progressSliderValue(30, 0), 0);
});

test('error states carry the platform name and the right diagnostic code', () => {
  const platform = 'Windows player';
  const expected: Array<[number, string, string, string]> = [
    [1, 'Playback stopped', 'none', 'PLAYBACK_FAILED'],
    [2, 'Stream connection failed', 'retry', 'NETWORK_UNAVAILABLE'],
    [3, 'Stream decode failed', 'retry', 'DECODE_FAILED'],
    [4, 'Unsupported format', 'retry', 'UNSUPPORTED_FORMAT'],
    [9, 'Playback failed', 'retry', 'PLAYBACK_FAILED'],
  ];
  for (const [code, title, action, diagnostic] of expected) {
    const shown = mediaErrorState(code, platform);
    assert.equal(shown.title, title);
    assert.equal(shown.action, action);
    // Rewording title 2, 3 or 4 in mediaErrorState alone would drop its code to the default,
    // PLAYBACK_FAILED.
    assert.equal(diagnosticCodeFor(shown.title), diagnostic);
  }
  assert.equal(mediaErrorState(3, platform).message, 'The video data could not be decoded on this Windows player.');
  assert.equal(
    hlsFatalErrorState(false, platform).message,
    'This stream uses a format or codec this Windows player could not decode.',
  );
  assert.equal(hlsFatalErrorState(true, platform).title, 'Stream connection failed');
  // This is the title of a non-network HLS failure; it differs from 'Unsupported format' and so
  // gets the default code.
  assert.equal(diagnosticCodeFor('Unsupported stream'), 'PLAYBACK_FAILED');
});
