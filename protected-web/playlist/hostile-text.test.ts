// Provider text is outside input: every rule that reads it must cost in proportion to its
// length. Each case times a rule on an adversarial text and on one four times as long.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { costGrowth, LINEAR_GROWTH_LIMIT } from '../../test-support/cost-growth.ts';
import { cleanDisplayLabel, normalizeProviderCategory } from './labels.ts';
import { cleanErrorMessage, httpStatus } from './error-text.ts';
import { getAttribute, getDisplayName, inferContentType, inferQuality, parseM3U } from './m3u-parser.ts';
import { matchLooseParam, normalizeServerUrl, parseXtreamAccountFromM3u } from './provider-address.ts';
import { carriesProviderCredentials } from './stored-list.ts';
import { mediaSearchTokens, normalizeMediaSearch } from '../browse/media-search.ts';

/**
 * A rule that needs more than the text is wrapped in an arrow function that fixes its other
 * arguments, so the timing loop can call them all alike.
 */
interface HostileCase {
  rule: string;
  run: (text: string) => unknown;
  /** The adversarial text for a size. */
  text: (size: number) => string;
}

/**
 * A repeat count, not a length: 'HD 4K ' repeated 4,000 times is already 24,000 characters, and
 * the second timing uses 16,000 repeats.
 */
const SIZE = 4000;

/**
 * Many of these texts repeat the start of something a rule looks for and withhold its end. With n
 * times "<" and no ">", a search to the end from every "<" takes about n²/2 steps: 8 million for
 * 4,000 but 128 million for 16,000. A new rule over provider text belongs here with the text that
 * would make it rescan the most.
 */
const CASES: HostileCase[] = [
  { rule: 'cleanDisplayLabel, a run of bars before a letter', run: cleanDisplayLabel, text: (n) => '|'.repeat(n) + 'a' },
  { rule: 'cleanDisplayLabel, bars then white space', run: cleanDisplayLabel, text: (n) => '| '.repeat(n) + 'a' },
  { rule: 'cleanDisplayLabel, a tag before a long gap', run: cleanDisplayLabel, text: (n) => 'HD' + ' '.repeat(n) + 'x' },
  { rule: 'cleanDisplayLabel, tags and resolutions', run: cleanDisplayLabel, text: (n) => 'HD 4K '.repeat(n) + 'x' },
  { rule: 'normalizeProviderCategory', run: normalizeProviderCategory, text: (n) => ' \t'.repeat(n) + 'x' },
  { rule: 'cleanErrorMessage, unclosed tags', run: cleanErrorMessage, text: (n) => '<'.repeat(n) },
  { rule: 'cleanErrorMessage, text between unclosed tags', run: cleanErrorMessage, text: (n) => 'a <b'.repeat(n) },
  { rule: 'cleanErrorMessage, doctype markers', run: cleanErrorMessage, text: (n) => '<!doctyp'.repeat(n) },
  { rule: 'httpStatus', run: (text) => httpStatus(new Error(text)), text: (n) => 'HTTP  '.repeat(n) + 'x' },
  { rule: 'matchLooseParam', run: (text) => matchLooseParam(text, ['username', 'user']), text: (n) => '?user'.repeat(n) },
  { rule: 'matchLooseParam, names without values', run: (text) => matchLooseParam(text, ['pass']), text: (n) => '&pass&'.repeat(n) },
  { rule: 'parseXtreamAccountFromM3u', run: parseXtreamAccountFromM3u, text: (n) => 'http://p.test/x?' + '%3Fuser'.repeat(n) },
  { rule: 'normalizeServerUrl', run: normalizeServerUrl, text: (n) => 'p.test' + '/'.repeat(n) + 'x' },
  { rule: 'carriesProviderCredentials', run: carriesProviderCredentials, text: (n) => 'live/a/'.repeat(n) },
  { rule: 'getAttribute', run: (text) => getAttribute(text, 'tvg-id'), text: (n) => 'tvg-id="'.repeat(n) },
  { rule: 'getAttribute, a character the plain rules fold', run: (text) => getAttribute(text, 'tvg-id'), text: (n) => '\u0130 tvg-id="'.repeat(n) },
  { rule: 'getDisplayName', run: getDisplayName, text: (n) => ',' + ' '.repeat(n) },
  { rule: 'inferContentType, episode codes without an episode', run: inferContentType, text: (n) => 's1 '.repeat(n) + 'x' },
  { rule: 'inferContentType, a code before a long gap', run: inferContentType, text: (n) => 's12' + ' '.repeat(n) + 'x' },
  { rule: 'inferQuality', run: inferQuality, text: (n) => 'h'.repeat(n) },
  {
    rule: 'parseM3U, attribute markers',
    run: parseM3U,
    // The title and address at the end make this a complete entry, so the parser has a reason to
    // read the attributes.
    text: (n) => '#EXTINF:-1 ' + 'group-title="'.repeat(n) + ' a="'.repeat(n) + ',x\nhttp://p.test/1.ts\n',
  },
  {
    rule: 'parseM3U, lines that share a layout, long values and many commas',
    run: parseM3U,
    // Three identical entries, so the second and third repeat the layout of the first. The values
    // are full of "=" and commas, the same characters that delimit attributes and the title.
    text: (n) => ('#EXTINF:-1 tvg-id="' + 'a='.repeat(n) + 'x" group-title="' + ', '.repeat(n) + '",' + ',a'.repeat(n) + '\nhttp://p.test/1.ts\n').repeat(3),
  },
  {
    rule: 'parseM3U, episode codes on a line',
    run: parseM3U,
    // Season codes that no episode follows fill the title, and the address repeats a type word, so
    // both texts that hint at a content type are long.
    text: (n) => '#EXTINF:-1,' + 's1  '.repeat(n) + '\nhttp://p.test/' + '/movie'.repeat(n) + '\n',
  },
  { rule: 'normalizeMediaSearch', run: normalizeMediaSearch, text: (n) => 'é-'.repeat(n) },
  { rule: 'mediaSearchTokens', run: mediaSearchTokens, text: (n) => 'a '.repeat(n) },
];

// For four times the text a linear rule costs about 4 times as much and a quadratic one about 16
// times, and the limit has to tell these apart.
test('every rule over provider text grows linearly with adversarial input', () => {
  // Collected rather than asserted one by one, so a single run lists every rule over the limit
  // with its factor.
  const failures: string[] = [];
  for (const { rule, run, text } of CASES) {
    const growth = costGrowth(run, text(SIZE), text(SIZE * 4));
    if (growth > LINEAR_GROWTH_LIMIT) failures.push(`${rule}: ${growth.toFixed(1)}x for 4x the text`);
  }
  assert.deepEqual(failures, []);
});

// Speed alone proves little, so these rows pin the results at the edges: runs at the very end of a
// text, unclosed tags, parameters without values.
test('the linear forms keep the rules', () => {
  // Bars go only at the end of the text, so 'News | x' keeps its bar, and a label of nothing but
  // bars falls back to 'Untitled'. The no-break space counts as white space here.
  const labels: Array<[string, string]> = [
    ['News |||', 'News'],
    ['News ||| ', 'News'],
    ['News | x', 'News | x'],
    ['||', 'Untitled'],
    ['News\u00a0|\u00a0', 'News'],
  ];
  for (const [input, expected] of labels) assert.equal(cleanDisplayLabel(input), expected, input);
  // In '<p>one<' the closed tag goes, but the last "<" has no ">" after it and stays as text.
  // '<><>' leaves only spaces, which trim to nothing and bring the fallback wording.
  const errors: Array<[string, string]> = [
    ['a <b>bold</b> c', 'a bold c'],
    ['x < y', 'x < y'],
    ['<p>one<', 'one<'],
    ['before <!doctype html><html>', 'before HTML error page'],
    ['<><>', 'Unknown provider error'],
  ];
  for (const [input, expected] of errors) assert.equal(cleanErrorMessage(input), expected, input);
  // The first "user" has no "=" and is passed over for the one that has.
  assert.equal(matchLooseParam('x?user&user=bob&pass=1', ['user']), 'bob');
  // Letter case and the extra "1" after the name are tolerated, and the value ends at white space.
  assert.equal(matchLooseParam('x?USERNAME1=bob smith', ['username']), 'bob');
  // An empty value still counts as found, so the later user=bob is not consulted.
  assert.equal(matchLooseParam('x?user=&user=bob', ['user']), '');
  assert.equal(matchLooseParam('x?user', ['user']), '');
  assert.equal(normalizeServerUrl('p.test///'), 'https://p.test');
  // A given scheme and port are kept while the path is dropped; https is added only where no
  // scheme stands, as in the row above.
  assert.equal(normalizeServerUrl(' http://p.test:8080/a/b// '), 'http://p.test:8080');
  assert.equal(normalizeServerUrl('///'), '');
});
