// Categories on demand and the background indexer. A category the viewer picks is loaded
// and shown unless the viewer has moved on by the time it arrives (latest selection wins);
// in the background every category of a type is fetched a few at a time, only while the
// viewer and the player are quiet, into the indexed catalogue that search, counts and the
// "all" lists read.
import type { MediaItem } from '../playlist/media-item.ts';
import { optionalService } from '../shell/contributions.ts';
import { state, type XtreamAccount } from '../shell/state.ts';
import type { CatalogueType } from '../shell/types.ts';
import {
  hydrateCachedXtreamItems,
  loadAndroidCatalog,
  readRuntimeCatalog,
  rememberRuntimeCatalog,
  saveAndroidCatalog,
} from './catalogue-caches.ts';
import {
  clearCategoryListCache,
  delay,
  indexCandidates,
  invalidateCategoryListCache,
  isCurrentAccount,
  isOffline,
  mapXtreamPayload,
  nativePlaybackOpen,
  prepareItemsInLibrary,
  providerCategories,
  replaceLoadedItemsOfType,
  requestXtreamAction,
  rerenderScreens,
} from './catalogue-context.ts';
import { catalogueError, clearCatalogueError, isCataloguePaused, recordCatalogueError } from './catalogue-errors.ts';
import { isCatalogueType, STREAM_ACTIONS, type ProviderCategory } from './xtream-mapping.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import { noteTypeReplacement } from '../shell/loaded-list-changes.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    updateAndroidCategoryIndexProgress(type: string, categoryId?: string, count?: number): void;
  }
}

export const INDEX_SLOTS = 2;
export const INDEX_SLOTS_LOW_END = 1;
export const INDEX_QUIET_AFTER_INPUT_MS = 1200;
export const INDEX_QUIET_WAIT_MS = 750;
export const INDEX_PAUSE_MS = 25;
export const INDEX_PAUSE_LOW_END_MS = 60;
export const INDEX_EXPOSE_SPACING_MS = 1500;
export const INDEX_RETRY_STEP_MS = 12_000;
export const INDEX_MAX_ROUNDS = 3;
export const NETWORK_UNAVAILABLE_MESSAGE = 'The network connection is unavailable.';

const lastExposureAt: Record<string, number> = {};
// Per indexed catalogue: category id → ids of its items, so re-indexing a category does not scan the whole index.
const idsByCategory = new WeakMap<Map<string, MediaItem>, Map<string, string[]>>();

function categoryIndexOf(catalogue: Map<string, MediaItem>): Map<string, string[]> {
  let index = idsByCategory.get(catalogue);
  if (!index) {
    index = new Map();
    for (const item of catalogue.values()) addToCategoryIndex(index, item);
    idsByCategory.set(catalogue, index);
  }
  return index;
}

function addToCategoryIndex(index: Map<string, string[]>, item: MediaItem): void {
  const key = String(item.categoryId ?? '');
  const ids = index.get(key);
  if (ids) ids.push(item.id);
  else index.set(key, [item.id]);
}

/** Puts items into the type's indexed catalogue (an item seen again keeps its first place). */
export function addToIndexedCatalogue(type: CatalogueType, items: readonly MediaItem[]): void {
  const catalogue = state.xtreamIndexedCatalog[type];
  const index = categoryIndexOf(catalogue);
  for (const item of items) {
    // One look-up per item: a new id is what makes the catalogue grow.
    const size = catalogue.size;
    catalogue.set(item.id, item);
    if (catalogue.size > size) addToCategoryIndex(index, item);
  }
}

/** Replaces the indexed items of one category; its items move to the end of the index. */
function reindexCategory(type: CatalogueType, categoryId: string, items: readonly MediaItem[]): void {
  const catalogue = state.xtreamIndexedCatalog[type];
  const index = categoryIndexOf(catalogue);
  for (const id of index.get(categoryId) ?? []) {
    const item = catalogue.get(id);
    if (item && String(item.categoryId ?? '') === categoryId) catalogue.delete(id);
  }
  index.delete(categoryId);
  for (const item of items) {
    // Listed under another category as well: it moves here.
    catalogue.delete(item.id);
    catalogue.set(item.id, item);
    addToCategoryIndex(index, item);
  }
}

/** Removes indexed items whose category is not among `categoryIds`. */
export function dropIndexedOutside(type: CatalogueType, categoryIds: ReadonlySet<string>): void {
  const catalogue = state.xtreamIndexedCatalog[type];
  for (const [id, item] of catalogue) {
    if (!categoryIds.has(String(item.categoryId ?? ''))) catalogue.delete(id);
  }
  idsByCategory.delete(catalogue);
}

/** Per-category counts from a whole-type list; the type's index then counts as complete. */
export function markCompleteCatalogue(type: CatalogueType, items: readonly MediaItem[]): void {
  const counts = new Map<string, number>();
  for (const category of providerCategories(type)) counts.set(category.id, 0);
  for (const item of items) {
    const key = String(item.categoryId ?? '');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  state.xtreamCategoryCounts[type] = counts;
  state.xtreamCategoryIndexComplete[type] = true;
  state.catalogueForceRefresh.delete(type);
  clearCatalogueError(type);
}

function markEveryCategoryLoaded(type: CatalogueType): void {
  const loaded = state.xtreamCategoryLoaded[type];
  for (const category of providerCategories(type)) loaded.add(category.id);
}

function markIndexedCategoriesLoaded(type: CatalogueType): void {
  const loaded = state.xtreamCategoryLoaded[type];
  for (const id of state.xtreamIndexedCategories[type]) loaded.add(id);
}

function markEveryCategoryIndexed(type: CatalogueType): void {
  const indexed = state.xtreamIndexedCategories[type];
  for (const category of providerCategories(type)) indexed.add(category.id);
}

/** Shows the whole indexed catalogue of the type as its visible items; false when the index is empty. */
export function exposeIndexedXtreamCatalog(type: CatalogueType): boolean {
  const catalogue = state.xtreamIndexedCatalog[type];
  if (catalogue.size === 0) return false;
  replaceLoadedItemsOfType(type, catalogue.values());
  finishExposure(type);
  return true;
}

/** Entries of the loaded list looked at between two hand-backs of the thread. */
const EXPOSURE_PORTION = 32_768;

/** The index is shown only while "all" is wanted (a growing index also not during native playback). */
function exposureStillWanted(type: CatalogueType, growing: boolean): boolean {
  const desired = state.xtreamDesiredCategory[type];
  return !(growing && nativePlaybackOpen()) && (!desired || desired === 'all');
}

/** True when the list from `kept` on holds exactly the index's items, in its order. */
function holdsIndex(list: readonly MediaItem[], kept: number, catalogue: ReadonlyMap<string, MediaItem>): boolean {
  if (list.length - kept !== catalogue.size) return false;
  let position = kept;
  for (const item of catalogue.values()) if (list[position++] !== item) return false;
  return true;
}

/**
 * The exposure of the index while indexing runs or at its end: the same result as
 * `exposeIndexedXtreamCatalog`, but the new loaded list and its collections are worked out in
 * portions first, so that no single task goes over the whole catalogue of every type. When
 * the index changed meanwhile it is tried again; when anything else changed, or the index
 * keeps changing, the exposure is made at once as before.
 */
async function exposeIndexInPortions(account: XtreamAccount, type: CatalogueType, growing: boolean): Promise<void> {
  for (let attempt = 0; attempt < EXPOSURE_ATTEMPTS; attempt++) {
    const outcome = await tryExposureInPortions(account, type, growing);
    if (outcome !== 'index changed') return;
  }
  if (isCurrentAccount(account) && exposureStillWanted(type, growing)) exposeIndexedXtreamCatalog(type);
}

const EXPOSURE_ATTEMPTS = 3;

async function tryExposureInPortions(account: XtreamAccount, type: CatalogueType, growing: boolean): Promise<'done' | 'index changed'> {
  const catalogue = state.xtreamIndexedCatalog[type];
  if (catalogue.size === 0) return 'done';
  const previous = state.channels;
  const length = previous.length;
  const stale = () => !isCurrentAccount(account) || state.channels !== previous || previous.length !== length || state.xtreamIndexedCatalog[type] !== catalogue;
  const exposeAtOnce = (): 'done' => {
    if (isCurrentAccount(account) && exposureStillWanted(type, growing)) exposeIndexedXtreamCatalog(type);
    return 'done';
  };
  let kept = 0;
  for (let position = 0; position < length; position++) {
    if ((previous[position].type || 'live') !== type) kept++;
    if (position % EXPOSURE_PORTION === EXPOSURE_PORTION - 1) {
      await yieldToPage();
      if (stale()) return exposeAtOnce();
    }
  }
  // Made at its size: a list of several hundred thousand grown by push is copied over and over,
  // and at every exposure that was much of what the page's collections had to clear.
  const next = new Array<MediaItem>(kept + catalogue.size);
  let filled = 0;
  for (let position = 0; position < length; position++) {
    const item = previous[position];
    if ((item.type || 'live') !== type) next[filled++] = item;
  }
  let allOfType = true;
  for (const item of catalogue.values()) {
    if ((item.type || 'live') !== type) allOfType = false;
    next[filled++] = item;
  }
  if (allOfType) noteTypeReplacement(next, { previous, type, kept, length: next.length });
  const collections = allOfType ? await optionalService('mediaCollectionsAhead')?.(next, stale) : undefined;
  if (stale()) return exposeAtOnce();
  if (!holdsIndex(next, kept, catalogue)) return 'index changed';
  if (!exposureStillWanted(type, growing)) return 'done';
  state.channels = next;
  if (collections) state.collectionCache = collections;
  finishExposure(type);
  return 'done';
}

function finishExposure(type: CatalogueType): void {
  state.xtreamCatalogComplete[type] = state.xtreamCategoryIndexComplete[type];
  // Only what the index holds is loaded: an adult-looking category is never indexed, and marked
  // loaded it would list 0 items and never load when picked.
  if (state.xtreamCatalogComplete[type]) markIndexedCategoriesLoaded(type);
  clearCategoryListCache();
  rerenderScreens();
}

function refreshIndexProgress(type: CatalogueType, categoryId?: string, count?: number): void {
  try {
    optionalService('updateAndroidCategoryIndexProgress')?.(type, categoryId, count);
  } catch {
    // Progress is only a display.
  }
}

/** Cached items for a key: the runtime entry, else the stored list re-addressed. */
export async function cachedCatalogItems(type: CatalogueType, key: string): Promise<{ items: MediaItem[]; prepared: boolean }> {
  const runtime = readRuntimeCatalog(type, key);
  if (runtime && runtime.items.length > 0) return { items: runtime.items, prepared: runtime.prepared };
  const stored = await loadAndroidCatalog(type, key);
  return { items: stored.length > 0 ? hydrateCachedXtreamItems(stored) : [], prepared: false };
}

/** Items of one category (or "all") fetched from the provider through the relay. */
export async function fetchCatalogItems(account: XtreamAccount, type: CatalogueType, key: string): Promise<MediaItem[]> {
  const query: Record<string, string> = { action: STREAM_ACTIONS[type] };
  if (key !== 'all') query.category_id = key;
  const text = await requestXtreamAction(account, query);
  return mapXtreamPayload(text, type);
}

function settled(promise: unknown): Promise<void> {
  return Promise.resolve(promise).then(
    () => undefined,
    () => undefined,
  );
}

function loadKey(type: CatalogueType, key: string): string {
  return `${type}:${key}`;
}

async function loadCategoryOnDemand(account: XtreamAccount, type: CatalogueType, key: string, selection: string): Promise<void> {
  const forced = state.catalogueForceRefresh.has(type);
  let { items, prepared } = forced ? { items: [] as MediaItem[], prepared: false } : await cachedCatalogItems(type, key);
  if (!isCurrentAccount(account)) return;
  if (items.length === 0) {
    items = await fetchCatalogItems(account, type, key);
    prepared = false;
    if (!isCurrentAccount(account)) return;
  }
  if (!prepared) await prepareItemsInLibrary(items, account);
  if (!isCurrentAccount(account)) return;
  void saveAndroidCatalog(type, key, items);
  addToIndexedCatalogue(type, items);
  if (key === 'all') markEveryCategoryIndexed(type);
  else state.xtreamIndexedCategories[type].add(key);
  rememberRuntimeCatalog(type, key, items, true);
  if (key !== 'all') state.xtreamCategoryCounts[type].set(key, items.length);
  const desired = state.xtreamDesiredCategory[type];
  if (key !== 'all' && state.xtreamCatalogComplete[type] && (!desired || desired === selection)) {
    // The rest of the type is loaded already (a category left out of the index): the category
    // joins the loaded list instead of replacing it, so "all" stays whole.
    exposeIndexedXtreamCatalog(type);
  } else if (key === 'all' || !desired || desired === selection) {
    replaceLoadedItemsOfType(type, items);
    if (key === 'all') {
      state.xtreamCatalogComplete[type] = true;
      markCompleteCatalogue(type, items);
      markEveryCategoryLoaded(type);
    } else {
      state.xtreamCategoryLoaded[type] = new Set([key]);
    }
    clearCategoryListCache();
    rerenderScreens();
  } else {
    // The viewer has moved on: the items stay in the caches and the index only.
    invalidateCategoryListCache(type);
  }
}

/** Loads one category ("id:" + id) or the whole type ("all") and shows it when it is still wanted. */
export async function ensureXtreamCategory(type: string, selection: string): Promise<void> {
  const account = state.xtreamAccount;
  if (!account || !isCatalogueType(type)) return;
  const chosen = selection || 'all';
  if (chosen !== 'all' && !chosen.startsWith('id:')) return;
  const key = chosen === 'all' ? 'all' : chosen.slice(3);
  if (key === 'all' && state.xtreamCatalogComplete[type]) return;
  if (key !== 'all' && state.xtreamCategoryLoaded[type].has(key)) return;
  if (key !== 'all') {
    const whole = state.xtreamCategoryLoading[loadKey(type, 'all')];
    if (whole) {
      await settled(whole);
      if (!isCurrentAccount(account) || state.xtreamCatalogComplete[type]) return;
    }
  }
  const indexing = state.xtreamCategoryIndexRequests[loadKey(type, key)];
  if (indexing) await settled(indexing);
  if (!isCurrentAccount(account)) return;
  const running = state.xtreamCategoryLoading[loadKey(type, key)] as Promise<void> | undefined;
  if (running) return running;
  const load = loadCategoryOnDemand(account, type, key, chosen).finally(() => {
    if (isCurrentAccount(account) && state.xtreamCategoryLoading[loadKey(type, key)] === load) delete state.xtreamCategoryLoading[loadKey(type, key)];
  });
  state.xtreamCategoryLoading[loadKey(type, key)] = load;
  return load;
}

/** Runs the task when one of the shared index slots is free; waiters are served first come, first served. */
export async function withCatalogIndexSlot<T>(task: () => Promise<T>): Promise<T> {
  const limit = state.lowEndMode ? INDEX_SLOTS_LOW_END : INDEX_SLOTS;
  if (state.catalogIndexSlots < limit) state.catalogIndexSlots += 1;
  else await new Promise<void>((resolve) => state.catalogIndexWaiters.push(resolve));
  try {
    return await task();
  } finally {
    const next = state.catalogIndexWaiters.shift();
    // The slot passes straight to the first waiter, or is freed.
    if (next) next();
    else state.catalogIndexSlots = Math.max(0, state.catalogIndexSlots - 1);
  }
}

/** The selected category first, then those without a count, then the rest; provider order within each. */
export function prioritizeAndroidIndexCategories(type: CatalogueType, candidates: readonly ProviderCategory[]): ProviderCategory[] {
  const counts = state.xtreamCategoryCounts[type];
  const selectedId = type === 'live' ? null : state.ondemandCategories[type].startsWith('id:') ? state.ondemandCategories[type].slice(3) : null;
  const isSelected = (category: ProviderCategory) => (type === 'live' ? category.name === state.category : category.id === selectedId);
  const rank = (category: ProviderCategory) => (isSelected(category) ? 0 : counts.has(category.id) ? 2 : 1);
  return candidates
    .map((category, position) => ({ category, position, rank: rank(category) }))
    .sort((first, second) => first.rank - second.rank || first.position - second.position)
    .map((entry) => entry.category);
}

function indexTimers(): Record<string, ReturnType<typeof setTimeout> | undefined> {
  return state.xtreamCategoryIndexTimers as Record<string, ReturnType<typeof setTimeout> | undefined>;
}

export function cancelIndexTimers(): void {
  const timers = indexTimers();
  for (const key of Object.keys(timers)) {
    clearTimeout(timers[key]);
    delete timers[key];
  }
}

/** Starts an index pass of the type after the delay, replacing any pending start. */
export function scheduleAndroidCategoryIndex(type: string, delayMs = 150): void {
  if (!state.xtreamAccount || !isCatalogueType(type)) return;
  if (state.xtreamCategoryIndexComplete[type] || isCataloguePaused(type)) return;
  if (isOffline()) {
    recordCatalogueError(type, new Error(NETWORK_UNAVAILABLE_MESSAGE), true);
    return;
  }
  const timers = indexTimers();
  clearTimeout(timers[type]);
  timers[type] = setTimeout(() => {
    delete timers[type];
    void indexAndroidXtreamCategories(type).catch(() => undefined);
  }, Math.max(0, Number(delayMs) || 0));
}

function isIndexedWithCount(type: CatalogueType, id: string): boolean {
  return state.xtreamIndexedCategories[type].has(id) && state.xtreamCategoryCounts[type].has(id);
}

function shouldWaitForQuiet(): boolean {
  return state.nativePlayerOpening || state.playbackStatus === 'loading' || Date.now() - state.lastUserInteractionAt < INDEX_QUIET_AFTER_INPUT_MS;
}

async function indexOneCategory(account: XtreamAccount, type: CatalogueType, category: ProviderCategory): Promise<void> {
  if (!isCurrentAccount(account)) return;
  const forced = state.catalogueForceRefresh.has(type);
  let items: MediaItem[] = [];
  if (!forced) {
    const stored = await loadAndroidCatalog(type, category.id);
    if (!isCurrentAccount(account)) return;
    items = stored.length > 0 ? hydrateCachedXtreamItems(stored) : [];
  }
  if (items.length === 0) {
    items = await fetchCatalogItems(account, type, category.id);
    if (!isCurrentAccount(account)) return;
    await saveAndroidCatalog(type, category.id, items);
  }
  if (items.length > 0) {
    const prepared = await prepareItemsInLibrary(items, account);
    if (!isCurrentAccount(account)) return;
    // Again, now with the items' stable identities (writing a large list costs the page a
    // long structured copy, so only when the preparation could have changed them).
    if (prepared) void saveAndroidCatalog(type, category.id, items);
  }
  reindexCategory(type, category.id, items);
  state.xtreamIndexedCategories[type].add(category.id);
  state.xtreamCategoryCounts[type].set(category.id, items.length);
  invalidateCategoryListCache(type);
  if (state.catalogueForceRefresh.has(type) && state.xtreamDesiredCategory[type] === `id:${category.id}`) {
    replaceLoadedItemsOfType(type, items);
    state.collectionCache = null;
    rerenderScreens();
  }
  refreshIndexProgress(type, category.id, items.length);
  const desired = state.xtreamDesiredCategory[type];
  const now = Date.now();
  if (!nativePlaybackOpen() && (!desired || desired === 'all') && now - (lastExposureAt[type] ?? 0) > INDEX_EXPOSE_SPACING_MS) {
    lastExposureAt[type] = now;
    // Redrawing a large catalogue is its own task, apart from storing and preparing this category.
    await yieldToPage();
    if (!isCurrentAccount(account)) return;
    await exposeIndexInPortions(account, type, true);
  }
}

async function runIndexWorker(account: XtreamAccount, type: CatalogueType, ordered: readonly ProviderCategory[], cursor: { next: number }): Promise<void> {
  while (cursor.next < ordered.length) {
    if (catalogueError(type)?.code === 'ACCESS_DENIED') return;
    while (shouldWaitForQuiet()) {
      await delay(INDEX_QUIET_WAIT_MS);
      if (!isCurrentAccount(account)) return;
    }
    if (!isCurrentAccount(account) || cursor.next >= ordered.length) return;
    const category = ordered[cursor.next++];
    if (isIndexedWithCount(type, category.id)) continue;
    const onDemand = state.xtreamCategoryLoading[loadKey(type, category.id)];
    if (onDemand) {
      await settled(onDemand);
      if (isIndexedWithCount(type, category.id)) continue;
    }
    const key = loadKey(type, category.id);
    const request = withCatalogIndexSlot(() => indexOneCategory(account, type, category));
    state.xtreamCategoryIndexRequests[key] = request;
    try {
      await request;
    } catch (error) {
      if (isCurrentAccount(account)) recordCatalogueError(type, error, false);
    } finally {
      if (state.xtreamCategoryIndexRequests[key] === request) delete state.xtreamCategoryIndexRequests[key];
    }
    await delay(state.lowEndMode ? INDEX_PAUSE_LOW_END_MS : INDEX_PAUSE_MS);
  }
}

/** One index pass over the type's categories that are not indexed yet. */
export async function indexAndroidXtreamCategories(type: CatalogueType): Promise<void> {
  const account = state.xtreamAccount;
  if (!account || state.xtreamCategoryIndexing[type] || state.xtreamCategoryIndexComplete[type] || isCataloguePaused(type)) return;
  if (isOffline()) {
    recordCatalogueError(type, new Error(NETWORK_UNAVAILABLE_MESSAGE), true);
    return;
  }
  const candidates = indexCandidates(type);
  const ordered = prioritizeAndroidIndexCategories(type, candidates);
  if (ordered.length === 0) return;
  state.catalogueRetryRounds[type] = (state.catalogueRetryRounds[type] ?? 0) + 1;
  clearCatalogueError(type);
  state.xtreamCategoryIndexing[type] = true;
  refreshIndexProgress(type);
  optionalService('renderCatalogueStatus')?.();
  const cursor = { next: 0 };
  const workers = Math.min(ordered.length, state.lowEndMode ? INDEX_SLOTS_LOW_END : INDEX_SLOTS);
  try {
    await Promise.all(Array.from({ length: workers }, () => runIndexWorker(account, type, ordered, cursor)));
    if (isCurrentAccount(account)) {
      const complete = candidates.every((category) => state.xtreamIndexedCategories[type].has(category.id));
      state.xtreamCategoryIndexComplete[type] = complete;
      if (complete) {
        clearCatalogueError(type);
        state.catalogueForceRefresh.delete(type);
        const desired = state.xtreamDesiredCategory[type];
        if (!desired || desired === 'all') await exposeIndexInPortions(account, type, false);
      }
    }
  } finally {
    if (isCurrentAccount(account)) finishIndexPass(type);
  }
}

function finishIndexPass(type: CatalogueType): void {
  state.xtreamCategoryIndexing[type] = false;
  invalidateCategoryListCache(type);
  refreshIndexProgress(type);
  if (!state.xtreamCategoryIndexComplete[type]) {
    const error = catalogueError(type);
    const rounds = state.catalogueRetryRounds[type] ?? 0;
    if (rounds >= INDEX_MAX_ROUNDS || error?.code === 'ACCESS_DENIED') {
      state.catalogueErrors[type] = { code: error?.code ?? 'PROVIDER_UNAVAILABLE', paused: true, message: error?.message };
      state.lastDiagnosticCode = state.catalogueErrors[type]!.code;
      state.xtreamCatalogComplete[type] = false;
      exposeIndexedXtreamCatalog(type);
      rerenderScreens();
    } else {
      scheduleAndroidCategoryIndex(type, INDEX_RETRY_STEP_MS * rounds);
    }
  }
  optionalService('renderCatalogueStatus')?.();
}
