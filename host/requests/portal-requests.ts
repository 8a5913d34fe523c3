// POST of JSON records to the portal: the page may reach only the approved endpoints of the
// portal origin; the host itself (keepalive) may post to any portal address.
import {
  GuardError,
  MAX_PORTAL_BYTES,
  UNSAFE_REDIRECT_MESSAGE,
  collectResponse,
  decodeBodyAsync,
  validateRedirect,
  withDeadline,
} from '../net/network-guard.ts';
import type { OutboundNetwork } from '../net/outbound-network.ts';
import { providerError } from './provider-requests.ts';

export const PORTAL_REQUEST_TIMEOUT_MS = 25000;
// What a standard HTTP client allows before it gives up on a redirect loop.
const MAX_PORTAL_REDIRECTS = 20;

export const APPROVED_PORTAL_PATHS: readonly string[] = [
  '/api/player/device/playlist',
  '/api/player/sync',
  '/api/player/provider/session',
  '/api/player/provider/keepalive',
];

export const PORTAL_NOT_APPROVED_MESSAGE = 'That portal API destination is not approved.';

/** The origin of the portal base URL, or undefined when the build has none (or it does not parse). */
export function portalOrigin(portalBaseUrl: string): string | undefined {
  if (!portalBaseUrl) return undefined;
  try {
    const origin = new URL(portalBaseUrl).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** True when the page may post to this address. */
export function isApprovedPortalEndpoint(address: URL, portalBaseUrl: string): boolean {
  const origin = portalOrigin(portalBaseUrl);
  return (
    origin !== undefined &&
    address.protocol === 'https:' &&
    address.origin === origin &&
    APPROVED_PORTAL_PATHS.includes(address.pathname)
  );
}

export interface PortalPostContext {
  network: OutboundNetwork;
  timeoutMs?: number;
}

function requestBody(payload: unknown): string {
  if (payload === undefined || payload === null) return '{}';
  if (typeof payload !== 'object' || Array.isArray(payload)) {
    throw new TypeError('The portal request body must be a JSON record.');
  }
  const text = JSON.stringify(payload);
  if (typeof text !== 'string') throw new TypeError('The portal request body must be a JSON record.');
  return text;
}

async function postFollowingRedirects(context: PortalPostContext, first: URL, body: string, signal: AbortSignal): Promise<string> {
  let address = first;
  let method: 'POST' | 'GET' = 'POST';
  for (let redirects = 0; ; redirects += 1) {
    const headers: Record<string, string> = { Accept: 'application/json,text/plain,*/*' };
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    // Portal traffic goes only to the fixed portal origin, so the standard resolution is used.
    const { request, response } = await context.network.send(address, {
      method,
      headers,
      body: method === 'POST' ? body : undefined,
      signal,
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && typeof location === 'string' && location !== '') {
      response.destroy();
      request.destroy();
      // every hop must stay on the origin first requested; a location that does not parse is
      // as unsafe as one that leaves it
      let resolved: string;
      try {
        resolved = new URL(location, address).href;
      } catch {
        throw new GuardError('ERR_UNSAFE_REDIRECT', UNSAFE_REDIRECT_MESSAGE);
      }
      const next = validateRedirect(first, resolved, true);
      if (redirects >= MAX_PORTAL_REDIRECTS) throw new Error('Portal redirected too many times.');
      // as a standard client does: 307 and 308 repeat the POST, the others continue with a GET
      if (status !== 307 && status !== 308) method = 'GET';
      address = next;
      continue;
    }
    const raw = await collectResponse(response, MAX_PORTAL_BYTES, () => request.destroy());
    const decoded = await decodeBodyAsync(raw, response.headers['content-encoding'], MAX_PORTAL_BYTES);
    const text = decoded.toString('utf8');
    if (status >= 200 && status <= 299) return text;
    throw providerError(status, text);
  }
}

/** Host-internal post to a portal address (no endpoint check): the 2xx body text, or a failure. */
export function postJson(context: PortalPostContext, address: URL, payload?: unknown): Promise<string> {
  let body: string;
  try {
    body = requestBody(payload);
  } catch (error) {
    return Promise.reject(error);
  }
  return withDeadline(
    (signal) => postFollowingRedirects(context, new URL(address.href), body, signal),
    context.timeoutMs ?? PORTAL_REQUEST_TIMEOUT_MS,
    'Portal request timed out.',
  );
}
