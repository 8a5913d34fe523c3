import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isParentalBlockedFor } from './parental-rule.ts';

test('with the lock on, adult markers anywhere in group or title hide the item; off or unlocked, nothing is hidden', () => {
  const locked = { preferences: { parentalLock: true }, adultUnlocked: false };
  const cases: Array<[item: unknown, blocked: boolean]> = [
    [{ group: 'XXX Movies', name: 'Late show' }, true],
    [{ group: 'Drama', name: 'Young Adult' }, true],
    [{ group: 'Cinema', title: 'Film 18+' }, true],
    [{ group: '18+', name: '' }, true], // a category tested alone by its name
    [{ group: 'News', name: 'adultery trial' }, true], // inside longer words, as stated
    [{ group: 'News', name: 'World Today' }, false],
    [{ group: 'Kids', name: 'XX Factor' }, false],
    [{ group: 'Kids', name: '18 plus' }, false],
    [null, true],
    [undefined, true],
    [{ group: 'Saved from your playlist', name: 'Comedy', persistedOnly: true }, true],
    [{ group: 'Drama', name: 'Resumed', parentalClassificationUnknown: true }, true],
  ];
  for (const [item, blocked] of cases) {
    assert.equal(isParentalBlockedFor(locked, item), blocked, JSON.stringify(item));
    assert.equal(isParentalBlockedFor({ preferences: { parentalLock: false } }, item), false);
    assert.equal(isParentalBlockedFor({ preferences: { parentalLock: true }, adultUnlocked: true }, item), false);
  }
});
