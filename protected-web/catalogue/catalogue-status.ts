// The catalogue status bar, the texts screens show while a catalogue is incomplete, the
// viewer's retry and refresh, and the automatic resume when the network comes back.
import { safeJsonArray } from '../playlist/labels.ts';
import { optionalService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import type { CatalogueType } from '../shell/types.ts';
import { emptyStateHtml, loadingStateHtml } from '../shell/ui-helpers.ts';
import { clearRuntimeCatalogCache, saveAndroidCategoryList } from './catalogue-caches.ts';
import { isCurrentAccount, isOffline, rerenderScreens, replaceLoadedItemsOfType, loadedItemsOfType, requestXtreamAction } from './catalogue-context.ts';
import { catalogueState, clearCatalogueError, isCataloguePaused, isCatalogueUnfinished, recordCatalogueError } from './catalogue-errors.ts';
import { ensureXtreamContentType } from './catalogue-loading.ts';
import { dropIndexedOutside, indexAndroidXtreamCategories, scheduleAndroidCategoryIndex } from './category-indexing.ts';
import { CATALOGUE_TYPES, CATEGORY_ACTIONS, isCatalogueType, providerCategoriesFrom } from './xtream-mapping.ts';

export const ACCESS_DENIED_TEXT = 'The provider refused catalogue access. Check your subscription or contact your provider, then retry.';
export const OFFLINE_TEXT = 'You are offline. Saved items remain available; missing categories will retry when the connection returns.';
export const PAUSED_TEXT = 'Some categories could not load. Results are incomplete; retry missing categories when your provider is available.';
export const LOADING_TEXT = 'More categories are loading. Available items can already be searched and played.';
export const READY_TEXT = 'Catalogue ready. Refresh to check for new channels and titles.';
export const INCOMPLETE_TITLE = 'Catalogue incomplete';
export const RECOVERY_SPACING_MS = 60_000;
/**
 * Passed to scheduleAndroidCategoryIndex after a recovery load, so indexing starts a second after
 * that load has finished.
 */
const RECOVERY_INDEX_DELAY_MS = 1000;
const STATUS_LABELS: Record<CatalogueType, string> = { live: 'Live', movie: 'Movies', series: 'Series' };
const SCREENS_WITHOUT_STATUS = new Set(['live-player', 'media-player', 'media-details']);

/**
 * A missing or unrecognised type widens to all types instead of failing. The spread hands out a
 * copy, so callers cannot alter the shared list.
 */
function typesOf(type?: string): CatalogueType[] {
  return isCatalogueType(type) ? [type] : [...CATALOGUE_TYPES];
}

/**
 * The order of the checks is the priority: refusal, offline, pause, loading. With movie refused
 * while the device is offline, the text is still the refusal, because a returning connection would
 * not cure it.
 */
export function catalogueStatusText(type?: string): string {
  const errors = typesOf(type).map((each) => state.catalogueErrors[each]).filter((error) => error);
  if (errors.some((error) => error!.code === 'ACCESS_DENIED')) return ACCESS_DENIED_TEXT;
  if (isOffline()) return OFFLINE_TEXT;
  if (errors.some((error) => error!.paused)) return PAUSED_TEXT;
  return LOADING_TEXT;
}

/** The panel a screen shows instead of an empty list while the catalogue is incomplete. */
export function catalogueEmptyHtml(title: string, type?: string): string {
  const text = catalogueStatusText(type);
  // One paused type is enough when no type is given. Offline or paused shows the incomplete panel,
  // as a loading panel would promise progress that is not under way.
  if (isOffline() || typesOf(type).some(isCataloguePaused)) return emptyStateHtml(INCOMPLETE_TITLE, text);
  return loadingStateHtml(title, text);
}

function anyTypeBusy(): boolean {
  return CATALOGUE_TYPES.some((type) => state.xtreamCategoryIndexing[type] || Boolean(state.xtreamLoading[type]));
}

export function renderCatalogueStatus(): void {
  const bar = els.catalogueStatus as HTMLElement | undefined;
  if (!bar) return;
  const unfinished = CATALOGUE_TYPES.filter(isCatalogueUnfinished);
  // Settings keeps the bar even when nothing is unfinished, so READY_TEXT and the refresh button
  // stay reachable there. A missing account or a listed screen hides it regardless.
  const hidden = !state.xtreamAccount || SCREENS_WITHOUT_STATUS.has(state.screen) || (unfinished.length === 0 && state.screen !== 'settings');
  bar.hidden = hidden;
  // The bar sits in the page flow: shown it takes its own room above the screens, hidden none.
  if (hidden) return;
  const message = bar.querySelector('.catalogue-status-message');
  const counts = bar.querySelector('.catalogue-status-counts');
  if (message) message.textContent = unfinished.length > 0 ? catalogueStatusText() : READY_TEXT;
  if (counts) counts.textContent = CATALOGUE_TYPES.map((type) => `${STATUS_LABELS[type]}: ${catalogueState(type)}`).join(' · ');
  // These conditions mirror the early return in retryCatalogue, which would otherwise ignore a
  // press without any feedback.
  const busy = state.catalogueManualRetry === true || anyTypeBusy();
  const offline = isOffline();
  const retry = document.getElementById('retryCatalogue') as HTMLButtonElement | null;
  const refresh = document.getElementById('refreshCatalogue') as HTMLButtonElement | null;
  if (retry) {
    retry.hidden = unfinished.length === 0;
    retry.disabled = busy || offline;
  }
  if (refresh) refresh.disabled = busy || offline;
}

/**
 * Returns false when the account changed during the request, telling the caller to stop
 * altogether. A failed request throws instead, and the caller records it for this type only.
 */
async function reloadCategoryList(account: NonNullable<typeof state.xtreamAccount>, type: CatalogueType): Promise<boolean> {
  const answer = safeJsonArray(await requestXtreamAction(account, { action: CATEGORY_ACTIONS[type] }));
  // Must come before the first write: after the await, state may already belong to another
  // account.
  if (!isCurrentAccount(account)) return false;
  const categories = providerCategoriesFrom(answer);
  state.xtreamProviderCategories[type] = categories;
  saveAndroidCategoryList(type, answer);
  // Indexing returns at once for a complete type, and its workers skip categories that are both
  // indexed and counted. These marks must therefore go, or the following pass would fetch nothing.
  state.xtreamCategoryIndexComplete[type] = false;
  state.xtreamCatalogComplete[type] = false;
  state.xtreamIndexedCategories[type] = new Set();
  state.xtreamCategoryLoaded[type] = new Set();
  state.xtreamCategoryCounts[type] = new Map();
  // Makes the indexer bypass stored lists. The mark is removed when a pass completes, so after a
  // failure even an unforced retry reloads the category list.
  state.catalogueForceRefresh.add(type);
  const known = new Set(categories.map((category) => category.id));
  // Items of surviving categories stay until they are fetched again. If 1, 2 and 3 were indexed
  // and the answer lists 1 and 3, only the items of 2 leave.
  dropIndexedOutside(type, known);
  // An empty answer empties the index, since nothing is known, but the loaded items are left as
  // they are.
  if (categories.length > 0) {
    replaceLoadedItemsOfType(type, loadedItemsOfType(type).filter((item) => known.has(String(item.categoryId ?? ''))));
  } else {
    state.xtreamLoaded[type] = false;
    clearRuntimeCatalogCache();
  }
  return true;
}

/** "Retry missing categories" (force off) and "Refresh catalogue" (force on). */
export async function retryCatalogue(force = false): Promise<void> {
  const account = state.xtreamAccount;
  if (!account || state.catalogueManualRetry || isOffline() || anyTypeBusy()) return;
  // Set before the first await, so a second call made meanwhile returns early.
  state.catalogueManualRetry = true;
  // All types are marked up front, so one whose turn fails or is never reached is still reloaded
  // by a later retry.
  if (force) for (const type of CATALOGUE_TYPES) state.catalogueForceRefresh.add(type);
  renderCatalogueStatus();
  try {
    const ensure = optionalService('ensureProviderProxyForCurrentAccount');
    try {
      if (ensure && !(await ensure(account))) throw new Error('The provider session could not be refreshed.');
    } catch (error) {
      // Without a provider session no type can load, so the failure pauses all of them. The
      // finally block still runs after the return.
      if (isCurrentAccount(account)) for (const type of CATALOGUE_TYPES) recordCatalogueError(type, error, true);
      return;
    }
    for (const type of CATALOGUE_TYPES) {
      if (!isCurrentAccount(account)) return;
      if (!force && catalogueState(type) === 'complete') continue;
      // Indexing refuses a paused type, so the error has to be cleared first. Resetting the rounds
      // gives the type its full INDEX_MAX_ROUNDS attempts again.
      clearCatalogueError(type);
      state.catalogueRetryRounds[type] = 0;
      try {
        if (force || state.catalogueForceRefresh.has(type)) {
          if (!(await reloadCategoryList(account, type))) return;
        }
        // Indexing takes its candidates from the provider categories, so an empty list is loaded
        // before the pass starts.
        if (state.xtreamProviderCategories[type].length === 0) {
          await ensureXtreamContentType(type, false);
          if (!isCurrentAccount(account)) return;
        }
        // Awaited, so types are handled one after another. Failures of single categories are
        // recorded by the index workers and do not reach the catch below, which therefore lets the
        // loop go on to the next type.
        await indexAndroidXtreamCategories(type);
      } catch (error) {
        if (isCurrentAccount(account)) recordCatalogueError(type, error, true);
      }
    }
  } finally {
    // Cleared before the redraw, otherwise the buttons would be drawn disabled. It is cleared even
    // after an account change, or later retries would stay blocked.
    state.catalogueManualRetry = false;
    if (isCurrentAccount(account)) {
      renderCatalogueStatus();
      rerenderScreens();
    }
  }
}

/** When the network is back: network-failed types load again, at most once a minute. */
export function recoverCatalogueConnectivity(): void {
  renderCatalogueStatus();
  const now = Date.now();
  if (now - (state.lastCatalogueRecoveryAt ?? 0) < RECOVERY_SPACING_MS) return;
  const failed = CATALOGUE_TYPES.filter((type) => state.catalogueErrors[type]?.code === 'NETWORK_UNAVAILABLE');
  if (failed.length === 0) return;
  // Stamped only once there is something to recover, so a call without network failures does not
  // use up the minute. After a recovery at second 0, a call at second 30 only redraws the bar.
  state.lastCatalogueRecoveryAt = now;
  for (const type of failed) {
    // Keeps its error and waits for retryCatalogue, which reloads the category list before
    // indexing.
    if (state.catalogueForceRefresh.has(type)) continue;
    clearCatalogueError(type);
    state.catalogueRetryRounds[type] = 0;
    // Not awaited, so the failed types load side by side, and a rejection in one does not affect
    // the others.
    void ensureXtreamContentType(type, false)
      .then(() => scheduleAndroidCategoryIndex(type, RECOVERY_INDEX_DELAY_MS))
      .catch(() => undefined);
  }
}
