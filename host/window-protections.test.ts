/*
 * Checks two decisions as plain function calls, with no browser running: which answers get CORS
 * headers, and which addresses count as files inside the page's folder. Each test feeds a table or
 * small helper of inputs to one function and compares the exact result. The refusals matter as
 * much as the grants: null means the headers are left alone, and false means the file is outside.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isFileInsideFolder, withCorsHeaders } from './window-protections.ts';

test('the cross-origin grant: GET and HEAD answers and their preflights only', () => {
  // Every call starts from an existing grant for another origin, spelled in lower case, which must
  // be replaced, and an unrelated header, which must survive.
  const grant = (method: string, headers: Record<string, string> = {}) =>
    withCorsHeaders([{ name: 'access-control-allow-origin', value: 'https://elsewhere.example' }, { name: 'X-Kept', value: '1' }], { method, headers });
  assert.deepEqual(grant('GET'), {
    preflight: false,
    headers: [
      { name: 'X-Kept', value: '1' },
      { name: 'Access-Control-Allow-Origin', value: '*' },
      { name: 'Access-Control-Expose-Headers', value: '*' },
    ],
  });
  assert.equal(grant('HEAD')?.preflight, false);
  // The last three headers are the allowed method, the requested header names echoed back, and the
  // maximum age.
  const preflight = grant('OPTIONS', { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' });
  assert.equal(preflight?.preflight, true);
  assert.deepEqual(preflight?.headers.slice(-3).map((header) => header.value), ['GET', 'range', '600']);
  // An OPTIONS request that names no method is not a preflight, so it is judged as OPTIONS and
  // refused. The last case is a preflight, refused because it asks for PUT.
  for (const [method, headers] of [['POST', {}], ['PUT', {}], ['DELETE', {}], ['OPTIONS', {}], ['OPTIONS', { 'access-control-request-method': 'PUT' }]] as const) {
    assert.equal(grant(method, headers), null, `${method} ${JSON.stringify(headers)}`);
  }
});

test("local file loads: inside the page's folder only", () => {
  const folder = path.resolve('/opt/lumora/build/protected-web');
  const file = (relative: string) => pathToFileURL(path.join(folder, relative)).href;
  // URL parsing resolves ".." and "%2e%2e" before the comparison, so images/../styles.css stays
  // inside while the other two climb out. The "-evil" folder shares the name as a prefix but is a
  // sibling, the folder itself is not a file within it, and an encoded slash makes the path
  // conversion throw, which counts as outside.
  const cases: Array<[string, boolean]> = [
    [file('app.js'), true],
    [file('images/logo.png'), true],
    [`${pathToFileURL(folder).href}/images/../styles.css`, true],
    [`${pathToFileURL(folder).href}/../other/app.js`, false],
    [`${pathToFileURL(folder).href}/%2e%2e/secret.js`, false],
    [pathToFileURL(`${folder}-evil/app.js`).href, false],
    [pathToFileURL(folder).href, false],
    [pathToFileURL('/etc/passwd').href, false],
    [`${pathToFileURL(folder).href}%2Fapp.js`, false],
    ['file://server/opt/lumora/build/protected-web/app.js', false],
    ['https://example.invalid/opt/lumora/build/protected-web/app.js', false],
    ['not an address', false],
  ];
  for (const [address, inside] of cases) assert.equal(isFileInsideFolder(address, folder), inside, address);
});
