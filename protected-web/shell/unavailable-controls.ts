// Controls whose feature is not in the player yet. A control never silently does nothing:
// until its feature lands it is disabled and says why (tooltip and accessible description).
// The module that builds the feature removes its call here and wires the control instead.
import { escapeHtml } from './ui-helpers.ts';

const REASON_ATTRIBUTE = 'data-unavailable';

/** Disables a control and gives it a short reason. */
export function markUnavailable(control: Element | null | undefined, reason: string): void {
  if (!control) return;
  if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement || control instanceof HTMLSelectElement) {
    control.disabled = true;
  }
  control.setAttribute('aria-disabled', 'true');
  control.setAttribute(REASON_ATTRIBUTE, reason);
  control.setAttribute('title', reason);
  control.setAttribute('aria-description', reason);
}

/**
 * The same marks as attribute markup, for controls drawn inside cards. These stay out of
 * the disabled state proper: a press on a disabled button would fall through to the card
 * around it; the card's handler shows the reason instead (`unavailableReason`).
 */
export function unavailableAttributes(reason: string): string {
  const text = escapeHtml(reason);
  return `aria-disabled="true" ${REASON_ATTRIBUTE}="${text}" title="${text}" aria-description="${text}"`;
}

/** The reason a control is unavailable, or an empty text. */
export function unavailableReason(control: Element | null | undefined): string {
  return control?.getAttribute(REASON_ATTRIBUTE) ?? '';
}

/** True for a control marked unavailable; code that enables controls leaves these disabled. */
export function isUnavailable(control: Element | null | undefined): boolean {
  return Boolean(control?.hasAttribute(REASON_ATTRIBUTE));
}

/** The reasons, one per feature still to come. */
export const UNAVAILABLE_REASONS = {
  favourites: 'Favourites are not available in this version yet.',
  catalogueStatus: 'Catalogue refresh is not available in this version yet.',
  tracks: 'Audio and subtitle choices are not available in this version yet.',
} as const;
