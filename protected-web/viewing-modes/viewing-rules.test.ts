/*
 * Pins the exact results of the helpers in viewing-rules.ts with Node's test runner and strict
 * assertions. Device profile and clock times are passed in as plain arguments, so no page or timer
 * is needed. The cache test runs on one instance, and its steps rely on the entries that earlier
 * steps left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ArchiveCache, decodeProgrammeTitle, finderMessage, multiviewIntroduction, multiviewLimit, programmeTitle, selectionLine, startButtonLabel } from './viewing-rules.ts';

// A numeric figure from 2 to 4 is rounded down (3.7 gives 3) and wins even over the low-memory
// flag. Figures of 5, 1 or the string '3' are ignored, so the flags decide: 1 with is32Bit gives
// 2.
test('the multiview limit follows the device profile', () => {
  const cases: Array<[Parameters<typeof multiviewLimit>[0], number]> = [
    [undefined, 4],
    [{}, 4],
    [{ maxMultiviewViews: 3.7 }, 3],
    [{ maxMultiviewViews: 2, lowMemoryDevice: false }, 2],
    [{ maxMultiviewViews: 5 }, 4],
    [{ maxMultiviewViews: '3' }, 4],
    [{ maxMultiviewViews: 1, is32Bit: true }, 2],
    [{ lowMemoryDevice: true }, 2],
    [{ maxMultiviewViews: 4, lowMemoryDevice: true }, 4],
  ];
  for (const [profile, expected] of cases) assert.equal(multiviewLimit(profile), expected, JSON.stringify(profile));
});

test('multiview texts', () => {
  assert.equal(multiviewIntroduction(4), 'Watch 2–4 channels with one audio source. Each view uses a provider stream; your provider’s connection limit still applies.');
  assert.equal(
    multiviewIntroduction(2),
    'Watch 2 channels with one audio source. This device supports two views to keep playback stable. Each view uses a provider stream; your provider’s connection limit still applies.',
  );
  assert.equal(selectionLine([], 4), '0 / 4 selected');
  assert.equal(selectionLine(['News', 'Sport'], 4), '2 / 4 selected: News · Sport');
  assert.deepEqual([startButtonLabel(0), startButtonLabel(1), startButtonLabel(3)], ['Choose at least two channels', 'Choose at least two channels', 'Watch 3 channels']);
  // A cut-off match list takes precedence; the status text appears only when nothing was cut off.
  assert.equal(finderMessage(true, false, 'Loading'), 'Showing the first 100 matches. Narrow your search to find another channel.');
  assert.equal(finderMessage(true, true, 'Loading'), 'Showing the first 100 matches while more channels load. Narrow your search to find another channel.');
  assert.equal(finderMessage(false, true, 'Loading live channels…'), 'Loading live channels…');
  assert.equal(finderMessage(false, false, 'Loading'), '');
});

// 'News' passes the length and alphabet checks, but its bytes 35 EC 2C fail strict UTF-8 decoding.
// 'Film' gives 16 29 66, which decodes but holds a control character, so both stay as sent.
test('programme titles: Base64 of clean UTF-8 is decoded, anything else is kept', () => {
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const cases: Array<[unknown, string]> = [
    ['TmV3cw==', 'News'],
    ['News', 'News'],
    [base64('Nachrichten am Abend'), 'Nachrichten am Abend'],
    [base64('الأخبار'), 'الأخبار'],
    [base64('Line\tone\nTwo'), 'Line\tone\nTwo'],
    // a word that happens to be valid Base64 of bytes that are not UTF-8 stays a word
    ['Film', 'Film'],
    [base64('bell\u0007'), base64('bell\u0007')],
    ['TmV3cw=', 'TmV3cw='],
    ['TmV3c===', 'TmV3c==='],
    ['Sport 24', 'Sport 24'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [input, expected] of cases) assert.equal(decodeProgrammeTitle(input), expected, String(input));
  assert.equal(programmeTitle(''), 'Untitled programme');
});

test('the archive cache: two minutes fresh, six entries, the first inserted leaves first', () => {
  const cache = new ArchiveCache();
  cache.store('scope:1', [1], 1000);
  // An age of exactly 120,000 ms still counts as fresh; one more millisecond does not.
  assert.deepEqual(cache.fresh('scope:1', 1000 + 120_000), [1]);
  assert.equal(cache.fresh('scope:1', 1000 + 120_001), undefined);
  for (let id = 2; id <= 7; id++) cache.store(`scope:${id}`, [id], 2000);
  assert.equal(cache.size, 6);
  // At 2000 this entry would be only 1000 ms old, so its absence proves eviction by the seventh
  // key, not expiry.
  assert.equal(cache.fresh('scope:1', 2000), undefined);
  assert.deepEqual(cache.fresh('scope:7', 2000), [7]);
  cache.drop('scope:7');
  assert.equal(cache.fresh('scope:7', 2000), undefined);
});
