// Portal posts against a real HTTPS server with a test certificate authority, reached through
// the test host map.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import zlib from 'node:zlib';
import { createTestCertificates, type TestCertificates } from '../../test-support/net-test-ca.ts';
import { startTestServer, type TestServer } from '../../test-support/net-test-server.ts';
import { createGuardedFetcher } from './guarded-fetcher.ts';

/**
 * Checks postJson and postPortalJson over real TLS connections. Two servers start before the
 * tests: one plays the portal and answers by path through reply, the other stands for the same
 * host on another port and should stay untouched. The host map built by fetcher leads the test
 * names to their local ports. Requests to the portal collect in seen, which is shared and grows
 * across tests, so assertions look at its last item or compare its length.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let certificates: TestCertificates;
let portal: TestServer;
let otherPort: TestServer;
const seen: Seen[] = [];

function reply(request: http.IncomingMessage, response: http.ServerResponse): void {
  // The base serves only to parse the relative request path; it has no influence on where anything
  // is sent.
  const path = new URL(request.url ?? '/', 'https://portal.test').pathname;
  switch (path) {
    case '/api/player/device/playlist':
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"type":"m3u","url":"https://cdn.test/list.m3u"}');
      return;
    case '/api/player/sync':
      response.writeHead(401).end('Unauthorized');
      return;
    case '/api/player/provider/session':
      // 307 asks the client to repeat the method and body, which the redirect test verifies at the
      // new path.
      response.writeHead(307, { location: '/moved/session' }).end();
      return;
    case '/moved/session':
      // Combines a success status other than 200 with a gzip body, so both have to be handled to
      // get the token text.
      response.writeHead(201, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('{"token":"t"}'));
      return;
    case '/api/player/provider/keepalive':
      response.writeHead(302, { location: 'https://portal.test:8443/api/player/provider/keepalive' }).end();
      return;
    case '/internal/bad-location':
      // The unclosed bracket makes this location unparsable as a URL.
      response.writeHead(302, { location: 'https://[zz/' }).end();
      return;
    case '/internal/big':
      // 1048577 bytes, one over the cap; the next case sends exactly 1048576.
      response.end(Buffer.alloc(1024 * 1024 + 1, 0x20));
      return;
    case '/internal/exact':
      response.end(Buffer.alloc(1024 * 1024, 0x20));
      return;
    case '/internal/slow':
      return; // never answers
    default:
      // The stray blanks and line breaks are deliberate: the failure message is expected to read
      // "unexpected path" with single spaces.
      response.writeHead(500).end('  unexpected\n\n path ');
  }
}

before(async () => {
  certificates = createTestCertificates(['portal.test']);
  portal = await startTestServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before replying, so the entry is present by the time the client has its answer.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() });
      reply(request, response);
    });
  }, certificates);
  otherPort = await startTestServer((_request, response) => response.end('{"wrong":"origin"}'), certificates);
});
after(async () => {
  // Optional, because after also runs when before failed and a server was never assigned.
  await portal?.close();
  await otherPort?.close();
});

/**
 * Makes a new fetcher, with its own network, for each call. Without an argument the portal limit
 * stays undefined and the 25000 ms default applies.
 */
function fetcher(portalTimeoutMs?: number) {
  return createGuardedFetcher({
    hostMap: { 'portal.test': portal.port, 'portal.test:8443': otherPort.port },
    extraCa: certificates.caCert,
    portalBaseUrl: 'https://portal.test',
    portalTimeoutMs,
  });
}

test('only the approved endpoints of the portal origin are accepted from the page', async () => {
  // Each address differs from an approved one in a single respect: trailing slash, scheme, port,
  // host, letter case, or path. The dotted one is parsed to /api/player/../admin without its dots,
  // that is /api/admin.
  const refused = [
    'https://portal.test/api/player/sync/',
    'http://portal.test/api/player/sync',
    'https://portal.test:8443/api/player/sync',
    'https://evil.test/api/player/sync',
    'https://portal.test/api/player/Sync',
    'https://portal.test/api/player/../admin',
    'https://portal.test/',
  ];
  const before = seen.length;
  for (const address of refused) {
    await assert.rejects(fetcher().postJson(address, {}), { message: 'That portal API destination is not approved.' }, address);
  }
  // Fails in the URL parser, before the endpoint check, hence the other message.
  await assert.rejects(fetcher().postJson('not a url', {}), /Invalid URL/);
  await assert.rejects(
    createGuardedFetcher({ portalBaseUrl: '' }).postJson('https://portal.test/api/player/sync', {}),
    { message: 'That portal API destination is not approved.' },
  );
  assert.equal(seen.length, before, 'nothing was sent');
});

test('an approved post sends the JSON record with its headers and returns the body text', async () => {
  const text = await fetcher().postJson('https://portal.test/api/player/device/playlist', { deviceId: 'AA:BB', key: 'k' });
  assert.equal(text, '{"type":"m3u","url":"https://cdn.test/list.m3u"}');
  const request = seen.at(-1) as Seen;
  assert.equal(request.method, 'POST');
  assert.equal(request.headers['content-type'], 'application/json');
  assert.equal(request.headers.accept, 'application/json,text/plain,*/*');
  assert.deepEqual(JSON.parse(request.body), { deviceId: 'AA:BB', key: 'k' });
  // A left-out payload is sent as an empty record, not as an empty body.
  await fetcher().postJson('https://portal.test/api/player/device/playlist');
  assert.equal((seen.at(-1) as Seen).body, '{}');
  // This path would answer 401, so getting the record message shows that the payload is judged
  // first.
  await assert.rejects(fetcher().postJson('https://portal.test/api/player/sync', ['not', 'a', 'record']), {
    message: 'The portal request body must be a JSON record.',
  });
});

test('portal failures: 401 message, other non-2xx, redirects kept to the origin, size cap, time-out', async () => {
  await assert.rejects(fetcher().postJson('https://portal.test/api/player/sync', {}), { message: 'HTTP 401: Unauthorized' });
  // The path is not an approved one, so the host-internal variant is needed to reach the server's
  // default answer.
  await assert.rejects(fetcher().postPortalJson(new URL('https://portal.test/elsewhere'), {}), { message: 'HTTP 500: unexpected path' });

  // a same-origin 307 repeats the POST; the answer is decoded
  assert.equal(await fetcher().postJson('https://portal.test/api/player/provider/session', { a: 1 }), '{"token":"t"}');
  // The last recorded request is the repeated one, with method and body unchanged.
  const repeated = seen.at(-1) as Seen;
  assert.deepEqual([repeated.method, repeated.url, repeated.body], ['POST', '/moved/session', '{"a":1}']);

  // another port of the portal host is another origin
  await assert.rejects(fetcher().postJson('https://portal.test/api/player/provider/keepalive', {}), {
    code: 'ERR_UNSAFE_REDIRECT', message: 'Unsafe network redirect blocked.',
  });
  // The error alone would not show whether the redirect was tried; the other server's empty
  // request list does.
  assert.equal(otherPort.requests.length, 0);
  await assert.rejects(fetcher().postPortalJson(new URL('https://portal.test/internal/bad-location')), {
    code: 'ERR_UNSAFE_REDIRECT', message: 'Unsafe network redirect blocked.',
  });

  // Together with the next assertion this pins the limit: 1048576 bytes pass, one more fails.
  assert.equal((await fetcher().postPortalJson(new URL('https://portal.test/internal/exact'))).length, 1024 * 1024);
  await assert.rejects(fetcher().postPortalJson(new URL('https://portal.test/internal/big')), { code: 'ERR_RESPONSE_TOO_LARGE' });

  const keepAlive = setInterval(() => {}, 1000); // the portal timer does not hold the process open
  try {
    // 200 ms replaces the default limit, so the unanswered request fails quickly.
    await assert.rejects(fetcher(200).postPortalJson(new URL('https://portal.test/internal/slow')), { message: 'Portal request timed out.' });
  } finally {
    // Cleared even when the assertion fails, since the interval would otherwise keep the process
    // running.
    clearInterval(keepAlive);
  }
});

test('the portal certificate is checked: without the test authority the post fails', async () => {
  // The host map still leads to the same server, so the missing authority is what makes this post
  // fail.
  const untrusting = createGuardedFetcher({ hostMap: { 'portal.test': portal.port }, portalBaseUrl: 'https://portal.test' });
  await assert.rejects(untrusting.postJson('https://portal.test/api/player/device/playlist', {}), /certificate/);
});
