// The client address that rate limits, registration limits and connection caps are keyed on:
// the connection's peer, or, only for a connection from a configured reverse proxy, the
// nearest X-Forwarded-For entry that is not itself a trusted proxy. A header from anyone else
// is ignored, so a client cannot pick its own key.
import net from 'node:net';
import type { IncomingMessage } from 'node:http';

/** One form per address: IPv4-mapped IPv6 becomes IPv4, IPv6 lower case, zone dropped. */
export function normalizeClientAddress(value: string): string {
  let address = String(value ?? '').trim();
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  const zone = address.indexOf('%');
  if (zone !== -1) address = address.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return address.toLowerCase();
}

export function peerAddress(request: IncomingMessage): string {
  return normalizeClientAddress(request.socket.remoteAddress ?? 'unknown');
}

export function clientAddressOf(request: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = peerAddress(request);
  if (!trustedProxies.has(peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '')
    .split(',')
    .map(normalizeClientAddress)
    .filter((hop) => hop !== '');
  // Each proxy appends the address it received the request from: read from the right.
  for (let index = hops.length - 1; index >= 0; index -= 1) {
    const hop = hops[index];
    if (net.isIP(hop) === 0) return peer;
    if (!trustedProxies.has(hop)) return hop;
  }
  return peer;
}
