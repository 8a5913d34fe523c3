// What the catalogue modules share: the connected account record, provider requests through
// the relay, the loaded list per type, the browsing screens' caches, and the quiet checks.
import { categoryMapFrom } from '../playlist/labels.ts';
import type { MediaItem } from '../playlist/media-item.ts';
import { optionalService } from '../shell/contributions.ts';
import { state, type XtreamAccount } from '../shell/state.ts';
import type { CatalogueType } from '../shell/types.ts';
import { renderCurrentScreen } from '../shell/screens.ts';
import { noteTypeReplacement, typeReplacementOf } from '../shell/loaded-list-changes.ts';
import { mappingContextFor } from './catalogue-caches.ts';
import { safeJsonArrayResponsive } from './json-lists.ts';
import { isAdultLookingName, mapXtreamEntries, type ProviderCategory } from './xtream-mapping.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    providerProxy(): unknown;
    refreshProviderPlaybackUrl(address: string): Promise<string>;
    /** Writes the movie and series browser selections to the key-value store. */
    persistOnDemandCategories(): void;
  }
}

export const SESSION_UNAVAILABLE_MESSAGE = 'The provider session could not be refreshed.';
export const ONDEMAND_CATEGORIES_KEY = 'lumora-library-categories';
/** Entries mapped between two hand-backs of the thread. */
const MAPPING_PORTION = 5000;

/** True while `account` is still the connected record (a new record is made for every connection). */
export function isCurrentAccount(account: XtreamAccount | null): boolean {
  return account !== null && state.xtreamAccount === account;
}

export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** A relay API request for the connected account; the answer text. */
export async function requestXtreamAction(account: XtreamAccount, query: Record<string, string>): Promise<string> {
  const ensure = optionalService('ensureProviderProxyForCurrentAccount');
  if (ensure && !(await ensure(account))) throw new Error(SESSION_UNAVAILABLE_MESSAGE);
  const apiUrl = optionalService('providerApiUrl');
  const address = apiUrl ? apiUrl(new URLSearchParams(query).toString()) : '';
  if (!address) throw new Error(SESSION_UNAVAILABLE_MESSAGE);
  const fetchText = optionalService('fetchText');
  if (!fetchText) throw new Error('Provider requests need the Lumora HD Player host.');
  return fetchText(address);
}

/** category_id → category name of the type's provider categories. */
export function categoryNamesOf(type: CatalogueType): Map<string, string> {
  const names = new Map<string, string>();
  for (const category of providerCategories(type)) names.set(category.id, category.name);
  return names;
}

export function providerCategories(type: CatalogueType): ProviderCategory[] {
  return state.xtreamProviderCategories[type] as ProviderCategory[];
}

/** Categories indexing and automatic picks may use: those whose names are not adult-looking. */
export function indexCandidates(type: CatalogueType): ProviderCategory[] {
  return providerCategories(type).filter((category) => !isAdultLookingName(category.name));
}

/**
 * An answer text mapped to items, in provider order. Long lists are mapped in portions that
 * hand the thread back between them, so input and drawing stay answered.
 */
export async function mapXtreamPayload(text: string, type: CatalogueType, categoryNames: ReadonlyMap<string, string> = categoryNamesOf(type)): Promise<MediaItem[]> {
  const entries = await safeJsonArrayResponsive(text);
  // The answer text and each portion of parsed entries are let go once used: for a large
  // category they are tens of megabytes the page would otherwise hold until the last item.
  text = '';
  const context = mappingContextFor(type, categoryNames);
  const items: MediaItem[] = [];
  for (let start = 0; start < entries.length; start += MAPPING_PORTION) {
    if (start > 0) await yieldToPage();
    const end = Math.min(entries.length, start + MAPPING_PORTION);
    mapXtreamEntries(entries, context, start, end, items);
    entries.fill(null, start, end);
  }
  return items;
}

/** A category list answer → category_id → name map (names as received). */
export function categoryNamesFromAnswer(list: readonly unknown[]): Map<string, string> {
  return categoryMapFrom(list);
}

/** Replaces every loaded item of the type by `items` (others keep their place). */
export function replaceLoadedItemsOfType(type: CatalogueType, items: Iterable<MediaItem>): void {
  const previous = state.channels;
  // Replaced the same way before: its other types are the list's first part, no scan needed.
  const last = typeReplacementOf(previous);
  const next = last && last.type === type ? previous.slice(0, last.kept) : previous.filter((item) => (item.type || 'live') !== type);
  const kept = next.length;
  let allOfType = true;
  for (const item of items) {
    if ((item.type || 'live') !== type) allOfType = false;
    next.push(item);
  }
  state.channels = next;
  if (allOfType) noteTypeReplacement(next, { previous, type, kept, length: next.length });
}

export function loadedItemsOfType(type: CatalogueType): MediaItem[] {
  return state.channels.filter((item) => (item.type || 'live') === type);
}

export function hasLoadedItemOfType(type: CatalogueType): boolean {
  return state.channels.some((item) => (item.type || 'live') === type);
}

export function clearCategoryListCache(): void {
  state.categoryCache = {};
}

export function invalidateCategoryListCache(type: CatalogueType): void {
  delete state.categoryCache[type];
}

export function rerenderScreens(): void {
  try {
    renderCurrentScreen();
  } catch {
    // A screen that fails to draw must not undo a finished load.
  }
}

export function setStatusLine(text: string): void {
  optionalService('setPortalStatus')?.(text);
}

export function countText(count: number): string {
  return count.toLocaleString();
}

/**
 * Prepares items in the library (stable ids, favourites); absent or failing preparation leaves
 * them as they are. True when a preparation ran (and so may have changed the items).
 */
export async function prepareItemsInLibrary(items: MediaItem[], account: XtreamAccount): Promise<boolean> {
  const prepare = optionalService('prepareLoadedPlaylist');
  if (!prepare || items.length === 0) return false;
  try {
    await prepare({ pull: false, items, account });
    return true;
  } catch {
    // The items play without their library matches; the next preparation tries again.
    return false;
  }
}

export function persistOnDemandSelection(): void {
  const persist = optionalService('persistOnDemandCategories');
  if (persist) {
    persist();
    return;
  }
  try {
    localStorage.setItem(ONDEMAND_CATEGORIES_KEY, JSON.stringify({ movie: state.ondemandCategories.movie, series: state.ondemandCategories.series }));
  } catch {
    // A full store only costs the remembered selection.
  }
}

/** The Live TV selection is a category name; the browser's is "all" or "id:" + id. */
export function applySelection(type: CatalogueType, category: ProviderCategory | null): void {
  if (type === 'live') {
    state.category = category ? category.name : 'all';
    return;
  }
  state.ondemandCategories[type] = category ? `id:${category.id}` : 'all';
  persistOnDemandSelection();
}

/** Playback busy: the native player opening, a native playback open, or a stream loading or playing. */
export function playbackBusy(): boolean {
  return state.nativePlayerOpening || Boolean(state.nativePlaybackToken) || state.playbackStatus === 'loading' || state.playbackStatus === 'playing';
}

export function nativePlaybackOpen(): boolean {
  return Boolean(state.nativePlaybackToken);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
