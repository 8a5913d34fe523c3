// The guide operations of the bridge. Each host has one guide, in its data folder, fetched
// through the host's guarded network.
import type { RequestHandler } from '../bridge/handlers.ts';
import type { HostState } from '../host-state.ts';
import { hostFetcher } from '../requests/bridge-handlers.ts';
import { createGuideService, type GuideService } from './guide-service.ts';

const services = new WeakMap<HostState, GuideService>();

export function hostGuide(state: HostState): GuideService {
  let service = services.get(state);
  if (!service) {
    const fetcher = hostFetcher(state);
    service = createGuideService({
      directory: state.userDataDirectory,
      network: fetcher.network,
      resolvePublicTarget: (address) => fetcher.resolvePublicTarget(address),
      portalOrigin: () => state.build.portalBaseUrl,
    });
    services.set(state, service);
  }
  return service;
}

const getGuideStatus: RequestHandler<'getGuideStatus'> = (_args, { state }) => hostGuide(state).status();

const setGuideSource: RequestHandler<'setGuideSource'> = ([kind, address, account], { state }) =>
  hostGuide(state).setSource(kind, address, account);

const updateGuide: RequestHandler<'updateGuide'> = (_args, { state }) => hostGuide(state).update();

const getGuideNowNext: RequestHandler<'getGuideNowNext'> = ([channels], { state }) => hostGuide(state).nowNext(channels);

const getGuideDay: RequestHandler<'getGuideDay'> = ([channel, from], { state }) => hostGuide(state).channelDay(channel, from);

export const GUIDE_OPERATION_HANDLERS = { getGuideStatus, setGuideSource, updateGuide, getGuideNowNext, getGuideDay };

/** Closes the host's guide file as the host ends (an import still running then fails and stores nothing). */
export function closeHostGuide(state: HostState): void {
  services.get(state)?.close();
  services.delete(state);
}
