// The stream relay against real loopback providers reached through the test host map, so
// the guard judges every provider address as it would a public one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createTestCertificates, type TestCertificates } from '../../test-support/net-test-ca.ts';
import { startTestServer, type TestServer } from '../../test-support/net-test-server.ts';
import { createGuardedFetcher } from '../requests/guarded-fetcher.ts';
import { createStreamRelay, type RelayLimits, type StreamRelay } from './stream-relay.ts';
import { forwardedRange, sniffAnswer } from './relay-rules.ts';

let certificates: TestCertificates;
let provider: TestServer;
let secure: TestServer;
/**
 * Filled by relayFor so that the after hook can close them all. One test also closes its relay
 * itself, so close has to bear a second call.
 */
const relays: StreamRelay[] = [];
/**
 * Keyed by path alone and shared by both servers, so a path gives the same answer over http and
 * https.
 */
const routes = new Map<string, http.RequestListener>();

/**
 * The byte is the letter G, so a body of these matches none of the refusal rules in sniffAnswer
 * and counts as media.
 */
const TS_BYTES = Buffer.alloc(4000, 0x47);
/**
 * Holds the three kinds of address a rewrite must catch: a quoted URI attribute, a relative line
 * and an absolute https line. The CRLF endings are there for the check that the relay answers with
 * line feeds only.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",URI="audio/en.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=400000,AUDIO="a"',
  'low/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
  'https://secure.test/live/low/index.m3u8',
  '',
].join('\r\n');
const MEDIA = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"', '#EXTINF:2,', 'seg0.ts', '#EXT-X-ENDLIST', ''].join('\n');

before(async () => {
  certificates = createTestCertificates(['secure.test']);
  // request.url holds just the path and query, so URL needs a base to parse it; the host x has no
  // other role.
  const handler: http.RequestListener = (request, response) => {
    const route = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (route) return route(request, response);
    response.writeHead(404).end();
  };
  provider = await startTestServer(handler);
  secure = await startTestServer(handler, certificates);
  routes.set('/live/master.m3u8', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/x-mpegurl' }).end(MASTER));
  routes.set('/live/low/index.m3u8', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/x-mpegurl' }).end(MEDIA));
  routes.set('/live/low/seg0.ts', (_req, res) => res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(TS_BYTES));
  // A key whose first byte looks like markup: binary entries are never sniffed.
  routes.set('/live/low/key.bin', (_req, res) => res.writeHead(200).end(Buffer.from('<0123456789abcde')));
  // Without a range this sends the whole 4000 bytes. With one it starts the answer with "<html>",
  // which sniffing would refuse, so the answer can only arrive if the relay leaves mid-file ranges
  // unsniffed.
  routes.set('/movie.ts', (req, res) => {
    const range = /^bytes=(\d+)-/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      res.writeHead(206, { 'Content-Type': 'video/mp2t', 'Content-Range': `bytes ${start}-${TS_BYTES.length - 1}/${TS_BYTES.length}`, 'Accept-Ranges': 'bytes' });
      // The marker replaces six bytes instead of adding them, so the length still agrees with
      // Content-Range: from 1000 it is 6 + 2994 = 3000 bytes, for 1000-3999.
      res.end(Buffer.concat([Buffer.from('<html>'), TS_BYTES.subarray(start + 6)]));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Accept-Ranges': 'bytes' }).end(TS_BYTES);
  });
  // The declared type is a valid media type, so the body alone gives this away: sniffAnswer strips
  // the leading spaces and finds "<".
  routes.set('/page.html', (_req, res) => res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end('  <!doctype html><p>login</p>'));
  // The reverse case: a body of x's would sniff as media, so the refusal has to come from the
  // content type.
  routes.set('/dash.mpd', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/dash+xml' }).end('x'.repeat(300)));
  routes.set('/pls', (_req, res) => res.writeHead(200).end('[Playlist]\nFile1=http://a/b\n'));
  routes.set('/list.txt', (_req, res) => res.writeHead(200).end('http://cdn.example/1.ts\n'));
  routes.set('/empty', (_req, res) => res.writeHead(200).end());
  routes.set('/forbidden', (_req, res) => res.writeHead(403).end('no'));
  routes.set('/gone', (_req, res) => res.writeHead(410).end('gone'));
  // The key address has no quotes around it. The table below expects the whole playlist to fail
  // with 502 rather than reach the player with that address in it.
  routes.set('/unquoted.m3u8', (_req, res) => res.writeHead(200).end('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=key.bin\n#EXTINF:2,\nseg.ts\n'));
  routes.set('/gzip.m3u8', (_req, res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(MEDIA));
  routes.set('/hop', (_req, res) => res.writeHead(302, { Location: '/live/low/seg0.ts' }).end());
  routes.set('/loop', (_req, res) => res.writeHead(302, { Location: '/loop' }).end());
  // The host map does not cover this address, so the guard has to judge the redirect target as
  // well as the address first registered.
  routes.set('/to-loopback', (_req, res) => res.writeHead(302, { Location: 'http://127.0.0.1:1/x' }).end());
  // Never answers, so nothing but the relay's own time limit can end the request.
  routes.set('/silent', () => undefined);
});

after(async () => {
  // The relays go first, so that none is still fetching from a provider while it shuts down.
  await Promise.all(relays.map((relay) => relay.close()));
  await Promise.all([provider.close(), secure.close()]);
});

/**
 * Makes a fresh relay for each test, so that entries and denied owners do not carry over. Address
 * checks and connections go through the same fetcher, so both see the host map and the test
 * authority.
 */
async function relayFor(limits: Partial<RelayLimits> = {}): Promise<StreamRelay> {
  const fetcher = createGuardedFetcher({
    hostMap: { 'provider.test': provider.port, 'secure.test:443': secure.port },
    extraCa: certificates.caCert,
  });
  const relay = await createStreamRelay({
    resolveTarget: (address) => fetcher.resolvePublicTarget(address),
    openConnection: (url, lookup) => fetcher.network.openConnection(url, lookup),
    limits,
  });
  relays.push(relay);
  return relay;
}

async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: Buffer; headers: http.IncomingHttpHeaders }> {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: Buffer.from(await response.arrayBuffer()),
    headers: Object.fromEntries(response.headers.entries()),
  };
}

/**
 * Collects the addresses in the order of their lines, which the tests rely on when they pick one
 * by index. For MASTER that gives audio, low, then the https variant; for MEDIA the key, then the
 * segment. Unquoted URI attributes are not found.
 */
function addressesIn(playlist: string): string[] {
  const found: string[] = [];
  for (const line of playlist.split('\n')) {
    if (line && !line.startsWith('#')) found.push(line);
    for (const match of line.matchAll(/URI="([^"]*)"/g)) found.push(match[1]);
  }
  return found;
}

test('a master playlist comes back with every address on the relay, and so does every playlist below it', async () => {
  const relay = await relayFor();
  const master = await get(relay.register('http://provider.test/live/master.m3u8'));
  assert.equal(master.status, 200);
  assert.equal(master.type, 'application/vnd.apple.mpegurl');
  const text = master.body.toString('utf8');
  assert.ok(!text.includes('\r'), 'line feeds only');
  const addresses = addressesIn(text);
  assert.equal(addresses.length, 3);
  // The path is a bare 32-character id, so the provider's host and path do not show in what the
  // player gets.
  for (const address of addresses) assert.match(address, new RegExp(`^${relay.origin}/[A-Za-z0-9_-]{32}$`));

  // Index 1 is the relative "low/index.m3u8". It reaches the /live/low/ route only if the relay
  // resolved it against the master's own address.
  const low = await get(addresses[1]);
  const lowText = low.body.toString('utf8');
  for (const address of addressesIn(lowText)) assert.ok(address.startsWith(`${relay.origin}/`), address);
  const [key, segment] = addressesIn(lowText);
  assert.equal((await get(key)).body.toString(), '<0123456789abcde', 'a key starting with "<" passes: binary is not sniffed');
  const media = await get(segment);
  assert.equal(media.status, 200);
  assert.deepEqual(media.body, TS_BYTES);
  assert.equal(media.headers['cache-control'], 'no-store');

  // the https variant goes to the https provider under the same guard
  const high = await get(addresses[2]);
  assert.equal(high.status, 200);
});

test('registration: one address per owner and mode, unknown ids and other methods are 404, the oldest entry falls out', async () => {
  // With room for three, the default registration, the one with the flag set and the one for owner
  // 1 fill the relay; repeating the first adds nothing.
  const relay = await relayFor({ maxEntries: 3 });
  const first = relay.register('http://provider.test/movie.ts');
  assert.equal(relay.register('http://provider.test/movie.ts'), first);
  assert.notEqual(relay.register('http://provider.test/movie.ts', 0, true), first);
  assert.notEqual(relay.register('http://provider.test/movie.ts', 1), first);
  assert.equal((await get(`${relay.origin}/nothing-here`)).status, 404);
  // A query makes even a known address unknown. This request must not refresh the entry either: if
  // it did, the registration for owner 2 would push out the flagged entry instead, and first would
  // still answer.
  assert.equal((await fetch(`${first}?x=1`)).status, 404);
  // first is now the least recently used of the three newest registrations
  relay.register('http://provider.test/movie.ts', 2);
  assert.equal((await get(first)).status, 404);
  const post = await fetch(relay.register('http://provider.test/movie.ts', 3), { method: 'POST' });
  assert.equal(post.status, 404);
  await relay.close();
  assert.throws(() => relay.register('http://provider.test/movie.ts'), /Playback relay is closed\./);
});

test('ranges: a valid range passes and a mid-file answer is not sniffed; the whole file is', async () => {
  const relay = await relayFor();
  const address = relay.register('http://provider.test/movie.ts');
  // The provider answers 206 from byte 1000, past the first byte, so isMidFileRange holds and the
  // first bytes say nothing about the format.
  const mid = await get(address, { Range: 'bytes=1000-' });
  assert.equal(mid.status, 206);
  assert.equal(mid.headers['content-range'], `bytes 1000-3999/4000`);
  assert.ok(mid.body.subarray(0, 6).equals(Buffer.from('<html>')), 'passed through unsniffed');
  // The unit is not bytes, so forwardedRange returns undefined and the provider is asked for the
  // whole file. The checks on its last request confirm that no range arrived and that the relay
  // sent its own user agent.
  const whole = await get(address, { Range: 'items=0-' });
  assert.equal(whole.status, 200, 'a malformed range is dropped');
  assert.equal(provider.requests.at(-1)?.headers.range, undefined);
  assert.equal(provider.requests.at(-1)?.headers['user-agent'], 'VLC/3.0.20 LibVLC/3.0.20');
});

test('answers that are not media are refused; provider failures map to their statuses', async () => {
  // The short limits keep the /silent case to a fraction of a second.
  const relay = await relayFor({ answerTimeoutMs: 300, silenceTimeoutMs: 300, sniffTimeoutMs: 300 });
  // Unfit formats give 415 and provider trouble 502, while 410 keeps its status but loses the
  // provider's text. /forbidden is left out because a 403 would deny the owner these rows share,
  // and the rows after it would get 403 too.
  const cases: Array<[string, number, string]> = [
    ['/page.html', 415, 'Unsupported stream format'],
    ['/dash.mpd', 415, 'Unsupported stream format'],
    ['/pls', 415, 'Unsupported stream format'],
    ['/list.txt', 415, 'Unsupported stream format'],
    ['/empty', 415, 'Unsupported stream format'],
    ['/gone', 410, ''],
    ['/unquoted.m3u8', 502, 'Stream temporarily unavailable'],
    ['/gzip.m3u8', 502, 'Stream temporarily unavailable'],
    ['/loop', 502, 'Stream temporarily unavailable'],
    ['/to-loopback', 502, 'Stream temporarily unavailable'],
    ['/silent', 502, 'Stream temporarily unavailable'],
  ];
  for (const [path, status, body] of cases) {
    const answer = await get(relay.register(`http://provider.test${path}`));
    assert.equal(answer.status, status, path);
    assert.equal(answer.body.toString(), body, path);
  }
  assert.equal((await get(relay.register('http://provider.test/hop'))).status, 200, 'a redirect is followed');
  // The same playlist is served normally in the first test. Here the third argument marks the
  // address as one that must not be a playlist, which has its own refusal text.
  const playlistAsSegment = await get(relay.register('http://provider.test/live/low/index.m3u8', 0, true));
  assert.deepEqual([playlistAsSegment.status, playlistAsSegment.body.toString()], [415, 'Unexpected playlist']);
});

test('a provider 403 denies only its owner and is reported once', async () => {
  const relay = await relayFor();
  const reported: number[] = [];
  relay.onAccessDenied = (owner) => reported.push(owner);
  const view2 = relay.register('http://provider.test/forbidden', 2);
  assert.equal((await get(view2)).status, 403);
  // The count is taken after the first 403. If it is unchanged after the next request, the relay
  // refused that one itself without contacting the provider.
  const hits = provider.requests.length;
  assert.equal((await get(relay.register('http://provider.test/movie.ts', 2))).status, 403, 'owner 2 is denied without asking');
  assert.equal(provider.requests.length, hits);
  assert.equal((await get(view2)).status, 403);
  assert.equal((await get(relay.register('http://provider.test/movie.ts', 1))).status, 200, 'view 1 keeps playing');
  // Owner 2 was refused three times, yet the callback ran once.
  assert.deepEqual(reported, [2]);
});

test('Range and sniffing rules', () => {
  // A suffix range (bytes=-20) and a list of ranges are dropped: the rule wants digits before the
  // dash and nothing after the second number.
  const ranges: Array<[string | undefined, string | undefined]> = [
    ['bytes=0-', 'bytes=0-'],
    ['bytes=10-20', 'bytes=10-20'],
    ['bytes=-20', undefined],
    ['bytes=1-2,4-5', undefined],
    [undefined, undefined],
  ];
  for (const [header, expected] of ranges) assert.equal(forwardedRange(header), expected, String(header));
  // The same bytes appear with two content types: they are a playlist when the type says mpegurl
  // and media when it says video/mp2t. Leading whitespace is stripped first, so "\n #EXTM3U" still
  // counts as a playlist and a head of blanks counts as empty.
  const sniffs: Array<[string, string, string]> = [
    ['\n #EXTM3U\n#EXT-X-VERSION:3', '', 'playlist'],
    ['G@\u0000\u0010', 'application/vnd.apple.mpegurl', 'playlist'],
    ['#EXTINF:1,\nx', '', 'refuse'],
    ['[reference]\nRef1=x', '', 'refuse'],
    ['rtmp://example/live', '', 'refuse'],
    ['   ', '', 'refuse'],
    ['G@\u0000\u0010', 'video/mp2t', 'media'],
  ];
  for (const [head, type, verdict] of sniffs) assert.equal(sniffAnswer(Buffer.from(head), type), verdict, JSON.stringify(head));
});
