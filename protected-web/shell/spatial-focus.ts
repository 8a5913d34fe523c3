// Moving focus with arrow keys: the nearest visible control in a direction, and the
// vertical navigation of button lists.
import { visibleControls } from './focus.ts';

export type FocusDirection = 'left' | 'right' | 'up' | 'down';

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A control lies in a direction only when its centre is more than this many pixels that way. */
const DIRECTION_THRESHOLD_PX = 4;
export const CROSS_AXIS_WEIGHT = 1.8;

export function centerPoint(box: Box): Point {
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/**
 * The index of the candidate nearest to the origin in the direction, or -1: the offset along
 * the direction plus `weight` times the offset across it; of equal scores, the first.
 */
export function nearestInDirection(origin: Point, candidates: readonly Point[], direction: FocusDirection, weight = CROSS_AXIS_WEIGHT): number {
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((point, index) => {
    const dx = point.x - origin.x;
    const dy = point.y - origin.y;
    let along: number;
    let across: number;
    switch (direction) {
      case 'left':
        if (dx >= -DIRECTION_THRESHOLD_PX) return;
        [along, across] = [-dx, dy];
        break;
      case 'right':
        if (dx <= DIRECTION_THRESHOLD_PX) return;
        [along, across] = [dx, dy];
        break;
      case 'up':
        if (dy >= -DIRECTION_THRESHOLD_PX) return;
        [along, across] = [-dy, dx];
        break;
      default:
        if (dy <= DIRECTION_THRESHOLD_PX) return;
        [along, across] = [dy, dx];
    }
    const score = Math.abs(along) + weight * Math.abs(across);
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/** Scrolls by the smallest amount that shows the control, without animation. */
function revealControl(control: HTMLElement, inline = true): void {
  control.scrollIntoView({ block: 'nearest', inline: inline ? 'nearest' : undefined, behavior: 'instant' as ScrollBehavior });
}

export function focusNearestControl(direction: FocusDirection): void {
  const controls = visibleControls();
  if (controls.length === 0) return;
  const focused = document.activeElement;
  const origin = controls.find((control) => control === focused) ?? controls[0];
  const others = controls.filter((control) => control !== origin);
  const index = nearestInDirection(
    centerPoint(origin.getBoundingClientRect()),
    others.map((control) => centerPoint(control.getBoundingClientRect())),
    direction,
  );
  const target = index >= 0 ? others[index] : origin;
  target.focus({ preventScroll: true });
  revealControl(target);
}

const LIST_KEYS = new Set(['ArrowUp', 'ArrowDown', 'Home', 'End']);

/** Up, Down, Home and End among the enabled buttons sharing the pressed button's parent. */
export function handleVerticalListNavigation(event: KeyboardEvent): void {
  if (!LIST_KEYS.has(event.key)) return;
  const button = (event.target as Element | null)?.closest?.('button');
  const parent = button?.parentElement;
  if (!(button instanceof HTMLButtonElement) || !parent) return;
  const buttons = Array.from(parent.children).filter(
    (child): child is HTMLButtonElement => child instanceof HTMLButtonElement && !child.disabled,
  );
  const index = buttons.indexOf(button);
  if (index < 0) return;
  event.preventDefault();
  const last = buttons.length - 1;
  const next =
    event.key === 'Home' ? 0 : event.key === 'End' ? last : event.key === 'ArrowDown' ? Math.min(index + 1, last) : Math.max(index - 1, 0);
  const target = buttons[next];
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: 'nearest', behavior: 'instant' as ScrollBehavior });
}
