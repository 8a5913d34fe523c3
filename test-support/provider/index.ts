// The fake IPTV provider of the test world.
export { startFakeProvider } from './server.ts';
export type { FakeProvider, FakeProviderOptions, ProviderAccount, RequestRecord, RequestKind, UrlTarget, UrlOptions } from './server.ts';
export { Catalogue, CONTENT_KINDS, EPISODE_ID_BASE, MAX_ENTRIES_PER_TYPE, MOVIE_ID_BASE } from './catalogue.ts';
export type { CatalogueOptions, ContentKind, XtreamCategory } from './catalogue.ts';
export { FAULTS } from './faults.ts';
export type { ActiveFault, FaultMode, FaultRule } from './faults.ts';
export { standalonePlaylist, xtreamPlaylist } from './m3u.ts';
