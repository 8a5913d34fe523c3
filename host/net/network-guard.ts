// The guard in front of every request the host makes for the page: which destinations may be
// reached, pinning connections to the approved addresses, redirect checks, body caps and time
// limits. It keeps no state; callers compose these functions.
import dns from 'node:dns';
import net from 'node:net';
import zlib from 'node:zlib';
import { Transform } from 'node:stream';
import type { IncomingMessage } from 'node:http';

export const MAX_PROVIDER_BYTES = 64 * 1024 * 1024;
export const MAX_PORTAL_BYTES = 1024 * 1024;
export const DNS_LOOKUP_TIMEOUT_MS = 5000;

export type GuardErrorCode =
  | 'ERR_UNSUPPORTED_PROTOCOL'
  | 'ERR_BLOCKED_ADDRESS'
  | 'ERR_UNSAFE_REDIRECT'
  | 'ERR_RESPONSE_TOO_LARGE';

/** A failure callers recognise by its code; people read the message. */
export class GuardError extends Error {
  readonly code: GuardErrorCode;
  constructor(code: GuardErrorCode, message: string) {
    super(message);
    this.name = 'GuardError';
    this.code = code;
  }
}

export const UNSUPPORTED_PROTOCOL_MESSAGE = 'Only HTTP and HTTPS URLs are supported.';
export const BLOCKED_ADDRESS_MESSAGE = 'Private or reserved network addresses are not allowed.';
export const CREDENTIALS_MESSAGE = 'Credentials in URL authority are not supported.';
export const UNSAFE_REDIRECT_MESSAGE = 'Unsafe network redirect blocked.';
export const RESPONSE_TOO_LARGE_MESSAGE =
  'Response exceeds the safe size limit. Ask the provider for a smaller catalogue.';

export function sizeError(): GuardError {
  return new GuardError('ERR_RESPONSE_TOO_LARGE', RESPONSE_TOO_LARGE_MESSAGE);
}

/** True when the error is a guard failure with the given code. */
export function hasGuardCode(error: unknown, ...codes: GuardErrorCode[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (codes as string[]).includes(code);
}

// [network, prefix length] of every blocked IPv4 range.
const BLOCKED_IPV4_RANGES: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.168.0.0', 16], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast included
];

/**
 * The 32-bit value of a dotted-decimal IPv4 literal, or undefined when it is not one. A part
 * with a leading zero is refused: other parsers read it as octal (0177 is 127), so its meaning
 * is not certain.
 */
export function parseIpv4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^(?:0|[1-9]\d{0,2})$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

const BLOCKED_IPV4_MASKS = BLOCKED_IPV4_RANGES.map(([network, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { network: (parseIpv4(network) as number) & mask, mask };
});

function isBlockedIpv4Value(value: number): boolean {
  return BLOCKED_IPV4_MASKS.some(({ network, mask }) => ((value & mask) >>> 0) === network >>> 0);
}

/** True when the literal lies in a blocked IPv4 range; text that is not an IPv4 literal is blocked. */
export function isBlockedIpv4(address: string): boolean {
  const value = parseIpv4(String(address).trim());
  return value === undefined || isBlockedIpv4Value(value);
}

/** The eight 16-bit groups of an IPv6 literal, or undefined when it does not parse. */
function parseIpv6Groups(literal: string): number[] | undefined {
  let text = literal.toLowerCase();
  const dotted = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    const value = parseIpv4(dotted[2]);
    if (value === undefined) return undefined;
    text = `${dotted[1]}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const split = (half: string) => (half === '' ? [] : half.split(':'));
  let groups: string[];
  if (halves.length === 2) {
    const head = split(halves[0]);
    const tail = split(halves[1]);
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return undefined;
    groups = [...head, ...new Array<string>(missing).fill('0'), ...tail];
  } else {
    groups = split(text);
  }
  if (groups.length !== 8) return undefined;
  const values: number[] = [];
  for (const group of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return undefined;
    values.push(parseInt(group, 16));
  }
  return values;
}

/**
 * Only global unicast (2000::/3) outside 6to4, the IETF special-purpose block and the two
 * documentation blocks is allowed; IPv4-mapped addresses are judged as the IPv4 they carry.
 */
export function isBlockedIpv6(address: string): boolean {
  const groups = parseIpv6Groups(String(address).trim());
  if (!groups) return true;
  const [first, second] = groups;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return isBlockedIpv4Value(((groups[6] << 16) | groups[7]) >>> 0);
  }
  if (first >> 13 !== 0b001) return true;
  if (first === 0x2002) return true; // 6to4 can carry any IPv4 address
  if (first === 0x2001 && second < 0x0200) return true; // Teredo, ORCHID and other special-purpose
  if (first === 0x2001 && second === 0x0db8) return true;
  if (first === 0x3fff && second >> 12 === 0) return true;
  return false;
}

function normaliseHost(hostname: string): string {
  let host = String(hostname);
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  host = host.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

/**
 * True when the host is a local name or a blocked address literal. Hosts are expected as the
 * URL parser leaves them, which has already turned every numeric IPv4 form into dotted decimal.
 */
export function isBlockedHostname(hostname: string): boolean {
  const host = normaliseHost(hostname);
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (net.isIPv4(host)) return isBlockedIpv4(host);
  if (net.isIPv6(host)) return isBlockedIpv6(host);
  return false;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address of a name, in the resolver's order. */
export type ResolveAllAddresses = (hostname: string) => Promise<ResolvedAddress[]>;

/** The lookup that net.connect and tls.connect call: a single answer, or all when asked. */
export type ConnectLookup = (
  hostname: string,
  options: number | { all?: boolean; family?: number | string } | undefined,
  callback: (error: NodeJS.ErrnoException | null, address: string | ResolvedAddress[], family?: number) => void,
) => void;

export interface PinnedTarget {
  url: URL;
  addresses: ResolvedAddress[];
  /** Answers every lookup of the connection with the approved addresses; never asks DNS. */
  lookup: ConnectLookup;
}

export function systemResolveAll(hostname: string): Promise<ResolvedAddress[]> {
  // verbatim keeps the resolver's order: no reordering by family
  return dns.promises.lookup(hostname, { all: true, verbatim: true });
}

export function createPinnedLookup(addresses: readonly ResolvedAddress[]): ConnectLookup {
  const pinned = addresses.map(({ address, family }) => ({ address, family }));
  return function pinnedLookup(_hostname, options, callback) {
    const all = typeof options === 'object' && options !== null && options.all === true;
    process.nextTick(() => {
      if (all) callback(null, pinned.map((entry) => ({ ...entry })));
      else callback(null, pinned[0].address, pinned[0].family);
    });
  };
}

/**
 * The loopback origins the guard lets through: the one kind of loopback destination the host
 * and the page may reach (the host's own embedded portal, listening on a port chosen at start).
 * An origin is permitted exactly: its scheme, its loopback address literal and its port.
 * Nothing else on loopback passes, not another port, not the same port under another name.
 */
export interface LoopbackOrigins {
  /** True when the address's origin is one of the permitted loopback origins. */
  allows(url: URL): boolean;
}

export interface LoopbackOriginRegistry extends LoopbackOrigins {
  /**
   * Permits one origin, written as "http://127.0.0.1:<port>" or "https://[::1]:<port>"
   * (scheme, a loopback address literal, an explicit port; no path, query or credentials).
   * Returns the function that withdraws it. Anything else is refused with a TypeError.
   */
  permitLoopbackOrigin(origin: string): () => void;
}

export function createLoopbackOriginRegistry(): LoopbackOriginRegistry {
  const permitted = new Map<string, number>();
  return {
    allows(url) {
      return permitted.has(url.origin) && isLoopbackLiteral(url.hostname);
    },
    permitLoopbackOrigin(origin) {
      let url: URL;
      try {
        url = new URL(String(origin));
      } catch {
        throw new TypeError(`Not a loopback origin: ${JSON.stringify(origin)}.`);
      }
      const plainOrigin =
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.port !== '' &&
        url.username === '' &&
        url.password === '' &&
        url.pathname === '/' &&
        url.search === '' &&
        url.hash === '' &&
        isLoopbackLiteral(url.hostname);
      if (!plainOrigin) throw new TypeError(`Not a loopback origin: ${JSON.stringify(origin)}.`);
      permitted.set(url.origin, (permitted.get(url.origin) ?? 0) + 1);
      let withdrawn = false;
      return () => {
        if (withdrawn) return;
        withdrawn = true;
        const count = (permitted.get(url.origin) ?? 1) - 1;
        if (count > 0) permitted.set(url.origin, count);
        else permitted.delete(url.origin);
      };
    },
  };
}

/** An IPv4 loopback (127.0.0.0/8) or the IPv6 loopback literal; never a name. */
function isLoopbackLiteral(hostname: string): boolean {
  const host = normaliseHost(hostname);
  if (net.isIPv4(host)) return host.startsWith('127.');
  if (net.isIPv6(host)) return parseIpv6Groups(host)?.every((group, index) => group === (index === 7 ? 1 : 0)) === true;
  return false;
}

function parseAddress(address: string | URL): URL {
  return address instanceof URL ? new URL(address.href) : new URL(String(address));
}

/**
 * Parses, checks and resolves an address, and pins it to the approved addresses. An address
 * on one of the permitted loopback origins passes as the literal it names.
 */
export async function resolvePublicTarget(
  address: string | URL,
  resolveAll: ResolveAllAddresses = systemResolveAll,
  dnsTimeoutMs: number = DNS_LOOKUP_TIMEOUT_MS,
  loopbackOrigins?: LoopbackOrigins,
): Promise<PinnedTarget> {
  const url = parseAddress(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new GuardError('ERR_UNSUPPORTED_PROTOCOL', UNSUPPORTED_PROTOCOL_MESSAGE);
  }
  if (loopbackOrigins?.allows(url)) {
    if (url.username !== '' || url.password !== '') throw new GuardError('ERR_BLOCKED_ADDRESS', CREDENTIALS_MESSAGE);
    const host = normaliseHost(url.hostname);
    return pinnedTarget(url, [{ address: host, family: net.isIPv6(host) ? 6 : 4 }]);
  }
  if (isBlockedHostname(url.hostname)) throw new GuardError('ERR_BLOCKED_ADDRESS', BLOCKED_ADDRESS_MESSAGE);
  if (url.username !== '' || url.password !== '') throw new GuardError('ERR_BLOCKED_ADDRESS', CREDENTIALS_MESSAGE);

  const host = normaliseHost(url.hostname);
  let addresses: ResolvedAddress[];
  if (net.isIPv4(host)) addresses = [{ address: host, family: 4 }];
  else if (net.isIPv6(host)) addresses = [{ address: host, family: 6 }];
  else addresses = await withinTime(() => resolveAll(url.hostname), dnsTimeoutMs, 'Provider DNS lookup timed out.');

  if (!Array.isArray(addresses) || addresses.length === 0) throw new Error('The provider hostname has no addresses.');
  if (addresses.some((entry) => isBlockedHostname(entry.address))) {
    throw new GuardError('ERR_BLOCKED_ADDRESS', BLOCKED_ADDRESS_MESSAGE);
  }
  return pinnedTarget(url, addresses);
}

/** The lookup is made when first asked for: a request on a pooled connection never needs one. */
function pinnedTarget(url: URL, addresses: ResolvedAddress[]): PinnedTarget {
  let lookup: ConnectLookup | undefined;
  return {
    url,
    addresses,
    get lookup() {
      lookup ??= createPinnedLookup(addresses);
      return lookup;
    },
  };
}

/** The parsed address once it passed resolvePublicTarget; each connection resolves again later. */
export async function assertPublicUrl(
  address: string | URL,
  resolveAll: ResolveAllAddresses = systemResolveAll,
  dnsTimeoutMs: number = DNS_LOOKUP_TIMEOUT_MS,
  loopbackOrigins?: LoopbackOrigins,
): Promise<URL> {
  const target = await resolvePublicTarget(address, resolveAll, dnsTimeoutMs, loopbackOrigins);
  return target.url;
}

/** The absolute address of a redirect, or ERR_UNSAFE_REDIRECT. Callers count the hops. */
export function validateRedirect(current: string | URL, location: string, portal = false): URL {
  const from = parseAddress(current);
  let next: URL;
  try {
    next = new URL(String(location), from);
  } catch {
    throw new GuardError('ERR_UNSAFE_REDIRECT', UNSAFE_REDIRECT_MESSAGE);
  }
  const unsafe =
    (next.protocol !== 'http:' && next.protocol !== 'https:') ||
    (from.protocol === 'https:' && next.protocol !== 'https:') ||
    (portal && next.origin !== from.origin) ||
    isBlockedHostname(next.hostname);
  if (unsafe) throw new GuardError('ERR_UNSAFE_REDIRECT', UNSAFE_REDIRECT_MESSAGE);
  return next;
}

/** The Content-Length a response declares, when it is a plain number. */
export function declaredLength(response: IncomingMessage): number | undefined {
  const header = response.headers?.['content-length'];
  if (typeof header !== 'string' || !/^\s*\d+\s*$/.test(header)) return undefined;
  return Number(header);
}

/** What a body reader does with a response's events. */
export interface BodyListeners {
  data(chunk: Buffer): void;
  end(): void;
  fail(error: Error): void;
}

/**
 * Listens to a response's body, refusing one that declares or sends more than `maxBytes`. The
 * returned function takes the listeners off again, keeping one that catches a late socket
 * error. The close after the end is not a failure.
 */
export function listenToBody(response: IncomingMessage, maxBytes: number, listeners: BodyListeners): () => void {
  let received = 0;
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) listeners.fail(sizeError());
    else listeners.data(chunk);
  };
  const onEnd = () => {
    response.off('close', onClose);
    listeners.end();
  };
  const onError = (error: Error) => listeners.fail(error);
  const onAborted = () => listeners.fail(new Error('Response was interrupted.'));
  const onClose = () => listeners.fail(new Error('Response closed before completion.'));
  const stop = () => {
    response.off('data', onData);
    response.off('end', onEnd);
    response.off('aborted', onAborted);
    response.off('close', onClose);
    response.off('error', onError);
    response.on('error', () => {});
  };
  const declared = declaredLength(response);
  if (declared !== undefined && declared > maxBytes) {
    stop();
    listeners.fail(sizeError());
    return stop;
  }
  response.on('data', onData);
  response.on('end', onEnd);
  response.on('error', onError);
  response.on('aborted', onAborted);
  response.on('close', onClose);
  return stop;
}

/**
 * All body bytes of a streaming response, capped while they arrive. On any failure the chunks
 * are dropped and abort runs so the connection is torn down.
 */
export function collectResponse(response: IncomingMessage, maxBytes: number, abort: () => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let settled = false;
    let stop = () => {};

    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      chunks = [];
      stop();
      response.resume(); // drop whatever is still buffered
      try {
        abort();
      } finally {
        reject(error);
      }
    }
    stop = listenToBody(response, maxBytes, {
      data(chunk) {
        if (!settled) chunks.push(chunk);
      },
      end() {
        if (settled) return;
        settled = true;
        stop();
        const body = Buffer.concat(chunks);
        chunks = [];
        resolve(body);
      },
      fail,
    });
  });
}

/**
 * Decodes a gzip or zlib-deflate body within the cap. The output is counted while it streams,
 * because zlib's maxOutputLength only limits the one-shot calls.
 */
export function decodeBody(
  body: Buffer,
  contentEncoding: string | string[] | undefined,
  callback: (error: Error | null, decoded?: Buffer) => void,
  maxBytes: number = MAX_PROVIDER_BYTES,
): void {
  if (body.length > maxBytes) {
    callback(sizeError());
    return;
  }
  const encoding = (Array.isArray(contentEncoding) ? contentEncoding.join(',') : String(contentEncoding ?? '')).toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate;
  if (encoding.includes('gzip')) decoder = zlib.createGunzip();
  else if (encoding.includes('deflate')) decoder = zlib.createInflate();
  else {
    callback(null, body);
    return;
  }
  // An empty body carries nothing to decode (some servers label empty answers gzip).
  if (body.length === 0) {
    callback(null, body);
    return;
  }

  let chunks: Buffer[] = [];
  let produced = 0;
  let settled = false;
  function finish(error: Error | null, decoded?: Buffer): void {
    if (settled) return;
    settled = true;
    chunks = [];
    callback(error, decoded);
  }
  decoder.on('data', (chunk: Buffer) => {
    if (settled) return;
    produced += chunk.length;
    if (produced > maxBytes) {
      decoder.destroy();
      finish(sizeError());
      return;
    }
    chunks.push(chunk);
  });
  decoder.on('end', () => finish(null, Buffer.concat(chunks, produced)));
  decoder.on('error', (error) => finish(error));
  decoder.end(body);
}

/** decodeBody as a promise. */
export function decodeBodyAsync(body: Buffer, contentEncoding: string | string[] | undefined, maxBytes = MAX_PROVIDER_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    decodeBody(body, contentEncoding, (error, decoded) => (error ? reject(error) : resolve(decoded as Buffer)), maxBytes);
  });
}

/** The body of a fetch Response as UTF-8 text, capped while it streams. */
export async function readFetchBody(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      chunks.length = 0;
      await reader.cancel().catch(() => {});
      throw sizeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, received).toString('utf8');
}

/**
 * Runs an operation with an abort signal and fails with the message when time runs out first;
 * a late result is ignored. The timer does not keep the process alive.
 */
export function withDeadline<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  milliseconds: number,
  message = 'Request timed out.',
): Promise<T> {
  const controller = new AbortController();
  return withinTime(() => operation(controller.signal), milliseconds, message, (error) => controller.abort(error));
}

/**
 * withDeadline for an operation that takes no signal (a lookup): no controller to make, which
 * the relay would otherwise pay for on every segment.
 */
function withinTime<T>(operation: () => Promise<T>, milliseconds: number, message: string, onTimeout?: (error: Error) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      onTimeout?.(new Error(message));
      reject(new Error(message));
    }, Math.max(0, milliseconds));
    timer.unref();
    let running: Promise<T>;
    try {
      running = Promise.resolve(operation());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The streaming form of decodeBody, for bodies too large to hold: a gzip or zlib-deflate
 * decoder (none for other encodings) and a counter that fails with the size error once the
 * decoded bytes pass the cap. The stages go into one stream pipeline, in order.
 */
export function cappedDecodingStages(contentEncoding: string | string[] | undefined, maxBytes: number): Transform[] {
  const encoding = (Array.isArray(contentEncoding) ? contentEncoding.join(',') : String(contentEncoding ?? '')).toLowerCase();
  let produced = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      produced += chunk.length;
      if (produced > maxBytes) done(sizeError());
      else done(null, chunk);
    },
  });
  // Larger pieces than the default keep the decoder (on the thread pool) and its reader busy together.
  const chunkSize = 256 * 1024;
  if (encoding.includes('gzip')) return [zlib.createGunzip({ chunkSize }), counter];
  if (encoding.includes('deflate')) return [zlib.createInflate({ chunkSize }), counter];
  return [counter];
}
