// fetchText and postJson called by the real page through the host bridge, against a provider
// on loopback and the reference portal over HTTPS, both reached through the test host map.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startTestServer, type TestServer } from '../test-support/net-test-server.ts';
import { startTestPortal, TEST_PORTAL_HOST, type TestPortal } from '../test-support/portal.ts';

/**
 * The first test compares the fetched text with this string exactly, so the bridge must hand the
 * body over unchanged, down to the final line break.
 */
const PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="News",Channel One\nhttp://provider.test/live/1.ts\n';

/**
 * The parameters are unknown rather than string so that a test can pass a value of the wrong kind,
 * such as the number 42. The type also limits which member names call accepts.
 */
type Bridge = {
  fetchText(url: unknown): Promise<string>;
  postJson(url: unknown, payload?: unknown): Promise<string>;
};

let provider: TestServer;
let portal: TestPortal;
/**
 * Each test adds its player straight after launch, so the after hook closes it even when a later
 * assertion throws.
 */
const players: LaunchedPlayer[] = [];

before(async () => {
  // The path is matched by prefix for /get.php, so query strings may differ between requests, but
  // /to-loopback must match in full. Whatever else is asked for gets a 404.
  provider = await startTestServer((request, response) => {
    if (request.url?.startsWith('/get.php')) response.end(PLAYLIST);
    else if (request.url === '/to-loopback') response.writeHead(302, { location: 'http://127.0.0.1:1/' }).end();
    else response.writeHead(404).end('Not Found');
  });
  portal = await startTestPortal({ publicBaseUrl: `https://${TEST_PORTAL_HOST}` });
});
after(async () => {
  // Players go first, so no page is still using the servers when they close. The optional calls
  // cover a before hook that failed before it had set both servers.
  await Promise.all(players.map((player) => player.close()));
  await provider?.close();
  await portal?.close();
});

/** Calls a bridge operation in the page and returns its text or its failure message. */
function call(player: LaunchedPlayer, member: keyof Bridge, ...args: unknown[]): Promise<{ ok: boolean; text: string }> {
  // The callback runs inside the page and can't see this function's variables, so the member name
  // and arguments are passed in as data. A rejected bridge call becomes ok: false with its
  // message, which lets tests compare failures as plain values.
  return player.page.evaluate(async ([name, list]) => {
    try {
      const bridge = (window as unknown as { LumoraHDPlayer: Record<string, (...values: unknown[]) => Promise<string>> }).LumoraHDPlayer;
      return { ok: true, text: await bridge[name](...list) };
    } catch (error) {
      return { ok: false, text: (error as Error).message };
    }
  }, [member, args] as const);
}

test('the page fetches provider text and posts to the portal through the host', async () => {
  // The map shows two key forms, a bare host name and a name with port 80, and both lead to the
  // same provider. The portal answers over HTTPS with a certificate from its own authority, hence
  // the extra CA.
  const player = await launchPlayer({
    hostMap: { 'provider.test': provider.port, 'port-rule.test:80': provider.port, [TEST_PORTAL_HOST]: portal.port },
    extraCa: [portal.caCertPem],
  });
  players.push(player);

  assert.deepEqual(await call(player, 'fetchText', 'http://provider.test/get.php?username=u&password=p'), { ok: true, text: PLAYLIST });
  // This must be read before anything else asks the provider for something, because it takes the
  // last recorded request to be the one fetchText just made.
  const agent = provider.requests.at(-1)?.headers['user-agent'];
  assert.equal(agent, 'VLC/3.0.20 LibVLC/3.0.20');

  // the browser itself resolves the same names to the same servers (media and page requests)
  await player.page.evaluate(async () => {
    // Failures are swallowed because the proof lies in the provider's request log, not in what the
    // page can read. The differing from values tell the two requests apart there.
    for (const address of ['http://provider.test/get.php?from=page', 'http://port-rule.test/get.php?from=page-port']) {
      await fetch(address).then((response) => response.text(), () => '');
    }
  });
  for (const url of ['/get.php?from=page', '/get.php?from=page-port']) {
    assert.ok(provider.requests.some((request) => request.url === url), `the page reached the provider: ${url}`);
  }

  const refused = await call(player, 'fetchText', 'http://provider.test/to-loopback');
  // Comparing the text with itself leaves ok as the value under test here; the wording is matched
  // on the next line.
  assert.deepEqual(refused, { ok: false, text: refused.text });
  assert.match(refused.text, /Unsafe network redirect blocked\./);
  assert.match((await call(player, 'fetchText', 'http://localhost/')).text, /Private or reserved network addresses are not allowed\./);
  assert.match((await call(player, 'fetchText', 42)).text, /The player request was not valid\./);

  // The playlist is assigned before the page asks for it, and the same type and address must come
  // back in the answer below.
  const device = portal.newDevice();
  assert.equal(portal.assign(device, { type: 'm3u', url: 'http://provider.test/get.php' }), 'assigned');
  const answer = await call(player, 'postJson', `https://${TEST_PORTAL_HOST}/api/player/device/playlist`, {
    deviceId: device.deviceId,
    accessToken: await portal.accessToken(device),
  });
  assert.equal(answer.ok, true, answer.text);
  assert.deepEqual(JSON.parse(answer.text), { playlist: { type: 'm3u', url: 'http://provider.test/get.php' } });

  // This device id was not created through the portal, so the portal itself refuses it. The
  // message carries both the HTTP status and the start of the response body.
  const unknown = await call(player, 'postJson', `https://${TEST_PORTAL_HOST}/api/player/device/playlist`, { deviceId: '02:00:00:00:00:01' });
  assert.equal(unknown.ok, false);
  assert.match(unknown.text, /HTTP 401: \{"error":"This device is not registered on the portal\./);
  // The host name is the one just used with success, so it is the path that gets this call
  // refused, with the host's own message instead of an HTTP status.
  assert.match((await call(player, 'postJson', `https://${TEST_PORTAL_HOST}/api/player/sync/`, {})).text,
    /That portal API destination is not approved\./);
});

// Only where nothing can leave the machine: a release host that ignored the map would resolve
// and connect for real, which inside a loopback-only namespace fails locally.
const loopbackOnly = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');

test('a release host ignores the host map', { skip: loopbackOnly ? false : 'needs a loopback-only network namespace' }, async () => {
  const player = await launchPlayer({ flavour: 'release', hostMap: { 'provider.test': provider.port }, extraCa: [portal.caCertPem] });
  players.push(player);
  // The earlier test has already left requests in this log, so the check below compares counts
  // instead of expecting an empty list.
  const before = provider.requests.length;
  const result = await call(player, 'fetchText', 'http://provider.test/get.php');
  assert.equal(result.ok, false, result.text);
  // the system resolver does not know the test name
  assert.match(result.text, /^The provider address provider\.test was not found\.$/, 'the name went to the system resolver');
  assert.equal(provider.requests.length, before, 'the mapped server was never reached');
});
