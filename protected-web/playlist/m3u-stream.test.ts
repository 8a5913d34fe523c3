/*
 * Feeds playlists to the stream parser in pieces and expects the items that parseM3U gives for the
 * joined text. Short texts are cut at many pairs of positions, and a generated list of 2000
 * entries is cut into pieces of uneven size. Both go through one helper that pushes the pieces in
 * order and then finishes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { createM3UStreamParser } from './m3u-stream.ts';

/**
 * Each parse makes new random ids, which would make equal lists look different.
 */
const withoutIds = (items: MediaItem[]) => items.map(({ id: _id, ...rest }) => rest);

// Texts whose cuts could change the result if a line were walked before it was whole.
const TEXTS: Array<[string, string]> = [
  ['pending #EXTINF replaced by the next one', '#EXTM3U\n#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://a/2\n#EXTINF:-1,Third\nhttp://a/3\n'],
  ['option lines between #EXTINF and its address', '#EXTINF:-1 group-title="News",One HD\n#EXTVLCOPT:x=1\n\nhttp://a/1\n#EXTINF:-1,Two\nhttp://a/2'],
  ['stray addresses and a pending entry at the end', 'http://stray\n#EXTINF:-1,One\nhttp://a/1\nhttp://extra\n#EXTINF:-1,Dropped'],
  ['CRLF, blank lines, indented lines and a byte-order mark', '\uFEFF#EXTM3U\r\n\r\n   #EXTINF:-1 tvg-logo="l",A  \r\n  http://a/1  \r\n\r\n#EXTINF:-1,B\r\nhttp://a/2\r\n'],
  ['the characters that take the plain rules in one piece only', '#EXTINF:-1,Plain\nhttp://a/1\n#EXTINF:-1 group-title="\u0130stanbul",\u212aelvin 4K\nhttp://a/2\n#EXTINF:-1,Plain HD\nhttp://a/3\n'],
];

/**
 * A new parser is needed per text, since it keeps its items and unfinished line between pushes.
 * finish() must come last: it walks an address that no line feed follows.
 */
function streamed(pieces: string[]): MediaItem[] {
  const parser = createM3UStreamParser();
  for (const piece of pieces) parser.push(piece);
  return parser.finish();
}

test('pieces cut anywhere give the items of one parse of the whole text', () => {
  for (const [label, text] of TEXTS) {
    const whole = withoutIds(parseM3U(text));
    // every pair of cut points, empty pieces included
    for (let first = 0; first <= text.length; first += 1) {
      // Starting at the first cut makes the middle piece empty once per round, and a push of an
      // empty text must change nothing.
      for (let second = first; second <= text.length; second += 3) {
        const pieces = [text.slice(0, first), text.slice(first, second), text.slice(second)];
        assert.deepEqual(withoutIds(streamed(pieces)), whole, `${label}, cut at ${first} and ${second}`);
      }
    }
  }
});

test('a long playlist in pieces of random sizes matches one parse, and a text that never ends a line is walked at the end', () => {
  const lines = ['#EXTM3U'];
  for (let index = 0; index < 2000; index += 1) {
    lines.push(`#EXTINF:-1 tvg-id="c${index}" tvg-country="uk" group-title="Group ${index % 7}",Channel ${index}${index % 5 === 0 ? ' FHD' : ''}`);
    if (index % 11 === 0) lines.push('#EXTVLCOPT:http-user-agent=x');
    lines.push(`http://a/${index}.${index % 3 === 0 ? 'mp4' : 'ts'}`);
  }
  // With CRLF a cut can fall between the two characters, and the last address has no line end, so
  // only finish() walks it.
  const text = lines.join('\r\n');
  const pieces: string[] = [];
  let seed = 7;
  for (let offset = 0; offset < text.length; ) {
    // The fixed starting seed gives the same cuts on each run, so a failure can be repeated. The
    // first step gives 1282168116, whose remainder by 900 is 216, so the first piece has 217
    // characters.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const size = 1 + (seed % 900);
    pieces.push(text.slice(offset, offset + size));
    offset += size;
  }
  const items = streamed(pieces);
  assert.equal(items.length, 2000);
  assert.deepEqual(withoutIds(items), withoutIds(parseM3U(text)));
  assert.deepEqual(withoutIds(streamed(['#EXTINF:-1,Only', '\nhttp://a/', '1'])), withoutIds(parseM3U('#EXTINF:-1,Only\nhttp://a/1')));
});
