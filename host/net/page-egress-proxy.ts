// The page's only way out. The engine is told to send every request of the window (images,
// HLS playlists, keys and segments, media files, fetch and XHR, its own background calls)
// through this forwarding proxy on loopback, loopback destinations included. Each destination
// is judged by the guard and resolved by the host, and the connection is pinned to the
// approved addresses, so the page reaches only what the host itself would reach. Plain http
// arrives as an absolute-form request and is forwarded; https (and anything tunnelled) arrives
// as CONNECT host:port and is spliced through. Bodies stream both ways without buffering.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import {
  DNS_LOOKUP_TIMEOUT_MS,
  resolvePublicTarget,
  type ConnectLookup,
  type PinnedTarget,
  type ResolvedAddress,
} from './network-guard.ts';
import type { OutboundNetwork } from './outbound-network.ts';

/** How long an approved answer for a name is reused before the name is resolved again. */
export const RESOLUTION_REUSE_MS = 30_000;
const MAX_CACHED_NAMES = 512;
const MAX_REMEMBERED_DESTINATIONS = 4096;
/** Idle upstream connections kept per destination for the page's next request. */
const MAX_IDLE_UPSTREAM_PER_DESTINATION = 6;
const IDLE_UPSTREAM_MS = 30_000;
/** How long the engine may keep an idle connection to the proxy open. */
const BROWSER_KEEP_ALIVE_MS = 60_000;

// Headers that describe one hop; never passed on (RFC 9110, 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface EgressRefusal {
  /** What was asked for: an absolute http address, or host:port of a tunnel. */
  destination: string;
  method: string;
  /** The guard's message (or why the request could not be read). */
  reason: string;
}

export interface PageEgressProxyOptions {
  network: Pick<OutboundNetwork, 'resolveAll' | 'loopbackOrigins' | 'connect'>;
  dnsTimeoutMs?: number;
  /** How long an approved answer is reused; RESOLUTION_REUSE_MS unless given. */
  resolutionReuseMs?: number;
}

export interface PageEgressProxy {
  /** The loopback port the proxy listens on. */
  readonly port: number;
  /** The engine switches that send every request of the window here, loopback included. */
  readonly browserArguments: readonly string[];
  /**
   * Whether the guard permits this address's destination (scheme, host, port): true at once
   * when the proxy last forwarded a request there, else judged now (an answer the engine kept
   * in its cache from an earlier run). Only answers from such destinations may be given the
   * cross-origin grant.
   */
  permitsDestination(address: string): Promise<boolean>;
  /** Calls the listener for every refused request; returns the unsubscription. */
  onRefusal(listener: (refusal: EgressRefusal) => void): () => void;
  close(): Promise<void>;
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '');
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** scheme//host:port of an address, the key of a remembered destination. */
function destinationKey(url: URL): string {
  return `${url.protocol}//${url.hostname}:${url.port === '' ? defaultPort(url.protocol) : url.port}`;
}

/** The request's headers without the hop-by-hop ones (and any the Connection header names). */
function endToEndHeaders(rawHeaders: readonly string[]): string[] {
  const named = new Set(HOP_BY_HOP);
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index].toLowerCase() === 'connection') {
      for (const token of rawHeaders[index + 1].split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (!named.has(rawHeaders[index].toLowerCase())) kept.push(rawHeaders[index], rawHeaders[index + 1]);
  }
  return kept;
}

interface PinnedRequestOptions extends http.RequestOptions {
  egressUrl: URL;
  egressLookup: ConnectLookup;
}

/**
 * Keeps idle upstream connections for the page's next request to the same destination (an
 * HLS stream asks for a segment every few seconds). A kept socket stays on the address the
 * guard approved when it was opened; every request is judged again before one is used.
 */
class PinnedAgent extends http.Agent {
  constructor(private readonly network: PageEgressProxyOptions['network']) {
    super({ keepAlive: true, maxFreeSockets: MAX_IDLE_UPSTREAM_PER_DESTINATION, timeout: IDLE_UPSTREAM_MS, scheduling: 'lifo' });
  }

  override createConnection(options: http.ClientRequestArgs, done?: (error: Error | null, socket: Duplex) => void): Duplex | undefined {
    const { egressUrl, egressLookup } = options as PinnedRequestOptions;
    this.network.connect(egressUrl, egressLookup).then(
      (socket) => done?.(null, socket),
      (error: Error) => done?.(error, undefined as unknown as Duplex),
    );
    return undefined;
  }
}

export async function startPageEgressProxy(options: PageEgressProxyOptions): Promise<PageEgressProxy> {
  const { network } = options;
  const dnsTimeoutMs = options.dnsTimeoutMs ?? DNS_LOOKUP_TIMEOUT_MS;
  const reuseMs = options.resolutionReuseMs ?? RESOLUTION_REUSE_MS;
  const approvedNames = new Map<string, { addresses: ResolvedAddress[]; until: number }>();
  const permittedDestinations = new Set<string>();
  const refusals = new EventEmitter();
  const agent = new PinnedAgent(network);
  const tunnels = new Set<net.Socket>();

  /**
   * The guard's verdict for an address. An approved answer for a name is reused for a short
   * while (judged again each time, never asked of DNS again): a second DNS answer cannot move
   * a connection, and the page's many segment requests do not each wait for the resolver.
   */
  async function judge(url: URL): Promise<PinnedTarget> {
    const name = url.hostname.toLowerCase();
    const cached = approvedNames.get(name);
    if (cached && cached.until > Date.now()) {
      return resolvePublicTarget(url, async () => cached.addresses, dnsTimeoutMs, network.loopbackOrigins);
    }
    const target = await resolvePublicTarget(url, network.resolveAll, dnsTimeoutMs, network.loopbackOrigins);
    if (!net.isIP(bareHost(name))) {
      approvedNames.delete(name);
      approvedNames.set(name, { addresses: target.addresses, until: Date.now() + reuseMs });
      if (approvedNames.size > MAX_CACHED_NAMES) approvedNames.delete(approvedNames.keys().next().value as string);
    }
    return target;
  }

  function remember(url: URL): void {
    const key = destinationKey(url);
    permittedDestinations.delete(key);
    permittedDestinations.add(key);
    if (permittedDestinations.size > MAX_REMEMBERED_DESTINATIONS) {
      permittedDestinations.delete(permittedDestinations.values().next().value as string);
    }
  }

  function refused(destination: string, method: string, reason: string, url?: URL): void {
    if (url) permittedDestinations.delete(destinationKey(url));
    refusals.emit('refusal', { destination, method, reason } satisfies EgressRefusal);
  }

  function reasonOf(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }

  async function forward(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const asked = request.url ?? '';
    // A request in origin form was not sent by an engine using this proxy (a web page in
    // another browser, say): nothing to forward.
    let url: URL;
    try {
      if (!/^http:\/\//i.test(asked)) throw new Error('Not a forwarding request.');
      url = new URL(asked);
    } catch (error) {
      refused(asked, method, reasonOf(error));
      request.socket.destroy();
      return;
    }
    let target: PinnedTarget;
    try {
      target = await judge(url);
    } catch (error) {
      refused(url.href, method, reasonOf(error), url);
      // A network failure, not an answer: the page cannot tell it from an unreachable server.
      request.socket.destroy();
      return;
    }
    remember(url);
    const requestOptions: PinnedRequestOptions = {
      agent,
      host: bareHost(url.hostname),
      port: url.port === '' ? 80 : Number(url.port),
      method,
      path: `${url.pathname}${url.search}`,
      headers: endToEndHeaders(request.rawHeaders) as unknown as http.OutgoingHttpHeaders,
      setHost: false,
      egressUrl: target.url,
      egressLookup: target.lookup,
    };
    const upstream = http.request(requestOptions);
    const abandon = () => {
      upstream.destroy();
      request.socket.destroy();
    };
    upstream.on('error', abandon);
    upstream.on('response', (answer) => {
      answer.on('error', abandon);
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.rawHeaders));
      response.flushHeaders();
      answer.pipe(response);
    });
    // The page went away before the answer was complete: so does the upstream request.
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  }

  async function tunnel(request: http.IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    const asked = request.url ?? '';
    const refuse = (reason: string, url?: URL) => {
      refused(asked, 'CONNECT', reason, url);
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    };
    // host:port only; the guard sees it as an https address, the scheme the engine tunnels.
    if (!/^(?:\[[0-9a-f:.]+\]|[^\s/?#@[\]:]+):\d{1,5}$/i.test(asked)) {
      refuse('Not a tunnel destination.');
      return;
    }
    let url: URL;
    let target: PinnedTarget;
    try {
      url = new URL(`https://${asked}/`);
    } catch (error) {
      refuse(reasonOf(error));
      return;
    }
    try {
      target = await judge(url);
    } catch (error) {
      refuse(reasonOf(error), url);
      return;
    }
    remember(url);
    let upstream: net.Socket;
    try {
      upstream = await network.connect(target.url, target.lookup);
    } catch {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    if (client.destroyed) {
      upstream.destroy();
      return;
    }
    tunnels.add(upstream);
    upstream.on('close', () => {
      tunnels.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  }

  const server = http.createServer({ keepAliveTimeout: BROWSER_KEEP_ALIVE_MS, noDelay: true }, (request, response) => {
    void forward(request, response);
  });
  server.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    void tunnel(request, client, head);
  });
  // Upgrades (WebSocket over plain http) arrive here only when the engine does not tunnel them.
  server.on('upgrade', (request: http.IncomingMessage, client: Duplex) => {
    refused(request.url ?? '', request.method ?? 'GET', 'Upgrades are not forwarded.');
    client.destroy();
  });
  server.on('clientError', (_error, socket: Duplex) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    browserArguments: [
      `--proxy-server=http://127.0.0.1:${port}`,
      // loopback too: the engine's implicit bypass would let the page reach it directly
      '--proxy-bypass-list=<-loopback>',
      // WebRTC would otherwise send UDP (STUN, TURN) past the proxy to any address
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ],
    async permitsDestination(address) {
      try {
        const url = new URL(address);
        if (permittedDestinations.has(destinationKey(url))) return true;
        await judge(url);
        return true;
      } catch {
        return false;
      }
    },
    onRefusal(listener) {
      refusals.on('refusal', listener);
      return () => refusals.off('refusal', listener);
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const socket of tunnels) socket.destroy();
      agent.destroy();
      await closed;
    },
  };
}
