/*
 * Exports a list of items as M3U text, compares it with the exact expected string, then parses
 * that text again to see which names and groups survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseM3U } from './m3u-parser.ts';
import { buildM3uExport } from './playlist-export.ts';

test('export writes two lines per item in the exact format', () => {
  const text = buildM3uExport([
    { id: '1', type: 'live', name: 'News 24', group: 'News, World', logo: 'https://l.test/n.png', url: 'https://s.test/n.m3u8' },
    { id: '2', type: 'movie', name: 'Film', url: 'https://s.test/f.mp4' },
    { id: '3', type: 'series', name: 'Show', group: 'Drama' },
    { id: '4', type: 'live', name: 'Two\r\nLines', group: 'A\nB', url: 'https://s.test/x\n#EXTINF:-1,Injected' },
  ]);
  // An item without a group gets "Unsorted", and one without an address keeps an empty second
  // line. Line breaks inside a field become one space, so the fourth item's address stays on one
  // line and its "#EXTINF" text starts no entry.
  assert.equal(
    text,
    '#EXTM3U\n' +
      '#EXTINF:-1 tvg-logo="https://l.test/n.png" group-title="News, World",News 24\nhttps://s.test/n.m3u8\n' +
      '#EXTINF:-1 group-title="Unsorted",Film\nhttps://s.test/f.mp4\n' +
      '#EXTINF:-1 group-title="Drama",Show\n\n' +
      '#EXTINF:-1 group-title="A B",Two Lines\nhttps://s.test/x #EXTINF:-1,Injected\n',
  );
  assert.equal(buildM3uExport([]), '#EXTM3U\n\n');
  // what the parser reads back (the series item has no address line of its own, so it is dropped)
  assert.deepEqual(parseM3U(text).map((item) => [item.name, item.group]), [['News 24', 'News, World'], ['Film', 'Unsorted'], ['Two Lines', 'A B']]);
});
