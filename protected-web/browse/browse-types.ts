// The parts of a media item and of the application state that the browsing screens read.
// Declared structurally so the collections and the scan work on whatever record the
// playlist and shell modules hand them.

export interface BrowseItem {
  id?: string;
  type?: string;
  name?: string;
  group?: string;
  quality?: string;
  logo?: string;
  year?: string | number;
  favorite?: boolean;
  stableId?: string;
  persistedOnly?: boolean;
  [field: string]: unknown;
}

export type CatalogueType = 'live' | 'movie' | 'series';
export const CATALOGUE_TYPES: readonly CatalogueType[] = ['live', 'movie', 'series'];

export interface ProviderAccountLike {
  server?: string;
  username?: string;
  password?: string;
}

export interface CatalogueErrorLike {
  code?: string;
  paused?: boolean;
}

/** Catalogue fields read by the scan and the completeness test. */
export interface CatalogueState {
  channels: BrowseItem[];
  xtreamAccount?: ProviderAccountLike | null;
  xtreamIndexedCatalog?: Partial<Record<CatalogueType, Map<string, BrowseItem>>>;
  xtreamCatalogComplete?: Partial<Record<CatalogueType, boolean>>;
  xtreamCategoryIndexComplete?: Partial<Record<CatalogueType, boolean>>;
  catalogueErrors?: Partial<Record<string, CatalogueErrorLike | null | undefined>>;
  collectionCache?: unknown;
  lowEndMode?: boolean;
  mediaSearchCache?: WeakMap<object, string>;
}

const TYPE_LABELS: Record<string, string> = {
  live: 'Live TV',
  movie: 'Movies',
  series: 'Series',
  radio: 'Radio',
  favorites: 'Favourites',
};

/** Display name of a content type or collection. */
export function contentTypeLabel(value: unknown): string {
  return (typeof value === 'string' && Object.hasOwn(TYPE_LABELS, value) && TYPE_LABELS[value]) || 'Media';
}

/** A missing type counts as live everywhere in the browsing screens. */
export function itemType(item: BrowseItem): string {
  return item.type || 'live';
}
