// A playlist the viewer connected by its M3U address, remembered across restarts. The
// address (which may carry the provider login) lives only in a sealed host file; the page
// keeps a compact copy of the items in the catalogue database, under the playlist's scope,
// with every credential taken out of the stream addresses. At start the player reopens on
// that copy at once and fetches the playlist again quietly, replacing the list when it changed.
import {
  androidCatalogKey,
  loadDesktopCatalog,
  safeCatalogLogo,
  saveDesktopCatalog,
  STORED_ITEM_FIELDS,
} from '../catalogue/catalogue-caches.ts';
import { optionalService } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { renderCurrentScreen } from '../shell/screens.ts';
import { INSTANT_SESSION_READY_KEY } from '../shell/startup.ts';
import { state } from '../shell/state.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import { fetchPlaylistItems, loadRemoteM3u, setPortalStatus } from './connect-playlist.ts';
import { cleanErrorMessage } from './error-text.ts';
import { safeJsonObject } from './labels.ts';
import { createPlaylistScope, openInstantCachedPlayer, RESTORED_STATUS } from './instant-player.ts';
import type { MediaItem } from './media-item.ts';
import { parseXtreamAccountFromM3u, playlistUrlVariants } from './provider-address.ts';
import { carriesProviderCredentials } from './stored-list.ts';
import { NO_CHANNELS_MESSAGE } from './telling-failure.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    adoptPlaylistGuide(head: string): void;
  }
}

export const REMEMBERED_PLAYLIST_VERSION = 1;
/** The pseudo content type the whole list is stored under (category key "all"). */
export const REMEMBERED_PLAYLIST_CACHE_TYPE = 'm3u';
export const REMEMBERED_UPDATE_FAILED_PREFIX = 'Showing your saved playlist; it could not be updated: ';
const PORTION = 5000;
// Stand in for the user name and the password in a stored stream address; neither can occur in an address.
const USERNAME_MARK = '\u0001u';
const PASSWORD_MARK = '\u0001p';

export interface RememberedPlaylist {
  url: string;
  label: string;
  savedAt: string;
}

interface Secrets {
  username: string;
  password: string;
}

/** The playlist of a remembered-playlist text; null for anything but a complete version 1 "m3u" text. */
export function parseRememberedPlaylist(text: string): RememberedPlaylist | null {
  const record = safeJsonObject(text);
  if (!record) return null;
  if (record.version !== REMEMBERED_PLAYLIST_VERSION || record.kind !== 'm3u') return null;
  const playlist = record.playlist as Record<string, unknown> | null;
  if (!playlist || typeof playlist.url !== 'string' || typeof playlist.label !== 'string' || !playlist.url || !playlist.label) return null;
  return { url: playlist.url, label: playlist.label, savedAt: String(record.savedAt ?? '') };
}

function secretsOf(address: string): Secrets | null {
  const account = parseXtreamAccountFromM3u(address);
  return account && account.username && account.password ? { username: account.username, password: account.password } : null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function markFor(piece: string, secrets: Secrets): string | null {
  const value = decoded(piece);
  if (value === secrets.password) return PASSWORD_MARK;
  if (value === secrets.username) return USERNAME_MARK;
  return null;
}

/**
 * A stream address as it may be stored: path segments and query values equal to the
 * playlist's user name or password become marks, which `fillStreamAddress` turns back.
 * An address that would still carry a credential is not stored at all ("").
 */
export function templateStreamAddress(address: unknown, secrets: Secrets | null): string {
  const text = typeof address === 'string' ? address : '';
  if (!text) return '';
  if (!secrets) return carriesProviderCredentials(text) ? '' : text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  const path = url.pathname
    .split('/')
    .map((segment) => markFor(segment, secrets) ?? segment)
    .join('/');
  const query = url.search
    ? `?${url.search
        .slice(1)
        .split('&')
        .map((pair) => {
          const equals = pair.indexOf('=');
          if (equals < 0) return pair;
          const mark = markFor(pair.slice(equals + 1).replace(/\+/g, ' '), secrets);
          return mark ? `${pair.slice(0, equals)}=${mark}` : pair;
        })
        .join('&')}`
    : '';
  const template = `${url.origin}${path}${query}${url.hash}`;
  const readable = decoded(template) ?? template;
  if (readable.includes(secrets.password) || (url.username || url.password) !== '') return '';
  return template;
}

/** The stored address with the playlist's login put back. */
export function fillStreamAddress(template: unknown, secrets: Secrets | null): string {
  const text = typeof template === 'string' ? template : '';
  if (!text.includes('\u0001')) return text;
  if (!secrets) return '';
  return text.split(USERNAME_MARK).join(encodeURIComponent(secrets.username)).split(PASSWORD_MARK).join(encodeURIComponent(secrets.password));
}

/** The stored form of the items: the catalogue's compact fields plus the addresses without credentials. */
export async function compactPlaylistItems(items: readonly MediaItem[], secrets: Secrets | null): Promise<Record<string, unknown>[]> {
  const account = secrets ? { server: '', ...secrets } : null;
  const logos = new Map<string, string>();
  const compact: Record<string, unknown>[] = new Array(items.length);
  for (let start = 0; start < items.length; start += PORTION) {
    if (start > 0) await yieldToPage();
    const end = Math.min(items.length, start + PORTION);
    for (let index = start; index < end; index += 1) {
      const item = items[index];
      const stored: Record<string, unknown> = {};
      for (const field of STORED_ITEM_FIELDS) {
        if (item[field] !== undefined) stored[field] = item[field];
      }
      const logo = item.logo ?? '';
      let cleaned = logos.get(logo);
      if (cleaned === undefined) {
        cleaned = safeCatalogLogo(logo, account);
        logos.set(logo, cleaned);
      }
      stored.logo = cleaned;
      stored.url = templateStreamAddress(item.url, secrets);
      const fallback = templateStreamAddress(item.fallbackUrl, secrets);
      if (fallback) stored.fallbackUrl = fallback;
      compact[index] = stored;
    }
  }
  return compact;
}

async function expandPlaylistItems(stored: readonly unknown[], secrets: Secrets | null): Promise<MediaItem[]> {
  const items: MediaItem[] = [];
  for (let start = 0; start < stored.length; start += PORTION) {
    if (start > 0) await yieldToPage();
    const end = Math.min(stored.length, start + PORTION);
    for (let index = start; index < end; index += 1) {
      const record = stored[index] as Record<string, unknown> | null;
      if (!record || typeof record !== 'object' || typeof record.id !== 'string') continue;
      const item = { ...record } as unknown as MediaItem;
      item.url = fillStreamAddress(record.url, secrets);
      if (record.fallbackUrl !== undefined) item.fallbackUrl = fillStreamAddress(record.fallbackUrl, secrets);
      items.push(item);
    }
  }
  return items;
}

// What tells one version of a playlist from another; ids are drawn anew at every parse.
const COMPARED_FIELDS = ['type', 'name', 'group', 'quality', 'logo', 'tvgId', 'url', 'fallbackUrl', 'description', 'year', 'country', 'language'] as const;

/** True when the fetched list differs from the shown one in anything but the ids. */
export function playlistChanged(shown: readonly MediaItem[], fetched: readonly MediaItem[], cleanLogo: (logo: string) => string): boolean {
  if (shown.length !== fetched.length) return true;
  for (let index = 0; index < shown.length; index += 1) {
    const before = shown[index];
    const after = fetched[index];
    for (const field of COMPARED_FIELDS) {
      const was = before[field] ?? '';
      const now = field === 'logo' ? cleanLogo(String(after.logo ?? '')) : (after[field] ?? '');
      if (String(was) !== String(now)) return true;
    }
  }
  return false;
}

function cacheKey(): string {
  return androidCatalogKey(REMEMBERED_PLAYLIST_CACHE_TYPE, 'all');
}

async function storeCopy(key: string, items: readonly MediaItem[], secrets: Secrets | null): Promise<void> {
  try {
    await saveDesktopCatalog(key, await compactPlaylistItems(items, secrets));
  } catch {
    // No copy this time: the next start fetches the playlist before showing it.
  }
}

/**
 * Remembers the connected playlist: the sealed address first, then the compact copy of its
 * items. False (and nothing remembered) when the host cannot store the address.
 */
export async function rememberConnectedPlaylist(address: string, label: string, items: readonly MediaItem[]): Promise<boolean> {
  const bridge = hostBridge();
  if (!bridge?.savePlaylistSession) return false;
  const key = cacheKey();
  const text = JSON.stringify({ version: REMEMBERED_PLAYLIST_VERSION, kind: 'm3u', playlist: { url: address, label }, savedAt: new Date().toISOString() });
  try {
    await bridge.savePlaylistSession(text);
  } catch {
    return false;
  }
  try {
    localStorage.setItem(INSTANT_SESSION_READY_KEY, '1');
  } catch {
    // The next start then shows the connection screen until the playlist is back.
  }
  await storeCopy(key, items, secretsOf(address));
  return true;
}

export async function clearRememberedPlaylist(): Promise<void> {
  try {
    await hostBridge()?.clearPlaylistSession?.();
  } catch {
    // Removing a playlist always completes.
  }
}

function rerender(): void {
  try {
    renderCurrentScreen();
  } catch {
    // A screen that fails to draw must not undo the restore.
  }
}

async function prepareInLibrary(): Promise<void> {
  try {
    await optionalService('prepareLoadedPlaylist')?.({ pull: false });
  } catch {
    // The items show without their library matches; the next preparation tries again.
  }
}

function stillShowing(scope: string): boolean {
  return state.playlistScope === scope && state.xtreamAccount === null;
}

/** Fetches the remembered playlist again and replaces the shown list when it changed. */
export async function refreshRememberedPlaylist(playlist: RememberedPlaylist, scope: string): Promise<void> {
  const secrets = secretsOf(playlist.url);
  let fetched: { items: MediaItem[]; head: string } | null = null;
  let failure: unknown = null;
  for (const address of playlistUrlVariants(playlist.url)) {
    try {
      const result = await fetchPlaylistItems(address);
      if (result.items.length > 0) {
        fetched = result;
        break;
      }
      failure = new Error(NO_CHANNELS_MESSAGE);
    } catch (error) {
      failure = error;
    }
    if (!stillShowing(scope)) return;
  }
  if (!stillShowing(scope)) return;
  if (!fetched) {
    setPortalStatus(`${REMEMBERED_UPDATE_FAILED_PREFIX}${cleanErrorMessage(failure ?? new Error(NO_CHANNELS_MESSAGE))}`);
    return;
  }
  const account = secrets ? { server: '', ...secrets } : null;
  if (playlistChanged(state.channels, fetched.items, (logo) => safeCatalogLogo(logo, account))) {
    const key = cacheKey();
    state.channels = fetched.items;
    state.categoryCache = {};
    state.collectionCache = null;
    await prepareInLibrary();
    if (!stillShowing(scope)) return;
    rerender();
    await storeCopy(key, state.channels, secrets);
    if (!stillShowing(scope)) return;
  }
  optionalService('adoptPlaylistGuide')?.(fetched.head);
  setPortalStatus('Ready.');
}

/**
 * Reopens the remembered playlist from its stored copy, then updates it quietly. Without a
 * copy it is connected again the ordinary way. False when nothing came back.
 */
export async function restoreRememberedPlaylist(playlist: RememberedPlaylist): Promise<boolean> {
  const scope = await createPlaylistScope(`m3u|${playlist.url}`);
  state.playlistScope = scope;
  const stored = await loadDesktopCatalog(cacheKey());
  const items = await expandPlaylistItems(stored, secretsOf(playlist.url));
  if (items.length === 0) {
    return loadRemoteM3u(playlistUrlVariants(playlist.url), playlist.label, { remember: true });
  }
  state.channels = items;
  state.secureSession = true;
  state.categoryCache = {};
  openInstantCachedPlayer(playlist.label);
  await prepareInLibrary();
  if (!stillShowing(scope)) return true;
  state.instantSessionRestored = true;
  // Organising the library writes its progress on the status line.
  setPortalStatus(RESTORED_STATUS);
  rerender();
  void refreshRememberedPlaylist(playlist, scope).catch(() => undefined);
  return true;
}
