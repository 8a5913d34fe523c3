// Provider and portal requests for the page, built on the guarded outbound network.
export * from './provider-requests.ts';
export { APPROVED_PORTAL_PATHS, PORTAL_NOT_APPROVED_MESSAGE, PORTAL_REQUEST_TIMEOUT_MS, isApprovedPortalEndpoint, portalOrigin, postJson } from './portal-requests.ts';
export { createGuardedFetcher, type GuardedFetcher, type GuardedFetcherOptions } from './guarded-fetcher.ts';
export { hostFetcher, REQUEST_OPERATION_HANDLERS } from './bridge-handlers.ts';
