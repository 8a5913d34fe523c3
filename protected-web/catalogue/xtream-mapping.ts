// Xtream answers to media items: provider categories, the preferred category, and the
// mapping of one catalogue entry. Large accounts map hundreds of thousands of entries, so
// the per-entry work avoids regular expressions and per-entry URL objects: group names are
// normalised once per distinct name and relay addresses are built from one prefix.
import { normalizeProviderCategory, typeLabel } from '../playlist/labels.ts';
import { inferQuality } from '../playlist/m3u-parser.ts';
import type { MediaItem } from '../playlist/media-item.ts';
import { randomUuid } from '../playlist/random-id.ts';
import type { CatalogueType } from '../shell/types.ts';

/** A provider category as kept in memory: its id as text and its normalised name. */
export interface ProviderCategory {
  id: string;
  name: string;
}

export const CATALOGUE_TYPES: readonly CatalogueType[] = ['live', 'movie', 'series'];

export const CATEGORY_ACTIONS: Readonly<Record<CatalogueType, string>> = {
  live: 'get_live_categories',
  movie: 'get_vod_categories',
  series: 'get_series_categories',
};

export const STREAM_ACTIONS: Readonly<Record<CatalogueType, string>> = {
  live: 'get_live_streams',
  movie: 'get_vod_streams',
  series: 'get_series',
};

export function isCatalogueType(type: unknown): type is CatalogueType {
  return type === 'live' || type === 'movie' || type === 'series';
}

/** Names that the player never picks on its own: "adult", "xxx" or "18+", any letter case. */
export function isAdultLookingName(name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  return lower.includes('adult') || lower.includes('xxx') || lower.includes('18+');
}

/** Provider category objects as received → the in-memory form, provider order kept. */
export function providerCategoriesFrom(list: readonly unknown[]): ProviderCategory[] {
  const categories: ProviderCategory[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { category_id: id, category_name: name } = entry as Record<string, unknown>;
    if (id === undefined || id === null) continue;
    categories.push({ id: String(id), name: normalizeProviderCategory(name) });
  }
  return categories;
}

/** The first category whose name is not adult-looking, else the first, else none. */
export function preferredAndroidProviderCategory(categories: readonly ProviderCategory[]): ProviderCategory | null {
  return categories.find((category) => !isAdultLookingName(category.name)) ?? categories[0] ?? null;
}

/**
 * Builds relay stream addresses for many items at once. `streamUrl` is the relay session's
 * address builder; with no current session it gives "" and so does every address here.
 */
export class StreamAddressBuilder {
  private readonly prefix: string;

  constructor(private readonly streamUrl: (path: string) => string) {
    const probe = streamUrl('');
    // The builder ends its query with the path parameter; anything else is built item by item.
    this.prefix = probe.endsWith('&p=') || probe.endsWith('?p=') ? probe : '';
    this.available = probe !== '';
  }

  readonly available: boolean;

  /** The relay address of a provider stream path made of safe parts joined by "/" and ".". */
  address(word: string, id: string, extension: string): string {
    if (!this.available) return '';
    if (this.prefix && SAFE_PART.test(id) && SAFE_PART.test(extension)) return `${this.prefix}${word}%2F${id}.${extension}`;
    return this.streamUrl(`${word}/${id}.${extension}`);
  }
}

// Letters, digits and the characters form encoding leaves alone (besides "."), so the
// part can be appended to an encoded query as it is.
const SAFE_PART = /^[A-Za-z0-9_*-]+$/;

/** Caches of one mapping run: normalised group names and the address builder. */
export class MappingContext {
  private readonly groups = new Map<string, string>();
  readonly label: string;

  constructor(
    readonly type: CatalogueType,
    readonly categoryNames: ReadonlyMap<string, string>,
    readonly addresses: StreamAddressBuilder,
  ) {
    this.label = typeLabel(type);
  }

  group(raw: unknown): string {
    const key = typeof raw === 'string' ? raw : String(raw);
    let group = this.groups.get(key);
    if (group === undefined) {
      group = normalizeProviderCategory(key);
      this.groups.set(key, group);
    }
    return group;
  }
}

function numberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** One provider entry as a media item of the requested type. */
export function mapXtreamItem(entry: Record<string, unknown>, context: MappingContext): MediaItem {
  const type = context.type;
  // "First usable": present and not empty, zero, false or null.
  const providerId = entry.stream_id || entry.series_id || randomUuid();
  const rawCategory = entry.category_id;
  const categoryId = rawCategory === undefined || rawCategory === null ? '' : String(rawCategory);
  const name = entry.name ? String(entry.name) : 'Untitled';
  const group = context.group(entry.category_name || (categoryId !== '' && context.categoryNames.get(categoryId)) || context.label);
  const art = entry.stream_icon || entry.cover;
  const logo = art ? String(art) : '';
  const info = entry.info && typeof entry.info === 'object' ? (entry.info as Record<string, unknown>) : null;
  const extension = entry.container_extension ? String(entry.container_extension) : type === 'live' ? 'ts' : 'mp4';
  const idText = String(providerId);
  let url = '';
  let fallbackUrl = '';
  if (type === 'live') {
    url = context.addresses.address('live', idText, 'm3u8');
    if (extension !== 'm3u8') fallbackUrl = context.addresses.address('live', idText, extension);
  } else if (type === 'movie') {
    url = context.addresses.address('movie', idText, extension);
  }
  return {
    id: `${type}-${idText}`,
    providerId: providerId as string | number,
    categoryId,
    type,
    name,
    group,
    quality: inferQuality(`${name} ${logo}`),
    logo,
    description: String(entry.plot || entry.description || ''),
    rating: (entry.rating || entry.rating_5based || '') as string | number,
    year: (entry.year || entry.releaseDate || '') as string | number,
    tmdbId: (entry.tmdb_id || entry.tmdb || info?.tmdb_id || '') as string | number,
    imdbId: (entry.imdb_id || entry.imdb || info?.imdb_id || '') as string | number,
    tvgId: String(entry.epg_channel_id || entry.tvg_id || ''),
    country: String(entry.country || ''),
    language: String(entry.language || entry.lang || ''),
    tvArchive: Number(entry.tv_archive) === 1 ? 1 : 0,
    archiveDays: numberOrZero(entry.tv_archive_duration),
    providerExtension: extension,
    url,
    fallbackUrl,
    favorite: false,
  };
}

/** Maps parsed entries in provider order; entries that are not objects are skipped. */
export function mapXtreamEntries(entries: readonly unknown[], context: MappingContext, start = 0, end = entries.length, into: MediaItem[] = []): MediaItem[] {
  for (let index = start; index < end; index += 1) {
    const entry = entries[index];
    if (entry && typeof entry === 'object') into.push(mapXtreamItem(entry as Record<string, unknown>, context));
  }
  return into;
}
