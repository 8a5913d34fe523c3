/*
 * Compares parsing a playlist piece by piece with one parseM3U call on the same text. Short
 * awkward texts run through several piece sizes, a generated list of 3000 entries counts how often
 * the thread is handed back, and pieceEnd is then called alone for exact cut positions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { parseM3UInSlices, pieceEnd } from './m3u-sliced.ts';

/**
 * Ids are random per parse, so two parses of one text can only be compared without them.
 */
const withoutIds = (items: MediaItem[]) => items.map(({ id: _id, ...rest }) => rest);

// Texts whose cuts could change the result if a piece ended in the wrong place.
const TEXTS: Array<[string, string]> = [
  ['pending #EXTINF replaced by the next one', '#EXTM3U\n#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://a/2\n#EXTINF:-1,Third\nhttp://a/3\n'],
  ['option and comment lines between #EXTINF and its address', '#EXTINF:-1 group-title="News",One\n#EXTVLCOPT:x=1\n# note\n\nhttp://a/1\n#EXTINF:-1,Two\n#EXTGRP:G\nhttp://a/2'],
  ['stray addresses and a pending entry at the end', 'http://stray\n#EXTINF:-1,One\nhttp://a/1\nhttp://extra\n#EXTINF:-1,Dropped'],
  ['CRLF, blank lines, indented lines and a byte-order mark', '\uFEFF#EXTM3U\r\n\r\n   #EXTINF:-1 tvg-logo="l",A  \r\n  http://a/1  \r\n\r\n#EXTINF:-1,B\r\nhttp://a/2\r\n'],
  ['a line with the characters that take the plain rules', '#EXTINF:-1,Plain\nhttp://a/1\n#EXTINF:-1 group-title="\u0130stanbul",\u212aelvin 4K\nhttp://a/2\n#EXTINF:-1,Plain HD\nhttp://a/3\n'],
];

test('the sliced parse gives the items of one parse, whatever the piece size', async () => {
  for (const [label, text] of TEXTS) {
    const whole = withoutIds(parseM3U(text));
    // Size 1 cuts after each address line; 1,000,000 is longer than each text and leaves it in one
    // piece.
    for (const pieceChars of [1, 5, 17, 40, 1_000_000]) {
      // A zero budget counts as spent at once, so the parser pauses after each piece but the last.
      const sliced = await parseM3UInSlices(text, { pieceChars, budgetMs: 0, yieldToPage: async () => undefined });
      assert.deepEqual(withoutIds(sliced), whole, `${label}, pieces of ${pieceChars}`);
    }
  }
});

test('a long playlist is parsed in portions that hand the thread back', async () => {
  const lines = ['#EXTM3U'];
  for (let index = 0; index < 3000; index += 1) {
    lines.push(`#EXTINF:-1 tvg-id="c${index}" group-title="Group ${index % 7}",Channel ${index}${index % 5 === 0 ? ' FHD' : ''}`);
    if (index % 11 === 0) lines.push('#EXTVLCOPT:http-user-agent=x');
    lines.push(`http://a/${index}.ts`);
  }
  const text = lines.join('\n');
  let yields = 0;
  const sliced = await parseM3UInSlices(text, { pieceChars: 4096, budgetMs: 0, yieldToPage: async () => void (yields += 1) });
  assert.deepEqual(withoutIds(sliced), withoutIds(parseM3U(text)));
  assert.equal(sliced.length, 3000);
  // The text runs past 200,000 characters, so 4096 per piece gives over fifty pieces, well above
  // this bound.
  assert.ok(yields >= 20, `${yields} yields`);
  // ids stay fresh per item
  assert.equal(new Set(sliced.map((item) => item.id)).size, 3000);
});

test('pieces end right after an address line, or at the end of the text', () => {
  const text = '#EXTINF:-1,A\nhttp://a\n#EXTINF:-1,B\n#X\nhttp://b\n#EXTINF:-1,C';
  const ends: number[] = [];
  for (let start = 0; start < text.length; start = ends.at(-1)!) ends.push(pieceEnd(text, start, 3));
  // Size 3 aims inside entry A's #EXTINF line, so the cut moves on to 22, after its address. The
  // next piece passes #X and ends at 47; the last finds no address and ends at 59.
  assert.deepEqual(ends, [text.indexOf('#EXTINF:-1,B'), text.indexOf('#EXTINF:-1,C'), text.length]);
  assert.equal(pieceEnd(text, 0, 10_000), text.length);
});
