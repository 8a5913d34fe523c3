// The test world's network: development builds accept a host map (test host name → loopback
// port) so that the real guard can be exercised without weakening it. Mapped names resolve to
// addresses of 192.88.99.0/24, the former 6to4 relay anycast block (withdrawn by RFC 7526). It
// is outside every blocked range, so the guard judges these addresses as public; nothing here
// ever connects to one of them. The connector turns exactly the mapped addresses into their
// loopback ports and refuses every other address. A name may also be given a DNS answer of its
// own (a loopback or private literal, say) so that tests can show the guard refusing it.
import net from 'node:net';
import tls from 'node:tls';
import type { ConnectLookup, ResolvedAddress } from './network-guard.ts';

export const VIRTUAL_NETWORK_BLOCK = '192.88.99.0/24';
const VIRTUAL_PREFIX = '192.88.99.';
const MAX_VIRTUAL_HOSTS = 254;

/**
 * Test host name → loopback port. A key "name:port" maps only that port of the name (so the
 * http and https forms of one host can reach different servers); a bare name maps every port.
 * A bare name may map to an address literal instead: that is the name's DNS answer, judged by
 * the guard like any other, and nothing routes to it (a name resolving to loopback, say).
 */
export type HostMap = Readonly<Record<string, number | string>>;

export interface VirtualNetwork {
  /** Every entry as name, the requested port ('' for any) and the loopback port. */
  readonly entries: ReadonlyArray<{ name: string; port: string; loopbackPort: number; address: string }>;
  /** Every name given its own DNS answer. */
  readonly answers: ReadonlyArray<{ name: string; address: string }>;
  resolveAll(hostname: string): Promise<ResolvedAddress[]>;
  /** The loopback port for a connection to address:port, or undefined when nothing is mapped. */
  route(address: string, port: number): number | undefined;
}

const NAME_PATTERN = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function isVirtualAddress(address: string): boolean {
  return net.isIPv4(address) && address.startsWith(VIRTUAL_PREFIX);
}

export function createVirtualNetwork(hostMap: HostMap): VirtualNetwork {
  if (hostMap === null || typeof hostMap !== 'object' || Array.isArray(hostMap)) {
    throw new TypeError('The host map must map test host names to loopback ports.');
  }
  const addressOfName = new Map<string, string>();
  const routes = new Map<string, number>();
  const entries: Array<{ name: string; port: string; loopbackPort: number; address: string }> = [];
  const answerOfName = new Map<string, string>();
  for (const [key, target] of Object.entries(hostMap)) {
    const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(key.toLowerCase());
    const name = match?.[1] ?? '';
    const port = match?.[2] ?? '';
    if (!NAME_PATTERN.test(name) || net.isIP(name) || (port !== '' && !isPort(Number(port)))) {
      throw new TypeError(`Invalid host map entry: ${JSON.stringify(key)}.`);
    }
    if (typeof target === 'string') {
      if (port !== '' || !net.isIP(target) || isVirtualAddress(target) || addressOfName.has(name)) {
        throw new TypeError(`Invalid host map entry: ${JSON.stringify(key)}.`);
      }
      answerOfName.set(name, target);
      continue;
    }
    const loopbackPort = target;
    if (!isPort(loopbackPort) || answerOfName.has(name)) throw new TypeError(`Invalid host map entry: ${JSON.stringify(key)}.`);
    let address = addressOfName.get(name);
    if (!address) {
      if (addressOfName.size >= MAX_VIRTUAL_HOSTS) throw new TypeError('The host map has too many names.');
      address = `${VIRTUAL_PREFIX}${addressOfName.size + 1}`;
      addressOfName.set(name, address);
    }
    routes.set(`${address}|${port}`, loopbackPort);
    entries.push({ name, port, loopbackPort, address });
  }

  return {
    entries,
    answers: [...answerOfName].map(([name, address]) => ({ name, address })),
    async resolveAll(hostname) {
      let name = hostname.toLowerCase();
      if (name.endsWith('.')) name = name.slice(0, -1);
      const answer = answerOfName.get(name);
      if (answer) return [{ address: answer, family: net.isIPv6(answer) ? 6 : 4 }];
      const address = addressOfName.get(name);
      if (!address) {
        // Names outside the map never reach a real resolver while a host map is in force.
        const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
        error.code = 'ENOTFOUND';
        throw error;
      }
      return [{ address, family: 4 }];
    },
    route(address, port) {
      return routes.get(`${address}|${port}`) ?? routes.get(`${address}|`);
    },
  };
}

/** Chromium's --host-resolver-rules value for the same names. */
export function hostResolverRules(hostMap: HostMap): string {
  const network = createVirtualNetwork(hostMap);
  return [
    ...network.entries.map(({ name, port, loopbackPort }) => `MAP ${name}${port ? `:${port}` : ''} 127.0.0.1:${loopbackPort}`),
    ...network.answers.map(({ name, address }) => `MAP ${name} ${net.isIPv6(address) ? `[${address}]` : address}`),
  ].join(', ');
}

/** What a development build adds to the connector: the host map's resolver and routes, and trust. */
export interface DevelopmentNetwork {
  /** Present when a host map is in force. */
  resolveAll?: (hostname: string) => Promise<ResolvedAddress[]>;
  /**
   * Present when a host map is in force: the loopback port that stands for the address's
   * destination (its literal, or the first address of the pinned lookup); refuses the rest.
   */
  route?: (url: URL, port: number, lookup: ConnectLookup) => Promise<number>;
  /** The system's authorities plus the extra ones, when extra ones are given. */
  ca?: string[];
}

function firstAddress(lookup: ConnectLookup, hostname: string): Promise<string> {
  return new Promise((resolve, reject) => {
    lookup(hostname, { all: true }, (error, addresses) => {
      if (error) reject(error);
      else if (Array.isArray(addresses) && addresses.length > 0) resolve(addresses[0].address);
      else reject(new Error(`getaddrinfo ENOTFOUND ${hostname}`));
    });
  });
}

export function createDevelopmentNetwork(hostMap: HostMap | undefined, extraCa: string | readonly string[] | undefined): DevelopmentNetwork {
  const extra = typeof extraCa === 'string' ? [extraCa] : [...(extraCa ?? [])];
  const ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
  if (!hostMap) return { ca };
  const network = createVirtualNetwork(hostMap);
  return {
    ca,
    resolveAll: network.resolveAll,
    async route(url, port, lookup) {
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const address = net.isIP(host) ? host : await firstAddress(lookup, host);
      const loopbackPort = isVirtualAddress(address) ? network.route(address, port) : undefined;
      if (loopbackPort === undefined) throw new Error(`The test network has no route to ${address}:${port}.`);
      return loopbackPort;
    },
  };
}
