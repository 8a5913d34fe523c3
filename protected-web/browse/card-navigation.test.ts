/*
 * Checks the choice of card on a small regular grid and then at the exact limits of the row and
 * tie rules. Expected results come from the spacing: neighbouring centres lie 120 px apart across
 * and 170 px apart down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cardNavigationTarget, type CardBox } from './card-navigation.ts';

// A grid of 100 × 150 cards with 20 px gaps: two rows of three.
const card = (column: number, row: number, shiftY = 0): CardBox => ({ left: column * 120, top: row * 170 + shiftY, width: 100, height: 150 });

test('an arrow moves to the nearest card in its direction, or to none', () => {
  const grid = [card(0, 0), card(1, 0), card(2, 0), card(0, 1), card(1, 1), card(2, 1)];
  // The focused card is taken out of its own candidates, so the returned index counts in the
  // shortened list and must be looked up there, not in the grid.
  const from = (index: number) => [grid[index], grid.filter((_, other) => other !== index)] as const;
  const cases: Array<[string, number, 'left' | 'right' | 'up' | 'down', string]> = [
    ['right along the row', 0, 'right', '1,0'],
    ['left in the first column: none', 3, 'left', 'none'],
    ['up in the first row: none', 1, 'up', 'none'],
    ['down to the card below, not the diagonal one', 1, 'down', '1,1'],
    ['up from the second row', 5, 'up', '2,0'],
    ['right at the end of a row does not wrap to the next row', 2, 'right', 'none'],
  ];
  const name = (box: CardBox) => `${box.left / 120},${box.top / 170}`;
  for (const [label, index, direction, expected] of cases) {
    const [origin, candidates] = from(index);
    const winner = cardNavigationTarget(origin, candidates, direction);
    assert.equal(winner < 0 ? 'none' : name(candidates[winner]), expected, label);
  }
});

// In the tie, both cards score 170 + 2.4 × 60 = 314; only a strictly lower score replaces the
// best, so index 0 stays.
test('Left and Right stay in the row: a card lower by more than 0.65 of the height is in another row; ties go to the earlier card', () => {
  const origin = card(0, 0);
  // 0.65 × 150 = 97.5
  assert.equal(cardNavigationTarget(origin, [card(1, 0, 97)], 'right'), 0);
  assert.equal(cardNavigationTarget(origin, [card(1, 0, 98)], 'right'), -1);
  // The nearer-looking first card is dropped by the row rule before scoring.
  assert.equal(cardNavigationTarget(origin, [card(1, 0, 98), card(1, 0, -97)], 'right'), 1);
  // two cards at the same distance below, one left and one right of the column
  assert.equal(cardNavigationTarget(card(1, 0), [{ ...card(1, 1), left: 60 }, { ...card(1, 1), left: 180 }], 'down'), 0);
});
