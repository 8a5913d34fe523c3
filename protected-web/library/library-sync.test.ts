/*
 * Runs the real sync module against a fake host and fake services, to check the retry after a
 * refused token and the growing delays between reconnections. The test queues answers in
 * `answers`, the fake host takes one per pull and logs the token it was sent in `pulls`. The page
 * storage and the host object are set up before the application modules are loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPageStorage } from '../../test-support/page-storage.ts';

installPageStorage();

/** The portal as the host reaches it: each pull is answered by the next of `answers`. */
const pulls: Array<{ accessToken: unknown }> = [];
let answers: Array<'401' | 'ok'> = [];
(globalThis as unknown as { LumoraHDPlayer: unknown }).LumoraHDPlayer = {
  postJson: async (_address: string, body: { action?: string; accessToken?: unknown }) => {
    // Other actions, such as a push, get an empty answer and use up nothing from the queue.
    if (body.action !== 'pull') return '{}';
    pulls.push({ accessToken: body.accessToken });
    // An empty queue means success. The message has to begin with HTTP 401, as that is what the
    // sync module tests for.
    if ((answers.shift() ?? 'ok') === '401') throw new Error('HTTP 401: {"error":"token expired"}');
    return JSON.stringify({ items: [], serverTime: '2026-03-01T10:00:00.000Z' });
  },
};

/**
 * Static imports would be evaluated before the set-up above, hence the dynamic ones.
 */
const { provideService } = await import('../shell/contributions.ts');
const { state } = await import('../shell/state.ts');
const { emptyStore } = await import('./library-store.ts');
const sync = await import('./library-sync.ts');

let issued = 0;
provideService('portalAccessToken', async () => `lat1.token-${(issued += 1)}`);
provideService('getDeviceId', () => '02:AA:BB:CC:DD:EE');
provideService('getDeviceKey', () => '1234567890123456');

test('a 401 on the first pull gets one more pull with a new token; a second one leaves "pending" and reconnects after 2, 4, 8 … 60 s', async (t) => {
  state.libraryStore = emptyStore();
  state.channels = [];
  answers = ['401', 'ok'];
  await sync.configurePortalSync('https://portal.example/player/portal/');
  assert.deepEqual(pulls.map((pull) => pull.accessToken), ['lat1.token-1', 'lat1.token-2']);
  assert.equal(state.lastSyncedAt, '2026-03-01T10:00:00.000Z');

  // Refused twice: the configuration fails; reconnections follow, less and less often.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  pulls.length = 0;
  // The test uses 16 of these, two for the first configuration and two for each of seven
  // reconnections, so the queue never falls back to success.
  answers = Array.from({ length: 20 }, () => '401' as const);
  await assert.rejects(sync.configurePortalSync('https://portal.example'), /HTTP 401/);
  assert.equal(pulls.length, 2);
  state.portalReconnectAttempt = 0;
  sync.schedulePortalReconnect();
  for (const wait of [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
    const pullsBefore: number = pulls.length;
    t.mock.timers.tick(wait - 1);
    await flush();
    assert.equal(pulls.length, pullsBefore, `not before ${wait} ms`);
    t.mock.timers.tick(1);
    await flush();
    assert.equal(pulls.length, pullsBefore + 2, `after ${wait} ms: a pull and one more with a new token`);
    assert.equal(state.syncStatus, 'pending');
  }
  // The last failure has already scheduled another attempt.
  if (state.portalReconnectTimer) clearTimeout(state.portalReconnectTimer);
});

/**
 * Ticking the mocked clock starts a reconnection, but its awaits settle in microtasks; these turns
 * let both pulls fail and the next timer be set.
 */
async function flush(): Promise<void> {
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
}
