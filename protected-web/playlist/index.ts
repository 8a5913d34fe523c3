// The playlist subsystem's entry: registers its services and wires its controls.
import { optionalService, provideService, registerEventBinder } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { download, exportM3U, loadChannels, persistChannels } from './channel-storage.ts';
import { loadRemoteM3u, loginWithM3uUrl, loginWithXtream, setPortalStatus, tryXtreamFromM3uUrl } from './connect-playlist.ts';
import { cleanErrorMessage, httpStatus } from './error-text.ts';
import { fetchText, postJson, requireProviderTransport } from './provider-requests.ts';
import { clearRememberedPlaylist, rememberConnectedPlaylist } from './remembered-playlist.ts';
import { createPlaylistScope } from './instant-player.ts';
import {
  clearSecurePlayerSession,
  loadSecurePlayerSession,
  restoreInstantPlayerSession,
  saveSecurePlayerSession,
} from './saved-session.ts';

/**
 * Merges these signatures into the shell's service interface for the type checker only. Nothing is
 * registered by it: the provideService calls below do that at run time, so a change to a signature
 * or name has to be made in both places.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    persistChannels(): void;
    loadRemoteM3u(addresses: readonly string[], label: string, options?: { remember?: boolean }): Promise<boolean>;
    tryXtreamFromM3uUrl(address: string): Promise<{ loaded: boolean; error: unknown }>;
    fetchText(address: string): Promise<string>;
    postJson(address: string, payload?: Record<string, unknown>): Promise<string>;
    requireProviderTransport(address: string): Promise<void>;
    httpStatus(error: unknown): number;
    exportM3U(): Promise<void>;
    download(fileName: string, text: string): Promise<void>;
    loadSecurePlayerSession(): Promise<string>;
  }
}

// These calls run as soon as the module is first imported, so a lookup made before then cannot
// rely on these services being there.
provideService('loadChannels', loadChannels);
provideService('persistChannels', persistChannels);
provideService('setPortalStatus', setPortalStatus);
provideService('cleanErrorMessage', cleanErrorMessage);
provideService('httpStatus', httpStatus);
provideService('loadRemoteM3u', loadRemoteM3u);
provideService('tryXtreamFromM3uUrl', tryXtreamFromM3uUrl);
provideService('fetchText', fetchText);
provideService('postJson', postJson);
provideService('requireProviderTransport', requireProviderTransport);
provideService('exportM3U', exportM3U);
provideService('download', download);
provideService('createPlaylistScope', createPlaylistScope);
provideService('saveSecurePlayerSession', saveSecurePlayerSession);
provideService('loadSecurePlayerSession', loadSecurePlayerSession);
provideService('clearSecurePlayerSession', clearSecurePlayerSession);
provideService('restoreInstantPlayerSession', restoreInstantPlayerSession);
provideService('rememberConnectedPlaylist', rememberConnectedPlaylist);
provideService('clearRememberedPlaylist', clearRememberedPlaylist);

// The elements are read when the binder is called, not at import, and a page without one of the
// controls simply goes without its listener.
registerEventBinder(() => {
  // The promise is dropped with void, so a rejection would not be caught here; the login functions
  // have to deal with their own failures.
  els.loginM3u?.addEventListener('click', () => void loginWithM3uUrl());
  els.loginXtream?.addEventListener('click', () => void loginWithXtream());
  if (els.exportPlaylist) {
    // The export stays reachable for assistive technology only: visually hidden, out of the focus order.
    els.exportPlaylist.classList.add('visually-hidden');
    // A negative tabIndex takes the button out of Tab order only. It can still be activated, which
    // is why it gets a listener.
    els.exportPlaylist.tabIndex = -1;
    els.exportPlaylist.addEventListener('click', () => void exportM3U());
  }
  // Enter in the address field connects, as the button does.
  els.m3uUrl?.addEventListener('keydown', (event) => {
    // A disabled button ignores clicks, but key presses in the field do not pass through it, so
    // its state is checked here as well.
    if (event.key === 'Enter' && els.loginM3u && !els.loginM3u.disabled) {
      event.preventDefault();
      void loginWithM3uUrl();
    }
  });
  // The Xtream tab appears once the account path is in the page.
  const xtreamTab = document.getElementById('xtreamTab');
  // Decided once, when the binder runs: a loadXtreamAccount provided later would leave the tab
  // hidden.
  if (xtreamTab) xtreamTab.hidden = !optionalService('loadXtreamAccount');
});
