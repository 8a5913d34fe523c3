/*
 * Covers the three parts of the provider keepalive: picking tokens out of addresses, recognising a
 * refusal from an error message, and the repeating schedule that builds on both ideas. The
 * schedule test uses real timers with very short intervals and records each renewal in an array,
 * so it checks order and silence more than exact times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAccessRefused, relayTokensOf, startProviderKeepalive } from './provider-keepalive.ts';

const PORTAL = 'https://portal.lumora.test';
const T1 = `ps2.${'A'.repeat(43)}`;
/**
 * The underscore checks that the token pattern covers more than letters; both tokens have 43
 * characters after the prefix.
 */
const T2 = `ps2.${'b'.repeat(42)}_`;

test('relay tokens come only from provider relay addresses of the portal', () => {
  // The first four addresses count: a www prefix, a trailing slash and the explicit default port
  // 443 are all accepted. The third repeats T1, which must appear once in the result. Each later
  // row breaks one condition, such as port, scheme, credentials, path, host or token length.
  const addresses = [
    `${PORTAL}/api/player/provider?t=${T1}&u=/live/1.ts`,
    `https://www.portal.lumora.test/api/player/provider/?t=${T2}`,
    `${PORTAL}/api/player/provider?t=${T1}`,
    `${PORTAL}:443/api/player/provider?t=${T2}`,
    `${PORTAL}:8443/api/player/provider?t=ps2.${'C'.repeat(43)}`,
    `http://portal.lumora.test/api/player/provider?t=ps2.${'D'.repeat(43)}`,
    `https://user:pw@portal.lumora.test/api/player/provider?t=ps2.${'E'.repeat(43)}`,
    `${PORTAL}/api/player/other?t=ps2.${'F'.repeat(43)}`,
    `https://evil.test/api/player/provider?t=ps2.${'G'.repeat(43)}`,
    `${PORTAL}/api/player/provider?t=ps2.short`,
    'not an address',
  ];
  assert.deepEqual(relayTokensOf(addresses, PORTAL), [T1, T2]);
  assert.deepEqual(relayTokensOf(addresses, ''), []);
});

test('refusals are told apart from other failures', () => {
  assert.equal(isAccessRefused(new Error('HTTP 403 Forbidden from provider.')), true);
  assert.equal(isAccessRefused(new Error('HTTP 401: unknown token')), true);
  // The status must be matched as a whole number; a plain prefix test for 403 would wrongly take
  // 4031 as a refusal.
  assert.equal(isAccessRefused(new Error('HTTP 4031: odd')), false);
  assert.equal(isAccessRefused(new Error('HTTP 500')), false);
  assert.equal(isAccessRefused(new Error('Request timed out.')), false);
});

/**
 * Polls every 5 ms and gives up after two seconds, so a schedule that stalls fails the test and
 * does not hang it.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('the schedule renews every token, retries sooner after a network failure and ends on a refusal', async () => {
  const posts: string[] = [];
  let failNext = true;
  let refuse = false;
  let refused = 0;
  const stop = startProviderKeepalive({
    tokens: [T1, T2],
    intervalMs: 120,
    retryMs: 30,
    renew: async (token) => {
      posts.push(token);
      if (refuse && token === T2) throw new Error('HTTP 403 Forbidden from provider.');
      // Fails T1 once, in the first round. T2 must still be posted in that round, and the next
      // round starts after the retry delay of 30 ms, giving T1, T2, T1, T2.
      if (failNext && token === T1) {
        failNext = false;
        throw new Error('Request timed out.');
      }
    },
    onRefused: () => refused++,
  });
  await waitUntil(() => posts.length >= 4);
  assert.deepEqual(posts.slice(0, 4), [T1, T2, T1, T2], 'a failed token does not stop the cycle; the retry comes');
  refuse = true;
  await waitUntil(() => refused === 1);
  const count = posts.length;
  // 300 ms spans two full intervals of 120 ms, long enough for a schedule that had not ended to
  // post again.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(posts.length, count, 'a refused schedule sends nothing more');
  stop();

  const idle: string[] = [];
  const stopIdle = startProviderKeepalive({ tokens: [T1], intervalMs: 20, renew: async (token) => void idle.push(token), onRefused: () => undefined });
  await waitUntil(() => idle.length >= 1);
  stopIdle();
  const stoppedAt = idle.length;
  // Four intervals of 20 ms pass after the stop, so a leftover timer would show up as an extra
  // entry.
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.equal(idle.length, stoppedAt);
  // With no tokens the caller still gets a stop function and needs no special case.
  assert.equal(typeof startProviderKeepalive({ tokens: [], renew: async () => undefined, onRefused: () => undefined }), 'function');
});
