/*
 * Packs records into columns, passes them through a structured clone as a worker message would,
 * and compares the rebuilt records with the originals. A second test covers lists for which
 * packRecords must return null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packRecords, unpackRecords } from './packed-items.ts';

test('records come back from their columns with the same fields, values and order, through a structured clone', () => {
  const records: Array<Record<string, unknown>> = [
    { id: 'a', name: 'Caf\u00e9 \ud83d\ude00', favorite: false, empty: '' },
    { id: 'b', name: '', favorite: true, empty: '' },
    { name: 'other order', id: 'c' },
    { id: 'd', name: 'lone \ud800 surrogate', favorite: false, empty: 'x' },
    { id: 'e', count: 3, missing: undefined, nested: { deep: [1, 2] } },
    {},
  ];
  // Enough records that repeated texts (a group, a type, an empty year) cross as words.
  const repeated = Array.from({ length: 80 }, (_, index) => ({
    id: `id-${index}`,
    group: ['News', 'Sport', 'Caf\u00e9 \ud83d\ude00', 'lone \ud800'][index % 4],
    type: index % 9 === 0 ? 'movie' : 'live',
    year: '',
    favorite: index % 2 === 0,
  }));
  // The first two records share one shape, so shapeOf is null. In the 80 repeated records a column
  // may have 10 distinct texts: group has 4 and crosses as words, while id has 80 and falls back
  // to joined text.
  for (const list of [records, records.slice(0, 2), [], repeated]) {
    const packed = packRecords(list);
    assert.ok(packed);
    const back = unpackRecords(structuredClone(packed));
    assert.deepEqual(back, list);
    // deepEqual ignores the order of fields, so the keys are compared separately.
    assert.deepEqual(back.map((record) => Object.keys(record)), list.map((record) => Object.keys(record)));
  }
});

test('records that a column cannot rebuild are left to cross as they are', () => {
  // JSON.parse makes __proto__ an own field; an object literal would treat it as the prototype.
  const withPrototypeField = JSON.parse('{"__proto__": "x", "id": "a"}') as Record<string, unknown>;
  const cases: Array<[string, Array<Record<string, unknown>>]> = [
    ['a field named __proto__', [withPrototypeField]],
    ['a record that is not a plain object', [new Map() as unknown as Record<string, unknown>]],
    ['more shapes than the form holds', Array.from({ length: 70 }, (_, index) => ({ [`field${index}`]: index }))],
  ];
  // The 70 records have 70 different shapes, so packing stops at the 65th.
  for (const [label, list] of cases) assert.equal(packRecords(list), null, label);
});
