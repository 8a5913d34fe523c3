import { test } from 'node:test';
import assert from 'node:assert/strict';
import { moreTellingFailure, NO_CHANNELS_MESSAGE } from './telling-failure.ts';

test('a failure to connect never hides what an earlier address variant answered', () => {
  const notFound = Object.assign(new Error('HTTP 404: Not Found'), { status: 404 });
  const empty = new Error(NO_CHANNELS_MESSAGE);
  const refused = new Error('provider.test refused the connection.');
  const rejected = new Error('Provider rejected this playlist link.');
  const cases: Array<[unknown, unknown, unknown]> = [
    [null, refused, refused],
    [notFound, refused, notFound],
    [empty, refused, empty],
    [rejected, refused, rejected],
    // failures that tell as much: the later one, as before
    [refused, new Error('x'), 'x'],
    [empty, notFound, notFound],
    [refused, empty, empty],
  ];
  for (const [kept, next, expected] of cases) {
    const chosen = moreTellingFailure(kept, next);
    assert.equal(typeof expected === 'string' ? (chosen as Error).message : chosen, expected);
  }
});
