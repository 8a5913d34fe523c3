// Connecting a provider account and the first load of each content type: the category list
// and one category per type, so something playable shows within seconds however large the
// account; the rest comes from the category loader and the background indexer. Also the
// warm-up after connecting and the quiet background refresh.
import { safeJsonArray } from '../playlist/labels.ts';
import type { MediaItem } from '../playlist/media-item.ts';
import { optionalService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { openPlayer, render } from '../shell/screens.ts';
import { state, type XtreamAccount } from '../shell/state.ts';
import type { CatalogueType } from '../shell/types.ts';
import { toast } from '../shell/ui-helpers.ts';
import { TextKeyedMap } from '../shell/text-lookup.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import {
  clearRuntimeCatalogCache,
  hydrateCachedXtreamItems,
  loadAndroidCatalog,
  loadAndroidCategoryList,
  readRuntimeCatalog,
  rememberRuntimeCatalog,
  saveAndroidCatalog,
  saveAndroidCategoryList,
} from './catalogue-caches.ts';
import {
  applySelection,
  categoryNamesFromAnswer,
  clearCategoryListCache,
  countText,
  delay,
  hasLoadedItemOfType,
  isCurrentAccount,
  mapXtreamPayload,
  playbackBusy,
  prepareItemsInLibrary,
  providerCategories,
  replaceLoadedItemsOfType,
  requestXtreamAction,
  rerenderScreens,
  setStatusLine,
  persistOnDemandSelection,
} from './catalogue-context.ts';
import { isCataloguePaused, recordCatalogueError } from './catalogue-errors.ts';
import {
  addToIndexedCatalogue,
  cachedCatalogItems,
  cancelIndexTimers,
  ensureXtreamCategory,
  fetchCatalogItems,
  markCompleteCatalogue,
  scheduleAndroidCategoryIndex,
} from './category-indexing.ts';
import {
  CATALOGUE_TYPES,
  CATEGORY_ACTIONS,
  isAdultLookingName,
  preferredAndroidProviderCategory,
  providerCategoriesFrom,
  STREAM_ACTIONS,
  type ProviderCategory,
} from './xtream-mapping.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /**
     * Called through optionalService, so it may be absent. The connection goes ahead whatever the
     * boolean says and also when the call rejects.
     */
    saveSecurePlayerSession(account: { server: string; username: string; password: string }): Promise<boolean>;
  }
}

export const NO_ITEMS_MESSAGE = 'No live, movie, or series items returned.';
/**
 * Holds the live selection as "id:" plus the category id, written when a refresh puts a live
 * category on show and read back by rememberedSelection.
 */
export const LIVE_CATEGORY_KEY = 'lumora-live-category';
/**
 * Also stands in for a delay that is zero, negative or not a finite number.
 */
export const DEFAULT_REFRESH_DELAY_MS = 8000;
const MIN_REFRESH_DELAY_MS = 1000;
const REFRESH_IDLE_TIMEOUT_MS = 4000;
const REFRESH_QUIET_AFTER_INPUT_MS = 2500;
const REFRESH_RECHECK_MS = 3000;
/**
 * Counted on top of the chosen category, so a first load asks for at most five categories of a
 * type.
 */
const EMPTY_CATEGORY_CANDIDATES = 4;

const LOAD_LABELS: Record<CatalogueType, string> = { live: 'Live TV', movie: 'Movies', series: 'Series' };

/**
 * Takes a function rather than a value so that each type gets its own Set, Map or array. A shared
 * one would mix the three types' categories.
 */
function perType<T>(make: () => T): Record<CatalogueType, T> {
  return { live: make(), movie: make(), series: make() };
}

async function playlistScopeFor(scopeKey: string): Promise<string> {
  const create = optionalService('createPlaylistScope');
  if (create) return create(scopeKey);
  // Without the service, the scope is the first 12 bytes of the SHA-256 digest as 24 hex
  // characters. The padding keeps two characters per byte, so 10 becomes "0a" and the length is
  // fixed.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(scopeKey)));
  return Array.from(digest.subarray(0, 12), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Everything catalogue-related back to "nothing loaded", for a newly connected account. */
export function resetCatalogueState(): void {
  state.catalogBootstrapPromise = null;
  state.channels = [];
  state.xtreamProviderCategories = perType(() => []);
  state.xtreamLoaded = perType(() => false);
  state.xtreamCatalogComplete = perType(() => false);
  // Loads of the previous account may still be running. Emptying the map lets the new account
  // start its own instead of joining them, and the old ones leave the new map alone because they
  // check the account before removing their entry.
  state.xtreamLoading = {};
  state.xtreamCategoryLoaded = perType(() => new Set<string>());
  state.xtreamCategoryCounts = perType(() => new Map<string, number>());
  state.xtreamIndexedCatalog = perType(() => new TextKeyedMap<MediaItem>());
  state.xtreamIndexedCategories = perType(() => new Set<string>());
  state.xtreamCategoryIndexing = perType(() => false);
  state.xtreamCategoryIndexComplete = perType(() => false);
  state.xtreamCategoryIndexRequests = {};
  // Cancelled before the map is replaced; after that, its entries could no longer be reached
  // through state.
  cancelIndexTimers();
  state.xtreamCategoryIndexTimers = {};
  state.xtreamCategoryLoading = {};
  // An empty string means nothing has been chosen yet, and rememberedSelection then looks further.
  // The on-demand selections in state.ondemandCategories are deliberately absent from this reset,
  // because the first load reads them to pick its starting category.
  state.xtreamDesiredCategory = perType(() => '');
  state.categorySelectionEpoch = perType(() => 0);
  state.catalogueErrors = {};
  state.catalogueRetryRounds = {};
  state.catalogueForceRefresh = new Set<string>();
  clearRuntimeCatalogCache();
  state.libraryMigrationReady = false;
}

function showPlayer(): void {
  try {
    openPlayer();
    render();
  } catch {
    // A screen that fails to draw must not undo a finished connection.
  }
}

/** Connects a provider account and loads something of it; throws on failure, ends quietly when superseded. */
export async function loadXtreamAccount(server: string, username: string, password: string): Promise<void> {
  const account: XtreamAccount = { server, username, password };
  // Set before the first await, so a load still running for an earlier account finds itself
  // superseded at its next isCurrentAccount check. Each await in this module that is followed by
  // writes to the catalogue needs such a check, or one account's items would land in another's
  // library.
  state.xtreamAccount = account;
  const ensure = optionalService('ensureProviderProxyForCurrentAccount');
  if (!ensure) throw new Error('The provider relay is not available.');
  if (!(await ensure(account)) || !isCurrentAccount(account)) return;
  // The reset waits until the relay has accepted the account. A refusal returns above it and
  // leaves the loaded catalogue untouched.
  resetCatalogueState();
  state.secureSession = true;
  // The password is not part of the key, so the same login keeps its scope after a password
  // change.
  state.playlistScope = await playlistScopeFor(`xtream|${server}|${username}`);
  if (!isCurrentAccount(account)) return;
  setStatusLine('Loading Live TV...');
  let firstFailure: unknown = null;
  for (const type of CATALOGUE_TYPES) {
    // Stops at the first type that yields items; the warm-up loads the rest. An account with empty
    // live categories gets past live without an error, loads movies and leaves series for later.
    if (state.channels.length > 0) break;
    try {
      await ensureXtreamContentType(type, false);
    } catch (error) {
      // The next type may still have items; the failure stays recorded on its type.
      firstFailure ??= error;
    }
    // Stands outside the try block so that a superseded connection ends quietly, whether its load
    // succeeded or failed.
    if (!isCurrentAccount(account)) return;
  }
  if (state.channels.length === 0) throw firstFailure ?? new Error(NO_ITEMS_MESSAGE);
  clearCategoryListCache();
  state.activeId = null;
  state.unlocked = true;
  if (els.connectionLabel) els.connectionLabel.textContent = 'Xtream';
  setStatusLine(`${countText(state.channels.length)} items ready. Loading the rest of your library in the background.`);
  optionalService('persistChannels')?.();
  if (els.lastUpload) els.lastUpload.textContent = 'Xtream';
  // An item without a type counts as live. With no live item at all, the type of the first item
  // decides which screen opens.
  state.contentType = state.channels.some((item) => (item.type || 'live') === 'live') ? 'live' : state.channels[0]?.type || 'live';
  showPlayer();
  try {
    await optionalService('saveSecurePlayerSession')?.(account);
  } catch {
    // The account stays connected for this run; the next start asks again.
  }
  // Saving the session may take a while, and another account may have connected meanwhile; its
  // guide and warm-up are then its own business.
  if (!isCurrentAccount(account)) return;
  optionalService('adoptAccountGuide')?.();
  // Not awaited, so connecting counts as finished while the other types are still loading.
  void warmEssentialCatalogues();
}

/**
 * Null means the account was superseded, while an empty array means there are no categories and
 * the whole type is to be requested. Callers must keep the two apart. The stored list is
 * preferred, and an empty stored list counts as absent.
 */
async function categoryListFor(account: XtreamAccount, type: CatalogueType): Promise<ProviderCategory[] | null> {
  let list: unknown[] = await loadAndroidCategoryList(type);
  if (!isCurrentAccount(account)) return null;
  if (list.length === 0) {
    let text = '';
    try {
      text = await requestXtreamAction(account, { action: CATEGORY_ACTIONS[type] });
    } catch {
      // A failed category list counts as none: the whole type is requested instead.
    }
    if (!isCurrentAccount(account)) return null;
    list = safeJsonArray(text);
    // An empty list may be stored here, but the length check above makes the next load ask the
    // provider again.
    saveAndroidCategoryList(type, list);
  }
  const categories = providerCategoriesFrom(list);
  state.xtreamProviderCategories[type] = categories;
  return categories;
}

/**
 * Picks the one category to request and says whether the selection shown stays "all". A remembered
 * "id:12" is looked up as "12". If it is no longer in the list, the preferred category takes over
 * with keepAll false, so the caller overwrites the remembered choice. The category is null when
 * there is nothing to prefer.
 */
function startingCategory(type: CatalogueType, categories: readonly ProviderCategory[]): { category: ProviderCategory | null; keepAll: boolean } {
  if (type === 'live') return { category: preferredAndroidProviderCategory(categories), keepAll: true };
  const remembered = state.ondemandCategories[type];
  const named = remembered.startsWith('id:') ? categories.find((category) => category.id === remembered.slice(3)) : undefined;
  return { category: named ?? preferredAndroidProviderCategory(categories), keepAll: remembered === 'all' };
}

/**
 * Takes cached items first, unless a forced refresh is set for the type, and asks the provider
 * when the cache gives nothing. An empty cached result is treated like a missing one. The prepared
 * flag tells runFirstLoad whether the library step can be skipped; null means superseded.
 */
async function itemsForKey(account: XtreamAccount, type: CatalogueType, key: string): Promise<{ items: MediaItem[]; prepared: boolean } | null> {
  let found = state.catalogueForceRefresh.has(type) ? { items: [] as MediaItem[], prepared: false } : await cachedCatalogItems(type, key);
  if (!isCurrentAccount(account)) return null;
  if (found.items.length === 0) {
    found = { items: await fetchCatalogItems(account, type, key), prepared: false };
    if (!isCurrentAccount(account)) return null;
  }
  return found;
}

/**
 * Tries further categories one at a time, each from memory, then from storage, then from the
 * provider, and stops at the first with items. An error moves on to the next candidate, unlike an
 * error on the chosen category, which fails the whole load. Null covers both "all empty" and
 * "superseded", so the caller has to check the account itself.
 */
async function firstNonEmptyCandidate(account: XtreamAccount, type: CatalogueType, categories: readonly ProviderCategory[], chosen: ProviderCategory): Promise<{ category: ProviderCategory; items: MediaItem[]; prepared: boolean } | null> {
  // Provider order is kept. With category 1 chosen out of eight, the candidates are 2, 3, 4 and 5;
  // if 4 is the first with items, 5 is not requested.
  const candidates = categories.filter((category) => category.id !== chosen.id).slice(0, EMPTY_CATEGORY_CANDIDATES);
  for (const candidate of candidates) {
    let found: { items: MediaItem[]; prepared: boolean };
    try {
      const runtime = readRuntimeCatalog(type, candidate.id);
      if (runtime && runtime.items.length > 0) found = { items: runtime.items, prepared: runtime.prepared };
      else {
        const stored = await loadAndroidCatalog(type, candidate.id);
        if (!isCurrentAccount(account)) return null;
        if (stored.length > 0) found = { items: hydrateCachedXtreamItems(stored), prepared: false };
        else {
          const items = await fetchCatalogItems(account, type, candidate.id);
          if (!isCurrentAccount(account)) return null;
          void saveAndroidCatalog(type, candidate.id, items);
          found = { items, prepared: false };
        }
      }
    } catch {
      if (!isCurrentAccount(account)) return null;
      continue;
    }
    if (found.items.length > 0) return { category: candidate, ...found };
  }
  return null;
}

/**
 * Settles the selection, gets the items, puts them on show, and only then does the slower work of
 * preparing, storing and indexing. It returns quietly when superseded and throws when the chosen
 * category or whole type cannot be fetched; ensureXtreamContentType turns that into a recorded
 * error.
 */
async function runFirstLoad(account: XtreamAccount, type: CatalogueType, announce: boolean): Promise<void> {
  const label = LOAD_LABELS[type];
  setStatusLine(`Loading ${label}...`);
  const categories = await categoryListFor(account, type);
  if (!categories) return;
  const start = startingCategory(type, categories);
  let category = start.category;
  if (category) {
    if (type === 'live') {
      // Live shows "all" at first although a single category is requested. If that category is
      // empty and another one wins, its name replaces this value below.
      state.category = 'all';
      state.xtreamDesiredCategory.live = 'all';
    } else if (start.keepAll) {
      state.ondemandCategories[type] = 'all';
      state.xtreamDesiredCategory[type] = 'all';
    } else {
      state.ondemandCategories[type] = `id:${category.id}`;
      state.xtreamDesiredCategory[type] = `id:${category.id}`;
      persistOnDemandSelection();
    }
  } else if (type === 'live') {
    state.category = 'all';
    state.xtreamDesiredCategory.live = 'all';
  } else {
    state.ondemandCategories[type] = 'all';
    state.xtreamDesiredCategory[type] = 'all';
  }
  // Serves as cache key and as request argument. The value "all" stands for the whole type and is
  // used when there is no category to start with.
  let key = category ? category.id : 'all';
  const found = await itemsForKey(account, type, key);
  if (!found) return;
  let { items, prepared } = found;
  // There is nothing to fall back on when the whole type was requested, so an empty answer for
  // "all" is taken as it is.
  if (category && items.length === 0) {
    const winner = await firstNonEmptyCandidate(account, type, categories, category);
    if (!isCurrentAccount(account)) return;
    if (winner) {
      ({ items, prepared } = winner);
      category = winner.category;
      key = category.id;
      if (type === 'live') state.category = category.name;
      else {
        // A winning candidate becomes the remembered selection, even where "all" was remembered
        // before.
        state.ondemandCategories[type] = `id:${category.id}`;
        persistOnDemandSelection();
      }
    }
  }
  // Items go on show before they are prepared and stored, so the viewer need not wait for those
  // steps.
  replaceLoadedItemsOfType(type, items);
  if (key !== 'all') {
    state.xtreamCategoryCounts[type].set(key, items.length);
    // An empty category gets a count of 0 but no loaded mark, so a later pick is not mistaken for
    // one whose items are already there.
    if (items.length > 0) state.xtreamCategoryLoaded[type].add(key);
  } else {
    state.xtreamCatalogComplete[type] = true;
    markCompleteCatalogue(type, items);
    // The whole type was fetched in one go, so each category counts as loaded without a request of
    // its own.
    for (const each of categories) state.xtreamCategoryLoaded[type].add(each.id);
  }
  // An empty result leaves the type unloaded without recording an error, so the next call, such as
  // the one from the warm-up, tries it again.
  state.xtreamLoaded[type] = items.length > 0;
  clearCategoryListCache();
  if (announce) setStatusLine(`${countText(items.length)} ${label} items loaded. Organising saved items...`);
  // Items that were prepared earlier in this run come back from memory with the flag set and skip
  // this step.
  if (!prepared) await prepareItemsInLibrary(items, account);
  if (!isCurrentAccount(account)) return;
  void saveAndroidCatalog(type, key, items);
  addToIndexedCatalogue(type, items);
  if (key === 'all') for (const each of categories) state.xtreamIndexedCategories[type].add(each.id);
  else state.xtreamIndexedCategories[type].add(key);
  // The last argument marks the items as prepared, which holds because the step above has finished
  // by now.
  rememberRuntimeCatalog(type, key, items, true);
  // Taking a large category into the index and redrawing are two tasks, not one long one.
  await yieldToPage();
  if (!isCurrentAccount(account)) return;
  setStatusLine(`${countText(items.length)} ${label} items ready.`);
  rerenderScreens();
  scheduleAndroidCategoryIndex(type, 80);
  if (announce) toast(`${label} loaded.`);
}

/** The first load of one content type; callers share a running load; throws on failure. */
export function ensureXtreamContentType(type: CatalogueType, announce = true): Promise<void> {
  const account = state.xtreamAccount;
  // Resolving does not prove that anything was loaded: without an account or with a paused type
  // the call ends here too. Callers that need items must look at state.
  if (!account || state.xtreamLoaded[type] || isCataloguePaused(type)) return Promise.resolve();
  const running = state.xtreamLoading[type] as Promise<void> | undefined;
  // A second caller gets the same promise, and its own announce value has no effect on the running
  // load.
  if (running) return running;
  const load: Promise<void> = runFirstLoad(account, type, announce)
    .catch((error: unknown) => {
      // A failure of a superseded account must not be recorded, or it would pause the type for the
      // account that replaced it. The error is still thrown on to whoever is waiting.
      if (isCurrentAccount(account)) recordCatalogueError(type, error, true);
      throw error;
    })
    .finally(() => {
      if (!isCurrentAccount(account)) return;
      // Removes the entry only if it is still this load. Both callbacks run after the current code
      // has finished, so the entry is set below before it can be removed here. anyLoadRunning
      // counts these entries, so one left behind would hold back the background refresh.
      if (state.xtreamLoading[type] === load) delete state.xtreamLoading[type];
      optionalService('renderCatalogueStatus')?.();
    });
  state.xtreamLoading[type] = load;
  return load;
}

/** For the movies and series browser: load the type and make sure a category with items shows. */
export async function ensureVisibleXtreamContentType(type: string): Promise<void> {
  if (type !== 'movie' && type !== 'series') return;
  const account = state.xtreamAccount;
  if (!account) return;
  await ensureXtreamContentType(type, true);
  if (!isCurrentAccount(account)) return;
  // Read after the first load, because that load may have replaced the remembered category.
  const desired = state.ondemandCategories[type] || 'all';
  state.xtreamDesiredCategory[type] = desired;
  if (desired.startsWith('id:')) {
    const id = desired.slice(3);
    // A loaded mark without a matching item on show is dropped, so the call below does not take
    // the category as already present.
    if (!state.channels.some((item) => item.type === type && item.categoryId === id)) state.xtreamCategoryLoaded[type].delete(id);
  }
  await ensureXtreamCategory(type, desired);
  if (!isCurrentAccount(account)) return;
  // Reached when the type has nothing to show at all. Unlike the first load, this goes through the
  // entire category list, leaving out adult-looking names, until one category brings items.
  if (!hasLoadedItemOfType(type)) {
    for (const category of providerCategories(type)) {
      if (isAdultLookingName(category.name)) continue;
      state.xtreamCategoryLoaded[type].delete(category.id);
      // The wish is updated before each request, because items of a category that is not the
      // desired one are kept off the screen.
      state.xtreamDesiredCategory[type] = `id:${category.id}`;
      try {
        await ensureXtreamCategory(type, `id:${category.id}`);
      } catch {
        // Try the next category.
      }
      if (!isCurrentAccount(account)) return;
      if (hasLoadedItemOfType(type)) {
        // The selection is changed once items are there, so empty categories passed on the way do
        // not become the viewer's choice.
        applySelection(type, category);
        break;
      }
    }
  }
  scheduleAndroidCategoryIndex(type, 40);
  rerenderScreens();
}

/** After connecting: the three types one after another, each followed by its indexing. */
export function warmEssentialCatalogues(): Promise<void> {
  const account = state.xtreamAccount;
  if (!account) return Promise.resolve();
  // Callers during a running warm-up share it. loadXtreamAccount clears the promise through the
  // reset, so a new account starts its own.
  if (state.catalogBootstrapPromise) return state.catalogBootstrapPromise as Promise<void>;
  const warmUp = (async () => {
    for (const type of CATALOGUE_TYPES) {
      if (!isCurrentAccount(account)) return;
      try {
        // Types that are already loaded return at once. After connecting with live items, live
        // goes straight to its index pass while movies and series still get their first load, one
        // after the other to spare the provider parallel requests.
        await ensureXtreamContentType(type, false);
      } catch {
        // Recorded on the type; the status bar offers the retry.
      }
      if (!isCurrentAccount(account)) return;
      scheduleAndroidCategoryIndex(type, 100);
    }
  })().finally(() => {
    // The comparison keeps a late warm-up of an earlier account from wiping the promise of the
    // current one.
    if (state.catalogBootstrapPromise === warmUp) state.catalogBootstrapPromise = null;
  });
  state.catalogBootstrapPromise = warmUp;
  return warmUp;
}

function anyLoadRunning(): boolean {
  return Object.keys(state.xtreamLoading).length > 0 || Object.keys(state.xtreamCategoryLoading).length > 0;
}

/**
 * Resolves at once where requestIdleCallback does not exist. Where it does, the timeout bounds the
 * wait on a page that stays busy.
 */
function whenIdle(timeoutMs: number): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (!idle) return Promise.resolve();
  return new Promise((resolve) => idle(() => resolve(), { timeout: timeoutMs }));
}

/** Refreshes the catalogue later, once the viewer and the player are quiet. */
export function scheduleBackgroundCatalogRefresh(delayMs: number = DEFAULT_REFRESH_DELAY_MS): void {
  // One refresh is pending at a time; scheduling again replaces the earlier timer and its delay.
  if (state.backgroundRefreshTimer) clearTimeout(state.backgroundRefreshTimer);
  const requested = Number(delayMs);
  // Short delays are raised to one second and unusable ones get the default: 200 becomes 1000, 0
  // and NaN become 8000, and 20000 stays.
  const wait = Number.isFinite(requested) && requested > 0 ? Math.max(MIN_REFRESH_DELAY_MS, requested) : DEFAULT_REFRESH_DELAY_MS;
  const check = async (): Promise<void> => {
    state.backgroundRefreshTimer = null;
    await whenIdle(REFRESH_IDLE_TIMEOUT_MS);
    // Measured after the idle wait, so input during that wait counts too. A touch one second ago
    // puts the check off by another 3000 ms, and this repeats for as long as the viewer, the
    // player or a load is busy.
    const touched = Date.now() - state.lastUserInteractionAt < REFRESH_QUIET_AFTER_INPUT_MS;
    if (touched || playbackBusy() || anyLoadRunning()) {
      state.backgroundRefreshTimer = setTimeout(() => void check(), REFRESH_RECHECK_MS);
      return;
    }
    void refreshXtreamCatalogsInBackground().catch(() => undefined);
  };
  state.backgroundRefreshTimer = setTimeout(() => void check(), wait);
}

/** The quiet refresh: one category per type checked against the provider. */
export function refreshXtreamCatalogsInBackground(): Promise<void> {
  const account = state.xtreamAccount;
  if (!account) return Promise.resolve();
  if (state.backgroundRefreshPromise) return state.backgroundRefreshPromise as Promise<void>;
  const refresh = (async () => {
    for (const type of CATALOGUE_TYPES) {
      // Checked before each type. Playback that starts while movies are being refreshed ends the
      // run before series, and the "Ready." line is skipped as well.
      if (nativeOrStreamBusy()) return;
      try {
        await refreshXtreamContentType(type);
      } catch {
        // A failed refresh keeps what is loaded.
      }
      await delay(state.lowEndMode ? 120 : 30);
    }
    if (isCurrentAccount(account) && state.channels.length > 0) setStatusLine('Ready.');
  })().finally(() => {
    if (state.backgroundRefreshPromise === refresh) state.backgroundRefreshPromise = null;
  });
  state.backgroundRefreshPromise = refresh;
  return refresh;
}

/**
 * A stream that is still loading counts as busy, so the refresh does not compete with it for the
 * connection.
 */
function nativeOrStreamBusy(): boolean {
  return Boolean(state.nativePlaybackToken) || state.playbackStatus === 'loading' || state.playbackStatus === 'playing';
}

/**
 * The choice made in this run comes first. Live then falls back to the stored key, where blocked
 * storage counts as no choice; the other types use their on-demand selection. The result may be
 * "all" or empty, and the caller then takes the preferred category.
 */
function rememberedSelection(type: CatalogueType): string {
  const desired = state.xtreamDesiredCategory[type];
  if (desired) return desired;
  if (type === 'live') {
    try {
      return localStorage.getItem(LIVE_CATEGORY_KEY) ?? '';
    } catch {
      return '';
    }
  }
  return state.ondemandCategories[type];
}

/** Refreshes one type's category list and its selected category; `expose` also shows the result. */
export async function refreshXtreamContentType(type: CatalogueType, options: { expose?: boolean } = {}): Promise<void> {
  const account = state.xtreamAccount;
  if (!account) return;
  const answer = safeJsonArray(await requestXtreamAction(account, { action: CATEGORY_ACTIONS[type] }));
  // An empty list changes nothing, so a provider hiccup cannot wipe the categories already known.
  if (!isCurrentAccount(account) || answer.length === 0) return;
  const categories = providerCategoriesFrom(answer);
  const remembered = rememberedSelection(type);
  const named = remembered.startsWith('id:') ? categories.find((category) => category.id === remembered.slice(3)) : undefined;
  const category = named ?? preferredAndroidProviderCategory(categories);
  if (!category) return;
  const text = await requestXtreamAction(account, { action: STREAM_ACTIONS[type], category_id: category.id });
  // Names come from the fresh answer, because the new category list is not written to state until
  // further down.
  const items = await mapXtreamPayload(text, type, categoryNamesFromAnswer(answer));
  // An empty answer for the category is ignored too, which keeps the loaded items in place.
  if (!isCurrentAccount(account) || items.length === 0) return;
  await prepareItemsInLibrary(items, account);
  if (!isCurrentAccount(account)) return;
  // State is changed from here on, after both answers have arrived and the items are prepared. Any
  // earlier exit or error leaves the old catalogue whole.
  state.xtreamProviderCategories[type] = categories;
  saveAndroidCategoryList(type, answer);
  await saveAndroidCatalog(type, category.id, items);
  if (!isCurrentAccount(account)) return;
  addToIndexedCatalogue(type, items);
  state.xtreamIndexedCategories[type].add(category.id);
  state.xtreamCategoryCounts[type].set(category.id, items.length);
  // A quiet refresh of a type already on show stops at the index, counts and caches above, so the
  // list does not change under the viewer. The visible items are replaced on request or when the
  // type shows nothing.
  if (options.expose || !hasLoadedItemOfType(type)) {
    replaceLoadedItemsOfType(type, items);
    state.xtreamLoaded[type] = true;
    // The list on show now holds one category, so the marks must shrink with it. If 1, 2 and 3
    // were loaded and 2 was refreshed, only 2 stays marked, and picking 1 or 3 loads them again.
    state.xtreamCatalogComplete[type] = false;
    state.xtreamCategoryLoaded[type] = new Set([category.id]);
    state.xtreamDesiredCategory[type] = `id:${category.id}`;
    if (type === 'live') {
      // The screen works with the category's name, while the stored selection below uses its id.
      state.category = category.name || 'all';
      try {
        localStorage.setItem(LIVE_CATEGORY_KEY, `id:${category.id}`);
      } catch {
        // A full store only costs the remembered selection.
      }
    } else applySelection(type, category);
    clearCategoryListCache();
    rerenderScreens();
  }
}
