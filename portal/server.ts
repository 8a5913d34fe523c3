// The portal service: one HTTPS server, routes to the API, the relay, the portal page and
// the release manifest. Logs one line per request without query strings or bodies (they
// carry tokens and credentials).
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGuardedFetcher } from '../host/requests/index.ts';
import { API_ROUTES, ENDED_SESSION_RETENTION_MS, handleApiRequest, sendJson, type ApiContext } from './api.ts';
import { clientAddressOf } from './client-address.ts';
import { closeSilentConnections, limitConnections } from './connection-limits.ts';
import type { PortalConfig } from './config.ts';
import { handlePortalForm, PORTAL_PAGE_PATH, PORTAL_STYLE_PATH, PORTAL_STYLES, servePortalPage, type PageContext } from './page.ts';
import { createFailureLimiter, createKeyAttemptGuard } from './rate-limit.ts';
import { handleRelayRequest, RELAY_PATH, type RelayCancellation, type RelayContext } from './relay.ts';
import { MAX_MANIFEST_BYTES, RELEASE_MANIFEST_PATH, releaseManifestFile } from './release.ts';
import { createSealer } from './secrets.ts';
import { createUpstreamPool } from './upstream-pool.ts';
import { openPortalStorage, type PortalStorage } from './storage.ts';

export interface PortalLogEntry {
  time: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}

export interface StartPortalOptions {
  /** Where request lines go; default: one JSON line each on stderr. */
  log?: (entry: PortalLogEntry | { time: string; error: string }) => void;
  /** The clock for tokens, sessions and sync times (tests move it). */
  clock?: () => number;
  /** Extra certificate authorities the relay trusts for providers (development only). */
  providerCa?: string[];
}

export interface RunningPortal {
  /** The origin the portal announces (publicBaseUrl, else https://<listenHost>:<port>). */
  origin: string;
  /**
   * The port actually bound, which differs from the configured one when that is 0.
   */
  port: number;
  storage: PortalStorage;
  /**
   * Repeated calls share one promise. It resolves after the storage has been closed, so the
   * storage must not be used from then on.
   */
  close(): Promise<void>;
}

/**
 * JSON escapes line breaks, so an entry stays on one line even when an error message contains
 * several.
 */
function defaultLog(entry: object): void {
  process.stderr.write(`${JSON.stringify(entry)}\n`);
}

function setCommonHeaders(response: ServerResponse): void {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'no-referrer');
}

/**
 * Opens the storage, binds the port, then builds the contexts, because the announced origin can
 * depend on the bound port. Nothing is awaited after listening, so the request handler is attached
 * before the event loop can deliver a request.
 */
export async function startPortal(config: PortalConfig, options: StartPortalOptions = {}): Promise<RunningPortal> {
  const log = options.log ?? defaultLog;
  const clock = options.clock ?? Date.now;
  const sealer = createSealer(config.serverKey);
  const { limits } = config;
  const storage = openPortalStorage(config.dataDir, sealer, { maxLibraryRecords: limits.libraryRecordsPerDevice, maxLibraryBytes: limits.libraryBytesPerDevice });
  // An empty host map counts as none, and providerCa is passed on only together with a map, so
  // setting it alone has no effect.
  const hostMap = Object.keys(config.developmentHostMap).length > 0 ? config.developmentHostMap : undefined;
  const fetcher = createGuardedFetcher({ hostMap, extraCa: hostMap ? options.providerCa : undefined });
  const windowMs = config.rateLimit.windowSeconds * 1000;
  // Shared with the relay through relayContext; close aborts whatever the set holds at that
  // moment.
  const inFlight = new Set<RelayCancellation>();

  const trustedProxies = new Set(config.trustedProxies);
  const requestTimeoutMs = limits.requestTimeoutSeconds * 1000;
  // Node rejects a headersTimeout above requestTimeout, hence the minimum: with 60 s for headers
  // and 30 s for the request, both become 30 s.
  const server = https.createServer({
    cert: fs.readFileSync(config.tlsCertFile),
    key: fs.readFileSync(config.tlsKeyFile),
    minVersion: 'TLSv1.2',
    // a client that opens a connection and never finishes the handshake holds a descriptor
    handshakeTimeout: limits.tlsHandshakeTimeoutSeconds * 1000,
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(limits.headersTimeoutSeconds * 1000, requestTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutSeconds * 1000,
    // how often the head and body deadlines above are checked
    connectionsCheckingInterval: 1000,
  });
  // Installed before listening, so the limits cover the very first connection. Trusted proxies are
  // passed as exempt because many clients can share one proxy address.
  limitConnections(server, { total: limits.maxConnections, perAddress: limits.maxConnectionsPerAddress, exempt: trustedProxies });
  closeSilentConnections(server, Math.min(limits.headersTimeoutSeconds * 1000, requestTimeoutMs));
  // a failed handshake is the client's problem, not a server error
  server.on('tlsClientError', (_error, socket) => socket.destroy());

  // A bind failure, such as a port already in use, arrives as an error event and rejects
  // startPortal. The listener is removed once listening, when the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostForOrigin = config.listenHost.includes(':') ? `[${config.listenHost}]` : config.listenHost;
  const origin = config.publicBaseUrl || `https://${hostForOrigin}:${port}`;

  const apiContext: ApiContext = {
    storage,
    limiter: createFailureLimiter(config.rateLimit.maxFailuresPerAddress, windowMs),
    retryAfterSeconds: config.rateLimit.windowSeconds,
    relaySessionTtlSeconds: config.relaySessionTtlSeconds,
    relayAllowedOrigins: new Set(config.relayAllowedProviderOrigins),
    relayAllowsDeviceAccounts: config.relayAllowsDeviceAccounts,
    relaySessionsPerDevice: limits.relaySessionsPerDevice,
    clock,
  };
  // The page counts failures apart from the API's limiter, so attempts on one do not use up the
  // other's allowance. Registrations are counted over one hour, whatever the configured window is.
  const pageContext: PageContext = {
    storage,
    sealer,
    publicOrigin: origin,
    keyAttempts: createKeyAttemptGuard({
      perAddress: config.rateLimit.maxFailuresPerAddress,
      perPair: config.rateLimit.maxFailuresPerDevice,
      total: config.rateLimit.maxFailuresTotal,
      windowMs,
    }),
    registrations: createFailureLimiter(limits.devicesPerAddressPerHour, 60 * 60 * 1000),
    retryAfterSeconds: config.rateLimit.windowSeconds,
    clock,
  };
  // Log times come from the system clock, not the injected one, so they stay real when a test
  // moves the clock.
  const logError = (error: string) => log({ time: new Date().toISOString(), error });
  const upstream = createUpstreamPool(fetcher.network);
  const relayContext: RelayContext = { storage, sealer, publicOrigin: origin, fetcher, clock, inFlight, upstream, logError };

  // Ended relay sessions are forgotten after their retention even when no new session comes.
  const pruneTimer = setInterval(() => {
    // An exception leaving a timer callback would end the process; logged instead, the prune is
    // tried again ten minutes later.
    try {
      storage.pruneRelaySessions(clock() - ENDED_SESSION_RETENTION_MS);
    } catch (error) {
      logError(`pruning relay sessions: ${(error as Error).message}`);
    }
  }, 10 * 60 * 1000);
  // The timer alone must not keep the process alive.
  pruneTimer.unref();

  // The first matching branch answers and returns, so order matters; whatever falls through gets
  // the 404 at the end. Errors are left to reject, and the request listener turns them into a 500.
  async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const clientAddress = clientAddressOf(request, trustedProxies);
    const path = url.pathname;
    if (Object.hasOwn(API_ROUTES, path)) return handleApiRequest(request, response, path, apiContext, clientAddress);
    if (path === RELAY_PATH || path === `${RELAY_PATH}/`) return handleRelayRequest(request, response, url, relayContext);
    if (path === PORTAL_PAGE_PATH) {
      if (request.method === 'GET') return servePortalPage(request, response, pageContext);
      if (request.method === 'POST') return handlePortalForm(request, response, pageContext, clientAddress);
      // Reached by every method other than GET and POST, HEAD included.
      response.setHeader('Allow', 'GET, POST');
      return sendJson(response, 405, { error: 'Method not allowed.' });
    }
    if (request.method === 'GET' && path === PORTAL_STYLE_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'max-age=300' });
      response.end(PORTAL_STYLES);
      return;
    }
    if (request.method === 'GET' && (path === '/' || path === '/player/portal')) {
      response.writeHead(302, { Location: PORTAL_PAGE_PATH });
      response.end();
      return;
    }
    if (request.method === 'GET' && path === RELEASE_MANIFEST_PATH) {
      let manifest: Buffer;
      try {
        // Read afresh on each request, so a new release is served without a restart. Publishing
        // renames a finished file into place, so a read gets either the old or the new manifest
        // whole.
        manifest = await fs.promises.readFile(releaseManifestFile(config.dataDir));
      } catch {
        return sendJson(response, 404, { error: 'No release has been published.' });
      }
      // signReleaseManifest enforces the same limit, so this concerns files that were put there
      // another way. Exactly 64 KiB still passes.
      if (manifest.length > MAX_MANIFEST_BYTES) return sendJson(response, 500, { error: 'The published manifest is too large.' });
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': manifest.length, 'Cache-Control': 'no-cache' });
      response.end(manifest);
      return;
    }
    // Drains an unread body so that a kept-alive connection can go on to its next request.
    request.resume();
    sendJson(response, 404, { error: 'Not found.' });
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const started = Date.now();
    // Set before routing, so that error answers carry these headers too; a later writeHead merges
    // with them.
    setCommonHeaders(response);
    let url: URL;
    try {
      // The request target is normally just a path and query, so the origin serves as the base. A
      // target such as // has an empty host and throws.
      url = new URL(request.url ?? '/', origin);
    } catch {
      return sendJson(response, 400, { error: 'Bad request.' });
    }
    // The status is final only at finish. A response destroyed before that produces no request
    // entry.
    response.once('finish', () => {
      log({ time: new Date().toISOString(), method: request.method ?? '', path: url.pathname, status: response.statusCode, ms: Date.now() - started });
    });
    route(request, response, url).catch((error: Error) => {
      // the message only: stacks and request data can hold secrets
      log({ time: new Date().toISOString(), error: `${url.pathname}: ${error.message}` });
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees an incomplete answer.
      if (!response.headersSent) sendJson(response, 500, { error: 'The portal could not complete the request.' });
      else response.destroy();
    });
  });

  let closing: Promise<void> | undefined;
  // Relay work is aborted first so its requests can end, then the server waits for the remaining
  // ones. The storage closes last because those requests may still use it.
  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      clearInterval(pruneTimer);
      for (const cancellation of inFlight) cancellation.abort(new Error('The portal is shutting down.'));
      upstream.close();
      // Connections still open after three seconds are cut, which lets the server's close callback
      // run.
      const force = setTimeout(() => server.closeAllConnections(), 3000);
      force.unref();
      server.close(() => {
        clearTimeout(force);
        storage.close();
        resolve();
      });
      // Idle kept-alive connections have no request to wait for, so they are dropped at once.
      server.closeIdleConnections();
    });
    return closing;
  }

  return { origin, port, storage, close };
}
