/*
 * Runs the portal's JSON endpoints end to end through a test server: playlist, library sync, relay
 * sessions, malformed requests and the failure limit. The tests share one portal and one
 * hand-moved clock, which is advanced and not reset, so times in a later test build on the steps
 * before it. Helpers register fresh devices, so one test's assignments and libraries stay apart
 * from another's. Most checks post a body and compare status and JSON; a few look straight into
 * the data directory or the storage. The failure limit gets a portal of its own, because its low
 * threshold would block the other tests' requests.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestPortal, type TestDevice, type TestPortal } from '../test-support/portal.ts';
import { SYNC_FIELDS } from './library-sync.ts';
import type { Assignment } from './storage.ts';

let portal: TestPortal;
/**
 * Months count from 0 here, so 5 is June and the clock starts at 2026-06-01T12:00:00Z. The 10:00
 * and 11:00 record times below therefore lie in its past.
 */
let nowMs = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Reads the variable at each call, so adding to nowMs moves time for the running portal without a
 * restart.
 */
const clock = () => nowMs;

before(async () => {
  portal = await startTestPortal({ clock, relaySessionTtlSeconds: 120 });
});
after(async () => {
  // If startup failed, portal is still undefined; the optional call keeps that from raising a
  // second error over the first.
  await portal?.close();
});

/**
 * Registers a new device by giving it a playlist. Without an assignment the portal holds no row
 * for the device, and authenticateDevice answers 401 even to a well-made token.
 */
async function assignedDevice(): Promise<TestDevice> {
  const device = portal.newDevice();
  assert.equal(portal.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' }), 'assigned');
  return device;
}

test('device playlist: the three assignment forms, with the access token checked', async () => {
  const forms: Assignment[] = [
    { type: 'xtream', server: 'https://xtream.example:8080', username: 'viewer', password: 's3cret' },
    { type: 'm3u', url: 'https://provider.example/get.php?type=m3u' },
    { type: 'channels', channels: [{ id: 'portal-1', type: 'live', name: 'One', group: 'News', url: 'https://cdn.example/one.m3u8' }] },
  ];
  for (const form of forms) {
    const device = portal.newDevice();
    portal.assign(device, form);
    // The id goes out in lower case, so a 200 relies on authenticateDevice normalising it before
    // the storage lookup.
    const answer = await portal.post('/api/player/device/playlist', { deviceId: device.deviceId.toLowerCase(), accessToken: await portal.accessToken(device) });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json(), { playlist: form });
  }

  const device = await assignedDevice();
  const other = portal.newDevice();
  // Each entry breaks only the token while the device itself is registered. The first is minted
  // for a moment 11 minutes before the clock, the second carries the right id but is made with
  // another device's key. All must give the same answer.
  const refusals: Array<[string, unknown]> = [
    ['expired', await portal.accessToken(device, nowMs - 11 * 60 * 1000)],
    ['forged with another key', await portal.accessToken({ deviceId: device.deviceId, deviceKey: other.deviceKey })],
    ['missing', undefined],
    ['garbage', 'lat1.1.abc'],
  ];
  for (const [name, accessToken] of refusals) {
    const answer = await portal.post('/api/player/device/playlist', { deviceId: device.deviceId, accessToken });
    assert.equal(answer.status, 401, name);
    assert.match(String(answer.json().error), /not registered/, name);
  }
  // This token matches its own device's key, but that device was never assigned anything. The
  // refusal has the same status and text as a bad token, so a caller cannot find out which ids
  // exist.
  const unknown = await portal.post('/api/player/device/playlist', { deviceId: other.deviceId, accessToken: await portal.accessToken(other) });
  assert.equal(unknown.status, 401);
  assert.match(unknown.text, /not registered/);
});

test('a second assignment needs the same device key; secrets are sealed at rest', async () => {
  const device = portal.newDevice();
  portal.assign(device, { type: 'xtream', server: 'https://xtream.example', username: 'viewer', password: 'very-secret-password' });
  // The id is known but the key differs, so the call must leave the first assignment in place; the
  // playlist request below still finds the xtream form.
  assert.equal(portal.assign({ deviceId: device.deviceId, deviceKey: 'ABCDEF0123456789' }, { type: 'm3u', url: 'https://evil.example/x.m3u' }), 'wrong-key');
  const answer = await portal.post('/api/player/device/playlist', { deviceId: device.deviceId, accessToken: await portal.accessToken(device) });
  assert.equal((answer.json().playlist as { type: string }).type, 'xtream');
  // Latin-1 turns each byte into one character, so binary files can be searched for plain ASCII
  // text without decoding errors. A subdirectory in the data directory would make readFileSync
  // throw.
  const files = fs.readdirSync(portal.dataDir).map((name) => fs.readFileSync(path.join(portal.dataDir, name)).toString('latin1')).join('');
  assert.ok(!files.includes('very-secret-password'), 'password stored in the clear');
  assert.ok(!files.includes(device.deviceKey), 'device key stored in the clear');
});

/**
 * Builds a full sync record: every sync field starts as null, then come the defaults, then the
 * overrides, which win. Fields left out are thus sent as explicit nulls, which matters for
 * deletedAt in the merge test.
 */
function record(stableId: string, updatedAt: string, overrides: Record<string, unknown> = {}) {
  const base: Record<string, unknown> = Object.fromEntries(SYNC_FIELDS.map((field) => [field, null]));
  return { ...base, stableId, mediaType: 'movie', title: `Title ${stableId}`, artwork: 'https://img.example/a.jpg', favorite: true, progressSeconds: 10, durationSeconds: 100, completed: false, updatedAt, ...overrides };
}

test('library sync: merge rule, updatedSince, batch limit and key check', async () => {
  const device = await assignedDevice();
  // The token is minted anew per call because the clock moves and tokens expire. The body is
  // spread last so that a case can replace deviceKey with a wrong one.
  const sync = async (body: Record<string, unknown>) =>
    portal.post('/api/player/sync', { deviceId: device.deviceId, deviceKey: device.deviceKey, accessToken: await portal.accessToken(device), ...body });

  const first = await sync({ action: 'pull' });
  assert.equal(first.status, 200);
  assert.deepEqual(first.json(), { items: [], serverTime: new Date(nowMs).toISOString() });

  const t1 = '2026-06-01T10:00:00.000Z';
  const t2 = '2026-06-01T11:00:00.000Z';
  nowMs += 1000;
  const pushed = await sync({ action: 'push', items: [record('a', t1), record('b', t1)] });
  assert.equal(pushed.status, 200, pushed.text);
  const pushedItems = pushed.json().items as Array<Record<string, unknown>>;
  // Comparing the key arrays checks the order as well as the names, which orderedSyncRecord has to
  // keep.
  assert.deepEqual(
    Object.keys(pushedItems[0]),
    [
      'stableId', 'mediaType', 'title', 'normalizedTitle', 'year', 'seriesTitle', 'season', 'episode', 'tvgId', 'artwork',
      'favorite', 'progressSeconds', 'durationSeconds', 'completed', 'lastWatchedAt', 'updatedAt', 'deletedAt',
    ],
    'the 17 fields in payload order',
  );
  assert.equal(pushedItems.length, 2);

  nowMs += 1000;
  // Falls between two pushes: a and b are stored at 12:00:01, this is 12:00:02, and the merge runs
  // at 12:00:03. The later pull returns only b, whose updatedAt is 11:00, so changes are selected
  // by when they were stored, not by updatedAt. The ignored write to a must not renew its stored
  // time.
  const since = new Date(nowMs).toISOString();
  nowMs += 1000;
  const merged = await sync({
    action: 'push',
    items: [
      record('a', '2026-06-01T09:00:00.000Z', { favorite: false }), // older: ignored
      record('b', t2, { favorite: false, artwork: null, title: null, deletedAt: t2 }), // newer: replaces, keeps what it lacks
    ],
  });
  const [a, b] = merged.json().items as Array<Record<string, unknown>>;
  assert.equal(a.favorite, true, 'older record ignored');
  assert.equal(a.updatedAt, t1);
  assert.equal(b.favorite, false);
  assert.equal(b.deletedAt, t2);
  assert.equal(b.artwork, 'https://img.example/a.jpg', 'a missing artwork is not erased');
  assert.equal(b.title, 'Title b');

  // Same updatedAt as the stored b, so this covers the tie. The record's null deletedAt also
  // undoes the earlier deletion, whereas a null title or artwork keeps the stored value.
  const equal = await sync({ action: 'push', items: [record('b', t2, { progressSeconds: 55 })] });
  assert.equal((equal.json().items as Array<Record<string, unknown>>)[0].progressSeconds, 55, 'equal times: incoming wins');
  assert.equal((equal.json().items as Array<Record<string, unknown>>)[0].deletedAt, null);

  const changed = await sync({ action: 'pull', updatedSince: since });
  assert.deepEqual((changed.json().items as Array<{ stableId: string }>).map((item) => item.stableId), ['b'], 'only what changed since');
  const all = await sync({ action: 'pull' });
  assert.equal((all.json().items as unknown[]).length, 2);

  // One more than a push may carry; the first 250 of these are accepted at the end, which tests
  // the limit from both sides.
  const tooMany = Array.from({ length: 251 }, (_, index) => record(`n${index}`, t1));
  const cases: Array<[Record<string, unknown>, number, RegExp]> = [
    [{ action: 'push', items: tooMany }, 400, /1 to 250/],
    [{ action: 'push', items: [] }, 400, /1 to 250/],
    [{ action: 'push', items: [record('c', t1), { stableId: 'd', updatedAt: 'yesterday' }] }, 400, /Item 1: "updatedAt"/],
    [{ action: 'pull', updatedSince: 'soon' }, 400, /updatedSince/],
    [{ action: 'merge' }, 400, /Unknown sync action/],
    [{ action: 'pull', deviceKey: 'FFFFFFFFFFFFFFFF' }, 401, /not registered/],
  ];
  for (const [body, status, message] of cases) {
    const answer = await sync(body);
    assert.equal(answer.status, status, JSON.stringify(body).slice(0, 80));
    assert.match(String(answer.json().error), message);
  }
  assert.equal((await sync({ action: 'pull' })).json().items instanceof Array, true);
  // One refused batch held a valid record c before the bad item. The whole batch is parsed before
  // anything is merged, so c must not be stored and the count stays 2.
  assert.equal(((await sync({ action: 'pull' })).json().items as unknown[]).length, 2, 'a refused batch stores nothing');
  const full = await sync({ action: 'push', items: tooMany.slice(0, 250) });
  assert.equal(full.status, 200);
});

test('relay session: token form, lifetime, renew, revoke and the 403 after it', async () => {
  const device = portal.newDevice();
  portal.assign(device, { type: 'xtream', server: 'https://xtream.example', username: 'u', password: 'p' });
  // The trailing slash differs from the assigned server; relaySession normalises the server before
  // it compares the account.
  const open = async () =>
    portal.post('/api/player/provider/session', {
      deviceId: device.deviceId, accessToken: await portal.accessToken(device), server: 'https://xtream.example/', username: 'u', password: 'p',
    });
  const keepalive = (action: string, token: string) => portal.post('/api/player/provider/keepalive', { action, token });

  const session = await open();
  assert.equal(session.status, 200, session.text);
  const { providerToken, ttlSeconds } = session.json() as { providerToken: string; ttlSeconds: number };
  // 32 random bytes are 256 bits, which take 43 base64url characters at 6 bits each, without
  // padding.
  assert.match(providerToken, /^ps2\.[A-Za-z0-9_-]{43}$/);
  assert.equal(ttlSeconds, 120);

  // Counted from opening, the session ends at 120 s. Renewing at 100 s moves the end to 220 s,
  // renewing at 200 s to 320 s, and the try at 321 s is too late.
  nowMs += 100 * 1000;
  const renewed = await keepalive('renew', providerToken);
  assert.equal(renewed.status, 200);
  assert.deepEqual(renewed.json(), { ttlSeconds: 120 });
  nowMs += 100 * 1000; // past the first lifetime, inside the renewed one
  assert.equal((await keepalive('renew', providerToken)).status, 200);
  nowMs += 121 * 1000;
  assert.equal((await keepalive('renew', providerToken)).status, 403, 'expired');

  const second = (await open()).json().providerToken as string;
  assert.deepEqual((await keepalive('revoke', second)).json(), { revoked: true });
  assert.equal((await keepalive('renew', second)).status, 403, 'revoked');
  assert.equal((await portal.request(`/api/player/provider?p=player_api.php&t=${second}`)).status, 403);
  // Well formed but never issued, so no row is found and the answer is 401. Ended sessions keep
  // their row for a while and give 403 instead.
  assert.equal((await keepalive('renew', `ps2.${'A'.repeat(43)}`)).status, 401, 'unknown');
  // The action is checked before the token, so even a revoked token gets 400 here rather than 403.
  assert.equal((await keepalive('extend', second)).status, 400);

  const refused = await portal.post('/api/player/provider/session', {
    deviceId: device.deviceId, accessToken: await portal.accessToken(device), server: 'ftp://xtream.example', username: 'u', password: 'p',
  });
  assert.equal(refused.status, 400);
  const forged = await portal.post('/api/player/provider/session', {
    deviceId: device.deviceId, accessToken: await portal.accessToken(portal.newDevice()), server: 'https://x.example', username: 'u', password: 'p',
  });
  assert.equal(forged.status, 401);
});

test('bad requests get clear errors', async () => {
  // The JSON failures arise while the body is read, before any device check. The oversized body is
  // one byte past the limit and is counted as it streams in, so it gives 413 and not the 400 of
  // unparsable text.
  const cases: Array<[string, { method?: string; body?: string }, number]> = [
    ['/api/player/sync', { method: 'GET' }, 405],
    ['/api/player/sync', { body: '{not json' }, 400],
    ['/api/player/sync', { body: '[1,2]' }, 400],
    ['/api/player/sync', { body: 'x'.repeat(2 * 1024 * 1024 + 1) }, 413],
    ['/api/player/elsewhere', { method: 'GET' }, 404],
    ['/downloads/player-release.json', { method: 'GET' }, 404],
  ];
  for (const [target, options, status] of cases) {
    const answer = await portal.request(target, { ...options, headers: { 'Content-Type': 'application/json' } });
    assert.equal(answer.status, status, target);
    assert.ok(typeof answer.json().error === 'string');
  }
});

test('library sync: a large library arrives in pulls that fit the player, and a push never skips what others stored', async () => {
  const device = await assignedDevice();
  const sync = async (who: TestDevice, body: Record<string, unknown>) => {
    const answer = await portal.post('/api/player/sync', { deviceId: who.deviceId, deviceKey: who.deviceKey, accessToken: await portal.accessToken(who), ...body });
    assert.equal(answer.status, 200, answer.text);
    return answer;
  };
  // 2000 titles of about 1.3 KB each, in eight pushes at eight times: far more than 1 MiB in all
  const longTitle = 'Ü'.repeat(600);
  for (let push = 0; push < 8; push += 1) {
    nowMs += 1000;
    const items = Array.from({ length: 250 }, (_, index) => record(`big-${push}-${index}`, '2026-06-01T10:00:00.000Z', { title: longTitle }));
    await sync(device, { action: 'push', items });
  }
  nowMs += 1000;
  const seen = new Set<string>();
  let since: string | undefined;
  // A pull that leaves records behind answers the time to continue from; one that reaches the end
  // answers the current time, which ends the loop. The cap of ten stops a cursor that does not
  // advance.
  for (let pull = 0; pull < 10; pull += 1) {
    const answer = await sync(device, { action: 'pull', ...(since ? { updatedSince: since } : {}) });
    assert.ok(answer.body.length < 1024 * 1024, `answer of ${answer.body.length} bytes, ${(answer.json().items as unknown[]).length} items`);
    const { items, serverTime } = answer.json() as { items: Array<{ stableId: string }>; serverTime: string };
    for (const item of items) {
      assert.ok(!seen.has(item.stableId), `${item.stableId} twice`);
      seen.add(item.stableId);
    }
    since = serverTime;
    if (serverTime === new Date(nowMs).toISOString()) break;
  }
  assert.equal(seen.size, 2000);
  assert.deepEqual((await sync(device, { action: 'pull', updatedSince: since })).json().items, []);

  // A second device shares the library. It changes a title after the first device's last pull;
  // the first device's next push answers a time its following pull sees that change from.
  const other = await assignedDevice();
  // Points the second device at the first one's library directly in storage. The sync handler uses
  // the libraryId of the device row it looks up per request, so the next call already uses it.
  portal.portal.storage.setLibraryId(other.deviceId, portal.portal.storage.getDevice(device.deviceId)!.libraryId);
  nowMs += 1000;
  await sync(other, { action: 'push', items: [record('big-0-0', '2026-06-01T12:00:00.000Z', { favorite: false })] });
  nowMs += 1000;
  // If the last pull was at T, the other device stored its change at T+1 s and this push runs at
  // T+2 s. The answer must carry T; with T+2 s the next pull would miss big-0-0. The device's own
  // record coming back too is the price.
  const pushed = await sync(device, { action: 'push', items: [record('mine', '2026-06-01T12:00:00.000Z')] });
  const next = await sync(device, { action: 'pull', updatedSince: pushed.json().serverTime });
  const items = next.json().items as Array<{ stableId: string; favorite: boolean }>;
  assert.deepEqual(items.map((item) => item.stableId).sort(), ['big-0-0', 'mine']);
  assert.equal(items.find((item) => item.stableId === 'big-0-0')?.favorite, false);

  // A batch too large to merge back is stored and answered without items, within the limit,
  // and its records reach the device in pulls that fit as well.
  nowMs += 1000;
  // Three texts of 1500 characters in 250 records make 1,125,000 bytes: below the 2 MiB body
  // limit, so the push is accepted, but above the 786,432-byte answer budget, so the records are
  // not echoed.
  const huge = Array.from({ length: 250 }, (_, index) =>
    record(`huge-${index}`, '2026-06-01T13:00:00.000Z', { title: 't'.repeat(1500), normalizedTitle: 'n'.repeat(1500), artwork: `https://img.example/${'a'.repeat(1500)}` }),
  );
  const hugePush = await sync(device, { action: 'push', items: huge });
  assert.ok(hugePush.body.length < 1024 * 1024);
  assert.equal((hugePush.json().items as unknown[]).length, 0);
  const hugeSeen = new Set<string>();
  since = hugePush.json().serverTime as string;
  // The batch was merged at a single clock reading, yet it needs more than one pull, so continuing
  // must also work inside one push.
  for (let pull = 0; pull < 5 && hugeSeen.size < 250; pull += 1) {
    const answer = await sync(device, { action: 'pull', updatedSince: since });
    assert.ok(answer.body.length < 1024 * 1024, `answer of ${answer.body.length} bytes`);
    for (const item of answer.json().items as Array<{ stableId: string }>) if (item.stableId.startsWith('huge-')) hugeSeen.add(item.stableId);
    since = answer.json().serverTime as string;
  }
  assert.equal(hugeSeen.size, 250);
});

test('failed API attempts from one address are limited, with the configured window as Retry-After', async () => {
  const limited = await startTestPortal({ rateLimit: { maxFailuresPerAddress: 2, windowSeconds: 600 } });
  try {
    const device = limited.newDevice();
    limited.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' });
    const ask = async (accessToken: unknown) => limited.post('/api/player/device/playlist', { deviceId: device.deviceId, accessToken });
    assert.equal((await ask('lat1.1.forged')).status, 401);
    assert.equal((await ask('lat1.2.forged')).status, 401);
    // The limiter is asked before the token is verified, so after two recorded failures a valid
    // token is refused as well.
    const blocked = await ask(await limited.accessToken(device));
    assert.equal(blocked.status, 429, 'even a good token waits once the address is blocked');
    // The header gives the whole configured window, not the time left in it.
    assert.equal(blocked.headers['retry-after'], '600');
    assert.equal(blocked.json().error, 'Too many failed attempts. Try again later.');
  } finally {
    await limited.close();
  }
});
