// The one record every list, search, favourite and playback reads. Producers (the M3U
// parser, the Xtream catalogue mapper, the portal's device playlist, saved-favourite
// placeholders) set only their own fields; readers treat a missing field as empty and a
// missing type as "live".

/** "live", "movie" or "series"; M3U playlists may also yield "radio". */
export type MediaType = 'live' | 'movie' | 'series' | 'radio';

/** A media type, or the "favorites" collection that screens also switch to. */
export type ContentType = MediaType | 'favorites';

export interface MediaItem {
  /** Key within the loaded list. M3U: random per parse; Xtream: "{type}-{provider id}"; placeholder: "saved:{stableId}". */
  id: string;
  /** Xtream only: stream_id (live, movie) or series_id, as the provider sent it. */
  providerId?: string | number;
  /** Xtream only: category_id as text, empty when the provider sent none. */
  categoryId?: string;
  type?: MediaType | string;
  name?: string;
  /** Category name, always through normalizeProviderCategory. */
  group?: string;
  /** "uhd", "fhd", "hd" or "sd"; "saved" on placeholders. */
  quality?: string;
  logo?: string;
  description?: string;
  rating?: string | number;
  year?: string | number;
  tmdbId?: string | number;
  imdbId?: string | number;
  tvgId?: string;
  country?: string;
  language?: string;
  /** Xtream live only: 1 when catch-up is offered. */
  tvArchive?: number;
  archiveDays?: number;
  providerExtension?: string;
  /** Stream address; empty for series (episodes resolve one by one). */
  url?: string;
  fallbackUrl?: string;
  favorite?: boolean;
  stableId?: string;
  normalizedTitle?: string;
  stableCanonical?: string;
  stableAmbiguous?: boolean;
  /** True only on placeholders for saved favourites missing from the playlist. */
  persistedOnly?: boolean;
  /** A title fetched alone to resume it, whose category (and so its parental rating) is unknown. */
  parentalClassificationUnknown?: boolean;
}

/** Cached catalogue and category lists older than this are ignored: 30 days. */
export const INSTANT_CATALOG_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
