// The Live TV screen: the live category list with its filter, the searchable and paged
// channel grid, the programme guide panel and the channel count.
import {
  optionalService,
  provideService,
  registerEventBinder,
  registerScreenRenderer,
} from '../shell/contributions.ts';
import {
  els,
  emptyStateHtml,
  escapeHtml,
  loadingStateHtml,
  renderCurrentScreen,
  state,
  toast,
} from '../shell/index.ts';
import { cleanDisplayLabel, typeLabel } from '../playlist/labels.ts';
import { groupOf, groupStats } from '../shell/group-stats.ts';
import { newCategoryButton, updateCategoryButton } from './category-button.ts';
import { pickerOptions, reconcileKeyedChildren, type KeyedChildren, type PickerOption } from '../shell/keyed-children.ts';
import { UNAVAILABLE_REASONS, unavailableAttributes, unavailableReason } from '../shell/unavailable-controls.ts';
import type { BrowseItem } from './browse-types.ts';
import { catalogueIncomplete, isBlockedByParentalLock, prepareCatalogueSearch, scanCatalogue } from './catalogue-scan.ts';
import type { MediaCollections } from './media-collections.ts';
import { collectionOf, mediaCollections } from './media-collections.ts';
import { mediaMatchesSearchTokens, mediaSearchTokens, searchFieldTests } from './media-search.ts';
import { queueArtwork } from './artwork-queue.ts';
import { initials } from './card-labels.ts';
import './catalogue-services.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Starts a live channel; other content types open their details. */
    playChannel(id: string): unknown;
    /** Flips the favourite of the item with the id. */
    toggleFavorite(id: string): unknown;
    /** Starts a background index pass of the type after the delay. */
    scheduleAndroidCategoryIndex(type: string, delayMs?: number): void;
    /** The panel a screen shows instead of an empty list while the catalogue is incomplete. */
    catalogueEmptyHtml(title: string, contentType?: string): string;
    /** Up, Down, Home and End within a list of buttons. */
    handleVerticalListNavigation(event: KeyboardEvent): unknown;
    /** The category counts of the movies and series browser during background indexing. */
    updateOndemandCategoryIndexProgress(type: string, categoryId?: string, count?: number): void;
    // Offered by this screen.
    renderChannels(items?: readonly BrowseItem[]): Promise<void>;
    renderCategoryFilter(): void;
    renderGuide(items?: readonly BrowseItem[]): void;
    selectLiveCategory(id: string): Promise<void>;
    visibleChannels(): BrowseItem[];
    typeFilteredChannels(): BrowseItem[];
    updateAndroidCategoryIndexProgress(type: string, categoryId?: string, count?: number): void;
  }
}

declare module '../shell/state.ts' {
  interface ApplicationState {
    liveSearchTimer?: ReturnType<typeof setTimeout> | null;
  }
}

export const LIVE_CATEGORY_KEY = 'lumora-live-category';
const SEARCH_REDRAW_DELAY_MS = 120;
const INDEX_PROGRESS_REDRAW_DELAY_MS = 250;
const GUIDE_ROWS = 4;

interface ProviderCategory {
  id: string;
  name: string;
}

interface CategoryEntry {
  id: string;
  label: string;
  count: number | 'Load';
}

let indexProgressRedrawTimer: ReturnType<typeof setTimeout> | null = null;
// The stored group-name category is adopted once per run, unless the viewer picks first.
let rememberedCategoryPending = true;

function collections(): MediaCollections {
  return mediaCollections(state);
}

function liveCollection(): BrowseItem[] {
  return collections().live;
}

export function channelPageSize(): number {
  return state.channelPageSize || (state.lowEndMode ? 48 : 120);
}

export function typeFilteredChannels(): BrowseItem[] {
  const all = collections();
  return state.contentType === 'favorites' ? all.favorites : collectionOf(all, state.contentType);
}

export function visibleChannels(): BrowseItem[] {
  const list = visibleChannelsToRead();
  // A narrowed list is made for the call already.
  return list === typeFilteredChannels() ? list.slice() : (list as BrowseItem[]);
}

/**
 * `visibleChannels` for callers that only read the list: with nothing to narrow it is the
 * collection itself (never changed in place), not a copy of a whole catalogue at each redraw.
 */
function visibleChannelsToRead(): readonly BrowseItem[] {
  const tokens = mediaSearchTokens(state.search);
  const fieldTests = searchFieldTests(tokens);
  // Any search text, even punctuation that gives no tokens, searches across categories.
  const searching = Boolean(state.search);
  const category = state.category;
  const quality = state.quality;
  // Nothing to narrow (the collections already leave out blocked items): a whole catalogue of
  // hundreds of thousands is not tested item by item on every redraw.
  if (!searching && category === 'all' && quality === 'all') {
    return typeFilteredChannels();
  }
  return typeFilteredChannels().filter(
    (item) =>
      mediaMatchesSearchTokens(item, tokens, fieldTests, state) &&
      (searching || category === 'all' || groupOf(item) === category) &&
      (quality === 'all' || item.quality === quality) &&
      !isBlockedByParentalLock(item),
  );
}

function providerLiveCategories(): ProviderCategory[] {
  const list = state.xtreamProviderCategories?.live;
  if (!Array.isArray(list)) return [];
  const categories: ProviderCategory[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (id === undefined || id === null || String(id) === '') continue;
    categories.push({ id: String(id), name: String(name ?? '') });
  }
  return categories;
}

/** Provider categories the viewer can still load: not blocked, not loaded, not already a group. */
function pendingProviderCategories(groupNames: string[]): ProviderCategory[] {
  if (state.contentType !== 'live' || !state.xtreamAccount) return [];
  const loaded = state.xtreamCategoryLoaded?.live;
  const lowerNames = new Set(groupNames.map((name) => name.toLowerCase()));
  return providerLiveCategories().filter(
    (category) =>
      !isBlockedByParentalLock({ id: `id:${category.id}`, group: category.name, name: '' }) &&
      !loaded?.has(category.id) &&
      !lowerNames.has(category.name.toLowerCase()),
  );
}

function readStoredLiveCategory(): string {
  try {
    return localStorage.getItem(LIVE_CATEGORY_KEY) ?? '';
  } catch {
    return '';
  }
}

function storeLiveCategory(id: string): void {
  try {
    localStorage.setItem(LIVE_CATEGORY_KEY, id);
  } catch {
    // A full or unavailable store only costs the remembered selection.
  }
}

/** A group-name category remembered from an earlier run is selected again once its group is listed. */
function adoptRememberedCategory(groupNames: string[]): void {
  if (!rememberedCategoryPending || state.contentType !== 'live') return;
  if (groupNames.length === 0) return;
  rememberedCategoryPending = false;
  const stored = readStoredLiveCategory();
  if (!stored || stored === 'all' || stored.startsWith('id:')) return;
  if (state.category === 'all' && groupNames.includes(stored)) state.category = stored;
}

/** The provider category the viewer picked is still on its way: it has no group yet, but stays the choice. */
function isCategoryLoading(name: string): boolean {
  const desired = state.xtreamDesiredCategory?.live ?? '';
  if (!desired.startsWith('id:')) return false;
  const category = providerLiveCategories().find((entry) => `id:${entry.id}` === desired && entry.name === name);
  if (!category) return false;
  const key = `live:${category.id}`;
  return Boolean(state.xtreamCategoryLoading[key] ?? state.xtreamCategoryIndexRequests[key]);
}

export function renderCategoryFilter(): void {
  const stats = groupStats(typeFilteredChannels());
  const names = stats.names;
  adoptRememberedCategory(names);
  const pending = pendingProviderCategories(names);
  const favoriteCount = groupStats(liveCollection()).favorites;
  const picker = els.categoryFilter;
  if (picker) {
    const options: PickerOption[] = [{ value: 'all', text: 'All channels' }];
    if (favoriteCount > 0) options.push({ value: 'favorites', text: `Favourites (${favoriteCount})` });
    for (const name of names) options.push({ value: name, text: name });
    for (const category of pending) options.push({ value: `id:${category.id}`, text: `${category.name} (load)` });
    reconcileKeyedChildren(picker, options, pickerOptions);
    const isGroup = names.includes(state.category);
    picker.value = state.contentType === 'favorites' ? 'favorites' : isGroup ? state.category : 'all';
  }
  if (!names.includes(state.category) && !isCategoryLoading(state.category)) state.category = 'all';
  renderLiveGroups(names, pending);
}

export function groupActive(id: string): boolean {
  if (id === 'favorites') return state.contentType === 'favorites';
  return state.contentType === 'live' && state.category === id;
}

function knownCategoryCount(categoryId: string): number | 'Load' {
  const count = state.xtreamCategoryCounts?.live?.get(categoryId);
  return typeof count === 'number' && Number.isFinite(count) ? count : 'Load';
}

export function renderLiveGroups(groupNames: string[], pending: ProviderCategory[]): void {
  const list = els.liveGroupList;
  if (!list) return;
  const live = groupStats(liveCollection());
  let entries: CategoryEntry[] = [
    { id: 'all', label: 'All Channels', count: liveCollection().length },
    { id: 'favorites', label: 'Favorites', count: live.favorites },
    ...groupNames.map((name) => ({ id: name, label: name, count: live.counts.get(name) ?? 0 })),
    ...pending.map((category) => ({ id: `id:${category.id}`, label: category.name, count: knownCategoryCount(category.id) })),
  ];
  entries = entries.filter((entry) => entry.id !== 'favorites' || entry.count !== 0);
  const filter = state.liveCategorySearch;
  if (filter) entries = entries.filter((entry) => entry.label.toLowerCase().includes(filter));
  // Counts change with every exposure of the growing index: the entries already listed are
  // kept and brought up to date, and a remote's focus stays on its entry.
  const focused = list.contains(document.activeElement) ? (document.activeElement as HTMLElement).closest<HTMLElement>('[data-group-id]')?.dataset.groupId : undefined;
  reconcileKeyedChildren(list, entries, groupEntries);
  if (focused !== undefined && !list.contains(document.activeElement)) {
    list.querySelector<HTMLElement>(`[data-group-id="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
  }
}

const groupEntries: KeyedChildren<CategoryEntry, HTMLButtonElement> = {
  keyOf: (entry) => entry.id,
  keyOfChild: (child) => (child instanceof HTMLButtonElement ? child.dataset.groupId : undefined),
  create(entry) {
    const button = newCategoryButton('live-group', 'live-group-label');
    button.dataset.groupId = entry.id;
    groupEntries.update(button, entry);
    return button;
  },
  update(button, entry) {
    updateCategoryButton(button, 'aria-pressed', groupActive(entry.id), entry.label, String(entry.count));
  },
};

function cleanedMessage(error: unknown): string {
  const clean = optionalService('cleanErrorMessage');
  if (clean) return clean(error);
  return error instanceof Error ? error.message : String(error ?? '');
}

function setStatus(text: string, isError = false): void {
  optionalService('setPortalStatus')?.(text, isError);
}

export async function selectLiveCategory(requested: string): Promise<void> {
  rememberedCategoryPending = false;
  const id = String(requested ?? '') || 'all';
  const epoch = (state.categorySelectionEpoch.live = (state.categorySelectionEpoch.live ?? 0) + 1);
  state.xtreamDesiredCategory.live = id;
  const superseded = () => state.categorySelectionEpoch.live !== epoch || state.xtreamDesiredCategory.live !== id;
  const ensure = optionalService('ensureXtreamCategory');
  if (!id.startsWith('id:')) {
    state.category = id;
    storeLiveCategory(id);
    if (id === 'all' && state.xtreamAccount && ensure) {
      try {
        await ensure('live', 'all');
      } catch {
        // The catalogue status reports a failed whole-catalogue load; the listed channels stay.
        return;
      }
      if (superseded()) return;
      state.category = 'all';
      optionalService('scheduleAndroidCategoryIndex')?.('live', 0);
    }
    return;
  }
  const categoryId = id.slice(3);
  const category = providerLiveCategories().find((entry) => entry.id === categoryId);
  if (!category) {
    state.category = 'all';
    return;
  }
  state.category = category.name;
  storeLiveCategory(id);
  setStatus(`Loading ${category.name}...`);
  if (!ensure) return;
  try {
    await ensure('live', id);
  } catch (error) {
    if (superseded()) return;
    setStatus(`${category.name} could not load: ${cleanedMessage(error)}`, true);
    toast(`${category.name} could not load.`);
    return;
  }
  if (superseded()) return;
  optionalService('scheduleAndroidCategoryIndex')?.('live', 300);
  setStatus(`${category.name} is ready.`);
}

// Raised by every activation, so that a slow category load overtaken by a newer choice
// neither resets the page the viewer has grown since nor draws over the newer choice.
let liveActivation = 0;

/** What activating a category entry (or choosing it in the compact picker) does. */
export async function activateLiveCategory(id: string): Promise<void> {
  const activation = ++liveActivation;
  if (id === 'favorites') {
    rememberedCategoryPending = false;
    state.contentType = 'favorites';
    state.category = 'all';
  } else {
    state.contentType = 'live';
    await selectLiveCategory(id);
    if (activation !== liveActivation) return;
  }
  state.visibleLimit = channelPageSize();
  renderCategoryFilter();
  await renderChannels();
  renderGuide();
  renderLiveStats();
}

function channelCardHtml(item: BrowseItem): string {
  const name = cleanDisplayLabel(item.name);
  const group = cleanDisplayLabel(item.group || 'Unsorted');
  const quality = (item.quality || 'sd').toUpperCase();
  const id = String(item.id ?? '');
  const active = state.activeId != null && id === String(state.activeId);
  const logo = item.logo
    ? `<img class="channel-logo-image" alt="" loading="lazy" decoding="async" data-logo-src="${escapeHtml(item.logo)}">`
    : escapeHtml(initials(name));
  const heartLabel = item.favorite ? 'Remove from favourites' : 'Add to favourites';
  const heartState = optionalService('toggleFavorite') ? '' : ` ${unavailableAttributes(UNAVAILABLE_REASONS.favourites)}`;
  return (
    `<div class="channel-card${active ? ' active' : ''}" role="button" tabindex="0" data-id="${escapeHtml(id)}"` +
    ` aria-label="${escapeHtml(`Play ${name}`)}"${active ? ' aria-current="true"' : ''}>` +
    `<span class="channel-logo">${logo}</span>` +
    `<strong class="channel-card-title">${escapeHtml(name)}</strong>` +
    `<span class="channel-card-meta">${escapeHtml(`${group} · ${quality}`)}</span>` +
    `<button type="button" class="channel-favorite${item.favorite ? ' saved' : ''}" data-favorite-id="${escapeHtml(id)}"` +
    ` aria-label="${heartLabel}" aria-pressed="${item.favorite === true}"${heartState}>♥</button></div>`
  );
}

function catalogueEmptyPanel(title: string): string {
  const panel = optionalService('catalogueEmptyHtml');
  return panel ? panel(title, 'live') : loadingStateHtml(title, '');
}

function updateLoadMore(shown: number, total: number | null): void {
  const more = els.loadMoreChannels;
  if (!more) return;
  // While a search is still counting its matches the total is unknown and the button waits.
  more.hidden = total === null || total <= shown;
  if (total !== null) more.textContent = `Load more (${shown} of ${total})`;
}

// A page of cards is put in a slice per frame: one frame laying out a whole page of new
// cards takes longer than input may wait.
const CARDS_PER_FRAME = 24;
let gridDrawing = 0;

let gridSlicesDone: Promise<void> = Promise.resolve();

function cardsFragment(cards: readonly BrowseItem[]): { fragment: DocumentFragment; images: HTMLImageElement[] } {
  const template = document.createElement('template');
  template.innerHTML = cards.map(channelCardHtml).join('');
  optionalService('decorateChannelCards')?.(template.content, cards);
  return { fragment: template.content, images: [...template.content.querySelectorAll<HTMLImageElement>('img[data-logo-src]')] };
}

// The cards the grid was last asked to show, so that a redraw keeps the cards already there
// that still show the same items ("Load more", the index growing in the background): putting
// the page in from scratch would shrink the grid to one slice for a frame, throw a viewer who
// scrolled down back up the list, and take the focus from the card a remote was on.
let drawnCards: { cards: readonly BrowseItem[]; favoriteRevision: number } | null = null;

/**
 * How many cards at the start of the grid already show the start of `cards`: the same items,
 * each with its favourite mark as the item has it now (the library marks items in place).
 */
function keptCardCount(grid: HTMLElement, cards: readonly BrowseItem[]): number {
  const drawn = drawnCards;
  if (!drawn || drawn.favoriteRevision !== state.favoriteRevision) return 0;
  const shown = grid.children;
  if (shown.length > drawn.cards.length) return 0;
  const count = Math.min(shown.length, cards.length);
  for (let index = 0; index < count; index++) {
    const card = shown[index] as HTMLElement;
    const item = cards[index];
    if (drawn.cards[index] !== item || card.dataset.id !== String(item.id ?? '')) return index;
    if (card.querySelector('.channel-favorite')?.classList.contains('saved') !== (item.favorite === true)) return index;
  }
  return count;
}

/**
 * Where the focus goes back to when a redraw takes its card away: the same channel's card
 * (its favourite button, if that had the focus), else (the channel left the page) the card now
 * in its place. Null when the focus is not on a card of the grid.
 */
interface GridFocus {
  /** The place in `cards` of the card to focus. */
  target: number;
  favourite: boolean;
}

function gridFocus(grid: HTMLElement, cards: readonly BrowseItem[]): GridFocus | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !grid.contains(focused)) return null;
  const card = focused.closest<HTMLElement>('.channel-card[data-id]');
  if (!card || cards.length === 0) return null;
  const index = cards.findIndex((item) => String(item.id ?? '') === card.dataset.id);
  if (index >= 0) return { target: index, favourite: focused !== card };
  return { target: Math.min(Array.prototype.indexOf.call(grid.children, card), cards.length - 1), favourite: false };
}

/** Focuses the wanted card once it is drawn, unless the focus is in the grid already; true once settled. */
function refocusGrid(grid: HTMLElement, wanted: GridFocus, drawnUpTo: number): boolean {
  if (grid.contains(document.activeElement)) return true;
  if (wanted.target >= drawnUpTo) return false;
  const card = grid.children[wanted.target] as HTMLElement | undefined;
  if (!card) return true;
  (wanted.favourite ? (card.querySelector<HTMLElement>('.channel-favorite') ?? card) : card).focus();
  return true;
}

/** Replaces the grid's cards: the first slice at once, the rest one slice per frame. */
function drawCardsInSlices(grid: HTMLElement, cards: readonly BrowseItem[]): void {
  const drawing = ++gridDrawing;
  const kept = keptCardCount(grid, cards);
  const focus = gridFocus(grid, cards);
  drawnCards = { cards, favoriteRevision: state.favoriteRevision };
  const first = cardsFragment(cards.slice(kept, kept + CARDS_PER_FRAME));
  if (kept > 0) {
    while (grid.children.length > kept) grid.lastElementChild!.remove();
    grid.append(first.fragment);
    markActiveChannelCard();
  } else {
    grid.replaceChildren(first.fragment);
  }
  let focusSettled = !focus || refocusGrid(grid, focus, kept + CARDS_PER_FRAME);
  // Assistive technology (and tests) learn the page is complete when the mark goes.
  grid.setAttribute('aria-busy', 'true');
  for (const image of first.images) queueArtwork(image);
  gridSlicesDone = new Promise((resolve) => {
    let next = kept + CARDS_PER_FRAME;
    const appendNext = () => {
      if (drawing !== gridDrawing || next >= cards.length) {
        if (drawing === gridDrawing) grid.removeAttribute('aria-busy');
        resolve();
        return;
      }
      const slice = cardsFragment(cards.slice(next, next + CARDS_PER_FRAME));
      grid.append(slice.fragment);
      for (const image of slice.images) queueArtwork(image);
      next += CARDS_PER_FRAME;
      if (!focusSettled) focusSettled = refocusGrid(grid, focus!, next);
      requestAnimationFrame(appendNext);
    };
    // Called in a frame's callbacks, a slice is drawn in that frame; the first slice has a frame to itself.
    requestAnimationFrame(() => requestAnimationFrame(appendNext));
  });
}

/** Draws the grid; with no total given, the list is the first part of a scan still running. */
function drawChannelGrid(list: readonly BrowseItem[], total: number | null = list.length): number {
  const grid = els.channelGrid;
  if (!grid) return 0;
  if (list.length === 0) {
    gridDrawing++;
    drawnCards = null;
    grid.removeAttribute('aria-busy');
    if (state.contentType === 'live' && catalogueIncomplete(state, 'live')) {
      grid.innerHTML = catalogueEmptyPanel(state.search ? 'Searching channel library' : 'Loading channels');
    } else {
      grid.innerHTML = emptyStateHtml(
        `No ${typeLabel(state.contentType).toLowerCase()} found`,
        'Try a different category or search term.',
      );
    }
    updateLoadMore(0, 0);
    return 0;
  }
  const shown = list.slice(0, Math.max(0, state.visibleLimit));
  drawCardsInSlices(grid, shown);
  updateLoadMore(shown.length, total);
  return shown.length;
}

export async function renderChannels(items?: readonly BrowseItem[]): Promise<void> {
  let list = items;
  if (!list && state.search && state.contentType !== 'favorites') {
    const search = state.search;
    const contentType = state.contentType;
    const quality = state.quality;
    const account = state.xtreamAccount;
    const stale = () =>
      state.search !== search || state.contentType !== contentType || state.quality !== quality || state.xtreamAccount !== account;
    // Matches come in list order, so once a page is found it is the page the finished scan
    // would draw: it is drawn at once and only the count waits for the rest of the scan.
    let earlyPage = 0;
    let earlyLimit = 0;
    const result = await scanCatalogue(state, search, 'live', Infinity, stale, {
      extra: (item) => quality === 'all' || item.quality === quality,
      onPortion: (matches) => {
        if (earlyPage > 0 || matches.length < state.visibleLimit) return false;
        earlyLimit = state.visibleLimit;
        earlyPage = drawChannelGrid(matches, null);
        renderGuide(matches.slice(0, GUIDE_ROWS));
        return true;
      },
    });
    if (!result) return;
    if (earlyPage > 0 && state.visibleLimit === earlyLimit) {
      updateLoadMore(earlyPage, result.items.length);
      await gridSlicesDone;
      return;
    }
    list = result.items;
    renderGuide(list);
  }
  drawChannelGrid(list ?? visibleChannelsToRead());
  await gridSlicesDone;
}

function cut(text: string, length: number): string {
  const characters = Array.from(text);
  return characters.length > length ? characters.slice(0, length).join('') : text;
}

export function renderGuide(items?: readonly BrowseItem[]): void {
  const rows = els.guideRows;
  if (!rows) return;
  const list = (items ?? (state.search ? [] : visibleChannelsToRead())).slice(0, GUIDE_ROWS);
  if (list.length === 0) {
    rows.innerHTML = '<p class="guide-empty">Your guide will appear after loading channels.</p>';
    return;
  }
  rows.innerHTML = list
    .map((item, index) => {
      const name = cut(cleanDisplayLabel(item.name), 24);
      const group = cut(item.group ? cleanDisplayLabel(item.group) : typeLabel(item.type || 'live'), 28);
      return (
        `<div class="guide-row"><div class="guide-channel"><strong>${escapeHtml(name)}</strong>` +
        `<span>${escapeHtml(group)}</span></div>` +
        `<button type="button" class="guide-programme${index === 0 ? ' active' : ''}" data-guide-id="${escapeHtml(item.id)}">` +
        'Programme data unavailable</button></div>'
      );
    })
    .join('');
  // With programme data the rows become the day's schedule; without, they stay as drawn.
  optionalService('drawGuideSchedule')?.(rows, list);
}

export function renderLiveStats(): void {
  if (els.channelCount) els.channelCount.textContent = String(typeFilteredChannels().length);
}

function markActiveChannelCard(): void {
  const grid = els.channelGrid;
  if (!grid) return;
  const activeId = state.activeId == null ? null : String(state.activeId);
  for (const card of grid.querySelectorAll<HTMLElement>('.channel-card')) {
    const active = activeId !== null && card.dataset.id === activeId;
    card.classList.toggle('active', active);
    if (active) card.setAttribute('aria-current', 'true');
    else card.removeAttribute('aria-current');
  }
}

function startChannel(id: string): void {
  const play = optionalService('playChannel');
  if (play) {
    play(id);
    return;
  }
  // Until playback joins the page, choosing a card selects the channel.
  state.activeId = id;
  markActiveChannelCard();
}

/** Background indexing reports progress: keep counts and any on-screen search current. */
export function updateAndroidCategoryIndexProgress(type: string, categoryId?: string, count?: number): void {
  optionalService('renderCatalogueStatus')?.();
  const screen = state.screen;
  const searchOnScreen =
    screen === 'search' || (screen === 'ondemand' && Boolean(state.ondemandSearch)) || (screen === 'live' && Boolean(state.search));
  if (searchOnScreen && indexProgressRedrawTimer === null) {
    indexProgressRedrawTimer = setTimeout(() => {
      indexProgressRedrawTimer = null;
      renderCurrentScreen();
    }, INDEX_PROGRESS_REDRAW_DELAY_MS);
  }
  if (screen === 'live' && state.contentType === 'live') {
    const reported = categoryId !== undefined && typeof count === 'number' ? `id:${categoryId}` : undefined;
    // Called after every indexed category: only the two entries it touches are looked into.
    for (const button of Array.from(els.liveGroupList?.children ?? [])) {
      const id = button.getAttribute('data-group-id');
      if (id !== 'all' && (reported === undefined || id !== reported)) continue;
      const counter = button.querySelector('.live-group-count');
      if (!counter) continue;
      const text = String(id === 'all' ? liveCollection().length : count);
      if (counter.textContent !== text) counter.textContent = text;
    }
    return;
  }
  optionalService('updateOndemandCategoryIndexProgress')?.(type, categoryId, count);
}

function renderLiveScreen(): void {
  renderCategoryFilter();
  if (state.search) {
    void renderChannels();
  } else {
    const list = visibleChannelsToRead();
    void renderChannels(list);
    renderGuide(list);
  }
  renderLiveStats();
  void prepareCatalogueSearch(state, 'live');
}

function fallbackVerticalNavigation(event: KeyboardEvent): void {
  const button = (event.target as HTMLElement | null)?.closest<HTMLButtonElement>('button');
  const parent = button?.parentElement;
  if (!button || !parent) return;
  const buttons = [...parent.children].filter(
    (child): child is HTMLButtonElement => child instanceof HTMLButtonElement && !child.disabled,
  );
  const index = buttons.indexOf(button);
  if (index < 0) return;
  const targets: Record<string, number> = { Home: 0, End: buttons.length - 1, ArrowDown: Math.min(index + 1, buttons.length - 1), ArrowUp: Math.max(index - 1, 0) };
  if (!(event.key in targets)) return;
  event.preventDefault();
  const next = buttons[targets[event.key]];
  next.focus();
  next.scrollIntoView({ block: 'nearest' });
}

function bindLiveTvControls(): void {
  els.liveCategorySearch?.addEventListener('input', () => {
    state.liveCategorySearch = (els.liveCategorySearch?.value ?? '').toLowerCase();
    renderCategoryFilter();
  });
  els.searchChannels?.addEventListener('input', () => {
    state.search = (els.searchChannels?.value ?? '').toLowerCase();
    state.visibleLimit = channelPageSize();
    if (state.liveSearchTimer) clearTimeout(state.liveSearchTimer);
    state.liveSearchTimer = setTimeout(() => {
      state.liveSearchTimer = null;
      void renderChannels();
    }, SEARCH_REDRAW_DELAY_MS);
  });
  els.categoryFilter?.addEventListener('change', () => {
    void activateLiveCategory(els.categoryFilter?.value ?? 'all');
  });
  els.qualityFilter?.addEventListener('change', () => {
    state.quality = els.qualityFilter?.value || 'all';
    state.visibleLimit = channelPageSize();
    void renderChannels();
  });
  els.loadMoreChannels?.addEventListener('click', () => {
    state.visibleLimit += channelPageSize();
    void renderChannels();
  });
  els.liveGroupList?.addEventListener('click', (event) => {
    const entry = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-group-id]');
    if (entry?.dataset.groupId !== undefined) void activateLiveCategory(entry.dataset.groupId);
  });
  els.liveGroupList?.addEventListener('keydown', (event) => {
    if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(event.key)) return;
    const shared = optionalService('handleVerticalListNavigation');
    if (shared) shared(event);
    else fallbackVerticalNavigation(event);
  });
  els.channelGrid?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    const heart = target?.closest<HTMLElement>('[data-favorite-id]');
    if (heart) {
      event.stopPropagation();
      const toggleFavorite = optionalService('toggleFavorite');
      if (toggleFavorite) toggleFavorite(heart.dataset.favoriteId ?? '');
      else toast(unavailableReason(heart) || UNAVAILABLE_REASONS.favourites);
      return;
    }
    const card = target?.closest<HTMLElement>('.channel-card');
    if (card?.dataset.id !== undefined) startChannel(card.dataset.id);
  });
  els.channelGrid?.addEventListener('keydown', (event) => {
    const card = event.target as HTMLElement | null;
    if (!card?.classList.contains('channel-card')) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (card.dataset.id !== undefined) startChannel(card.dataset.id);
  });
  els.guideRows?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-guide-id]');
    if (button?.dataset.guideId !== undefined) startChannel(button.dataset.guideId);
  });
}

provideService('renderChannels', renderChannels);
provideService('renderCategoryFilter', renderCategoryFilter);
provideService('renderGuide', renderGuide);
provideService('selectLiveCategory', selectLiveCategory);
provideService('visibleChannels', visibleChannels);
provideService('typeFilteredChannels', typeFilteredChannels);
provideService('updateAndroidCategoryIndexProgress', updateAndroidCategoryIndexProgress);
registerScreenRenderer('live', renderLiveScreen);
registerEventBinder(bindLiveTvControls);
