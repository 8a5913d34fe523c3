// The relay session against the reference portal on loopback: lifetime, in-flight sharing,
// the same-account rule after every wait, relay addresses, refresh, renewal and revocation.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createPortalAccessToken } from '../../common/portal-access-token.ts';
import { startTestPortal, type TestDevice, type TestPortal } from '../../test-support/portal.ts';
import { provideService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import {
  ACCOUNT_CHANGED_MESSAGE,
  activeProviderSessionTokens,
  clampRelayLifetime,
  endPlaybackIfAccessEnded,
  ensureProviderProxyForCurrentAccount,
  INVALID_SESSION_ANSWER_MESSAGE,
  KEEPALIVE_RETRY_SECONDS,
  PLAYBACK_ACCESS_ENDED_TITLE,
  providerApiUrl,
  providerProxy,
  providerStreamUrl,
  refreshProviderPlaybackUrl,
  renewActiveProviderSession,
  revokeProviderSession,
  type ProviderRelaySession,
} from './provider-relay-session.ts';

let portal: TestPortal;
let device: TestDevice;
const posted: Array<{ path: string; payload: Record<string, unknown> }> = [];
const playerErrors: string[] = [];
/** When set, the next posts get this answer instead of the portal's. */
let cannedAnswer: string | null = null;
/** When set, the next posts fail as a portal out of reach does. */
let unreachable = false;

const ACCOUNT = { server: 'http://tv.example:8080', username: 'viewer', password: 'secret' };
const OTHER_ACCOUNT = { server: 'http://tv.example:8080', username: 'other', password: 'secret' };

before(async () => {
  portal = await startTestPortal({ relaySessionTtlSeconds: 120 });
  device = portal.newDevice();
  // The portal relays only the account assigned to the device.
  portal.assign(device, { type: 'xtream', ...ACCOUNT });
  // The page's portal post as the host performs it: failures read "HTTP {status}: {body}".
  provideService('postJson', async (address, payload = {}) => {
    const url = new URL(address);
    posted.push({ path: url.pathname, payload });
    if (unreachable) throw new Error('The portal could not be reached.');
    if (cannedAnswer !== null) return cannedAnswer;
    const answer = await portal.post(url.pathname, payload);
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}: ${answer.text}`);
    return answer.text;
  });
  provideService('getDeviceId', () => device.deviceId);
  provideService('portalAccessToken', () => createPortalAccessToken(device));
  provideService('showPlayerError', (title) => void playerErrors.push(title));
  state.portalConfig = { baseUrl: portal.origin, playerUrl: '' };
});

after(async () => {
  await portal?.close();
});

afterEach(() => {
  if (state.providerKeepaliveTimer) clearTimeout(state.providerKeepaliveTimer);
  state.providerKeepaliveTimer = null;
  state.providerProxy = null;
  state.mediaContext = null;
  state.playbackStatus = 'idle';
  posted.length = 0;
  playerErrors.length = 0;
  cannedAnswer = null;
  unreachable = false;
});

const sessionRequests = () => posted.filter((entry) => entry.path === '/api/player/provider/session').length;

test('the granted lifetime is clamped to 60–3600 seconds, 900 when missing, zero or not a number', () => {
  const cases: Array<[unknown, number]> = [
    [10, 60],
    [60, 60],
    [900, 900],
    [7200, 3600],
    [undefined, 900],
    [0, 900],
    ['abc', 900],
    ['120', 120],
    [null, 900],
  ];
  for (const [granted, seconds] of cases) assert.equal(clampRelayLifetime(granted), seconds, String(granted));
});

test('two callers at once share one request; a 10-second grant counts as current for 30 seconds', async () => {
  state.xtreamAccount = { ...ACCOUNT };
  assert.equal(providerStreamUrl('live/1.m3u8'), '', 'no session yet: no relay address');
  assert.equal(providerApiUrl('action=get_live_streams'), '');
  cannedAnswer = JSON.stringify({ providerToken: `ps2.${'B'.repeat(43)}`, ttlSeconds: 10 });
  const before = Date.now();
  const results = await Promise.all([ensureProviderProxyForCurrentAccount(), ensureProviderProxyForCurrentAccount()]);
  assert.deepEqual(results, [true, true]);
  assert.equal(sessionRequests(), 1);
  const request = posted[0].payload;
  assert.deepEqual(Object.keys(request), ['deviceId', 'accessToken', 'server', 'username', 'password']);
  const session = providerProxy();
  assert.ok(session);
  assert.match(session.token, /^ps2\.[A-Za-z0-9_-]{43}$/);
  const lifetime = session.expiresAtMs - before;
  assert.ok(lifetime <= 30_000 + 1000 && lifetime > 25_000, `expires after ~30 s, got ${lifetime}`);
  assert.ok(state.providerKeepaliveTimer, 'the renewal is scheduled');

  const stream = new URL(providerStreamUrl('live/1234.m3u8'));
  assert.equal(stream.origin + stream.pathname, `${portal.origin}/api/player/provider`);
  assert.deepEqual([...stream.searchParams], [['t', session.token], ['p', 'live/1234.m3u8']]);
  const api = new URL(providerApiUrl('action=get_live_streams&category_id=7'));
  assert.deepEqual([...api.searchParams], [['action', 'get_live_streams'], ['category_id', '7'], ['t', session.token], ['p', 'player_api.php']]);
  assert.ok(!stream.href.includes('secret') && !api.href.includes('viewer'), 'no credentials in relay addresses');
  assert.equal(await ensureProviderProxyForCurrentAccount(), true);
  assert.equal(sessionRequests(), 1, 'a current session is reused');
});

test('a replaced account drops the session; a session obtained for a replaced account is not stored', async () => {
  state.xtreamAccount = { ...ACCOUNT };
  assert.equal(await ensureProviderProxyForCurrentAccount(), true);
  state.xtreamAccount = { ...OTHER_ACCOUNT };
  assert.equal(providerProxy(), null, 'a session for another account is never current');
  assert.equal(providerStreamUrl('live/1.ts'), '');

  state.providerProxy = null;
  state.xtreamAccount = { ...ACCOUNT };
  const pending = ensureProviderProxyForCurrentAccount();
  state.xtreamAccount = { ...OTHER_ACCOUNT };
  assert.equal(await pending, false);
  assert.equal(state.providerProxy, null);

  // A request for another account waits for the running one, then asks for its own.
  state.xtreamAccount = { ...ACCOUNT };
  const first = ensureProviderProxyForCurrentAccount({ ...ACCOUNT });
  const second = ensureProviderProxyForCurrentAccount({ ...OTHER_ACCOUNT });
  assert.equal(await first, true);
  assert.equal(await second, false, 'not the connected account');
});

test('an answer without a text token fails with the invalid-answer message', async () => {
  state.xtreamAccount = { ...ACCOUNT };
  cannedAnswer = '{"ttlSeconds":900}';
  await assert.rejects(ensureProviderProxyForCurrentAccount(), { message: INVALID_SESSION_ANSWER_MESSAGE });
  assert.equal(state.providerProxyPromise, null, 'the failed request is forgotten');
});

test('refresh puts the current token into relay addresses and leaves other addresses alone', async () => {
  state.xtreamAccount = null;
  assert.equal(await refreshProviderPlaybackUrl('https://cdn.example/live/1.m3u8'), 'https://cdn.example/live/1.m3u8');
  const stale = `${portal.origin}/api/player/provider?t=ps2.${'A'.repeat(43)}&p=live%2F9.m3u8`;
  await assert.rejects(refreshProviderPlaybackUrl(stale), { message: ACCOUNT_CHANGED_MESSAGE });
  state.xtreamAccount = { ...ACCOUNT };
  const refreshed = new URL(await refreshProviderPlaybackUrl(stale));
  assert.equal(refreshed.searchParams.get('t'), providerProxy()?.token);
  assert.equal(refreshed.searchParams.get('p'), 'live/9.m3u8');
});

function playing(session: ProviderRelaySession, token = session.token): void {
  state.playbackStatus = 'playing';
  state.mediaContext = { kind: 'live', type: 'live', url: `${portal.origin}/api/player/provider?t=${token}&p=live%2F1.m3u8` };
}

function nextRenewalSeconds(): number {
  const timer = state.providerKeepaliveTimer as unknown as { _idleTimeout: number } | null;
  return timer ? timer._idleTimeout / 1000 : 0;
}

test('renewal: the tokens playback uses are renewed, and nothing is sent while nothing plays', async () => {
  state.xtreamAccount = { ...ACCOUNT };
  assert.equal(await ensureProviderProxyForCurrentAccount(), true);
  const session = state.providerProxy as ProviderRelaySession;
  assert.deepEqual(activeProviderSessionTokens(session), [], 'nothing plays: nothing to renew');
  posted.length = 0;
  await renewActiveProviderSession(session);
  assert.equal(posted.length, 0);
  assert.equal(nextRenewalSeconds(), 60);

  // An older token of the same session still in the playing address is renewed after the session's own.
  const older = (await portal.post('/api/player/provider/session', {
    deviceId: device.deviceId,
    accessToken: await createPortalAccessToken(device),
    ...ACCOUNT,
  })).json().providerToken as string;
  playing(session, older);
  assert.deepEqual(activeProviderSessionTokens(session), [session.token, older]);
  session.expiresAtMs = 1;
  await renewActiveProviderSession(session);
  assert.deepEqual(posted.map((entry) => entry.payload), [
    { action: 'renew', token: session.token },
    { action: 'renew', token: older },
  ]);
  assert.ok(session.expiresAtMs > Date.now() + 60_000, 'the renewal gave the session its lifetime again');
  assert.equal(nextRenewalSeconds(), 60);
});

test('renewal: a revoked or expired token that playback uses ends playback; one it does not use retries in 10 s', async () => {
  state.xtreamAccount = { ...ACCOUNT };
  assert.equal(await ensureProviderProxyForCurrentAccount(), true);
  const session = state.providerProxy as ProviderRelaySession;
  const unused = (await portal.post('/api/player/provider/session', {
    deviceId: device.deviceId,
    accessToken: await createPortalAccessToken(device),
    ...ACCOUNT,
  })).json().providerToken as string;
  // The playing address carries the session token; a refused renewal of another token only delays.
  playing(session);
  session.token = unused;
  portal.expireRelaySession(unused);
  await renewActiveProviderSession(session);
  assert.equal(nextRenewalSeconds(), KEEPALIVE_RETRY_SECONDS);
  assert.deepEqual(playerErrors, []);
  assert.equal(state.playbackStatus, 'playing');

  const playingToken = new URL(state.mediaContext?.url ?? '').searchParams.get('t') ?? '';
  assert.equal((await portal.revokeRelaySession(playingToken)).status, 200);
  await renewActiveProviderSession(session);
  assert.deepEqual(playerErrors, [PLAYBACK_ACCESS_ENDED_TITLE]);
  assert.equal(state.playbackStatus, 'stopped');
  assert.equal(session.expiresAtMs, 0);
  assert.equal(providerProxy(), null);
  assert.equal(state.providerKeepaliveTimer, null, 'the cycle has ended');
});

test('a failed relay stream asks at once: a revoked token ends playback, a live one or a portal fault leaves the failure as it was', async () => {
  state.xtreamAccount = { ...ACCOUNT };
  assert.equal(await ensureProviderProxyForCurrentAccount(), true);
  const session = state.providerProxy as ProviderRelaySession;
  // An M3U stream is nobody's relay address: nothing to ask.
  state.playbackStatus = 'playing';
  state.mediaContext = { kind: 'live', type: 'live', url: 'http://tv.example/live.m3u8' };
  assert.equal(endPlaybackIfAccessEnded(), null);

  playing(session);
  assert.equal(await endPlaybackIfAccessEnded(), false, 'the token still works');
  unreachable = true;
  assert.equal(await endPlaybackIfAccessEnded(), false, 'a portal that cannot answer says nothing about access');
  unreachable = false;
  assert.deepEqual(playerErrors, []);

  assert.equal((await portal.revokeRelaySession(session.token)).status, 200);
  assert.equal(await endPlaybackIfAccessEnded(), true);
  assert.deepEqual(playerErrors, [PLAYBACK_ACCESS_ENDED_TITLE]);
  assert.equal(state.playbackStatus, 'stopped');
  assert.equal(session.expiresAtMs, 0);
});

test('revocation sends each regular token of the session and of playback and ends the cycle', async () => {
  state.xtreamAccount = { ...ACCOUNT };
  assert.equal(await ensureProviderProxyForCurrentAccount(), true);
  const session = state.providerProxy as ProviderRelaySession;
  playing(session);
  posted.length = 0;
  await revokeProviderSession();
  assert.deepEqual(posted.map((entry) => entry.payload), [{ action: 'revoke', token: session.token }]);
  assert.equal(state.providerKeepaliveTimer, null);
  assert.equal(state.providerProxy, null);
  const renewal = await portal.post('/api/player/provider/keepalive', { action: 'renew', token: session.token });
  assert.equal(renewal.status, 403, 'the portal has ended the session');
});
