/*
 * Holds the label helpers to exact results for raw provider values, including missing ones and
 * values of the wrong type. The text helpers must end in a readable fallback, and the list readers
 * in an empty collection instead of an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { categoryMapFrom, cleanDisplayLabel, normalizeProviderCategory, safeJsonArray, typeLabel } from './labels.ts';

test('category names fold white space and default to "Unsorted"', () => {
  const cases: Array<[unknown, string]> = [
    ['  Sports   HD ', 'Sports HD'],
    ['News\t\nWorld', 'News World'],
    ['   ', 'Unsorted'],
    ['', 'Unsorted'],
    [undefined, 'Unsorted'],
    [null, 'Unsorted'],
    [12, '12'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeProviderCategory(input), expected, String(input));
});

test('display labels drop quality, codec and separator noise', () => {
  // The order of the replacements shows in 'Cinema 4K |': the resolution is removed only at the
  // end of the text, and the bar still stands there at that step, so 4K survives.
  const cases: Array<[unknown, string]> = [
    ['UK: SKY NEWS HD 1080P |', 'UK: SKY NEWS'],
    ['HDTV One', 'HDTV One'],
    ['', 'Untitled'],
    [undefined, 'Untitled'],
    ['HD', 'Untitled'],
    ['Cinema 4K', 'Cinema'],
    ['4K Cinema', '4K Cinema'],
    ['Cinema 8k  ', 'Cinema'],
    ['Cinema 4K |', 'Cinema 4K'],
    ['##### SPORTS #####', 'SPORTS'],
    ['Film # One', 'Film # One'],
    ['Movie fhd 2160p HEVC', 'Movie'],
    ['Movie h.265 raw', 'Movie'],
    ['Movie H265||| ', 'Movie'],
    ['Rawhide SDI', 'Rawhide SDI'],
    // the resolution joins a tag only after white space; glued on, the tag is no whole word
    ['News HD\t720p', 'News'],
    ['Sport FHD1080P', 'Sport FHD1080P'],
    ['News | World', 'News | World'],
  ];
  for (const [input, expected] of cases) assert.equal(cleanDisplayLabel(input), expected, String(input));
});

test('type labels, category maps and tolerant list parsing', () => {
  // 'toString' exists on every plain object, so it proves that only the table's own keys count.
  assert.deepEqual(
    ['live', 'movie', 'series', 'radio', 'favorites', 'episode', undefined, 'toString'].map(typeLabel),
    ['Live TV', 'Movies', 'Series', 'Radio', 'Favourites', 'Media', 'Media', 'Media'],
  );
  // The numeric id 7 becomes the key '7', so lookups must use text. The null entry and the one
  // without an id are skipped.
  assert.deepEqual(
    [...categoryMapFrom([{ category_id: 7, category_name: 'News' }, { category_id: '8', category_name: 'Kids' }, null, { category_name: 'x' }])],
    [['7', 'News'], ['8', 'Kids']],
  );
  assert.deepEqual(categoryMapFrom({ not: 'a list' }).size, 0);
  assert.deepEqual(safeJsonArray('[1,{"a":2}]'), [1, { a: 2 }]);
  for (const text of ['{"a":1}', 'not json', '', 'null', undefined]) assert.deepEqual(safeJsonArray(text), [], String(text));
});
