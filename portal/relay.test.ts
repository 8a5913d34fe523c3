/*
 * Runs the provider relay end to end against a fake provider on loopback, and checks its path
 * mapping separately as a pure function. The setup hook starts one provider and one portal that
 * most tests share; each test opens its own relay session, asks for paths through the relay, and
 * compares the answers with what the provider recorded or serves directly. The fake clock, the
 * collected log and the provider's request list carry over between tests, so later checks see
 * earlier traffic. Injected provider faults are cleared by the test that sets them. The two
 * streaming tests start their own portals, since they need a different upstream or shut the portal
 * down.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { startTestPortal, type TestDevice, type TestPortal } from '../test-support/portal.ts';
import { providerTarget } from './relay.ts';
import { createSealer } from './secrets.ts';

// The relay reaches the fake provider under a test host name through the test network;
// the guard judges that name like a public host.
const PROVIDER_HOST = 'provider.lumora.test';

let provider: FakeProvider;
let portal: TestPortal;
let device: TestDevice;
/**
 * This clock stands still unless a test moves it, so sessions on the shared portal do not age
 * while the tests run.
 */
let nowMs = Date.now();
/**
 * Grows for the whole run and is never emptied: a search through it can match a line from any
 * earlier request.
 */
const logLines: string[] = [];

before(async () => {
  provider = await startFakeProvider();
  // The clock is passed as a closure, so a later change to nowMs reaches the portal without a
  // restart. The 300-second lifetime is what the expiry test steps past.
  portal = await startTestPortal({ hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true, clock: () => nowMs, relaySessionTtlSeconds: 300, log: (entry) => logLines.push(JSON.stringify(entry)) });
  device = portal.newDevice();
  portal.assign(device, { type: 'm3u', url: 'https://x.example/a.m3u' });
});
after(async () => {
  // Optional chaining covers a setup that failed halfway, when one or both variables are still
  // unset.
  await portal?.close();
  await provider?.close();
});

/**
 * The defaults are evaluated on each call, which is why they may read provider although it is only
 * set in the setup hook. The 200 asserted here holds for a private server address too: the session
 * is granted, and the address is judged when a relay request is made.
 */
async function openSession(server = `http://${PROVIDER_HOST}`, account = provider.accounts[0]): Promise<string> {
  const answer = await portal.post('/api/player/provider/session', {
    deviceId: device.deviceId, accessToken: await portal.accessToken(device), server, username: account.username, password: account.password,
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.json().providerToken as string;
}

function relay(query: Record<string, string>, headers: Record<string, string> = {}) {
  // URLSearchParams escapes the slash in p, so live/1.m3u8 travels as live%2F1.m3u8 and the relay
  // decodes it again.
  return portal.request(`/api/player/provider?${new URLSearchParams(query)}`, { headers });
}

/** Straight from the fake provider on loopback, for comparison. */
function direct(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // The connection goes to loopback while the Host header keeps the test name, so the provider
    // sees the same host as for a relayed request.
    http.get({ host: '127.0.0.1', port: provider.port, path: `${target.pathname}${target.search}`, headers: { Host: target.host, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), headers: response.headers }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Returns addresses in playlist order. A plain line counts whole, a line starting with # gives
 * only its URI="..." values, so a key line followed by a segment line yields the key address, then
 * the segment address.
 */
function relayAddressesIn(playlist: string): string[] {
  const addresses: string[] = [];
  for (const line of playlist.split('\n')) {
    if (line && !line.startsWith('#')) addresses.push(line);
    for (const match of line.matchAll(/URI="([^"]*)"/g)) addresses.push(match[1]);
  }
  return addresses;
}

test('API calls are relayed unchanged with the account credentials added by the portal', async () => {
  const token = await openSession();
  const answer = await relay({ action: 'get_live_categories', username: 'someone-else', t: token, p: 'player_api.php' });
  assert.equal(answer.status, 200, answer.text);
  const expected = await direct(provider.urlFor({ api: 'get_live_categories' }, { host: PROVIDER_HOST }));
  assert.equal(answer.text, expected.body.toString('utf8'));
  // Both the relayed and the direct call are in this list. The relayed one ran first, so it is
  // entry 0; swapping the two calls above would make the check look at the wrong request.
  const seen = provider.requests.filter((request) => request.action === 'get_live_categories');
  assert.equal(seen[0].query.username, provider.accounts[0].username, 'the client cannot choose the account');
  assert.equal(seen[0].host, PROVIDER_HOST);

  // The account's XMLTV guide the same way: its credentials, and no key the client adds.
  const guide = await relay({ username: 'someone-else', variant: 'bomb', t: token, p: 'xmltv.php' });
  assert.equal(guide.status, 200, guide.text);
  assert.match(guide.text, /^<\?xml[\s\S]*<tv[\s>][\s\S]*<\/tv>\s*$/);
  const guideSeen = provider.requests.filter((request) => request.pathname === '/xmltv.php').at(-1)!;
  // Exactly these two keys: the client's variant is dropped, whereas player_api.php would have
  // passed it on.
  assert.deepEqual(Object.keys(guideSeen.query).sort(), ['password', 'username']);
  assert.equal(guideSeen.query.username, provider.accounts[0].username);

  // A provider web page stays the provider's body, but a browser shown it from the portal's
  // origin runs no script there: every relay answer carries a sandboxing policy.
  const page = '<!doctype html><script>document.title = "owned"</script>';
  // The status is 200, so this exercises an ordinary API answer with an HTML body. The fault stays
  // active until cleared and would otherwise answer later API calls as well.
  const fault = provider.setFault({ mode: { kind: 'status', status: 200, body: page, contentType: 'text/html' }, path: '/player_api.php' });
  const html = await relay({ action: 'get_vod_categories', t: token, p: 'player_api.php' });
  provider.clearFault(fault);
  assert.equal(html.text, page);
  assert.equal(html.headers['content-type'], 'text/html');
  // Four different exits of the handler: an API answer, an HTML body, a rewritten playlist and a
  // refused path, since get.php matches no relay path. The policy header has to be present on the
  // refusal too.
  for (const relayed of [answer, html, await relay({ t: token, p: 'live/1.m3u8' }), await relay({ t: token, p: 'get.php' })]) {
    assert.equal(relayed.headers['content-security-policy'], "default-src 'none'; sandbox");
    assert.equal(relayed.headers['x-content-type-options'], 'nosniff');
  }
});

test('a live HLS stream comes back with every address a sealed relay address of the same token', async () => {
  const token = await openSession();
  for (const id of [1, 2, 3]) {
    // 1: live sliding window, 2: AES-128 keys, 3: master playlist with variants
    const answer = await relay({ t: token, p: `live/${id}.m3u8` });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.headers['content-type'], 'application/vnd.apple.mpegurl');
    const addresses = relayAddressesIn(answer.text);
    // Without this check an empty playlist would pass, because the loop below would have nothing
    // to test.
    assert.ok(addresses.length > 0);
    for (const address of addresses) {
      const url = new URL(address);
      assert.equal(url.origin, portal.origin);
      assert.equal(url.pathname, '/api/player/provider');
      // The exact list also fixes the order and rules out an additional key that could carry the
      // provider's address in the open.
      assert.deepEqual([...url.searchParams.keys()], ['t', 'p']);
      assert.equal(url.searchParams.get('t'), token);
      assert.match(url.searchParams.get('p') ?? '', /^x\/s1\./);
      assert.ok(!address.includes(provider.accounts[0].password), 'credentials do not leak into child addresses');
    }
  }

  const live = await relay({ t: token, p: 'live/1.m3u8' });
  const segmentAddress = relayAddressesIn(live.text).at(-1) ?? '';
  const viaRelay = await portal.request(segmentAddress);
  assert.equal(viaRelay.status, 200);
  // The latest segment request is the one just relayed. Its recorded path is then fetched
  // directly, which gives the comparison without having to unseal the address.
  const segmentRequest = provider.requests.filter((request) => request.kind === 'segment').at(-1);
  assert.ok(segmentRequest, 'the segment was fetched from the provider');
  const straight = await direct(`http://${PROVIDER_HOST}${segmentRequest.url}`);
  assert.ok(straight.body.length > 0);
  assert.deepEqual(viaRelay.body, straight.body, 'segment bytes unchanged');

  // A variant of the master playlist is itself rewritten when fetched through the relay.
  const master = await relay({ t: token, p: 'live/3.m3u8' });
  const variant = await portal.request(relayAddressesIn(master.text)[0]);
  assert.equal(variant.status, 200);
  assert.ok(relayAddressesIn(variant.text).every((address) => address.startsWith(`${portal.origin}/api/player/provider?t=`)));
});

test('child addresses cannot be altered or moved to another session', async () => {
  const token = await openSession();
  // Both sessions belong to the same device and account, so only the token digest bound into the
  // sealed address tells them apart.
  const other = await openSession();
  const live = await relay({ t: token, p: 'live/1.m3u8' });
  const child = new URL(relayAddressesIn(live.text)[0]);
  const sealed = child.searchParams.get('p') ?? '';
  // Changes one character, the fifth from the end, and keeps the length. Choosing B when it is
  // already A guarantees a difference: an ending of Q1234 becomes A1234, and A1234 becomes B1234.
  const flipped = sealed.slice(0, -5) + (sealed.at(-5) === 'A' ? 'B' : 'A') + sealed.slice(-4);
  // The 403 cases have the child prefix but do not open under the session's digest. The 400 cases
  // match no accepted path shape. The last token has the right form, 43 characters after the
  // prefix, so it passes the pattern and fails at the session lookup with 401.
  const cases: Array<[string, Record<string, string>, number]> = [
    ['tampered', { t: token, p: flipped }, 403],
    ['other session', { t: other, p: sealed }, 403],
    ['raw address', { t: token, p: `http://${PROVIDER_HOST}/player_api.php` }, 400],
    ['path escape', { t: token, p: 'live/../../etc/passwd' }, 400],
    ['unknown token', { t: `ps2.${'A'.repeat(43)}`, p: 'live/1.m3u8' }, 401],
  ];
  for (const [name, query, status] of cases) assert.equal((await relay(query)).status, status, name);
});

test('Range requests pass through and media streams unchanged', async () => {
  const token = await openSession();
  const movieId = Number(provider.catalogue.entries('movie')[0].stream_id);
  const whole = await direct(provider.urlFor({ movie: movieId, extension: 'mp4' }, { host: PROVIDER_HOST }));
  // Byte ranges include both ends, so 100-199 is 100 bytes, while subarray excludes its end and
  // needs 200. A partial answer starting above zero is passed on without looking for a playlist in
  // its first bytes.
  const ranged = await relay({ t: token, p: `movie/${movieId}.mp4` }, { Range: 'bytes=100-199' });
  assert.equal(ranged.status, 206);
  assert.equal(ranged.headers['content-range'], `bytes 100-199/${whole.body.length}`);
  assert.deepEqual(ranged.body, whole.body.subarray(100, 200));
});

test('providers on private addresses and unsafe redirects are refused', async () => {
  // Inside this test the name hides the imported hook.
  const before = provider.requests.length;
  // The port is the provider's real one, so a request that slipped past the guard would arrive
  // there and raise the count.
  const privateToken = await openSession(`http://127.0.0.1:${provider.port}`);
  const refused = await relay({ t: privateToken, p: 'player_api.php', action: 'get_live_categories' });
  assert.equal(refused.status, 502);
  // the client gets one generic text; the operator's log gets the reason
  assert.equal(refused.json().error, 'Stream temporarily unavailable');
  assert.ok(logLines.some((line) => /Private or reserved network addresses are not allowed/.test(line)));
  assert.equal(provider.requests.length, before, 'nothing reached the provider');

  const token = await openSession();
  const fault = provider.setFault({ mode: { kind: 'redirect-to', location: 'http://10.1.2.3/x.m3u8' }, path: '/live/' });
  const redirected = await relay({ t: token, p: 'live/1.m3u8' });
  provider.clearFault(fault);
  assert.equal(redirected.status, 502);
  assert.equal(redirected.json().error, 'Stream temporarily unavailable');
  assert.ok(logLines.some((line) => /Unsafe network redirect blocked/.test(line)));

  // Three hops stay under the relay's limit of five, so the chain is followed to the playlist and
  // the refusal above is shown to depend on the redirect's destination.
  const chain = provider.setFault({ mode: { kind: 'redirect', hops: 3 }, path: '/live/' });
  const followed = await relay({ t: token, p: 'live/1.m3u8' });
  provider.clearFault(chain);
  assert.equal(followed.status, 200);
  assert.ok(relayAddressesIn(followed.text).length > 0);
});

test('provider refusals and ended sessions', async () => {
  const token = await openSession();
  const fault = provider.setFault({ mode: { kind: 'status', status: 403, body: 'Forbidden' }, path: '/live/' });
  const refused = await relay({ t: token, p: 'live/1.m3u8' });
  provider.clearFault(fault);
  assert.equal(refused.status, 403);
  // For stream paths the relay keeps the provider's status but discards its body, so the word
  // Forbidden does not reach the client.
  assert.equal(refused.text, '');

  // One second past the 300-second lifetime. An expired session is still known and gets 403,
  // unlike an unknown token, which gets 401.
  nowMs += 301 * 1000;
  assert.equal((await relay({ t: token, p: 'live/1.m3u8' })).status, 403, 'expired session');

  // request lines name paths and statuses only: no tokens, keys or credentials
  const logged = logLines.join('\n');
  // Shows first that requests were logged at all; on an empty log the absence checks below would
  // prove nothing.
  assert.ok(logged.includes('"path":"/api/player/provider"'));
  // The bare token prefix covers the tokens of earlier tests as well, since the log holds their
  // requests too.
  for (const secret of [token, provider.accounts[0].password, device.deviceKey, 'ps2.']) assert.ok(!logged.includes(secret), secret);
});

test('relay paths map to the provider paths of the account, credentials encoded', () => {
  const sealer = createSealer(randomBytes(32));
  // The space and the reserved characters show the two encodings: in the query the space becomes a
  // plus sign, in a path segment it becomes %20, and the slash in the password is escaped so that
  // it cannot split the path.
  const account = { server: 'http://xtream.example:8080/base', username: 'a b', password: 'p/w?#' };
  const map = (query: string) => providerTarget(new URL(`https://portal.example/api/player/provider?${query}`), account, 'digest', sealer).url.href;
  const cases: Array<[string, string]> = [
    ['action=get_series_info&series_id=7&t=x&p=player_api.php', 'http://xtream.example:8080/base/player_api.php?username=a+b&password=p%2Fw%3F%23&action=get_series_info&series_id=7'],
    ['t=x&p=live%2F12.m3u8', 'http://xtream.example:8080/base/live/a%20b/p%2Fw%3F%23/12.m3u8'],
    ['t=x&p=movie%2F1000001.mkv', 'http://xtream.example:8080/base/movie/a%20b/p%2Fw%3F%23/1000001.mkv'],
    ['t=x&p=series%2F10000064.mp4', 'http://xtream.example:8080/base/series/a%20b/p%2Fw%3F%23/10000064.mp4'],
    ['t=x&p=timeshift%2F90%2F2024-03-05%3A21-30%2F1234.ts', 'http://xtream.example:8080/base/timeshift/a%20b/p%2Fw%3F%23/90/2024-03-05:21-30/1234.ts'],
  ];
  for (const [query, expected] of cases) assert.equal(map(query), expected, query);
  // In turn: a script that is not relayed, a stream without an extension, a parent-directory step,
  // and a timeshift start that is not in the date form.
  for (const bad of ['t=x&p=get.php', 't=x&p=live%2F1', 't=x&p=live%2F..%2F1.ts', 't=x&p=timeshift%2F90%2Fnow%2F1.ts']) {
    assert.throws(() => map(bad), /Unsupported relay path/, bad);
  }
});

test('a client that stops reading pauses the provider: the relay holds a bounded amount for it', async () => {
  // A provider that writes an endless body as fast as the connection takes it.
  const piece = Buffer.alloc(64 * 1024, 0x47);
  // Counts bytes handed to the response, including those still waiting in buffers, so it is an
  // upper bound on what really left.
  let written = 0;
  // Set while the provider waits for its connection to drain, undefined whenever it can write.
  let blockedSince: number | undefined;
  const fast = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'video/mp2t' });
    const more = () => {
      // The 512 MiB ceiling makes the body finite, so a relay that reads everything leads to a
      // failed assertion instead of an endless run.
      while (written < 512 * 1024 * 1024) {
        written += piece.length;
        if (!response.write(piece)) {
          blockedSince = Date.now();
          response.once('drain', () => {
            blockedSince = undefined;
            more();
          });
          return;
        }
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => fast.listen(0, '127.0.0.1', resolve));
  const fastHost = 'fast.lumora.test';
  // Needs its own portal because the port to map is known only once the server above is listening.
  const own = await startTestPortal({ hostMap: { [fastHost]: (fast.address() as { port: number }).port }, relayAllowsDeviceAccounts: true });
  try {
    const ownDevice = own.newDevice();
    own.assign(ownDevice, { type: 'm3u', url: 'https://x.example/a.m3u' });
    const session = await own.post('/api/player/provider/session', {
      deviceId: ownDevice.deviceId, accessToken: await own.accessToken(ownDevice), server: `http://${fastHost}`, username: 'u', password: 'p',
    });
    const token = session.json().providerToken as string;
    const request = https.get({ host: '127.0.0.1', port: own.port, path: `/api/player/provider?t=${token}&p=live%2F1.ts`, ca: own.caCertPem });
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.once('error', reject);
    });
    assert.equal(response.statusCode, 200);
    // read a little, then stop reading altogether
    await new Promise<void>((resolve) => response.once('data', () => resolve()));
    response.pause();
    // The provider ends up waiting on its connection for good, after what the socket buffers on
    // both sides and the relay's window hold; without flow control the relay would read it all.
    while (blockedSince === undefined || Date.now() - blockedSince < 2000) {
      // Also ends the loop in the failing case: a body written to its end leaves blockedSince
      // undefined, and the condition would stay true forever.
      assert.ok(written < 512 * 1024 * 1024, 'the relay kept reading for a client that reads nothing');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The relay's own window is only 128 KiB; the generous limit leaves room for socket buffers,
    // whose size depends on the system, and is still a quarter of the full body.
    assert.ok(written < 128 * 1024 * 1024, `${written} bytes left the provider`);
    request.destroy();
  } finally {
    await own.close();
    // The server's close callback waits for open connections to end, so they are cut first.
    fast.closeAllConnections();
    await new Promise((resolve) => fast.close(resolve));
  }
});

test('an endless live stream is streamed, not buffered, and shutdown ends it cleanly', async () => {
  // Closing the portal is part of what is tested, so the shared one cannot be used.
  const own = await startTestPortal({ hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true });
  try {
    const ownDevice = own.newDevice();
    own.assign(ownDevice, { type: 'm3u', url: 'https://x.example/a.m3u' });
    const account = provider.accounts[0];
    const session = await own.post('/api/player/provider/session', {
      deviceId: ownDevice.deviceId, accessToken: await own.accessToken(ownDevice), server: `http://${PROVIDER_HOST}`, username: account.username, password: account.password,
    });
    const token = session.json().providerToken as string;
    // The ended promise is wrapped in an object on purpose: resolving with the bare promise would
    // make the await last until the stream closes, before shutdown has even begun.
    const received = await new Promise<{ bytes: number; ended: Promise<void> }>((resolve, reject) => {
      const request = https.get(
        { host: '127.0.0.1', port: own.port, path: `/api/player/provider?t=${token}&p=live%2F1.ts`, ca: own.caCertPem, timeout: 10000 },
        (response) => {
          assert.equal(response.statusCode, 200);
          assert.equal(response.headers['content-type'], 'video/mp2t');
          let bytes = 0;
          const ended = new Promise<void>((done) => response.once('close', () => done()));
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            // an endless body can only arrive if the relay passes it on as it comes
            if (bytes >= 64 * 1024) {
              // Counting stops once the threshold is reached, while resume keeps reading and
              // discarding, so the stream is still flowing when the portal closes.
              response.removeAllListeners('data');
              response.resume();
              resolve({ bytes, ended });
            }
          });
          // Shutdown cuts the body short, which can raise an error on the response; without a
          // listener it would be thrown as uncaught.
          response.on('error', () => {});
        },
      );
      // The timeout option only emits an event. Destroying the request with an error turns it into
      // a rejection.
      request.on('timeout', () => request.destroy(new Error('no media within 10 s')));
      request.on('error', reject);
    });
    assert.ok(received.bytes >= 64 * 1024);
    const started = Date.now();
    await own.close();
    await received.ended;
    assert.ok(Date.now() - started < 5000, 'shutdown does not hang on a stream in flight');
  } finally {
    // Covers a failure before the close above; after a successful run it is the second call, so
    // close has to tolerate being repeated.
    await own.close();
  }
});
