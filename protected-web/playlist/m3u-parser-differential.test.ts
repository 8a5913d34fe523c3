// The parser against the reference parser it replaced: generated playlists full of awkward
// lines must give the same items (same fields, same order, same values; only the random ids
// differ), whole and walked in pieces.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Random } from '../../test-support/provider/random.ts';
import { parseM3U as referenceParse } from '../../test-support/reference-m3u-parser.ts';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { createM3UStreamParser } from './m3u-stream.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The items as text with their ids blanked: equal texts mean equal fields, order and values. */
function recorded(items: MediaItem[]): string {
  return JSON.stringify(items.map((item) => ({ ...item, id: '' })));
}

function assertSameItems(text: string, label: string): MediaItem[] {
  const items = parseM3U(text);
  const expected = recorded(referenceParse(text));
  const actual = recorded(items);
  if (actual !== expected) {
    // name the first item that differs instead of printing two whole playlists
    const want = JSON.parse(expected) as MediaItem[];
    const got = JSON.parse(actual) as MediaItem[];
    const index = want.findIndex((item, at) => JSON.stringify(item) !== JSON.stringify(got[at]));
    assert.deepEqual({ count: got.length, item: got[index] }, { count: want.length, item: want[index] }, `${label}: item ${index}`);
  }
  for (const item of items) assert.match(item.id, UUID);
  return items;
}

const ATTRIBUTE_NAMES = ['group-title', 'tvg-id', 'tvg-country', 'country', 'tvg-language', 'language', 'year', 'tvg-logo',
  'GROUP-TITLE', 'Tvg-Id', 'TVG-COUNTRY', 'Language', 'YEAR', 'tvg-name', 'catchup', 'x-tvg-id', 'grouptitle', 'tvg-', 'ountry', 'a'];
const VALUES = ['', 'News', 'Sports | Football', '  Regional   Channels ', 'News, Weather', 'UK', 'English', 'العربية', 'Türkçe',
  '1999', 'http://l/4k.png', 'http://l/a.mp4', 'a="b', 'x,y,z', 'Ω ß é', '😀 emoji', '\u00a0spaced\u3000', 'HDMI', '720p', 'FHD',
  'audio', 'Radio', 'fm', 'show', 'S01E02', 's1\u2003e2', 'vod', '\u0130stanbul', 'Kelvin \u212a', 'tab\there', "it's"];
const WORDS = ['News', 'HD', 'UHD', 'FHD', '4K', '4k', '1080p', '720', 'hd', 'HDMI', 'SD', 'Radio', 'radio1', 'FM', 'am', 'AM',
  'I', 'audio', 'Audiobook', 'series', 'Series_', 'show', 'Showcase', 'season', 'S01E05', 's1', 'e2', 'S1', 'E12', 's123', 'e',
  'S01', 'E01', 's12e345', 'movie', 'Movies', 'VOD', 'cinema', 'Film', 'film_noir', '.mp4', 'x.MKV', '.avi', 'mp4', 'Extra',
  'Ünïcödé', 'Ελληνικά', '中文', '😀', '\u0130', '\u212a', 'a="b"', '"', '=', '="', 'x_', '_', '9', '10800', '1O80', '72O'];
const SEPARATORS = [' ', '  ', ',', ', ', '-', '_', '', '\t', '|', '\u00a0', ':', '\u2003', '\u3000', '.', '/', '(', ')', '\ufeff', '\u200b'];
const OPTION_LINES = ['#EXTGRP:News', '#EXTGRP: Sports, HD', '#EXTVLCOPT:http-user-agent=Lumora/1.0', '#KODIPROP:x=1', '#EXTM3U', '#', '#extinf:-1,lower case', '# EXTINF:-1,spaced'];
const ADDRESSES = ['http://p.test/live/u/p/1.ts', 'http://p.test/movie/u/p/2.mkv', 'http://p.test/SERIES/u/p/3.mp4?token=1',
  'https://cdn.test/a/b.m3u8', 'http://p.test/stream.mp4', 'http://movie/live.m3u8', 'rtmp://x.test/app/stream', 'relative/clip.AVI',
  'http://a/live.m3u8?name=x.mp4', 'http://a/file.mkv#start', 'http://ü.test/кино/1.ts', 'udp://@239.0.0.1:1234', 'x'];
const LINE_ENDS = ['\n', '\n', '\n', '\r\n', '\r\n', ' \n', '\t\r\n', '\r\r\n', '\u00a0\n'];

function generatedPlaylist(seed: number, entries: number): string {
  const random = new Random(seed);
  const chance = (share: number) => random.next() < share;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random.next() * list.length)];
  const end = () => pick(LINE_ENDS);
  const words = (count: number) => {
    let text = '';
    for (let index = 0; index < count; index += 1) text += pick(SEPARATORS) + pick(WORDS);
    return text;
  };
  let text = chance(0.2) ? '\ufeff' : '';
  if (chance(0.8)) text += '#EXTM3U url-tvg="http://epg.test/g.xml"' + end();
  for (let entry = 0; entry < entries; entry += 1) {
    let line = pick(['#EXTINF:-1', '#EXTINF:0', '#EXTINF: -1', '#EXTINF:-1 ', '#EXTINF']);
    const attributes = Math.floor(random.next() * 9);
    for (let index = 0; index < attributes; index += 1) {
      const name = pick(ATTRIBUTE_NAMES);
      const value = chance(0.15) ? words(1 + Math.floor(random.next() * 3)) : pick(VALUES);
      const form = random.next();
      if (form < 0.8) line += ` ${name}="${value}"`;
      else if (form < 0.85) line += ` ${name}="${value}`; // unterminated
      else if (form < 0.9) line += ` ${name} = "${value}"`;
      else if (form < 0.95) line += ` ${name}='${value}'`;
      else line += `${name}="${value}"`; // no space before the name
    }
    if (chance(0.05)) line += words(1500); // a very long line
    if (chance(0.85)) line += pick([',', ', ', ' ,', ',,']) + words(1 + Math.floor(random.next() * 5));
    else line += words(Math.floor(random.next() * 3));
    if (chance(0.1)) line = pick(SEPARATORS) + line;
    text += line + end();
    // what may stand between an #EXTINF line and its address
    while (chance(0.25)) text += pick([...OPTION_LINES, '', '   ', '\t', '#EXTINF:-1,Replaced ' + pick(WORDS)]) + end();
    if (chance(0.9)) text += (chance(0.1) ? '  ' : '') + pick(ADDRESSES) + (chance(0.1) ? words(1) : '') + end();
    if (chance(0.05)) text += pick(ADDRESSES) + end(); // a stray address
  }
  return chance(0.5) ? text : text.replace(/\s+$/, '');
}

// Entries in blocks that repeat one line layout (the same attribute names in the same places,
// other values), as provider playlists list a category, with values and titles that change
// where the quotes and `="` fall on some lines of a block.
const LAYOUT_VALUES = ['', 'x=', '=', 'tvg-id=', ' = ', 'a,b', 'UK', 'News', 'a="b', '"', 'year="1"', '  spaced  ', 'Ünï', 'HD', 'S01E02', 'vod'];
const LAYOUT_TITLES = [',News 24', ', Sky, Extra', ',x year="1999"', ',a="b', ', group-title="Other" T', ',', '', ' no comma', ',tvg-logo="l" 4K', ', \u00a0Radio\u3000'];

// With `mixed`, the blocks' entries are dealt out in a random order instead, as playlists
// that interleave a few kinds of entry (channels, radio, episodes) list them.
function layoutPlaylist(seed: number, blocks: number, mixed = false): string {
  const random = new Random(seed);
  const chance = (share: number) => random.next() < share;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random.next() * list.length)];
  const entriesOfBlocks: string[][] = [];
  for (let block = 0; block < blocks; block += 1) {
    const entriesOfBlock: string[] = [];
    entriesOfBlocks.push(entriesOfBlock);
    const prefix = pick(['#EXTINF:-1', '#EXTINF:0', '#EXTINF:-1 ', '#EXTINF']);
    const attributes = Array.from({ length: 1 + Math.floor(random.next() * 8) }, () => ({
      name: pick(ATTRIBUTE_NAMES),
      before: pick([' ', ' ', ' ', '', '  ', ',']),
      value: chance(0.9) ? pick(VALUES.filter((value) => !value.includes('"'))) : pick(LAYOUT_VALUES),
    }));
    const entries = 5 + Math.floor(random.next() * 30);
    for (let entry = 0; entry < entries; entry += 1) {
      let line = prefix;
      for (const attribute of attributes) {
        // most values stay the block's own, the rest change (some of them the layout too)
        const value = chance(0.6) ? attribute.value : chance(0.95) ? pick(WORDS) + random.next().toString(36).slice(2, 2 + Math.floor(random.next() * 20)) : pick(LAYOUT_VALUES);
        line += `${attribute.before}${attribute.name}="${value}"`;
      }
      line += chance(0.9) ? `,${pick(WORDS)} ${pick(WORDS)}` : pick(LAYOUT_TITLES);
      entriesOfBlock.push(line + '\n' + pick(ADDRESSES) + pick(['\n', '\r\n']));
    }
  }
  let text = '#EXTM3U\n';
  if (!mixed) return text + entriesOfBlocks.flat().join('');
  for (let left = entriesOfBlocks.filter((entries) => entries.length > 0); left.length > 0; left = left.filter((entries) => entries.length > 0)) {
    text += pick(left).shift();
  }
  return text;
}

test('blocks of entries that share a layout give the items of the reference parser', () => {
  for (let seed = 200; seed < 240; seed += 1) {
    assertSameItems(layoutPlaylist(seed, 12), `seed ${seed}`);
    // more interleaved layouts than the parser keeps at once
    assertSameItems(layoutPlaylist(seed, seed % 2 === 0 ? 3 : 12, true), `seed ${seed}, mixed`);
  }
  // and in pieces, so a block's layout carries from one piece to the next
  const text = layoutPlaylist(300, 20);
  const random = new Random(300);
  const parser = createM3UStreamParser();
  for (let offset = 0; offset < text.length; ) {
    const size = Math.floor(random.next() * 300);
    parser.push(text.slice(offset, offset + size));
    offset += size;
  }
  assert.equal(recorded(parser.finish()), recorded(referenceParse(text)));
});

test('generated playlists with awkward lines give the items of the reference parser', () => {
  for (let seed = 1; seed <= 40; seed += 1) {
    const text = generatedPlaylist(seed, 250);
    const items = assertSameItems(text, `seed ${seed}`);
    assert.ok(items.length > 150, `seed ${seed} yields items`);
  }
});

test('walked in pieces cut anywhere, a generated playlist still gives the reference items', () => {
  for (let seed = 100; seed < 110; seed += 1) {
    const text = generatedPlaylist(seed, 120);
    const random = new Random(seed);
    const parser = createM3UStreamParser();
    for (let offset = 0; offset < text.length; ) {
      const size = Math.floor(random.next() * 400);
      parser.push(text.slice(offset, offset + size));
      offset += size;
    }
    assert.equal(recorded(parser.finish()), recorded(referenceParse(text)), `seed ${seed}`);
  }
});

test('every code unit, as a separator and inside a word, is read as the reference reads it', () => {
  // One entry per code unit: white space in an episode code, word boundaries around the
  // short type words, the trimmed title and the attribute scan all see the character.
  const lines: string[] = [];
  for (let code = 0; code < 0x10000; code += 1) {
    if (code === 10) continue;
    const char = String.fromCharCode(code);
    lines.push(
      `#EXTINF:-1 tvg-id="${char}"${char}group-title="a${char}b" year${char}="1",${char}s1${char}e2${char}fm${char}H${char}D${char}`,
      `${char}http://a/${char}x.mp4${char}`,
    );
  }
  assertSameItems(lines.join('\n'), 'code units');
});
