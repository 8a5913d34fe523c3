// The search screen: one field over channels, movies and series of the loaded list and the
// background-indexed catalogue, 60 results per step. Only the latest input's run draws;
// a redraw while the same search runs asks that run for one repeat instead of a second scan.
import { optionalService, registerEventBinder, registerScreenRenderer } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state, type XtreamAccount } from '../shell/state.ts';
import { emptyStateHtml, loadingStateHtml } from '../shell/ui-helpers.ts';
import { catalogueIncomplete, scanCatalogue } from './catalogue-scan.ts';
import { bindMediaCards, mediaRow } from './media-cards.ts';
import { normalizeMediaSearch } from './media-search.ts';

export const GLOBAL_SEARCH_STEP = 60;
export const GLOBAL_SEARCH_DEBOUNCE_MS = 120;
/** The pause before the one repeat a redraw asked for. */
const REPEAT_DELAY_MS = 100;
const SEARCHING_TITLE = 'Searching your library';

export interface GlobalSearchJob {
  query: string;
  limit: number;
  epoch: number;
  account: XtreamAccount | null;
  refresh: boolean;
  completion: Promise<void>;
}

declare module '../shell/state.ts' {
  interface ApplicationState {
    globalSearchEpoch?: number;
    globalSearchLimit?: number;
    globalSearchTimer?: ReturnType<typeof setTimeout> | null;
    globalSearchJob?: GlobalSearchJob | null;
  }
}

declare module '../shell/contributions.ts' {
  interface ShellServices {
    warmEssentialCatalogues(): Promise<void>;
    catalogueEmptyHtml(title: string, type?: string): string;
  }
}

/** "{count} results", "+" when more exist, and a note while the catalogue is still filling. */
export function resultsTitle(count: number, more: boolean, partial: boolean): string {
  return `${count}${more ? '+' : ''} results${partial ? ' · partial catalogue' : ''}`;
}

function fieldText(): string {
  return els.globalSearch?.value ?? '';
}

function resultsArea(): Element | null {
  return els.searchResults ?? null;
}

function currentEpoch(): number {
  return state.globalSearchEpoch ?? 0;
}

/** Scans with the run's limit and draws the results, unless the run went stale meanwhile. */
export async function paintGlobalSearch(area: Element, query: string, run: GlobalSearchJob): Promise<void> {
  const stale = () => currentEpoch() !== run.epoch || state.xtreamAccount !== run.account;
  const result = await scanCatalogue(state, query, '', run.limit, stale);
  if (!result || stale()) return;
  const partial = catalogueIncomplete(state);
  if (result.items.length === 0) {
    const panel = optionalService('catalogueEmptyHtml');
    area.innerHTML = partial
      ? panel
        ? panel(SEARCHING_TITLE)
        : loadingStateHtml(SEARCHING_TITLE, '')
      : emptyStateHtml('No results', 'Check the spelling or try a broader search.');
    return;
  }
  const more = result.more
    ? '<div class="search-more"><button type="button" class="button button-secondary" data-search-more>Show more results</button></div>'
    : '';
  area.innerHTML = mediaRow(resultsTitle(result.items.length, result.more, partial), result.items, 'wide', false, result.items.length) + more;
  area.querySelector<HTMLElement>('[data-search-more]')?.addEventListener('click', () => {
    state.globalSearchLimit = run.limit + GLOBAL_SEARCH_STEP;
    void renderGlobalSearch(query);
  });
  bindMediaCards(area);
}

/** Runs the search for the text; completes when its results show (at once when nothing runs). */
export function renderGlobalSearch(query: string): Promise<void> {
  const account = state.xtreamAccount;
  if (account) void optionalService('warmEssentialCatalogues')?.().catch(() => undefined);
  const normalized = normalizeMediaSearch(query);
  const limit = state.globalSearchLimit || GLOBAL_SEARCH_STEP;
  const running = state.globalSearchJob;
  if (running && running.query === normalized && running.limit === limit && running.account === account && running.epoch === currentEpoch()) {
    running.refresh = true;
    return running.completion;
  }
  state.globalSearchEpoch = currentEpoch() + 1;
  const epoch = state.globalSearchEpoch;
  const area = resultsArea();
  if (!normalized) {
    if (area) area.innerHTML = emptyStateHtml('Search your playlist', 'Enter a channel, movie, series or category name.');
    return Promise.resolve();
  }
  if (!area) return Promise.resolve();
  const run: GlobalSearchJob = { query: normalized, limit, epoch, account, refresh: false, completion: Promise.resolve() };
  state.globalSearchJob = run;
  run.completion = paintGlobalSearch(area, query, run)
    .catch(() => undefined)
    .finally(() => {
      if (state.globalSearchJob === run) state.globalSearchJob = null;
      if (!run.refresh || currentEpoch() !== epoch || state.xtreamAccount !== account || state.screen !== 'search') return;
      setTimeout(() => {
        if (currentEpoch() === epoch) void renderGlobalSearch(fieldText());
      }, REPEAT_DELAY_MS);
    });
  return run.completion;
}

/** A key in the search field: the search runs once the text has stood still for the debounce. */
export function onSearchInput(): void {
  if (state.globalSearchTimer) clearTimeout(state.globalSearchTimer);
  state.globalSearchEpoch = currentEpoch() + 1;
  state.globalSearchLimit = GLOBAL_SEARCH_STEP;
  state.globalSearchTimer = setTimeout(() => {
    state.globalSearchTimer = null;
    void renderGlobalSearch(fieldText());
  }, GLOBAL_SEARCH_DEBOUNCE_MS);
}

registerScreenRenderer('search', () => void renderGlobalSearch(fieldText()));
registerEventBinder(() => {
  els.globalSearch?.addEventListener('input', onSearchInput);
});
