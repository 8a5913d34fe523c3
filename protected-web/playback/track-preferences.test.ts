/*
 * Checks how a playlist's stored track choice is laid over the global preferences, how language
 * tags are reduced before comparison, and how a language becomes a position in a track list. Most
 * tests walk a table of inputs and expected results and put the row into the assertion message, so
 * a failure names its case. Storage is passed in as an argument, which keeps the tests off the
 * page's `localStorage`. They share only the `global` fixture, which is read and not changed; a
 * test that needs stored data builds its own store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PREFERENCES, type Preferences } from '../shell/types.ts';
import {
  effectiveTrackPreferences,
  enabledAudioTrackIndex,
  normalizeTrackLanguage,
  rememberedTrackChoice,
  shownTextTrackIndex,
  preferredTrackIndex,
  saveScopedTrackPreferences,
  trackPreferenceStorageKey,
  type KeyValueStore,
  type TrackPreferences,
} from './track-preferences.ts';

/**
 * Returns the backing map beside the two store methods, so a test can inspect the raw JSON text
 * under a key.
 */
function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  // An absent key must give null, as `Storage` does; `void` drops the map that `set` returns.
  return { entries: map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, String(value)) };
}

/**
 * These values differ from those stored in the table below, so each result shows which layer it
 * came from.
 */
const global: Preferences = { ...DEFAULT_PREFERENCES, subtitleLanguage: 'fr', subtitleDefault: 'on', audioLanguage: 'de' };

test('language normalisation', () => {
  // Only the first underscore is replaced, yet 'pt_BR_x' becomes 'pt-br_x' and the split still
  // yields 'pt'. Three-letter codes are not mapped to two-letter ones, so 'spa' stays 'spa'.
  const cases: Array<[unknown, string]> = [['en_US', 'en'], ['en-GB', 'en'], ['EN', 'en'], ['pt_BR_x', 'pt'], ['', ''], [undefined, ''], ['auto', 'auto'], ['spa', 'spa']];
  for (const [input, expected] of cases) assert.equal(normalizeTrackLanguage(input), expected, String(input));
});

test('effective preferences: the playlist’s stored choice over the global ones', () => {
  const key = trackPreferenceStorageKey('xtream:a');
  // Broken JSON and a list discard the whole record, while wrong value kinds are skipped field by
  // field: 3 is no string and "maybe" is neither "on" nor "off".
  const cases: Array<[name: string, stored: string | undefined, expected: Partial<Preferences>]> = [
    ['nothing stored', undefined, { subtitleLanguage: 'fr', subtitleDefault: 'on', audioLanguage: 'de' }],
    ['one field stored', '{"audioLanguage":"es"}', { subtitleLanguage: 'fr', subtitleDefault: 'on', audioLanguage: 'es' }],
    ['all stored', '{"audioLanguage":"es","subtitleLanguage":"en","subtitleDefault":"off"}', { subtitleLanguage: 'en', subtitleDefault: 'off', audioLanguage: 'es' }],
    ['unreadable text', '{not json', { subtitleLanguage: 'fr', subtitleDefault: 'on', audioLanguage: 'de' }],
    ['a list instead of a record', '["es"]', { subtitleLanguage: 'fr', subtitleDefault: 'on', audioLanguage: 'de' }],
    ['wrong value kinds are ignored', '{"audioLanguage":3,"subtitleDefault":"maybe"}', { subtitleLanguage: 'fr', subtitleDefault: 'on', audioLanguage: 'de' }],
  ];
  for (const [name, stored, expected] of cases) {
    const store = memoryStore(stored === undefined ? {} : { [key]: stored });
    // The comparison is strict, so the result must hold exactly these three fields and none of the
    // other global preferences.
    assert.deepEqual(effectiveTrackPreferences(global, 'xtream:a', store), expected, name);
  }
  assert.equal(trackPreferenceStorageKey(''), 'lumora-track-preferences:local');
  // Saving reads the old record before writing, so with this store it has to survive both errors.
  const failing: KeyValueStore = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
  assert.equal(effectiveTrackPreferences(global, 'x', failing).audioLanguage, 'de', 'a store that throws gives the global values');
  assert.doesNotThrow(() => saveScopedTrackPreferences({ audioLanguage: 'es' }, 'x', failing));
});

test('a choice merges into its own playlist only', () => {
  const store = memoryStore();
  saveScopedTrackPreferences({ audioLanguage: 'es' }, 'xtream:a', store);
  // Names other fields than the first save; `audioLanguage` survives only because the stored
  // record is read and merged, not replaced.
  saveScopedTrackPreferences({ subtitleDefault: 'on', subtitleLanguage: 'en' }, 'xtream:a', store);
  assert.deepEqual(JSON.parse(store.entries.get('lumora-track-preferences:xtream:a')!), { audioLanguage: 'es', subtitleDefault: 'on', subtitleLanguage: 'en' });
  assert.equal(effectiveTrackPreferences(global, 'xtream:a', store).audioLanguage, 'es');
  assert.equal(effectiveTrackPreferences(global, 'm3u:b', store).audioLanguage, 'de', 'another playlist keeps the global choice');
});

test('preferred track index', () => {
  // A track may carry its tag as `lang` or `language`. Tags are reduced before comparison but the
  // wanted language is not, so the rows pass it in short form: 'es' finds 'es-ES' at 1.
  const tracks = [{ lang: 'en' }, { language: 'es-ES' }, { lang: 'fr_CA' }];
  const cases: Array<[Array<{ lang?: string; language?: string }>, string, number]> = [
    [[], 'en', -1],
    [tracks, 'auto', 0],
    [tracks, '', 0],
    [tracks, 'es', 1],
    [tracks, 'fr', 2],
    [tracks, 'de', -1],
  ];
  for (const [list, language, expected] of cases) assert.equal(preferredTrackIndex(list, language), expected, `${language} of ${list.length}`);
});

test('what a menu choice remembers', () => {
  // Fields left out matter as much as those present: the result is merged into the stored record,
  // so 'off' leaves an earlier subtitle language in place.
  const cases: Array<[kind: 'audio' | 'subtitle', source: string, language: string, expected: Record<string, string>]> = [
    ['audio', 'native-libvlc', 'spa', { audioLanguage: 'spa' }],
    ['audio', 'native-libvlc', '', { audioLanguage: 'auto' }],
    ['audio', 'hls', 'es-419', { audioLanguage: 'es' }],
    ['audio', 'native', 'en_US', { audioLanguage: 'en' }],
    ['audio', 'default', 'en', { audioLanguage: 'auto' }],
    ['subtitle', 'native-libvlc', 'en', { subtitleDefault: 'on' }],
    ['subtitle', 'hls', 'fr-CA', { subtitleDefault: 'on', subtitleLanguage: 'fr' }],
    ['subtitle', 'native', '', { subtitleDefault: 'on', subtitleLanguage: 'auto' }],
    ['subtitle', 'off', '', { subtitleDefault: 'off' }],
  ];
  for (const [kind, source, language, expected] of cases) assert.deepEqual(rememberedTrackChoice(kind, source, language), expected, `${kind} ${source} ${language}`);
});

test('preferences applied to the element’s subtitle and audio tracks', () => {
  const on = (subtitleLanguage: string): TrackPreferences => ({ subtitleLanguage, subtitleDefault: 'on', audioLanguage: 'auto' });
  // Here both sides are reduced, so 'en_US' finds 'en-GB' at 0. With subtitles off the answer is
  // -1 even though 'es' is in the list.
  const subtitleCases: Array<[languages: string[], preferences: TrackPreferences, shown: number]> = [
    [['en', 'es'], on('auto'), 0],
    [['en', 'es'], on('es'), 1],
    [['en-GB', 'es'], on('en_US'), 0],
    [['en', 'es'], on('de'), -1],
    [['en', 'es'], { ...on('es'), subtitleDefault: 'off' }, -1],
    [[], on('auto'), -1],
  ];
  for (const [languages, preferences, shown] of subtitleCases) {
    assert.equal(shownTextTrackIndex(languages, preferences), shown, `${languages.join()} ${JSON.stringify(preferences)}`);
  }
  const audioCases: Array<[languages: string[], preference: string, enabled: number]> = [
    [['en', 'es'], 'auto', 0],
    [['en', 'es'], 'es', 1],
    [['en', 'es'], 'fr', -1], // no French track: the track in use stays
    [[], 'auto', -1],
  ];
  for (const [languages, preference, enabled] of audioCases) assert.equal(enabledAudioTrackIndex(languages, preference), enabled, `${languages.join()} ${preference}`);
});
