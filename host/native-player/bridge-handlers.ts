// The native player's bridge operations. Each host has one native player host, made on first
// use from its state: the location rule, the guarded fetcher (address guard, relay
// connections, keepalive posts) and a fresh relay per session.
import type { HostState } from '../host-state.ts';
import type { MessageHandler, RequestHandler } from '../bridge/handlers.ts';
import { hostFetcher } from '../requests/bridge-handlers.ts';
import { portalOrigin } from '../requests/portal-requests.ts';
import { createStreamRelay } from '../relay/stream-relay.ts';
import { findNativePlayer } from './native-player-location.ts';
import { createNativePlayerHost, type NativePlayerHost } from './native-session.ts';
import { KEEPALIVE_PATH, relayTokensOf, startProviderKeepalive } from './provider-keepalive.ts';

/**
 * Keyed by the state object, so open, command and close calls with the same state reach the same
 * sessions. The weak key lets an unused state be collected together with its host.
 */
const hosts = new WeakMap<HostState, NativePlayerHost>();

/**
 * Returns the host made earlier for this state, or builds and stores one. Nothing is awaited
 * between the lookup and the store, so two callers cannot each create a host.
 */
export function nativePlayerHost(state: HostState): NativePlayerHost {
  let host = hosts.get(state);
  if (!host) {
    const fetcher = hostFetcher(state);
    host = createNativePlayerHost({
      state,
      // The location is looked up on each call, with the state's values at that moment.
      findExecutable: () => findNativePlayer(state.appDirectory, state.build.flavour, state.platform),
      // Only the URL of the resolved target is passed on; a failed resolution rejects to the
      // caller.
      assertPublicUrl: async (address) => (await fetcher.resolvePublicTarget(address)).url,
      createRelay: () =>
        createStreamRelay({
          resolveTarget: (address) => fetcher.resolvePublicTarget(address),
          openConnection: (url, lookup) => fetcher.network.openConnection(url, lookup),
        }),
      // Without a portal origin there is nothing to renew against, so the result is a stop
      // function that does nothing and the caller can call it regardless.
      startKeepalive: (addresses, onRefused) => {
        const origin = portalOrigin(state.build.portalBaseUrl);
        if (!origin) return () => undefined;
        const endpoint = new URL(KEEPALIVE_PATH, origin);
        return startProviderKeepalive({
          tokens: relayTokensOf(addresses, state.build.portalBaseUrl),
          renew: (token) => fetcher.postPortalJson(endpoint, { action: 'renew', token }),
          onRefused,
        });
      },
    });
    hosts.set(state, host);
  }
  return host;
}

const hasNativeSubtitlePlayer: RequestHandler<'hasNativeSubtitlePlayer'> = (_args, context) =>
  nativePlayerHost(context.state).isPresent();

const openNativePlayer: RequestHandler<'openNativePlayer'> = ([request], context) =>
  nativePlayerHost(context.state).open(request, context.windowId);

const updateNativePlayerBounds: MessageHandler<'updateNativePlayerBounds'> = ([bounds], context) =>
  nativePlayerHost(context.state).updateBounds(context.windowId, bounds);

/**
 * The arguments carry only the action and its value; the session is picked by the window id of the
 * context, as in the other operations here.
 */
const commandNativePlayer: RequestHandler<'commandNativePlayer'> = ([action, value], context) =>
  nativePlayerHost(context.state).command(context.windowId, action, value);

const closeNativePlayer: RequestHandler<'closeNativePlayer'> = (_args, context) =>
  nativePlayerHost(context.state).close(context.windowId);

/**
 * Both open operations share one handler. Handler types are tied to the operation name, hence the
 * cast through unknown.
 */
export const NATIVE_PLAYER_OPERATION_HANDLERS = {
  hasNativeSubtitlePlayer,
  openNativePlayer,
  openNativeSubtitlePlayer: openNativePlayer as unknown as RequestHandler<'openNativeSubtitlePlayer'>,
  updateNativePlayerBounds,
  commandNativePlayer,
  closeNativePlayer,
};
