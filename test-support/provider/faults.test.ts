/*
 * Runs one fake provider with two accounts over real HTTP and checks that each fault changes the
 * answer as its mode promises. The setup hook fetches the undisturbed playlist first, and the
 * later body checks compare against those bytes. Tests install a rule through withFault, which
 * removes it again, so the shared provider returns to normal between cases. Requests that should
 * complete go through rawGet, while those that may hang or break go through watch. Time for token
 * expiry comes from a variable the tests move by hand.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync, inflateSync } from 'node:zlib';
import { FAULTS } from './faults.ts';
import { rawGet } from './http-client.ts';
import { type FakeProvider, startFakeProvider } from './server.ts';

/** Reads an answer until it ends, fails, or goes quiet for quietMs. */
function watch(url: string, quietMs: number): Promise<{ status?: number; bytes: number; outcome: 'end' | 'error' | 'quiet'; error?: string }> {
  // This promise never rejects. A broken connection is an expected result here, so it resolves
  // with an outcome the tests can compare.
  return new Promise((resolve) => {
    let bytes = 0;
    let status: number | undefined;
    let timer: NodeJS.Timeout | undefined;
    const request = http.get(url, { agent: false }, (response) => {
      status = response.statusCode;
      // The timer starts when the headers arrive and restarts on every chunk, so quietMs limits
      // the gap between chunks and not the whole transfer. It does not cover the wait for the
      // headers.
      const quiet = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          // Resolving comes before destroy, so an error caused by tearing down the connection
          // reaches a promise that is already settled and cannot change the outcome.
          resolve({ status, bytes, outcome: 'quiet' });
          request.destroy();
        }, quietMs);
      };
      quiet();
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        quiet();
      });
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status, bytes, outcome: 'end' });
      });
      response.on('error', (error) => {
        clearTimeout(timer);
        resolve({ status, bytes, outcome: 'error', error: (error as NodeJS.ErrnoException).code ?? error.message });
      });
    });
    // Failures before any answer land here with status still undefined, which is how a reset
    // before the headers is told from one after them.
    request.on('error', (error) => {
      clearTimeout(timer);
      resolve({ status, bytes, outcome: 'error', error: (error as NodeJS.ErrnoException).code ?? error.message });
    });
  });
}

describe('fault modes', () => {
  // Months count from zero in Date.UTC, so this is 1 June. The token test moves the clock forward
  // and does not put it back, so tests after it run at the later time.
  let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
  let provider: FakeProvider;
  let playlistUrl: string;
  let normal: Buffer;

  before(async () => {
    provider = await startFakeProvider({
      catalogue: { live: 40, movie: 10, series: 5 },
      accounts: [{ username: 'good', password: 'g' }, { username: 'bad', password: 'b' }],
      now: () => clock,
    });
    playlistUrl = provider.urlFor({ playlist: 'm3u_plus' });
    // Must be read while no fault is set, because it is the reference for the decoded, redirected
    // and 404 bodies.
    normal = (await rawGet(playlistUrl)).body;
  });
  after(() => provider.close());

  async function withFault<T>(rule: Parameters<FakeProvider['setFault']>[0], run: () => Promise<T>): Promise<T> {
    const fault = provider.setFault(rule);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the fault before the requests were answered. A failed assertion in run still clears
      // it.
      return await run();
    } finally {
      provider.clearFault(fault);
    }
  }

  test('status answers', async () => {
    const cases = [
      { mode: FAULTS.unauthorized(), status: 401, body: '' },
      { mode: FAULTS.forbidden(), status: 403, body: 'Forbidden' },
      { mode: FAULTS.rejected(), status: 884, body: '' },
      { mode: FAULTS.serverErrorJson(), status: 500, body: /^\{"error":/ },
      { mode: { kind: 'not-found-playlist' } as const, status: 404, body: normal.toString() },
      { mode: { kind: 'empty' } as const, status: 200, body: '' },
      { mode: { kind: 'html' } as const, status: 503, body: /^<!DOCTYPE html>[\s\S]*nginx/ },
    ];
    for (const { mode, status, body } of cases) {
      const response = await withFault({ mode, path: '/get.php' }, () => rawGet(playlistUrl));
      assert.equal(response.status, status, mode.kind);
      // A string must equal the whole body, so the 404 case proves that the full playlist is still
      // delivered. A pattern only has to match part of it.
      if (typeof body === 'string') assert.equal(response.body.toString(), body, mode.kind);
      else assert.match(response.body.toString(), body, mode.kind);
    }
    assert.equal((await rawGet(playlistUrl)).status, 200, 'a cleared fault is gone');
  });

  test('compressed bodies decode to the real answer; the bomb expands past any sane limit', async () => {
    const gzip = await withFault({ mode: { kind: 'gzip' } }, () => rawGet(playlistUrl));
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    // rawGet does not decode, so the body is still compressed here and has to be unpacked by hand.
    assert.deepEqual(gunzipSync(gzip.body), normal);
    const deflate = await withFault({ mode: { kind: 'deflate' } }, () => rawGet(playlistUrl));
    assert.equal(deflate.headers['content-encoding'], 'deflate');
    assert.deepEqual(inflateSync(deflate.body), normal);

    const bomb = await withFault({ mode: { kind: 'gzip-bomb', bytes: 96 << 20 } }, () => rawGet(playlistUrl));
    assert.equal(bomb.headers['content-encoding'], 'gzip');
    assert.ok(bomb.body.length < 512 * 1024, `${bomb.body.length} compressed bytes`);
    // The cap of 64 MiB lies below the 96 MiB the body expands to, so a reader with a limit must
    // fail. The next line unpacks without that cap and expects exactly 96 MiB, because the bomb
    // counts its playlist header within the requested size.
    assert.throws(() => gunzipSync(bomb.body, { maxOutputLength: 64 << 20 }), RangeError);
    assert.equal(gunzipSync(bomb.body).length, 96 << 20);
  });

  test('slow bodies finish late; stalled bodies never finish; resets fail the request', async () => {
    const started = Date.now();
    const slow = await withFault({ mode: { kind: 'slow', chunkBytes: 1024, intervalMs: 40 } }, () => watch(playlistUrl, 2000));
    assert.equal(slow.outcome, 'end');
    assert.equal(slow.bytes, normal.length);
    // One pause is expected per full chunk, less 50 ms of timer slack. A playlist of 10,000 bytes
    // has 9 full chunks, so it must take at least 9 * 40 - 50 = 310 ms.
    assert.ok(Date.now() - started >= Math.floor(normal.length / 1024) * 40 - 50);

    const stall = await withFault({ mode: { kind: 'stall', afterBytes: 100 } }, () => watch(playlistUrl, 400));
    assert.deepEqual(stall, { status: 200, bytes: 100, outcome: 'quiet' });

    const reset = await withFault({ mode: { kind: 'reset' } }, () => watch(playlistUrl, 1000));
    assert.equal(reset.outcome, 'error');
    assert.equal(reset.status, undefined);
    assert.equal(reset.error, 'ECONNRESET');
    // With afterHeaders the status has already arrived when the connection breaks, so the caller
    // sees a 200 and then an error.
    const midway = await withFault({ mode: { kind: 'reset', afterHeaders: true } }, () => watch(playlistUrl, 1000));
    assert.equal(midway.status, 200);
    assert.equal(midway.outcome, 'error');
  });

  test('a stalled endless stream sends headers and nothing else', async () => {
    const live = provider.urlFor({ live: 1, extension: 'ts' });
    const stalled = await withFault({ mode: { kind: 'stall' }, path: '/live/' }, () => watch(live, 400));
    // Zero bytes are expected, unlike the stalled playlist above, which delivers its first 100.
    assert.deepEqual(stalled, { status: 200, bytes: 0, outcome: 'quiet' });
  });

  test('redirect chains of any length end at the real answer', async () => {
    for (const hops of [1, 5, 6, 12]) {
      const seen: number[] = [];
      // The rule has no path or count, so it matches the addresses inside the chain as well. The
      // chain must still end after exactly the given number of hops.
      const final = await withFault({ mode: { kind: 'redirect', hops, status: 301 } }, async () => {
        let url = playlistUrl;
        for (;;) {
          const response = await rawGet(url);
          if (response.status !== 301) return response;
          seen.push(response.status);
          url = String(response.headers.location);
          assert.ok(url.startsWith(provider.origin()), url);
        }
      });
      assert.equal(seen.length, hops);
      assert.equal(final.status, 200);
      assert.deepEqual(final.body, normal);
    }
    // rawGet does not follow redirects, so the private address is only read from the header and
    // never contacted.
    const private_ = await withFault({ mode: { kind: 'redirect-to', location: 'http://192.168.1.1/get.php' } }, () => rawGet(playlistUrl));
    assert.equal(private_.status, 302);
    assert.equal(private_.headers.location, 'http://192.168.1.1/get.php');
  });

  test('an expiring token works until its time is up, for the playlist and the segments it names', async () => {
    const live = provider.urlFor({ live: 4 });
    // The fault is cleared once the redirect has been received, so the token address has to work,
    // and later expire, without the rule.
    const redirect = await withFault({ mode: { kind: 'expiring-token', ttlMs: 60_000 }, path: '/live/' }, () => rawGet(live));
    assert.equal(redirect.status, 302);
    const tokenUrl = String(redirect.headers.location);
    assert.match(tokenUrl, /\/token\/[0-9a-f]+\/live\//);
    const playlist = await rawGet(tokenUrl);
    assert.equal(playlist.status, 200);
    const segment = playlist.body.toString().split('\n').find((line) => line.startsWith('http'))!;
    assert.match(segment, /\/token\/[0-9a-f]+\/hls\//);
    assert.equal((await rawGet(segment)).status, 200);
    // Moves 1 second past the 60-second lifetime without waiting. Playlist and segment must both
    // expire, though each answered 200 just before.
    clock += 61_000;
    assert.equal((await rawGet(tokenUrl)).status, 401);
    assert.equal((await rawGet(segment)).status, 401);
  });

  test('rules select by account, path, action, user agent and count', async () => {
    const api = (account: string, action: string): string => provider.urlFor({ api: action }, { account });
    const statusOf = async (url: string, headers: Record<string, string> = {}): Promise<number> => (await rawGet(url, headers)).status;

    // Fetched before the rule is set, because under it the playlist of this account would itself
    // answer 403 and name no segment.
    const badSegment = (await rawGet(provider.urlFor({ live: 4 }, { account: 'bad' }))).body.toString().split('\n').find((line) => line.startsWith('http'))!;
    await withFault({ mode: FAULTS.forbidden(), account: 'bad' }, async () => {
      assert.equal(await statusOf(api('bad', 'get_live_streams')), 403);
      assert.equal(await statusOf(provider.urlFor({ live: 1 }, { account: 'bad' })), 403);
      assert.equal(await statusOf(badSegment), 403, 'segments of the account too');
      assert.equal(await statusOf(api('good', 'get_live_streams')), 200);
    });
    await withFault({ mode: FAULTS.serverErrorJson(), action: 'get_vod_streams' }, async () => {
      assert.equal(await statusOf(api('good', 'get_vod_streams')), 500);
      assert.equal(await statusOf(api('good', 'get_vod_categories')), 200);
    });
    await withFault({ mode: FAULTS.rejected(), userAgent: 'VLC/' }, async () => {
      assert.equal(await statusOf(playlistUrl, { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' }), 884);
      assert.equal(await statusOf(playlistUrl, { 'User-Agent': 'okhttp/4.10.0' }), 200);
    });
    // The ending (&|$) keeps the pattern from matching longer actions such as get_series_info.
    // With times at 2, the rule applies at 0 and 1 hits and no longer matches at 2, which gives
    // 401, 401, 200.
    await withFault({ mode: FAULTS.unauthorized(), path: /action=get_series(&|$)/, times: 2 }, async () => {
      const url = api('good', 'get_series');
      assert.deepEqual([await statusOf(url), await statusOf(url), await statusOf(url)], [401, 401, 200]);
    });
    // This test alone makes 3 + 1 + 1 + 2 = 7 requests answered by a status fault, so the lower
    // bound holds even when it runs by itself.
    const recorded = provider.requests.filter((record) => record.fault === 'status').length;
    assert.ok(recorded >= 6);
  });
});
