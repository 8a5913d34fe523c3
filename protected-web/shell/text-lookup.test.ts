/*
 * Compares the text-keyed collections with the built-in Map and Set by applying the same
 * operations to both and requiring equal answers. A large generated id list covers bulk behaviour,
 * while three hand-picked ids that share a number exercise the collision handling step by step.
 * The map is also checked for iteration order, and the set and lookup for size and membership.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TextKeyedMap, TextLookup, TextSet } from './text-lookup.ts';

// Enough texts that some share their number (about 20 pairs are expected among 200,000), so
// the shared paths run as well as the plain ones.
const COUNT = 200_000;
/**
 * The ids are all distinct, since 1,000,003 is prime and larger than COUNT, yet they don't arrive
 * in numeric order: index 126 gives live-997794 and index 127 wraps round to live-5710.
 */
const ids = Array.from({ length: COUNT }, (_, index) => `live-${(index * 7919) % 1_000_003}`);

test('a text-keyed map behaves as a Map: order, replacement, deletion, other keys and iteration', () => {
  const map = new TextKeyedMap<{ id: string; n: number }>();
  const model = new Map<string, { id: string; n: number }>();
  type Value = { id: string; n: number };
  const put = (key: string, value: Value) => {
    map.set(key, value);
    model.set(key, value);
  };
  const drop = (key: string) => {
    // Every key dropped through this helper must be present at that moment, because delete has to
    // report true.
    assert.equal(map.delete(key), true);
    model.delete(key);
  };
  for (const [n, id] of ids.entries()) put(id, { id, n });
  // Replaced values keep their place; deleted keys leave it; a key set again goes to the end.
  for (let index = 0; index < COUNT; index += 3) put(ids[index], { id: ids[index], n: -index });
  for (let index = 1; index < COUNT; index += 5) drop(ids[index]);
  // Restores every second key deleted above: indexes 1, 11 and 21 return at the end of the order,
  // while 6 and 16 stay deleted.
  for (let index = 1; index < COUNT; index += 10) put(ids[index], { id: ids[index], n: index });
  // Values stored under something else than their own id, and a value changing its kind of key.
  put('alias', { id: ids[0], n: 0 });
  put(ids[2], { id: 'not-its-key', n: 2 });
  put(ids[2], { id: ids[2], n: 2 });
  put(ids[4], { id: 'other', n: 4 });
  assert.equal(map.delete('never-set'), false);

  assert.equal(map.size, model.size);
  assert.deepEqual([...map.keys()], [...model.keys()]);
  assert.deepEqual([...map.values()], [...model.values()]);
  assert.deepEqual([...map], [...model]);
  // Walks all the ids, including those still deleted, so wrong hits are caught as well as misses.
  for (const id of [...ids, 'alias', 'never-set']) {
    assert.equal(map.has(id), model.has(id), id);
    assert.equal(map.get(id), model.get(id), id);
  }
  const seen: string[] = [];
  map.forEach((value, key, self) => {
    assert.equal(self, map);
    assert.equal(value, model.get(key));
    seen.push(key);
  });
  assert.deepEqual(seen, [...model.keys()]);
  assert.ok(map instanceof Map);
  for (const odd of [undefined, null, 5]) assert.equal(map.get(odd as unknown as string), undefined);

  // Deleting while walking, as a caller dropping whole categories does.
  for (const [key, value] of map) if (value.n % 2 === 0) map.delete(key);
  for (const [key, value] of model) if (value.n % 2 === 0) model.delete(key);
  assert.deepEqual([...map], [...model]);
  map.clear();
  assert.equal(map.size, 0);
  // This key was still present before the clear, as its odd n of 1 escaped the deletion of even
  // values, so a miss here proves that clear dropped it.
  assert.equal(map.get(ids[1]), undefined);
  assert.deepEqual([...new TextKeyedMap([['a', { id: 'a', n: 1 }]])], [['a', { id: 'a', n: 1 }]]);
});

test('texts that share their number are told apart, whichever of them comes and goes first', () => {
  // These three have the same number (checked when they were picked).
  const [a, b, c] = ['live-219118', 'live-831396', 'live-1710992'];
  const map = new TextKeyedMap<{ id: string }>();
  const model = new Map<string, { id: string }>();
  // Removes and re-adds the first, middle and last of the colliding keys. After the second 'set a'
  // the order is b, c, a, and the whole run ends with x, b, c.
  const steps: Array<[string, string | undefined]> = [
    ['set', a], ['set', b], ['set', c], ['delete', a], ['set', a], ['delete', b], ['set', 'x'], ['set', b], ['delete', c], ['delete', a], ['set', c],
  ];
  for (const [step, key] of steps) {
    if (step === 'set') {
      const value = { id: key! };
      map.set(key!, value);
      model.set(key!, value);
    } else assert.equal(map.delete(key!), model.delete(key!));
    assert.deepEqual([...map], [...model], `${step} ${key}`);
    for (const each of [a, b, c]) assert.equal(map.get(each), model.get(each), `${step} ${key}: ${each}`);
  }
  const set = new TextSet();
  for (const each of [a, b, a, c]) set.add(each);
  assert.equal(set.size, 3);
  assert.deepEqual([a, b, c, 'live-1'].map((each) => set.has(each)), [true, true, true, false]);
  const lookup = TextLookup.of([[a, 1], [b, 2]]);
  // The third text was never stored; a lookup that compared only the shared number would wrongly
  // return 1 or 2 for it.
  assert.deepEqual([lookup.get(a), lookup.get(b), lookup.get(c)], [1, 2, undefined]);
});

test('a text set and a text lookup answer as a Set and a Map do', () => {
  const set = new TextSet();
  const model = new Set<string>();
  const lookup = new TextLookup<number>();
  for (const [n, id] of ids.entries()) {
    // Leaves out every fourth id, so indexes 3, 7 and 11 serve as absent keys and 150,000 ids are
    // stored.
    if (n % 4 === 3) continue;
    set.add(id);
    model.add(id);
    lookup.set(id, n);
  }
  set.add(ids[0]);
  // Setting an existing key again must replace its value without adding to the size, so index 0
  // answers -1 below.
  lookup.set(ids[0], -1);
  assert.equal(set.size, model.size);
  assert.equal(lookup.size, model.size);
  for (const [n, id] of ids.entries()) {
    assert.equal(set.has(id), model.has(id), id);
    assert.equal(lookup.get(id), n === 0 ? -1 : n % 4 === 3 ? undefined : n, id);
    assert.equal(lookup.has(id), model.has(id), id);
  }
  assert.equal(set.has(''), false);
  assert.equal(TextLookup.of([['x', 1]]).get('x'), 1);
});
