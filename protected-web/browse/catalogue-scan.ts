// The searchable item sequence, id resolution, catalogue completeness and the incremental scan.
import { optionalService } from '../shell/contributions.ts';
import type { BrowseItem, CatalogueState, CatalogueType } from './browse-types.ts';
import { CATALOGUE_TYPES, itemType } from './browse-types.ts';
import { mediaMatchesSearchTokens, mediaSearchTokens, searchFieldTests } from './media-search.ts';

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
  all: BrowseItem[];
  byType: Map<string, BrowseItem[]>;
  idsByType: Map<string, Set<string>>;
}

// Filled by the first full pass over a list; later scans of the same list skip the id checks.
// The length guards against the one in-place change the loaded list sees (an appended item).
const loadedIndexes = new WeakMap<BrowseItem[], LoadedIndex>();

function validLoadedIndex(channels: BrowseItem[]): LoadedIndex | undefined {
  const index = loadedIndexes.get(channels);
  return index && index.length === channels.length ? index : undefined;
}

/** Loaded items of the type (or all), then indexed items not already met, without blocked items. */
export function* catalogueItems(state: CatalogueState, contentType?: string): Generator<BrowseItem> {
  const requested = contentType || '';
  const rule = optionalService('isParentalBlocked');
  const blocked = (item: BrowseItem) => (rule ? rule(item) === true : false);
  const channels = state.channels;
  let index = validLoadedIndex(channels);
  if (index) {
    const list = requested ? (index.byType.get(requested) ?? []) : index.all;
    for (const item of list) if (!blocked(item)) yield item;
  } else {
    const building: LoadedIndex = { length: channels.length, all: [], byType: new Map(), idsByType: new Map() };
    for (const item of channels) {
      if (!item || typeof item !== 'object') continue;
      const type = itemType(item);
      let met = building.idsByType.get(type);
      if (!met) {
        building.idsByType.set(type, (met = new Set()));
        building.byType.set(type, []);
      }
      const id = String(item.id ?? '');
      if (met.has(id)) continue;
      met.add(id);
      building.all.push(item);
      building.byType.get(type)?.push(item);
      if (requested && type !== requested) continue;
      if (blocked(item)) continue;
      yield item;
    }
    if (channels.length === building.length) loadedIndexes.set(channels, building);
    index = building;
  }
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

type SchedulerWithYield = { yield?: () => Promise<void> };

/** Gives the thread to pending input and drawing, then resumes as soon as possible. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerWithYield }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  const source = options.source ?? catalogueItems(state, contentType);
  const extra = options.extra;
  const bounded = Number.isFinite(limit) && limit >= 0;
  const items: BrowseItem[] = [];
  let more = false;
  const iterator = source[Symbol.iterator]();
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  let portionStart = now();
  let sinceClock = 0;
  for (;;) {
    const next = iterator.next();
    if (next.done) break;
    const item = next.value;
    if ((!extra || extra(item)) && mediaMatchesSearchTokens(item, tokens, fieldTests, state)) {
      if (bounded && items.length >= limit) {
        more = true;
        break;
      }
      items.push(item);
    }
    if (++sinceClock >= SCAN_CLOCK_STRIDE) {
      sinceClock = 0;
      if (now() - portionStart >= SCAN_PORTION_BUDGET_MS) {
        if (isStale()) return null;
        const drew = options.onPortion?.(items) === true;
        await (drew ? yieldForFrame() : yieldToPage());
        if (isStale()) return null;
        portionStart = now();
      }
    }
  }
  if (isStale()) return null;
  return { items, more };
}
