// The loaded items split by content type plus the favourites, cached until something changes.
import { optionalService } from '../shell/contributions.ts';
import type { BrowseItem } from './browse-types.ts';
import { itemType } from './browse-types.ts';
import { isBlockedByParentalLock } from './catalogue-scan.ts';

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

export function mediaCollections(state: CollectionState): MediaCollections {
  const protectedMode = parentalProtectedMode(state);
  if (isValidCache(state.collectionCache, state, protectedMode)) return state.collectionCache;
  const collections: MediaCollections = {
    live: [],
    movie: [],
    series: [],
    radio: [],
    favorites: [],
    source: state.channels,
    favoriteRevision: state.favoriteRevision ?? 0,
    protectedMode,
  };
  // Placeholders stand in for favourite records none of whose items is loaded. Those records
  // are few, so only their ids are looked for among the (possibly very many) loaded items.
  const favouriteRecords = new Map<string, LibraryRecordLike>();
  for (const record of libraryRecords()) {
    if (!record || !record.favorite || record.deletedAt) continue;
    const stableId = String(record.stableId ?? '');
    if (stableId && !favouriteRecords.has(stableId)) favouriteRecords.set(stableId, record);
  }
  const rule = optionalService('isParentalBlocked');
  const unmatched = new Set(favouriteRecords.keys());
  for (const item of state.channels) {
    if (!item || typeof item !== 'object') continue;
    if (unmatched.size > 0 && item.stableId) unmatched.delete(String(item.stableId));
    if (rule && rule(item) === true) continue;
    const type = itemType(item);
    if (!NOT_A_TYPE_LIST.has(type)) {
      const list = Object.hasOwn(collections, type) ? collections[type] : undefined;
      if (Array.isArray(list)) list.push(item);
      else collections[type] = [item];
    }
    if (item.favorite) collections.favorites.push(item);
  }
  for (const [stableId, record] of favouriteRecords) {
    if (!unmatched.has(stableId)) continue;
    const placeholder = savedLibraryItem(record);
    if (!isBlockedByParentalLock(placeholder)) collections.favorites.push(placeholder);
  }
  state.collectionCache = collections;
  return collections;
}

/** The list of one content type or collection; empty when the type does not occur. */
export function collectionOf(collections: MediaCollections, type: string): BrowseItem[] {
  if (type !== 'favorites' && NOT_A_TYPE_LIST.has(type)) return [];
  const list = Object.hasOwn(collections, type) ? collections[type] : undefined;
  return Array.isArray(list) ? (list as BrowseItem[]) : [];
}
