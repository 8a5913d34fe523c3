// The test world's side of the virtual network: the host map type and the Chromium switches
// that give the browser the same names (and trust for the test certificate authority).
export { VIRTUAL_NETWORK_BLOCK, hostResolverRules, type HostMap } from '../host/net/virtual-network.ts';
import { hostResolverRules, type HostMap } from '../host/net/virtual-network.ts';

/** Chromium switches for a host map; spkiHashes are the test servers' key hashes. */
export function chromiumNetworkArgs(hostMap: HostMap, spkiHashes: readonly string[] = []): string[] {
  const args: string[] = [];
  const rules = hostResolverRules(hostMap);
  if (rules) args.push(`--host-resolver-rules=${rules}`);
  if (spkiHashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`);
  return args;
}
