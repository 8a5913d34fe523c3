// The bridge operation checkForUpdates: the signed release manifest from the portal,
// verified here; the page only compares versions.
import type { RequestHandler } from '../bridge/handlers.ts';
import type { UpdateCheckResult } from '../../common/bridge-contract.ts';
import type { BuildSettings } from '../../common/build-settings.ts';
import { collectResponse, withDeadline } from '../net/network-guard.ts';
import type { OutboundNetwork } from '../net/outbound-network.ts';
import { portalOrigin } from '../requests/portal-requests.ts';
import { hostFetcher } from '../requests/bridge-handlers.ts';
import { MAX_RELEASE_MANIFEST_BYTES, RELEASE_MANIFEST_PATH, verifyReleaseManifest } from './release-manifest.ts';

/**
 * Used when the context gives no timeoutMs. One deadline covers the whole operation: connecting,
 * reading the body, parsing and verifying.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 15000;
export const UPDATE_CHECK_TIMEOUT_MESSAGE = 'The update check timed out. Please try again.';
export const UPDATE_SERVICE_UNAVAILABLE_MESSAGE = 'The official update service is unavailable.';

export interface UpdateCheckContext {
  network: OutboundNetwork;
  build: BuildSettings;
  timeoutMs?: number;
}

/**
 * Resolves to the manifest text only for a 2xx status and a body within
 * MAX_RELEASE_MANIFEST_BYTES. The text is still unverified; checkForUpdates parses and verifies
 * it.
 */
async function fetchManifestText(network: OutboundNetwork, address: URL, signal: AbortSignal): Promise<string> {
  // The portal origin is fixed, so the standard resolution is used; nothing is cached.
  const { request, response } = await network.send(address, {
    method: 'GET',
    headers: { Accept: 'application/json', 'Cache-Control': 'no-store', Pragma: 'no-cache' },
    signal,
  });
  // The deadline can also pass after the headers have arrived, while the body is still coming in.
  // Destroying the request then ends the transfer.
  signal.addEventListener('abort', () => request.destroy(), { once: true });
  // A missing status becomes 0 and so takes the unavailable path below.
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    // The body will not be read, so both ends are destroyed before the throw; otherwise the unread
    // response could hold its connection open.
    response.destroy();
    request.destroy();
    throw new Error(UPDATE_SERVICE_UNAVAILABLE_MESSAGE);
  }
  const body = await collectResponse(response, MAX_RELEASE_MANIFEST_BYTES, () => request.destroy());
  return body.toString('utf8');
}

export function checkForUpdates(context: UpdateCheckContext): Promise<UpdateCheckResult> {
  const origin = portalOrigin(context.build.portalBaseUrl);
  // This function is not async, so it returns a rejected promise here; a plain throw would bypass
  // a caller's catch handler on the promise.
  if (!origin) return Promise.reject(new Error(UPDATE_SERVICE_UNAVAILABLE_MESSAGE));
  const address = new URL(RELEASE_MANIFEST_PATH, origin);
  return withDeadline(
    async (signal) => {
      const text = await fetchManifestText(context.network, address, signal);
      // Parsing comes first because verification takes the parsed value. Malformed text therefore
      // surfaces as a SyntaxError, while a well-formed manifest that was altered fails in
      // verifyReleaseManifest.
      const manifest: unknown = JSON.parse(text);
      const release = verifyReleaseManifest(manifest, context.build.releasePublicKey, origin);
      return { currentVersion: context.build.appVersion, release };
    },
    context.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS,
    UPDATE_CHECK_TIMEOUT_MESSAGE,
  );
}

/**
 * The operation's arguments are ignored: the network and the build settings come from the host
 * state, and with no timeoutMs given the 15 second default applies.
 */
const checkForUpdatesHandler: RequestHandler<'checkForUpdates'> = (_args, context) =>
  checkForUpdates({ network: hostFetcher(context.state).network, build: context.state.build });

export const UPDATE_OPERATION_HANDLERS = { checkForUpdates: checkForUpdatesHandler };
