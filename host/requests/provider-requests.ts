// GET of provider addresses for the page: several request profiles, the https form of an http
// address, per-attempt redirects, all within one overall time limit and under the guard.
import {
  MAX_PROVIDER_BYTES,
  DNS_LOOKUP_TIMEOUT_MS,
  collectResponse,
  decodeBodyAsync,
  hasGuardCode,
  resolvePublicTarget,
  validateRedirect,
  withDeadline,
} from '../net/network-guard.ts';
import { streamResponseText } from '../net/streamed-body.ts';
import type { OutboundNetwork } from '../net/outbound-network.ts';

export const FETCH_PROVIDER_AGGREGATE_TIMEOUT_MS = 45000;
export const MAX_PROVIDER_REDIRECTS = 5;

export const REQUEST_TIMED_OUT_MESSAGE = 'Provider request timed out.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'Too many provider redirects.';
export const NO_RESPONSE_IN_TIME_MESSAGE = 'Provider did not respond within the time limit.';
export const NO_PLAYLIST_MESSAGE = 'Provider did not return a playlist.';
/** Failures this host words itself; every other failure below HTTP is reworded for the viewer. */
export const PROVIDER_REQUEST_MESSAGES: ReadonlySet<string> = new Set([
  REQUEST_TIMED_OUT_MESSAGE,
  TOO_MANY_REDIRECTS_MESSAGE,
  NO_RESPONSE_IN_TIME_MESSAGE,
  NO_PLAYLIST_MESSAGE,
  'Provider DNS lookup timed out.',
  'The provider hostname has no addresses.',
]);

export interface RequestProfile {
  userAgent: string;
  accept?: string;
}

// Providers gate their answers on the client they think they see; these are tried in order.
export const REQUEST_PROFILES: readonly RequestProfile[] = [
  { userAgent: 'VLC/3.0.20 LibVLC/3.0.20', accept: '*/*' },
  { userAgent: 'IPTVSmartersPro/4.0', accept: '*/*' },
  { userAgent: 'TiviMate/5.0', accept: '*/*' },
  { userAgent: 'OTT Navigator/1.7.1', accept: '*/*' },
  { userAgent: 'okhttp/4.10.0', accept: '*/*' },
  { userAgent: 'Dalvik/2.1.0 (Linux; U; Android 10; Lumora HD Player Build/QP1A.190711.020)', accept: '*/*' },
  { userAgent: 'Lavf/58.29.100', accept: '*/*' },
  {
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  },
  {
    userAgent: 'Mozilla/5.0 (Linux; Android 12; Lumora HD Player) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    accept: '*/*',
  },
];

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The exact header set of a provider GET; origin is that of the address being requested. */
export function providerHeaders(address: URL, profile: RequestProfile): Record<string, string> {
  const origin = address.origin;
  return {
    'User-Agent': profile.userAgent,
    Accept: profile.accept || '*/*',
    'Accept-Language': 'en-US,en;q=0.9',
    'Accept-Encoding': 'gzip, deflate',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'Icy-MetaData': '1',
    Referer: `${origin}/`,
    Origin: origin,
    Pragma: 'no-cache',
  };
}

/** M3U text or a JSON answer of a provider API; a byte-order mark counts as white space. */
export function looksLikePlaylist(text: string): boolean {
  const start = String(text).replace(/^[\s\uFEFF]+/, '');
  return start.startsWith('#EXTM3U') || start.startsWith('[') || start.startsWith('{');
}

/** The failure for a non-2xx answer. Callers find the status as "HTTP" and three digits. */
export function providerError(status: number, text: string): Error {
  if (status === 884) {
    return new Error(
      'Provider rejected the M3U request (HTTP 884). Check that the M3U link is active, complete, and not locked to another app/IP.',
    );
  }
  if (status === 403) return new Error('HTTP 403 Forbidden from provider.');
  const shortened = String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, 160);
  return new Error(shortened ? `HTTP ${status}: ${shortened}` : `HTTP ${status}`);
}

/**
 * A refusal of the portal's relay: the same on every request profile, so it ends the call at
 * once with the portal's own words.
 */
class PortalAnswerError extends Error {
  constructor(readonly failure: Error) {
    super(failure.message);
  }
}

/**
 * How much a failure tells the viewer: an answer of the provider (an HTTP status) most,
 * then this host's own findings (time limits, redirects), then a failure to connect at all.
 */
function failureWeight(error: unknown): number {
  const message = error instanceof Error ? error.message : '';
  if (/^HTTP \d{3}/.test(message) || message.startsWith('Provider rejected')) return 3;
  if (PROVIDER_REQUEST_MESSAGES.has(message)) return 2;
  return 1;
}

/**
 * Where the text of a 2xx answer goes while it arrives, instead of being collected whole.
 * Answers of other statuses are still read whole, since only all of one tells whether it is
 * a playlist or the provider's failure.
 */
export interface ProviderTextSink {
  /** The next piece of the text, in order. */
  write(piece: string): void;
  /** What was written belongs to an attempt that failed; the text starts again with the next piece. */
  restart(): void;
}

export interface ProviderFetchContext {
  network: OutboundNetwork;
  /**
   * The portal's origin, when there is one: its relay answers for the portal itself, so only a
   * 2xx answer of it is a result (its JSON failures are failures, not the provider's list).
   */
  portalOrigin?: string;
  /** Overall limit of one fetchProviderText call (FETCH_PROVIDER_AGGREGATE_TIMEOUT_MS). */
  aggregateTimeoutMs?: number;
  dnsTimeoutMs?: number;
}

async function followAttempt(
  context: ProviderFetchContext,
  start: URL,
  profile: RequestProfile,
  firstRedirectCount: number,
  deadline: number,
  signal: AbortSignal,
  onText?: (piece: string) => void,
): Promise<string> {
  let address = start;
  let redirectCount = firstRedirectCount;
  for (;;) {
    // every hop is resolved and pinned again: a redirect target is judged by its own addresses
    const target = await resolvePublicTarget(
      address,
      context.network.resolveAll,
      context.dnsTimeoutMs ?? DNS_LOOKUP_TIMEOUT_MS,
      context.network.loopbackOrigins,
    );
    if (Date.now() >= deadline || signal.aborted) throw new Error(REQUEST_TIMED_OUT_MESSAGE);
    const { request, response } = await context.network.send(target.url, {
      method: 'GET',
      headers: providerHeaders(target.url, profile),
      lookup: target.lookup,
      signal,
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== '') {
      response.destroy();
      request.destroy();
      if (redirectCount >= MAX_PROVIDER_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
      address = validateRedirect(target.url, location);
      redirectCount += 1;
      continue;
    }
    if (onText && status >= 200 && status <= 299) {
      await streamResponseText(response, MAX_PROVIDER_BYTES, () => request.destroy(), onText);
      return '';
    }
    const body = await collectResponse(response, MAX_PROVIDER_BYTES, () => request.destroy());
    const decoded = await decodeBodyAsync(body, response.headers['content-encoding'], MAX_PROVIDER_BYTES);
    const text = decoded.toString('utf8');
    if (status >= 200 && status <= 299) return text;
    if (context.portalOrigin !== undefined && target.url.origin === context.portalOrigin) throw new PortalAnswerError(providerError(status, text));
    if (looksLikePlaylist(text)) return text;
    throw providerError(status, text);
  }
}

/** One attempt with one profile, redirects included, bounded by the overall deadline. */
export function fetchNative(
  context: ProviderFetchContext,
  address: URL,
  profile: RequestProfile,
  redirectCount: number,
  deadline: number,
  stream?: { onText: (piece: string) => void; signal?: AbortSignal },
): Promise<string> {
  const remaining = Math.max(1, deadline - Date.now());
  return withDeadline(
    (signal) =>
      followAttempt(
        context,
        address,
        profile,
        redirectCount,
        deadline,
        stream?.signal ? eitherSignal(signal, stream.signal) : signal,
        stream?.onText,
      ),
    remaining,
    REQUEST_TIMED_OUT_MESSAGE,
  );
}

/** A signal that aborts when either of two does (with its reason). */
function eitherSignal(first: AbortSignal, second: AbortSignal): AbortSignal {
  if (first.aborted) return first;
  if (second.aborted) return second;
  const controller = new AbortController();
  const abort = (source: AbortSignal) => () => controller.abort(source.reason);
  first.addEventListener('abort', abort(first), { once: true, signal: controller.signal });
  second.addEventListener('abort', abort(second), { once: true, signal: controller.signal });
  return controller.signal;
}

/** The address itself, then for http its https form (host, explicit port, path and query kept). */
export function candidateAddresses(address: URL): URL[] {
  const candidates = [new URL(address.href)];
  if (address.protocol === 'http:') {
    const secure = new URL(address.href);
    const explicitPort = secure.port;
    secure.protocol = 'https:';
    if (explicitPort !== '') secure.port = explicitPort;
    candidates.push(secure);
  }
  return candidates;
}

/** The first non-empty answer over every candidate and profile; failures as described in providerError. */
export async function fetchProviderText(context: ProviderFetchContext, address: URL): Promise<string> {
  return runAttempts(context, address);
}

/**
 * The same request as fetchProviderText, with the text of a 2xx answer handed to the sink
 * while it arrives; resolves once the text is complete. An attempt that fails after it has
 * written makes the next one that writes restart the sink first. An aborted signal ends the
 * call and its request.
 */
export async function streamProviderText(
  context: ProviderFetchContext,
  address: URL,
  sink: ProviderTextSink,
  signal?: AbortSignal,
): Promise<void> {
  await runAttempts(context, address, { sink, signal });
}

async function runAttempts(
  context: ProviderFetchContext,
  address: URL,
  stream?: { sink: ProviderTextSink; signal?: AbortSignal },
): Promise<string> {
  const deadline = Date.now() + (context.aggregateTimeoutMs ?? FETCH_PROVIDER_AGGREGATE_TIMEOUT_MS);
  // The failure reported is the most telling one: the https form of an http address is only
  // a fallback, and its "wrong version number" must not hide the address's own 404. Within
  // one candidate a later failure of the same weight replaces an earlier one.
  let reported: unknown;
  let reportedWeight = 0;
  let reportedCandidate = -1;
  const note = (error: unknown, candidate: number): void => {
    const weight = failureWeight(error);
    if (weight > reportedWeight || (weight === reportedWeight && candidate === reportedCandidate)) {
      reported = error;
      reportedWeight = weight;
      reportedCandidate = candidate;
    }
  };
  // whether the sink holds text of an attempt that failed
  let written = false;
  const candidates = candidateAddresses(address);
  for (let index = 0; index < candidates.length; index += 1) {
    for (const profile of REQUEST_PROFILES) {
      if (stream?.signal?.aborted) throw stream.signal.reason ?? new Error(REQUEST_TIMED_OUT_MESSAGE);
      if (Date.now() >= deadline) {
        if (reported === undefined) note(new Error(NO_RESPONSE_IN_TIME_MESSAGE), index);
        continue;
      }
      // An attempt given up on (its time ran out) may still be reading: it writes no more.
      let open = true;
      let wrote = false;
      const onText = stream
        ? (piece: string) => {
            if (!open || piece === '') return;
            if (!wrote && written) stream.sink.restart();
            wrote = true;
            written = false;
            stream.sink.write(piece);
          }
        : undefined;
      try {
        const text = await fetchNative(context, candidates[index], profile, 0, deadline, onText && { onText, signal: stream?.signal });
        open = false;
        if (text !== '') {
          if (stream) {
            // a non-2xx answer that looks like a playlist, read whole
            if (written) stream.sink.restart();
            stream.sink.write(text);
          }
          return text;
        }
        if (wrote) return '';
      } catch (error) {
        open = false;
        if (wrote) written = true;
        if (stream?.signal?.aborted) throw stream.signal.reason ?? error;
        if (error instanceof PortalAnswerError) throw error.failure;
        if (hasGuardCode(error, 'ERR_RESPONSE_TOO_LARGE', 'ERR_UNSAFE_REDIRECT', 'ERR_BLOCKED_ADDRESS')) throw error;
        note(error, index);
      }
    }
  }
  throw reported ?? new Error(NO_PLAYLIST_MESSAGE);
}
