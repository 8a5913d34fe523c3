/*
 * Checks which metadata keys count as subtitle keys, and which descriptors the extractor returns
 * for differently shaped metadata. Most cases pass a server address, so relative references come
 * back as full addresses; one call leaves it out. The last test sets the depth bound against
 * nested records, nested JSON texts and nested arrays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractExternalSubtitleDescriptors, isSubtitleKey } from './subtitle-descriptors.ts';

/**
 * It has no trailing slash; the extractor adds one before it resolves "/subs/1.srt" or
 * "films/one.en.SRT".
 */
const SERVER = 'http://tv.example:8080';

test('subtitle keys', () => {
  // A bare "sub" or "subs" counts only when no letter, digit or underscore touches it: "sub.en"
  // and "srt-sub" pass, "my_sub" and "sub_title" do not.
  for (const key of ['subtitles', 'Subtitle_URL', 'captions', 'sub_file', 'sub_url', 'sub', 'SUBS', 'srt-sub', 'sub.en']) assert.ok(isSubtitleKey(key), key);
  for (const key of ['subject', 'suburb', 'subscribers', 'sub_title', 'my_sub', 'cover']) assert.equal(isSubtitleKey(key), false, key);
});

test('descriptors from provider metadata', () => {
  const cases: Array<[name: string, value: unknown, expected: Array<[url: string, label: string, language: string]>]> = [
    [
      'records with host-relative paths resolve against the server',
      { info: { subtitles: [{ file: '/subs/1.srt', lang: 'en' }] } },
      [[`${SERVER}/subs/1.srt`, 'External subtitles', 'en']],
    ],
    [
      'a JSON text of addresses, one listed twice',
      { info: { sub_file: JSON.stringify(['https://cdn.example/a.srt', 'https://cdn.example/a.srt', 'https://cdn.example/b.vtt?x=1']) } },
      [['https://cdn.example/a.srt', 'External subtitles', ''], ['https://cdn.example/b.vtt?x=1', 'External subtitles', '']],
    ],
    ['a video file under a subtitle key is ignored', { subtitle: 'movie.mp4' }, []],
    ['a bare file name resolves', { subs: 'films/one.en.SRT' }, [[`${SERVER}/films/one.en.SRT`, 'External subtitles', '']]],
    ['a text with a colon is not a file name', { subtitle: 'javascript:alert(1).srt' }, []],
    [
      'labels and languages from records, inner over outer',
      { captions: { name: 'Spanish', language: 'es', subtitles: [{ url: 'https://c.example/es.srt' }, { src: 'https://c.example/es-sdh.srt', label: 'SDH' }] } },
      [['https://c.example/es.srt', 'Spanish', 'es'], ['https://c.example/es-sdh.srt', 'SDH', 'es']],
    ],
    ['unparsable JSON text is ignored', { sub_url: '[oops' }, []],
    ['numbers and nulls are ignored', { subtitles: [null, 3, true] }, []],
  ];
  for (const [name, value, expected] of cases) {
    assert.deepEqual(
      extractExternalSubtitleDescriptors(value, SERVER).map((d) => [d.url, d.label, d.language]),
      expected,
      name,
    );
  }
  assert.deepEqual(extractExternalSubtitleDescriptors({ subtitles: '/subs/1.srt' }).map((d) => d.url), ['/subs/1.srt'], 'no account: unchanged');
});

test('the walk stops six levels below the top, and nested JSON texts cannot recurse without end', () => {
  // Wraps the record with the subtitle key in the given number of outer records, so that record
  // sits exactly that many levels below the top.
  const at = (levels: number): unknown => {
    let value: unknown = { subtitles: 'https://c.example/deep.srt' };
    for (let level = 0; level < levels; level += 1) value = { nested: value };
    return value;
  };
  // At depth 6 the record is still entered, at depth 7 it is not. The address itself costs nothing
  // here, because the value of a subtitle key starts a new count at 0.
  assert.equal(extractExternalSubtitleDescriptors(at(6)).length, 1);
  assert.equal(extractExternalSubtitleDescriptors(at(7)).length, 0);
  // JSON texts inside JSON texts count as levels too
  let text = JSON.stringify(['https://c.example/x.srt']);
  // Each layer uses two levels, one for parsing the text and one for entering the array. The texts
  // sit at depths 0, 2, 4 and 6, and what the fourth one parses to lies at 7, past the bound.
  for (let level = 0; level < 10; level += 1) text = JSON.stringify([text]);
  assert.deepEqual(extractExternalSubtitleDescriptors({ subtitles: text }), []);
  // Here a single parse yields all the nesting, so the bound has to hold for plain arrays as well
  // as for texts.
  const deepList = `${'['.repeat(5000)}"https://c.example/x.srt"${']'.repeat(5000)}`;
  assert.deepEqual(extractExternalSubtitleDescriptors({ subtitles: deepList }), []);
});
