// Development builds publish the relay session on `window.lumoraRelay` so end-to-end tests can
// run a renewal at once instead of waiting a minute for the timer. Release builds never do.
import { state } from '../shell/state.ts';
import {
  ensureProviderProxyForCurrentAccount,
  providerProxy,
  providerStreamUrl,
  renewActiveProviderSession,
  revokeProviderSession,
} from './provider-relay-session.ts';

declare const __LUMORA_FLAVOUR__: string | undefined;

/** Runs the renewal round the pending timer would run, now. */
async function renewNow(): Promise<void> {
  const session = state.providerProxy;
  if (session) await renewActiveProviderSession(session);
}

export function installRelayDebugHandle(): void {
  // The bare build literal (not a settings lookup) lets release bundles drop this altogether.
  if (typeof __LUMORA_FLAVOUR__ === 'undefined' || __LUMORA_FLAVOUR__ !== 'development') return;
  Object.defineProperty(window, 'lumoraRelay', {
    value: Object.freeze({ providerProxy, ensureProviderProxyForCurrentAccount, providerStreamUrl, renewNow, revokeProviderSession }),
    configurable: false,
  });
}
