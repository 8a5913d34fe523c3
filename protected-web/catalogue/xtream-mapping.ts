// Xtream answers to media items: provider categories, the preferred category, and the
// mapping of one catalogue entry. Large accounts map hundreds of thousands of entries, so
// the per-entry work avoids regular expressions and per-entry URL objects: group names are
// normalised once per distinct name and relay addresses are built from one prefix.
import { normalizeProviderCategory, typeLabel } from '../playlist/labels.ts';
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
  private readonly safeExtensions = new Map<string, boolean>();
  private readonly wordPrefixes = new Map<string, string>();
  readonly available: boolean;

  constructor(private readonly streamUrl: (path: string) => string) {
    const probe = streamUrl('');
    // The builder ends its query with the path parameter; anything else is built item by item.
    this.prefix = probe.endsWith('&p=') || probe.endsWith('?p=') ? probe : '';
    this.available = probe !== '';
  }

  private safeExtension(extension: string): boolean {
    let safe = this.safeExtensions.get(extension);
    if (safe === undefined) {
      safe = SAFE_PART.test(extension);
      this.safeExtensions.set(extension, safe);
    }
    return safe;
  }

  private wordPrefix(word: string): string {
    let prefix = this.wordPrefixes.get(word);
    if (prefix === undefined) {
      prefix = `${this.prefix}${word}%2F`;
      this.wordPrefixes.set(word, prefix);
    }
    return prefix;
  }

  /**
   * The relay address of the provider stream path word/id.extension. `idText` is the id as
   * text when the caller has it already, and `plainId` that it is a whole number (no encoding).
   */
  address(word: string, id: string | number, extension: string, idText: string = String(id), plainId: boolean = isPlainNumber(id)): string {
    if (!this.available) return '';
    // Whole-number ids (nearly all) and plain extensions need no encoding inside the query.
    if (this.prefix && (plainId || SAFE_PART.test(idText)) && this.safeExtension(extension)) {
      // A plain part goes into the query as it is. The long prefix is one shared text and
      // the short tail is joined to it once, so each address costs little more than its tail.
      return this.wordPrefix(word) + (idText + '.' + extension);
    }
    return this.streamUrl(`${word}/${idText}.${extension}`);
  }
}

function isPlainNumber(id: unknown): boolean {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0;
}

// Letters, digits and the characters form encoding leaves alone (besides "."), so the
// part can be appended to an encoded query as it is.
const SAFE_PART = /^[A-Za-z0-9_*-]+$/;

const QUALITY_RANK = ['sd', 'hd', 'fhd', 'uhd'];

// ASCII letters lower-cased by setting one bit; no other character lands on h, d, u, f or k
// that way, so "code | 32" compares a letter with both of its cases.
const LOWER_BIT = 32;
const KELVIN_SIGN = 0x212a; // lower-cases to "k"
// A text holds a tag of the rule exactly when this matches: an "h" before a "d" (either
// case), a "4" before a "k" (either case, or the Kelvin sign), "1080" or "720".
const QUALITY_TAG = /[hH][dD]|4[kK\u212a]|1080|720/;

/**
 * The quality rule (uhd/4k, then fhd/1080, then hd/720, letter case ignored) over one text,
 * as a rank (0 sd … 3 uhd). One pass over the characters instead of a lower-cased copy:
 * this runs for every entry of catalogues with hundreds of thousands of them.
 */
export function qualityRankOf(text: string): number {
  let rank = 0;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code | LOWER_BIT) === 104 /* h */) {
      if (index + 1 < length && (text.charCodeAt(index + 1) | LOWER_BIT) === 100 /* d */) {
        const before = index > 0 ? text.charCodeAt(index - 1) | LOWER_BIT : 0;
        if (before === 117 /* u */) return 3;
        const found = before === 102 /* f */ ? 2 : 1;
        if (found > rank) rank = found;
      }
    } else if (code === 52 /* 4 */) {
      const next = index + 1 < length ? text.charCodeAt(index + 1) : 0;
      if ((next | LOWER_BIT) === 107 /* k */ || next === KELVIN_SIGN) return 3;
    } else if (code === 49 /* 1 */) {
      if (rank < 2 && text.startsWith('080', index + 1)) rank = 2;
    } else if (code === 55 /* 7 */) {
      if (rank < 1 && text.startsWith('20', index + 1)) rank = 1;
    }
  }
  return rank;
}

// Texts up to this length are shared between the items of one mapping run, up to this many.
const SHARED_TEXT_MAX_LENGTH = 24;
const SHARED_TEXTS_MAX = 4096;

/** Caches of one mapping run: normalised group names, shared short texts and the address builder. */
export class MappingContext {
  private readonly groups = new Map<string, string>();
  private readonly groupsByCategory = new Map<string, string>();
  private readonly texts = new Map<string, string>();
  readonly label: string;
  /** The type and a hyphen: the start of every item id of the run. */
  readonly idPrefix: string;
  // Entries come grouped by category, so the last category seen is usually the next one.
  private lastCategoryRaw: unknown = undefined;
  private lastCategoryId = '';
  private lastGroupCategory: string | null = null;
  private lastGroup = '';

  constructor(
    readonly type: CatalogueType,
    readonly categoryNames: ReadonlyMap<string, string>,
    readonly addresses: StreamAddressBuilder,
  ) {
    this.label = typeLabel(type);
    this.idPrefix = `${type}-`;
  }

  /** `category_id` as a shared text; empty when absent or null. */
  categoryIdOf(raw: unknown): string {
    if (raw === this.lastCategoryRaw && (typeof raw === 'string' || typeof raw === 'number')) return this.lastCategoryId;
    const id = raw === undefined || raw === null ? '' : this.shared(typeof raw === 'string' ? raw : String(raw));
    this.lastCategoryRaw = raw;
    this.lastCategoryId = id;
    return id;
  }

  /**
   * One shared copy of a short text many entries repeat (category ids, extensions, years,
   * ratings, countries, languages). A list parsed on a worker arrives with a fresh copy of
   * each in every entry, which the items would otherwise keep.
   */
  shared(text: string): string {
    if (text.length === 0 || text.length > SHARED_TEXT_MAX_LENGTH) return text;
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size < SHARED_TEXTS_MAX) this.texts.set(text, text);
    return text;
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

  /** The group of an entry without its own category name: the category list's name, else the type label. */
  categoryGroup(categoryId: string): string {
    if (categoryId === this.lastGroupCategory) return this.lastGroup;
    let group = this.groupsByCategory.get(categoryId);
    if (group === undefined) {
      group = this.group((categoryId !== '' && this.categoryNames.get(categoryId)) || this.label);
      this.groupsByCategory.set(categoryId, group);
    }
    this.lastGroupCategory = categoryId;
    this.lastGroup = group;
    return group;
  }

  /**
   * Quality over the name, a space and the artwork address. No tag of the rule can span the
   * space, so the two texts are judged apart and the higher rank wins.
   */
  quality(name: string, artwork: string): string {
    // Most artwork addresses hold no tag at all: one native search says so, and only an
    // address that has one is read character by character for its rank.
    const artworkRank = QUALITY_TAG.test(artwork) ? qualityRankOf(artwork) : 0;
    return QUALITY_RANK[artworkRank === 3 ? 3 : Math.max(artworkRank, qualityRankOf(name))];
  }
}

/** A first-usable value as text ("" when none), without converting what is text already. */
function textOf(value: unknown): string {
  return value ? (typeof value === 'string' ? value : String(value)) : '';
}

/** A text value through the run's shared texts; other values as they are. */
function sharedValue(value: unknown, context: MappingContext): unknown {
  return typeof value === 'string' ? context.shared(value) : value;
}

function numberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** The address builder an item's stream addresses come from: the session it was made or re-addressed under. */
export const ITEM_ADDRESSES: unique symbol = Symbol('stream addresses');

type AddressedItem = MediaItem & { [ITEM_ADDRESSES]?: StreamAddressBuilder };

function ownValue(item: object, field: 'url' | 'fallbackUrl', value: unknown): void {
  Object.defineProperty(item, field, { value, writable: true, enumerable: true, configurable: true });
}

function playAddressOf(item: AddressedItem): string {
  const addresses = item[ITEM_ADDRESSES];
  const type = item.type || 'live';
  if (!addresses || type === 'series') return '';
  const id = item.providerId ?? '';
  return type === 'live' ? addresses.address('live', id, 'm3u8') : addresses.address('movie', id, item.providerExtension || 'mp4');
}

function fallbackAddressOf(item: AddressedItem): string {
  const addresses = item[ITEM_ADDRESSES];
  if (!addresses || (item.type || 'live') !== 'live') return '';
  const extension = item.providerExtension || 'ts';
  return extension === 'm3u8' ? '' : addresses.address('live', item.providerId ?? '', extension);
}

/*
 * Catalogues hold hundreds of thousands of items and each relay address is a long text that
 * nearly every item never uses, so `url` and `fallbackUrl` are accessors that build the address
 * when read. They are own and enumerable, so copies, spreads, structured clones and JSON carry
 * the addresses as plain values; the same two functions on every item keep one shape and cost
 * an item nothing. Writing either field replaces it with the written value for that item.
 */
const PLAY_ADDRESS_FIELD: PropertyDescriptor = {
  get(this: AddressedItem): string {
    return playAddressOf(this);
  },
  set(this: AddressedItem, value: unknown) {
    ownValue(this, 'url', value);
  },
  enumerable: true,
  configurable: true,
};
const FALLBACK_ADDRESS_FIELD: PropertyDescriptor = {
  get(this: AddressedItem): string {
    return fallbackAddressOf(this);
  },
  set(this: AddressedItem, value: unknown) {
    ownValue(this, 'fallbackUrl', value);
  },
  enumerable: true,
  configurable: true,
};

/**
 * Gives an item without stored addresses its relay addresses from `addresses`, built when read
 * from its type, provider id and extension. Returns the item itself.
 */
export function addressFrom<T extends MediaItem>(item: T, addresses: StreamAddressBuilder): T {
  (item as AddressedItem)[ITEM_ADDRESSES] = addresses;
  return withAddressFields(item);
}

function withAddressFields<T extends MediaItem>(item: T): T {
  // Two single definitions: quicker than one over a descriptor map, per item of a large list.
  Object.defineProperty(item, 'url', PLAY_ADDRESS_FIELD);
  return Object.defineProperty(item, 'fallbackUrl', FALLBACK_ADDRESS_FIELD);
}

/**
 * One provider entry as a media item of the requested type.
 *
 * The fields are gathered in one pass over the entry's keys rather than by a lookup per field:
 * provider entries come in dozens of shapes (fields present or not), and a lookup over that
 * many shapes is a slow, generic one. Entries are plain data (parsed or copied answers), whose
 * fields are all enumerable, so this reads exactly what `entry.field` would.
 */
export function mapXtreamItem(entry: Record<string, unknown>, context: MappingContext): MediaItem {
  let streamId, seriesId, rawCategory, rawName, categoryName, streamIcon, cover, info, containerExtension: unknown;
  let plot, description, rating, rating5, year, releaseDate, tmdbId, tmdb, imdbId, imdb: unknown;
  let epgChannelId, tvgId, country, language, lang, archive, archiveDuration: unknown;
  for (const key in entry) {
    switch (key) {
      // The keys of nearly every entry first, so that each is found after few comparisons.
      case 'stream_id': streamId = entry[key]; break;
      case 'name': rawName = entry[key]; break;
      case 'stream_icon': streamIcon = entry[key]; break;
      case 'epg_channel_id': epgChannelId = entry[key]; break;
      case 'category_id': rawCategory = entry[key]; break;
      case 'tv_archive': archive = entry[key]; break;
      case 'tv_archive_duration': archiveDuration = entry[key]; break;
      case 'container_extension': containerExtension = entry[key]; break;
      // Keys providers send with every entry that the mapping does not read: done at once.
      case 'num':
      case 'stream_type':
      case 'added':
      case 'is_adult':
      case 'category_ids':
      case 'custom_sid':
      case 'direct_source':
      case 'thumbnail':
        break;
      case 'series_id': seriesId = entry[key]; break;
      case 'category_name': categoryName = entry[key]; break;
      case 'cover': cover = entry[key]; break;
      case 'info': info = entry[key]; break;
      case 'plot': plot = entry[key]; break;
      case 'description': description = entry[key]; break;
      case 'rating': rating = entry[key]; break;
      case 'rating_5based': rating5 = entry[key]; break;
      case 'year': year = entry[key]; break;
      case 'releaseDate': releaseDate = entry[key]; break;
      case 'tmdb_id': tmdbId = entry[key]; break;
      case 'tmdb': tmdb = entry[key]; break;
      case 'imdb_id': imdbId = entry[key]; break;
      case 'imdb': imdb = entry[key]; break;
      case 'tvg_id': tvgId = entry[key]; break;
      case 'country': country = entry[key]; break;
      case 'language': language = entry[key]; break;
      case 'lang': lang = entry[key]; break;
    }
  }
  const type = context.type;
  // "First usable": present and not empty, zero, false or null.
  const providerId = (streamId || seriesId || randomUuid()) as string | number;
  const idText = typeof providerId === 'string' ? providerId : String(providerId);
  const categoryId = context.categoryIdOf(rawCategory);
  const name = textOf(rawName) || 'Untitled';
  const group = categoryName ? context.group(categoryName) : context.categoryGroup(categoryId);
  const logo = textOf(streamIcon || cover);
  const details = info && typeof info === 'object' ? (info as Record<string, unknown>) : null;
  const extension = context.shared(textOf(containerExtension)) || (type === 'live' ? 'ts' : 'mp4');
  const item = {
    id: context.idPrefix + idText,
    providerId,
    categoryId,
    type,
    name,
    group,
    quality: context.quality(name, logo),
    logo,
    description: textOf(plot || description),
    rating: sharedValue(rating || rating5 || '', context) as string | number,
    year: sharedValue(year || releaseDate || '', context) as string | number,
    tmdbId: (tmdbId || tmdb || details?.tmdb_id || '') as string | number,
    imdbId: (imdbId || imdb || details?.imdb_id || '') as string | number,
    tvgId: textOf(epgChannelId || tvgId),
    country: context.shared(textOf(country)),
    language: context.shared(textOf(language || lang)),
    tvArchive: archive === 1 || Number(archive) === 1 ? 1 : 0,
    archiveDays: numberOrZero(archiveDuration),
    providerExtension: extension,
    favorite: false,
    // Set by the library's preparation: declared here so that every item keeps one compact
    // shape instead of growing a second store of fields for them.
    stableId: undefined,
    normalizedTitle: undefined,
    stableCanonical: undefined,
    stableAmbiguous: undefined,
    // In the literal, the builder takes one of the item's own slots, not a second store.
    [ITEM_ADDRESSES]: context.addresses,
  } as AddressedItem;
  return withAddressFields(item);
}

/** Maps parsed entries in provider order; entries that are not objects are skipped. */
export function mapXtreamEntries(entries: readonly unknown[], context: MappingContext, start = 0, end = entries.length, into: MediaItem[] = []): MediaItem[] {
  for (let index = start; index < end; index += 1) {
    const entry = entries[index];
    if (entry && typeof entry === 'object') into.push(mapXtreamItem(entry as Record<string, unknown>, context));
  }
  return into;
}
