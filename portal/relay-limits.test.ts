// The relay's limits against a provider that misbehaves on purpose: a tiny loopback server
// behind a test host name answers each path the way a case needs (oversized or stalled
// playlists, a playlist where a segment should be, endless redirects, silence).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestPortal, type PortalAnswer, type TestDevice, type TestPortal } from '../test-support/portal.ts';

/**
 * Not a real address: hostMap in the setup leads this name to the loopback server's port.
 */
const PROVIDER_HOST = 'limits.lumora.test';
/**
 * Spread into both the assignment and the session request, because the relay serves only the
 * account assigned to the device.
 */
const ACCOUNT = { username: 'viewer', password: 'secret' };
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
/**
 * The one body for provider failures; the client is not told which limit was hit.
 */
const UNAVAILABLE = { error: 'Stream temporarily unavailable' };
const MIB = 1024 * 1024;

type Answer = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** Provider answers by stream name: /live/<user>/<password>/<name>.<extension> answers with routes[name]. */
const routes = new Map<string, Answer>();
/**
 * Every request that reached the provider, in order. Tests compare its length before and after a
 * call to prove that something was, or was not, forwarded.
 */
const received: Array<{ method: string; path: string; range: string | undefined }> = [];
/**
 * Answers not yet closed. The silent routes never end theirs, so the teardown needs them to cut
 * the connections.
 */
const openResponses = new Set<http.ServerResponse>();
let server: http.Server;
let portal: TestPortal;
let device: TestDevice;
let token: string;

// The order matters: the port is known only once the server listens, the portal needs it for
// hostMap, and the device must have its account before a session is opened.
before(async () => {
  server = http.createServer((request, response) => {
    // Logged before the route is looked up, so requests that end in 404 count too.
    received.push({ method: request.method ?? '', path: request.url ?? '', range: request.headers.range });
    openResponses.add(response);
    response.once('close', () => openResponses.delete(response));
    // Takes the last path part without its extension: /hop/six1.m3u8 gives "six1" and
    // /player_api.php?again=1 gives "player_api". Folders and credentials play no part in the
    // choice.
    const name = /\/([^/?]+)\.[a-z0-9]+(?:\?|$)/.exec(request.url ?? '')?.[1] ?? '';
    const answer = routes.get(name);
    if (answer) answer(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  portal = await startTestPortal({ hostMap: { [PROVIDER_HOST]: (server.address() as AddressInfo).port } });
  device = portal.newDevice();
  // the relay serves a device the account assigned to it
  portal.assign(device, { type: 'xtream', server: `http://${PROVIDER_HOST}`, ...ACCOUNT });
  const session = await portal.post('/api/player/provider/session', {
    deviceId: device.deviceId, accessToken: await portal.accessToken(device), server: `http://${PROVIDER_HOST}`, ...ACCOUNT,
  });
  assert.equal(session.status, 200, session.text);
  token = session.json().providerToken as string;
});

after(async () => {
  await portal?.close();
  // server.close waits for open connections, so a response left hanging would keep the teardown
  // from finishing.
  for (const response of openResponses) response.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

function relay(path: string, options: { method?: string; headers?: Record<string, string>; query?: Record<string, string> } = {}): Promise<PortalAnswer> {
  // t and p come after the spread, so a test's own query cannot replace the token or the path.
  const query = new URLSearchParams({ ...options.query, t: token, p: path });
  return portal.request(`/api/player/provider?${query}`, { method: options.method ?? 'GET', headers: options.headers });
}

function playlistAnswer(text: string): Answer {
  // Content-Length counts bytes, hence byteLength and not the length of the text.
  return (_request, response) => response.writeHead(200, { 'Content-Type': PLAYLIST_TYPE, 'Content-Length': Buffer.byteLength(text) }).end(text);
}

/** A valid media playlist of exactly `bytes` bytes: one segment and a comment line that fills it up. */
function playlistOfSize(bytes: number): string {
  // The final # opens a comment line, so the filler after it does not count as another segment
  // address.
  const head = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nsegment.ts\n#';
  // The text is plain ASCII, so characters equal bytes. For 2 MiB the head takes 55, the filler
  // 2,097,096 and the newline 1, together 2,097,152. Sizes below 56 would make repeat throw.
  return `${head}${'x'.repeat(bytes - head.length - 1)}\n`;
}

/**
 * Sets up hops + 1 routes: with 5, five0 to five4 redirect to the next one and five5 answers with
 * a playlist.
 */
function redirectChain(name: string, hops: number): void {
  for (let hop = 0; hop < hops; hop += 1) {
    // The location has no host, so the relay must resolve it against the address it just asked.
    routes.set(`${name}${hop}`, (_request, response) => response.writeHead(302, { Location: `/hop/${name}${hop + 1}.m3u8` }).end());
  }
  routes.set(`${name}${hops}`, playlistAnswer('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nsegment.ts\n'));
}

/**
 * Lines that are neither empty nor tags or comments, which in a playlist are the addresses.
 */
function childAddresses(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

test('a playlist of 2 MiB is rewritten; one byte more fails without reaching the client', async () => {
  routes.set('cap', playlistAnswer(playlistOfSize(2 * MIB)));
  routes.set('over', playlistAnswer(playlistOfSize(2 * MIB + 1)));
  const atCap = await relay('live/cap.m3u8');
  assert.equal(atCap.status, 200);
  assert.equal(atCap.headers['content-type'], PLAYLIST_TYPE);
  // The segment is the only address; the filler line was not taken for one.
  assert.equal(childAddresses(atCap.text).length, 1);
  const over = await relay('live/over.m3u8');
  assert.equal(over.status, 502);
  assert.deepEqual(over.json(), UNAVAILABLE);
});

test('a segment address that answers with a playlist is refused, like a playlist for a range mid-file', async () => {
  // sneaky.ts looks like a segment by its address but answers with a playlist, while plain.ts is
  // served with a video type.
  routes.set('master', playlistAnswer('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nsneaky.ts\n#EXTINF:2,\nplain.ts\n'));
  routes.set('sneaky', playlistAnswer('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://10.0.0.1/x.ts\n'));
  // Segment bytes are not sniffed: a body that merely looks like a playlist passes unchanged.
  const lookalike = '#EXTM3U but really segment bytes';
  routes.set('plain', (_request, response) => response.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(lookalike));
  routes.set('ranged', (_request, response) =>
    response.writeHead(206, { 'Content-Type': PLAYLIST_TYPE, 'Content-Range': 'bytes 1000-1099/5000' }).end('#EXTM3U\n'),
  );

  const master = await relay('live/master.m3u8');
  assert.equal(master.status, 200, master.text);
  // The rewritten addresses keep the playlist's order, so sneaky comes first.
  const [sneaky, plain] = childAddresses(master.text);
  // The rewritten address leads back to the portal, so it is requested as it stands, as a player
  // would do.
  const refused = await portal.request(sneaky);
  assert.equal(refused.status, 415);
  assert.deepEqual(refused.json(), { error: 'Unexpected playlist' });
  const passed = await portal.request(plain);
  assert.equal(passed.status, 200);
  assert.equal(passed.text, lookalike);

  // The answer is a 206 starting at byte 1000 with a playlist type. A playlist cut out of the
  // middle cannot be rewritten as a whole, so it is refused as well.
  const midFile = await relay('movie/ranged.mp4', { headers: { Range: 'bytes=1000-1099' } });
  assert.equal(midFile.status, 415);
  assert.deepEqual(midFile.json(), { error: 'Unexpected playlist' });
});

test('five redirects are followed, a sixth is refused', async () => {
  redirectChain('five', 5);
  redirectChain('six', 6);
  const followed = await relay('live/five0.m3u8');
  assert.equal(followed.status, 200, followed.text);
  assert.equal(childAddresses(followed.text).length, 1);
  const before = received.length;
  const refused = await relay('live/six0.m3u8');
  assert.equal(refused.status, 502);
  assert.deepEqual(refused.json(), UNAVAILABLE);
  // six0 and the five redirects followed after it, six1 to six5, make six requests; six5 then
  // points to six6, which is not asked for.
  assert.equal(received.length - before, 6, 'the sixth location is never requested');
  // An API call gets the same one text (the reason goes to the portal's log only).
  routes.set('player_api', (_request, response) => response.writeHead(302, { Location: '/player_api.php?again=1' }).end());
  // The route ignores the query and redirects to its own address, so without a limit this call
  // would go on forever.
  const api = await relay('player_api.php', { query: { action: 'get_live_categories' } });
  assert.equal(api.status, 502);
  assert.deepEqual(api.json(), UNAVAILABLE);
  // Routes are shared by the tests in this file, and a later one sets its own player_api.
  routes.delete('player_api');
});

test('only GET is relayed', async () => {
  // The route exists and would answer with 200, so a refusal below can only come from the method.
  routes.set('any', playlistAnswer('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nsegment.ts\n'));
  const before = received.length;
  for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']) {
    const answer = await relay('live/any.m3u8', { method });
    // A HEAD answer has no body, so the checks look only at the status and the Allow header.
    assert.equal(answer.status, 405, method);
    assert.equal(answer.headers.allow, 'GET', method);
  }
  assert.equal(received.length, before, 'nothing reached the provider');
});

test('a Range header reaches the provider only in the form bytes=<first>-[<last>]', async () => {
  // Answers 206 only if a Range header arrived, so a dropped header shows up as an ordinary 200.
  routes.set('film', (request, response) => {
    const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
    if (request.headers.range) response.writeHead(206, { ...headers, 'Content-Range': 'bytes 0-3/4' }).end('film');
    else response.writeHead(200, headers).end('film');
  });
  // Pairs of the header the client sends and the one the provider should see; undefined means that
  // it arrives without any. Suffix ranges, several ranges and a stray space are dropped, not
  // repaired.
  const cases: Array<[string, string | undefined]> = [
    ['bytes=100-199', 'bytes=100-199'],
    ['bytes=0-', 'bytes=0-'],
    ['bytes=-500', undefined],
    ['bytes=0-1,5-9', undefined],
    ['bytes= 1-2', undefined],
    ['items=0-5', undefined],
    ['bytes=a-b', undefined],
  ];
  for (const [sent, forwarded] of cases) {
    const answer = await relay('movie/film.mp4', { headers: { Range: sent } });
    // A range that is not forwarded is no error for the client, who simply gets the whole film.
    assert.ok(answer.status === 200 || answer.status === 206, sent);
    // The calls are awaited one after another, so the last entry belongs to this case.
    assert.equal(received.at(-1)?.range, forwarded, sent);
  }
});

// Run one after another, the waits would add up to 25 + 25 + 20 + 20 = 90 seconds and break the
// 60-second timeout; side by side they need about 25.
test('a provider that never answers, sends too little to sniff, or stalls in a playlist fails in time', { timeout: 60_000 }, async () => {
  // Each answer keeps its connection open and silent until the relay gives up on it.
  routes.set('silent', () => undefined);
  routes.set('player_api', () => undefined);
  routes.set('trickle', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'video/mp2t' });
    // Ten bytes and then silence: the answer has started, so the limit for the first bytes applies
    // and not the one for the answer.
    response.write('0123456789');
  });
  routes.set('stalled', (_request, response) => {
    response.writeHead(200, { 'Content-Type': PLAYLIST_TYPE });
    // Sends 482 bytes of well-formed playlist lines without ending the response, so the relay
    // knows it is reading a playlist and waits for the rest.
    response.write(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n${'#EXT-X-PADDING\n'.repeat(30)}`);
  });
  // The request is already under way when the clock starts, so the measured time can be slightly
  // short; the bounds below leave half a second for that.
  const timed = async (answer: Promise<PortalAnswer>) => {
    const started = Date.now();
    const result = await answer;
    return { status: result.status, body: result.json(), seconds: (Date.now() - started) / 1000 };
  };
  // The four limits run at once: 25 s until the provider answers, 20 s for the first bytes
  // and for the rest of a playlist.
  const [silent, api, trickle, stalled] = await Promise.all([
    timed(relay('live/silent.ts')),
    timed(relay('player_api.php', { query: { action: 'get_live_streams' } })),
    timed(relay('live/trickle.ts')),
    timed(relay('live/stalled.m3u8')),
  ]);
  assert.deepEqual([silent.status, silent.body], [502, UNAVAILABLE]);
  assert.deepEqual([api.status, api.body], [502, UNAVAILABLE]);
  assert.deepEqual([trickle.status, trickle.body], [502, UNAVAILABLE]);
  // A playlist that breaks off gives a clean 502, so the client did not receive the part already
  // read.
  assert.deepEqual([stalled.status, stalled.body], [502, UNAVAILABLE]);
  // Not given up early (the one bound a loaded machine cannot break).
  assert.ok(silent.seconds >= 24.5 && api.seconds >= 24.5, `answer limit: ${silent.seconds} s, ${api.seconds} s`);
  // Both cases fall under the 20-second limits, checked with the same half second of slack.
  assert.ok(trickle.seconds >= 19.5 && stalled.seconds >= 19.5, `body limits: ${trickle.seconds} s, ${stalled.seconds} s`);
  routes.delete('player_api');
});
