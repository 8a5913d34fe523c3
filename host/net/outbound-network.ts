// How the host opens a connection for a request: a fresh socket per request (no agent, so no
// connection reuse), pinned to the guard's addresses when the caller has them, standard
// certificate checks. Development builds may add a host map (see virtual-network.ts) and an
// extra certificate authority; release builds ignore both and compile neither in.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { BUILD } from '../../common/build-settings.ts';
import { systemResolveAll, type ConnectLookup, type ResolveAllAddresses } from './network-guard.ts';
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
  /** Sends one request on a fresh connection and waits for the response head. */
  send(url: URL, options: SendOptions): Promise<SentRequest>;
  /** Opens one connection for the address the way send does (callers that pool connections). */
  openConnection(url: URL, lookup: ConnectLookup | undefined): Promise<net.Socket>;
}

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
  const { ca, connect: connectVirtual } = development;
  const resolveAll: ResolveAllAddresses = development.resolveAll ?? systemResolveAll;
  const standardLookup = development.resolveAll ? lookupFrom(resolveAll) : undefined;

  const embeddedPortal = options.embeddedPortal;
  const isEmbeddedPortal = (url: URL) => embeddedPortal !== undefined && url.origin === embeddedPortal.origin;

  function openSocket(url: URL, port: number, lookup: ConnectLookup | undefined): net.Socket {
    const host = bareHost(url);
    const servername = net.isIP(host) ? undefined : host;
    const trusted = isEmbeddedPortal(url) ? embeddedPortal?.caCertPem : ca;
    if (url.protocol === 'https:') return tls.connect({ host, port, lookup, servername, ca: trusted, ALPNProtocols: ['http/1.1'] });
    return net.connect({ host, port, lookup });
  }

  function send(url: URL, sendOptions: SendOptions): Promise<SentRequest> {
    return new Promise<SentRequest>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const defaultPort = secure ? 443 : 80;
      const port = url.port === '' ? defaultPort : Number(url.port);
      const lookup = sendOptions.lookup ?? standardLookup;
      const createConnection = (_options: unknown, done: (error: Error | null, socket?: net.Socket) => void) => {
        // The embedded portal is reached as itself, host map or not.
        if (connectVirtual && !isEmbeddedPortal(url)) {
          connectVirtual(url, port, lookup as ConnectLookup).then(
            (socket) => done(null, socket),
            (error: Error) => done(error),
          );
          return undefined;
        }
        return openSocket(url, port, lookup);
      };
      const requestOptions: http.RequestOptions = {
        method: sendOptions.method,
        protocol: url.protocol,
        hostname: bareHost(url),
        port,
        defaultPort,
        path: `${url.pathname}${url.search}`,
        headers: sendOptions.headers,
        signal: sendOptions.signal,
        createConnection: createConnection as unknown as http.RequestOptions['createConnection'],
      };
      const request = (secure ? https : http).request(requestOptions);
      // The provider headers ask for keep-alive, but nothing reuses a socket here: close it
      // once the answer is complete rather than leave it idle until the server gives up.
      request.once('socket', (socket: net.Socket) => {
        request.once('response', (response) => response.once('end', () => setImmediate(() => socket.destroy())));
      });
      request.once('response', (response) => resolve({ request, response }));
      // errors after the response head reach the response stream; this keeps them from throwing
      request.on('error', reject);
      request.end(sendOptions.body);
    });
  }

  function openConnection(url: URL, lookup: ConnectLookup | undefined): Promise<net.Socket> {
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    const chosen = lookup ?? standardLookup;
    if (connectVirtual) return connectVirtual(url, port, chosen as ConnectLookup);
    return Promise.resolve(openSocket(url, port, chosen));
  }

  return { virtual: connectVirtual !== undefined, resolveAll, send, openConnection };
}
