// The loopback stream relay of one native player session. The player only ever receives
// relay addresses; behind each the host fetches the registered provider address under the
// network guard (resolved, pinned, redirects checked), passes media through, rewrites HLS
// playlists so every address inside comes back here, refuses answers that are not media,
// and reports a provider's refusal (401/403) once per owner.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { rewriteHls } from '../../common/rewrite-hls.ts';
import { validateRedirect, type ConnectLookup, type PinnedTarget } from '../net/network-guard.ts';
import { forwardedRange, isMidFileRange, isPlaylistContentType, isRefusedContentType, sniffAnswer } from './relay-rules.ts';

/**
 * Runs a loopback HTTP server that maps random ids to provider addresses. register stores an entry
 * in two maps; serve looks the id up, has openProvider fetch it through any redirects, then goes
 * by status, content type and first bytes: pass the body through, rewrite it as a playlist, or
 * answer an error. Rewriting calls register again for child addresses, so the player's next
 * requests return to serve. The maps, refused owners, running requests and player sockets live in
 * the closure of createStreamRelay until close clears them. The origin exists only once the server
 * listens, so the relay object is built last.
 */
export const RELAY_CLOSED_MESSAGE = 'Playback relay is closed.';
export const RELAY_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';

export interface RelayLimits {
  maxEntries: number;
  maxRedirects: number;
  /**
   * Covers the whole wait for a usable answer: name resolution, connecting and all redirects
   * together, not one hop.
   */
  answerTimeoutMs: number;
  silenceTimeoutMs: number;
  sniffBytes: number;
  sniffTimeoutMs: number;
  /**
   * Counts the sniffed head as well: with a head of 300 bytes, 2097152 leaves 2096852 for the
   * rest.
   */
  maxPlaylistBytes: number;
  playlistTimeoutMs: number;
}

export const RELAY_LIMITS: RelayLimits = {
  maxEntries: 16000,
  maxRedirects: 5,
  answerTimeoutMs: 25000,
  silenceTimeoutMs: 20000,
  sniffBytes: 256,
  sniffTimeoutMs: 20000,
  maxPlaylistBytes: 2 * 1024 * 1024,
  playlistTimeoutMs: 20000,
};

export interface StreamRelayOptions {
  /** The guard's resolution and pinning of a provider address. */
  resolveTarget(address: string | URL): Promise<PinnedTarget>;
  /** Opens one connection to a pinned address (the host's outbound network). */
  openConnection(url: URL, lookup: ConnectLookup | undefined): Promise<net.Socket>;
  limits?: Partial<RelayLimits>;
}

export interface StreamRelay {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The relay address for a provider address; the same one for the same owner and mode. */
  register(url: string, owner?: number, binary?: boolean): string;
  /** Called once per owner when its provider refuses access. */
  onAccessDenied: ((owner: number) => void) | null;
  readonly closed: boolean;
  close(): Promise<void>;
}

interface Entry {
  id: string;
  url: string;
  owner: number;
  binary: boolean;
  key: string;
}

interface ProviderAnswer {
  request: http.ClientRequest;
  response: http.IncomingMessage;
  /**
   * The address after redirects; relative addresses inside a playlist have to be resolved against
   * this one, not the registered one.
   */
  finalUrl: URL;
}

class RelayFailure extends Error {}

const TEXT_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };

/** An agent whose connections go through the host's guarded connector, keyed by the pinned addresses. */
function pooledAgent(secure: boolean, openConnection: StreamRelayOptions['openConnection']): http.Agent {
  const Base = secure ? https.Agent : http.Agent;
  const options = { keepAlive: true, maxSockets: 16, maxFreeSockets: 4, timeout: 30000 };
  class GuardedAgent extends (Base as typeof http.Agent) {
    /**
     * Adds the approved addresses to the pool key, so an idle keep-alive socket is reused only by
     * a request pinned to the same address list. Without it, a host that now resolves elsewhere
     * could be served over the old connection.
     */
    override getName(connection: http.ClientRequestArgs & { pinnedKey?: string }): string {
      return `${super.getName(connection)}|${connection.pinnedKey ?? ''}`;
    }
  }
  const agent = new GuardedAgent(options);
  // Set on the instance, this replaces the connecting step of both agent kinds. The socket is used
  // as delivered, so for https openConnection must resolve with one that already speaks TLS.
  (agent as unknown as { createConnection: unknown }).createConnection = (
    connection: { relayUrl: URL; lookup?: ConnectLookup },
    done: (error: Error | null, socket?: Duplex) => void,
  ) => {
    openConnection(connection.relayUrl, connection.lookup).then(
      (socket) => done(null, socket),
      (error: Error) => done(error),
    );
    // Returning undefined tells the agent to wait for done; a returned value would be taken as the
    // socket itself.
    return undefined;
  };
  return agent;
}

function isRedirect(status: number | undefined): boolean {
  // 304 and 300 are left out, so serve hands them on as plain non-media statuses.
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The first `count` bytes of a body (or all of it when shorter), then the body stays paused. */
function readHead(body: http.IncomingMessage, count: number, timeoutMs: number): Promise<Buffer> {
  // Chunks are kept whole, so the result can exceed count: with 256 wanted, chunks of 100 and 200
  // bytes give 300. Nothing is cut off, which lets passThrough write the head back and continue
  // with the stream.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, length));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= count) {
        // Removing the data listener does not stop a flowing stream; without this pause, chunks
        // arriving before the next reader attaches would be lost.
        body.pause();
        finish();
      }
    };
    const onEnd = () => finish();
    const onError = (error: Error) => finish(error);
    // A dropped connection can close the body without an end event, so completeness decides
    // between a short but whole body and a failure.
    const onClose = () => (body.complete ? finish() : finish(new Error('Provider stream ended early.')));
    const timer = setTimeout(() => finish(new RelayFailure('Provider stream did not send media.')), timeoutMs);
    timer.unref();
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onClose);
  });
}

/** The rest of a playlist body after its head, capped and within the deadline. */
function readRest(body: http.IncomingMessage, head: Buffer, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [head];
    let length = head.length;
    if (body.complete || body.readableEnded) {
      resolve(head);
      return;
    }
    const finish = (error?: Error) => {
      clearTimeout(timer);
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, length));
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      // A body of exactly maxBytes still passes. The check runs before the chunk is stored, so an
      // oversized chunk is not kept.
      if (length > maxBytes) finish(new RelayFailure('Provider playlist is too large.'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onError = (error: Error) => finish(error);
    // One deadline for the whole remainder; arriving chunks do not extend it.
    const timer = setTimeout(() => finish(new RelayFailure('Provider playlist stalled.')), timeoutMs);
    timer.unref();
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    // readHead may have paused the body explicitly, and then adding a data listener alone does not
    // restart it.
    body.resume();
  });
}

export async function createStreamRelay(options: StreamRelayOptions): Promise<StreamRelay> {
  const limits: RelayLimits = { ...RELAY_LIMITS, ...options.limits };
  // Insertion order doubles as age: the first entry is the least recently used. byId holds the
  // same entries, so additions and evictions must change both maps.
  const byKey = new Map<string, Entry>();
  const byId = new Map<string, Entry>();
  const denied = new Set<number>();
  const inFlight = new Set<http.ClientRequest>();
  const playerSockets = new Set<net.Socket>();
  const agents = { http: pooledAgent(false, options.openConnection), https: pooledAgent(true, options.openConnection) };
  let closed = false;
  let origin = '';

  function touch(entry: Entry): void {
    // Setting an existing key keeps its old position, so the entry is deleted first to move it to
    // the young end.
    byKey.delete(entry.key);
    byKey.set(entry.key, entry);
  }

  function register(url: string, owner = 0, binary = false): string {
    if (closed) throw new Error(RELAY_CLOSED_MESSAGE);
    // Neither the number nor the mode can contain a line break, so different owner, mode and
    // address combinations cannot give the same key.
    const key = `${owner}\n${binary ? 'binary' : 'auto'}\n${url}`;
    let entry = byKey.get(key);
    if (entry) {
      touch(entry);
    } else {
      // 24 random bytes become 32 base64url characters, which fit in a path without escaping. The
      // id reveals nothing about the provider address.
      entry = { id: randomBytes(24).toString('base64url'), url, owner, binary, key };
      byKey.set(key, entry);
      byId.set(entry.id, entry);
      // With the default limit, the 16001st entry pushes out the one at the front of the map. Its
      // relay address then answers 404 until the address is registered again, which gives it a new
      // id.
      while (byKey.size > limits.maxEntries) {
        const oldest = byKey.values().next().value as Entry;
        byKey.delete(oldest.key);
        byId.delete(oldest.id);
      }
    }
    return `${origin}/${entry.id}`;
  }

  // Resolves as soon as the response headers are in; the body is still unread, and the caller must
  // consume or destroy it.
  function sendOnce(url: URL, target: PinnedTarget, range: string | undefined, signal: AbortSignal): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      // Identity is requested because the first bytes are sniffed raw and passThrough does not
      // forward a Content-Encoding header.
      const headers: Record<string, string> = { 'User-Agent': RELAY_USER_AGENT, Accept: '*/*', 'Accept-Encoding': 'identity' };
      if (range) headers.Range = range;
      const request = (secure ? https : http).request({
        method: 'GET',
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers,
        agent: secure ? agents.https : agents.http,
        signal,
        // read by the agent: the connection goes to exactly these approved addresses
        relayUrl: url,
        lookup: target.lookup,
        pinnedKey: target.addresses.map((entry) => entry.address).join(','),
      } as http.RequestOptions);
      inFlight.add(request);
      request.once('close', () => inFlight.delete(request));
      request.setTimeout(limits.silenceTimeoutMs, () => request.destroy(new RelayFailure('Provider stream stalled.')));
      request.once('response', (response) => {
        // openProvider gets only the response from the promise, so the request travels along on
        // it.
        (response as http.IncomingMessage & { relayRequest?: http.ClientRequest }).relayRequest = request;
        resolve(response);
      });
      request.once('error', reject);
      request.end();
    });
  }

  async function openProvider(address: string, range: string | undefined, signal: AbortSignal): Promise<ProviderAnswer> {
    let url = new URL(address);
    // Redirects are followed by hand so that each hop goes through resolveTarget again and is
    // pinned to its own addresses.
    for (let redirects = 0; ; ) {
      const target = await options.resolveTarget(url);
      // Resolution takes no signal, and close cannot destroy a request that does not exist yet, so
      // a cancellation during the wait is caught here before anything is sent.
      if (signal.aborted || closed) throw new RelayFailure('Playback request cancelled.');
      const response = await sendOnce(target.url, target, range, signal);
      const request = (response as http.IncomingMessage & { relayRequest: http.ClientRequest }).relayRequest;
      const location = response.headers.location;
      if (isRedirect(response.statusCode) && typeof location === 'string' && location !== '') {
        // Draining the unused body lets the connection go back to the pool.
        response.resume();
        redirects += 1;
        // With a limit of 5, five redirects are followed and the sixth fails.
        if (redirects > limits.maxRedirects) throw new RelayFailure('Too many redirects.');
        url = validateRedirect(url, location);
        continue;
      }
      return { request, response, finalUrl: target.url };
    }
  }

  function answerEmpty(res: http.ServerResponse, status: number): void {
    // Once headers are out no other status can be sent; breaking the connection is the remaining
    // way to show the player a failure.
    if (res.headersSent) return void res.destroy();
    res.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  }

  function answerText(res: http.ServerResponse, status: number, text: string): void {
    if (res.headersSent) return void res.destroy();
    res.writeHead(status, { ...TEXT_HEADERS, 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  function passThrough(res: http.ServerResponse, answer: ProviderAnswer, head: Buffer | undefined): void {
    const { response } = answer;
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    // Only these headers reach the player. Length and range stay correct because the sniffed head
    // is written back before the rest.
    for (const [name, header] of [
      ['Content-Type', 'content-type'],
      ['Content-Length', 'content-length'],
      ['Content-Range', 'content-range'],
      ['Accept-Ranges', 'accept-ranges'],
    ] as const) {
      const value = response.headers[header];
      if (typeof value === 'string') headers[name] = value;
    }
    res.writeHead(response.statusCode ?? 502, headers);
    if (head && head.length > 0) res.write(head);
    // A short body may have ended while the head was read; its end event will not come again, so
    // pipe would leave the answer open.
    if (response.readableEnded) {
      res.end();
      return;
    }
    response.on('error', () => res.destroy());
    response.on('aborted', () => res.destroy());
    // pipe does not end its target when the source breaks off; destroying the answer keeps the
    // player from waiting for the missing bytes.
    response.on('close', () => {
      if (!response.complete) res.destroy();
    });
    response.pipe(res);
    response.resume();
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const id = (req.url ?? '').startsWith('/') ? (req.url ?? '').slice(1) : '';
    const entry = !closed && req.method === 'GET' ? byId.get(id) : undefined;
    if (!entry) return answerEmpty(res, 404);
    // After one refusal, all addresses of that owner get 403 here without contacting the provider
    // again, until the relay closes.
    if (denied.has(entry.owner)) return answerEmpty(res, 403);
    touch(entry);
    const range = forwardedRange(req.headers.range);
    const controller = new AbortController();
    const cancel = () => controller.abort(new RelayFailure('Playback request cancelled.'));
    // close also follows a normally finished answer, so only an unfinished one cancels the
    // provider request.
    res.once('close', () => {
      if (!res.writableFinished) cancel();
    });

    let answer: ProviderAnswer | undefined;
    try {
      answer = await new Promise<ProviderAnswer>((resolve, reject) => {
        const timer = setTimeout(() => {
          // The abort stops a request already sent; the explicit reject is needed as well, because
          // a pending resolveTarget does not see the signal.
          cancel();
          reject(new RelayFailure('Provider stream did not respond.'));
        }, limits.answerTimeoutMs);
        timer.unref();
        openProvider(entry.url, range, controller.signal).then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
      const { response } = answer;
      const status = response.statusCode ?? 0;
      if (status === 401 || status === 403) {
        response.resume();
        if (!denied.has(entry.owner)) {
          // Recorded before the callback runs, so parallel requests that are refused at the same
          // time report the owner once, even if the callback throws.
          denied.add(entry.owner);
          try {
            relay.onAccessDenied?.(entry.owner);
          } catch {
            // the owner's reaction is its own affair
          }
        }
        return answerEmpty(res, status);
      }
      if (status !== 200 && status !== 206) {
        response.resume();
        // A provider's 404 or 500 goes through with its own number and no body; a missing status
        // becomes 502.
        return answerEmpty(res, status || 502);
      }
      const contentType = String(response.headers['content-type'] ?? '');
      if (isRefusedContentType(contentType)) {
        response.resume();
        return answerText(res, 415, 'Unsupported stream format');
      }
      // Bytes from the middle of a file have no recognizable start, and binary entries are not
      // expected to be playlists, so neither is sniffed.
      if (entry.binary || isMidFileRange(status, response.headers['content-range'] as string | undefined)) {
        // On this path a playlist would reach the player without rewriting, its provider addresses
        // exposed, so it is refused.
        if (isPlaylistContentType(contentType)) {
          response.resume();
          return answerText(res, 415, 'Unexpected playlist');
        }
        return passThrough(res, answer, undefined);
      }
      const head = await readHead(response, limits.sniffBytes, limits.sniffTimeoutMs);
      const verdict = sniffAnswer(head, contentType);
      if (verdict === 'refuse') {
        // Destroyed rather than drained, since an unwanted stream may go on without end.
        response.destroy();
        return answerText(res, 415, 'Unsupported stream format');
      }
      if (verdict === 'media') return passThrough(res, answer, head);

      const encoding = String(response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      // Checked only for playlists, which are decoded as text; compressed bytes would turn into
      // garbage there.
      if (encoding !== '' && encoding !== 'identity') throw new RelayFailure('Compressed provider manifests are not supported.');
      const body = await readRest(response, head, limits.maxPlaylistBytes, limits.playlistTimeoutMs);
      const finalUrl = answer.finalUrl.href;
      // Children inherit the owner, so a refusal on a single segment counts for the whole
      // playlist.
      const rewritten = rewriteHls(body.toString('utf8'), finalUrl, (child, binary) => register(child, entry.owner, binary));
      res.writeHead(200, {
        'Content-Type': 'application/vnd.apple.mpegurl',
        'Cache-Control': 'no-store',
        'Content-Length': String(Buffer.byteLength(rewritten)),
      });
      res.end(rewritten);
    } catch {
      cancel();
      answer?.response.destroy();
      answerText(res, 502, 'Stream temporarily unavailable');
    }
  }

  const server = http.createServer((req, res) => void serve(req, res));
  server.on('connection', (socket) => {
    playerSockets.add(socket);
    socket.once('close', () => playerSockets.delete(socket));
  });
  // Malformed requests lose their connection without an answer.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back into origin below.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;

  const relay: StreamRelay = {
    origin,
    register,
    onAccessDenied: null,
    get closed() {
      return closed;
    },
    async close() {
      if (closed) return;
      // Set before anything is torn down, so register throws and serve answers 404 from here on.
      closed = true;
      for (const request of inFlight) request.destroy(new RelayFailure('Playback request cancelled.'));
      inFlight.clear();
      agents.http.destroy();
      agents.https.destroy();
      // server.close waits for open connections, and a player's keep-alive or streaming socket
      // could hold it up indefinitely.
      for (const socket of playerSockets) socket.destroy();
      playerSockets.clear();
      byKey.clear();
      byId.clear();
      denied.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}
