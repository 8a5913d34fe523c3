// The page's handle on the host bridge. The host publishes one object under two names;
// the page looks for `LumoraHDPlayer` first and falls back to `OrvelApp`. Without a host
// (the page opened on its own) there is no bridge and callers take their no-host path.
import type { HostBridge } from '../../common/bridge-contract.ts';

/**
 * The bridge as the page may find it: every member can be missing, because a page opened
 * without a host has none and a host of another version may lack later operations.
 */
export type PageBridge = Partial<HostBridge>;

type BridgeWindow = Window & { LumoraHDPlayer?: PageBridge; OrvelApp?: PageBridge };

export function hostBridge(): PageBridge | null {
  if (typeof window === 'undefined') return null;
  const page = window as BridgeWindow;
  return page.LumoraHDPlayer ?? page.OrvelApp ?? null;
}
