// The parts of the application state that the browsing screens read, declared structurally
// so the collections and the scan work on the record the shell builds.

import type { MediaItem } from '../playlist/media-item.ts';
import { typeLabel } from '../playlist/labels.ts';

export type BrowseItem = MediaItem;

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

/** Display name of a content type or collection. */
export const contentTypeLabel = typeLabel;

/** A missing type counts as live everywhere in the browsing screens. */
export function itemType(item: BrowseItem): string {
  return item.type || 'live';
}
