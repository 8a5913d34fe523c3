// The parental lock in the page: the two functions screens and players apply, the PIN
// actions of the "Parental controls" pane, and bringing every screen in line after a change.
import { optionalService } from '../shell/contributions.ts';
import { renderCurrentScreen, switchScreen } from '../shell/screens.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/ui-helpers.ts';
import type { MediaItem } from '../shell/types.ts';
import { isParentalBlockedFor, parentalLockActive } from './parental-rule.ts';
import { isValidPin, normalizePin, pinHash, pinMatchesHash } from './pin-hash.ts';
import { storePreferences } from './preferences-store.ts';

export const PARENTAL_PIN_HASH_KEY = 'lumora-parental-pin-hash';

export const PROTECTED_ITEM_MESSAGE = 'This item is protected. Unlock it in Settings → Parental controls.';
const CURRENT_PIN_MESSAGE = 'Enter the current PIN to change parental protection.';
const PIN_REQUIRED_MESSAGE = 'Save a parental PIN before enabling protection.';
const PIN_FORM_MESSAGE = 'Use a PIN containing 4 to 8 digits.';
const NO_PIN_MESSAGE = 'Set a parental PIN first.';

/** The fields of the pane, looked up when used (the pane is fixed markup). */
export const PARENTAL_FIELD_IDS = {
  lockSwitch: 'parentalLock',
  pin: 'parentalPin',
  currentPin: 'parentalCurrentPin',
  savePin: 'saveParentalPin',
  unlock: 'unlockParental',
} as const;

function field(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

function storedPinHash(): string {
  try {
    return localStorage.getItem(PARENTAL_PIN_HASH_KEY) ?? '';
  } catch {
    return '';
  }
}

function storePinHash(hash: string): void {
  localStorage.setItem(PARENTAL_PIN_HASH_KEY, hash);
}

/** Reads a PIN field trimmed and clears it, so no PIN stays in the page after use. */
function takeField(id: string): string {
  const input = field(id);
  if (!input) return '';
  const value = normalizePin(input.value);
  input.value = '';
  return value;
}

export function isParentalBlocked(item?: unknown): boolean {
  return isParentalBlockedFor(state, item);
}

export function authorizeMedia(item: MediaItem | null | undefined, tell = true): boolean {
  if (!isParentalBlocked(item)) return true;
  if (tell) toast(PROTECTED_ITEM_MESSAGE);
  return false;
}

function findPlayableItem(id: string): MediaItem | undefined {
  const loaded = state.channels.find((item) => item?.id === id);
  if (loaded) return loaded;
  for (const catalogue of Object.values(state.xtreamIndexedCatalog ?? {})) {
    const hit = catalogue instanceof Map ? catalogue.get(id) : undefined;
    if (hit && typeof hit === 'object') return hit;
  }
  return undefined;
}

/** Whether what is being played may play: every item of the media context must be accepted. */
export function authorizePlaybackContext(tell = true): boolean {
  if (!parentalLockActive(state)) return true;
  const context = state.mediaContext;
  const ids = context?.itemIds?.length
    ? context.itemIds
    : context?.seriesId
      ? [context.seriesId]
      : context?.itemId
        ? [context.itemId]
        : [];
  if (ids.length === 0) return false;
  return ids.every((id) => authorizeMedia(findPlayableItem(String(id)), tell));
}

/** Passes when no PIN is stored, else only for the stored PIN in "Current PIN for changes". */
export async function verifyCurrentParentalPin(): Promise<boolean> {
  const stored = storedPinHash();
  if (!stored) return true;
  const current = takeField(PARENTAL_FIELD_IDS.currentPin);
  if (isValidPin(current) && (await pinMatchesHash(current, stored))) return true;
  toast(CURRENT_PIN_MESSAGE);
  field(PARENTAL_FIELD_IDS.currentPin)?.focus();
  return false;
}

function storeParentalLock(on: boolean): void {
  state.preferences = { ...state.preferences, parentalLock: on };
  storePreferences(state.preferences);
}

/** A change of the "Hide adult groups" switch. */
export async function changeParentalLock(): Promise<void> {
  const toggle = field(PARENTAL_FIELD_IDS.lockSwitch);
  if (!toggle || toggle.disabled) return;
  const wanted = toggle.checked;
  toggle.checked = state.preferences.parentalLock === true;
  toggle.disabled = true;
  try {
    if (wanted === state.preferences.parentalLock) return;
    if (!wanted && !(await verifyCurrentParentalPin())) return;
    if (wanted && !storedPinHash()) {
      toast(PIN_REQUIRED_MESSAGE);
      field(PARENTAL_FIELD_IDS.pin)?.focus();
      return;
    }
    storeParentalLock(wanted);
    state.adultUnlocked = false;
    toggle.checked = wanted;
    refreshParentalProtection();
    toast(wanted ? 'Parental protection enabled.' : 'Parental protection disabled.');
  } finally {
    toggle.disabled = false;
  }
}

/** "Save PIN". */
export async function setParentalPin(): Promise<void> {
  const pin = takeField(PARENTAL_FIELD_IDS.pin);
  if (!isValidPin(pin)) {
    toast(PIN_FORM_MESSAGE);
    return;
  }
  if (storedPinHash() && !(await verifyCurrentParentalPin())) return;
  try {
    storePinHash(await pinHash(pin));
  } catch {
    toast('The parental PIN could not be saved on this device.');
    return;
  }
  state.adultUnlocked = false;
  refreshParentalProtection();
  toast('Parental PIN saved.');
}

/** "Unlock this session": a wrong PIN also ends an earlier unlock. */
export async function unlockParentalSession(): Promise<void> {
  const stored = storedPinHash();
  if (!stored) {
    toast(NO_PIN_MESSAGE);
    return;
  }
  const pin = takeField(PARENTAL_FIELD_IDS.pin);
  state.adultUnlocked = await pinMatchesHash(pin, stored);
  refreshParentalProtection();
  toast(state.adultUnlocked ? 'Adult groups unlocked for this session.' : 'Incorrect parental PIN.');
}

/** After the lock, the PIN or the unlock changed: nothing blocked may stay drawn or playing. */
export function refreshParentalProtection(): void {
  state.collectionCache = null;
  state.categoryCache = {};
  if (state.mediaContext && !authorizePlaybackContext(false)) {
    optionalService('releaseMedia')?.();
    state.mediaContext = null;
    state.activeId = null;
    switchScreen('home', false);
  }
  if (state.detailItem && isParentalBlocked(state.detailItem)) {
    state.detailItem = null;
    state.detailEpisodes = [];
    if (state.screen === 'media-details') switchScreen('home', false);
  }
  optionalService('renderCategoryFilter')?.();
  void optionalService('renderChannels')?.();
  renderCurrentScreen();
}
