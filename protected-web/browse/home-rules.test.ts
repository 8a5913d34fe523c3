/*
 * Checks the home screen's rules as plain functions: the limits of the progress percentage, the
 * caption's name and remaining time, and the order in which row titles are matched to targets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectionTarget, progressCardCaption, progressCardPercent } from './home-rules.ts';

test('progress cards: the percentage stays within 1 and 99, the caption names the kind and what is left', () => {
  // 40 of 10,800 seconds rounds to 0 and is raised to 1; 5,990 of 6,000 rounds to 100 and is held
  // at 99. 700 of 600 gives 117, also held at 99, and its remaining time of -100 becomes 0.
  const cases: Array<[string, { type: string; seriesTitle?: string; currentTime: number; duration: number }, number, string]> = [
    ['40 s into a 3-hour film', { type: 'movie', currentTime: 40, duration: 10_800 }, 1, 'Movie · 2:59:20 remaining'],
    ['just short of the end', { type: 'movie', currentTime: 5_990, duration: 6_000 }, 99, 'Movie · 0:10 remaining'],
    ['an episode names its series', { type: 'episode', seriesTitle: 'The Wire', currentTime: 1_200, duration: 3_000 }, 40, 'The Wire · 30:00 remaining'],
    ['an episode without a series title', { type: 'episode', seriesTitle: '', currentTime: 90, duration: 180 }, 50, 'Series episode · 1:30 remaining'],
    ['a position past a shortened duration', { type: 'movie', currentTime: 700, duration: 600 }, 99, 'Movie · 0:00 remaining'],
  ];
  for (const [name, entry, percent, caption] of cases) {
    assert.equal(progressCardPercent(entry), percent, name);
    assert.equal(progressCardCaption(entry), caption, name);
  }
});

test('"See all" targets: the first rule that applies, letter case ignored, anything else opens search', () => {
  // Titles with two matching words fix the order of the rules: favourites come before live, and
  // live before movies.
  const cases: Array<[string, string]> = [
    ['Favourites', 'favorites'],
    ['Live TV', 'live'],
    ['SERIES', 'series'],
    ['Movies', 'movie'],
    ['Favourite live series', 'favorites'],
    ['Live movies', 'live'],
    ['Recently added', 'search'],
  ];
  for (const [title, target] of cases) assert.equal(collectionTarget(title), target, title);
});
