/*
 * Pins the exact texts and ids that titles turn into, following the path the code takes: raw
 * title, normalised text, canonical input, then digest. The first tests are tables of literal
 * expectations, so a change of rule shows up as the one row it affects. Later tests compare ids
 * with each other, check which identities count as ambiguous, and run a list through the chunked
 * attachment. No state is shared between tests, and their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalInput, isAmbiguousIdentity, normalize, type IdentifiableItem } from './library-identity.ts';
import { attachStableIds, stableIdFor, STABLE_ID_PREFIX } from './stable-identity.ts';

// Rows differ in which step they exercise. In "ﬁlm Noir – Ⅻ" decomposition splits the ligature
// into "fi" and the numeral into "XII", then the dash and its spaces shrink to one space. The
// Arabic vowel marks survive because each follows a kept Arabic letter. The Japanese row expects
// decomposed text because the result is never recomposed.
test('normalize: accents go, Latin keeps a–z and 0–9, other scripts keep their letters', () => {
  const cases: Array<[unknown, string]> = [
    ['Café del Mar!', 'cafe del mar'],
    ['  The   Matrix (1999) ', 'the matrix 1999'],
    ['ﬁlm Noir – Ⅻ', 'film noir xii'],
    ['Straße', 'stra e'], // ß is not a–z: the Latin rule as it stands
    ['Ελληνικά', 'ελληνικα'],
    ['ΟΔΥΣΣΕΑΣ', 'οδυσσεασ'],
    ['Οδυσσέας', 'οδυσσεασ'], // folded: a final sigma is a sigma
    ['Москва слезам не верит', 'москва слезам не верит'],
    ['東京物語', '東京物語'],
    ['كِتَاب', 'كِتَاب'],
    ['Amélie / 東京', 'amelie 東京'],
    ['①②', '12'],
    ['ｽｰﾊﾟｰﾏﾝ', 'スーパーマン'.normalize('NFKD')], // the long-vowel mark is a letter of the Japanese scripts
    [null, ''],
    [undefined, ''],
    [1999, '1999'],
  ];
  for (const [input, expected] of cases) assert.equal(normalize(input), expected, String(input));
});

test('canonical inputs per kind', () => {
  // The middle value is the kind passed by the caller, which beats the item's own type; undefined
  // leaves the choice to mediaType, then type, then "live". A kind with no branch of its own, such
  // as "radio", takes the live form. Ids lose their inner spaces after normalising: "CNN.us"
  // becomes "cnn us", then "cnnus".
  const cases: Array<[IdentifiableItem, string | undefined, string]> = [
    [{ type: 'movie', name: 'The Matrix', tmdbId: ' 603 ' }, undefined, 'v1|movie|tmdb:603'],
    [{ type: 'movie', name: 'The Matrix', info: { imdb: 'tt0133093' } }, undefined, 'v1|movie|imdb:tt0133093'],
    [{ type: 'movie', name: 'The Matrix', tmdb_id: '603', imdbId: 'tt0133093' }, undefined, 'v1|movie|tmdb:603'],
    [{ type: 'movie', name: 'The Matrix', year: '1999-03-31' }, undefined, 'v1|movie|title:the matrix|year:1999'],
    [{ type: 'movie', title: 'Matrix', releaseYear: 1999 }, undefined, 'v1|movie|title:matrix|year:1999'],
    // a provider's "0" means no id, not one id shared by every such film
    [{ type: 'movie', name: 'Heat', tmdbId: '0', year: 1995 }, undefined, 'v1|movie|title:heat|year:1995'],
    [{ type: 'movie', name: 'Heat' }, undefined, 'v1|movie|title:heat|year:'],
    [{ seriesTitle: 'The Wire', season: '01', episodeNumber: '2' }, 'episode', 'v1|episode|series:the wire|season:1|episode:2'],
    [{ mediaType: 'episode', seriesTitle: 'The Wire', season: 1, episode: 2, episodeNumber: 9 }, undefined, 'v1|episode|series:the wire|season:1|episode:2'],
    [{ type: 'episode', seriesTitle: 'Pilot only' }, undefined, 'v1|episode|series:pilot only|season:0|episode:0'],
    [{ type: 'series', name: 'The Wire', tmdbId: 1438 }, undefined, 'v1|series|tmdb:1438'],
    [{ type: 'series', name: 'The Wire', year: 2002 }, undefined, 'v1|series|title:the wire|year:2002'],
    [{ type: 'live', name: 'CNN HD', tvgId: 'CNN.us' }, undefined, 'v1|live|tvg:cnnus'],
    [{ type: 'radio', name: 'Jazz FM', country: 'UK', language: 'English' }, undefined, 'v1|live|name:jazz fm|country:uk|language:english'],
    [{ name: 'No type' }, undefined, 'v1|live|name:no type|country:|language:'],
  ];
  for (const [item, kind, expected] of cases) assert.equal(canonicalInput(item, kind), expected, JSON.stringify(item));
});

test('stable ids follow the title, not the playlist it came from', async () => {
  const fromA = { id: 'movie-12', type: 'movie', name: 'Amélie', year: 2001, url: 'https://a.example/movie/u/p/12.mkv', group: 'Drama' };
  // Shares no id, url or group with the copy above, yet both reduce to
  // "v1|movie|title:amelie|year:2001": case and accent vanish, and the year reads the same as
  // number or text.
  const fromB = { id: 'x8f2', type: 'movie', name: 'AMELIE', year: '2001', url: 'https://b.example/m/99.mp4', group: 'Films FR' };
  assert.equal(await stableIdFor(fromA), await stableIdFor(fromB));
  // an external id wins over the title, so a renamed copy still matches
  assert.equal(await stableIdFor({ type: 'movie', name: 'Le Fabuleux Destin', tmdbId: 194 }), await stableIdFor({ type: 'movie', name: 'Amélie', tmdbId: 194 }));
  // with and without a year are different identities; so are two films of other scripts
  assert.notEqual(await stableIdFor({ type: 'movie', name: 'Heat' }), await stableIdFor({ type: 'movie', name: 'Heat', year: 1995 }));
  // If only a–z and 0–9 were kept, both titles would be empty and both inputs would read
  // "v1|movie|title:|year:2004", giving two films one id.
  assert.notEqual(await stableIdFor({ type: 'movie', name: 'Θεσσαλονίκη', year: 2004 }), await stableIdFor({ type: 'movie', name: 'Αθήνα', year: 2004 }));
  const id = await stableIdFor(fromA);
  assert.match(id, new RegExp(`^${STABLE_ID_PREFIX}[0-9a-f]{64}$`));
  // pinned: this id is stored on every device and at the portal
  assert.equal(await stableIdFor({ type: 'movie', name: 'The Matrix', tmdbId: 603 }), 'ls1-a97df1a07ac6b58a6351b37eaf4cedfdde851a2b3d1305a8cfd2a2cffce3efb1');
});

test('ambiguity: a movie or series known by its name alone', () => {
  const cases: Array<[IdentifiableItem, boolean]> = [
    [{ type: 'movie', name: 'Heat' }, true],
    [{ type: 'movie', name: 'Heat', year: 1995 }, false],
    [{ type: 'movie', name: 'Heat', tmdbId: 949 }, false],
    [{ type: 'series', name: 'Heat' }, true],
    [{ type: 'live', name: 'Heat' }, false],
  ];
  // The canonical text is passed in because the year is judged from its tail: "|year:" with
  // nothing after it is ambiguous, "|year:1995" is not. An external id settles the matter without
  // a year.
  for (const [item, expected] of cases) assert.equal(isAmbiguousIdentity(item, canonicalInput(item)), expected, JSON.stringify(item));
});

test('attachStableIds sets the four fields in chunks and reports progress', async () => {
  // Names repeat after 300 items, so items 5 and 305 are both "Channel 5" with different ids, far
  // enough apart to fall into different chunks.
  const items: IdentifiableItem[] = Array.from({ length: 450 }, (_, index) => ({ id: `live-${index}`, type: 'live', name: `Channel ${index % 300}` }));
  const progress: Array<[number, number]> = [];
  await attachStableIds(items, (done, total) => progress.push([done, total]));
  // Progress carries the running total, not the chunk size, and the last call reports the short
  // remainder of 50.
  assert.deepEqual(progress, [[200, 450], [400, 450], [450, 450]]);
  assert.equal(items[5].stableId, items[305].stableId, 'equal inputs, equal ids');
  assert.equal(items[5].normalizedTitle, 'channel 5');
  assert.equal(items[5].stableCanonical, 'v1|live|name:channel 5|country:|language:');
  assert.equal(items[5].stableAmbiguous, false);
  // Attaching in bulk and computing a single id must agree, even for an item that already carries
  // the attached fields.
  assert.equal(items[5].stableId, await stableIdFor(items[5]));
});
