// The searchable item sequence, id resolution, catalogue completeness and the incremental scan.
import { optionalService } from '../shell/contributions.ts';
import type { BrowseItem, CatalogueState, CatalogueType } from './browse-types.ts';
import { CATALOGUE_TYPES, itemType } from './browse-types.ts';
import { mediaMatchesSearchTokens, mediaSearchText, mediaSearchTokens, searchFieldTests } from './media-search.ts';
import { TextSet } from '../shell/text-lookup.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import { typeReplacementOf } from '../shell/loaded-list-changes.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** The parental rule: true when the item must be hidden or refused. */
    isParentalBlocked(item?: unknown): boolean;
  }
}

/** The parental rule where it has joined the page; without it nothing is blocked. */
export function isBlockedByParentalLock(item: unknown): boolean {
  const rule = optionalService('isParentalBlocked');
  return rule ? rule(item) === true : false;
}

function indexedCatalogue(state: CatalogueState, type: CatalogueType): Map<string, BrowseItem> | undefined {
  const catalogue = state.xtreamIndexedCatalog?.[type];
  return catalogue instanceof Map ? catalogue : undefined;
}

/** The loaded list without repeated ids per type, in list order, kept per list object. */
interface LoadedIndex {
  length: number;
  /** Every type's items in list order; lined up from the type lists when first asked for (`allLoaded`). */
  all: BrowseItem[] | undefined;
  byType: Map<string, BrowseItem[]>;
  /** Ids met per type; whole catalogues of them, so kept apart from the engine's table of unique texts. */
  idsByType: Map<string, IdSet>;
  /** Search texts beside `all` (key "") or a type's list, filled as scans meet the items. */
  texts: Map<string, Array<string | undefined>>;
}

// Filled by the first full pass over a list; later scans of the same list skip the id checks.
// The length guards against the one in-place change the loaded list sees (an appended item).
const loadedIndexes = new WeakMap<BrowseItem[], LoadedIndex>();

function validLoadedIndex(channels: BrowseItem[]): LoadedIndex | undefined {
  const index = loadedIndexes.get(channels);
  return index && index.length === channels.length ? index : undefined;
}

/** With `withAll` false, the list of every type is lined up only when asked for. */
function emptyLoadedIndex(length: number, withAll = true): LoadedIndex {
  return { length, all: withAll ? [] : undefined, byType: new Map(), idsByType: new Map(), texts: new Map() };
}

/** The index's items of every type in the list's order, from its type lists (each in list order). */
function allLoaded(index: LoadedIndex, channels: readonly BrowseItem[]): BrowseItem[] {
  if (index.all) return index.all;
  const next = new Map<string, number>();
  for (const type of index.byType.keys()) next.set(type, 0);
  const all: BrowseItem[] = [];
  for (const item of channels) {
    if (!item || typeof item !== 'object') continue;
    const type = itemType(item);
    const from = next.get(type);
    // A type list holds each id's first item: any other item is a repeat.
    if (from === undefined || index.byType.get(type)![from] !== item) continue;
    all.push(item);
    next.set(type, from + 1);
  }
  return (index.all = all);
}

interface IdSet {
  has(id: string): boolean;
  add(id: string): unknown;
}

/** How many times a type's ids may grow on top of earlier ones before they are gathered afresh. */
const MAX_ID_LAYERS = 4;

/**
 * The ids of a type list that grew from an earlier one: those of the earlier list, left as
 * they are (its index may still be read), and the new ones. Each exposure of a growing index
 * adds a few categories; filing every id of the type again each time was the largest share of
 * what the page allocated while indexing.
 */
class GrownIdSet implements IdSet {
  readonly layers: number;
  private readonly own = new TextSet();

  constructor(private readonly earlier: IdSet) {
    this.layers = (earlier instanceof GrownIdSet ? earlier.layers : 0) + 1;
  }

  has(id: string): boolean {
    // The earliest ids are by far the most: asked first, most look-ups end there.
    return this.earlier.has(id) || this.own.has(id);
  }

  add(id: string): this {
    this.own.add(id);
    return this;
  }
}

/** Takes the next loaded item into the index; false when it is not an item or its id was met. */
function addToLoadedIndex(building: LoadedIndex, item: BrowseItem): boolean {
  if (!item || typeof item !== 'object') return false;
  const type = itemType(item);
  let met = building.idsByType.get(type);
  if (!met) {
    building.idsByType.set(type, (met = new TextSet()));
    building.byType.set(type, []);
  }
  const id = String(item.id ?? '');
  if (met.has(id)) return false;
  met.add(id);
  building.all?.push(item);
  building.byType.get(type)?.push(item);
  return true;
}

/** Loaded items of the type (or all), then indexed items not already met, without blocked items. */
export function* catalogueItems(state: CatalogueState, contentType?: string): Generator<BrowseItem> {
  const requested = contentType || '';
  const rule = optionalService('isParentalBlocked');
  const blocked = (item: BrowseItem) => (rule ? rule(item) === true : false);
  const channels = state.channels;
  let index = validLoadedIndex(channels);
  if (index) {
    const list = requested ? (index.byType.get(requested) ?? []) : allLoaded(index, channels);
    for (const item of list) if (!blocked(item)) yield item;
  } else {
    const building = emptyLoadedIndex(channels.length);
    for (const item of channels) {
      if (!addToLoadedIndex(building, item)) continue;
      if (requested && itemType(item) !== requested) continue;
      if (blocked(item)) continue;
      yield item;
    }
    if (channels.length === building.length) loadedIndexes.set(channels, building);
    index = building;
  }
  yield* indexedItemsNotLoaded(state, index, requested, blocked);
}

function* indexedItemsNotLoaded(
  state: CatalogueState,
  index: LoadedIndex,
  requested: string,
  blocked: (item: BrowseItem) => boolean,
): Generator<BrowseItem> {
  for (const type of CATALOGUE_TYPES) {
    if (requested && type !== requested) continue;
    const catalogue = indexedCatalogue(state, type);
    if (!catalogue || catalogue.size === 0) continue;
    const met = index.idsByType.get(type);
    for (const [id, item] of catalogue) {
      if (!item || typeof item !== 'object' || met?.has(String(id))) continue;
      if (blocked(item)) continue;
      yield item;
    }
  }
}

/** The loaded item with the id; an item known only to the indexed catalogue joins the loaded list. */
export function resolveCatalogueItem(state: CatalogueState, id: unknown): BrowseItem | undefined {
  const key = String(id ?? '');
  if (!key) return undefined;
  const loaded = state.channels.find((item) => item && String(item.id) === key);
  if (loaded) return loaded;
  for (const type of CATALOGUE_TYPES) {
    const found = indexedCatalogue(state, type)?.get(key);
    if (found) {
      // Appended in place: the list object stays, so the collection cache is dropped by hand.
      state.channels.push(found);
      state.collectionCache = null;
      return found;
    }
  }
  return undefined;
}

/** True while a connected provider's catalogue of any named type is not whole. */
export function catalogueIncomplete(state: CatalogueState, contentType?: string): boolean {
  if (!state.xtreamAccount) return false;
  const types = contentType ? CATALOGUE_TYPES.filter((type) => type === contentType) : CATALOGUE_TYPES;
  return types.some((type) => {
    if (state.catalogueErrors?.[type]?.paused) return true;
    return !(state.xtreamCatalogComplete?.[type] || state.xtreamCategoryIndexComplete?.[type]);
  });
}

export interface ScanResult {
  items: BrowseItem[];
  more: boolean;
}

export interface ScanOptions {
  /** Extra condition every match must meet. */
  extra?: (item: BrowseItem) => boolean;
  /** Items to scan instead of the searchable catalogue. */
  source?: Iterable<BrowseItem>;
  /**
   * Called with the matches so far after each portion that leaves the scan current; true
   * when it drew something, so the scan lets a frame show it before going on.
   */
  onPortion?: (matches: readonly BrowseItem[]) => boolean | void;
}

// A portion ends after this much work so that input and drawing get the thread in time.
const SCAN_PORTION_BUDGET_MS = 8;
const SCAN_CLOCK_STRIDE = 512;
const SCAN_FRAME_INTERVAL_MS = 32;
// Remembered texts make an item cheap, so the clock is read less often there.
const FAST_CLOCK_MASK = 2047;

const preparedSearches = new WeakMap<BrowseItem[], Set<string>>();
const IDLE_SLICE_MS = 6;

function idleSlice(): Promise<number> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback((deadline) => resolve(Math.min(IDLE_SLICE_MS, deadline.timeRemaining())), { timeout: 1000 });
    } else {
      setTimeout(() => resolve(IDLE_SLICE_MS), 16);
    }
  });
}

/** One type's part of a loaded index: its items without repeated ids, the ids, their search texts. */
interface LoadedTypePart {
  list: BrowseItem[];
  met: IdSet;
  texts: Array<string | undefined> | undefined;
}

// The type parts a list's index is being built from while the build runs: a list made by the
// next exposure can take them over before this one's index is finished. The length is the
// list's when they were taken, as for a finished index.
const carriedParts = new WeakMap<BrowseItem[], { length: number; parts: Map<string, LoadedTypePart> }>();

function typePartsOf(channels: readonly BrowseItem[]): Map<string, LoadedTypePart> | undefined {
  const index = validLoadedIndex(channels as BrowseItem[]);
  if (!index) {
    const carried = carriedParts.get(channels as BrowseItem[]);
    return carried && carried.length === channels.length ? carried.parts : undefined;
  }
  const parts = new Map<string, LoadedTypePart>();
  for (const [type, list] of index.byType) parts.set(type, { list, met: index.idsByType.get(type)!, texts: index.texts.get(type) });
  return parts;
}

/**
 * The parts of the index of the list before that still hold for `channels`: when `channels`
 * is that list with one type's items replaced, every other type's items are the same ones in
 * the same order, so their parts are the same.
 */
function partsCarriedOver(channels: BrowseItem[]): Map<string, LoadedTypePart> {
  const replacement = typeReplacementOf(channels);
  const previous = replacement?.previous && typePartsOf(replacement.previous);
  const parts = new Map<string, LoadedTypePart>();
  if (!replacement || !previous) return parts;
  for (const [type, part] of previous) if (type !== replacement.type) parts.set(type, part);
  return parts;
}

function useTypePart(index: LoadedIndex, type: string, part: LoadedTypePart): void {
  index.byType.set(type, part.list);
  index.idsByType.set(type, part.met);
  if (part.texts) index.texts.set(type, part.texts);
}

/**
 * When `channels` replaced one type's items by items that begin with exactly the list before's
 * items of that type (the index grew by categories added at its end), the type's part begins
 * as that list's part: its items, ids and search texts; the walk then takes only the new items
 * (positions `from` to `to` are taken already).
 */
function grownPart(channels: BrowseItem[]): { type: string; part: LoadedTypePart; from: number; to: number } | undefined {
  const replacement = typeReplacementOf(channels);
  const earlier = replacement?.previous && typePartsOf(replacement.previous)?.get(replacement.type);
  if (!replacement || !earlier) return undefined;
  if (earlier.met instanceof GrownIdSet && earlier.met.layers >= MAX_ID_LAYERS) return undefined;
  const from = replacement.kept;
  const to = from + earlier.list.length;
  if (to > channels.length) return undefined;
  for (let position = from; position < to; position++) if (channels[position] !== earlier.list[position - from]) return undefined;
  return {
    type: replacement.type,
    part: { list: earlier.list.slice(), met: new GrownIdSet(earlier.met), texts: earlier.texts?.slice() },
    from,
    to,
  };
}

/**
 * Works out, while the page is idle, what the first search of a freshly loaded list would
 * otherwise do on the viewer's keystroke: the list without repeated ids and the search text
 * of every item of the type. Stops when the loaded list is replaced. Not in low-end mode,
 * where search texts are not kept. Finishes when the work is done or given up.
 */
export function prepareCatalogueSearch(state: CatalogueState, contentType = ''): Promise<void> {
  if (state.lowEndMode) return Promise.resolve();
  const channels = state.channels;
  let types = preparedSearches.get(channels);
  if (!types) preparedSearches.set(channels, (types = new Set()));
  if (types.has(contentType)) return Promise.resolve();
  types.add(contentType);
  // Taken at once, so that the next list can carry them over even before this build starts.
  if (!validLoadedIndex(channels)) carriedParts.set(channels, { length: channels.length, parts: partsCarriedOver(channels) });
  const now = () => performance.now();
  return (async () => {
    let budget = await idleSlice();
    let sliceStart = now();
    const sliceOver = () => now() - sliceStart >= budget;
    const nextSlice = async () => {
      budget = await idleSlice();
      sliceStart = now();
      return state.channels === channels && !state.lowEndMode;
    };
    if (!validLoadedIndex(channels)) {
      // Built directly rather than by walking the searchable items: that walk passes over
      // every item of other types, and every indexed item already loaded, without pausing.
      // The types an exposure left alone keep their parts; their items are only lined up.
      const carried = typePartsOf(channels) ?? new Map<string, LoadedTypePart>();
      const building = emptyLoadedIndex(channels.length, false);
      for (const [type, part] of carried) useTypePart(building, type, part);
      const grown = grownPart(channels);
      if (grown) useTypePart(building, grown.type, grown.part);
      for (let position = 0; position < building.length; position++) {
        if (grown && position === grown.from) position = grown.to;
        if (position >= building.length) break;
        const item = channels[position];
        if (!(item && typeof item === 'object' && carried.has(itemType(item)))) addToLoadedIndex(building, item);
        if ((position & 255) === 255 && sliceOver() && !(await nextSlice())) return;
      }
      if (channels.length === building.length && !validLoadedIndex(channels)) loadedIndexes.set(channels, building);
      carriedParts.delete(channels);
    }
    const index = validLoadedIndex(channels);
    if (!index) return;
    const list = contentType ? (index.byType.get(contentType) ?? []) : allLoaded(index, channels);
    let texts = index.texts.get(contentType);
    if (!texts) index.texts.set(contentType, (texts = new Array<string | undefined>(list.length)));
    for (let position = 0; position < list.length; position++) {
      if (texts[position] === undefined) texts[position] = mediaSearchText(list[position], state);
      if ((position & 255) === 255 && sliceOver() && !(await nextSlice())) return;
    }
  })();
}

/** Resumes after the next frame has been produced, so that a fresh drawing reaches the screen. */
export function yieldForFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return yieldToPage();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Looks through the source in time-boxed portions. Gives null once the staleness test says
 * stale (checked between portions and before answering), else the matches up to the limit.
 */
export async function scanCatalogue(
  state: CatalogueState,
  query: unknown,
  contentType: string,
  limit: number,
  isStale: () => boolean,
  options: ScanOptions = {},
): Promise<ScanResult | null> {
  const tokens = mediaSearchTokens(query);
  const fieldTests = searchFieldTests(tokens);
  const extra = options.extra;
  const bounded = Number.isFinite(limit) && limit >= 0;
  const items: BrowseItem[] = [];
  let more = false;
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  let portionStart = now();
  let frameAt = portionStart;

  /** Ends a portion when its time is up; false when the scan has gone stale. */
  const checkpoint = async (): Promise<boolean> => {
    if (now() - portionStart < SCAN_PORTION_BUDGET_MS) return true;
    if (isStale()) return false;
    const drew = options.onPortion?.(items) === true;
    // Quick yields alone can keep the page from drawing; now and then the scan waits for a frame.
    if (drew || now() - frameAt >= SCAN_FRAME_INTERVAL_MS) {
      await yieldForFrame();
      frameAt = now();
    } else {
      await yieldToPage();
    }
    if (isStale()) return false;
    portionStart = now();
    return true;
  };
  /** Takes a match; true once the limit is full and one more match was seen. */
  const take = (item: BrowseItem): boolean => {
    if (bounded && items.length >= limit) return (more = true);
    items.push(item);
    return false;
  };

  let source: Iterable<BrowseItem> | undefined = options.source;
  const index = source || state.lowEndMode ? undefined : validLoadedIndex(state.channels);
  if (index) {
    // The loaded part of a list seen before: plain arrays and remembered search texts.
    const requested = contentType || '';
    const rule = optionalService('isParentalBlocked');
    const blocked = (item: BrowseItem) => (rule ? rule(item) === true : false);
    const list = requested ? (index.byType.get(requested) ?? []) : allLoaded(index, state.channels);
    let texts = index.texts.get(requested);
    if (!texts) index.texts.set(requested, (texts = new Array<string | undefined>(list.length)));
    for (let position = 0; position < list.length; position++) {
      const item = list[position];
      if (!(rule && blocked(item)) && (!extra || extra(item))) {
        let text = texts[position];
        if (text === undefined) text = texts[position] = mediaSearchText(item, state);
        let matches = true;
        for (let token = 0; token < tokens.length; token++) {
          if (!text.includes(tokens[token])) {
            matches = false;
            break;
          }
        }
        if (matches && take(item)) break;
      }
      if ((position & FAST_CLOCK_MASK) === FAST_CLOCK_MASK && !(await checkpoint())) return null;
    }
    if (more) return isStale() ? null : { items, more };
    source = indexedItemsNotLoaded(state, index, requested, blocked);
  }
  const iterator = (source ?? catalogueItems(state, contentType))[Symbol.iterator]();
  let sinceClock = 0;
  for (;;) {
    const next = iterator.next();
    if (next.done) break;
    const item = next.value;
    if ((!extra || extra(item)) && mediaMatchesSearchTokens(item, tokens, fieldTests, state) && take(item)) break;
    if (++sinceClock >= SCAN_CLOCK_STRIDE) {
      sinceClock = 0;
      if (!(await checkpoint())) return null;
    }
  }
  if (isStale()) return null;
  return { items, more };
}
