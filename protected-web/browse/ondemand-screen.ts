// The movies and series browser: category list (loaded and provider categories), a
// searchable poster grid in pages, remembered selection per type, and arrow-key navigation
// between the cards.
import { optionalService, provideService, registerEventBinder, registerScreenRenderer } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import { ondemandPageSize, renderCurrentScreen } from '../shell/screens.ts';
import { emptyStateHtml, loadingStateHtml, toast } from '../shell/ui-helpers.ts';
import { typeLabel } from '../playlist/labels.ts';
import type { BrowseItem } from './browse-types.ts';
import { catalogueIncomplete, isBlockedByParentalLock, scanCatalogue } from './catalogue-scan.ts';
import { mediaCollections } from './media-collections.ts';
import { bindMediaCards, mediaRow, setCardKeyHandler } from './media-cards.ts';
import { buildOnDemandCategories, onDemandCategoryKey, type OnDemandCategoryEntry } from './ondemand-categories.ts';
import { cardNavigationTarget, type CardBox, type CardDirection } from './card-navigation.ts';
import { newCategoryButton, updateCategoryButton } from './category-button.ts';
import { pickerOptions, reconcileKeyedChildren, type KeyedChildren, type PickerOption } from '../shell/keyed-children.ts';
import './catalogue-services.ts';

/**
 * Declaration merging adds these names to the shared service types and provides nothing at run
 * time. Four of them are provided near the end of the module; scheduleAndroidCategoryIndex and
 * catalogueEmptyHtml are only looked up here with optionalService, so the screen has to work when
 * they are absent.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    selectOnDemandCategory(type: string, key: string, focusAfter?: boolean): Promise<void>;
    persistOnDemandCategories(): void;
    loadOndemandCategories(): { movie: string; series: string };
    updateOndemandCategoryIndexProgress(type: string, categoryId?: string, count?: number): void;
    scheduleAndroidCategoryIndex(type: string, delayMs?: number): void;
    catalogueEmptyHtml(title: string, contentType?: string): string;
  }
}

export const ONDEMAND_CATEGORIES_KEY = 'lumora-library-categories';
const CATEGORY_FILTER_DELAY_MS = 120;
const SEARCH_DELAY_MS = 180;
const INDEX_AFTER_SELECTION_MS = 300;

type OnDemandType = 'movie' | 'series';

/**
 * Anything other than "series" counts as "movie", so the result can index the per-type state
 * records directly.
 */
function currentType(): OnDemandType {
  return state.contentType === 'series' ? 'series' : 'movie';
}

/** The stored selection laid over "all" for both types; unreadable data gives the defaults. */
export function loadOnDemandCategories(store: Pick<Storage, 'getItem'> = localStorage): { movie: string; series: string } {
  const selection = { movie: 'all', series: 'all' };
  try {
    // With nothing stored, the text "null" is parsed instead, which fails the object check below
    // without throwing.
    const stored = JSON.parse(store.getItem(ONDEMAND_CATEGORIES_KEY) ?? 'null') as unknown;
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      // Each type is checked on its own: a stored {"movie":"id:7","series":5} gives movie "id:7"
      // and leaves series at "all".
      if (typeof record.movie === 'string' && record.movie) selection.movie = record.movie;
      if (typeof record.series === 'string' && record.series) selection.series = record.series;
    }
  } catch {
    // unreadable: the defaults
  }
  return selection;
}

export function persistOnDemandCategories(): void {
  try {
    localStorage.setItem(ONDEMAND_CATEGORIES_KEY, JSON.stringify({ movie: state.ondemandCategories.movie, series: state.ondemandCategories.series }));
  } catch {
    // a full store only costs the remembered selection
  }
}

/**
 * Collects the state of one type for the category build. With an unchanged signature the same
 * cached array comes back, so callers may filter or search it but must not change it.
 */
function categoryEntries(items: readonly BrowseItem[], type: OnDemandType): OnDemandCategoryEntry[] {
  return buildOnDemandCategories(items, {
    contentType: type,
    providerCategories: state.xtreamProviderCategories[type] as { id: string; name: string }[],
    loadedCategories: state.xtreamCategoryLoaded[type],
    categoryCounts: state.xtreamCategoryCounts[type],
    isBlockedGroup: (name) => isBlockedByParentalLock({ group: name, name: '' }),
    cache: state.categoryCache,
  });
}

/**
 * Only null, a count not known yet, reads "Load"; a known count of 0 is shown as "0".
 */
function countLabel(count: number | null): string {
  return count === null ? 'Load' : String(count);
}

interface CategoryButton {
  key: string;
  name: string;
  count: string;
  selected: boolean;
}

/**
 * How the reconciler matches, creates and refreshes the list buttons. The data-key attribute ties
 * a button to its entry, and the highlight, the focus helper and the click handler all find
 * buttons by it.
 */
const categoryButtons: KeyedChildren<CategoryButton, HTMLButtonElement> = {
  keyOf: (entry) => entry.key,
  keyOfChild: (child) => (child instanceof HTMLButtonElement ? child.dataset.key : undefined),
  create(entry) {
    const button = newCategoryButton('ondemand-category', 'ondemand-category-name');
    button.setAttribute('role', 'option');
    button.dataset.key = entry.key;
    // A new button is filled by the same update that refreshes a kept one, so the two cannot drift
    // apart.
    categoryButtons.update(button, entry);
    return button;
  },
  update(button, entry) {
    if (button.title !== entry.name) button.title = entry.name;
    updateCategoryButton(button, 'aria-selected', entry.selected, entry.name, entry.count);
  },
};

/**
 * Fills both the button list and the mobile picker. The typed category filter narrows only the
 * list; the picker receives every entry.
 */
export function renderOnDemandCategories(entries: readonly OnDemandCategoryEntry[], selectedKey: string, type: string, total: number): void {
  const label = typeLabel(type);
  const list = els.ondemandCategories;
  if (list) {
    list.setAttribute('aria-label', `${label} categories`);
    // The input handler stores the filter in lower case, so only the entry names need lowering
    // here.
    const filter = state.ondemandCategorySearch;
    const shown = filter ? entries.filter((entry) => entry.name.toLowerCase().includes(filter)) : entries;
    // The "all" button is added outside the filter, so it stays reachable when no category name
    // matches.
    const buttons: CategoryButton[] = [{ key: 'all', name: `All ${label}`, count: String(total), selected: selectedKey === 'all' }];
    for (const entry of shown) buttons.push({ key: entry.key, name: entry.name, count: countLabel(entry.count), selected: entry.key === selectedKey });
    // Counts change as the catalogue indexes: entries already listed are kept and brought up
    // to date, so a remote's focus stays on its entry.
    reconcileKeyedChildren(list, buttons, categoryButtons);
  }
  const picker = els.mobileOndemandCategory;
  if (picker instanceof HTMLSelectElement) {
    const options: PickerOption[] = [{ value: 'all', text: `All ${label} (${total})` }];
    for (const entry of entries) options.push({ value: entry.key, text: `${entry.name} (${countLabel(entry.count)})` });
    reconcileKeyedChildren(picker, options, pickerOptions);
    // Set after the options are reconciled, because a select cannot take a value for which it has
    // no option.
    picker.value = selectedKey;
  }
}

/** The item of the card the focus is on, if it is on one of the cards. */
function focusedCardId(sections: HTMLElement): string | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !sections.contains(active)) return undefined;
  // Looking upwards with closest also covers focus on a control inside a card.
  return active.closest<HTMLElement>('.media-card[data-id]')?.dataset.id;
}

/** Gives the focus back to the same card after the cards were drawn anew. */
function restoreCardFocus(sections: HTMLElement, id: string): void {
  if (sections.contains(document.activeElement)) return;
  // Ids are compared as data values rather than built into a selector, so characters special to
  // CSS need no escaping.
  Array.from(sections.querySelectorAll<HTMLElement>('.media-card[data-id]'))
    .find((card) => card.dataset.id === id)
    ?.focus({ preventScroll: true });
}

/**
 * Moves the highlight without redrawing the list, so a choice shows at once while its category may
 * still be loading.
 */
function markSelectedCategory(key: string): void {
  for (const button of els.ondemandCategories?.querySelectorAll<HTMLElement>('[data-key]') ?? []) {
    const selected = button.dataset.key === key;
    button.classList.toggle('active', selected);
    button.setAttribute('aria-selected', String(selected));
  }
}

/**
 * A load of the whole type counts for every key. Otherwise the key loses its "id:" prefix: "id:42"
 * for movies looks up "movie:42", and "all" looks up "movie:all".
 */
function isLoading(type: OnDemandType, key: string): boolean {
  if (state.xtreamLoading[type]) return true;
  const category = key.startsWith('id:') ? key.slice(3) : key;
  return Boolean(state.xtreamCategoryLoading[`${type}:${category}`]);
}

/**
 * One entry can stand for several keys whose names are equal, such as "id:3" and "id:9", so items
 * are matched against all its member keys and not just the entry's own. Without an entry the whole
 * collection is copied.
 */
function listFor(items: readonly BrowseItem[], entry: OnDemandCategoryEntry | undefined): BrowseItem[] {
  if (!entry) return [...items];
  const members = new Set(entry.memberKeys);
  return items.filter((item) => members.has(onDemandCategoryKey(item)));
}

/** Counts draws, so a search scan that finishes after a newer draw leaves the screen alone. */
let drawSequence = 0;
/** The type last drawn: switching between movies and series starts again at one page. */
let drawnType: OnDemandType | null = null;

/**
 * Draws the screen in one pass: settle the selection, find the list, then write the categories,
 * headings, cards and paging button. The only wait is the search scan, and nothing on the page is
 * written before it ends.
 */
export async function renderOnDemandScreen(movies: readonly BrowseItem[], series: readonly BrowseItem[]): Promise<void> {
  const type = currentType();
  // The null check leaves the page limit alone on the very first draw; only a real switch of type
  // resets it.
  if (drawnType !== null && drawnType !== type) state.ondemandVisibleLimit = ondemandPageSize();
  drawnType = type;
  const collection = type === 'series' ? series : movies;
  const label = typeLabel(type);
  const lower = label.toLowerCase();
  let selected = state.ondemandCategories[type] || 'all';
  const loading = isLoading(type, selected);
  const entries = categoryEntries(collection, type);
  let entry = selected === 'all' ? undefined : entries.find((candidate) => candidate.key === selected);
  // A remembered category that has no entry now falls back to "all", and the fallback is stored so
  // the next start does not ask for it again.
  if (selected !== 'all' && !entry) {
    selected = 'all';
    state.ondemandCategories[type] = 'all';
    persistOnDemandCategories();
  }
  entry = selected === 'all' ? undefined : entry;

  drawSequence += 1;
  // Taken before the wait: if draw 4 is still scanning when draw 5 starts, 4 no longer equals the
  // counter and draw 4 returns without touching the page.
  const draw = drawSequence;
  let list: BrowseItem[];
  const search = state.ondemandSearch;
  if (search) {
    const account = state.xtreamAccount;
    // Tells the scan that its answer is no longer wanted once the search text, the type or the
    // connected account differs from what it started with.
    const stale = () => state.ondemandSearch !== search || currentType() !== type || state.xtreamAccount !== account;
    // The scan receives the type but no category, so a search is not narrowed by the selected
    // category.
    const result = await scanCatalogue(state, search, type, Infinity, stale);
    if (!result || draw !== drawSequence) return;
    list = result.items;
  } else {
    list = listFor(collection, entry);
  }
  const shown = list.slice(0, state.ondemandVisibleLimit);

  renderOnDemandCategories(entries, selected, type, collection.length);
  if (els.ondemandCollectionTitle) els.ondemandCollectionTitle.textContent = selected === 'all' ? `All ${label}` : entry?.name || label;
  if (els.ondemandCount) els.ondemandCount.textContent = list.length === 1 ? '1 item' : `${list.length} items`;
  const field = els.ondemandSearch;
  if (field) {
    field.placeholder = `Search all ${lower}`;
    field.setAttribute('aria-label', `Search all ${lower}`);
  }

  const sections = els.ondemandSections;
  if (sections) {
    // The cards are drawn anew (the index grows while the viewer browses); a remote's focus
    // goes back to the card it was on when that card is still shown.
    const focused = focusedCardId(sections);
    // The loading state appears only while there is nothing to show; a partly loaded list is drawn
    // straight away.
    if ((loading || catalogueIncomplete(state, type)) && list.length === 0) {
      const emptyHtml = optionalService('catalogueEmptyHtml');
      sections.innerHTML = emptyHtml ? emptyHtml(`Loading ${label}`, type) : loadingStateHtml(`Loading ${label}`, '');
    } else if (list.length > 0) {
      sections.innerHTML = mediaRow(label, shown, 'poster', false, state.ondemandVisibleLimit);
    } else {
      // Items exist but none are listed: the category or search is the reason. With an empty
      // collection the playlist itself has none of this type.
      const text = collection.length > 0
        ? `No items match this category and search. Select All ${label} or clear the search.`
        : `This playlist does not contain ${lower}.`;
      sections.innerHTML = emptyStateHtml(`No ${lower} found`, text);
    }
    // Runs after the markup is replaced, since the previous card elements are gone, and before the
    // focus returns to one of the new cards.
    bindMediaCards(sections);
    if (focused !== undefined) restoreCardFocus(sections, focused);
  }
  const more = els.loadMoreOndemand;
  if (more) {
    // With 130 items and a limit of 60 the button reads "Load more (60 of 130)"; once the limit
    // passes 130 all are shown and it is hidden.
    more.hidden = shown.length >= list.length;
    more.textContent = `Load more (${shown.length} of ${list.length})`;
  }
}

function categoryLoadFailed(type: string, error: unknown): void {
  const clean = optionalService('cleanErrorMessage');
  const message = clean ? clean(error) : error instanceof Error ? error.message : String(error);
  toast(`${typeLabel(type)} category could not load: ${message}`);
}

/**
 * The button is looked up inside the frame callback, not before it, so the focus lands on the
 * element that is in the list by then.
 */
function focusCategory(key: string): void {
  requestAnimationFrame(() => {
    const button = [...(els.ondemandCategories?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].find((candidate) => candidate.dataset.key === key);
    button?.focus({ preventScroll: true });
    button?.scrollIntoView({ block: 'nearest' });
  });
}

/**
 * Records and highlights the choice first, then waits for the category's items, then draws. State
 * is written before the wait so that a draw happening meanwhile already uses the new choice. Types
 * other than movie and series are ignored, and an empty key means "all".
 */
export async function selectOnDemandCategory(type: string, key: string, focusAfter = false): Promise<void> {
  if (type !== 'movie' && type !== 'series') return;
  const chosen = String(key ?? '') || 'all';
  state.categorySelectionEpoch[type] += 1;
  // Each call remembers its own number. If a second category is picked while the first loads, the
  // first call holds 5 against a current 6 and stops after its wait. The counter is per type, so a
  // choice among the series does not cancel one among the movies.
  const epoch = state.categorySelectionEpoch[type];
  state.xtreamDesiredCategory[type] = chosen;
  state.ondemandCategories[type] = chosen;
  state.ondemandVisibleLimit = ondemandPageSize();
  persistOnDemandCategories();
  markSelectedCategory(chosen);
  // A "group:" key comes from an item without a category id, so there is no provider category to
  // ask for.
  if (!chosen.startsWith('group:')) {
    try {
      await optionalService('ensureXtreamCategory')?.(type, chosen);
    } catch (error) {
      // A failed load is reported and the method carries on, so the screen is still drawn with
      // whatever is loaded.
      categoryLoadFailed(type, error);
    }
  }
  // The desired category is compared as well because other code can change it without raising the
  // counter, as restoring a cached snapshot does.
  if (epoch !== state.categorySelectionEpoch[type] || state.xtreamDesiredCategory[type] !== chosen) return;
  optionalService('scheduleAndroidCategoryIndex')?.(type, INDEX_AFTER_SELECTION_MS);
  renderCurrentScreen();
  if (focusAfter) focusCategory(chosen);
}

/** Background indexing reports a category's count: keep its button current. */
export function updateOndemandCategoryIndexProgress(type: string, categoryId?: string, count?: number): void {
  // A reported count of 0 is valid and passes; only a missing count or category id is dropped.
  if (state.screen !== 'ondemand' || type !== currentType() || categoryId === undefined || typeof count !== 'number') return;
  for (const button of els.ondemandCategories?.querySelectorAll<HTMLElement>('[data-key]') ?? []) {
    if (button.dataset.key !== `id:${categoryId}`) continue;
    const counter = button.querySelector('.ondemand-category-count');
    if (counter) counter.textContent = String(count);
  }
}

const ARROWS: Record<string, CardDirection> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

/**
 * Measured relative to the viewport, so boxes are comparable only when taken together without
 * scrolling in between, as the arrow-key handler does.
 */
function boxOf(element: Element): CardBox {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export function handleOnDemandCardNavigation(event: KeyboardEvent, card: HTMLElement): void {
  const direction = ARROWS[event.key];
  if (!direction) return;
  // Stops the browser's own scrolling for every arrow key, even when no card lies in that
  // direction.
  event.preventDefault();
  // The current card is left out, so the returned index refers to this filtered array and not to
  // the cards on the page.
  const cards = [...(els.ondemandSections?.querySelectorAll<HTMLElement>('.media-card') ?? [])].filter((other) => other !== card);
  const index = cardNavigationTarget(boxOf(card), cards.map(boxOf), direction);
  if (index >= 0) {
    const target = cards[index];
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return;
  }
  // At the edge of the grid, left leads to the selected category and up to the search field; right
  // and down leave the focus where it is.
  if (direction === 'left') {
    els.ondemandCategories?.querySelector<HTMLElement>('[data-key].active')?.focus();
  } else if (direction === 'up') {
    els.ondemandSearch?.focus();
  }
}

/**
 * Right enters the grid at its first card and left goes to the navigation entry of the current
 * type. Other keys go to the shared list navigation, if it is provided.
 */
function handleCategoryKeys(event: KeyboardEvent): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-key]') : null;
  if (!button) return;
  if (event.key === 'ArrowRight') {
    event.preventDefault();
    els.ondemandSections?.querySelector<HTMLElement>('.media-card')?.focus();
    return;
  }
  if (event.key === 'ArrowLeft') {
    event.preventDefault();
    document.querySelector<HTMLElement>(`.nav-item[data-screen="ondemand"][data-content-type="${currentType()}"]`)?.focus();
    return;
  }
  optionalService('handleVerticalListNavigation')?.(event);
}

/**
 * Both search fields share this timer, so typing in one cancels a draw waiting for the other.
 * Nothing is lost, as each handler stores its text first and the draw reads both.
 */
function restartSearchTimer(delayMs: number): void {
  if (state.searchRenderTimer !== null) clearTimeout(state.searchRenderTimer);
  state.searchRenderTimer = setTimeout(() => {
    state.searchRenderTimer = null;
    renderCurrentScreen();
  }, delayMs);
}

function renderFromCollections(): void {
  const collections = mediaCollections(state);
  void renderOnDemandScreen(collections.movie, collections.series);
}

provideService('loadOndemandCategories', () => loadOnDemandCategories());
provideService('persistOnDemandCategories', persistOnDemandCategories);
provideService('selectOnDemandCategory', selectOnDemandCategory);
provideService('updateOndemandCategoryIndexProgress', updateOndemandCategoryIndexProgress);
registerScreenRenderer('ondemand', renderFromCollections);

// Clicks and keys are handled on the containers, so buttons and cards added by later draws need no
// listeners of their own from here.
registerEventBinder(() => {
  els.ondemandCategories?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-key]') : null;
    if (button?.dataset.key !== undefined) void selectOnDemandCategory(currentType(), button.dataset.key, true);
  });
  els.ondemandCategories?.addEventListener('keydown', (event) => handleCategoryKeys(event as KeyboardEvent));
  els.ondemandCategorySearch?.addEventListener('input', () => {
    state.ondemandCategorySearch = (els.ondemandCategorySearch?.value ?? '').toLowerCase();
    restartSearchTimer(CATEGORY_FILTER_DELAY_MS);
  });
  els.ondemandSearch?.addEventListener('input', () => {
    state.ondemandSearch = (els.ondemandSearch?.value ?? '').toLowerCase();
    state.ondemandVisibleLimit = ondemandPageSize();
    restartSearchTimer(SEARCH_DELAY_MS);
  });
  els.clearOndemandSearch?.addEventListener('click', () => {
    state.ondemandSearch = '';
    // Setting the value from code fires no input event, which is why the state is cleared and the
    // draw requested by hand.
    if (els.ondemandSearch) els.ondemandSearch.value = '';
    renderCurrentScreen();
    els.ondemandSearch?.focus();
  });
  els.loadMoreOndemand?.addEventListener('click', () => {
    state.ondemandVisibleLimit += ondemandPageSize();
    renderCurrentScreen();
  });
  els.mobileOndemandCategory?.addEventListener('change', () => {
    const picker = els.mobileOndemandCategory;
    // Unlike a click in the list, a choice in the picker does not ask for focus on the list
    // button.
    if (picker instanceof HTMLSelectElement) void selectOnDemandCategory(currentType(), picker.value, false);
  });
  if (els.ondemandSections) setCardKeyHandler(els.ondemandSections, handleOnDemandCardNavigation);
});
