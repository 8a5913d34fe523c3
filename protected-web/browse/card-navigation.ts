// Which card an arrow key moves to in the on-demand grid: the nearest card in the key's
// direction, distance across the direction weighing 2.4 times distance along it.

export type CardDirection = 'left' | 'right' | 'up' | 'down';

export interface CardBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const CROSS_WEIGHT = 2.4;
/** Centres closer than this along the direction do not count as lying in it. */
const DIRECTION_SLACK = 4;
/** For Left and Right, a card further up or down than this share of the focused card's height is in another row. */
const SAME_ROW_SHARE = 0.65;

/** Index of the winning candidate, -1 when none lies in the direction; ties go to the earlier card. */
export function cardNavigationTarget(from: CardBox, candidates: readonly CardBox[], direction: CardDirection): number {
  const x = from.left + from.width / 2;
  const y = from.top + from.height / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((box, index) => {
    const dx = box.left + box.width / 2 - x;
    const dy = box.top + box.height / 2 - y;
    if (direction === 'left' && dx >= -DIRECTION_SLACK) return;
    if (direction === 'right' && dx <= DIRECTION_SLACK) return;
    if (direction === 'up' && dy >= -DIRECTION_SLACK) return;
    if (direction === 'down' && dy <= DIRECTION_SLACK) return;
    const horizontal = direction === 'left' || direction === 'right';
    if (horizontal && Math.abs(dy) > SAME_ROW_SHARE * from.height) return;
    const score = horizontal ? Math.abs(dx) + CROSS_WEIGHT * Math.abs(dy) : Math.abs(dy) + CROSS_WEIGHT * Math.abs(dx);
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}
