// The relay keeps provider connections alive per pinned destination: sequential requests to one
// provider share a connection, and two provider names (two guard answers) never share one,
// even when both lead to the same server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestPortal, type TestPortal } from '../test-support/portal.ts';

let provider: http.Server;
let portal: TestPortal;
/**
 * Filled by the provider: one entry per accepted TCP connection here, one per request in hosts.
 */
const connections: string[] = [];
const hosts: string[] = [];

before(async () => {
  provider = http.createServer((request, response) => {
    hosts.push(String(request.headers.host));
    const body = Buffer.alloc(4096, 0x47);
    // The stated length lets the client see where the body ends, so the connection can carry
    // another request.
    response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length });
    response.end(body);
  });
  provider.on('connection', (socket) => connections.push(`${socket.remotePort}`));
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const port = (provider.address() as AddressInfo).port;
  // Both names lead to the same port, so a pool keyed by address and port alone would share a
  // connection and fail the last assertion.
  portal = await startTestPortal({ hostMap: { 'one.lumora.test': port, 'two.lumora.test': port }, relayAllowsDeviceAccounts: true });
});
after(async () => {
  await portal?.close();
  // close waits for open connections, and the relay keeps its own alive, so they are cut first.
  provider?.closeAllConnections();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
});

test('sequential relay requests reuse one provider connection per destination, never across destinations', async () => {
  const device = portal.newDevice();
  portal.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' });
  const tokenFor = async (server: string) =>
    (await portal.post('/api/player/provider/session', { deviceId: device.deviceId, accessToken: await portal.accessToken(device), server, username: 'u', password: 'p' })).json()
      .providerToken as string;
  const one = await tokenFor('http://one.lumora.test');
  const two = await tokenFor('http://two.lumora.test');
  // Returning to the first destination checks that its connection outlived the use of the second.
  // The 5 + 5 + 2 = 12 requests must need two connections.
  for (const [token, count] of [[one, 5], [two, 5], [one, 2]] as const) {
    for (let index = 0; index < count; index += 1) {
      const answer = await portal.request(`/api/player/provider?${new URLSearchParams({ t: token, p: `live/${index + 1}.ts` })}`);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.length, 4096);
    }
  }
  // Shows that the provider was reached under both names, so the count below covers two
  // destinations.
  assert.deepEqual([...new Set(hosts)].sort(), ['one.lumora.test', 'two.lumora.test']);
  assert.equal(connections.length, 2, `one connection per destination, ${connections.length} opened`);
});
