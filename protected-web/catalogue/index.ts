// The provider catalogue subsystem: the relay session every provider request goes through,
// catalogue loading, categories and background indexing, the caches, and the catalogue
// status with its retry. Registers its services and wires its controls.
import { provideService, registerEventBinder } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import type { CatalogueType } from '../shell/types.ts';
import {
  acquireProviderProxy,
  endPlaybackIfAccessEnded,
  ensureProviderProxyForCurrentAccount,
  providerApiUrl,
  providerProxy,
  providerStreamUrl,
  refreshProviderPlaybackUrl,
  revokeProviderSession,
} from './provider-relay-session.ts';
import { clearCatalogueCaches, hydrateCachedXtreamItems } from './catalogue-caches.ts';
import { catalogueErrorCode, catalogueState, recordCatalogueError } from './catalogue-errors.ts';
import {
  ensureVisibleXtreamContentType,
  ensureXtreamContentType,
  loadXtreamAccount,
  refreshXtreamCatalogsInBackground,
  scheduleBackgroundCatalogRefresh,
  warmEssentialCatalogues,
} from './catalogue-loading.ts';
import {
  catalogueEmptyHtml,
  catalogueStatusText,
  recoverCatalogueConnectivity,
  renderCatalogueStatus,
  retryCatalogue,
} from './catalogue-status.ts';
import { ensureXtreamCategory, exposeIndexedXtreamCatalog, scheduleAndroidCategoryIndex } from './category-indexing.ts';
import { isCatalogueType } from './xtream-mapping.ts';
import { installRelayDebugHandle } from './debug-handle.ts';
import { applyCachedXtreamSnapshots, rehydrateRestoredCatalogue, restoreCachedXtreamType } from './cached-snapshots.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    providerApiUrl(apiQuery: string): string;
    providerStreamUrl(streamPath: string): string;
    acquireProviderProxy(server: string, username: string, password: string): Promise<boolean>;
    /** Ends the relay session when the playlist is removed; failures are ignored. */
    revokeProviderSession(): Promise<void>;
    /** Empties the catalogue database and the in-memory catalogue cache. */
    clearCatalogueCaches(): Promise<void>;
    catalogueState(type: 'live' | 'movie' | 'series'): string;
    catalogueStatusText(type?: string): string;
    catalogueErrorCode(error: unknown): string;
    recordCatalogueError(type: string, error: unknown, pause?: boolean): void;
    retryCatalogue(force?: boolean): Promise<void>;
    warmEssentialCatalogues(): Promise<void>;
    ensureXtreamContentType(type: string, announce?: boolean): Promise<void>;
    scheduleBackgroundCatalogRefresh(delayMs?: number): void;
    refreshXtreamCatalogsInBackground(): Promise<void>;
    exposeIndexedXtreamCatalog(type: string): boolean;
  }
}

provideService('providerProxy', providerProxy);
provideService('providerApiUrl', providerApiUrl);
provideService('providerStreamUrl', providerStreamUrl);
provideService('ensureProviderProxyForCurrentAccount', ensureProviderProxyForCurrentAccount);
provideService('acquireProviderProxy', acquireProviderProxy);
provideService('refreshProviderPlaybackUrl', refreshProviderPlaybackUrl);
provideService('revokeProviderSession', revokeProviderSession);
provideService('endPlaybackIfAccessEnded', endPlaybackIfAccessEnded);

provideService('loadXtreamAccount', loadXtreamAccount);
provideService('ensureVisibleXtreamContentType', ensureVisibleXtreamContentType);
provideService('ensureXtreamCategory', ensureXtreamCategory);
provideService('ensureXtreamContentType', (type, announce) => (isCatalogueType(type) ? ensureXtreamContentType(type, announce) : Promise.resolve()));
provideService('warmEssentialCatalogues', warmEssentialCatalogues);
provideService('scheduleAndroidCategoryIndex', scheduleAndroidCategoryIndex);
provideService('exposeIndexedXtreamCatalog', (type) => isCatalogueType(type) && exposeIndexedXtreamCatalog(type));
provideService('scheduleBackgroundCatalogRefresh', scheduleBackgroundCatalogRefresh);
// The portal playlist retrieval asks for the refresh under this name.
provideService('scheduleBackgroundCatalogueRefresh', () => scheduleBackgroundCatalogRefresh());
provideService('refreshXtreamCatalogsInBackground', refreshXtreamCatalogsInBackground);
provideService('hydrateCachedXtreamItems', hydrateCachedXtreamItems);
provideService('clearCatalogueCaches', clearCatalogueCaches);
provideService('renderCatalogueStatus', renderCatalogueStatus);
provideService('catalogueEmptyHtml', catalogueEmptyHtml);
provideService('catalogueStatusText', catalogueStatusText);
provideService('catalogueState', catalogueState);
provideService('catalogueErrorCode', catalogueErrorCode);
provideService('recordCatalogueError', (type, error, pause) => {
  if (isCatalogueType(type)) recordCatalogueError(type as CatalogueType, error, pause);
});
provideService('retryCatalogue', retryCatalogue);
provideService('restoreCachedXtreamType', restoreCachedXtreamType);
provideService('applyCachedXtreamSnapshots', (snapshots) => applyCachedXtreamSnapshots(snapshots as Parameters<typeof applyCachedXtreamSnapshots>[0]));
provideService('rehydrateRestoredCatalogue', rehydrateRestoredCatalogue);

function connectOnEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || !els.loginXtream || els.loginXtream.disabled) return;
  event.preventDefault();
  els.loginXtream.click();
}

registerEventBinder(() => {
  document.getElementById('retryCatalogue')?.addEventListener('click', () => void retryCatalogue(false));
  document.getElementById('refreshCatalogue')?.addEventListener('click', () => void retryCatalogue(true));
  // Enter in any field of the Xtream panel connects, as the button does.
  for (const field of [els.xtreamServer, els.xtreamUsername, els.xtreamPassword]) field?.addEventListener('keydown', connectOnEnter);
  window.addEventListener('offline', () => renderCatalogueStatus());
  window.addEventListener('online', () => recoverCatalogueConnectivity());
});
installRelayDebugHandle();
