// What a start-up reopens from the catalogue caches: per content type the stored category
// list and the first stored item list worth showing (a snapshot), and how snapshots become
// the loaded catalogue without asking the provider.
import type { MediaItem } from '../playlist/media-item.ts';
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import type { CatalogueType } from '../shell/types.ts';
import { hydrateCachedXtreamItems, loadAndroidCatalog, loadAndroidCategoryList, readdressStoredXtreamItems } from './catalogue-caches.ts';
import { clearCategoryListCache, replaceLoadedItemsOfType } from './catalogue-context.ts';
import { LIVE_CATEGORY_KEY } from './catalogue-loading.ts';
import { addToIndexedCatalogue, markCompleteCatalogue } from './category-indexing.ts';
import { preferredAndroidProviderCategory, providerCategoriesFrom, type ProviderCategory } from './xtream-mapping.ts';

export interface CachedXtreamSnapshot {
  type: CatalogueType;
  /** The category list as stored (the provider's objects). */
  rawCategories: unknown[];
  categories: ProviderCategory[];
  /** Re-addressed for the current relay session (empty addresses while there is none). */
  items: MediaItem[];
  /** "all", a category id, or "" when no stored list had items. */
  key: string;
}

/** Category ids a restore looks at after the chosen one and "all". */
const FALLBACK_CATEGORY_KEYS = 4;

function rememberedSelection(type: CatalogueType): string {
  if (type === 'live') {
    try {
      return localStorage.getItem(LIVE_CATEGORY_KEY) ?? '';
    } catch {
      return '';
    }
  }
  return state.ondemandCategories[type] || 'all';
}

function chosenCategory(type: CatalogueType, categories: readonly ProviderCategory[]): ProviderCategory | null {
  const remembered = rememberedSelection(type);
  if (remembered.startsWith('id:')) {
    const named = categories.find((category) => category.id === remembered.slice(3));
    if (named) return named;
  }
  return preferredAndroidProviderCategory(categories);
}

/** The keys tried in order: the chosen category, "all", then the first few categories; no repeats. */
export function snapshotKeys(chosen: ProviderCategory | null, categories: readonly ProviderCategory[]): string[] {
  const keys: string[] = [];
  for (const key of [chosen?.id ?? '', 'all', ...categories.slice(0, FALLBACK_CATEGORY_KEYS).map((category) => category.id)]) {
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** Items re-addressed between two hand-backs of the thread (a portion takes about 10 ms on a busy machine). */
const REHYDRATE_PORTION = 2_500;

/** The stored items re-addressed in place, a portion at a time: a list of 100,000 is no single long task. */
async function readdressInPortions(stored: MediaItem[]): Promise<MediaItem[]> {
  for (let start = 0; start < stored.length; start += REHYDRATE_PORTION) {
    if (start > 0) await yieldToPage();
    if (!readdressStoredXtreamItems(stored, start, Math.min(stored.length, start + REHYDRATE_PORTION))) return [];
  }
  return stored;
}

/** One type's snapshot, or null when the type has no usable stored category list. */
export async function restoreCachedXtreamType(type: CatalogueType): Promise<CachedXtreamSnapshot | null> {
  const rawCategories = await loadAndroidCategoryList(type);
  if (rawCategories.length === 0) return null;
  const categories = providerCategoriesFrom(rawCategories);
  for (const key of snapshotKeys(chosenCategory(type, categories), categories)) {
    const stored = await loadAndroidCatalog(type, key);
    if (stored.length > 0) return { type, rawCategories, categories, items: await readdressInPortions(stored), key };
  }
  return { type, rawCategories, categories, items: [], key: '' };
}

/** Items put into the indexed catalogue between two hand-backs of the thread. */
const APPLY_PORTION = 20_000;

/** False once another account is connected: a snapshot of the previous one stops applying. */
async function handBack(account: unknown): Promise<boolean> {
  await yieldToPage();
  return state.xtreamAccount === account;
}

async function applySnapshot(snapshot: CachedXtreamSnapshot): Promise<void> {
  const { type, categories, items, key } = snapshot;
  const account = state.xtreamAccount;
  state.xtreamProviderCategories[type] = categories;
  if (items.length === 0) return;
  // A large type is indexed, loaded and counted in separate portions of work.
  const large = items.length > APPLY_PORTION;
  for (let start = 0; start < items.length; start += APPLY_PORTION) {
    if (start > 0 && !(await handBack(account))) return;
    addToIndexedCatalogue(type, large ? items.slice(start, start + APPLY_PORTION) : items);
  }
  if (key === 'all') for (const category of categories) state.xtreamIndexedCategories[type].add(category.id);
  else state.xtreamIndexedCategories[type].add(key);
  if (large && !(await handBack(account))) return;
  replaceLoadedItemsOfType(type, items);
  state.xtreamLoaded[type] = true;
  if (key === 'all') {
    state.xtreamCatalogComplete[type] = true;
    if (large && !(await handBack(account))) return;
    markCompleteCatalogue(type, items);
    for (const category of categories) state.xtreamCategoryLoaded[type].add(category.id);
    return;
  }
  state.xtreamCategoryLoaded[type].add(key);
  state.xtreamCategoryCounts[type].set(key, items.length);
  state.xtreamDesiredCategory[type] = `id:${key}`;
  if (type === 'live') {
    state.category = categories.find((category) => category.id === key)?.name || 'all';
  } else {
    // The restored view only: the viewer's stored choice is left as it was.
    state.ondemandCategories[type] = `id:${key}`;
  }
}

/** Makes the snapshots the loaded catalogue of their types; a large one in portions of work. */
export async function applyCachedXtreamSnapshots(snapshots: readonly CachedXtreamSnapshot[]): Promise<void> {
  for (const snapshot of snapshots) await applySnapshot(snapshot);
  clearCategoryListCache();
}

/**
 * Once the relay session exists: every loaded item, and every indexed one, becomes a copy
 * with its stream addresses rebuilt. Done in portions, so a large restored catalogue does
 * not hold the thread; stops when the account changes meanwhile.
 */
export async function rehydrateRestoredCatalogue(): Promise<void> {
  const account = state.xtreamAccount;
  if (!account) return;
  const loaded = state.channels;
  const rebuilt: MediaItem[] = [];
  for (let start = 0; start < loaded.length; start += REHYDRATE_PORTION) {
    if (start > 0) await yieldToPage();
    if (state.xtreamAccount !== account) return;
    const portion = hydrateCachedXtreamItems(loaded.slice(start, start + REHYDRATE_PORTION));
    for (const item of portion) rebuilt.push(item);
  }
  // A load that replaced the list meanwhile brought its own addresses.
  const replacedMeanwhile = () => state.xtreamAccount !== account || state.channels !== loaded;
  if (replacedMeanwhile()) return;
  // Sorting the new list into its collections at the next draw would be one long task.
  const collections = await optionalService('mediaCollectionsAhead')?.(rebuilt, replacedMeanwhile);
  if (replacedMeanwhile()) return;
  state.channels = rebuilt;
  if (collections) state.collectionCache = collections;
  for (const type of ['live', 'movie', 'series'] as const) {
    const catalogue = state.xtreamIndexedCatalog[type];
    let done = 0;
    for (const item of rebuilt) {
      if ((item.type || 'live') !== type || !catalogue.has(item.id)) continue;
      catalogue.set(item.id, item);
      done += 1;
      if (done % REHYDRATE_PORTION === 0) await yieldToPage();
    }
  }
  clearCategoryListCache();
}
