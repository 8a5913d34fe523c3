/*
 * Checks the pure rules of the details screen without a page. Actions are flattened to short
 * strings so that order, label, start position and style are compared in one go, and the facts
 * line and description are compared as whole texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from '../shell/types.ts';
import { detailActions, detailDescription, detailFacts } from './detail-rules.ts';

test('the actions of a title follow its type, its visible progress and its favourite', () => {
  const movie: MediaItem = { id: 'movie-1', type: 'movie', name: 'Golden River' };
  // The progress position is in seconds: 40 minutes is 2400, which Resume takes over unchanged as
  // its start time, while Restart starts at 0. The series case passes progress as well, to show
  // that it adds no play action.
  const cases: Array<[string, MediaItem, { currentTime: number } | undefined, string[]]> = [
    ['movie, 40 of 100 minutes watched', movie, { currentTime: 2400 }, ['Resume@2400 primary', 'Restart@0 secondary', 'Add to favourites secondary']],
    ['movie without progress (none, finished, or under 30 seconds)', movie, undefined, ['Play movie@0 primary', 'Add to favourites secondary']],
    ['favourite movie', { ...movie, favorite: true }, undefined, ['Play movie@0 primary', 'Remove from favourites secondary']],
    ['series: its episodes are the play actions', { id: 'series-1', type: 'series', name: 'Night Road' }, { currentTime: 99 }, ['Add to favourites secondary']],
  ];
  for (const [label, item, progress, expected] of cases) {
    // The start position is written for play actions only; a favourite action has none.
    const actions = detailActions(item, progress).map((action) =>
      action.kind === 'play' ? `${action.label}@${action.startTime} ${action.style}` : `${action.label} ${action.style}`,
    );
    assert.deepEqual(actions, expected, label);
  }
});

test('facts line and description defaults', () => {
  assert.equal(detailFacts({ id: 'a', type: 'movie' }), 'Unsorted · SD');
  // The group loses its quality word and the quality is upper-cased, so "Action HD" with "fhd"
  // gives "Action" and "FHD".
  assert.equal(detailFacts({ id: 'a', type: 'movie', group: 'Action HD', year: 2021, rating: 7.5, quality: 'fhd' }), 'Action · 2021 · Rating 7.5 · FHD');
  assert.equal(detailDescription({ id: 'a', type: 'series' }), 'Choose a season and episode to start watching.');
  assert.equal(detailDescription({ id: 'a', type: 'movie' }), 'Ready to play from your connected provider.');
  assert.equal(detailDescription({ id: 'a', type: 'movie', description: 'A plot.' }), 'A plot.');
});
