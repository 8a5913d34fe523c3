// Caps on open client connections, in total and per client address, checked as each TCP
// connection arrives (before any TLS work). Silent sockets from one address then cannot use
// up the process's descriptors; the handshake and head deadlines free the ones admitted.
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import { normalizeClientAddress } from './client-address.ts';

export interface ConnectionLimits {
  total: number;
  perAddress: number;
  /** Addresses without a per-address cap (trusted reverse proxies carry many clients). */
  exempt: ReadonlySet<string>;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Node refuses connections beyond this itself, closing them as they are accepted.
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = normalizeClientAddress(socket.remoteAddress ?? 'unknown');
    if (limits.exempt.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Node's head deadline only runs once a request has begun: a client that completes the TLS
 * handshake and then sends nothing would hold its connection forever. Such a connection gets
 * the same deadline for its first request; keep-alive idling after a request is Node's own.
 */
export function closeSilentConnections(server: TlsServer, milliseconds: number): void {
  server.on('secureConnection', (socket: TLSSocket) => {
    socket.setTimeout(milliseconds);
  });
  server.on('request', (request: IncomingMessage) => {
    request.socket.setTimeout(0);
  });
}
