// Provider entries to media items: the first-usable field rules, archive fields, extensions
// and relay addresses; the preferred category.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inferQuality } from '../playlist/m3u-parser.ts';
import { MappingContext, mapXtreamItem, preferredAndroidProviderCategory, providerCategoriesFrom, StreamAddressBuilder } from './xtream-mapping.ts';

const TOKEN = `ps2.${'a'.repeat(43)}`;
/**
 * The path parameter comes last, so relay('') ends in "&p=" and the address builder takes its
 * joined-prefix route. With a parameter after it, each address would go through this callback
 * instead and the joining would go untested.
 */
const relay = (path: string) => `https://portal.test/api/player/provider?${new URLSearchParams([['t', TOKEN], ['p', path]])}`;
/**
 * An empty answer to the builder's probe marks it unavailable, and every address it gives is then
 * "".
 */
const noSession = () => '';
/**
 * The double space matters: the first case below expects "News Channels", so a name from this list
 * has to pass through the normalisation.
 */
const names = new Map([['7', 'News  Channels'], ['9', 'Sports']]);

/**
 * Each call gets a context of its own, so no remembered category, text or group carries over
 * between calls.
 */
function map(entry: Record<string, unknown>, type: 'live' | 'movie' | 'series' = 'live', streamUrl = relay) {
  return mapXtreamItem(entry, new MappingContext(type, names, new StreamAddressBuilder(streamUrl)));
}

test('mapping fields: first usable values, archive numbers, groups and extensions', () => {
  // A row names only the fields it checks. Zero counts as unusable: the series row has rating 0
  // and rating_5based 3, and expects 3. An archive depth of "-3" becomes the number -3, which is
  // below zero and so gives 0.
  const cases: Array<[string, Record<string, unknown>, 'live' | 'movie' | 'series', Record<string, unknown>]> = [
    ['live with archive as texts', { stream_id: 12, name: 'News HD', category_id: 7, tv_archive: '1', tv_archive_duration: '7', epg_channel_id: '', tvg_id: 'news.uk' },
      'live', { id: 'live-12', providerId: 12, categoryId: '7', group: 'News Channels', quality: 'hd', tvArchive: 1, archiveDays: 7, tvgId: 'news.uk', providerExtension: 'ts' }],
    ['negative archive depth', { stream_id: 3, tv_archive: 1, tv_archive_duration: '-3' }, 'live', { tvArchive: 1, archiveDays: 0, name: 'Untitled', group: 'Live TV', categoryId: '' }],
    ['entry category name wins', { stream_id: 4, category_id: '9', category_name: ' Featured ' }, 'live', { group: 'Featured' }],
    ['movie with fallbacks', { stream_id: 1000, name: 'Film', cover: 'http://img/x.png', description: 'About', rating_5based: 4.1, releaseDate: '2020-01-02', tmdb: '55', info: { imdb_id: 'tt1' }, lang: 'de', country: 'DE', container_extension: 'mkv' },
      'movie', { logo: 'http://img/x.png', description: 'About', rating: 4.1, year: '2020-01-02', tmdbId: '55', imdbId: 'tt1', language: 'de', country: 'DE', providerExtension: 'mkv', fallbackUrl: '' }],
    ['series', { series_id: 8, name: 'Show', plot: 'Plot', rating: 0, rating_5based: 3 }, 'series', { id: 'series-8', url: '', fallbackUrl: '', providerExtension: 'mp4', description: 'Plot', rating: 3 }],
    ['null category', { stream_id: 5, category_id: null }, 'movie', { categoryId: '', group: 'Movies', favorite: false }],
  ];
  for (const [label, entry, type, expected] of cases) {
    const item = map(entry, type);
    // The comparison is strict, so a number kept as text fails here. Reading url or fallbackUrl
    // runs its accessor, which builds the address at that moment.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(item[field as keyof typeof item], value, `${label}: ${field}`);
  }
});

// Entries in a row through one mapping run reuse what the run remembers (the last category,
// shared texts, quality): each must map as it does alone, through a run of its own.
test('entries mapped in one run equal each entry mapped alone', () => {
  // The order is part of the test. Text "7" then number 7 miss the raw-value check yet reach the
  // same id; the entry with its own category name must leave the remembered group of "7" intact
  // for the next one. Every stream_id is non-zero, since a random id would differ between the two
  // mappings.
  const entries: Array<Record<string, unknown>> = [
    { stream_id: 1, name: 'A', category_id: '7' },
    { stream_id: 2, name: 'B', category_id: 7 },
    { stream_id: 3, name: 'C', category_id: '7', category_name: 'Own  Name' },
    { stream_id: 4, name: 'D', category_id: '7' },
    { stream_id: 5, name: 'E', category_id: '9' },
    { stream_id: 6, name: 'F', category_id: null },
    { stream_id: 7, name: 'G' },
    { stream_id: 8, name: 'H', category_id: '' },
    { stream_id: 9, name: 'I', category_id: '9', container_extension: 'm3u8', country: 'FR', language: 'fr' },
    { stream_id: 10, name: 'J', category_id: '9', container_extension: 'm3u8', country: 'FR', lang: 'fr' },
    { stream_id: 11, name: 'K', category_id: '12', category_name: 'Own  Name' },
    { stream_id: 12, name: 'L', category_id: '12', category_name: 0 },
    // Entries read as data with inherited and shadowed fields, and an array as an entry.
    Object.assign(Object.create({ name: 'Inherited', tv_archive: 1 }), { stream_id: 13 }),
    Object.assign(Object.create({ name: 'Hidden' }), { stream_id: 14, name: 'Own' }),
    Object.assign([1, 2], { stream_id: 15 }),
  ];
  for (const type of ['live', 'movie', 'series'] as const) {
    // One context serves the whole list, but only for one type: the id prefix and the fallback
    // group label are fixed when it is built.
    const run = new MappingContext(type, names, new StreamAddressBuilder(relay));
    for (const entry of entries) {
      const together = mapXtreamItem(entry, run);
      const alone = mapXtreamItem(entry, new MappingContext(type, names, new StreamAddressBuilder(relay)));
      // Object.entries reads the address accessors and also compares field order. It leaves out
      // the symbol field, which holds a different builder in each of the two items.
      assert.deepEqual(Object.entries(together), Object.entries(alone), `${type} ${String(entry.stream_id)}`);
    }
  }
  // The three unusual entries must stay last in the list. The array's index keys "0" and "1" match
  // no field, so only its stream_id is read and the name falls back to "Untitled".
  const [inherited, shadowed, array] = entries.slice(-3).map((entry) => map(entry));
  assert.deepEqual([inherited.name, inherited.tvArchive, shadowed.name, array.id, array.name], ['Inherited', 1, 'Own', 'live-15', 'Untitled']);
});

// The mapping judges the name and the artwork apart and skips artwork without any tag; the
// rule itself reads the name, a space and the artwork as one lower-cased text.
test('quality equals the rule over the name, a space and the artwork', () => {
  // This list hides the category map of the same name inside this test only; map() still uses the
  // map. "uh" with artwork "d" shows why the space counts: joined directly they would read as uhd,
  // while apart neither holds a tag.
  const names = ['Plain', 'News HD', 'UHD', 'x FHD', 'h', 'H', 'd', 'uh', 'Sport 1080', 'News 720p', '108', '72', '4', 'Film 4K', 'Film 4\u212a', '\u212aelvin', 'f', '\u0130stanbul HD', 'Россия 24 hd', 'ﾊＨＤ', ''];
  const artworks = ['', 'http://img/a.png', 'http://img/hd/a.png', 'http://img/a.png?s=720', 'http://img/4k.png', 'http://img/a-4.png', 'http://img/1080', 'http://img/x1080y', 'http://img/u/hd', 'http://img/HD.PNG', 'http://img/uhD', 'hd', 'd', '7', '20', '4\u212a', 'http://im\u0130g/fhd'];
  for (const name of names) {
    for (const artwork of artworks) {
      const item = map({ stream_id: 1, name, stream_icon: artwork });
      // The expected text uses item.name, not name, because the empty name is judged as
      // "Untitled".
      assert.equal(item.quality, inferQuality(`${item.name} ${artwork}`), `${JSON.stringify(name)} + ${JSON.stringify(artwork)}`);
    }
  }
});

test('stream_id 0 without series_id gets a random provider id', () => {
  // Zero is not a usable id and there is no series_id to fall back on, so each mapping draws a new
  // UUID, even for equal entries.
  const first = map({ stream_id: 0, name: 'A' });
  const second = map({ stream_id: 0, name: 'A' });
  assert.match(String(first.providerId), /^[0-9a-f-]{36}$/);
  assert.notEqual(first.providerId, second.providerId);
  assert.equal(first.id, `live-${first.providerId}`);
});

test('relay addresses: m3u8 live has no fallback, other extensions do, movies use their extension; none without a session', () => {
  const hls = map({ stream_id: 21, container_extension: 'm3u8' });
  // A live address asks for m3u8 whatever the entry's extension. The fallback uses the entry's own
  // extension, so for m3u8 it would repeat this address and is left empty.
  assert.equal(hls.url, relay('live/21.m3u8'));
  assert.equal(hls.fallbackUrl, '');
  const ts = map({ stream_id: 22 });
  assert.equal(ts.url, relay('live/22.m3u8'));
  assert.equal(ts.fallbackUrl, relay('live/22.ts'));
  // The space and the slash fail the plain-part check, so this address comes from the callback,
  // which encodes the whole path.
  assert.equal(map({ stream_id: 'a b/c', container_extension: 'mp4' }, 'movie').url, relay('movie/a b/c.mp4'), 'unusual ids are encoded as the builder does');
  // A whole-number id and a plain extension take the joined route: the prefix, "movie%2F", then
  // "9.mkv". The result must match what URLSearchParams encodes.
  assert.equal(map({ stream_id: 9, container_extension: 'mkv' }, 'movie').url, relay('movie/9.mkv'));
  const offline = map({ stream_id: 22 }, 'live', noSession);
  assert.deepEqual([offline.url, offline.fallbackUrl], ['', '']);
});

test('the preferred category skips adult-looking names', () => {
  const categories = providerCategoriesFrom([
    { category_id: 1, category_name: 'XXX | Adults' },
    { category_id: 2, category_name: 'Adult 18+' },
    { category_id: 3, category_name: 'Kids' },
    { category_name: 'no id' },
  ]);
  // Numeric ids come out as text, and the entry without a category_id is dropped.
  assert.deepEqual(categories.map((category) => category.id), ['1', '2', '3']);
  assert.equal(preferredAndroidProviderCategory(categories)?.id, '3');
  assert.equal(preferredAndroidProviderCategory(categories.slice(0, 2))?.id, '1', 'only adult names: the first');
  assert.equal(preferredAndroidProviderCategory([]), null);
});
