// The loaded items split by content type plus the favourites, cached until something changes.
import { optionalService } from '../shell/contributions.ts';
import type { BrowseItem } from './browse-types.ts';
import { itemType } from './browse-types.ts';
import { isBlockedByParentalLock } from './catalogue-scan.ts';
import { typeReplacementOf } from '../shell/loaded-list-changes.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import { TextLookup } from '../shell/text-lookup.ts';

/** The fields of a library record that a saved placeholder is made from. */
export interface LibraryRecordLike {
  stableId?: string;
  mediaType?: string;
  title?: string;
  seriesTitle?: string;
  year?: string | number;
  artwork?: string;
  favorite?: boolean;
  deletedAt?: string | null;
}

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Every record of the viewer's library store, deleted ones included. */
    libraryRecords(): Iterable<LibraryRecordLike>;
  }
}

export interface MediaCollections {
  live: BrowseItem[];
  movie: BrowseItem[];
  series: BrowseItem[];
  radio: BrowseItem[];
  favorites: BrowseItem[];
  [type: string]: unknown;
  source: BrowseItem[];
  favoriteRevision: number;
  protectedMode: boolean;
}

export interface CollectionState {
  channels: BrowseItem[];
  favoriteRevision?: number;
  collectionCache?: unknown;
  preferences?: { parentalLock?: boolean } | null;
  adultUnlocked?: boolean;
}

// Keys of the record that are not type lists; a type of that name gets no list of its own.
const NOT_A_TYPE_LIST = new Set(['source', 'favoriteRevision', 'protectedMode', 'favorites', '__proto__']);

export const SAVED_PLACEHOLDER_GROUP = 'Saved from your playlist';

/** The parental lock is on and not unlocked for this run. */
export function parentalProtectedMode(state: CollectionState): boolean {
  return state.preferences?.parentalLock === true && state.adultUnlocked !== true;
}

/** Until the library store joins the page there are no records and so no placeholders. */
function libraryRecords(): Iterable<LibraryRecordLike> {
  return optionalService('libraryRecords')?.() ?? [];
}

export function savedLibraryItem(record: LibraryRecordLike): BrowseItem {
  const stableId = String(record.stableId ?? '');
  const type = record.mediaType === 'episode' ? 'series' : String(record.mediaType || 'live');
  return {
    id: `saved:${stableId}`,
    stableId,
    type,
    name: record.seriesTitle || record.title || 'Saved item',
    year: record.year ?? '',
    group: SAVED_PLACEHOLDER_GROUP,
    logo: record.artwork || '',
    quality: 'saved',
    favorite: true,
    persistedOnly: true,
  };
}

function isValidCache(cache: unknown, state: CollectionState, protectedMode: boolean): cache is MediaCollections {
  if (!cache || typeof cache !== 'object') return false;
  const collections = cache as MediaCollections;
  return (
    collections.source === state.channels &&
    collections.favoriteRevision === (state.favoriteRevision ?? 0) &&
    collections.protectedMode === protectedMode
  );
}

/** What a collections record needs kept beside it to be brought up to date by one type. */
interface CollectionBasis {
  /** How many of `favorites` are loaded items (the saved placeholders follow them). */
  loadedFavorites: number;
  /** Stable ids of the favourite records it was built against. */
  recordIds: Set<string>;
  /** Per content type: which of those records its loaded items matched. */
  matchedByType: Map<string, Set<string>>;
}

const bases = new WeakMap<MediaCollections, CollectionBasis>();

function favouriteRecordsNow(): Map<string, LibraryRecordLike> {
  const records = new Map<string, LibraryRecordLike>();
  for (const record of libraryRecords()) {
    if (!record || !record.favorite || record.deletedAt) continue;
    const stableId = String(record.stableId ?? '');
    if (stableId && !records.has(stableId)) records.set(stableId, record);
  }
  return records;
}

function emptyCollections(state: CollectionState, protectedMode: boolean): MediaCollections {
  return {
    live: [],
    movie: [],
    series: [],
    radio: [],
    favorites: [],
    source: state.channels,
    favoriteRevision: state.favoriteRevision ?? 0,
    protectedMode,
  };
}

/**
 * Sorts items into the collections (in order, blocked ones left out of the lists) and notes
 * which favourite records they match.
 */
function sortIntoCollections(
  collections: MediaCollections,
  items: readonly BrowseItem[],
  start: number,
  favouriteRecords: ReadonlyMap<string, LibraryRecordLike>,
  matchedByType: Map<string, Set<string>>,
  end: number,
): void {
  const rule = optionalService('isParentalBlocked');
  // Every loaded item's id is looked for: through the Map itself each would stay in the engine's table of unique texts.
  const favourites = favouriteRecords.size > 0 ? TextLookup.of(favouriteRecords) : undefined;
  for (let index = start; index < end; index++) {
    const item = items[index];
    if (!item || typeof item !== 'object') continue;
    const type = itemType(item);
    if (favourites && item.stableId && favourites.has(String(item.stableId))) {
      let matched = matchedByType.get(type);
      if (!matched) matchedByType.set(type, (matched = new Set()));
      matched.add(String(item.stableId));
    }
    if (rule && rule(item) === true) continue;
    if (!NOT_A_TYPE_LIST.has(type)) {
      const list = Object.hasOwn(collections, type) ? collections[type] : undefined;
      if (Array.isArray(list)) list.push(item);
      else collections[type] = [item];
    }
    if (item.favorite) collections.favorites.push(item);
  }
}

/** Placeholders for favourite records none of whose items is loaded. */
function addSavedPlaceholders(collections: MediaCollections, favouriteRecords: ReadonlyMap<string, LibraryRecordLike>, matchedByType: ReadonlyMap<string, Set<string>>): void {
  for (const [stableId, record] of favouriteRecords) {
    let matched = false;
    for (const ids of matchedByType.values()) {
      if (ids.has(stableId)) {
        matched = true;
        break;
      }
    }
    if (matched) continue;
    const placeholder = savedLibraryItem(record);
    if (!isBlockedByParentalLock(placeholder)) collections.favorites.push(placeholder);
  }
}

function isSubset(ids: Iterable<string>, of: ReadonlySet<string>): boolean {
  for (const id of ids) if (!of.has(id)) return false;
  return true;
}

/**
 * The collections of a list that replaced one type's items of the cached list: the other
 * types' lists are the cached ones, and only the new items are looked at. Undefined when the
 * cache cannot tell (another change, or favourite records it was not built against).
 */
function collectionsAfterReplacement(state: CollectionState, protectedMode: boolean, favouriteRecords: ReadonlyMap<string, LibraryRecordLike>): MediaCollections | undefined {
  const start = replacementStart(state, state.channels, protectedMode, favouriteRecords);
  if (!start) return undefined;
  sortIntoCollections(start.collections, state.channels, start.from, favouriteRecords, start.matchedByType, state.channels.length);
  finishCollections(start.collections, favouriteRecords, start.matchedByType);
  state.collectionCache = start.collections;
  return start.collections;
}

interface ReplacementStart {
  collections: MediaCollections;
  matchedByType: Map<string, Set<string>>;
  /** Where the replaced type's new items begin in the list. */
  from: number;
}

/** The cached collections with the replaced type's list emptied, ready for its new items. */
function replacementStart(state: CollectionState, channels: BrowseItem[], protectedMode: boolean, favouriteRecords: ReadonlyMap<string, LibraryRecordLike>): ReplacementStart | undefined {
  const replacement = typeReplacementOf(channels);
  if (!replacement || NOT_A_TYPE_LIST.has(replacement.type)) return undefined;
  const cache = state.collectionCache as MediaCollections | null | undefined;
  if (!cache || typeof cache !== 'object' || cache.source !== replacement.previous) return undefined;
  if (cache.favoriteRevision !== (state.favoriteRevision ?? 0) || cache.protectedMode !== protectedMode) return undefined;
  const basis = bases.get(cache);
  if (!basis || !isSubset(favouriteRecords.keys(), basis.recordIds)) return undefined;
  const type = replacement.type;
  const collections = emptyCollections(state, protectedMode);
  collections.source = channels;
  for (const key of Object.keys(cache)) {
    if (NOT_A_TYPE_LIST.has(key) || key === type) continue;
    collections[key] = cache[key];
  }
  for (let index = 0; index < basis.loadedFavorites; index++) {
    const item = cache.favorites[index];
    if (itemType(item) !== type) collections.favorites.push(item);
  }
  const matchedByType = new Map(basis.matchedByType);
  matchedByType.delete(type);
  return { collections, matchedByType, from: replacement.kept };
}

const AHEAD_PORTION = 20_000;

/**
 * The collections the loaded list will have once it is `channels`, worked out in portions that
 * hand the thread back between them: from the current ones when `channels` replaces one type's
 * items of the current list, else from nothing. Undefined when `isStale` says so, or the
 * collections or favourites change meanwhile; the caller stores the result as the collection
 * cache when it makes `channels` the loaded list, and the cache's own checks still decide
 * whether it is used.
 */
export async function mediaCollectionsAhead(state: CollectionState, channels: BrowseItem[], isStale: () => boolean): Promise<MediaCollections | undefined> {
  const protectedMode = parentalProtectedMode(state);
  const favouriteRecords = favouriteRecordsNow();
  const fromCurrent = replacementStart(state, channels, protectedMode, favouriteRecords);
  const start = fromCurrent ?? {
    collections: { ...emptyCollections(state, protectedMode), source: channels },
    matchedByType: new Map<string, Set<string>>(),
    from: 0,
  };
  const revision = state.favoriteRevision ?? 0;
  const cache = state.collectionCache;
  for (let from = start.from; from < channels.length; from += AHEAD_PORTION) {
    if (from > start.from) {
      await yieldToPage();
      if (isStale() || (fromCurrent && state.collectionCache !== cache) || (state.favoriteRevision ?? 0) !== revision || parentalProtectedMode(state) !== protectedMode) return undefined;
    }
    sortIntoCollections(start.collections, channels, from, favouriteRecords, start.matchedByType, Math.min(channels.length, from + AHEAD_PORTION));
  }
  finishCollections(start.collections, favouriteRecords, start.matchedByType);
  return start.collections;
}

function finishCollections(collections: MediaCollections, favouriteRecords: ReadonlyMap<string, LibraryRecordLike>, matchedByType: Map<string, Set<string>>): void {
  const loadedFavorites = collections.favorites.length;
  addSavedPlaceholders(collections, favouriteRecords, matchedByType);
  bases.set(collections, { loadedFavorites, recordIds: new Set(favouriteRecords.keys()), matchedByType });
}

export function mediaCollections(state: CollectionState): MediaCollections {
  const protectedMode = parentalProtectedMode(state);
  if (isValidCache(state.collectionCache, state, protectedMode)) return state.collectionCache;
  // Placeholders stand in for favourite records none of whose items is loaded. Those records
  // are few, so only their ids are looked for among the (possibly very many) loaded items.
  const favouriteRecords = favouriteRecordsNow();
  const updated = collectionsAfterReplacement(state, protectedMode, favouriteRecords);
  if (updated) return updated;
  const collections = emptyCollections(state, protectedMode);
  const matchedByType = new Map<string, Set<string>>();
  sortIntoCollections(collections, state.channels, 0, favouriteRecords, matchedByType, state.channels.length);
  finishCollections(collections, favouriteRecords, matchedByType);
  state.collectionCache = collections;
  return collections;
}

/** The list of one content type or collection; empty when the type does not occur. */
export function collectionOf(collections: MediaCollections, type: string): BrowseItem[] {
  if (type !== 'favorites' && NOT_A_TYPE_LIST.has(type)) return [];
  const list = Object.hasOwn(collections, type) ? collections[type] : undefined;
  return Array.isArray(list) ? (list as BrowseItem[]) : [];
}
