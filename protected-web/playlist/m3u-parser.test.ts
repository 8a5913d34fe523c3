/*
 * Checks the playlist parser in two ways. Tables of short playlists, #EXTINF lines and addresses
 * are compared with literal results, which pins down both parseM3U and the exported plain rule
 * functions. Those plain functions then serve as the reference for the faster code: one test feeds
 * seeded random lines through parseM3U, another runs both address rules over a grid of addresses.
 * A deliberate rule change therefore needs both forms changed together, plus the table rows that
 * state the old result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getAttribute, getDisplayName, inferContentType, inferQuality, parseM3U, withAddressType, withAddressTypeQuickly } from './m3u-parser.ts';

/**
 * Version 4 layout in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('playlist walk: pending items, stray addresses, line ends and blanks', () => {
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['second #EXTINF replaces a pending one', '#EXTM3U\n#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://a/2\n', [['Second', 'http://a/2']]],
    ['address without #EXTINF is ignored', 'http://a/stray\n#EXTINF:-1,One\nhttp://a/1\nhttp://a/extra\n', [['One', 'http://a/1']]],
    ['pending item at the end is dropped', '#EXTINF:-1,One\nhttp://a/1\n#EXTINF:-1,Two', [['One', 'http://a/1']]],
    ['no header needed, option lines ignored', '#EXTINF:-1,One\n#EXTVLCOPT:http-user-agent=x\nhttp://a/1', [['One', 'http://a/1']]],
    ['blank lines and surrounding spaces', '\n\n   #EXTINF:-1 , One  \n\n   http://a/1   \n\n', [['One', 'http://a/1']]],
    ['lower-case #extinf is not an entry', '#extinf:-1,One\nhttp://a/1\n', []],
    ['text without entries', 'hello\nworld', []],
    ['empty text', '', []],
  ];
  for (const [label, text, expected] of cases) {
    assert.deepEqual(parseM3U(text).map((item) => [item.name, item.url]), expected, label);
  }
  const lf = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://a/1\n#EXTINF:-1,Two\nhttp://a/2\n';
  // Ids are random per parse, so two results can be equal only once the id is removed.
  const strip = (text: string) => parseM3U(text).map(({ id: _id, ...rest }) => rest);
  assert.deepEqual(strip(lf.replace(/\n/g, '\r\n')), strip(lf));
  assert.deepEqual(strip('\uFEFF' + lf), strip(lf));
});

test('an item takes its fields from the #EXTINF line, and its type from the address as well', () => {
  const [item] = parseM3U(
    '#EXTINF:-1 tvg-id="bbc.uk" TVG-COUNTRY="UK" language="English" year="2001" tvg-logo="http://l/x.png" group-title="  Sports   HD ",BBC One\n' +
      'http://s/movie/film.mkv\n',
  );
  assert.match(item.id, UUID);
  // The quality comes from the "HD" inside the group title. Nothing in the #EXTINF line names a
  // type, so it counts as live until the /movie/ segment of the address makes it a movie.
  assert.deepEqual({ ...item, id: '' }, {
    id: '', name: 'BBC One', group: 'Sports HD', tvgId: 'bbc.uk', country: 'UK', language: 'English',
    year: '2001', logo: 'http://l/x.png', quality: 'hd', type: 'movie', url: 'http://s/movie/film.mkv', favorite: false,
  });
  const [bare] = parseM3U('#EXTINF:-1 group-title="   ",\nhttp://a\n');
  assert.deepEqual([bare.name, bare.group, bare.tvgId, bare.logo, bare.country], ['Untitled channel', 'Unsorted', '', '', '']);
});

test('ids are fresh on every parse', () => {
  const text = '#EXTINF:-1,A\nhttp://a\n#EXTINF:-1,B\nhttp://b\n';
  const first = parseM3U(text).map((item) => item.id);
  const second = parseM3U(text).map((item) => item.id);
  // Four distinct values show that ids differ within one parse and also between two parses of the
  // same text.
  assert.equal(new Set([...first, ...second]).size, 4);
});

test('attributes, titles and commas', () => {
  // Lower-casing "İ" gives two code units, so an index found in the lowered copy would be off by
  // one in the original. getAttribute notices the changed length and matches on the original line
  // instead. An unclosed quote or spaces around the equals sign give an empty value, and entities
  // stay undecoded.
  const attributes: Array<[string, string, string]> = [
    ['#EXTINF:-1 tvg-country="DE",X', 'country', 'DE'], // finds the tail of tvg-country
    ['#EXTINF:-1 Group-Title="News, Weather",X', 'group-title', 'News, Weather'],
    ['#EXTINF:-1 tvg-logo="",X', 'tvg-logo', ''],
    ['#EXTINF:-1 tvg-logo="unterminated,X', 'tvg-logo', ''],
    ['#EXTINF:-1 tvg-id = "spaced",X', 'tvg-id', ''],
    ['#EXTINF:-1 tvg-name="&amp;",X', 'tvg-name', '&amp;'],
    ['#EXTINF:-1 İ tvg-id="after-expanding-char",X', 'tvg-id', 'after-expanding-char'],
  ];
  for (const [line, name, value] of attributes) assert.equal(getAttribute(line, name), value, line);

  const titles: Array<[string, string]> = [
    ['#EXTINF:-1 group-title="News, Sport",News 24', 'News 24'],
    ['#EXTINF:-1,News, Weather', 'Weather'],
    ['#EXTINF:-1 tvg-id="x"', 'Untitled channel'],
    ['#EXTINF:-1,   ', 'Untitled channel'],
  ];
  for (const [line, title] of titles) assert.equal(getDisplayName(line), title, line);

  const [item] = parseM3U('#EXTINF:-1 İstanbul group-title="Türk, Haber",Haber\nhttp://a\n');
  assert.deepEqual([item.group, item.name], ['Türk, Haber', 'Haber']);
});

test('quality is the first matching substring anywhere in the line', () => {
  // Rule order beats position: "UHD" also contains "hd", so the higher ranks have to be tested
  // before the lower ones.
  const cases: Array<[string, string]> = [
    ['#EXTINF:-1 tvg-logo="http://l/4k.png",Plain', 'uhd'],
    ['#EXTINF:-1,Movie UHD FHD', 'uhd'],
    ['#EXTINF:-1,Sport 1080p', 'fhd'],
    ['#EXTINF:-1,Sport FHD', 'fhd'],
    ['#EXTINF:-1,HDMI input', 'hd'],
    ['#EXTINF:-1,News 720', 'hd'],
    ['#EXTINF:-1,News', 'sd'],
  ];
  for (const [line, quality] of cases) assert.equal(inferQuality(line), quality, line);
  // the address line is never examined
  assert.equal(parseM3U('#EXTINF:-1,News\nhttp://a/4k/uhd.m3u8\n')[0].quality, 'sd');
});

test('content type by whole words, "audio" anywhere', () => {
  // Radio is tested before series, and series before movie, hence "Audiobook movie" is radio. An
  // underscore is a word character, so "Filmore_cinema" has no boundary before "cinema". "S1E234"
  // fails because at most two digits may follow the E before the word must end.
  const cases: Array<[string, string]> = [
    ['#EXTINF:-1,I am legend', 'radio'],
    ['#EXTINF:-1,Jazz FM', 'radio'],
    ['#EXTINF:-1,Radio-1', 'radio'],
    ['#EXTINF:-1 group-title="Movies",Audiobook movie', 'radio'],
    ['#EXTINF:-1,Studioaudio', 'radio'],
    ['#EXTINF:-1,Show Time S01E05', 'series'],
    ['#EXTINF:-1,Drama s1 e2', 'series'],
    ['#EXTINF:-1,Drama S1E234', 'live'],
    ['#EXTINF:-1,Season Finale', 'series'],
    ['#EXTINF:-1,Showcase', 'live'],
    ['#EXTINF:-1,Film Noir', 'movie'],
    ['#EXTINF:-1 group-title="VOD",Thing', 'movie'],
    ['#EXTINF:-1 tvg-logo="http://l/trailer.mp4",Thing', 'movie'],
    ['#EXTINF:-1,Filmore_cinema', 'live'],
    ['#EXTINF:-1,Cinema_One', 'live'],
    ['#EXTINF:-1,Streamfm', 'live'],
    ['#EXTINF:-1,News', 'live'],
  ];
  for (const [line, type] of cases) assert.equal(inferContentType(line), type, line);
});

test('the address line marks movies and series too', () => {
  // A /movie/ or /series/ path segment overrides whatever the line says, even radio. A video file
  // extension is weaker and only turns live into movie, so "Show Time" stays a series at
  // stream.mp4. Host, query and fragment are no part of the path.
  const cases: Array<[string, string, string]> = [
    // an Xtream m3u_plus playlist names no type in its titles
    ['#EXTINF:-1 group-title="Action",Heat (1995)', 'http://p.test/movie/u/p/123.mp4', 'movie'],
    ['#EXTINF:-1,Heat', 'http://p.test/MOVIE/u/p/123.ts', 'movie'],
    ['#EXTINF:-1,Drama S01 E02', 'http://p.test/series/u/p/9.mkv', 'series'],
    ['#EXTINF:-1,Drama', 'http://p.test/series/u/p/9.mkv?token=1', 'series'],
    ['#EXTINF:-1,I am legend', 'http://p.test/movie/u/p/1.mp4', 'movie'],
    ['#EXTINF:-1,News', 'http://a/movie.mp4', 'movie'],
    ['#EXTINF:-1,News', 'http://a/file.AVI#start', 'movie'],
    ['#EXTINF:-1,News', 'relative/clip.mkv', 'movie'],
    ['#EXTINF:-1,Radio One', 'http://a/stream.mp4', 'radio'],
    ['#EXTINF:-1,Show Time', 'http://a/stream.mp4', 'series'],
    ['#EXTINF:-1,News', 'http://p.test/live/u/p/1.ts', 'live'],
    ['#EXTINF:-1,News', 'http://movie/live.m3u8', 'live'],
    ['#EXTINF:-1,News', 'http://a/live.m3u8?name=x.mp4', 'live'],
    ['#EXTINF:-1,News', 'http://a/movies/1.ts', 'live'],
  ];
  for (const [line, address, type] of cases) {
    assert.equal(parseM3U(`${line}\n${address}\n`)[0].type, type, `${line} ${address}`);
    // the plain path (lines with characters the fast scanners leave alone) agrees
    assert.equal(parseM3U(`${line} \u0130\n${address}\n`)[0].type, type, `${line} ${address} (plain)`);
  }
});

test('the one-pass scanners agree with the plain rules on random lines', () => {
  // Fragments chosen to hit every rule and its near misses, joined by assorted separators.
  const fragments = ['radio', 'Radio', 'fm', 'AM', 'audio', 'AuDiO', 'series', 'SHOW', 'season', 's01e02', 'S1', 'e2', 'E12', 's123',
    'e', 's', 'movie', 'VOD', 'cinema', 'Film', '.mp4', '.MKV', '.avi', 'mp4', 'uhd', '4K', 'fhd', '1080', 'HD', '720', 'hdmi',
    'tvg-id="a"', 'TVG-COUNTRY="DE"', 'country="FR"', 'tvg-language="de"', 'Language="en"', 'year="1999"', 'tvg-logo="http://l/4k.png"',
    'group-title="News, Sport"', 'Group-Title="  A   B "', 'tvg-logo="', '="', 'x_', '_', '9', 'ä', 'Ω', 'ß', 'İ', '\u212a', 'HD\u212a', '\u00a0', '\u3000', 'é', 'title'];
  // The empty separator and "_" glue fragments into longer words, which removes the word
  // boundaries that the type rules depend on.
  const separators = [' ', '  ', ',', '-', '_', '', '\t', '|', '\u00a0', ':'];
  // A fixed seed repeats the same lines on each run, so a failure can be reproduced. The first
  // step from 7 gives 3429651764, or about 0.7985 after the division, and so a count of 7
  // fragments in round 0.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  for (let round = 0; round < 4000; round += 1) {
    let line = '#EXTINF:-1';
    const count = 1 + Math.floor(random() * 8);
    for (let index = 0; index < count; index += 1) line += pick(separators) + pick(fragments);
    if (random() < 0.7) line += ',' + pick(fragments) + pick(separators) + pick(fragments);
    // This address has an empty path, so the item's type depends on the #EXTINF line alone.
    const [item] = parseM3U(line + '\nhttp://a\n');
    const group = getAttribute(line, 'group-title').replace(/\s+/g, ' ').trim() || 'Unsorted';
    // Unclosed fragments make values run into their neighbours: tvg-logo=" followed by ,tvg-id="a"
    // gives the logo ",tvg-id=" without its last quote, while tvg-id is still "a". Both forms have
    // to agree on that as well.
    assert.deepEqual(
      [item.quality, item.type, item.group, item.tvgId, item.country, item.language, item.year, item.logo],
      [inferQuality(line), inferContentType(line), group, getAttribute(line, 'tvg-id'),
        getAttribute(line, 'tvg-country') || getAttribute(line, 'country'),
        getAttribute(line, 'tvg-language') || getAttribute(line, 'language'),
        getAttribute(line, 'year'), getAttribute(line, 'tvg-logo')],
      line,
    );
  }
});

test('the in-place address rule agrees with the plain one on every kind of address', () => {
  const schemes = ['', 'http://', 'HTTPS://', 'rtmp://'];
  const hosts = ['', 'p.test', 'movie', 'p.test:8080', 'series.test'];
  const paths = ['', '/', '/movie/', '/MOVIE/u/p/1.ts', '/series/a', '/Series/x/9.mkv', '/movies/1.ts', '/a/b.mp4', '/a/b.MKV', '/c.Avi', '/x.mp', '/x.mp44', '.mp4', '/movie', 'rel/clip.mkv', '/a//movie//b'];
  // "?u=/movie/x" puts a type segment behind the end of the path, where the in-place rule can
  // still match it and must then reject it.
  const tails = ['', '?token=1', '?u=/movie/x', '#start', '#/series/', '?a=b#c.mp4', '?x.avi'];
  const types = ['live', 'movie', 'series', 'radio'] as const;
  let checked = 0;
  for (const scheme of schemes) for (const host of hosts) for (const path of paths) for (const tail of tails) for (const type of types) {
    const address = `${scheme}${host}${path}${tail}`;
    assert.equal(withAddressTypeQuickly(type, address), withAddressType(type, address), `${type} ${address}`);
    checked += 1;
  }
  // The lists give 4 × 5 × 16 × 7 × 4 = 8960 combinations; the bound catches a list that was
  // emptied or cut down, which would let the loops pass with little compared.
  assert.ok(checked > 5000);
});
