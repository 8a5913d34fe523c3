/*
 * Checks the heading and search wording for both content types by calling the text function
 * directly, without drawing a screen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onDemandHeadingTexts } from './ondemand-heading.ts';

test('the movies and series screen names its own content type', () => {
  assert.deepEqual(onDemandHeadingTexts('series'), { heading: 'All Series', search: 'Search all series' });
  assert.deepEqual(onDemandHeadingTexts('movie'), { heading: 'All Movies', search: 'Search all movies' });
});
