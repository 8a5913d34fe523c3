// The page's egress proxy against real loopback servers: what the guard permits is forwarded
// (streamed, pinned, kept alive), what it refuses never connects anywhere.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../test-support/net-test-server.ts';
import { BLOCKED_ADDRESS_MESSAGE, createLoopbackOriginRegistry, type ConnectLookup, type ResolvedAddress } from './network-guard.ts';
import { createOutboundNetwork } from './outbound-network.ts';
import { startPageEgressProxy, type EgressRefusal, type PageEgressProxy, type PageEgressProxyOptions } from './page-egress-proxy.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request through the proxy, as the engine sends it: the absolute address as the target. */
function viaProxy(proxy: PageEgressProxy, address: string, options: { method?: string; headers?: Record<string, string>; body?: string; agent?: http.Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: proxy.port,
      method: options.method ?? 'GET',
      path: address,
      headers: { ...(address.startsWith('/') ? {} : { host: new URL(address).host }), ...options.headers },
      agent: options.agent ?? false,
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Asks the proxy for a tunnel; resolves with its answer status and, when open, the socket. */
function tunnelVia(proxy: PageEgressProxy, destination: string): Promise<{ status: number; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: destination, agent: false });
    request.on('connect', (response, socket) => resolve({ status: response.statusCode ?? 0, socket }));
    request.on('error', reject);
    request.end();
  });
}

/** A plain HTTP exchange over an open tunnel, until the server closes it. */
function exchange(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.write(text);
  });
}

/** A listener that must never be reached: it counts every connection. */
async function startTrap(host: string): Promise<{ port: number; connections: number; close(): Promise<void> }> {
  const trap = { port: 0, connections: 0, close: async () => {} };
  const server = net.createServer((socket) => {
    trap.connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  trap.port = (server.address() as AddressInfo).port;
  trap.close = () => new Promise((resolve) => server.close(() => resolve()));
  return trap;
}

/**
 * A network without the test map, as a release build has: names resolve to the answers given
 * here (loopback only, so nothing can leave the machine) and connections go where they are pinned.
 */
function directNetwork(answers: Record<string, string[]>): PageEgressProxyOptions['network'] & ReturnType<typeof createLoopbackOriginRegistry> {
  const registry = createLoopbackOriginRegistry();
  return {
    ...registry,
    loopbackOrigins: registry,
    async resolveAll(name) {
      const found = answers[name];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
    },
    connect(url: URL, lookup: ConnectLookup) {
      return new Promise((resolve, reject) => {
        const socket = net.connect({ host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)), lookup });
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      });
    },
  };
}

function collectRefusals(proxy: PageEgressProxy): EgressRefusal[] {
  const refusals: EgressRefusal[] = [];
  proxy.onRefusal((refusal) => refusals.push(refusal));
  return refusals;
}

describe('the page egress proxy', () => {
  let upstream: TestServer;
  let releaseChunk: () => void = () => {};

  before(async () => {
    upstream = await startTestServer((request, response) => {
      if (request.url === '/slow') {
        // the first part leaves at once, the rest only when the test says so
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('first part;');
        releaseChunk = () => response.end('second part');
        return;
      }
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, String(value)]));
        response.writeHead(200, { 'Content-Type': 'application/json', 'Keep-Alive': 'timeout=5', 'X-Answer': 'yes' });
        response.end(
          request.url === '/tunnel'
            ? 'tunnelled'
            : JSON.stringify({ method: request.method, url: request.url, headers, body, peerPort: request.socket.remotePort }),
        );
      });
    });
  });

  after(async () => {
    await upstream?.close();
  });

  describe('through the test network', () => {
    let proxy: PageEgressProxy;
    let refusals: EgressRefusal[];

    before(async () => {
      const network = createOutboundNetwork({ hostMap: { 'public.test': upstream.port, 'rebound.test': '127.0.0.1' } });
      proxy = await startPageEgressProxy({ network });
      refusals = collectRefusals(proxy);
    });
    after(async () => {
      await proxy?.close();
    });

    test('plain http to a permitted host is forwarded without hop-by-hop headers, on a kept connection', async () => {
      const first = await viaProxy(proxy, 'http://public.test/echo?a=1', {
        method: 'POST',
        body: 'payload',
        headers: { 'Proxy-Connection': 'keep-alive', Connection: 'keep-alive, X-Drop', 'X-Drop': '1', 'X-Player': 'kept', 'Content-Type': 'text/plain' },
      });
      assert.equal(first.status, 200);
      assert.equal(first.headers['x-answer'], 'yes');
      assert.notEqual(first.headers['keep-alive'], 'timeout=5', "the upstream hop's own keep-alive header stays there");
      const seen = JSON.parse(first.body) as { method: string; url: string; headers: Record<string, string>; body: string; peerPort: number };
      assert.deepEqual([seen.method, seen.url, seen.body, seen.headers.host, seen.headers['x-player']], ['POST', '/echo?a=1', 'payload', 'public.test', 'kept']);
      assert.equal(seen.headers['proxy-connection'], undefined);
      assert.equal(seen.headers['x-drop'], undefined);

      const second = JSON.parse((await viaProxy(proxy, 'http://public.test/echo')).body) as { peerPort: number };
      assert.equal(second.peerPort, seen.peerPort, 'the idle upstream connection was used again');
      assert.equal(await proxy.permitsDestination('http://public.test/any/where'), true);
      assert.equal(await proxy.permitsDestination('https://public.test:8443/never-asked'), true, 'judged on demand');
      for (const refused of ['http://rebound.test/', 'http://127.0.0.1:1/', 'http://localhost/', 'http://unmapped.test/', 'file:///etc/passwd', 'nonsense']) {
        assert.equal(await proxy.permitsDestination(refused), false, refused);
      }
    });

    test('an answer streams through as it arrives', async () => {
      const received = await new Promise<string>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port: proxy.port, path: 'http://public.test/slow', headers: { host: 'public.test' }, agent: false });
        request.on('response', (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
            // the first part came through before the server finished: now let it finish
            if (text === 'first part;') releaseChunk();
          });
          response.on('end', () => resolve(text));
        });
        request.on('error', reject);
        request.end();
      });
      assert.equal(received, 'first part;second part');
    });

    test('https tunnels reach a permitted host; a refused tunnel answers 403', async () => {
      const { status, socket } = await tunnelVia(proxy, 'public.test:443');
      assert.equal(status, 200);
      assert.match(await exchange(socket, 'GET /tunnel HTTP/1.1\r\nHost: public.test\r\nConnection: close\r\n\r\n'), /^HTTP\/1\.1 200[\s\S]*tunnelled/);

      const refused = await tunnelVia(proxy, 'rebound.test:443');
      assert.equal(refused.status, 403);
      refused.socket.destroy();
      assert.deepEqual(refusals.at(-1), { destination: 'rebound.test:443', method: 'CONNECT', reason: BLOCKED_ADDRESS_MESSAGE });
    });

    test('a second DNS answer cannot move a permitted name onto loopback', async () => {
      const base = createOutboundNetwork({ hostMap: { 'public.test': upstream.port } });
      const publicAddress = (await base.resolveAll('public.test'))[0];
      for (const reuseMs of [60_000, 0]) {
        const answers: ResolvedAddress[][] = [[publicAddress], [{ address: '127.0.0.1', family: 4 }]];
        let asked = 0;
        const flipping = await startPageEgressProxy({
          network: { ...base, resolveAll: async () => answers[Math.min(asked++, 1)] },
          resolutionReuseMs: reuseMs,
        });
        const flipRefusals = collectRefusals(flipping);
        try {
          assert.equal((await viaProxy(flipping, 'http://flip.test/echo')).status, 200);
          if (reuseMs > 0) {
            // the approved answer is reused; DNS is not asked again, so its new answer has no say
            assert.equal((await viaProxy(flipping, 'http://flip.test/echo')).status, 200);
            assert.equal(asked, 1);
          } else {
            await assert.rejects(viaProxy(flipping, 'http://flip.test/echo'));
            assert.deepEqual(flipRefusals.map((refusal) => refusal.reason), [BLOCKED_ADDRESS_MESSAGE]);
            assert.equal(await flipping.permitsDestination('http://flip.test/'), false);
          }
        } finally {
          await flipping.close();
        }
      }
    });
  });

  describe('without the test network', () => {
    let trap4: Awaited<ReturnType<typeof startTrap>>;
    let trap6: Awaited<ReturnType<typeof startTrap>>;

    before(async () => {
      trap4 = await startTrap('127.0.0.1');
      trap6 = await startTrap('::1');
    });
    after(async () => {
      await trap4?.close();
      await trap6?.close();
    });

    test('loopback literals, local names and names resolving to loopback never connect', async () => {
      const network = directNetwork({ 'rebound.test': ['127.0.0.1'], 'rebound6.test': ['::1'] });
      const proxy = await startPageEgressProxy({ network });
      const refusals = collectRefusals(proxy);
      try {
        const plain = [
          `http://127.0.0.1:${trap4.port}/`,
          `http://127.1:${trap4.port}/`,
          `http://2130706433:${trap4.port}/`,
          `http://[::1]:${trap6.port}/`,
          `http://[::ffff:127.0.0.1]:${trap4.port}/`,
          `http://localhost:${trap4.port}/`,
          `http://localhost.:${trap4.port}/`,
          `http://printer.local:${trap4.port}/`,
          `http://rebound.test:${trap4.port}/`,
          `http://rebound6.test:${trap6.port}/`,
          `http://user:secret@rebound.test:${trap4.port}/`,
        ];
        for (const address of plain) await assert.rejects(viaProxy(proxy, address), address);
        for (const destination of [`127.0.0.1:${trap4.port}`, `[::1]:${trap6.port}`, `localhost:${trap4.port}`, `rebound.test:${trap4.port}`]) {
          const { status, socket } = await tunnelVia(proxy, destination);
          socket.destroy();
          assert.equal(status, 403, destination);
        }
        // not a forwarding request at all: a page elsewhere that found the port, or a malformed tunnel
        await assert.rejects(viaProxy(proxy, '/'));
        const odd = await tunnelVia(proxy, `evil@127.0.0.1:${trap4.port}`);
        odd.socket.destroy();
        assert.equal(odd.status, 403);

        assert.equal(refusals.length, plain.length + 6);
        assert.ok(refusals.slice(0, plain.length).every((refusal) => refusal.method === 'GET'));
        assert.equal(trap4.connections + trap6.connections, 0);
      } finally {
        await proxy.close();
      }
    });

    test('a permitted loopback origin passes exactly: that scheme, address and port only', async () => {
      const network = directNetwork({ 'portal.test': ['127.0.0.1'] });
      const proxy = await startPageEgressProxy({ network });
      const refusals = collectRefusals(proxy);
      try {
        const withdraw = network.permitLoopbackOrigin(`http://127.0.0.1:${upstream.port}`);
        const answer = await viaProxy(proxy, `http://127.0.0.1:${upstream.port}/echo`);
        assert.equal(answer.status, 200);
        assert.equal(await proxy.permitsDestination(`http://127.0.0.1:${upstream.port}/x`), true);
        for (const address of [`http://localhost:${upstream.port}/`, `http://portal.test:${upstream.port}/`, `http://[::1]:${upstream.port}/`, `http://127.0.0.1:${trap4.port}/`]) {
          await assert.rejects(viaProxy(proxy, address), address);
        }
        const secure = await tunnelVia(proxy, `127.0.0.1:${upstream.port}`);
        secure.socket.destroy();
        assert.equal(secure.status, 403, 'the https origin on that port is another origin');
        withdraw();
        await assert.rejects(viaProxy(proxy, `http://127.0.0.1:${upstream.port}/echo`));
        assert.equal(refusals.length, 6);
        assert.equal(trap4.connections, 0);
      } finally {
        await proxy.close();
      }
    });
  });
});
