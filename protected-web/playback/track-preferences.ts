// The viewer's track preferences: the global ones, laid under the choice remembered for
// the current playlist, and the language rule both are compared with.
import { TRACK_PREFERENCES_KEY_PREFIX } from '../settings/preferences.ts';
import type { Preferences } from '../shell/types.ts';

export interface TrackPreferences {
  subtitleLanguage: string;
  subtitleDefault: 'off' | 'on';
  audioLanguage: string;
}

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

const FIELDS = ['subtitleLanguage', 'subtitleDefault', 'audioLanguage'] as const;

/** "en_US" and "en-GB" both give "en"; nothing gives ''. */
export function normalizeTrackLanguage(language: unknown): string {
  if (typeof language !== 'string' || language === '') return '';
  return language.toLowerCase().replace('_', '-').split('-')[0] ?? '';
}

export function trackPreferenceStorageKey(playlistScope: string): string {
  return `${TRACK_PREFERENCES_KEY_PREFIX}${playlistScope || 'local'}`;
}

function pageStorage(): KeyValueStore | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** The stored object of a scope, or null when absent or unreadable. */
function readScoped(store: KeyValueStore | null, key: string): Record<string, unknown> | null {
  try {
    const text = store?.getItem(key);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The global preferences with this playlist's remembered choice over them; never fails. */
export function effectiveTrackPreferences(global: Preferences, playlistScope: string, store: KeyValueStore | null = pageStorage()): TrackPreferences {
  const effective: TrackPreferences = {
    subtitleLanguage: global.subtitleLanguage,
    subtitleDefault: global.subtitleDefault,
    audioLanguage: global.audioLanguage,
  };
  const scoped = readScoped(store, trackPreferenceStorageKey(playlistScope));
  if (!scoped) return effective;
  for (const field of FIELDS) {
    const value = scoped[field];
    if (typeof value !== 'string' || value === '') continue;
    if (field === 'subtitleDefault') {
      if (value === 'on' || value === 'off') effective.subtitleDefault = value;
    } else {
      effective[field] = value;
    }
  }
  return effective;
}

/** Merges the changed fields into this playlist's remembered choice; a full store keeps nothing. */
export function saveScopedTrackPreferences(
  fields: Partial<TrackPreferences>,
  playlistScope: string,
  store: KeyValueStore | null = pageStorage(),
): void {
  const key = trackPreferenceStorageKey(playlistScope);
  const merged = { ...(readScoped(store, key) ?? {}), ...fields };
  try {
    store?.setItem(key, JSON.stringify(merged));
  } catch {
    // the choice holds for what plays now; it is not remembered
  }
}

interface LanguageTrack {
  lang?: unknown;
  language?: unknown;
}

/** -1 for no tracks; 0 for no preference; else the first track of the language, or -1. */
export function preferredTrackIndex(tracks: ArrayLike<LanguageTrack>, language: string): number {
  if (tracks.length === 0) return -1;
  if (language === '' || language === 'auto') return 0;
  for (let index = 0; index < tracks.length; index += 1) {
    const track = tracks[index]!;
    if (normalizeTrackLanguage(track.lang || track.language) === language) return index;
  }
  return -1;
}

/** What a choice in the menu remembers for the playlist: a language when one is known, else "auto". */
export function rememberedTrackChoice(kind: 'audio' | 'subtitle', source: string, language: string): Partial<TrackPreferences> {
  const normalized = normalizeTrackLanguage(language) || 'auto';
  if (kind === 'audio') return { audioLanguage: source === 'default' ? 'auto' : normalized };
  if (source === 'off') return { subtitleDefault: 'off' };
  // the built-in player's subtitle names carry no reliable language: only "on" is remembered
  if (source === 'native-libvlc') return { subtitleDefault: 'on' };
  return { subtitleDefault: 'on', subtitleLanguage: normalized };
}

/** The element text track to show (position in the list), or -1 for none. */
export function shownTextTrackIndex(languages: readonly string[], preferences: TrackPreferences): number {
  if (preferences.subtitleDefault !== 'on') return -1;
  const wanted = normalizeTrackLanguage(preferences.subtitleLanguage) || 'auto';
  return languages.findIndex((language) => wanted === 'auto' || normalizeTrackLanguage(language) === wanted);
}

/** The element audio track to enable, or -1 to leave the tracks as they are. */
export function enabledAudioTrackIndex(languages: readonly string[], audioLanguage: string): number {
  const wanted = normalizeTrackLanguage(audioLanguage) || 'auto';
  return languages.findIndex((language) => wanted === 'auto' || normalizeTrackLanguage(language) === wanted);
}
