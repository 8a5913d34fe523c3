// The test world's side of the virtual network: the host map type and the Chromium switches
// that give a plain browser the same names (and trust for the test certificate authority).
// The player's own engine needs only the trust: its requests leave through the host, which
// resolves every name itself.
export { VIRTUAL_NETWORK_BLOCK, hostResolverRules, type HostMap } from '../host/net/virtual-network.ts';
import { hostResolverRules, type HostMap } from '../host/net/virtual-network.ts';

/** Chromium switches for a host map; spkiHashes are the test servers' key hashes. */
export function chromiumNetworkArgs(hostMap: HostMap, spkiHashes: readonly string[] = []): string[] {
  const args: string[] = [];
  const rules = hostResolverRules(hostMap);
  if (rules) args.push(`--host-resolver-rules=${rules}`);
  return [...args, ...chromiumTrustArgs(spkiHashes)];
}

/** The switch that makes an engine trust the test servers' keys (by hash), if any. */
export function chromiumTrustArgs(spkiHashes: readonly string[] = []): string[] {
  return spkiHashes.length > 0 ? [`--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`] : [];
}
