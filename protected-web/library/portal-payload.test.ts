// Where the assignment sits in the portal's answer and which form it has.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assignsSomething, classifyAssignment, extractProvisionedPayload } from './portal-payload.ts';

// The rows give the lookup order from the most nested place to the whole answer. Extraction does
// not judge the result: the last row returns the empty answer as it is, and it is assignsSomething
// that turns such a payload away.
test('the assignment is the first present of data.playlist, playlist.payload, playlist, data, the answer', () => {
  const assignment = { type: 'm3u', url: 'https://tv.example/get.php' };
  // Several rows also fill a place of lower rank, so a changed order would fail: the first has {
  // other: 1 } at playlist and must still yield data.playlist. Null counts as absent, so data is
  // returned whole, its null playlist field included.
  const cases: Array<[string, unknown, unknown]> = [
    ['data.playlist', { data: { playlist: assignment }, playlist: { other: 1 } }, assignment],
    ['playlist.payload', { playlist: { payload: assignment, type: 'x' }, data: {} }, assignment],
    ['playlist', { playlist: assignment, data: { other: 1 } }, assignment],
    ['data', { data: assignment }, assignment],
    ['data.playlist null: the next one', { data: { playlist: null, type: 'm3u' } }, { playlist: null, type: 'm3u' }],
    ['the whole answer', assignment, assignment],
    ['the reference portal with nothing assigned', {}, {}],
  ];
  for (const [name, answer, expected] of cases) assert.deepEqual(extractProvisionedPayload(answer), expected, name);
});

test('the three forms, and payloads that assign nothing', () => {
  const account = { server: 'http://tv.example:8080', username: 'viewer', password: 'secret' };
  // A nested record replaces the payload as the source of the account and is not merged with it,
  // hence the outer server "ignored". Default channel ids count places in the list as received:
  // "Two" is the third entry, so it becomes portal-3 although the junk entry before it is dropped.
  const forms: Array<[string, Record<string, unknown>, unknown]> = [
    ['account in the payload', { type: 'xtream', ...account }, { form: 'account', account }],
    ['account at playlist', { type: 'xtream', playlist: account, server: 'ignored' }, { form: 'account', account }],
    ['account at credentials', { type: 'xtream', credentials: account }, { form: 'account', account }],
    ['server given as url', { type: 'xtream', url: account.server, username: 'viewer', password: 'secret' }, { form: 'account', account }],
    ['m3u at playlist.url', { type: 'm3u', playlist: { url: 'https://a.example/1.m3u' }, url: 'https://b.example' }, { form: 'm3u', url: 'https://a.example/1.m3u' }],
    ['m3u at url', { type: 'm3u', url: ' https://b.example/get.php ' }, { form: 'm3u', url: 'https://b.example/get.php' }],
    ['m3u at playlistUrl', { type: 'm3u', playlistUrl: 'https://c.example/list' }, { form: 'm3u', url: 'https://c.example/list' }],
    ['m3u without an address is an empty channel list', { type: 'm3u' }, { form: 'channels', channels: [] }],
    [
      'channels, with defaults and junk dropped',
      { type: 'channels', channels: [{ id: 'portal-1', name: 'One', url: 'https://a.example/1.m3u8', logo: 'https://a.example/1.png' }, 'junk', { name: 'Two', url: 'https://a.example/2.ts', type: 'radio', group: 'Music' }] },
      {
        form: 'channels',
        channels: [
          { id: 'portal-1', type: 'live', name: 'One', group: 'Unsorted', url: 'https://a.example/1.m3u8', logo: 'https://a.example/1.png' },
          { id: 'portal-3', type: 'radio', name: 'Two', group: 'Music', url: 'https://a.example/2.ts' },
        ],
      },
    ],
  ];
  for (const [name, payload, expected] of forms) {
    // An M3U payload without an address passes as well, because its type alone counts. Its empty
    // channel list is refused later, in connectChannelList.
    assert.equal(assignsSomething(payload), true, name);
    // The strict comparison tells a missing key from one set to undefined, so the second channel
    // must come out without a logo key.
    assert.deepEqual(classifyAssignment(payload), expected, name);
  }
  // The list row contains an element with a type, yet only a plain record can assign something.
  const nothing: Array<[string, unknown]> = [
    ['empty record', {}],
    ['empty channel list', { channels: [] }],
    ['channels not a list', { channels: 'x' }],
    ['a list', [{ type: 'm3u' }]],
    ['null', null],
    ['a text', 'assigned'],
  ];
  for (const [name, payload] of nothing) assert.equal(assignsSomething(payload), false, name);
});
