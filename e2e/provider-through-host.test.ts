// The fake provider behind a test host name, reached by the real player: the page asks the
// host bridge for provider text, the host's guarded fetch goes through the virtual network.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { rawGet } from '../test-support/provider/http-client.ts';
import { FAULTS, startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';

const HOST = 'provider.test';

let provider: FakeProvider;
let player: LaunchedPlayer;

// The provider starts first because its port goes into the player's host map.
before(async () => {
  provider = await startFakeProvider({ catalogue: { seed: 'e2e', live: 400, movie: 50, series: 10 } });
  player = await launchPlayer({ hostMap: { [HOST]: provider.port } });
});
after(async () => {
  await player?.close();
  await provider?.close();
});

/** The page's fetchText through the bridge: its text, or its failure message. */
function fetchText(url: string): Promise<{ ok: boolean; text: string }> {
  // Failures are caught inside the page and returned as values, so a test can check the bridge's
  // own message without the text evaluate adds to a rejection.
  return player.page.evaluate(async (address) => {
    try {
      const bridge = (window as unknown as { LumoraHDPlayer: { fetchText(url: string): Promise<string> } }).LumoraHDPlayer;
      return { ok: true, text: await bridge.fetchText(address) };
    } catch (error) {
      return { ok: false, text: (error as Error).message };
    }
  }, url);
}

test('the player fetches the account playlist and API answers, with addresses on the test host name', async () => {
  const playlistUrl = provider.urlFor({ playlist: 'm3u_plus', output: 'ts' }, { host: HOST });
  assert.equal(playlistUrl.startsWith(`http://${HOST}/get.php?`), true);
  const before = provider.requests.length;
  const playlist = await fetchText(playlistUrl);
  assert.equal(playlist.ok, true, playlist.text);
  // Cut out before the direct request below, which the provider would record too and which would
  // make the count two.
  const seen = provider.requests.slice(before);
  // The same request without the player. The Host header makes the provider write its addresses on
  // the test name, so the two texts can be equal.
  const direct = await rawGet(provider.urlFor({ playlist: 'm3u_plus', output: 'ts' }), { Host: HOST });
  assert.equal(playlist.text, direct.body.toString('utf8'));
  // replace escapes the first dot only, which is enough for this name. The "m" flag lets the
  // pattern match one whole line of the playlist.
  assert.match(playlist.text, new RegExp(`^http://${HOST.replace('.', '\\.')}/live/demo/demo-pass/1\\.ts$`, 'm'));
  assert.equal(seen.length, 1);
  assert.equal(seen[0]!.host, HOST);
  assert.equal(seen[0]!.kind, 'playlist');

  const categories = await fetchText(provider.urlFor({ api: 'get_live_categories' }, { host: HOST }));
  assert.deepEqual(JSON.parse(categories.text), provider.catalogue.categories.live);
});

test('provider faults reach the player as a real provider would send them', async () => {
  const url = provider.urlFor({ playlist: 'm3u_plus' }, { host: HOST });
  // Fetched before any fault is set, so it is the undisturbed text.
  const expected = (await rawGet(provider.urlFor({ playlist: 'm3u_plus' }), { Host: HOST })).body.toString('utf8');

  // Refused for the first request profile only: the host moves on to the next one.
  provider.setFault({ mode: FAULTS.rejected(), path: '/get.php', userAgent: 'VLC/' });
  const before = provider.requests.length;
  const second = await fetchText(url);
  assert.deepEqual([second.ok, second.text === expected], [true, true]);
  // The fault matches only user agents containing "VLC/", so 884 followed by 200 shows one refusal
  // and one retry under another agent.
  assert.deepEqual(provider.requests.slice(before).map((record) => record.status), [884, 200]);
  provider.clearFaults();

  provider.setFault({ mode: { kind: 'gzip' }, path: '/get.php' });
  assert.equal((await fetchText(url)).text, expected, 'a gzip body arrives decoded');
  // Each fault here names the same path, so one left in place could also affect the next case.
  provider.clearFaults();

  provider.setFault({ mode: { kind: 'redirect-to', location: 'http://10.0.0.1/get.php' }, path: '/get.php' });
  const redirected = await fetchText(url);
  // Cleared before the assertions, so a failing one does not leave the redirect active.
  provider.clearFaults();
  assert.equal(redirected.ok, false);
  assert.match(redirected.text, /Unsafe network redirect blocked/);
});

test('nine long provider texts fetched at once all reach the page exactly, none lost while it collects them', async () => {
  // Standalone playlists of a few megabytes each (many parts), with several scripts, a
  // byte-order mark and CRLF ends, each compared with the provider's own bytes.
  const paths = Array.from({ length: 9 }, (_, index) => `/playlist.m3u?size=${6000 + index * 1500}&seed=nine-${index}&bom=1&crlf=${index % 2}`);
  // The nine sizes run from 6000 to 18000 in steps of 1500, and CRLF ends are on for every odd
  // index.
  const received = await player.page.evaluate(async (addresses) => {
    const bridge = (window as unknown as { LumoraHDPlayer: { fetchText(url: string): Promise<string> } }).LumoraHDPlayer;
    // All nine start before any is awaited, and allSettled keeps the other replies when one fails.
    const settled = await Promise.allSettled(addresses.map((address) => bridge.fetchText(address)));
    return settled.map((entry) => (entry.status === 'fulfilled' ? entry.value : `failed: ${String(entry.reason?.message)}`));
  }, paths.map((path) => `http://${HOST}${path}`));
  for (const [index, path] of paths.entries()) {
    // Decoding a buffer this way keeps a byte-order mark as a character, so the page's text must
    // have kept it too.
    const direct = (await rawGet(`http://127.0.0.1:${provider.port}${path}`, { Host: HOST })).body.toString('utf8');
    assert.ok(direct.length > 1_000_000);
    // Length and a short excerpt come first, and the next check compares a boolean, so a failure
    // does not print megabytes of playlist.
    assert.equal(received[index].length, direct.length, `reply ${index}: ${received[index].slice(0, 80)}`);
    assert.equal(received[index] === direct, true, `reply ${index} differs`);
  }
});
