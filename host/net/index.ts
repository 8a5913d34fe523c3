// The guarded outbound network: the guard functions, and the connector that opens pinned,
// fresh connections (with the test world's host map in development builds).
export * from './network-guard.ts';
export { createOutboundNetwork, type OutboundNetwork, type OutboundNetworkOptions, type SendOptions, type SentRequest } from './outbound-network.ts';
export { VIRTUAL_NETWORK_BLOCK, hostResolverRules, type HostMap } from './virtual-network.ts';
