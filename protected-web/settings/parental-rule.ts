// The parental protection rule: which items count as adult, and when that hides them.

/** The fields of an item the rule reads. */
export interface ProtectedItemLike {
  group?: string;
  name?: string;
  title?: string;
  persistedOnly?: boolean;
  parentalClassificationUnknown?: boolean;
}

export interface ParentalLockState {
  preferences?: { parentalLock?: boolean } | null;
  adultUnlocked?: boolean;
}

// Matched anywhere, also inside longer words ("Young Adult" counts).
const ADULT_MARKERS = ['adult', 'xxx', '18+'];

/** The lock is on and not unlocked for this run. */
export function parentalLockActive(lock: ParentalLockState): boolean {
  return lock.preferences?.parentalLock === true && lock.adultUnlocked !== true;
}

/** True when the group, a space and the name (else the title) carry an adult marker. */
export function hasAdultMarker(item: ProtectedItemLike): boolean {
  const label = `${String(item.group ?? '')} ${String(item.name || item.title || '')}`.toLowerCase();
  return ADULT_MARKERS.some((marker) => label.includes(marker));
}

/**
 * True when the item must be hidden or refused. While the lock is active an item whose
 * classification cannot be trusted (none at all, a saved placeholder, a title fetched
 * alone) counts as adult.
 */
export function isParentalBlockedFor(lock: ParentalLockState, item: unknown): boolean {
  if (!parentalLockActive(lock)) return false;
  if (!item || typeof item !== 'object') return true;
  const record = item as ProtectedItemLike;
  if (record.persistedOnly === true || record.parentalClassificationUnknown === true) return true;
  return hasAdultMarker(record);
}
