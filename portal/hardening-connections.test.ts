// Connection exhaustion: silent sockets from one address must not starve other clients, even
// when the portal runs with few file descriptors. The portal runs in a process of its own
// with a low descriptor limit; the silent sockets come from 127.0.0.2, the real client from
// 127.0.0.1.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import { startPortalProcess, type PortalProcess } from '../test-support/portal-process.ts';

let portal: PortalProcess;

before(async () => {
  // The total of 60 stays below the 100 descriptors, leaving some for the portal's own files. One
  // address can hold 20 of the 60 places.
  portal = await startPortalProcess(
    { limits: { maxConnections: 60, maxConnectionsPerAddress: 20, tlsHandshakeTimeoutSeconds: 2, headersTimeoutSeconds: 2 } },
    { maxDescriptors: 100 },
  );
});
after(async () => {
  await portal?.close();
});

function silentSocket(): Promise<net.Socket> {
  // Settles on close as well as on connect, so a socket the portal turns away does not leave
  // Promise.all waiting.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: portal.port, localAddress: '127.0.0.2' });
    // Without a listener, a reset from the portal would be an uncaught error and end the test run.
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

function realRequest(): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      { host: '127.0.0.1', port: portal.port, localAddress: '127.0.0.1', path: '/player/portal/', ca: portal.caCertPem, agent: false, timeout: 5000 },
      (response) => {
        // The body must be drained, or the end event never comes.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy(new Error('the portal did not answer within 5 s')));
    request.on('error', reject);
  });
}

test('300 silent sockets from one address leave the portal answering others, and are closed by the deadlines', async () => {
  // At most 20 of the 300 are admitted; the others are destroyed on arrival.
  const sockets = await Promise.all(Array.from({ length: 300 }, silentSocket));
  try {
    for (let index = 0; index < 10; index += 1) assert.equal(await realRequest(), 200);
    // the admitted silent sockets never finish a handshake: the deadline closes them
    const closed = sockets.map((socket) => (socket.destroyed ? Promise.resolve() : new Promise<void>((done) => socket.once('close', () => done()))));
    // Four times the two-second handshake deadline. unref keeps the timer from holding the process
    // open once the sockets have closed.
    const deadline = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('silent sockets still open after 8 s')), 8000).unref());
    await Promise.race([Promise.all(closed), deadline]);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
});

test('a client that finishes the handshake but never sends its request is closed too', async () => {
  const socket = await new Promise<import('node:tls').TLSSocket>((resolve, reject) => {
    const tlsSocket = import('node:tls').then((tls) => {
      // The callback runs once the handshake is complete, so the handshake deadline no longer
      // applies and only the wait for a first request can close this socket.
      const connection = tls.connect({ host: '127.0.0.1', port: portal.port, ca: portal.caCertPem, servername: 'localhost' }, () => resolve(connection));
      connection.on('error', reject);
    });
    tlsSocket.catch(reject);
  });
  const started = Date.now();
  await new Promise<void>((done) => socket.once('close', () => done()));
  // The deadline is two seconds; the rest is slack for a slow machine.
  assert.ok(Date.now() - started < 6000, 'closed after the head deadline');
});
