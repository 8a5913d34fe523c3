// How the host opens a connection for a request: a fresh socket per request unless the caller
// brings a keep-alive agent made here for one pinned destination, pinned to the guard's
// addresses when the caller has them, standard certificate checks. Development builds may add a host map (see virtual-network.ts) and an
// extra certificate authority; release builds ignore both and compile neither in. The network
// also holds the permitted loopback origins (the host's embedded portal), the one loopback
// exception of the guard for the host's requests and the page's alike.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { BUILD } from '../../common/build-settings.ts';
import {
  createLoopbackOriginRegistry,
  systemResolveAll,
  type ConnectLookup,
  type LoopbackOrigins,
  type ResolveAllAddresses,
} from './network-guard.ts';
import { createDevelopmentNetwork, type DevelopmentNetwork, type HostMap } from './virtual-network.ts';

declare const __LUMORA_FLAVOUR__: string | undefined;

export interface OutboundNetworkOptions {
  /** Development builds only: test host name → loopback port. */
  hostMap?: HostMap;
  /** Development builds only: PEM certificate authorities trusted besides the system's. */
  extraCa?: string | readonly string[];
  /**
   * The host's embedded portal: the one loopback origin requests may reach, trusted through
   * its own certificate authority (made for it in the player's data folder) and no other.
   */
  embeddedPortal?: EmbeddedPortalAccess;
}

export interface EmbeddedPortalAccess {
  /** https://127.0.0.1:<port> */
  origin: string;
  caCertPem: string;
}

export interface SendOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | Buffer;
  /** The guard's pinned lookup; without it the name is resolved the standard way. */
  lookup?: ConnectLookup;
  signal?: AbortSignal;
  /**
   * A keep-alive agent from `createPinnedAgent` for this very destination: the connection is
   * taken from it and returned to it after the answer. Without one, a fresh connection is
   * opened and closed after the answer.
   */
  agent?: http.Agent;
  /**
   * Called with the request as soon as it exists, before its answer: a caller that cancels
   * without a signal destroys it (a signal costs an abort listener per request).
   */
  onRequest?: (request: http.ClientRequest) => void;
}

export interface PinnedAgentOptions {
  /** Idle connections kept for reuse. */
  maxFreeSockets: number;
  /** An idle connection is closed after this many milliseconds. */
  idleTimeoutMs: number;
}

export interface SentRequest {
  request: http.ClientRequest;
  response: http.IncomingMessage;
}

export interface OutboundNetwork {
  /** True when a host map is in force (development builds only). */
  readonly virtual: boolean;
  /** The resolver the guard uses: the system's, or the host map's. */
  readonly resolveAll: ResolveAllAddresses;
  /** The loopback origins permitted through the guard; pass it to resolvePublicTarget. */
  readonly loopbackOrigins: LoopbackOrigins;
  /**
   * Permits exactly one loopback origin (scheme, loopback address literal, port) for every
   * request made through this network, the page's included; returns the withdrawal.
   */
  permitLoopbackOrigin(origin: string): () => void;
  /** Sends one request (on a fresh connection unless an agent is given) and waits for the response head. */
  send(url: URL, options: SendOptions): Promise<SentRequest>;
  /**
   * Opens a plain TCP connection to the address's host and port (the scheme's default when it
   * names none), pinned by the guard's lookup, for a caller that carries its own protocol over
   * it (a tunnel). Settles once connected.
   */
  connect(url: URL, lookup: ConnectLookup, timeoutMs?: number): Promise<net.Socket>;
  /** Opens one connection for the address the way send does (callers that pool connections). */
  openConnection(url: URL, lookup: ConnectLookup | undefined): Promise<net.Socket>;
  /**
   * A keep-alive agent whose every connection goes to the scheme, host and port of `url` through
   * `lookup` (the guard's pinned addresses), opened as openConnection opens it. It must only
   * carry requests to that same pinned destination: the caller keys its agents on it.
   */
  createPinnedAgent(url: URL, lookup: ConnectLookup, options: PinnedAgentOptions): http.Agent;
}

/** Limit of one connection attempt made through connect(). */
export const CONNECT_TIMEOUT_MS = 15_000;

function lookupFrom(resolveAll: ResolveAllAddresses): ConnectLookup {
  return function standardLookup(hostname, options, callback) {
    const all = typeof options === 'object' && options !== null && options.all === true;
    resolveAll(hostname).then(
      (addresses) => {
        if (addresses.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
          error.code = 'ENOTFOUND';
          callback(error, '');
        } else if (all) callback(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

export function createOutboundNetwork(options: OutboundNetworkOptions = {}): OutboundNetwork {
  let development: DevelopmentNetwork = {};
  // One expression over a build-time literal, so that the bundler folds it and leaves the test
  // network out of release builds; source runs fall back to the build settings.
  if (
    (typeof __LUMORA_FLAVOUR__ !== 'undefined' && __LUMORA_FLAVOUR__ === 'development') ||
    (typeof __LUMORA_FLAVOUR__ === 'undefined' && BUILD.flavour === 'development')
  ) {
    development = createDevelopmentNetwork(options.hostMap, options.extraCa);
  }
  const { ca, route: routeVirtual } = development;
  const resolveAll: ResolveAllAddresses = development.resolveAll ?? systemResolveAll;
  const standardLookup = development.resolveAll ? lookupFrom(resolveAll) : undefined;
  const loopbackOrigins = createLoopbackOriginRegistry();

  const embeddedPortal = options.embeddedPortal;
  const isEmbeddedPortal = (url: URL) => embeddedPortal !== undefined && url.origin === embeddedPortal.origin;

  function portOf(url: URL): number {
    if (url.port !== '') return Number(url.port);
    return url.protocol === 'https:' ? 443 : 80;
  }

  /**
   * Where a connection really goes: the destination itself, or with a host map in force the
   * loopback port standing for it (a permitted loopback origin is reached as itself).
   */
  async function endpoint(url: URL, lookup: ConnectLookup | undefined): Promise<{ host: string; port: number; lookup?: ConnectLookup }> {
    const port = portOf(url);
    if (routeVirtual && !loopbackOrigins.allows(url)) {
      return { host: '127.0.0.1', port: await routeVirtual(url, port, lookup as ConnectLookup) };
    }
    return { host: bareHost(url), port, lookup };
  }

  function openSocket(url: URL, target: { host: string; port: number; lookup?: ConnectLookup }): net.Socket {
    const name = bareHost(url);
    // the certificate is checked against the address's own host name, wherever the socket goes
    const servername = net.isIP(name) ? undefined : name;
    // the embedded portal is trusted through its own authority and no other
    const trusted = isEmbeddedPortal(url) ? embeddedPortal?.caCertPem : ca;
    if (url.protocol === 'https:') return tls.connect({ ...target, servername, ca: trusted, ALPNProtocols: ['http/1.1'] });
    return net.connect(target);
  }

  function connectionFor(url: URL, port: number, lookup: ConnectLookup | undefined) {
    return (_options: unknown, done: (error: Error | null, socket?: net.Socket) => void) => {
      if (routeVirtual) {
        endpoint(url, lookup).then(
          (target) => done(null, openSocket(url, target)),
          (error: Error) => done(error),
        );
        return undefined;
      }
      return openSocket(url, { host: bareHost(url), port, lookup });
    };
  }

  function send(url: URL, sendOptions: SendOptions): Promise<SentRequest> {
    return new Promise<SentRequest>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const defaultPort = secure ? 443 : 80;
      const port = url.port === '' ? defaultPort : Number(url.port);
      const requestOptions: http.RequestOptions = {
        method: sendOptions.method,
        protocol: url.protocol,
        hostname: bareHost(url),
        port,
        defaultPort,
        path: `${url.pathname}${url.search}`,
        headers: sendOptions.headers,
        signal: sendOptions.signal,
        // the caller's agent opens its own connections (pinned when it was made)
        ...(sendOptions.agent
          ? { agent: sendOptions.agent }
          : { createConnection: connectionFor(url, port, sendOptions.lookup ?? standardLookup) as unknown as http.RequestOptions['createConnection'] }),
      };
      const request = (secure ? https : http).request(requestOptions);
      sendOptions.onRequest?.(request);
      // The provider headers ask for keep-alive, but without an agent nothing reuses a socket:
      // close it once the answer is complete rather than leave it idle until the server gives up.
      if (!sendOptions.agent) {
        request.once('socket', (socket: net.Socket) => {
          request.once('response', (response) => response.once('end', () => setImmediate(() => socket.destroy())));
        });
      }
      request.once('response', (response) => resolve({ request, response }));
      // errors after the response head reach the response stream; this keeps them from throwing
      request.on('error', reject);
      request.end(sendOptions.body);
    });
  }

  async function connect(url: URL, lookup: ConnectLookup, timeoutMs = CONNECT_TIMEOUT_MS): Promise<net.Socket> {
    const target = await endpoint(url, lookup);
    return new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ ...target, noDelay: true });
      const timer = setTimeout(() => socket.destroy(new Error('Connection timed out.')), timeoutMs);
      timer.unref();
      const onError = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(socket);
      });
    });
  }

  /** Opens one connection for the address the way send does (callers that pool connections). */
  async function openConnection(url: URL, lookup: ConnectLookup | undefined): Promise<net.Socket> {
    return openSocket(url, await endpoint(url, lookup ?? standardLookup));
  }

  function createPinnedAgent(url: URL, lookup: ConnectLookup, agentOptions: PinnedAgentOptions): http.Agent {
    const AgentClass = url.protocol === 'https:' ? https.Agent : http.Agent;
    const agent = new AgentClass({ keepAlive: true, maxFreeSockets: agentOptions.maxFreeSockets, timeout: agentOptions.idleTimeoutMs, scheduling: 'lifo' });
    // every connection of this agent is opened like a fresh one of send(): pinned, checked
    agent.createConnection = ((_options: unknown, done: (error: Error | null, socket?: net.Socket) => void) => {
      openConnection(url, lookup).then(
        (socket) => done(null, socket),
        (error: Error) => done(error),
      );
      return undefined;
    }) as unknown as typeof agent.createConnection;
    return agent;
  }

  return {
    virtual: routeVirtual !== undefined,
    resolveAll,
    loopbackOrigins,
    permitLoopbackOrigin: (origin) => loopbackOrigins.permitLoopbackOrigin(origin),
    send,
    connect,
    openConnection,
    createPinnedAgent,
  };
}
