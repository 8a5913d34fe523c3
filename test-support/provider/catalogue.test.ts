/*
 * Tests the catalogue generator and the two playlist writers by building small or large catalogues
 * in memory, with no server involved. Most checks compare two independent routes to the same data:
 * two catalogues of one seed, a whole list against its categories, or directly written text
 * against entry objects. Others look for one example of a provider quirk, which needs sizes large
 * enough to reach the index that carries it. The last group does the same for M3U text, counting
 * and matching its lines.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { Catalogue, CONTENT_KINDS, EPISODE_ID_BASE, MOVIE_ID_BASE, ORIGIN_PLACEHOLDER } from './catalogue.ts';
import { standalonePlaylist, xtreamPlaylist } from './m3u.ts';

/**
 * Reduces a catalogue to one hash over its categories, all its entries and one series and movie
 * detail. The catalogue needs at least one series and one movie: otherwise a detail is undefined,
 * JSON.stringify returns undefined and the hash refuses it.
 */
function digest(catalogue: Catalogue): string {
  const hash = createHash('sha256');
  for (const kind of CONTENT_KINDS) {
    hash.update(JSON.stringify(catalogue.categories[kind]));
    hash.update(JSON.stringify(catalogue.entries(kind)));
  }
  hash.update(JSON.stringify(catalogue.seriesInfo(1)));
  hash.update(JSON.stringify(catalogue.vodInfo(MOVIE_ID_BASE)));
  return hash.digest('hex');
}

describe('catalogue generator', () => {
  test('the same seed gives the same catalogue; another seed another one; a larger one extends a smaller one', () => {
    const sizes = { live: 500, movie: 300, series: 100 };
    assert.equal(digest(new Catalogue({ seed: 'a', ...sizes })), digest(new Catalogue({ seed: 'a', ...sizes })));
    assert.notEqual(digest(new Catalogue({ seed: 'a', ...sizes })), digest(new Catalogue({ seed: 'b', ...sizes })));
    // The category counts are pinned because the default grows with the size: 50 live entries
    // would get 6 categories and 5000 would get 10. An entry's category is its draw modulo that
    // count, so differing counts would change category ids and break the prefix comparison.
    const small = new Catalogue({ seed: 'a', live: 50, movie: 10, series: 5, categories: { live: 8, movie: 8, series: 8 } });
    const large = new Catalogue({ seed: 'a', live: 5000, movie: 1000, series: 500, categories: { live: 8, movie: 8, series: 8 } });
    for (const kind of CONTENT_KINDS) assert.deepEqual(large.entries(kind).slice(0, small.sizes[kind]), small.entries(kind));
  });

  test('sizes up to 200,000 per type, and no further', () => {
    const catalogue = new Catalogue({ live: 200_000, movie: 0, series: 0 });
    assert.equal(catalogue.entries('live').length, 200_000);
    // Live ids are index + 1, so id 200,000 is the last entry, at index 199,999.
    assert.equal(catalogue.entry('live', 200_000)?.stream_id, 200_000);
    assert.deepEqual(catalogue.entries('movie'), []);
    // NaN passes both range comparisons in the size check and is caught only by its finiteness
    // test.
    for (const size of [200_001, -1, Number.NaN]) assert.throws(() => new Catalogue({ live: size }), /from 0 to 200000/);
  });

  test('entries carry the quirks of real providers', () => {
    // Quirks sit at fixed remainders of the index, so these sizes must reach them: the first null
    // category is at index 96, the first nameless channel at 210, the first movie without ratings
    // at 52 and the first series without a cover at 28.
    const catalogue = new Catalogue({ seed: 7, live: 2000, movie: 2000, series: 400 });
    const live = catalogue.entries('live');
    const movies = catalogue.entries('movie');
    const series = catalogue.entries('series');
    const names = (kind: 'live' | 'movie' | 'series') => catalogue.categories[kind].map((category) => category.category_name);
    for (const kind of CONTENT_KINDS) {
      assert.ok(names(kind).some((name) => /adult|xxx|18\+/i.test(name)), `${kind} has adult-looking categories`);
      assert.ok(!/adult|xxx|18\+/i.test(names(kind)[0]!), `the first ${kind} category is not adult-looking`);
    }
    const some = (list: Record<string, unknown>[], check: (entry: Record<string, unknown>) => boolean, what: string): void =>
      assert.ok(list.some(check), what);
    some(live, (entry) => entry.category_id === null, 'a null category');
    some(live, (entry) => !('stream_icon' in entry), 'a missing icon field');
    some(live, (entry) => entry.stream_icon === '', 'an empty icon');
    // Archive channels are those whose index divides by 3; odd ones send strings and even ones
    // numbers. Index 3 gives "1" and "3", index 0 gives 1 and 7.
    some(live, (entry) => entry.tv_archive === '1' && entry.tv_archive_duration === '3', 'archive flag and depth as strings');
    some(live, (entry) => entry.tv_archive === 1 && entry.tv_archive_duration === 7, 'archive flag and depth as numbers');
    some(live, (entry) => entry.container_extension === 'm3u8', 'an m3u8 live extension');
    some(live, (entry) => entry.name === '', 'a nameless channel');
    // The leading space keeps the tags apart: " FHD" does not satisfy / HD$/, and " HD 1080P" is
    // matched only by the last pattern.
    for (const tag of [/ HD$/, / FHD$/, / UHD$/, / 4K$/, / HEVC$/, /1080P$/]) some(live, (entry) => tag.test(String(entry.name)), `quality tag ${tag}`);
    some(live, (entry) => /[^ -~]/.test(String(entry.name)), 'a name outside ASCII');
    assert.ok(live.every((entry) => typeof entry.stream_id === 'number' && (entry.category_id === null || typeof entry.category_id === 'string')));

    some(movies, (entry) => typeof entry.rating === 'string', 'a rating as text');
    some(movies, (entry) => typeof entry.rating === 'number', 'a rating as a number');
    some(movies, (entry) => typeof entry.tmdb === 'string', 'a TMDB id as text');
    some(movies, (entry) => typeof entry.tmdb_id === 'number', 'a TMDB id as a number');
    some(movies, (entry) => /^\d{4}$/.test(String(entry.year)), 'a year');
    // Movies at odd indices carry a release date and no year, so both conditions must hold on the
    // same entry.
    some(movies, (entry) => entry.year === undefined && /^\d{4}-/.test(String(entry.releaseDate)), 'a release date instead of a year');
    some(movies, (entry) => entry.container_extension === 'mkv', 'an mkv movie');
    some(series, (entry) => entry.cover === '', 'a series with an empty cover');
    some(series, (entry) => !('cover' in entry), 'a series without a cover field');
    some(movies, (entry) => !('rating' in entry), 'a movie without a rating field');
  });

  test('category lists partition the entries; chosen categories can be empty', () => {
    // With 3000 entries the default is 6 categories. Those drawn for category "1" move on to "2",
    // so emptying a category loses no entries from the total.
    const catalogue = new Catalogue({ live: 3000, emptyCategories: { live: ['1'] } });
    const counted = catalogue.categories.live.reduce((total, category) => total + catalogue.entriesInCategory('live', category.category_id).length, 0);
    // Entries with a null category belong to no list and must be added back: indices 96, 193 and
    // so on, 30 of the 3000.
    const uncategorised = catalogue.entries('live').filter((entry) => entry.category_id === null).length;
    assert.equal(counted + uncategorised, 3000);
    assert.deepEqual(catalogue.entriesInCategory('live', '1'), []);
    assert.ok(catalogue.entriesInCategory('live', '2').length > 0);
  });

  test('live entries written as text are the entries themselves', () => {
    const catalogue = new Catalogue({ seed: 3, live: 500 });
    // The buffers hold the inside of a list, so the brackets are added here. Slices of 64 split
    // the 500 entries into eight pieces, which shows that the commas survive slice boundaries;
    // `entries` parses the same writer's output made in a single slice.
    const text = `[${Buffer.concat(catalogue.liveListBuffers(null, ORIGIN_PLACEHOLDER, 64)).toString('utf8')}]`;
    assert.deepEqual(JSON.parse(text), catalogue.entries('live'));
    // The list's bytes against each entry's own text, made the plain way; the nameless one included.
    const origin = 'http://origin.test:81';
    const alone = new Catalogue({ seed: 3, live: 500 });
    const written = Buffer.concat(alone.liveListBuffers(null, origin, 7)).toString('utf8');
    assert.equal(written, Array.from({ length: 500 }, (_, index) => alone.liveJson(index, origin)).join(','));
    const category = catalogue.categories.live[3]!.category_id;
    // Passing indices makes the position in the list differ from the entry's index, so commas must
    // follow the former and content the latter.
    const partial = `[${Buffer.concat(catalogue.liveListBuffers(catalogue.indicesInCategory('live', category), ORIGIN_PLACEHOLDER)).toString('utf8')}]`;
    assert.deepEqual(JSON.parse(partial), catalogue.entriesInCategory('live', category));
  });

  test('movie lists written as text are byte for byte the movie entries written by JSON.stringify', () => {
    const origin = 'http://origin.test:81';
    // Size 1 covers a list without commas, and its second category may be empty, in which case
    // both texts are empty strings. The larger sizes cross slice boundaries and include movies
    // without rating fields.
    for (const [seed, size] of [['m', 1], [9, 700], ['movies', 3000]] as const) {
      const catalogue = new Catalogue({ seed, live: 0, movie: size, series: 0 });
      const text = Buffer.concat([...catalogue.movieListPieces(null, origin, 64)].flat()).toString('utf8');
      // Movie objects are built separately from the written text, so this holds the two writers to
      // the same fields in the same order. The slice drops the list's brackets, and the
      // placeholder is replaced because entry objects keep it.
      assert.equal(text, JSON.stringify(catalogue.entries('movie')).slice(1, -1).replaceAll(ORIGIN_PLACEHOLDER, origin), `seed ${seed}`);
      const category = catalogue.categories.movie[1]!.category_id;
      const partial = Buffer.concat([...catalogue.movieListPieces(catalogue.indicesInCategory('movie', category), origin)].flat()).toString('utf8');
      assert.equal(partial, JSON.stringify(catalogue.entriesInCategory('movie', category)).slice(1, -1).replaceAll(ORIGIN_PLACEHOLDER, origin));
    }
  });

  test('series details: seasons, episodes with ids and extensions, quirky episodes, lookups by id', () => {
    const catalogue = new Catalogue({ series: 10 });
    const first = catalogue.seriesInfo(1) as { episodes: Record<string, Record<string, unknown>[]> };
    // Sorting compares the keys as strings, which puts "10" before "2". Only the set of seasons is
    // checked, not their order.
    assert.deepEqual(Object.keys(first.episodes).sort(), ['1', '10', '2', 'Specials']);
    const second = catalogue.seriesInfo(2) as { episodes: Record<string, Record<string, unknown>[]> };
    const flat = Object.values(second.episodes).flat();
    // The bare episode is the third of the second series, so the seed must give that series at
    // least three episodes; another seed may give fewer.
    assert.ok(flat.some((episode) => !('title' in episode) && !('episode_num' in episode)), 'an episode without title and number');
    assert.ok(flat.every((episode) => episode.container_extension === 'mkv'));
    for (const episode of Object.values(first.episodes).flat()) {
      const found = catalogue.episode(Number(episode.id));
      assert.equal(found?.seriesId, 1);
      // Episodes are generated again for each lookup, so they are compared by value and not by
      // identity.
      assert.deepEqual(found?.episode, episode);
    }
    assert.ok(Object.values(first.episodes).flat().some((episode) => Array.isArray((episode.info as Record<string, unknown>).subtitles)));
    assert.equal(catalogue.episode(EPISODE_ID_BASE - 1), undefined);
    // Each series owns 64 ids, but the first has four seasons of at most four episodes, using
    // offsets 0 to 15 at most. Offset 63 lies in its block and still names nothing.
    assert.equal(catalogue.episode(EPISODE_ID_BASE + 63), undefined);
    assert.equal(catalogue.seriesInfo(11), undefined);
  });
});

describe('M3U playlists', () => {
  test('standalone playlists are deterministic and carry the variety of real ones', () => {
    const options = { seed: 'm3u', size: 2000, origin: 'http://lists.test', lineEnding: 'crlf' as const, bom: true, blankLines: true };
    const text = standalonePlaylist(options);
    assert.equal(text, standalonePlaylist(options));
    assert.notEqual(text, standalonePlaylist({ ...options, seed: 'other' }));
    assert.ok(text.startsWith('\ufeff#EXTM3U'));
    // Looks for a newline whose preceding character is not a carriage return, so a single bare LF
    // fails the test.
    assert.ok(!/[^\r]\n/.test(text), 'every line ends with CRLF');
    assert.match(text, /\r\n\r\n/, 'blank lines');
    // Splitting on the full CRLF leaves no carriage return behind, which the patterns below ending
    // in $ depend on.
    const lines = text.split('\r\n');
    assert.equal(lines.filter((line) => line.startsWith('#EXTINF')).length, 2000);
    for (const pattern of [/radio="true"/, /group-title="[^"]*,[^"]*"/, / S\d\dE\d\d$| s\d e\d+$/, /tvg-id="[^"]+"/, /tvg-logo="http:\/\/lists\.test\//, /^#EXTINF:-1,Plain Channel/, /,News, Sport & Weather \d+$/, /^#EXTVLCOPT:/, /^#EXTGRP:/, / country="[A-Z]+" language="/, /",$/]) {
      assert.ok(lines.some((line) => pattern.test(line)), String(pattern));
    }
    const plain = standalonePlaylist({ size: 3 });
    assert.ok(!plain.includes('\r') && !plain.startsWith('\ufeff'));
    // Dropping empty strings ignores the piece after a final newline, leaving one line of text for
    // an empty playlist.
    assert.equal(standalonePlaylist({ size: 0 }).split('\n').filter(Boolean).length, 1);
  });

  test('the account playlist lists live channels, movies and every episode', () => {
    const catalogue = new Catalogue({ live: 30, movie: 10, series: 3 });
    const text = xtreamPlaylist({ catalogue, origin: 'http://p.test', username: 'u', password: 'p w', type: 'm3u_plus', output: 'm3u8' });
    const episodes = [1, 2, 3].reduce((total, id) => total + Object.values((catalogue.seriesInfo(id) as { episodes: object }).episodes).flat().length, 0);
    const urls = text.split('\n').filter((line) => line.startsWith('http://'));
    assert.equal(urls.length, 30 + 10 + episodes);
    // Live channels come first in the playlist, and the space in the password must appear as %20
    // in the path.
    assert.ok(urls.slice(0, 30).every((url) => /^http:\/\/p\.test\/live\/u\/p%20w\/\d+\.m3u8$/.test(url)));
    // The logo is optional in the pattern because some channels have none, and one matching line
    // is enough.
    assert.match(text, /^#EXTINF:-1 tvg-id="[^"]*" tvg-name="[^"]*" tvg-logo="(http:\/\/p\.test\/images\/[\w-]+\.png)?" group-title="[^"]+",/m);
  });
});
