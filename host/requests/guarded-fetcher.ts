// One object that carries every outbound request the host makes for the page: the guarded
// provider GET (fetchText), the portal POST (postJson, checked and host-internal), and the
// network they share. The host makes one at start; the portal service and tests make their own,
// in development builds optionally with a host map and an extra certificate authority.
import { BUILD } from '../../common/build-settings.ts';
import {
  DNS_LOOKUP_TIMEOUT_MS,
  assertPublicUrl,
  resolvePublicTarget,
  type PinnedTarget,
} from '../net/network-guard.ts';
import { createOutboundNetwork, type OutboundNetwork, type OutboundNetworkOptions } from '../net/outbound-network.ts';
import {
  FETCH_PROVIDER_AGGREGATE_TIMEOUT_MS,
  PROVIDER_REQUEST_MESSAGES,
  fetchProviderText,
  streamProviderText,
  type ProviderTextSink,
} from './provider-requests.ts';
import { viewerFailure } from './transport-failure.ts';
import {
  PORTAL_NOT_APPROVED_MESSAGE,
  PORTAL_REQUEST_TIMEOUT_MS,
  isApprovedPortalEndpoint,
  postJson as postPortalJson,
} from './portal-requests.ts';

export interface GuardedFetcherOptions extends OutboundNetworkOptions {
  /** The portal base URL; the build setting unless given. */
  portalBaseUrl?: string;
  /** Overall limit of one fetchText call; 45000 ms unless given. */
  providerTimeoutMs?: number;
  /** Limit of one portal post; 25000 ms unless given. */
  portalTimeoutMs?: number;
  /** Limit of one DNS resolution; 5000 ms unless given. */
  dnsTimeoutMs?: number;
}

export interface GuardedFetcher {
  readonly network: OutboundNetwork;
  /** Bridge fetchText: the guard's check of the address, then fetchProviderText. */
  fetchText(address: unknown): Promise<string>;
  /** fetchText with the text handed to the sink while it arrives (streamProviderText); the same failures. */
  streamText(address: unknown, sink: ProviderTextSink, signal?: AbortSignal): Promise<void>;
  /** Bridge postJson: only the approved endpoints of the portal origin. */
  postJson(address: unknown, payload?: unknown): Promise<string>;
  /** Host-internal postJson: any parsed portal address, without the endpoint check. */
  postPortalJson(address: URL, payload?: unknown): Promise<string>;
  fetchProviderText(address: URL): Promise<string>;
  /** The guard's resolution through this fetcher's network (for callers that stream, such as a relay). */
  resolvePublicTarget(address: string | URL): Promise<PinnedTarget>;
}

function addressText(address: unknown): string {
  // the URL parser's own error for anything that is not an address text
  if (typeof address !== 'string') throw new TypeError('Invalid URL');
  return address;
}

/** The provider's host as the viewer wrote it (with an explicit port), for failure texts. */
function hostOf(address: string): string {
  try {
    return new URL(address).host || 'The provider';
  } catch {
    return 'The provider';
  }
}

function portalOriginOf(portalBaseUrl: string): string | undefined {
  try {
    return portalBaseUrl ? new URL(portalBaseUrl).origin : undefined;
  } catch {
    return undefined;
  }
}

export function createGuardedFetcher(options: GuardedFetcherOptions = {}): GuardedFetcher {
  const network = createOutboundNetwork(options);
  const portalBaseUrl = options.portalBaseUrl ?? BUILD.portalBaseUrl;
  const dnsTimeoutMs = options.dnsTimeoutMs ?? DNS_LOOKUP_TIMEOUT_MS;
  const providerContext = {
    network,
    portalOrigin: portalOriginOf(portalBaseUrl),
    aggregateTimeoutMs: options.providerTimeoutMs ?? FETCH_PROVIDER_AGGREGATE_TIMEOUT_MS,
    dnsTimeoutMs,
  };
  const portalContext = { network, timeoutMs: options.portalTimeoutMs ?? PORTAL_REQUEST_TIMEOUT_MS };

  return {
    network,
    async fetchText(address) {
      const text = addressText(address);
      try {
        const url = await assertPublicUrl(text, network.resolveAll, dnsTimeoutMs, network.loopbackOrigins);
        return await fetchProviderText(providerContext, url);
      } catch (error) {
        // the page shows this text to the viewer
        throw viewerFailure(error, hostOf(text), PROVIDER_REQUEST_MESSAGES);
      }
    },
    async streamText(address, sink, signal) {
      const text = addressText(address);
      try {
        const url = await assertPublicUrl(text, network.resolveAll, dnsTimeoutMs, network.loopbackOrigins);
        await streamProviderText(providerContext, url, sink, signal);
      } catch (error) {
        throw viewerFailure(error, hostOf(text), PROVIDER_REQUEST_MESSAGES);
      }
    },
    async postJson(address, payload) {
      const url = new URL(addressText(address));
      if (!isApprovedPortalEndpoint(url, portalBaseUrl)) throw new Error(PORTAL_NOT_APPROVED_MESSAGE);
      return postPortalJson(portalContext, url, payload);
    },
    postPortalJson(address, payload) {
      return postPortalJson(portalContext, address, payload);
    },
    fetchProviderText(address) {
      return fetchProviderText(providerContext, address);
    },
    resolvePublicTarget(address) {
      return resolvePublicTarget(address, network.resolveAll, dnsTimeoutMs, network.loopbackOrigins);
    },
  };
}
