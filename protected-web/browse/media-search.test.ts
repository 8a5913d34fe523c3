import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  mediaMatchesSearchTokens,
  mediaSearchText,
  mediaSearchTokens,
  normalizeMediaSearch,
  searchFieldTests,
} from './media-search.ts';
import type { BrowseItem } from './browse-types.ts';

test('normalisation folds case, accents, width and punctuation', () => {
  const cases: Array<[unknown, string]> = [
    ['Sky-News HD!', 'sky news hd'],
    ['  __Sky...News__  ', 'sky news'],
    ['Café Olé', 'cafe ole'],
    ['CAFÉ', 'cafe'],
    ['café!', 'cafe'],
    ['Ｎｅｗｓ　２４', 'news 24'],
    ['ﬁlm ①', 'film 1'],
    ['!!! ---', ''],
    ['—·—', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['Первый Канал HD', 'первыи канал hd'],
    ['Ελληνικά Νέα', 'ελληνικα νεα'],
    ['NHK総合・東京', 'nhk総合 東京'],
    ['قناة الجزيرة', 'قناة الجزيرة'],
    ['हिन्दी समाचार', 'हिन्दी समाचार'],
    ['İstanbul', 'istanbul'],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizeMediaSearch(input), expected, `normalizeMediaSearch(${JSON.stringify(input)})`);
  }
});

test('tokens are the normalised words; punctuation alone gives none', () => {
  assert.deepEqual(mediaSearchTokens('  News,  SKY!'), ['news', 'sky']);
  assert.deepEqual(mediaSearchTokens('?!.'), []);
  assert.deepEqual(mediaSearchTokens(''), []);
});

test('search text joins name, group, quality and the type label', () => {
  assert.equal(
    mediaSearchText({ name: 'Sky News HD', group: 'UK | News', quality: 'hd' }),
    'sky news hd uk news hd live tv',
  );
  assert.equal(mediaSearchText({ name: 'Amélie', type: 'movie' }), 'amelie movies');
  assert.equal(mediaSearchText(null), '');
  assert.equal(mediaSearchText('Sky News'), '');
});

test('the search text cache holds texts per item, except in low-end mode', () => {
  const item: BrowseItem = { id: 'a', name: 'Alpha', group: 'One' };
  const owner = { lowEndMode: false, mediaSearchCache: new WeakMap<object, string>() };
  assert.equal(mediaSearchText(item, owner), 'alpha one live tv');
  assert.equal(owner.mediaSearchCache.get(item), 'alpha one live tv');
  const lowEnd = { lowEndMode: true, mediaSearchCache: new WeakMap<object, string>() };
  mediaSearchText(item, lowEnd);
  assert.equal(lowEnd.mediaSearchCache.has(item), false);
});

const skyNews: BrowseItem = { id: 'sky', name: 'Sky News HD', group: 'News', quality: 'hd', type: 'live' };
const cafe: BrowseItem = { id: 'cafe', name: 'Café Society', group: 'Cinéma', quality: 'fhd', type: 'movie' };

test('matching: every token anywhere, any order, parts of words', () => {
  const cases: Array<[BrowseItem, string, boolean]> = [
    [skyNews, 'news sky', true],
    [skyNews, 'sky news hd', true],
    [skyNews, 'new', true],
    [skyNews, 'skynews', false],
    [skyNews, 'sky sport', false],
    [skyNews, 'live tv', true],
    [skyNews, 'movies', false],
    [skyNews, '!!!', true],
    [cafe, 'cafe', true],
    [cafe, 'CAFÉ', true],
    [cafe, 'café!', true],
    [cafe, 'cinema movies', true],
    [cafe, 'society fhd', true],
    [cafe, 'cafesociety', false],
  ];
  for (const [item, query, expected] of cases) {
    const tokens = mediaSearchTokens(query);
    assert.equal(mediaMatchesSearchTokens(item, tokens), expected, `${item.name} / ${query}`);
    assert.equal(mediaMatchesSearchTokens(item, tokens, searchFieldTests(tokens)), expected, `${item.name} / ${query} (fields)`);
  }
  assert.equal(mediaMatchesSearchTokens(null, ['a']), false);
  assert.equal(mediaMatchesSearchTokens(null, []), true);
});

test('per-token field tests give the same answers as the search text on a varied corpus', () => {
  const names = ['Sky News HD', 'BBC One', 'CNN-International', 'Sport_1 (Backup)', 'Euro.Sport 2', 'A&E', 'Fox 5 NY',
    'Al Jazeera English', 'Télé Monte-Carlo', 'Sky Sports F1 UHD', 'kids: cartoon net', '24/7 Music', '', '#### VIP ####'];
  const groups = ['News', 'UK | Sport', 'Movies', 'Kids & Family', undefined, 'Crème', 'sky'];
  const qualities = ['hd', 'fhd', 'sd', 'uhd', undefined];
  const types = ['live', 'movie', 'series', 'radio', undefined, 'other'];
  const corpus: BrowseItem[] = [];
  let n = 0;
  for (const name of names) {
    for (const group of groups) {
      const quality = qualities[n % qualities.length];
      const type = types[n % types.length];
      corpus.push({ id: `i${n}`, name, group, quality, type });
      n++;
    }
  }
  const queries = ['sky', 'news sky', 'skynews', 'sport 1', 'sport1', 'e', 'a e', 'live tv', 'movies', 'tv', 'media', 'hd',
    'sd', 'uk sport', 'eurosport', 'euro sport', '24 7', '247', 'vip', 'kids family', 'cartoon', 'creme', 'tele', 'F1', 'backup'];
  for (const query of queries) {
    const tokens = mediaSearchTokens(query);
    const tests = searchFieldTests(tokens);
    assert.ok(tests, `field tests for ${query}`);
    for (const item of corpus) {
      const byText = tokens.every((token) => mediaSearchText(item).includes(token));
      assert.equal(mediaMatchesSearchTokens(item, tokens, tests), byText, `${JSON.stringify(item)} / ${query}`);
    }
  }
});

test('non-ASCII tokens get no field tests and match through the search text', () => {
  const tokens = mediaSearchTokens('первый');
  assert.equal(searchFieldTests(tokens), undefined);
  assert.equal(mediaMatchesSearchTokens({ name: 'Первый канал' }, tokens), true);
});
