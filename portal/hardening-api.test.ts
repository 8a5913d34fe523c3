// The portal's limits and answers under hostile use: who may open relay sessions, bounded
// growth, key guessing from many addresses, forwarded addresses, the one 401 answer, strict
// times and the form's lifetime. Clients come from distinct loopback addresses (127.0.0.x).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { PORTAL_DEVICE_NOT_REGISTERED_CODE } from '../common/portal-answers.ts';
import { startTestPortal, type TestDevice, type TestPortal } from '../test-support/portal.ts';
import { SYNC_FIELDS } from './library-sync.ts';

let portal: TestPortal;
/**
 * The portal's clock is this variable. Tests only move it forward and never set it back, so a
 * later test starts at the time an earlier one left.
 */
let nowMs = Date.UTC(2026, 6, 1, 12, 0, 0);

before(async () => {
  // One portal serves all tests here but the embedded one, so its counters carry over between
  // tests. That is why the rate limit tests each send from loopback addresses of their own. The
  // limits are small so that a handful of requests reaches them.
  portal = await startTestPortal({
    // Read anew at each call, so adding to nowMs ages hours and tokens without waiting.
    clock: () => nowMs,
    relayAllowedProviderOrigins: ['https://allowed.example:8443'],
    rateLimit: { maxFailuresPerAddress: 4, maxFailuresPerDevice: 2, maxFailuresTotal: 12 },
    limits: { devicesPerAddressPerHour: 3, libraryBytesPerDevice: 4096, relaySessionsPerDevice: 2 },
    trustedProxies: ['127.0.0.9'],
  });
});
after(async () => {
  // portal is still undefined here when the start itself failed.
  await portal?.close();
});

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTPS request to the portal from a chosen loopback address. */
function send(from: string, path: string, options: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // Resolves for whatever status the portal answers, so tests can check refusals; only a transport
  // error or a timeout rejects.
  return new Promise((resolve, reject) => {
    // localAddress sets the source address the portal sees. With agent false every request opens
    // its own connection, so none travels over a socket bound to another test address.
    const request = https.request(
      { host: '127.0.0.1', port: portal.port, localAddress: from, path, method: options.method ?? 'GET', headers: options.headers, ca: portal.caCertPem, agent: false, timeout: 20000 },
      (response) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text, headers: response.headers }));
      },
    );
    // The timeout event only reports; destroying the request raises the error that rejects the
    // promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(options.body);
  });
}

function postJson(from: string, path: string, json: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return send(from, path, { method: 'POST', body: JSON.stringify(json), headers: { 'Content-Type': 'application/json', ...headers } });
}

/** A page view's cookie and form token, then a form post with them. */
async function submitForm(from: string, device: TestDevice, extra: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<Answer & { message: string }> {
  // The post needs the cookie and the token of the same page view, so the page is fetched first,
  // from the same address.
  const page = await send(from, '/player/portal/');
  // Keeps the name=value pair and drops attributes such as Max-Age, as a Cookie header carries
  // only pairs.
  const cookie = String((page.headers['set-cookie'] as string[])[0]).split(';')[0];
  // A page without a token gives an empty string; the post still goes out and its answer shows the
  // failure.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  // extra is spread last, so a test can replace a default, for example the url when the owner
  // assigns again.
  const form = new URLSearchParams({ csrf, mac: device.deviceId, key: device.deviceKey, type: 'm3u', url: 'https://provider.example/list.m3u', ...extra });
  const answer = await send(from, '/player/portal/', {
    method: 'POST',
    body: form.toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, ...headers },
  });
  // Undoes the escaped apostrophe so that tests can compare plain text; a page without a message
  // gives an empty string.
  return { ...answer, message: /id="portal-message">([^<]*)</.exec(answer.text)?.[1].replace(/&#39;/g, "'") ?? '' };
}

async function sessionFor(device: TestDevice, server: string, username = 'u', password = 'p'): Promise<Answer> {
  return postJson('127.0.0.1', '/api/player/provider/session', { deviceId: device.deviceId, accessToken: await portal.accessToken(device), server, username, password });
}

test('a relay session is granted only for the device\'s own account or an allowed provider origin', async () => {
  const device = portal.newDevice();
  portal.assign(device, { type: 'xtream', server: 'http://own.example:8080', username: 'viewer', password: 'pw' });
  // The first case adds a trailing slash the assignment lacks and must still count as the same
  // account. The last one means port 443, while only 8443 is allowed. Exactly two cases succeed,
  // which fills this device's two relay sessions; one more success would be answered with 429.
  const cases: Array<[string, string, string, string, number]> = [
    ['the assigned account', 'http://own.example:8080/', 'viewer', 'pw', 200],
    ['the assigned server with another account', 'http://own.example:8080', 'viewer', 'other', 403],
    ['any public address', 'http://203.0.113.7', 'u', 'p', 403],
    ['an allowed provider origin', 'https://allowed.example:8443/xtream', 'anyone', 'x', 200],
    ['the allowed host on another port', 'https://allowed.example', 'anyone', 'x', 403],
  ];
  for (const [name, server, username, password, status] of cases) {
    const answer = await sessionFor(device, server, username, password);
    assert.equal(answer.status, status, `${name}: ${answer.text}`);
    if (status === 403) assert.equal(JSON.parse(answer.text).error, 'This provider account is not assigned to this device.');
  }
  // This device's assignment is a playlist, so it has no account of its own to match, and the
  // account that worked for the first device is refused.
  const m3uDevice = portal.newDevice();
  portal.assign(m3uDevice, { type: 'm3u', url: 'https://provider.example/list.m3u' });
  assert.equal((await sessionFor(m3uDevice, 'http://own.example:8080', 'viewer', 'pw')).status, 403, 'another device\'s account');
});

test('the embedded portal\'s flag lets its registered device relay any account it presents', async () => {
  // The flag is set for a whole portal, so this test starts a second one and closes it even when
  // an assertion fails.
  const embedded = await startTestPortal({ relayAllowsDeviceAccounts: true });
  try {
    const device = embedded.newDevice();
    embedded.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' });
    // The server and account appear in no assignment, so a 200 can only come from the flag.
    const open = (deviceId: string, accessToken: string) =>
      embedded.post('/api/player/provider/session', { deviceId, accessToken, server: 'http://any.example', username: 'u', password: 'p' });
    assert.equal((await open(device.deviceId, await embedded.accessToken(device))).status, 200);
    // The stranger's token is made with its own key, but nothing was ever assigned to it, so the
    // portal has no record of the device.
    const stranger = embedded.newDevice();
    assert.equal((await open(stranger.deviceId, await embedded.accessToken(stranger))).status, 401, 'only a registered device');
  } finally {
    await embedded.close();
  }
});

test('open relay sessions per device are capped; an ended one frees its place', async () => {
  // Sessions are counted per device, so a new one starts at zero whatever other tests left open.
  const device = portal.newDevice();
  portal.assign(device, { type: 'xtream', server: 'http://capped.example', username: 'u', password: 'p' });
  const tokens: string[] = [];
  // Two is the configured relaySessionsPerDevice; both sessions stay open for the request that
  // follows.
  for (let index = 0; index < 2; index += 1) {
    const answer = await sessionFor(device, 'http://capped.example');
    assert.equal(answer.status, 200, answer.text);
    tokens.push(JSON.parse(answer.text).providerToken as string);
  }
  const third = await sessionFor(device, 'http://capped.example');
  assert.equal(third.status, 429);
  assert.match(JSON.parse(third.text).error, /too many open relay sessions/);
  // Revoking takes the count from two to one, so the next session fits again.
  await portal.post('/api/player/provider/keepalive', { action: 'revoke', token: tokens[0] });
  assert.equal((await sessionFor(device, 'http://capped.example')).status, 200);
});

test('an unknown device and a token or key that does not verify get one 401 answer', async () => {
  const device = portal.newDevice();
  portal.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' });
  const stranger = portal.newDevice();
  // In order: a device never registered, with a token of its own; a registered device with a token
  // made from another key; a registered device with a good token but another key in the body.
  const answers = [
    await portal.post('/api/player/device/playlist', { deviceId: stranger.deviceId, accessToken: await portal.accessToken(stranger) }),
    await portal.post('/api/player/device/playlist', { deviceId: device.deviceId, accessToken: await portal.accessToken({ ...device, deviceKey: stranger.deviceKey }) }),
    await portal.post('/api/player/sync', { deviceId: device.deviceId, deviceKey: stranger.deviceKey, accessToken: await portal.accessToken(device), action: 'pull' }),
  ];
  for (const answer of answers) {
    assert.equal(answer.status, 401);
    // The whole body is compared, so no field can tell a caller whether the device id exists or
    // which part was wrong.
    assert.deepEqual(answer.json(), { error: 'This device is not registered on the portal. Assign a playlist to it first.', code: PORTAL_DEVICE_NOT_REGISTERED_CODE });
  }
});

function record(stableId: string, title: string) {
  // Every sync field starts as null and the few that matter are laid over it, so the record stays
  // complete when SYNC_FIELDS grows.
  const base: Record<string, unknown> = Object.fromEntries(SYNC_FIELDS.map((field) => [field, null]));
  return { ...base, stableId, mediaType: 'movie', title, updatedAt: '2026-07-01T10:00:00.000Z' };
}

test('library sync: updatedSince must be an ISO date-time; a library is capped in bytes', async () => {
  const device = portal.newDevice();
  portal.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' });
  const sync = async (body: Record<string, unknown>) =>
    portal.post('/api/player/sync', { deviceId: device.deviceId, deviceKey: device.deviceKey, accessToken: await portal.accessToken(device), ...body });
  // Date.parse would accept all of these, so a loose check lets them through. The last has no zone
  // and would be read in the server's local time.
  for (const since of ['1', '2026', '2026-07-01', 'July 1, 2026 10:00 GMT', '2026-07-01T10:00:00']) {
    const answer = await sync({ action: 'pull', updatedSince: since });
    assert.equal(answer.status, 400, since);
    assert.equal(answer.json().error, '"updatedSince" must be an ISO date-time.');
  }
  // Both forms name the same instant: 12:00 at +02:00 is 10:00 UTC.
  for (const since of ['2026-07-01T10:00:00.000Z', '2026-07-01T12:00:00+02:00']) assert.equal((await sync({ action: 'pull', updatedSince: since })).status, 200, since);

  // 4096 bytes: a few short records fit, a long one does not, and the refused push stores nothing
  assert.equal((await sync({ action: 'push', items: [record('a', 'Short'), record('b', 'Short')] })).status, 200);
  // The two titles alone take 4000 of the 4096 bytes; the remaining fields and the two records
  // already stored go over the cap.
  const refused = await sync({ action: 'push', items: [record('c', 'x'.repeat(2000)), record('d', 'y'.repeat(2000))] });
  assert.equal(refused.status, 413);
  assert.match(refused.json().error as string, /at most 4096 bytes/);
  // Neither c nor d may appear: a push is stored whole or not at all. Sorting makes the order of
  // the answer irrelevant.
  const pulled = (await sync({ action: 'pull' })).json().items as Array<{ stableId: string }>;
  assert.deepEqual(pulled.map((item) => item.stableId).sort(), ['a', 'b']);
});

test('key guessing: counted per MAC and address, so wrong keys from many addresses do not lock the owner out', async () => {
  const owner = portal.newDevice();
  // The first assignment records the owner's key, which the guesses below are then compared with.
  assert.equal((await submitForm('127.0.1.1', owner)).status, 200);
  // six addresses guess twice each (the per-pair limit) at the owner's MAC
  for (let index = 2; index <= 7; index += 1) {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Each guess is a different key of 16 digits: index 2 and attempt 0 give 20 followed by
      // fourteen zeros. Six addresses with two failures each make 12, the configured total.
      const guess = await submitForm(`127.0.1.${index}`, { deviceId: owner.deviceId, deviceKey: `${index}${attempt}`.padEnd(16, '0') });
      assert.equal(guess.status, 403, guess.message);
    }
    // Two failures are below the limit of four per address, so it is the limit for this MAC and
    // address together that answers 429.
    const third = await submitForm(`127.0.1.${index}`, { deviceId: owner.deviceId, deviceKey: 'ABABABABABABABAB' });
    assert.equal(third.status, 429, 'the pair is used up');
  }
  // The total is used up by now, but this address has no failure of its own and presents the
  // recorded key.
  const again = await submitForm('127.0.1.1', owner, { url: 'https://provider.example/new.m3u' });
  assert.equal(again.status, 200, `the owner still assigns: ${again.message}`);

  // Twelve failures in all reached the portal's ceiling: an address that has failed now waits
  // even at another MAC, an address without failures still gets through.
  const other = portal.newDevice();
  // This address has failed twice, under its own limit of four, and never at this MAC, so only the
  // total can refuse it.
  assert.equal((await submitForm('127.0.1.2', other)).status, 429);
  assert.equal((await submitForm('127.0.1.20', other)).status, 200);
});

test('rate limits use the forwarded address only from a trusted proxy', async () => {
  const device = portal.newDevice();
  portal.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' });
  // The token is not one the portal issued for this device's key, so it fails to verify every
  // time.
  const bad = { deviceId: device.deviceId, accessToken: 'lat1.1.x' };
  // From an untrusted peer the header is ignored: four failures use up the peer's budget
  // whatever it claims.
  for (let attempt = 0; attempt < 4; attempt += 1) {
    // Each attempt claims another client. Were the header believed here, the failures would be
    // spread over four addresses and none would be refused.
    await postJson('127.0.2.1', '/api/player/device/playlist', bad, { 'X-Forwarded-For': `198.51.100.${attempt}` });
  }
  const good = { deviceId: device.deviceId, accessToken: await portal.accessToken(device) };
  assert.equal((await postJson('127.0.2.1', '/api/player/device/playlist', good, { 'X-Forwarded-For': '198.51.100.99' })).status, 429);
  // Through the trusted proxy each forwarded client has its own budget.
  for (let attempt = 0; attempt < 4; attempt += 1) {
    await postJson('127.0.0.9', '/api/player/device/playlist', bad, { 'X-Forwarded-For': '198.51.100.1, 203.0.113.5' });
  }
  assert.equal((await postJson('127.0.0.9', '/api/player/device/playlist', good, { 'X-Forwarded-For': '203.0.113.5' })).status, 429);
  // Same proxy and same device, but a forwarded address without failures: nothing was charged to
  // the proxy's own address.
  assert.equal((await postJson('127.0.0.9', '/api/player/device/playlist', good, { 'X-Forwarded-For': '203.0.113.6' })).status, 200);
});

test('new devices per address are capped per hour', async () => {
  // Each post brings a device the portal has not seen, so each uses one of the three registrations
  // allowed per hour.
  for (let index = 0; index < 3; index += 1) assert.equal((await submitForm('127.0.3.1', portal.newDevice())).status, 200);
  const refused = await submitForm('127.0.3.1', portal.newDevice());
  assert.equal(refused.status, 429);
  assert.equal(refused.message, 'Too many new devices were registered from this address. Try again in an hour.');
  assert.equal((await submitForm('127.0.3.2', portal.newDevice())).status, 200, 'another address is not affected');
  // 61 minutes put the earlier registrations more than an hour back.
  nowMs += 61 * 60 * 1000;
  assert.equal((await submitForm('127.0.3.1', portal.newDevice())).status, 200, 'a new hour');
});

test('the form token expires, and only an expired one is called expired', async () => {
  const device = portal.newDevice();
  // Fetched by hand instead of through submitForm, because the same cookie and token are posted
  // again after the clock has moved.
  const page = await send('127.0.4.1', '/player/portal/');
  const setCookie = String((page.headers['set-cookie'] as string[])[0]);
  assert.match(setCookie, /Max-Age=7200/);
  const cookie = setCookie.split(';')[0];
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  // Only the token varies between posts; cookie and device stay valid, so a refusal is down to the
  // token.
  const post = (token: string) =>
    send('127.0.4.1', '/player/portal/', {
      method: 'POST',
      body: new URLSearchParams({ csrf: token, mac: device.deviceId, key: device.deviceKey, type: 'm3u', url: 'https://provider.example/a.m3u' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
    });
  // Keeps the part before the first dot and replaces the rest. The clock has not moved yet, so the
  // answer must speak of verification, not of expiry.
  const forged = await post(`${csrf.split('.')[0]}.${'A'.repeat(43)}`);
  assert.equal(forged.status, 403);
  assert.match(forged.text, /This form could not be verified/);
  // 7201 seconds, one more than the cookie's Max-Age of 7200.
  nowMs += 2 * 60 * 60 * 1000 + 1000;
  // The cookie is sent by hand, so its Max-Age drops nothing here and the portal itself has to
  // notice the age.
  const late = await post(csrf);
  assert.equal(late.status, 403);
  assert.match(late.text, /This form has expired/);
});
