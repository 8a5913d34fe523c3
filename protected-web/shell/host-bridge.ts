// The page's handle on the host bridge. The host publishes one object under two names;
// the page looks for `LumoraHDPlayer` first and falls back to `OrvelApp`. Without a host
// (the page opened on its own) there is no bridge and callers take their no-host path.

/** The members the shell calls; the full operation table is declared with the host. */
export interface ShellBridge {
  platform?: string;
  getDeviceProfile?: () => Promise<unknown>;
  getAppVersion?: () => Promise<unknown>;
}

type BridgeWindow = Window & { LumoraHDPlayer?: ShellBridge; OrvelApp?: ShellBridge };

export function hostBridge(): ShellBridge | null {
  if (typeof window === 'undefined') return null;
  const page = window as BridgeWindow;
  return page.LumoraHDPlayer ?? page.OrvelApp ?? null;
}
