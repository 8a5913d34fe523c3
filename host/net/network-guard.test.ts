import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import {
  DNS_LOOKUP_TIMEOUT_MS,
  MAX_PORTAL_BYTES,
  MAX_PROVIDER_BYTES,
  assertPublicUrl,
  collectResponse,
  createLoopbackOriginRegistry,
  createPinnedLookup,
  decodeBodyAsync,
  isBlockedHostname,
  isBlockedIpv4,
  isBlockedIpv6,
  readFetchBody,
  resolvePublicTarget,
  validateRedirect,
  withDeadline,
  type ResolvedAddress,
} from './network-guard.ts';

test('IPv4 ranges: the edges of every blocked range', () => {
  const cases: Array<[string, boolean]> = [
    ['0.0.0.0', true], ['0.255.255.255', true], ['1.0.0.0', false],
    ['10.0.0.1', true], ['10.255.255.255', true], ['11.0.0.0', false], ['9.255.255.255', false],
    ['100.63.255.255', false], ['100.64.0.0', true], ['100.127.255.255', true], ['100.128.0.0', false],
    ['127.0.0.1', true], ['127.255.255.254', true],
    ['169.254.1.1', true], ['169.253.255.255', false], ['169.255.0.0', false],
    ['172.15.255.255', false], ['172.16.0.0', true], ['172.31.255.255', true], ['172.32.0.0', false],
    ['192.168.0.1', true], ['192.167.255.255', false], ['192.169.0.0', false],
    ['192.0.0.8', true], ['192.0.1.0', false], ['192.0.2.55', true], ['192.0.3.0', false],
    ['198.17.255.255', false], ['198.18.0.0', true], ['198.19.255.255', true], ['198.20.0.0', false],
    ['198.51.100.7', true], ['198.51.101.0', false], ['203.0.113.9', true], ['203.0.114.0', false],
    ['223.255.255.255', false], ['224.0.0.1', true], ['239.255.255.255', true],
    ['240.0.0.1', true], ['255.255.255.255', true],
    ['8.8.8.8', false], ['192.88.99.1', false],
    ['not an address', true], ['1.2.3', true], ['1.2.3.256', true],
    ['0177.0.0.1', true], ['08.8.8.8', true], ['8.8.8.08', true], // leading zeros read as octal elsewhere
  ];
  for (const [address, blocked] of cases) assert.equal(isBlockedIpv4(address), blocked, address);
});

test('IPv6 rule: global unicast only, special blocks refused, mapped IPv4 judged as IPv4', () => {
  const cases: Array<[string, boolean]> = [
    ['2606:4700::1111', false], ['2a00:1450:4001:80b::200e', false], ['3ffe::1', false],
    ['::', true], ['::1', true],
    ['::ffff:7f00:1', true], ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', false], ['::ffff:808:808', false],
    ['::ffff:10.1.2.3', true], ['::8.8.8.8', true], // IPv4-compatible
    ['64:ff9b::808:808', true], // NAT64
    ['2002:808:808::1', true], // 6to4
    ['2001::1', true], ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true], // Teredo
    ['2001:10::1', true], ['2001:1ff:ffff::1', true], ['2001:200::1', false], // special-purpose /23 edge
    ['2001:db8::1', true], ['2001:db8:ffff::1', true], ['2001:db9::1', false],
    ['3fff::1', true], ['3fff:fff::1', true], ['3fff:1000::1', false],
    ['fc00::1', true], ['fd12:3456::1', true], ['fe80::1', true], ['ff02::1', true], ['4000::1', true],
    ['::ffff:0177.0.0.1', true], ['1:2:3:4:5:6:7', true], ['1::2::3', true], ['12345::1', true], ['fe80::1%eth0', true],
  ];
  for (const [address, blocked] of cases) assert.equal(isBlockedIpv6(address), blocked, address);
});

test('host names as the URL parser leaves them: numeric forms become canonical literals', () => {
  const cases: Array<[string, boolean]> = [
    ['http://localhost/', true], ['http://localhost./', true], ['http://LOCALHOST/', true],
    ['http://tv.localhost/', true], ['http://printer.local/', true], ['http://printer.local./', true],
    ['http://127.1/', true], ['http://2130706433/', true], ['http://0x7f.0.0.1/', true],
    ['http://0177.0.0.1/', true], ['http://0x7f000001/', true], ['http://10.1/', true],
    ['http://3232235521/', true], // 192.168.0.1
    ['http://134744072/', false], // 8.8.8.8
    ['http://[::1]/', true], ['http://[::ffff:127.0.0.1]/', true], ['http://[0:0:0:0:0:ffff:7f00:1]/', true],
    ['http://[::127.0.0.1]/', true], ['http://[64:ff9b::8.8.8.8]/', true], ['http://[2002:c000:0204::]/', true],
    ['http://[2001:0:53aa:64c::1]/', true], ['http://[2001:db8::5]/', true], ['http://[fd00::5]/', true],
    ['http://[::ffff:8.8.8.8]/', false], ['http://[2606:4700:4700::1111]/', false],
    ['http://192.0.2.1/', true], ['http://198.51.100.1/', true], ['http://203.0.113.1/', true],
    ['http://240.1.2.3/', true], ['http://example.com/', false], ['http://localhostx.com/', false],
  ];
  for (const [address, blocked] of cases) {
    assert.equal(isBlockedHostname(new URL(address).hostname), blocked, `${address} → ${new URL(address).hostname}`);
  }
});

// The guard's timers do not keep the process alive; a test waiting on one must.
async function keepingAlive<T>(run: () => Promise<T>): Promise<T> {
  const keepAlive = setInterval(() => {}, 1000);
  try {
    return await run();
  } finally {
    clearInterval(keepAlive);
  }
}

function answer(addresses: ResolvedAddress[]): (name: string) => Promise<ResolvedAddress[]> {
  return async () => addresses;
}

test('resolvePublicTarget: scheme, blocked host, credentials and the DNS answer', async () => {
  const publicAnswer = answer([{ address: '93.184.216.34', family: 4 }]);
  const failures: Array<[string, (name: string) => Promise<ResolvedAddress[]>, RegExp, string | undefined]> = [
    ['ftp://example.com/list.m3u', publicAnswer, /^Only HTTP and HTTPS URLs are supported\.$/, 'ERR_UNSUPPORTED_PROTOCOL'],
    ['file:///etc/passwd', publicAnswer, /^Only HTTP and HTTPS URLs are supported\.$/, 'ERR_UNSUPPORTED_PROTOCOL'],
    ['http://localhost./', publicAnswer, /^Private or reserved network addresses are not allowed\.$/, 'ERR_BLOCKED_ADDRESS'],
    ['http://user:secret@example.com/', publicAnswer, /^Credentials in URL authority are not supported\.$/, 'ERR_BLOCKED_ADDRESS'],
    ['http://user@example.com/', publicAnswer, /^Credentials in URL authority are not supported\.$/, 'ERR_BLOCKED_ADDRESS'],
    ['http://private.example/', answer([{ address: '10.0.0.5', family: 4 }]), /^Private or reserved/, 'ERR_BLOCKED_ADDRESS'],
    ['http://mixed.example/', answer([{ address: '93.184.216.34', family: 4 }, { address: 'fd00::1', family: 6 }]), /^Private or reserved/, 'ERR_BLOCKED_ADDRESS'],
    ['http://empty.example/', answer([]), /^The provider hostname has no addresses\.$/, undefined],
    ['http://slow.example/', () => new Promise(() => {}), /^Provider DNS lookup timed out\.$/, undefined],
    ['not a url', publicAnswer, /Invalid URL/, 'ERR_INVALID_URL'],
  ];
  for (const [address, resolveAll, message, code] of failures) {
    await assert.rejects(keepingAlive(() => resolvePublicTarget(address, resolveAll, 50)), (error: Error & { code?: string }) => {
      assert.match(error.message, message, address);
      assert.equal(error.code, code, address);
      return true;
    });
  }

  const names: string[] = [];
  const target = await resolvePublicTarget('https://cdn.example/live.m3u8', async (name) => {
    names.push(name);
    return [{ address: '2606:4700::1', family: 6 }, { address: '93.184.216.34', family: 4 }];
  });
  assert.deepEqual(names, ['cdn.example']);
  assert.deepEqual(target.addresses.map((entry) => entry.address), ['2606:4700::1', '93.184.216.34'], 'resolver order kept');
  const literal = await resolvePublicTarget('http://[2606:4700::1111]:8080/x', () => Promise.reject(new Error('no DNS for literals')));
  assert.deepEqual(literal.addresses, [{ address: '2606:4700::1111', family: 6 }]);
  assert.equal((await assertPublicUrl('http://134744072/a?b=1', publicAnswer)).href, 'http://8.8.8.8/a?b=1');
  await assert.rejects(resolvePublicTarget('http://nowhere.invalid/', async () => {
    throw Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.invalid'), { code: 'ENOTFOUND' });
  }), /ENOTFOUND/);
});

test('a permitted loopback origin passes exactly; registration takes loopback origins only', async () => {
  const registry = createLoopbackOriginRegistry();
  const noDns = async (): Promise<ResolvedAddress[]> => assert.fail('a loopback origin is never resolved');
  const withdraw = registry.permitLoopbackOrigin('http://127.0.0.1:5555');
  const registry6 = registry.permitLoopbackOrigin('https://[::1]:6666/');
  const target = await resolvePublicTarget('http://127.0.0.1:5555/relay/live.m3u8', noDns, 100, registry);
  assert.deepEqual(target.addresses, [{ address: '127.0.0.1', family: 4 }]);
  assert.deepEqual((await resolvePublicTarget('https://[::1]:6666/x', noDns, 100, registry)).addresses, [{ address: '::1', family: 6 }]);
  assert.equal((await assertPublicUrl('http://127.1:5555/', noDns, 100, registry)).host, '127.0.0.1:5555');

  for (const other of ['http://127.0.0.1:5556/', 'https://127.0.0.1:5555/', 'http://localhost:5555/', 'http://127.0.0.2:5555/', 'http://[::1]:5555/', 'http://[::ffff:127.0.0.1]:5555/']) {
    await assert.rejects(resolvePublicTarget(other, noDns, 100, registry), { code: 'ERR_BLOCKED_ADDRESS' }, other);
  }
  await assert.rejects(resolvePublicTarget('http://user:pw@127.0.0.1:5555/', noDns, 100, registry), { message: 'Credentials in URL authority are not supported.' });
  await assert.rejects(resolvePublicTarget('ftp://127.0.0.1:5555/', noDns, 100, registry), { code: 'ERR_UNSUPPORTED_PROTOCOL' });

  withdraw();
  withdraw(); // twice is once
  await assert.rejects(resolvePublicTarget('http://127.0.0.1:5555/', noDns, 100, registry), { code: 'ERR_BLOCKED_ADDRESS' });
  registry6();
  assert.equal(registry.allows(new URL('https://[::1]:6666/')), false);

  for (const refused of ['http://localhost:5555', 'http://10.0.0.1:5555', 'http://example.com:5555', 'http://127.0.0.1', 'http://127.0.0.1:5555/path',
    'http://127.0.0.1:5555/?q', 'http://a:b@127.0.0.1:5555', 'ftp://127.0.0.1:5555', 'http://[::2]:5555', 'not an origin']) {
    assert.throws(() => registry.permitLoopbackOrigin(refused), TypeError, refused);
  }
});

test('the pinned lookup answers both the single and the all form', async () => {
  const lookup = createPinnedLookup([{ address: '2606:4700::1', family: 6 }, { address: '93.184.216.34', family: 4 }]);
  const single = await new Promise((resolve) => lookup('x', { family: 0 }, (error, address, family) => resolve([error, address, family])));
  assert.deepEqual(single, [null, '2606:4700::1', 6]);
  const all = await new Promise((resolve) => lookup('x', { all: true }, (error, addresses) => resolve([error, addresses])));
  assert.deepEqual(all, [null, [{ address: '2606:4700::1', family: 6 }, { address: '93.184.216.34', family: 4 }]]);
  const numeric = await new Promise((resolve) => lookup('x', 4, (_error, address) => resolve(address)));
  assert.equal(numeric, '2606:4700::1');
});

test("Node's connect uses the pinned lookup in both forms and never asks DNS", async () => {
  await withServer((_request, response) => response.end('pinned'), async (base) => {
    const port = Number(new URL(base).port);
    const lookup = createPinnedLookup([{ address: '127.0.0.1', family: 4 }]);
    for (const autoSelectFamily of [true, false]) {
      const text = await new Promise<string>((resolve, reject) => {
        const socket = net.connect({ host: 'not-in-any-dns.test', port, lookup, autoSelectFamily }, () => {
          socket.end('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        });
        let received = '';
        socket.on('data', (chunk) => { received += chunk; }).on('end', () => resolve(received)).on('error', reject);
      });
      assert.match(text, /pinned$/, `autoSelectFamily ${autoSelectFamily}`);
    }
  });
});

test('validateRedirect: schemes, downgrade, portal origin and blocked hosts', () => {
  const allowed: Array<[string, string, boolean, string]> = [
    ['http://a.example/x', 'https://b.example/y', false, 'https://b.example/y'],
    ['http://a.example/dir/x', '../list.m3u?x=1', false, 'http://a.example/list.m3u?x=1'],
    ['https://a.example/x', '//c.example/z', false, 'https://c.example/z'],
    ['https://portal.example/api', '/api/other', true, 'https://portal.example/api/other'],
  ];
  for (const [current, location, portal, expected] of allowed) {
    assert.equal(validateRedirect(current, location, portal).href, expected);
  }
  const refused: Array<[string, string, boolean]> = [
    ['https://a.example/x', 'http://a.example/x', false], // no downgrade, even to a public host
    ['http://a.example/x', 'ftp://a.example/x', false],
    ['http://a.example/x', 'javascript:alert(1)', false],
    ['http://a.example/x', 'http://127.0.0.1/x', false],
    ['http://a.example/x', 'http://[::1]:8080/', false],
    ['http://a.example/x', 'http://2130706433/', false],
    ['http://a.example/x', 'http://nas.local/', false],
    ['https://portal.example/api', 'https://other.example/api', true],
    ['https://portal.example/api', 'https://portal.example:8443/api', true],
    ['http://a.example/x', 'http://[zz/', false],
  ];
  for (const [current, location, portal] of refused) {
    assert.throws(() => validateRedirect(current, location, portal), { code: 'ERR_UNSAFE_REDIRECT', message: 'Unsafe network redirect blocked.' }, location);
  }
});

test('withDeadline: result, failure, time-out with the signal raised, default message', async () => {
  assert.equal(await withDeadline(async () => 7, 1000), 7);
  await assert.rejects(withDeadline(async () => { throw new Error('own failure'); }, 1000), /^Error: own failure$/);
  let signalled: AbortSignal | undefined;
  await assert.rejects(
    keepingAlive(() => withDeadline((signal) => { signalled = signal; return new Promise(() => {}); }, 20, 'Provider request timed out.')),
    { message: 'Provider request timed out.' },
  );
  assert.equal(signalled?.aborted, true);
  await assert.rejects(keepingAlive(() => withDeadline(() => new Promise(() => {}), 5)), { message: 'Request timed out.' });
});

test('decodeBody: gzip and deflate within the cap, exactly the cap, one byte over, broken data', async () => {
  const text = Buffer.from('#EXTM3U\n#EXTINF:-1,Channel\nhttp://cdn.example/1.ts\n');
  assert.deepEqual(await decodeBodyAsync(zlib.gzipSync(text), 'GZIP'), text);
  assert.deepEqual(await decodeBodyAsync(zlib.deflateSync(text), 'x-deflate'), text);
  assert.deepEqual(await decodeBodyAsync(text, 'br'), text, 'other encodings are left alone');
  const cap = 100_000;
  const exact = Buffer.alloc(cap, 'a');
  assert.equal((await decodeBodyAsync(zlib.gzipSync(exact), 'gzip', cap)).length, cap);
  await assert.rejects(decodeBodyAsync(zlib.gzipSync(Buffer.alloc(cap + 1, 'a')), 'gzip', cap), { code: 'ERR_RESPONSE_TOO_LARGE' });
  await assert.rejects(decodeBodyAsync(Buffer.alloc(cap + 1), '', cap), { code: 'ERR_RESPONSE_TOO_LARGE' });
  await assert.rejects(decodeBodyAsync(Buffer.from('not gzip at all'), 'gzip'), (error: Error & { code?: string }) => error.code === 'Z_DATA_ERROR');
  assert.deepEqual([MAX_PROVIDER_BYTES, MAX_PORTAL_BYTES, DNS_LOOKUP_TIMEOUT_MS], [67_108_864, 1_048_576, 5000]);
});

async function withServer(handler: http.RequestListener, run: (url: string) => Promise<void>): Promise<void> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

function get(url: string): Promise<{ request: http.ClientRequest; response: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => resolve({ request, response }));
    request.on('error', reject);
  });
}

test('collectResponse: declared and received caps, interruption, abort on failure', async () => {
  const cap = 1000;
  await withServer((request, response) => {
    if (request.url === '/exact') response.end(Buffer.alloc(cap));
    else if (request.url === '/declared') {
      response.writeHead(200, { 'content-length': String(cap + 1) });
      response.write('x'); // the rest never comes: the declared length alone must fail it
    } else if (request.url === '/chunked-over') {
      response.write(Buffer.alloc(cap));
      response.end(Buffer.alloc(1));
    } else if (request.url === '/cut') {
      response.writeHead(200, { 'content-length': '500' });
      response.write(Buffer.alloc(100), () => response.socket?.destroy());
    }
  }, async (base) => {
    const exact = await get(`${base}exact`);
    assert.equal((await collectResponse(exact.response, cap, () => exact.request.destroy())).length, cap);

    for (const path of ['declared', 'chunked-over']) {
      const sent = await get(`${base}${path}`);
      let aborted = false;
      await assert.rejects(
        collectResponse(sent.response, cap, () => { aborted = true; sent.request.destroy(); }),
        { code: 'ERR_RESPONSE_TOO_LARGE', message: 'Response exceeds the safe size limit. Ask the provider for a smaller catalogue.' },
      );
      assert.equal(aborted, true, path);
    }
    const cut = await get(`${base}cut`);
    await assert.rejects(collectResponse(cut.response, cap, () => cut.request.destroy()), { message: 'Response was interrupted.' });
  });

  // a stream that closes without its end and without an error of its own
  const closing = Object.assign(new PassThrough(), { headers: {} });
  let aborted = false;
  const collecting = collectResponse(closing as unknown as http.IncomingMessage, cap, () => { aborted = true; });
  closing.write('#EXTM3U\n');
  setImmediate(() => closing.destroy());
  await assert.rejects(collecting, { message: 'Response closed before completion.' });
  assert.equal(aborted, true);
});

test('readFetchBody: text, empty body, cap while streaming', async () => {
  await withServer((request, response) => {
    if (request.url === '/text') response.end(Buffer.from([0x23, 0x45, 0xff, 0x41])); // one malformed byte
    else if (request.url === '/empty') response.writeHead(204).end();
    else response.end(Buffer.alloc(5000));
  }, async (base) => {
    assert.equal(await readFetchBody(await fetch(`${base}text`), 100), '#E\uFFFDA');
    assert.equal(await readFetchBody(await fetch(`${base}empty`), 100), '');
    await assert.rejects(readFetchBody(await fetch(`${base}big`), 4999), { code: 'ERR_RESPONSE_TOO_LARGE' });
    assert.equal((await readFetchBody(await fetch(`${base}big`), 5000)).length, 5000);
  });
});
