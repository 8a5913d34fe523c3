/*
 * Runs parsePreferences on literal texts, so no browser storage is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PREFERENCES } from '../shell/types.ts';
import { parsePreferences } from './preferences-store.ts';

test('stored preferences lie over the defaults; old and unreadable records are mended', () => {
  assert.deepEqual(parsePreferences('{"theme":"dark"}'), { ...DEFAULT_PREFERENCES, theme: 'dark' });
  assert.deepEqual(parsePreferences('{"subtitleLanguage":"off","subtitleDefault":"on"}'), { ...DEFAULT_PREFERENCES, subtitleLanguage: 'auto', subtitleDefault: 'off' });
  // null skips JSON.parse, 'not json' throws in it, and '[1,2]' parses but is refused as an array.
  for (const unreadable of [null, '', 'not json', '[1,2]', '"text"', 'null']) {
    assert.deepEqual(parsePreferences(unreadable), DEFAULT_PREFERENCES, String(unreadable));
  }
  // JSON.parse makes "__proto__" an own key; only keys of DEFAULT_PREFERENCES are copied, so it is
  // dropped.
  const parsed = parsePreferences('{"__proto__":{"parentalLock":true},"textSize":"large"}');
  assert.equal(parsed.parentalLock, false);
  assert.equal(parsed.textSize, 'large');
});
