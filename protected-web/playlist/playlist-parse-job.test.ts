import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attachStableIdsNow } from '../library/stable-identity.ts';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { unpackRecords } from './packed-items.ts';
import { answerStretchRequest, createPlaylistStretcher, readPlaylistStretch } from './playlist-parse-job.ts';

const withoutIds = (items: MediaItem[]) => items.map(({ id: _id, ...rest }) => rest);

// Texts whose cuts could change the result if a stretch lost the #EXTINF line still waiting.
const TEXTS: Array<[string, string]> = [
  ['pending #EXTINF replaced by the next one', '#EXTM3U\n#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://a/2\n#EXTINF:-1,Third\nhttp://a/3\n'],
  ['option lines and blank lines between #EXTINF and its address', '#EXTINF:-1 group-title="News",One HD\n#EXTVLCOPT:x=1\n\n  \nhttp://a/1\n#EXTINF:-1,Two\nhttp://a/2'],
  ['stray addresses and a pending entry at the end', 'http://stray\n#EXTINF:-1,One\nhttp://a/1\nhttp://extra\n#EXTINF:-1,Dropped'],
  ['CRLF, indented lines and a byte-order mark', '\uFEFF#EXTM3U\r\n\r\n   #EXTINF:-1 tvg-logo="l",A  \r\n  http://a/1  \r\n\r\n#EXTINF:-1,B\r\nhttp://a/2\r\n'],
  ['the characters that take the plain rules in one stretch only', '#EXTINF:-1,Plain\nhttp://a/1\n#EXTINF:-1 group-title="\u0130stanbul",\u212aelvin 4K\nhttp://a/2\n#EXTINF:-1,Plain HD\nhttp://a/3\n'],
];

/** Stretches read apart, as the workers read them, in order. */
function readInStretches(pieces: string[], attach = false): MediaItem[] {
  const stretcher = createPlaylistStretcher();
  const stretches = pieces.map((piece) => stretcher.cut(piece)).filter((stretch): stretch is string => stretch !== null);
  stretches.push(stretcher.end());
  return stretches.flatMap((stretch) => readPlaylistStretch(stretch, attach));
}

test('stretches cut from pieces anywhere give the items of one parse of the whole text', () => {
  for (const [label, text] of TEXTS) {
    const whole = withoutIds(parseM3U(text));
    for (let first = 0; first <= text.length; first += 1) {
      for (let second = first; second <= text.length; second += 3) {
        const pieces = [text.slice(0, first), text.slice(first, second), text.slice(second)];
        assert.deepEqual(withoutIds(readInStretches(pieces)), whole, `${label}, cut at ${first} and ${second}`);
      }
    }
  }
});

test('a worker answer carries the items with the stable ids the page would attach, through a structured clone', () => {
  const lines = ['#EXTM3U'];
  for (let index = 0; index < 600; index += 1) {
    lines.push(`#EXTINF:-1 tvg-id="${index % 4 === 0 ? '' : `c${index}`}" tvg-country="uk" group-title="Group ${index % 5}",Caf\u00e9 ${index}${index % 3 ? ' HD' : ''}`);
    lines.push(`http://a/${index}.${index % 7 === 0 ? 'mkv' : 'ts'}`);
  }
  const text = lines.join('\r\n');
  for (const attachStableIds of [true, false]) {
    const expected = parseM3U(text);
    if (attachStableIds) attachStableIdsNow(expected);
    const reply = structuredClone(answerStretchRequest(structuredClone({ index: 4, text, attachStableIds })));
    assert.ok('packed' in reply && reply.index === 4);
    const items = unpackRecords(reply.packed) as unknown as MediaItem[];
    assert.deepEqual(withoutIds(items), withoutIds(expected), `stable ids ${attachStableIds ? 'on' : 'off'}`);
    // the same fields in the same order as the page's own parse, and an id of its own each
    assert.equal(JSON.stringify(items.map(({ id: _id, ...rest }) => rest)), JSON.stringify(withoutIds(expected)));
    assert.equal(new Set(items.map((item) => item.id)).size, items.length);
  }
  // a long text of comment lines alone leaves nothing waiting and gives no items
  const comments = `${'#EXTVLCOPT:x=1\n'.repeat(20000)}`;
  const pieces = Array.from({ length: 40 }, (_, index) => comments.slice(index * 7600, (index + 1) * 7600));
  assert.deepEqual(readInStretches(pieces), []);
});
