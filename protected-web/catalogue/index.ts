// The provider catalogue subsystem: so far the relay session every provider request goes through.
import { provideService } from '../shell/contributions.ts';
import {
  acquireProviderProxy,
  ensureProviderProxyForCurrentAccount,
  providerApiUrl,
  providerProxy,
  providerStreamUrl,
  refreshProviderPlaybackUrl,
  revokeProviderSession,
} from './provider-relay-session.ts';
import { installRelayDebugHandle } from './debug-handle.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    providerApiUrl(apiQuery: string): string;
    providerStreamUrl(streamPath: string): string;
    acquireProviderProxy(server: string, username: string, password: string): Promise<boolean>;
    /** Ends the relay session when the playlist is removed; failures are ignored. */
    revokeProviderSession(): Promise<void>;
  }
}

provideService('providerProxy', providerProxy);
provideService('providerApiUrl', providerApiUrl);
provideService('providerStreamUrl', providerStreamUrl);
provideService('ensureProviderProxyForCurrentAccount', ensureProviderProxyForCurrentAccount);
provideService('acquireProviderProxy', acquireProviderProxy);
provideService('refreshProviderPlaybackUrl', refreshProviderPlaybackUrl);
provideService('revokeProviderSession', revokeProviderSession);

installRelayDebugHandle();
