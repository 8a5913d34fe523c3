// The provider relay: GET /api/player/provider?…&t=<relay token>&p=<path>. The token names a
// relay session and with it a provider account; `p` is turned into the provider's own address
// with the account's credentials added here, so the player never sends them. Every provider
// request goes through the host's network guard (the server address is user-given: SSRF is
// the risk), redirects are followed here under the redirect rules, media streams through
// without buffering, and HLS playlists are rewritten so each child address is again a relay
// address for the same token, sealed so that a client cannot point it anywhere else.
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import { rewriteHls } from '../common/rewrite-hls.ts';
import { decodeBodyAsync, GuardError, validateRedirect, type SentRequest } from '../host/net/index.ts';
import type { GuardedFetcher } from '../host/requests/index.ts';
import type { Sealer } from './secrets.ts';
import type { UpstreamPool } from './upstream-pool.ts';
import { tokenDigest } from './secrets.ts';
import type { PortalStorage, XtreamAccount } from './storage.ts';

export const RELAY_PATH = '/api/player/provider';
export const RELAY_TOKEN_PATTERN = /^ps2\.[A-Za-z0-9_-]{43}$/;
export const MAX_REDIRECTS = 5;
export const PROVIDER_ANSWER_TIMEOUT_MS = 25000;
export const PROVIDER_SILENCE_TIMEOUT_MS = 20000;
export const SNIFF_BYTES = 256;
export const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;
/** Media bytes a relayed answer may hold for a slow client before the provider is paused. */
export const RELAY_WINDOW_BYTES = 128 * 1024;
const CHILD_PREFIX = 'x/';

const STREAM_PATH = /^(live|movie|series)\/([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9]{1,8})$/;
const TIMESHIFT_PATH = /^timeshift\/(\d{1,5})\/(\d{4}-\d{2}-\d{2}:\d{2}-\d{2})\/([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9]{1,8})$/;
const RANGE_PATTERN = /^bytes=\d+-\d*$/;
// Relayed bodies are the provider's, served from the portal's own origin: a provider page
// opened in a browser must not run script there (where the portal page and its form live).
export const RELAY_CSP = "default-src 'none'; sandbox";

export interface RelayContext {
  storage: PortalStorage;
  sealer: Sealer;
  publicOrigin: string;
  /** The host's guarded fetcher: resolution, pinning and the connector (with the test network's map, if any). */
  fetcher: GuardedFetcher;
  clock: () => number;
  /** Provider requests in flight, so shutdown can cancel them. */
  inFlight: Set<RelayCancellation>;
  /** Keep-alive connections to providers, per pinned destination. */
  upstream: UpstreamPool;
  /** Where failure details go (resolver and transport messages are for the operator only). */
  logError: (detail: string) => void;
}

// The one text a client gets for any failure to reach the provider; the detail goes to the log.
export const RELAY_UNAVAILABLE_TEXT = 'Stream temporarily unavailable';

type RelayTarget = { kind: 'api' | 'stream'; url: URL; binary: false } | { kind: 'child'; url: URL; binary: boolean };

/**
 * One relay request's cancellation: the client going away, the answer deadline or shutdown
 * destroys the provider request in flight. An AbortSignal would do the same, but it costs an
 * event target per segment here and a listener on every provider request.
 */
export class RelayCancellation {
  reason: Error | undefined;
  private request: ClientRequest | undefined;

  abort(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    this.request?.destroy(reason);
  }

  /** The provider request now in flight (each redirect brings the next). */
  track(request: ClientRequest): void {
    this.request = request;
    if (this.reason) request.destroy(this.reason);
  }
}

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function credentialSegment(value: string): string {
  return encodeURIComponent(value);
}

// Opened child addresses, keyed on session and sealed text: a player asks for the same
// segment, key and variant addresses again and again. Bounded; oldest first out.
const MAX_OPENED_CHILDREN = 8192;
const openedChildren = new WeakMap<Sealer, Map<string, { u: string; b: boolean }>>();

function openChildAddress(sealer: Sealer, sealed: string, digest: string): { u: string; b: boolean } | null {
  let cache = openedChildren.get(sealer);
  if (!cache) {
    cache = new Map();
    openedChildren.set(sealer, cache);
  }
  const key = `${digest}|${sealed}`;
  const known = cache.get(key);
  if (known) return known;
  const opened = sealer.open('relay-address', sealed, `child|${digest}`);
  if (opened === null) return null;
  const child = JSON.parse(opened) as { u: string; b: boolean };
  if (cache.size >= MAX_OPENED_CHILDREN) cache.delete(cache.keys().next().value as string);
  cache.set(key, child);
  return child;
}

// Digests of the tokens seen lately: a player sends the same token with every segment, and a
// hash per request is measurable at that rate. Bounded; oldest first out.
const MAX_KNOWN_DIGESTS = 4096;
const knownDigests = new Map<string, string>();

function digestOf(token: string): string {
  let digest = knownDigests.get(token);
  if (digest === undefined) {
    digest = tokenDigest(token);
    if (knownDigests.size >= MAX_KNOWN_DIGESTS) knownDigests.delete(knownDigests.keys().next().value as string);
    knownDigests.set(token, digest);
  }
  return digest;
}

/** The provider address for `p`, or a refusal. Query keys other than t and p go to the API. */
export function providerTarget(url: URL, account: XtreamAccount, digest: string, sealer: Sealer): RelayTarget {
  const path = url.searchParams.get('p') ?? '';
  const server = account.server.replace(/\/+$/, '');
  if (path === 'player_api.php') {
    const query = new URLSearchParams();
    query.set('username', account.username);
    query.set('password', account.password);
    for (const [key, value] of url.searchParams) {
      // the account's own credentials are the only ones a relayed call can carry
      if (key !== 't' && key !== 'p' && key !== 'username' && key !== 'password') query.append(key, value);
    }
    return { kind: 'api', url: new URL(`${server}/player_api.php?${query}`), binary: false };
  }
  if (path === 'xmltv.php') {
    // the account's XMLTV guide: its credentials and nothing a client adds
    const query = new URLSearchParams([['username', account.username], ['password', account.password]]);
    return { kind: 'api', url: new URL(`${server}/xmltv.php?${query}`), binary: false };
  }
  const credentials = `${credentialSegment(account.username)}/${credentialSegment(account.password)}`;
  const stream = STREAM_PATH.exec(path);
  if (stream) return { kind: 'stream', url: new URL(`${server}/${stream[1]}/${credentials}/${stream[2]}.${stream[3]}`), binary: false };
  const timeshift = TIMESHIFT_PATH.exec(path);
  if (timeshift) {
    const [, duration, start, id, extension] = timeshift;
    return { kind: 'stream', url: new URL(`${server}/timeshift/${credentials}/${duration}/${start}/${id}.${extension}`), binary: false };
  }
  if (path.startsWith(CHILD_PREFIX)) {
    const child = openChildAddress(sealer, path.slice(CHILD_PREFIX.length), digest);
    if (child === null) throw new RelayRefusal(403, 'This relay address is not valid for this session.');
    return { kind: 'child', url: new URL(child.u), binary: child.b === true };
  }
  throw new RelayRefusal(400, 'Unsupported relay path.');
}

/** A child address of a rewritten playlist: sealed for this session only. */
export function childRelayAddress(publicOrigin: string, token: string, digest: string, sealer: Sealer, absoluteUrl: string, binary: boolean): string {
  const sealed = sealer.seal('relay-address', JSON.stringify({ u: absoluteUrl, b: binary }), `child|${digest}`, true);
  const query = new URLSearchParams({ t: token, p: `${CHILD_PREFIX}${sealed}` });
  return `${publicOrigin}${RELAY_PATH}?${query}`;
}

/** Opens a provider address through the guard, following redirects itself, within one deadline. */
async function openProvider(context: RelayContext, start: URL, range: string | undefined, cancellation: RelayCancellation): Promise<{ sent: SentRequest; finalUrl: URL }> {
  let current = start;
  for (let redirects = 0; ; redirects += 1) {
    const target = await context.fetcher.resolvePublicTarget(current);
    if (cancellation.reason) throw cancellation.reason;
    const headers: Record<string, string> = { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20', Accept: '*/*', 'Accept-Encoding': 'identity' };
    if (range) headers.Range = range;
    // the agent is this destination's own: its connections are pinned to the approved addresses
    const agent = context.upstream.agentFor(target);
    const sent = await context.fetcher.network.send(target.url, { method: 'GET', headers, agent, onRequest: (request) => cancellation.track(request) });
    const status = sent.response.statusCode ?? 0;
    const location = sent.response.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      sent.response.resume();
      sent.request.destroy();
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects.');
      current = validateRedirect(current, location);
      continue;
    }
    return { sent, finalUrl: current };
  }
}

function withTimeout<T>(promise: Promise<T>, milliseconds: number, message: string, onTimeout: (error: Error) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new Error(message);
      onTimeout(error);
      reject(error);
    }, milliseconds);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Reads at least `bytes` bytes (or to the end) without consuming more than arrives. */
function readFirstBytes(response: IncomingMessage, bytes: number, milliseconds: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (ended: boolean) => {
      cleanup();
      resolve({ head: Buffer.concat(chunks, size), ended });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= bytes) {
        response.pause();
        finish(false);
      }
    };
    const onEnd = () => finish(true);
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const timer = setTimeout(() => onError(new Error('Provider stream did not send media.')), milliseconds);
    timer.unref();
    function cleanup() {
      clearTimeout(timer);
      response.off('data', onData);
      response.off('end', onEnd);
      response.off('error', onError);
    }
    response.on('data', onData);
    response.once('end', onEnd);
    response.once('error', onError);
  });
}

function collectRest(response: IncomingMessage, head: Buffer, ended: boolean, cap: number, milliseconds: number): Promise<Buffer> {
  // 'end' can already have fired while the sniffer held the stream paused.
  if (ended || response.readableEnded) return Promise.resolve(head);
  return new Promise((resolve, reject) => {
    const chunks = [head];
    let size = head.length;
    const timer = setTimeout(() => fail(new Error('Provider playlist stalled.')), milliseconds);
    timer.unref();
    function fail(error: Error) {
      clearTimeout(timer);
      chunks.length = 0;
      response.destroy();
      reject(error);
    }
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) fail(new Error('Provider playlist is too large.'));
      else chunks.push(chunk);
    });
    response.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks, size));
    });
    response.once('error', fail);
    response.resume();
  });
}

function copyHeaders(from: IncomingMessage, to: ServerResponse, names: string[]): void {
  for (const name of names) {
    const value = from.headers[name];
    if (value !== undefined) to.setHeader(name, value);
  }
}

function relayFailure(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  response.end(body);
}

function passThrough(upstream: IncomingMessage, response: ServerResponse, head: Buffer | null, contentEncoding: boolean): void {
  response.statusCode = upstream.statusCode ?? 502;
  copyHeaders(upstream, response, ['content-type', 'content-length', 'content-range', 'accept-ranges', ...(contentEncoding ? ['content-encoding'] : [])]);
  response.setHeader('Cache-Control', 'no-store');
  if (upstream.readableEnded) {
    // the sniffer already read the whole (short) body
    response.end(head ?? undefined);
    return;
  }
  if (head && head.length > 0) response.write(head);
  // A failed provider body cuts the client's connection; a client that goes away cancels the
  // provider body.
  upstream.once('error', () => response.destroy());
  response.once('close', () => {
    if (!upstream.readableEnded) upstream.destroy();
  });
  // The provider body arrives in reads of up to 64 KiB, each over the client socket's 16 KiB
  // mark, so pipe would pause it and wait for 'drain' after nearly every read. The relay lets
  // up to RELAY_WINDOW_BYTES wait for the client instead, and only then pauses the provider.
  upstream.on('data', (chunk: Buffer) => {
    response.write(chunk);
    if (response.writableLength > RELAY_WINDOW_BYTES && !upstream.isPaused()) {
      upstream.pause();
      response.once('drain', () => upstream.resume());
    }
  });
  upstream.once('end', () => response.end());
  // the sniffer may have paused it; a new 'data' listener does not restart a paused stream
  upstream.resume();
}

function rangeStart(upstream: IncomingMessage): number {
  const match = /^bytes\s+(\d+)-/.exec(String(upstream.headers['content-range'] ?? ''));
  return match ? Number(match[1]) : 0;
}

function looksLikePlaylist(head: Buffer): boolean {
  return head.toString('utf8').replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

export async function handleRelayRequest(request: IncomingMessage, response: ServerResponse, url: URL, context: RelayContext): Promise<void> {
  response.setHeader('Content-Security-Policy', RELAY_CSP);
  if (request.method !== 'GET') {
    response.setHeader('Allow', 'GET');
    return relayFailure(response, 405, 'Relay requests are GETs.');
  }
  const token = url.searchParams.get('t') ?? '';
  if (!RELAY_TOKEN_PATTERN.test(token)) return relayFailure(response, 401, 'Unknown relay session.');
  const digest = digestOf(token);
  const session = context.storage.getRelaySession(digest);
  if (!session) return relayFailure(response, 401, 'Unknown relay session.');
  if (session.revokedMs !== null || session.expiresMs <= context.clock()) return relayFailure(response, 403, 'The relay session has ended.');

  let target: RelayTarget;
  try {
    target = providerTarget(url, session.account, digest, context.sealer);
  } catch (error) {
    if (error instanceof RelayRefusal) return relayFailure(response, error.status, error.message);
    return relayFailure(response, 400, 'Unsupported relay path.');
  }

  const rangeHeader = request.headers.range;
  const range = typeof rangeHeader === 'string' && RANGE_PATTERN.test(rangeHeader) ? rangeHeader : undefined;
  const cancellation = new RelayCancellation();
  context.inFlight.add(cancellation);
  // The client going away cancels the provider request; it also ends this request's tracking.
  response.once('close', () => {
    context.inFlight.delete(cancellation);
    // a complete answer has nothing left to cancel (and an Error per request is not free)
    if (!response.writableFinished) cancellation.abort(new Error('Relay request cancelled.'));
  });
  let upstream: IncomingMessage | undefined;
  try {
    const { sent, finalUrl } = await withTimeout(
      openProvider(context, target.url, range, cancellation),
      PROVIDER_ANSWER_TIMEOUT_MS,
      'Provider stream did not respond.',
      (error) => cancellation.abort(error),
    );
    upstream = sent.response;
    sent.request.setTimeout(PROVIDER_SILENCE_TIMEOUT_MS, () => sent.request.destroy(new Error('Provider stream stalled.')));
    const status = upstream.statusCode ?? 502;

    // API answers are the provider's own, unchanged: status, body and encoding.
    if (target.kind === 'api') return passThrough(upstream, response, null, true);

    if (status === 401 || status === 403 || (status !== 200 && status !== 206)) {
      upstream.resume();
      response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': 0 });
      response.end();
      return;
    }
    const contentType = String(upstream.headers['content-type'] ?? '').toLowerCase();
    if (target.binary || (status === 206 && rangeStart(upstream) > 0)) {
      if (contentType.includes('mpegurl')) return relayFailure(response, 415, 'Unexpected playlist');
      return passThrough(upstream, response, null, true);
    }
    const { head, ended } = await readFirstBytes(upstream, SNIFF_BYTES, PROVIDER_SILENCE_TIMEOUT_MS);
    if (!contentType.includes('mpegurl') && !looksLikePlaylist(head)) return passThrough(upstream, response, head, true);

    const raw = await collectRest(upstream, head, ended, MAX_PLAYLIST_BYTES, PROVIDER_SILENCE_TIMEOUT_MS);
    const decoded = await decodeBodyAsync(raw, upstream.headers['content-encoding'], MAX_PLAYLIST_BYTES);
    const rewritten = rewriteHls(decoded.toString('utf8'), finalUrl.href, (absolute, binary) =>
      childRelayAddress(context.publicOrigin, token, digest, context.sealer, absolute, binary),
    );
    response.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(rewritten),
    });
    response.end(rewritten);
  } catch (error) {
    upstream?.destroy();
    cancellation.abort(new Error('Relay request cancelled.'));
    if (response.destroyed) return;
    const detail = error instanceof GuardError ? `${error.code}: ${error.message}` : (error as Error)?.message;
    context.logError(`relay ${target.kind}: ${detail}`);
    relayFailure(response, 502, RELAY_UNAVAILABLE_TEXT);
  }
}
