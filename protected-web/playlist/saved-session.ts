// The connected provider account kept in the host's secure session, and the start-up that
// reopens the player from the catalogue caches before the provider has answered anything:
// live channels first, then movies and series, the relay session requested alongside, the
// catalogue refreshed quietly afterwards. A manually connected M3U playlist is remembered
// the same way in a file of its own (remembered-playlist.ts); the newer of the two reopens.
import { optionalService } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { renderCurrentScreen } from '../shell/screens.ts';
import { INSTANT_SESSION_READY_KEY } from '../shell/startup.ts';
import { state, type XtreamAccount } from '../shell/state.ts';
import type { CatalogueType } from '../shell/types.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import { safeJsonObject } from './labels.ts';
import type { MediaItem } from './media-item.ts';
import { normalizeServerUrl, sameXtreamAccount } from './provider-address.ts';
import { setPortalStatus } from './connect-playlist.ts';
import { createPlaylistScope, openInstantCachedPlayer, RESTORED_STATUS } from './instant-player.ts';
import { parseRememberedPlaylist, restoreRememberedPlaylist, type RememberedPlaylist } from './remembered-playlist.ts';

/** What the restore needs of the provider catalogue; the catalogue subsystem provides it. */
export interface CachedSnapshot {
  type: CatalogueType;
  categories: readonly unknown[];
  items: MediaItem[];
  key: string;
}

declare module '../shell/contributions.ts' {
  interface ShellServices {
    restoreCachedXtreamType(type: CatalogueType): Promise<CachedSnapshot | null>;
    applyCachedXtreamSnapshots(snapshots: readonly CachedSnapshot[]): Promise<void>;
    /** Rebuilds the stream addresses of every restored item once a relay session exists. */
    rehydrateRestoredCatalogue(): Promise<void>;
    ensureProviderProxyForCurrentAccount(account?: XtreamAccount | null): Promise<boolean>;
    warmEssentialCatalogues(): Promise<void>;
    scheduleAndroidCategoryIndex(type: string, delayMs?: number): void;
    /** Forgets the remembered M3U playlist (its file); never fails. */
    clearRememberedPlaylist(): Promise<void>;
  }
}

export const SAVED_SESSION_VERSION = 1;
const RESTORE_TYPES: readonly CatalogueType[] = ['live', 'movie', 'series'];
const INDEX_DELAY_MS: Record<CatalogueType, number> = { live: 40, movie: 350, series: 350 };

function writeMarker(): void {
  try {
    localStorage.setItem(INSTANT_SESSION_READY_KEY, '1');
  } catch {
    // Without the marker the next start shows the connection screen until the restore ends.
  }
}

function removeMarker(): void {
  try {
    localStorage.removeItem(INSTANT_SESSION_READY_KEY);
  } catch {
    // Nothing stored can be removed.
  }
}

/** The account with its server normalised; null when any of the three is empty. */
export function normalizedAccount(account: Partial<Record<keyof XtreamAccount, unknown>> | null | undefined): XtreamAccount | null {
  if (!account || typeof account !== 'object') return null;
  const server = normalizeServerUrl(String(account.server ?? ''));
  const username = String(account.username ?? '');
  const password = String(account.password ?? '');
  if (!server || !username || !password) return null;
  return { server, username, password };
}

/** Stores the account as the secure session; true when the host stored it. */
export async function saveSecurePlayerSession(account: Partial<XtreamAccount> | null | undefined): Promise<boolean> {
  const normalized = normalizedAccount(account);
  if (!normalized) return false;
  const text = JSON.stringify({ version: SAVED_SESSION_VERSION, kind: 'xtream', account: normalized, savedAt: new Date().toISOString() });
  try {
    const bridge = hostBridge();
    if (!bridge?.saveSecureSession) return false;
    await bridge.saveSecureSession(text);
  } catch {
    return false;
  }
  writeMarker();
  // The account is now the viewer's playlist: a remembered M3U address would reopen the wrong one.
  void optionalService('clearRememberedPlaylist')?.();
  return true;
}

export async function loadSecurePlayerSession(): Promise<string> {
  try {
    const answer = await hostBridge()?.loadSecureSession?.();
    return typeof answer?.data === 'string' ? answer.data : '';
  } catch {
    return '';
  }
}

export async function clearSecurePlayerSession(): Promise<void> {
  removeMarker();
  try {
    await hostBridge()?.clearSecureSession?.();
  } catch {
    // Removing a playlist always completes.
  }
}

interface SavedAccountSession {
  account: XtreamAccount;
  savedAt: string;
}

/** The account of a saved session text; null for anything but a complete version 1 "xtream" session. */
export function parseSecureSession(text: string): SavedAccountSession | null {
  const record = safeJsonObject(text);
  if (!record) return null;
  if (record.version !== SAVED_SESSION_VERSION || record.kind !== 'xtream') return null;
  const account = normalizedAccount(record.account as Partial<XtreamAccount>);
  return account ? { account, savedAt: String(record.savedAt ?? '') } : null;
}

function rerender(): void {
  try {
    renderCurrentScreen();
  } catch {
    // A screen that fails to draw must not undo the restore.
  }
}

/** Reopens a saved provider account from the catalogue caches; false when nothing came back. */
export async function restoreXtreamSession(saved: XtreamAccount): Promise<boolean> {
  const restoreType = optionalService('restoreCachedXtreamType');
  const apply = optionalService('applyCachedXtreamSnapshots');
  if (!restoreType || !apply) return false;
  const account: XtreamAccount = { ...saved };
  state.xtreamAccount = account;
  state.secureSession = true;
  const ensure = optionalService('ensureProviderProxyForCurrentAccount');
  const relaySession: Promise<boolean> = ensure
    ? Promise.resolve()
        .then(() => ensure(account))
        .catch(() => false)
    : Promise.resolve(false);
  state.playlistScope = await createPlaylistScope(`xtream|${account.server}|${account.username}`);

  const collected: CachedSnapshot[] = [];
  let applied = 0;
  let opened = false;
  for (const type of RESTORE_TYPES) {
    let snapshot: CachedSnapshot | null = null;
    markRestore(`read-${type}-start`);
    try {
      snapshot = await restoreType(type);
    } catch {
      snapshot = null;
    }
    markRestore(`read-${type}`, `read-${type}-start`);
    if (state.xtreamAccount !== account) return false;
    if (!snapshot) continue;
    collected.push(snapshot);
    if (type === 'live' && snapshot.items.length > 0) {
      // Live channels show before the movie and series caches are even read. Reading,
      // applying and drawing a large list are separate portions of work for the page.
      await yieldToPage();
      if (state.xtreamAccount !== account) return false;
      await apply(collected.slice(applied));
      applied = collected.length;
      await yieldToPage();
      if (state.xtreamAccount !== account) return false;
      openInstantCachedPlayer();
      opened = true;
      markRestore('live-shown');
      // The frame that draws them.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => markRestore('live-drawn'));
    }
  }
  // One type per portion of work: movies and series of a large account are each a big list.
  for (const snapshot of collected.slice(applied)) {
    await yieldToPage();
    if (state.xtreamAccount !== account) return false;
    await apply([snapshot]);
  }
  if (state.channels.length === 0) return false;
  await yieldToPage();

  const prepare = optionalService('prepareLoadedPlaylist');
  markRestore('library-start');
  if (prepare) {
    try {
      await prepare({ pull: false });
    } catch {
      // The items show without their library matches; the next preparation tries again.
    }
  }
  markRestore('library', 'library-start');
  if (state.xtreamAccount !== account) return false;
  state.instantSessionRestored = true;
  markRestore('applied');
  // The instant shell may have marked the player open already; only this restore chooses what it shows.
  if (opened) {
    // Organising the library (cached lists from before stable ids) writes its progress on the same line.
    setPortalStatus(RESTORED_STATUS);
    rerender();
  } else {
    openInstantCachedPlayer();
  }

  void relaySession.then(async (obtained) => {
    if (!obtained || !sameXtreamAccount(account, state.xtreamAccount)) return;
    await optionalService('rehydrateRestoredCatalogue')?.();
    rerender();
  });
  void optionalService('warmEssentialCatalogues')?.()?.catch(() => undefined);
  const schedule = optionalService('scheduleAndroidCategoryIndex');
  for (const snapshot of collected) {
    if (snapshot.categories.length > 0) schedule?.(snapshot.type, INDEX_DELAY_MS[snapshot.type]);
  }
  return true;
}

/** Moments of the restore on the page's performance timeline (read by the restore benchmark). */
function markRestore(name: string, since?: string): void {
  try {
    if (since) performance.measure(`lumora-restore-${name}`, `lumora-restore-${since}`);
    else performance.mark(`lumora-restore-${name}`);
  } catch {
    // A timeline without the mark only loses a measurement.
  }
}

function savedTime(text: string): number {
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : 0;
}

async function loadRememberedPlaylistText(): Promise<string> {
  try {
    const answer = await hostBridge()?.loadPlaylistSession?.();
    return typeof answer?.data === 'string' ? answer.data : '';
  } catch {
    return '';
  }
}

/** Started once at start-up: true when the player was reopened from the caches. */
export async function restoreInstantPlayerSession(): Promise<boolean> {
  markRestore('start');
  const [sessionText, playlistText] = await Promise.all([loadSecurePlayerSession(), loadRememberedPlaylistText()]);
  markRestore('session', 'start');
  const session = parseSecureSession(sessionText);
  const playlist: RememberedPlaylist | null = parseRememberedPlaylist(playlistText);
  // Both can exist (an account, then a playlist by address): the one connected last reopens.
  if (playlist && (!session || savedTime(playlist.savedAt) >= savedTime(session.savedAt))) {
    return restoreRememberedPlaylist(playlist);
  }
  if (!session) return false;
  return restoreXtreamSession(session.account);
}
