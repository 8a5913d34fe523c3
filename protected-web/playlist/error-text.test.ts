/*
 * Checks how cleanErrorMessage words a failure and how httpStatus finds its number, with inputs
 * from Error objects and plain strings to records, undefined and null. Rows pair an input with its
 * exact result, and the input's text doubles as the assertion message, so a failure names its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanErrorMessage, httpStatus } from './error-text.ts';

test('failure texts are cleaned for display', () => {
  const long = 'x'.repeat(300);
  // In the last row the emoji takes code units 180 and 181, so a cut at 180 would keep half of it;
  // that half is dropped and 179 remain.
  const cases: Array<[unknown, string]> = [
    [new Error('HTTP 500: <!DOCTYPE html><html><body><h1>Oops</h1></body></html>'), 'HTTP 500: HTML error page'],
    ['Bad <b>gateway</b>\n\n  from   upstream', 'Bad gateway from upstream'],
    [new Error('HTTP 403: <html>denied</html>'), 'HTTP 403 Forbidden from provider.'],
    ['http 403', 'HTTP 403 Forbidden from provider.'],
    [new Error('HTTP 884: blocked'), 'Provider rejected this playlist link.'],
    ['provider REJECTED the link', 'Provider rejected this playlist link.'],
    [{ message: 'plain record' }, 'plain record'],
    [undefined, 'Unknown provider error'],
    [new Error(''), 'Unknown provider error'],
    ['<p></p>', 'Unknown provider error'],
    [long, 'x'.repeat(180)],
    ['y'.repeat(179) + '😀tail', 'y'.repeat(179)],
  ];
  for (const [input, expected] of cases) assert.equal(cleanErrorMessage(input), expected, String(input));
});

test('HTTP status of an error', () => {
  const withStatus = (status: unknown, message = '') => Object.assign(new Error(message), { status });
  // A numeric status outside 100 to 999, such as 99, gives way to the message, hence 502. 401.5
  // and '500' are passed over too, but their messages are empty, so 0.
  const cases: Array<[unknown, number]> = [
    [withStatus(404), 404],
    [withStatus(884), 884],
    [withStatus(99, 'HTTP 502: bad'), 502],
    [withStatus(401.5), 0],
    [withStatus('500'), 0],
    [new Error('HTTP 401: Unauthorized'), 401],
    [new Error('failed: http   503 later'), 503],
    [new Error('HTTP 5000'), 0],
    [new Error('HTTP/1.1 500'), 0],
    ['HTTP 429', 429],
    [new Error('timeout'), 0],
    [null, 0],
  ];
  for (const [input, expected] of cases) assert.equal(httpStatus(input), expected, String((input as Error)?.message ?? input));
});
