/*
 * Checks the access token scheme from both ends: tokens made by createPortalAccessToken are
 * compared with an HMAC computed by Node's crypto module, then handed to verifyPortalAccessToken
 * under changed conditions. A fixed identity and clock keep the signed text the same on each run.
 * The base64url helpers are held against Node's own encoder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import {
  base64UrlDecode,
  base64UrlEncode,
  createPortalAccessToken,
  PORTAL_ACCESS_TOKEN_CLOCK_SKEW_SECONDS,
  PORTAL_ACCESS_TOKEN_LIFETIME_SECONDS,
  verifyPortalAccessToken,
} from './portal-access-token.ts';

const DEVICE_ID = '02:5A:C1:07:E3:9B';
const DEVICE_KEY = '0123456789ABCDEF';
/**
 * A whole second, so flooring to seconds loses nothing and the window cases below land exactly on
 * their limits.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

test('token is an HMAC-SHA-256 over the versioned text, keyed by the device key bytes', async () => {
  const token = await createPortalAccessToken({ deviceId: DEVICE_ID.toLowerCase(), deviceKey: DEVICE_KEY.toLowerCase(), nowMs: NOW });
  const issuedAt = Math.floor(NOW / 1000);
  const expected = createHmac('sha256', Buffer.from(DEVICE_KEY, 'hex'))
    .update(`lumora-portal-access|v1|${DEVICE_ID}|${issuedAt}`)
    .digest('base64url');
  assert.equal(token, `lat1.${issuedAt}.${expected}`);
});

test('verification accepts the time window and refuses expired, early, forged and malformed tokens', async () => {
  const token = await createPortalAccessToken({ deviceId: DEVICE_ID, deviceKey: DEVICE_KEY, nowMs: NOW });
  const check = (overrides: { token?: unknown; deviceId?: string; deviceKey?: string; nowMs?: number }) =>
    verifyPortalAccessToken({ token, deviceId: DEVICE_ID, deviceKey: DEVICE_KEY, nowMs: NOW, ...overrides });
  const lifetimeMs = PORTAL_ACCESS_TOKEN_LIFETIME_SECONDS * 1000;
  const skewMs = PORTAL_ACCESS_TOKEN_CLOCK_SKEW_SECONDS * 1000;
  // Verification judges form first, then time, then the MAC, so a case must pass the earlier
  // checks to get its reason. With a lifetime of 600 seconds, an age of 600 passes and 601 is
  // expired; 120 seconds ahead passes and 121 does not. An issue time moved back by one second is
  // still inside the window, so it is the MAC that refuses it.
  const cases: Array<[string, Parameters<typeof check>[0], boolean | string]> = [
    ['fresh', {}, true],
    ['end of lifetime', { nowMs: NOW + lifetimeMs }, true],
    ['expired', { nowMs: NOW + lifetimeMs + 1000 }, 'expired'],
    ['device clock slightly ahead', { nowMs: NOW - skewMs }, true],
    ['too far in the future', { nowMs: NOW - skewMs - 1000 }, 'not-yet-valid'],
    ['other device key', { deviceKey: 'FEDCBA9876543210' }, 'signature'],
    ['other device id', { deviceId: '02:5A:C1:07:E3:9C' }, 'signature'],
    ['issue time changed', { token: token.replace(/^lat1\.(\d+)/, (_all, at: string) => `lat1.${Number(at) - 1}`) }, 'signature'],
    ['not a text', { token: 42 }, 'malformed'],
    ['wrong version', { token: token.replace('lat1.', 'lat2.') }, 'malformed'],
    ['short mac', { token: token.slice(0, -1) }, 'malformed'],
  ];
  for (const [name, overrides, expected] of cases) {
    const result = await check(overrides);
    if (expected === true) assert.equal(result.ok, true, name);
    else assert.deepEqual(result, { ok: false, reason: expected }, name);
  }
});

test('a 32-digit key works and an invalid identity cannot make a token', async () => {
  const longKey = 'AB'.repeat(16);
  const token = await createPortalAccessToken({ deviceId: DEVICE_ID, deviceKey: longKey, nowMs: NOW });
  assert.equal((await verifyPortalAccessToken({ token, deviceId: DEVICE_ID, deviceKey: longKey, nowMs: NOW })).ok, true);
  await assert.rejects(createPortalAccessToken({ deviceId: 'ORVEL-1', deviceKey: DEVICE_KEY }), /not valid/);
  // Proper hexadecimal, but neither 16 nor 32 digits long.
  await assert.rejects(createPortalAccessToken({ deviceId: DEVICE_ID, deviceKey: '0123' }), /not valid/);
});

test('base64url matches Node for every length', () => {
  // Lengths 0 to 39 cover each ending: no, one or two bytes left after the last full group of
  // three.
  for (let length = 0; length < 40; length += 1) {
    const bytes = randomBytes(length);
    const encoded = base64UrlEncode(bytes);
    assert.equal(encoded, bytes.toString('base64url'));
    // Strict deepEqual also compares prototypes, so the decoded Uint8Array is wrapped in a Buffer
    // first.
    assert.deepEqual(Buffer.from(base64UrlDecode(encoded) ?? []), bytes);
  }
  assert.equal(base64UrlDecode('a+b='), null);
});
