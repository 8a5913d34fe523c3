/*
 * Checks how one playlist part is split and then read away from the page. The first test compares
 * the three pieces of cutPart, or its null, with written-out texts. The second sends a compressed
 * playlist through answerPartRequest, unpacks the reply and compares it with a direct parse of the
 * same middle stretch, then tries data that cannot be inflated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { attachStableIdsNow } from '../library/stable-identity.ts';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { unpackRecords } from './packed-items.ts';
import { answerPartRequest, cutPart } from './playlist-parse-job.ts';

/**
 * Ids are dropped so that two separate parses can be compared by their other fields.
 */
const withoutIds = (items: MediaItem[]) => items.map(({ id: _id, ...rest }) => rest);

test('a part is cut after its first and its last complete address line, its first line never counting', () => {
  const cases: Array<[string, string, ReturnType<typeof cutPart>]> = [
    ['no line feed', 'http://a/1', null],
    ['only the first line is an address', 'http://a/1\n#EXTINF:-1,B\n', null],
    ['an unfinished address line at the end', 'x\n#EXTINF:-1,B\nhttp://a/2', null],
    ['directives and blank lines only', 'ne,A\n#EXTVLCOPT:x\n   \n\r\n#EXTINF:-1,B\n', null],
    ['one address line', 'ne,A\nhttp://a/1\n#EXTINF:-1,B\nhttp:', { before: 'ne,A\nhttp://a/1\n', middle: '', after: '#EXTINF:-1,B\nhttp:' }],
    [
      'several, with CRLF and an indented address',
      'x\r\n#EXTINF:-1,A\r\n  http://a/1 \r\n#EXTINF:-1,B\r\nhttp://a/2\r\n#EXTINF:-1,C\r\n',
      { before: 'x\r\n#EXTINF:-1,A\r\n  http://a/1 \r\n', middle: '#EXTINF:-1,B\r\nhttp://a/2\r\n', after: '#EXTINF:-1,C\r\n' },
    ],
  ];
  // In the case 'one address line' the first and the last address line are the same one, so the
  // middle is empty.
  for (const [label, text, expected] of cases) assert.deepEqual(cutPart(text), expected, label);
});

test('a worker answer reads a compressed part as the page reads the text, stable ids included, through a structured clone', async () => {
  const lines = ['#EXTM3U x-tvg-url="http://a/guide.xml"'];
  for (let index = 0; index < 600; index += 1) {
    lines.push(`#EXTINF:-1 tvg-id="${index % 4 === 0 ? '' : `c${index}`}" tvg-country="uk" group-title="Group ${index % 5}",Caf\u00e9 ${index}${index % 3 ? ' HD' : ''}`);
    lines.push(`http://a/${index}.${index % 7 === 0 ? 'mkv' : 'ts'}`);
  }
  // The first address line belongs to entry 0, so the cut leaves the header and entry 0 in the
  // front piece and entries 1 to 599 in the middle.
  const text = `\uFEFF${lines.join('\r\n')}\r\n`;
  const deflated = zlib.deflateRawSync(Buffer.from(text, 'utf8')).toString('base64');
  for (const attachStableIds of [true, false]) {
    // Messages to and from a worker are cloned, so both directions are cloned here and an
    // uncloneable value would fail the test.
    const reply = structuredClone(await answerPartRequest(structuredClone({ index: 0, part: { deflated }, attachStableIds })));
    assert.ok(!('failure' in reply) && reply.cut && reply.packed);
    assert.equal(reply.head, text.slice(0, 4096), 'the first part keeps its start, byte-order mark included');
    const cut = cutPart(text)!;
    assert.equal(reply.before + cut.middle + reply.after, text);
    const expected = parseM3U(cut.middle);
    if (attachStableIds) attachStableIdsNow(expected);
    const items = unpackRecords(reply.packed) as unknown as MediaItem[];
    // the same fields in the same order as the page's own parse, and an id of its own each
    assert.equal(JSON.stringify(withoutIds(items)), JSON.stringify(withoutIds(expected)), `stable ids ${attachStableIds ? 'on' : 'off'}`);
    assert.equal(new Set(items.map((item) => item.id)).size, items.length);
  }
  // The inflate error has to come back as a resolved reply that still carries number 3, not as a
  // rejected promise.
  const broken = await answerPartRequest({ index: 3, part: { deflated: 'not deflate data' }, attachStableIds: false });
  assert.ok('failure' in broken && broken.index === 3);
});
