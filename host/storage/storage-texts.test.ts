// The validation and normal form of the three stored texts, as tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IDENTITY_INVALID_MESSAGE,
  LIBRARY_INVALID_MESSAGE,
  LIBRARY_TOO_LARGE_MESSAGE,
  MAX_LIBRARY_BYTES,
  normaliseDeviceIdentity,
  normalisePlaylistSession,
  normaliseSecureSession,
  PLAYLIST_ADDRESS_INVALID_MESSAGE,
  PLAYLIST_INVALID_MESSAGE,
  PLAYLIST_TOO_LARGE_MESSAGE,
  SESSION_INVALID_MESSAGE,
  SESSION_SERVER_INVALID_MESSAGE,
  SESSION_TOO_LARGE_MESSAGE,
  validateLibraryText,
} from './storage-texts.ts';

/** A library text of exactly this many UTF-8 bytes, padded with a two-byte character so bytes and characters differ. */
function libraryOfBytes(bytes: number): string {
  // Head and tail are 35 bytes together. For the 2 MiB limit, room is 2,097,152 − 35 = 2,097,117,
  // which is odd, so 1,048,558 two-byte characters and one "x" fill it. The check at the end stops
  // a wrong sum from turning a boundary case into something else.
  const head = '{"version":2,"records":{},"pad":"';
  const tail = '"}';
  const room = bytes - Buffer.byteLength(head + tail);
  const text = head + 'é'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2) + tail;
  assert.equal(Buffer.byteLength(text), bytes);
  return text;
}

test('library texts: accepted as given, or refused with their message', () => {
  const exact = libraryOfBytes(MAX_LIBRARY_BYTES);
  // At the limit the text has 1,048,594 characters, about half its byte count. A validator that
  // measured text.length would therefore also accept the next case, one byte over, and fail there.
  assert.ok(exact.length < MAX_LIBRARY_BYTES, 'the limit counts bytes, not characters');
  // The word "accepted" is a marker, not a message. An empty text shares the too-large message
  // because both are refused by the same check before parsing, while broken JSON lets the parser's
  // own error through, whose wording is matched loosely.
  const cases: Array<[name: string, text: string, outcome: string | RegExp]> = [
    ['exactly 2 MiB of UTF-8', exact, 'accepted'],
    ['one byte more', libraryOfBytes(MAX_LIBRARY_BYTES + 1), LIBRARY_TOO_LARGE_MESSAGE],
    ['empty', '', LIBRARY_TOO_LARGE_MESSAGE],
    ['not JSON', '{"version":2,', /JSON/],
    ['records as a list', '{"version":2,"records":[]}', LIBRARY_INVALID_MESSAGE],
    ['records null', '{"version":2,"records":null}', LIBRARY_INVALID_MESSAGE],
    ['version 1', '{"version":1,"records":{}}', LIBRARY_INVALID_MESSAGE],
    ['version as text', '{"version":"2","records":{}}', LIBRARY_INVALID_MESSAGE],
    ['a list', '[{"version":2,"records":{}}]', LIBRARY_INVALID_MESSAGE],
    ['null', 'null', LIBRARY_INVALID_MESSAGE],
    ['other fields kept', '{ "records": {"a": 1}, "version": 2, "x": [1] }', 'accepted'],
  ];
  for (const [name, text, outcome] of cases) {
    if (outcome === 'accepted') {
      // Comparing with the input itself shows that the text is returned untouched: the spaces,
      // member order and unknown fields of the last case must survive.
      assert.equal(validateLibraryText(text), text, name);
    } else {
      // Given an object, assert.throws compares a string message exactly and tests a regular
      // expression against it, so both kinds of outcome go through this one call.
      assert.throws(() => validateLibraryText(text), { message: outcome }, name);
    }
  }
});

test('session texts: normal form, or refused with their message', () => {
  // A constant clock makes the expected text predictable when savedAt is absent and the normaliser
  // has to supply the time itself.
  const now = () => new Date('2026-01-02T03:04:05.000Z');
  // Account overrides are merged into a valid account, while fields are spread last and so can
  // replace version, kind or the whole account. There is no savedAt unless a case gives one.
  const session = (fields: Record<string, unknown>, account: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: 1,
      kind: 'xtream',
      account: { server: 'http://tv.example:8080', username: 'viewer', password: 'secret', ...account },
      ...fields,
    });
  // The outputs are compared as strings, so the member order written here is part of what is
  // tested: version, kind, account, savedAt.
  const normal = (server: string, username = 'viewer', password = 'secret', savedAt = '2026-01-02T03:04:05.000Z') =>
    JSON.stringify({ version: 1, kind: 'xtream', account: { server, username, password }, savedAt });
  // Two server cases look alike but fail in different places. "tv.example:8080" parses as an
  // address whose scheme is "tv.example:", so the protocol check refuses it with the session's
  // message. "not an address" has no scheme, so the URL constructor throws and its own message
  // comes through. In the emoji case, 600 characters are 1,200 code units, and the cut keeps 512
  // whole characters, or 1,024 units.
  const cases: Array<[name: string, text: string, outcome: string | RegExp | { normal: string }]> = [
    [
      'server reduced to its origin',
      session({ savedAt: 'yesterday' }, { server: 'https://user:pw@TV.Example:8443/player_api.php?username=a#x' }),
      { normal: normal('https://tv.example:8443', 'viewer', 'secret', 'yesterday') },
    ],
    ['default port dropped', session({}, { server: 'http://tv.example:80/live' }), { normal: normal('http://tv.example') }],
    [
      '600-character user name and password cut to 512',
      session({}, { username: 'u'.repeat(600), password: 'p'.repeat(600) }),
      { normal: normal('http://tv.example:8080', 'u'.repeat(512), 'p'.repeat(512)) },
    ],
    ['cut by characters, not code units', session({}, { username: '😀'.repeat(600) }), { normal: normal('http://tv.example:8080', '😀'.repeat(512)) }],
    ['savedAt given as a number', session({ savedAt: 1700000000000 }), { normal: normal('http://tv.example:8080', 'viewer', 'secret', '1700000000000') }],
    ['savedAt absent', session({}), { normal: normal('http://tv.example:8080') }],
    ['extra fields dropped', session({ extra: true }, { token: 'x' }), { normal: normal('http://tv.example:8080') }],
    ['ftp server', session({}, { server: 'ftp://tv.example' }), SESSION_SERVER_INVALID_MESSAGE],
    ['javascript server', session({}, { server: 'javascript:alert(1)' }), SESSION_SERVER_INVALID_MESSAGE],
    ['server that is no address', session({}, { server: 'tv.example:8080' }), SESSION_SERVER_INVALID_MESSAGE],
    ['server with no scheme at all', session({}, { server: 'not an address' }), /Invalid URL/],
    ['empty password', session({}, { password: '' }), SESSION_INVALID_MESSAGE],
    ['user name as a number', session({}, { username: 42 }), SESSION_INVALID_MESSAGE],
    ['version 2', session({ version: 2 }), SESSION_INVALID_MESSAGE],
    ['kind m3u', session({ kind: 'm3u' }), SESSION_INVALID_MESSAGE],
    ['account missing', JSON.stringify({ version: 1, kind: 'xtream' }), SESSION_INVALID_MESSAGE],
    ['not JSON', '{', /JSON/],
    ['empty', '', SESSION_TOO_LARGE_MESSAGE],
    ['over 32 KiB', session({ pad: 'x'.repeat(32 * 1024) }), SESSION_TOO_LARGE_MESSAGE],
  ];
  for (const [name, text, outcome] of cases) {
    // A RegExp is an object too, so the type test alone would send the pattern cases down the
    // success path; looking for the "normal" member separates them.
    if (typeof outcome === 'object' && 'normal' in outcome) {
      assert.equal(normaliseSecureSession(text, now), outcome.normal, name);
      // The same function runs before a write and after a read, so its output must pass through
      // again unchanged. Otherwise a stored session would alter each time it was loaded.
      assert.equal(normaliseSecureSession(outcome.normal, now), outcome.normal, `${name}: the normal form is stable`);
    } else {
      assert.throws(() => normaliseSecureSession(text, now), { message: outcome }, name);
    }
  }
});

test('device identity texts: only id and key, unchanged, or refused', () => {
  // The accepted keys have 16 or 32 digits, so 20 falls between the two permitted lengths. The
  // doubled backslash in the line feed case leaves a JSON escape, which parsing turns into a real
  // line feed after the id. The last case has a valid id and key but is 292 characters long, so
  // the length limit alone refuses it.
  const cases: Array<[name: string, text: string, outcome: string | RegExp]> = [
    ['upper case', '{"deviceId":"02:5A:C1:07:E3:9B","deviceKey":"0123456789ABCDEF"}', '{"deviceId":"02:5A:C1:07:E3:9B","deviceKey":"0123456789ABCDEF"}'],
    ['lower case returned unchanged', '{"deviceKey":"0123456789abcdef0123456789abcdef","deviceId":"02:5a:c1:07:e3:9b","x":1}', '{"deviceId":"02:5a:c1:07:e3:9b","deviceKey":"0123456789abcdef0123456789abcdef"}'],
    ['20-digit key', '{"deviceId":"02:5A:C1:07:E3:9B","deviceKey":"0123456789ABCDEF0123"}', IDENTITY_INVALID_MESSAGE],
    ['key with a letter beyond f', '{"deviceId":"02:5A:C1:07:E3:9B","deviceKey":"0123456789ABCDEG"}', IDENTITY_INVALID_MESSAGE],
    ['old-style id', '{"deviceId":"ORVEL-123456","deviceKey":"0123456789ABCDEF"}', IDENTITY_INVALID_MESSAGE],
    ['id with dashes', '{"deviceId":"02-5A-C1-07-E3-9B","deviceKey":"0123456789ABCDEF"}', IDENTITY_INVALID_MESSAGE],
    ['id with a trailing line feed', '{"deviceId":"02:5A:C1:07:E3:9B\\n","deviceKey":"0123456789ABCDEF"}', IDENTITY_INVALID_MESSAGE],
    ['key missing', '{"deviceId":"02:5A:C1:07:E3:9B"}', IDENTITY_INVALID_MESSAGE],
    ['a list', '[]', IDENTITY_INVALID_MESSAGE],
    ['not JSON', 'deviceId=02', /JSON/],
    ['over 256 characters', JSON.stringify({ deviceId: '02:5A:C1:07:E3:9B', deviceKey: '0123456789ABCDEF', pad: 'x'.repeat(220) }), IDENTITY_INVALID_MESSAGE],
  ];
  for (const [name, text, outcome] of cases) {
    // Expected identities start with a brace and the refusal message does not, so the first
    // character tells success from failure without a separate marker.
    if (typeof outcome === 'string' && outcome.startsWith('{')) {
      assert.equal(normaliseDeviceIdentity(text), outcome, name);
    } else {
      assert.throws(() => normaliseDeviceIdentity(text), { message: outcome }, name);
    }
  }
});

test('remembered playlist texts: the address kept exactly, everything else refused with its message', () => {
  // The percent-escapes show whether the address comes back as the original string and not as a
  // re-serialised URL.
  const address = 'http://tv.example:8080/get.php?username=viewer&password=s%C3%A9cret&type=m3u_plus';
  const text = (playlist: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, kind: 'm3u', playlist, savedAt: '2026-01-01T00:00:00.000Z', ...extra });
  // The input has its members shuffled and unknown ones at both levels, so one comparison covers
  // order, dropping and the untouched address. The savedAt of "x" also shows that this value is
  // carried over without being checked as a date.
  assert.equal(
    normalisePlaylistSession(JSON.stringify({ savedAt: 'x', extra: 1, playlist: { label: 'M3U URL', url: address, other: 2 }, kind: 'm3u', version: 1 })),
    JSON.stringify({ version: 1, kind: 'm3u', playlist: { url: address, label: 'M3U URL' }, savedAt: 'x' }),
    'fields in order, unknown ones dropped, the address not rewritten',
  );
  // The order of checks decides the message. An address of 33 × 1,024 letters also breaks the
  // address limit, but the byte limit on the whole text comes first. The leading space needs its
  // own rule because the URL parser strips surrounding spaces and would accept it. Unlike a
  // session server, an address that does not parse gets the playlist's message, not the parser's.
  const cases: Array<[name: string, input: string, message: string | RegExp]> = [
    ['empty', '', PLAYLIST_TOO_LARGE_MESSAGE],
    ['over 32 KiB', text({ url: `https://tv.example/${'a'.repeat(33 * 1024)}`, label: 'M3U URL' }), PLAYLIST_TOO_LARGE_MESSAGE],
    ['not JSON', '{"version":1', /JSON/],
    ['the provider session kind', text({ url: address, label: 'M3U URL' }, { kind: 'xtream' }), PLAYLIST_INVALID_MESSAGE],
    ['version 2', text({ url: address, label: 'M3U URL' }, { version: 2 }), PLAYLIST_INVALID_MESSAGE],
    ['no label', text({ url: address }), PLAYLIST_INVALID_MESSAGE],
    ['a label of 65 characters', text({ url: address, label: 'x'.repeat(65) }), PLAYLIST_INVALID_MESSAGE],
    ['an address that is not one', text({ url: 'tv.example/get.php', label: 'M3U URL' }), PLAYLIST_ADDRESS_INVALID_MESSAGE],
    ['a file address', text({ url: 'file:///etc/passwd', label: 'M3U URL' }), PLAYLIST_ADDRESS_INVALID_MESSAGE],
    ['an address with spaces around it', text({ url: ` ${address}`, label: 'M3U URL' }), PLAYLIST_ADDRESS_INVALID_MESSAGE],
  ];
  for (const [name, input, message] of cases) {
    // The predicate must return true for assert.throws to pass; strings have to match the whole
    // message, patterns just part of it.
    assert.throws(() => normalisePlaylistSession(input), (error: Error) => (typeof message === 'string' ? error.message === message : message.test(error.message)), name);
  }
});
