// The bridge operations fetchText and postJson. Each host has one guarded fetcher, made on
// first use from its build settings (and, in development builds, its host map and extra
// certificate authorities).
import type { HostState } from '../host-state.ts';
import type { RequestHandler, StreamedRequestHandler } from '../bridge/handlers.ts';
import { createGuardedFetcher, type GuardedFetcher } from './guarded-fetcher.ts';

const fetchers = new WeakMap<HostState, GuardedFetcher>();

/** The host's fetcher; also what the host itself uses for portal posts (keepalive). */
export function hostFetcher(state: HostState): GuardedFetcher {
  let fetcher = fetchers.get(state);
  if (!fetcher) {
    fetcher = createGuardedFetcher({
      hostMap: state.hostMap,
      extraCa: state.extraCa,
      portalBaseUrl: state.build.portalBaseUrl,
      embeddedPortal: state.embeddedPortal,
    });
    fetchers.set(state, fetcher);
  }
  return fetcher;
}

const fetchText: RequestHandler<'fetchText'> = ([url], context) => hostFetcher(context.state).fetchText(url);

const postJson: RequestHandler<'postJson'> = ([url, payload], context) => hostFetcher(context.state).postJson(url, payload);

export const REQUEST_OPERATION_HANDLERS = { fetchText, postJson };

// A long playlist reaches the page part by part while the provider still sends it.
const streamFetchText: StreamedRequestHandler<'fetchText'> = ([url], context, sink, signal) =>
  hostFetcher(context.state).streamText(url, sink, signal);

export const STREAMED_REQUEST_OPERATION_HANDLERS = { fetchText: streamFetchText };
