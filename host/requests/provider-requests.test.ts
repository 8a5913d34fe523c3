// Provider GETs against real loopback servers, reached through the test host map: the guard
// sees public-looking addresses and judges them as it would any provider.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import type http from 'node:http';
import { MAX_PROVIDER_BYTES } from '../net/network-guard.ts';
import { createTestCertificates, type TestCertificates } from '../../test-support/net-test-ca.ts';
import { startTestServer, type TestServer } from '../../test-support/net-test-server.ts';
import { createGuardedFetcher, type GuardedFetcherOptions } from './guarded-fetcher.ts';
import { PORTAL_REQUEST_TIMEOUT_MS } from './portal-requests.ts';
import {
  FETCH_PROVIDER_AGGREGATE_TIMEOUT_MS,
  MAX_PROVIDER_REDIRECTS,
  REQUEST_PROFILES,
  fetchProviderText,
  looksLikePlaylist,
  providerError,
} from './provider-requests.ts';

const PLAYLIST = '#EXTM3U\n#EXTINF:-1 group-title="News",Channel One\nhttp://cdn.provider.test/1.ts\n';
let certificates: TestCertificates;
const servers: TestServer[] = [];

before(() => {
  certificates = createTestCertificates(['secure.test', 'cand.test', 'hop.test', 'other.test']);
});
after(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

async function serve(handler: http.RequestListener, secure = false): Promise<TestServer> {
  const server = await startTestServer(handler, secure ? certificates : undefined);
  servers.push(server);
  return server;
}

function fetcher(hostMap: Record<string, number>, options: GuardedFetcherOptions = {}) {
  return createGuardedFetcher({ hostMap, extraCa: certificates.caCert, ...options });
}

test('looksLikePlaylist, providerError texts and the time and redirect limits', () => {
  assert.deepEqual([FETCH_PROVIDER_AGGREGATE_TIMEOUT_MS, MAX_PROVIDER_REDIRECTS, PORTAL_REQUEST_TIMEOUT_MS], [45000, 5, 25000]);

  const signatures: Array<[string, boolean]> = [
    ['#EXTM3U\n', true], ['\uFEFF #EXTM3U', true], ['\n\t [1,2]', true], ['{"user_info":{}}', true],
    ['<html>', false], ['', false], ['#EXTINF:-1,x', false], ['EXTM3U', false],
  ];
  for (const [text, expected] of signatures) assert.equal(looksLikePlaylist(text), expected, JSON.stringify(text));

  assert.equal(providerError(884, 'x').message,
    'Provider rejected the M3U request (HTTP 884). Check that the M3U link is active, complete, and not locked to another app/IP.');
  assert.equal(providerError(403, 'Go away').message, 'HTTP 403 Forbidden from provider.');
  assert.equal(providerError(401, 'Unauthorized').message, 'HTTP 401: Unauthorized');
  assert.equal(providerError(502, ' \n ').message, 'HTTP 502');
  assert.equal(providerError(500, `<h1>\n  Server \t error</h1>  ${'x'.repeat(300)}`).message,
    `HTTP 500: ${`<h1> Server error</h1> ${'x'.repeat(300)}`.slice(0, 160)}`);
});

test('an http address refused on every profile is answered by its https form, with exact headers', async () => {
  const plain = await serve((_request, response) => response.writeHead(503).end('Service Unavailable'));
  const secure = await serve((_request, response) => response.end(PLAYLIST), true);
  const text = await fetcher({ 'cand.test:80': plain.port, 'cand.test:443': secure.port })
    .fetchText('http://cand.test/get.php?username=u&password=p&type=m3u_plus');
  assert.equal(text, PLAYLIST);
  // the nine profiles, in order, as the provider sees them
  assert.deepEqual(plain.requests.map((request) => [request.headers['user-agent'], request.headers.accept]), [
    ['VLC/3.0.20 LibVLC/3.0.20', '*/*'],
    ['IPTVSmartersPro/4.0', '*/*'],
    ['TiviMate/5.0', '*/*'],
    ['OTT Navigator/1.7.1', '*/*'],
    ['okhttp/4.10.0', '*/*'],
    ['Dalvik/2.1.0 (Linux; U; Android 10; Lumora HD Player Build/QP1A.190711.020)', '*/*'],
    ['Lavf/58.29.100', '*/*'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
    ['Mozilla/5.0 (Linux; Android 12; Lumora HD Player) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', '*/*'],
  ]);
  assert.equal(secure.requests.length, 1);
  const seen = secure.requests[0];
  assert.equal(seen.url, '/get.php?username=u&password=p&type=m3u_plus');
  assert.deepEqual(
    Object.fromEntries(Object.entries(seen.headers).filter(([name]) => name !== 'host')),
    {
      'user-agent': 'VLC/3.0.20 LibVLC/3.0.20',
      accept: '*/*',
      'accept-language': 'en-US,en;q=0.9',
      'accept-encoding': 'gzip, deflate',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'icy-metadata': '1',
      referer: 'https://cand.test/',
      origin: 'https://cand.test',
      pragma: 'no-cache',
    },
  );
  assert.equal(seen.headers.host, 'cand.test');
  // fresh connection per request: nine requests, nine sockets, none left open
  assert.equal(new Set(plain.requests.map((request) => request.socket)).size, 9);
  for (let wait = 0; wait < 100 && !secure.requests[0].socket.destroyed; wait += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok([...plain.requests, ...secure.requests].every((request) => request.socket.destroyed));
});

test('non-2xx answers: a playlist or JSON body is the result, 403 on every profile fails after all of them', async () => {
  const server = await serve((request, response) => {
    if (request.url === '/missing.m3u') response.writeHead(404).end(PLAYLIST);
    else if (request.url === '/player_api.php') response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"maintenance"}');
    else if (request.url === '/forbidden') response.writeHead(403).end('Forbidden');
    else if (request.url === '/gzip') response.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(PLAYLIST));
    else response.writeHead(401).end('Unauthorized');
  }, true);
  const guarded = fetcher({ 'secure.test': server.port });
  assert.equal(await guarded.fetchText('https://secure.test/missing.m3u'), PLAYLIST);
  assert.equal(await guarded.fetchText('https://secure.test/player_api.php'), '{"error":"maintenance"}');
  assert.equal(await guarded.fetchText('https://secure.test/gzip'), PLAYLIST);
  const before = server.requests.length;
  await assert.rejects(guarded.fetchText('https://secure.test/forbidden'), { message: 'HTTP 403 Forbidden from provider.' });
  assert.equal(server.requests.length - before, 9);
  await assert.rejects(guarded.fetchText('https://secure.test/login'), { message: 'HTTP 401: Unauthorized' });
});

test("the portal's relay: a non-2xx JSON answer is the portal's failure, asked once; its 2xx answers are results", async () => {
  const server = await serve((request, response) => {
    const path = new URL(request.url ?? '/', 'https://x').searchParams.get('p');
    if (path === 'expired') response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Unknown relay session."}');
    else if (path === 'ended') response.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"The relay session has ended."}');
    else if (path === 'playlist') response.writeHead(404).end(PLAYLIST);
    else response.writeHead(200, { 'content-type': 'application/json' }).end('[{"category_id":"1"}]');
  }, true);
  // The relay lives on the portal's origin; the same answers from a provider keep the provider rule above.
  const guarded = fetcher({ 'secure.test': server.port, 'other.test': server.port }, { portalBaseUrl: 'https://secure.test' });
  const relay = (path: string) => `https://secure.test/api/player/provider?t=token&p=${path}`;
  const cases: Array<[string, string]> = [
    ['expired', 'HTTP 401: {"error":"Unknown relay session."}'],
    ['ended', 'HTTP 403 Forbidden from provider.'],
    ['playlist', `HTTP 404: ${PLAYLIST.replace(/\s+/g, ' ').trim()}`],
  ];
  for (const [path, message] of cases) {
    const before = server.requests.length;
    await assert.rejects(guarded.fetchText(relay(path)), { message }, path);
    assert.equal(server.requests.length - before, 1, `${path}: the portal is asked once`);
  }
  assert.equal(await guarded.fetchText(relay('player_api.php')), '[{"category_id":"1"}]');
  assert.equal(await guarded.fetchText('https://other.test/api/player/provider?p=expired'), '{"error":"Unknown relay session."}');
});

test('redirects: 5 hops succeed, 6 fail each attempt, each hop with its own origin', async () => {
  const other = await serve((request, response) => {
    const hops = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
    if (hops === 0) response.end(PLAYLIST);
    else response.writeHead(hops % 2 ? 302 : 307, { location: `https://hop.test/hop/${hops - 1}` }).end('moved');
  }, true);
  const guarded = fetcher({ 'hop.test': other.port, 'other.test': other.port });
  assert.equal(await guarded.fetchText('https://other.test/hop/5'), PLAYLIST);
  assert.deepEqual(other.requests.slice(0, 2).map((request) => request.headers.origin), ['https://other.test', 'https://hop.test']);
  assert.equal(other.requests[1].headers.referer, 'https://hop.test/');
  assert.equal(other.requests.length, 6);

  await assert.rejects(guarded.fetchText('https://other.test/hop/6'), { message: 'Too many provider redirects.' });
  assert.equal(other.requests.length, 6 + 9 * 6, 'each of the 9 attempts follows 5 redirects and stops at the sixth');
});

test('redirects to private destinations end the whole call at once', async () => {
  const server = await serve((request, response) => {
    const target = request.url === '/to-literal' ? 'http://127.0.0.1:9/list.m3u' : 'https://private.test/list.m3u';
    response.writeHead(302, { location: target }).end();
  }, true);
  const guarded = fetcher({ 'secure.test': server.port });
  await assert.rejects(guarded.fetchText('https://secure.test/to-literal'), {
    code: 'ERR_UNSAFE_REDIRECT', message: 'Unsafe network redirect blocked.',
  });
  assert.equal(server.requests.length, 1);
  // a name that resolves to a private address is judged when the redirect is followed
  const network = guarded.network;
  const resolving = {
    ...network,
    resolveAll: (name: string) => (name === 'private.test' ? Promise.resolve([{ address: '10.1.2.3', family: 4 }]) : network.resolveAll(name)),
  };
  await assert.rejects(fetchProviderText({ network: resolving }, new URL('https://secure.test/to-name')), {
    code: 'ERR_BLOCKED_ADDRESS', message: 'Private or reserved network addresses are not allowed.',
  });
  assert.equal(server.requests.length, 2);
});

test('an empty 200 moves on to the next profile; empty answers throughout are no playlist', async () => {
  const server = await serve((request, response) => {
    if (request.url === '/always-empty') response.end();
    else response.end(request.headers['user-agent'] === REQUEST_PROFILES[0].userAgent ? '' : PLAYLIST);
  }, true);
  const guarded = fetcher({ 'secure.test': server.port });
  assert.equal(await guarded.fetchText('https://secure.test/list.m3u'), PLAYLIST);
  assert.equal(server.requests.length, 2);
  await assert.rejects(guarded.fetchText('https://secure.test/always-empty'), { message: 'Provider did not return a playlist.' });
});

test('size cap: exactly 64 MiB is accepted, one byte more is refused at once, also by declared length', async () => {
  const exact = Buffer.alloc(MAX_PROVIDER_BYTES, 0x61);
  const server = await serve((request, response) => {
    if (request.url === '/exact') response.end(exact);
    else if (request.url === '/over') {
      response.write(exact);
      response.end('b');
    } else {
      response.writeHead(200, { 'content-length': String(MAX_PROVIDER_BYTES + 1) });
      response.write('#EXTM3U\n'); // never finishes: the declared length alone ends it
    }
  });
  const guarded = fetcher({ 'big.test': server.port });
  assert.equal((await guarded.fetchText('http://big.test/exact')).length, MAX_PROVIDER_BYTES);
  for (const path of ['/over', '/declared']) {
    const before = server.requests.length;
    await assert.rejects(guarded.fetchText(`http://big.test${path}`), {
      code: 'ERR_RESPONSE_TOO_LARGE',
      message: 'Response exceeds the safe size limit. Ask the provider for a smaller catalogue.',
    });
    assert.equal(server.requests.length - before, 1, `${path}: no further attempts`);
  }
});

test('a gzip bomb is refused at the cap while memory stays near the cap', async () => {
  // 1 GiB of zeros, about 1 MiB compressed
  const gunzipped = 1024 * 1024 * 1024;
  const bomb = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const gzip = zlib.createGzip({ level: 1 });
    gzip.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
    const zeros = Buffer.alloc(16 * 1024 * 1024);
    let written = 0;
    (function write() {
      while (written < gunzipped) {
        written += zeros.length;
        if (!gzip.write(zeros)) return void gzip.once('drain', write);
      }
      gzip.end();
    })();
  });
  const server = await serve((_request, response) => response.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb));
  const guarded = fetcher({ 'bomb.test': server.port });
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  try {
    await assert.rejects(guarded.fetchText('http://bomb.test/list.m3u'), { code: 'ERR_RESPONSE_TOO_LARGE' });
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  assert.equal(server.requests.length, 1);
  assert.ok(peak - baseline < 3 * MAX_PROVIDER_BYTES, `memory grew by ${Math.round((peak - baseline) / 1048576)} MiB`);
});

test('time limits: a stalled body ends at the deadline; a spent deadline reports the time limit', async () => {
  const server = await serve((_request, response) => {
    response.writeHead(200, { 'content-length': '1000' });
    response.write('#EXTM3U\n'); // then nothing
  });
  const started = Date.now();
  await assert.rejects(fetcher({ 'stall.test': server.port }, { providerTimeoutMs: 300 }).fetchText('http://stall.test/list.m3u'), {
    message: 'Provider request timed out.',
  });
  const elapsed = Date.now() - started;
  assert.ok(elapsed >= 290 && elapsed < 3000, `ended after ${elapsed} ms`);
  assert.equal(server.requests.length, 1, 'the remaining attempts are skipped');
  await assert.rejects(fetcher({ 'stall.test': server.port }, { providerTimeoutMs: 0 }).fetchText('http://stall.test/list.m3u'), {
    message: 'Provider did not respond within the time limit.',
  });
  assert.equal(server.requests.length, 1);
});

test('the address guard runs before any attempt, and the test network refuses what it has not mapped', async () => {
  const server = await serve((_request, response) => response.end(PLAYLIST));
  const guarded = fetcher({ 'mapped.test': server.port, 'portonly.test:8080': server.port });
  // the test network's own refusals read to the viewer as a connection that failed
  const refusals: Array<[string, RegExp, string | undefined]> = [
    ['ftp://mapped.test/list.m3u', /^Only HTTP and HTTPS URLs are supported\.$/, 'ERR_UNSUPPORTED_PROTOCOL'],
    ['http://user:pass@mapped.test/', /^Credentials in URL authority are not supported\.$/, 'ERR_BLOCKED_ADDRESS'],
    ['http://127.0.0.1/', /^Private or reserved/, 'ERR_BLOCKED_ADDRESS'],
    ['http://unmapped.test/', /^The provider address unmapped\.test was not found\.$/, undefined],
    ['http://192.88.99.200/', /^The connection to 192\.88\.99\.200 failed\.$/, undefined],
    ['http://8.8.8.8/', /^The connection to 8\.8\.8\.8 failed\.$/, undefined],
    ['http://[2606:4700::1111]/', /^The connection to \[2606:4700::1111\] failed\.$/, undefined],
    ['http://portonly.test/', /^The connection to portonly\.test failed\.$/, undefined],
    [42 as unknown as string, /Invalid URL/, undefined],
    ['not an address', /Invalid URL/, 'ERR_INVALID_URL'],
  ];
  for (const [address, message, code] of refusals) {
    await assert.rejects(guarded.fetchText(address), (error: Error & { code?: string }) => {
      assert.match(error.message, message, String(address));
      if (code) assert.equal(error.code, code, String(address));
      return true;
    });
  }
  assert.equal(server.requests.length, 0);
  assert.equal(await guarded.fetchText('http://MAPPED.test./list.m3u'), PLAYLIST);
  assert.equal(await guarded.fetchText('http://portonly.test:8080/list.m3u'), PLAYLIST);
});

test('the most telling failure is reported, and failures below HTTP read as short sentences', async () => {
  const missing = await serve((_request, response) => response.writeHead(404).end('Not Found'));
  const resetting = await serve((request) => request.socket.destroy());
  const secure = await serve((_request, response) => response.end(PLAYLIST), true);
  const closed = await serve((_request, response) => response.end(PLAYLIST));
  const closedPort = closed.port;
  await closed.close();
  servers.splice(servers.indexOf(closed), 1);
  const guarded = fetcher({
    // the https form of each http address below answers with plain http: "wrong version number"
    'missing.test:80': missing.port, 'missing.test:443': missing.port,
    'down.test:80': closedPort, 'down.test:443': closedPort,
    'reset.test': resetting.port,
    'plain.test:443': missing.port,
    // a certificate made for secure.test, served under another name
    'wrongname.test': secure.port,
  });
  const cases: Array<[string, string]> = [
    // the address's own answer beats the transport failure of its https form
    ['http://missing.test/get.php?username=u&password=p', 'HTTP 404: Not Found'],
    ['http://down.test/get.php', 'down.test refused the connection.'],
    ['http://reset.test/list.m3u', 'reset.test closed the connection unexpectedly.'],
    ['https://plain.test/list.m3u', 'A secure connection to plain.test failed.'],
    ['https://wrongname.test/list.m3u', 'The certificate of wrongname.test is not valid for this address.'],
    ['http://nowhere.test:8080/list.m3u', 'The provider address nowhere.test:8080 was not found.'],
  ];
  for (const [address, expected] of cases) {
    await assert.rejects(guarded.fetchText(address), (error: Error) => {
      assert.equal(error.message, expected, address);
      return true;
    });
  }
});

/** A sink that keeps what streamText hands it: the text since the last restart, and how often it restarted. */
function textSink() {
  const sink = { text: '', restarts: 0, pieces: 0, write(piece: string) { sink.text += piece; sink.pieces += 1; }, restart() { sink.text = ''; sink.restarts += 1; } };
  return sink;
}

test('a text read while it arrives is the text read whole, with the same failures, retries and caps', async () => {
  // Multi-byte characters, a byte-order mark and malformed bytes, sent in pieces that split them.
  const tricky = Buffer.concat([
    Buffer.from('\uFEFF#EXTM3U\n#EXTINF:-1 group-title="Ça",قناة 😀\nhttp://a/1\n'),
    Buffer.from([0xe2, 0x82, 0x0a, 0xf0, 0x9f, 0x98, 0xc3, 0x28, 0xff, 0x41, 0xed, 0xa0, 0x80, 0x0a]),
    Buffer.from('😀'.repeat(5000)), // a long stretch without a byte below 0x80
    Buffer.from('\nend ü'),
  ]);
  const inPieces = (response: http.ServerResponse, body: Buffer, sizes = [1, 2, 3, 7, 64, 1000]) => {
    let offset = 0;
    for (let index = 0; offset < body.length; index += 1) {
      const size = sizes[index % sizes.length];
      response.write(body.subarray(offset, offset + size));
      offset += size;
    }
    response.end();
  };
  const firstProfile = (request: http.IncomingMessage) => request.headers['user-agent'] === REQUEST_PROFILES[0].userAgent;
  const server = await serve((request, response) => {
    switch (request.url) {
      case '/tricky': return inPieces(response, tricky);
      case '/gzip': return response.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(tricky));
      case '/deflate': return response.writeHead(200, { 'content-encoding': 'deflate' }).end(zlib.deflateSync(tricky));
      case '/empty-gzip': return response.writeHead(200, { 'content-encoding': 'gzip' }).end();
      case '/not-found-playlist': return response.writeHead(404).end(PLAYLIST);
      case '/forbidden': return response.writeHead(403).end('Go away');
      case '/empty-first': return response.end(firstProfile(request) ? '' : PLAYLIST);
      // the first profile's answer breaks off after part of the text; the next one is whole
      case '/cut-first':
        if (!firstProfile(request)) return inPieces(response, tricky);
        response.writeHead(200, { 'content-length': String(tricky.length) });
        response.write(tricky.subarray(0, 200));
        return void setTimeout(() => response.destroy(), 20);
      case '/corrupt-gzip-first': {
        const packed = zlib.gzipSync(tricky);
        if (firstProfile(request)) packed.fill(0, 40);
        return response.writeHead(200, { 'content-encoding': 'gzip' }).end(packed);
      }
      case '/cut-always':
        response.writeHead(200, { 'content-length': '100000' });
        response.write(PLAYLIST);
        return void setTimeout(() => response.destroy(), 5);
      case '/declared-over':
        response.writeHead(200, { 'content-length': String(MAX_PROVIDER_BYTES + 1) });
        return void response.write('#EXTM3U\n');
      default: return response.writeHead(500).end('<html>no</html>');
    }
  });
  const guarded = fetcher({ 'stream.test': server.port });
  const cases: Array<[string, { restarted?: boolean }?]> = [
    ['/tricky'], ['/gzip'], ['/deflate'], ['/empty-gzip'], ['/not-found-playlist'], ['/forbidden'], ['/empty-first'],
    ['/cut-first', { restarted: true }], ['/corrupt-gzip-first'], ['/cut-always'], ['/declared-over'], ['/other'],
  ];
  for (const [path, expect] of cases) {
    const address = `http://stream.test${path}`;
    const whole = await guarded.fetchText(address).then((text) => ({ text }), (error: Error) => ({ failure: error.message }));
    const sink = textSink();
    const streamed = await guarded.streamText(address, sink).then(() => ({ text: sink.text }), (error: Error) => ({ failure: error.message }));
    assert.deepEqual(streamed, whole, path);
    if (expect?.restarted !== undefined) assert.equal(sink.restarts > 0, expect.restarted, `${path}: restarts`);
  }
  // The tricky text really came in many pieces, and joined they are its UTF-8 reading.
  const sink = textSink();
  await guarded.streamText('http://stream.test/tricky', sink);
  assert.equal(sink.text, tricky.toString('utf8'));
  assert.ok(sink.pieces > 1);
});

test('a text read while it arrives stops, with its request, when its signal aborts', async () => {
  let closed = false;
  const server = await serve((_request, response) => {
    response.writeHead(200);
    response.write(PLAYLIST);
    response.on('close', () => { closed = true; });
  });
  const controller = new AbortController();
  const sink = { write: () => controller.abort(new Error('Nobody waits.')), restart: () => assert.fail('no restart') };
  await assert.rejects(fetcher({ 'abort.test': server.port }).streamText('http://abort.test/list.m3u', sink, controller.signal), { message: /Nobody waits|connection/ });
  assert.equal(server.requests.length, 1, 'no further attempts');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(closed, 'the request is torn down');
});
