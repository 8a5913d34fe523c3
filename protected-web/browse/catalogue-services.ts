// The search and catalogue lookups offered to subsystems that reach them through the shell.
import { provideService } from '../shell/contributions.ts';
import { state } from '../shell/index.ts';
import type { BrowseItem } from './browse-types.ts';
import type { ScanOptions, ScanResult } from './catalogue-scan.ts';
import { catalogueIncomplete, catalogueItems, resolveCatalogueItem, scanCatalogue } from './catalogue-scan.ts';
import { mediaCollections, mediaCollectionsAhead, type MediaCollections } from './media-collections.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** The collections the loaded list will have once it is `channels`, worked out in portions; undefined when they cannot be. */
    mediaCollectionsAhead(channels: BrowseItem[], isStale: () => boolean): Promise<MediaCollections | undefined>;
    /** The loaded item with the id, or one known only to the indexed catalogue (it then joins the loaded list). */
    resolveCatalogueItem(id: string): BrowseItem | undefined;
    /** True while a connected provider's catalogue of the type (or of any type) is not whole. */
    catalogueIncomplete(contentType?: string): boolean;
    /** The searchable items: loaded first, then the indexed catalogue, without blocked items. */
    catalogueItems(contentType?: string): Iterable<BrowseItem>;
    /** The incremental search over the catalogue; null once stale. */
    scanCatalogue(
      query: string,
      contentType: string,
      limit: number,
      isStale: () => boolean,
      options?: ScanOptions,
    ): Promise<ScanResult | null>;
  }
}

provideService('mediaCollections', () => mediaCollections(state));
provideService('mediaCollectionsAhead', (channels, isStale) => mediaCollectionsAhead(state, channels, isStale));
provideService('resolveCatalogueItem', (id) => resolveCatalogueItem(state, id));
provideService('catalogueIncomplete', (contentType) => catalogueIncomplete(state, contentType));
provideService('catalogueItems', (contentType) => catalogueItems(state, contentType));
provideService('scanCatalogue', (query, contentType, limit, isStale, options) =>
  scanCatalogue(state, query, contentType, limit, isStale, options),
);
