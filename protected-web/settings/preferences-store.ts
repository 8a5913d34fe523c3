// The preferences record as stored under "lumora-preferences".
import { DEFAULT_PREFERENCES, type Preferences } from '../shell/types.ts';

export const PREFERENCES_KEY = 'lumora-preferences';

export const LANGUAGE_OPTIONS: ReadonlyArray<readonly [code: string, label: string]> = [
  ['en', 'English'],
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['ar', 'Arabic'],
];

/** Stored text → record: stored keys over the defaults; unreadable text gives the defaults. */
export function parsePreferences(text: string | null): Preferences {
  let stored: unknown = {};
  if (text) {
    try {
      stored = JSON.parse(text);
    } catch {
      return { ...DEFAULT_PREFERENCES };
    }
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_PREFERENCES };
  const record = { ...(stored as Record<string, unknown>) };
  // Older versions stored "off" as a subtitle language; it meant "no subtitles by default".
  if (record.subtitleLanguage === 'off') {
    record.subtitleLanguage = 'auto';
    record.subtitleDefault = 'off';
  }
  const preferences = { ...DEFAULT_PREFERENCES } as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_PREFERENCES)) {
    if (Object.hasOwn(record, key)) preferences[key] = record[key];
  }
  return preferences as unknown as Preferences;
}

function pageStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

export function loadPreferences(): Preferences {
  let text: string | null = null;
  try {
    text = pageStorage()?.getItem(PREFERENCES_KEY) ?? null;
  } catch {
    text = null;
  }
  return parsePreferences(text);
}

/** Writes the whole record; a full or unavailable store keeps the record for this run only. */
export function storePreferences(preferences: Preferences): void {
  try {
    pageStorage()?.setItem(PREFERENCES_KEY, JSON.stringify(preferences));
  } catch {
    // The preferences still apply for this run.
  }
}
