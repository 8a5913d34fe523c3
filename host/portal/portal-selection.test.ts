/*
 * Checks how selectPortalBaseUrl chooses between LUMORA_PORTAL_URL and the portal of the build. In
 * the table the expected value doubles as the switch: the error message means the call must throw,
 * anything else is the origin it must return. An unset or empty variable falls back to the build,
 * and accepted addresses come back in the URL parser's normal form, without a trailing slash.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_URL_INVALID_MESSAGE, selectPortalBaseUrl } from './portal-selection.ts';

test('LUMORA_PORTAL_URL names a remote portal by its https origin, else the build decides', () => {
  const build = 'https://portal.build.example';
  const cases: Array<[string | undefined, string]> = [
    [undefined, build],
    ['', build],
    ['https://portal.example.com', 'https://portal.example.com'],
    ['https://Portal.Example.com:8443/', 'https://portal.example.com:8443'],
    ['http://portal.example.com', PORTAL_URL_INVALID_MESSAGE],
    ['https://portal.example.com/player/', PORTAL_URL_INVALID_MESSAGE],
    ['https://user:pw@portal.example.com', PORTAL_URL_INVALID_MESSAGE],
    ['portal.example.com', PORTAL_URL_INVALID_MESSAGE],
  ];
  for (const [value, expected] of cases) {
    if (expected === PORTAL_URL_INVALID_MESSAGE) {
      assert.throws(() => selectPortalBaseUrl(build, { LUMORA_PORTAL_URL: value }), { message: expected }, String(value));
    } else {
      assert.equal(selectPortalBaseUrl(build, { LUMORA_PORTAL_URL: value }), expected, String(value));
    }
  }
  // The build's value is returned unchecked, so an empty one passes through as "no portal".
  assert.equal(selectPortalBaseUrl('', {}), '');
});
