/*
 * Tables of addresses and expected results for the provider address helpers. They cover completing
 * a get.php address, finding an account in a query or a path, the two loose parameter searches,
 * and comparing accounts by normalised server. The helpers are pure functions of their arguments,
 * so the cases are independent and can be reordered or extended freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  completeM3uUrl,
  getLooseParam,
  isHttpUrl,
  matchLooseParam,
  normalizeServerUrl,
  parseXtreamAccountFromM3u,
  playlistUrlVariants,
  sameXtreamAccount,
} from './provider-address.ts';

// Each case lists the typed address first and the completed one only if it differs. Completion
// adds just the missing parameters and appends them as text, which is why p%2Bq keeps its
// encoding.
test('address variants complete a get.php address with an account', () => {
  const cases: Array<[string, string[]]> = [
    ['http://tv.test/get.php?username=u&password=p', ['http://tv.test/get.php?username=u&password=p', 'http://tv.test/get.php?username=u&password=p&type=m3u_plus&output=ts']],
    ['http://tv.test/get.php?username=u&password=p&type=m3u', ['http://tv.test/get.php?username=u&password=p&type=m3u', 'http://tv.test/get.php?username=u&password=p&type=m3u&output=ts']],
    ['http://tv.test/get.php?username=u&password=p&type=m3u&output=hls', ['http://tv.test/get.php?username=u&password=p&type=m3u&output=hls']],
    ['https://tv.test/GET.PHP?user=u&pass=p%2Bq', ['https://tv.test/GET.PHP?user=u&pass=p%2Bq', 'https://tv.test/GET.PHP?user=u&pass=p%2Bq&type=m3u_plus&output=ts']],
    ['http://tv.test/get.php?username=u', ['http://tv.test/get.php?username=u']],
    ['http://tv.test/list.m3u?username=u&password=p', ['http://tv.test/list.m3u?username=u&password=p']],
    // differs by normalisation alone
    ['HTTP://TV.test:80/list.m3u', ['HTTP://TV.test:80/list.m3u', 'http://tv.test/list.m3u']],
    ['not an address', ['not an address']],
  ];
  for (const [address, variants] of cases) assert.deepEqual(playlistUrlVariants(address), variants, address);
  // An address that cannot be parsed comes back as it was.
  assert.equal(completeM3uUrl('::'), '::');
});

// The query is tried first, then the decoded text, then the path. Path segments are decoded after
// the split at slashes, so se%2Fcret stays one segment and becomes se/cret. For
// /x/alice/secret/m3u_plus the ending is found at the fourth segment, and the two before it are
// the account.
test('accounts found in playlist addresses', () => {
  const cases: Array<[string, [string, string, string] | null]> = [
    ['http://tv.test:8080/get.php?username=alice&password=secret&type=m3u_plus', ['http://tv.test:8080', 'alice', 'secret']],
    ['http://tv.test/get.php?user=alice&pass=secret', ['http://tv.test', 'alice', 'secret']],
    ['http://tv.test/get.php?username1=alice&password1=secret', ['http://tv.test', 'alice', 'secret']],
    ['http://tv.test/get.php?user=first&username=second&pass=p', ['http://tv.test', 'first', 'p']],
    ['http://tv.test/get.php?UserName=alice&PassWord=s%20p', ['http://tv.test', 'alice', 's p']],
    // an encoded query is found in the decoded text
    ['http://tv.test/get.php%3Fusername%3Dalice%26password%3Dsecret', ['http://tv.test', 'alice', 'secret']],
    ['http://tv.test/get.php/alice/secret', ['http://tv.test', 'alice', 'secret']],
    ['http://tv.test/Playlist/alice/secret/m3u', ['http://tv.test', 'alice', 'secret']],
    ['http://tv.test/x/alice/secret/m3u_plus', ['http://tv.test', 'alice', 'secret']],
    ['http://tv.test/alice/se%2Fcret/mpegts', ['http://tv.test', 'alice', 'se/cret']],
    ['http://tv.test/alice/100%25/ts', ['http://tv.test', 'alice', '100%']],
    ['http://tv.test/get.php?username=alice&pw=x', null],
    ['http://tv.test/get.php/alice', null],
    ['http://tv.test/list.m3u', null],
    ['ftp://tv.test/get.php?username=a&password=b', null],
    ['not an address', null],
  ];
  for (const [address, expected] of cases) {
    const account = parseXtreamAccountFromM3u(address);
    // A null account stays null here, so it can be compared with an expected null.
    assert.deepEqual(account && [account.server, account.username, account.password], expected, address);
  }
});

test('loose parameter names', () => {
  const url = new URL('http://tv.test/?a=1&USERx=first&user=second&passcode=p');
  // Query order decides, not prefix order: USERx folds to userx, begins with user and comes before
  // the exact name user.
  assert.equal(getLooseParam(url, ['username', 'user']), 'first');
  assert.equal(getLooseParam(url, ['password', 'pass']), 'p');
  assert.equal(getLooseParam(url, ['token']), '');
  // Here prefix order decides: username is searched through the whole text before user, so b wins
  // over the earlier a, and the value ends at the space.
  assert.equal(matchLooseParam('http://x/?user=a&username=b c', ['username', 'user']), 'b');
  assert.equal(matchLooseParam('http://x/?usr=a', ['username', 'user']), '');
  // The name ends at the ampersand without an equals sign, so the password is not taken for the
  // user name.
  assert.equal(matchLooseParam('http://x/?user&pass=secret', ['username', 'user']), '');
});

// Normalising keeps only scheme, host and port, with https assumed when no scheme is typed; empty
// or unparsable input gives an empty text.
test('server normalisation and the same-account rule', () => {
  const servers: Array<[unknown, string]> = [
    ['tv.test', 'https://tv.test'],
    [' http://tv.test:8080/ ', 'http://tv.test:8080'],
    ['HTTPS://TV.test/player_api.php?x=1', 'https://tv.test'],
    ['https://tv.test///', 'https://tv.test'],
    ['', ''],
    ['  /// ', ''],
    [undefined, ''],
    ['tv test', ''],
  ];
  for (const [input, expected] of servers) assert.equal(normalizeServerUrl(input), expected, String(input));

  const base = { server: 'https://tv.test', username: 'alice', password: 'Secret' };
  const pairs: Array<[Parameters<typeof sameXtreamAccount>[1], boolean]> = [
    [{ ...base, server: 'https://tv.test/' }, true],
    [{ ...base, server: 'tv.test' }, true],
    [{ ...base, server: 'http://tv.test' }, false],
    [{ ...base, password: 'secret' }, false],
    [{ ...base, username: 'Alice' }, false],
    [null, false],
  ];
  for (const [other, same] of pairs) assert.equal(sameXtreamAccount(base, other), same, JSON.stringify(other));
  // A missing server and an empty one both normalise to an empty text, so they count as equal.
  assert.equal(sameXtreamAccount({ username: 'a', password: 'b' }, { server: '', username: 'a', password: 'b' }), true);

  // Unlike normalizeServerUrl, isHttpUrl assumes no scheme, so a.test is refused.
  assert.deepEqual(['https://a.test/x', 'http://a.test', 'ftp://a.test', 'a.test', ''].map(isHttpUrl), [true, true, false, false, false]);
});
