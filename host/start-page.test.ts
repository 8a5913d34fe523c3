import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { isStartPageAddress } from './start-page.ts';
import { navigationGuardScript } from './window-protections.ts';

const START = 'file:///opt/lumora/build/protected-web/index.html';

/**
 * Each row is label, address, expected answer and an optional ignoreCase. In the dot-segment row,
 * URL parsing removes "protected-web/.." and decoding turns "%69ndex.html" into "index.html", so
 * it compares equal to START.
 */
const CASES: Array<[string, string, boolean, boolean?]> = [
  ['the start page', START, true],
  ['with a query and a fragment', `${START}?preview=1#home`, true],
  ['dot segments and escapes resolved', 'file:///opt/lumora/build/protected-web/../protected-web/%69ndex.html', true],
  ['localhost as the file host', 'file://localhost/opt/lumora/build/protected-web/index.html', true],
  ['another page beside it', 'file:///opt/lumora/build/protected-web/other.html', false],
  ['the folder itself', 'file:///opt/lumora/build/protected-web/', false],
  ['an escaped slash', 'file:///opt/lumora/build/protected-web%2Findex.html', false],
  ['an escaped backslash', 'file:///opt/lumora/build/protected-web%5Cindex.html', false],
  ['a remote file host', 'file://server/opt/lumora/build/protected-web/index.html', false],
  ['the same path over https', 'https://example.invalid/opt/lumora/build/protected-web/index.html', false],
  ['about:blank', 'about:blank', false],
  ['not an address', '/opt/lumora/build/protected-web/index.html', false],
  ['malformed', 'file://[::1', false],
  ['other letter case', 'file:///opt/Lumora/build/protected-web/INDEX.html', false],
  ['other letter case where paths ignore it', 'file:///opt/Lumora/build/protected-web/INDEX.html', true, true],
];

test('one start-page check, for every address form', () => {
  for (const [label, address, expected, ignoreCase = false] of CASES) {
    assert.equal(isStartPageAddress(address, [START], ignoreCase), expected, label);
  }
  assert.equal(isStartPageAddress(START, [], false), false, 'no start page at all');
  assert.equal(isStartPageAddress(START, ['file:///elsewhere/index.html', START], false), true, 'any of several');
});

test("the page's navigation guard decides with the same function", () => {
  let onNavigate: ((event: unknown) => void) | undefined;
  const window: Record<string, unknown> = {};
  window.top = window;
  const context = vm.createContext({
    window,
    URL,
    navigation: { addEventListener: (_type: string, listener: (event: unknown) => void) => (onNavigate = listener) },
  });
  // Running the script is what registers the listener, so this must come before onNavigate is
  // checked or called.
  vm.runInContext(navigationGuardScript(START, false), context);
  assert.ok(onNavigate, 'the guard listens for navigations');
  for (const [label, address, expected, ignoreCase] of CASES) {
    // The guard above was built once with ignoreCase false, so a row that expects a match
    // regardless of case would fail here.
    if (ignoreCase) continue;
    let prevented = false;
    // An allowed address must leave the flag false, hence the comparison with !expected.
    onNavigate({ destination: { url: address, sameDocument: false }, cancelable: true, preventDefault: () => (prevented = true) });
    assert.equal(prevented, !expected, label);
  }
});
