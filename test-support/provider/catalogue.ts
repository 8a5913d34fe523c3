// Deterministic provider catalogues: a seed and a size per content type give the same
// categories, entries, series details and movie details every time.
//
// Each entry is derived from (seed, type, index) alone, so a larger catalogue of the same
// seed starts with exactly the entries of a smaller one. Field shapes copy what real
// providers send, quirks included: ids and numbers as strings in some places and numbers in
// others, null categories, missing fields, `tv_archive` as 1 or "1", `container_extension`.
//
// Addresses inside the catalogue (logos, subtitle files) start with ORIGIN_PLACEHOLDER; the
// server replaces it with the origin the request arrived on.
//
// Entries with a fixed role, whatever the seed (ids as the provider sends them):
//   live 1           sliding-window HLS (every live id plays it, and endless MPEG-TS as .ts)
//   live 2, 3        AES-128 HLS with a key URI; master playlist with two variants and en/es audio
//   live 4, 7        programme guide without local start texts; guide in milliseconds
//   movie 1000000    MP4 whose details name subtitle files (a path and a full address)
//   movie 1000001    MKV with English and Spanish audio and an SRT track; subtitles as JSON text
//   movie 1000002    MP4 with AC-3 audio;  movie 1000003: HLS VOD (container "m3u8")
//   movie 1000004    its `get_vod_info` answers HTTP 500;  poster-7.png (movie 1000007) answers 404
//   series 1         seasons "1", "2", "10" and "Specials";  series 2: MKV episodes, one untitled
//   category 2 of each type (and every tenth after it) has an adult-looking name
import { hashText, intBetween, mix, pick, type Random, randomSource } from './random.ts';
import { SlabWriter, utf8 } from './slab.ts';

export type ContentKind = 'live' | 'movie' | 'series';
export const CONTENT_KINDS: readonly ContentKind[] = ['live', 'movie', 'series'];

export const ORIGIN_PLACEHOLDER = '{{origin}}';
export const MAX_ENTRIES_PER_TYPE = 200_000;
/** Movie stream ids start here so they never collide with live stream ids. */
export const MOVIE_ID_BASE = 1_000_000;
/** Episode ids are EPISODE_ID_BASE + series index × EPISODE_SLOTS + episode position. */
export const EPISODE_ID_BASE = 10_000_000;
export const EPISODE_SLOTS = 64;
/** The movie whose details request fails on the server. */
export const FAILING_INFO_MOVIE_ID = MOVIE_ID_BASE + 4;
/** The one artwork file the server refuses, so a card's initials stand in for it. */
export const FAILING_ARTWORK = 'poster-7.png';

/** What a stream path serves for an entry. */
export type MediaKind = 'live-hls' | 'aes-hls' | 'master-hls' | 'vod-hls' | 'mp4' | 'mkv' | 'ac3';

export interface CatalogueOptions {
  seed?: string | number;
  live?: number;
  movie?: number;
  series?: number;
  /** Categories per type; default scales with the size (one per 500 entries, 6 to 400). */
  categories?: Partial<Record<ContentKind, number>>;
  /** Category ids that get no entries (their entries move to the next category). */
  emptyCategories?: Partial<Record<ContentKind, string[]>>;
  /**
   * Category sizes as on large real accounts: the first few categories hold tens of
   * thousands of entries, most hold a few hundred (default: about even sizes).
   */
  skewedCategories?: boolean;
}

export interface XtreamCategory {
  category_id: string;
  category_name: string;
  parent_id: number;
}

export type Entry = Record<string, unknown>;

export interface Episode extends Entry {
  id: string;
  container_extension: string;
}

export interface EpisodeRef {
  seriesIndex: number;
  seriesId: number;
  season: string;
  episode: Episode;
}

const LIVE_PREFIXES = ['UK: ', 'US| ', 'FR - ', 'DE ', 'AR: ', 'ES| ', 'IT ', 'CA: ', '', ''];
const LIVE_BRANDS = ['News 24', 'Sky Sports', 'Cinema One', 'Kids Studio', 'Music Box', 'Discovery', 'Weather Now', 'Matchday Live', 'Comedy Central', 'History', 'Canal Plus', 'Al Jazeera', 'RTL', 'TF1', 'BBC One', 'Eurosport', 'Télé Québec', 'Россия 24', 'قناة الأخبار'];
const LIVE_BRAND_IDS = LIVE_BRANDS.map((brand) => brand.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'channel');
const QUALITY_TAGS = [' HD', ' FHD', ' UHD', ' 4K', ' SD', ' HD 1080P', ' HEVC', ' RAW', '', '', '', ''];
const LIVE_TOPICS = ['News', 'Sports', 'Entertainment', 'Kids', 'Documentary', 'Music', 'Movies', 'Religious', 'News, Weather & Info', 'Sports | PPV', 'Local  Channels'];
const ADULT_NAMES = ['XXX | Adults', 'Adult 18+', 'FOR ADULTS (XXX)', 'Adults only'];
const COUNTRIES = ['UK', 'USA', 'France', 'Germany', 'Arabic', 'Spain', 'Italy', 'Canada', 'Latino', 'Portugal'];
const MOVIE_GENRES = ['Action', 'Comedy', 'Drama', 'Horror', 'Sci-Fi', 'Family', 'Thriller', 'Animation', 'Romance', 'Documentary'];
const TITLE_WORDS = ['Dark', 'River', 'Silent', 'Last', 'Golden', 'City', 'Night', 'Storm', 'Empire', 'Garden', 'Lost', 'Road', 'Winter', 'Secret', 'Fire', 'Ocean', 'Echo', 'Shadow', 'Star', 'Kingdom'];
const ADULT_PATTERN = /adult|xxx|18\+/i;
const PEOPLE = ['Ana Ruiz', 'John Smith', 'Mei Chen', 'Omar Haddad', 'Lena Vogel', 'Pierre Martin', 'Sara Rossi', 'Ivan Petrov'];

const LIVE_PREFIX_BYTES = LIVE_PREFIXES.map(utf8);
const LIVE_BRAND_BYTES = LIVE_BRANDS.map(utf8);
const LIVE_BRAND_ID_BYTES = LIVE_BRAND_IDS.map(utf8);
const QUALITY_TAG_BYTES = QUALITY_TAGS.map(utf8);
// The constant stretches of a live entry's JSON text, in order.
const JSON_NUM = utf8('{"num":');
const JSON_NAME = utf8(',"name":"');
const JSON_STREAM_ID = utf8('","stream_type":"live","stream_id":');
const JSON_EMPTY_ICON = utf8(',"stream_icon":""');
const JSON_EPG = utf8(',"epg_channel_id":');
const JSON_NULL = utf8('null');
const JSON_ADDED = utf8(',"added":"16');
const JSON_AFTER_ADDED = utf8('",');
const JSON_SID_NULL = utf8(',"custom_sid":null');
const JSON_SID_EMPTY = utf8(',"custom_sid":""');
const JSON_ARCHIVE_1 = utf8(',"tv_archive":1,"direct_source":"","tv_archive_duration":');
const JSON_ARCHIVE_TEXT = utf8(',"tv_archive":"1","direct_source":"","tv_archive_duration":');
const JSON_ARCHIVE_0 = utf8(',"tv_archive":0,"direct_source":"","tv_archive_duration":');
const JSON_DEPTH_7 = utf8('7');
const JSON_DEPTH_TEXT = utf8('"3"');
const JSON_DEPTH_ZERO_TEXT = utf8('"0"');
const JSON_DEPTH_0 = utf8('0');
const JSON_EXT_M3U8 = utf8(',"container_extension":"m3u8"');
const JSON_EXT_TS = utf8(',"container_extension":"ts"');
const M3U_TVG_ID = utf8('#EXTINF:-1 tvg-id="');
const M3U_TVG_NAME = utf8('" tvg-name="');
const M3U_TVG_LOGO = utf8('" tvg-logo="');
const M3U_GROUP = utf8('" group-title="');
const M3U_PLAIN = utf8('#EXTINF:-1');
/** Room for one live entry's bytes besides the origin and the address (generous: entries are under 500). */
const MAX_LIVE_ENTRY_BYTES = 2048;

const MOVIE_QUALITY_TAGS = ['', '', '', ' [4K]', ' FHD', ' HD', ' (MULTI-SUB)'];

class LiveDraw {
  brand = 0;
  named = true;
  prefix = 0;
  number = 0;
  quality = 0;
  added = 0;
}

interface OriginPieces {
  origin: Buffer;
  jsonIcons: Buffer[];
  logos: Buffer[];
}

function seasonNumber(season: string): number {
  return /^\d+$/.test(season) ? Number(season) : 0;
}

function defaultCategoryCount(size: number): number {
  return Math.max(6, Math.min(400, Math.ceil(size / 500)));
}

function clampSize(value: number | undefined, fallback: number): number {
  const size = value === undefined ? fallback : Math.floor(value);
  if (!Number.isFinite(size) || size < 0 || size > MAX_ENTRIES_PER_TYPE) {
    throw new Error(`Catalogue size must be a whole number from 0 to ${MAX_ENTRIES_PER_TYPE}`);
  }
  return size;
}

export class Catalogue {
  readonly seed: string;
  readonly sizes: Record<ContentKind, number>;
  readonly categories: Record<ContentKind, XtreamCategory[]>;
  private readonly seedHash: number;
  private readonly empty: Record<ContentKind, Set<number>>;
  private readonly entryCache: Partial<Record<ContentKind, Entry[]>> = {};
  private readonly byCategory: Partial<Record<ContentKind, Map<string, number[]>>> = {};
  private readonly kindHashes = new Map<string, number>();
  private readonly categoryHashes: Partial<Record<ContentKind, number>> = {};
  private readonly singles = new Map<string, Entry>();
  private readonly liveCategoryTexts: string[] = [];
  private readonly liveCategoryBuffers: Buffer[] = [];
  private readonly originCache = new Map<string, OriginPieces>();
  private liveKindHash: number | undefined;
  private readonly adult: Record<ContentKind, boolean[]>;
  private readonly skewed: boolean;

  constructor(options: CatalogueOptions = {}) {
    this.seed = String(options.seed ?? 1);
    this.seedHash = hashText(this.seed);
    this.skewed = options.skewedCategories === true;
    this.sizes = {
      live: clampSize(options.live, 60),
      movie: clampSize(options.movie, 40),
      series: clampSize(options.series, 20),
    };
    this.categories = { live: [], movie: [], series: [] };
    this.empty = { live: new Set(), movie: new Set(), series: new Set() };
    for (const kind of CONTENT_KINDS) {
      const count = Math.max(1, Math.floor(options.categories?.[kind] ?? defaultCategoryCount(this.sizes[kind])));
      this.categories[kind] = this.makeCategories(kind, count);
      for (const id of options.emptyCategories?.[kind] ?? []) {
        const index = this.categories[kind].findIndex((category) => category.category_id === id);
        if (index >= 0) this.empty[kind].add(index);
      }
      if (this.empty[kind].size >= count) throw new Error(`Every ${kind} category cannot be empty`);
    }
    this.adult = {
      live: this.categories.live.map((category) => ADULT_PATTERN.test(category.category_name)),
      movie: this.categories.movie.map((category) => ADULT_PATTERN.test(category.category_name)),
      series: this.categories.series.map((category) => ADULT_PATTERN.test(category.category_name)),
    };
  }

  private kindHash(kind: string): number {
    let hash = this.kindHashes.get(kind);
    if (hash === undefined) {
      hash = mix(this.seedHash, hashText(kind));
      this.kindHashes.set(kind, hash);
    }
    return hash;
  }

  /** `kindHash` of a type's category draw, asked for once per entry. */
  private categoryHash(kind: ContentKind): number {
    return (this.categoryHashes[kind] ??= this.kindHash(`${kind}-cat`));
  }

  /** `kindHash` of the live entries, which large lists ask for per entry. */
  private get liveHash(): number {
    return (this.liveKindHash ??= this.kindHash('live'));
  }

  private random(kind: string, index: number): Random {
    return randomSource(mix(this.kindHash(kind), index));
  }

  private makeCategories(kind: ContentKind, count: number): XtreamCategory[] {
    const list: XtreamCategory[] = [];
    for (let index = 0; index < count; index += 1) {
      const random = this.random(`${kind}-category`, index);
      let name: string;
      // The second category (and every tenth after it) looks adult, as on real accounts.
      if (index % 10 === 1) name = pick(random, ADULT_NAMES);
      else if (kind === 'live') name = `${pick(random, COUNTRIES)} | ${pick(random, LIVE_TOPICS)}`;
      else name = `${pick(random, COUNTRIES)} - ${pick(random, MOVIE_GENRES)}${kind === 'series' ? ' Series' : ''}`;
      if (index >= 10) name = `${name} ${Math.floor(index / 10) + 1}`;
      list.push({ category_id: String(index + 1), category_name: name, parent_id: 0 });
    }
    return list;
  }

  /** Index into `categories[kind]` for an entry, or -1 for an entry with a null category. */
  categoryIndexOf(kind: ContentKind, index: number): number {
    if (index % 97 === 96) return -1;
    const count = this.categories[kind].length;
    const draw = mix(this.categoryHash(kind), index);
    // Skewed: the cube of an even draw in [0, 1) crowds the low category positions.
    let category = this.skewed ? Math.floor(count * (draw / 0x1_0000_0000) ** 3) : draw % count;
    while (this.empty[kind].has(category)) category = (category + 1) % count;
    return category;
  }

  isAdultCategory(kind: ContentKind, categoryIndex: number): boolean {
    return this.adult[kind][categoryIndex] ?? false;
  }

  /** Every entry of a type, in provider order (generated on first use). */
  entries(kind: ContentKind): Entry[] {
    let list = this.entryCache[kind];
    if (!list) {
      if (kind === 'live') {
        // One parse of the whole text is far quicker than one per entry.
        list = JSON.parse(`[${Buffer.concat(this.liveListBuffers(null, ORIGIN_PLACEHOLDER)).toString('utf8')}]`) as Entry[];
      } else {
        list = new Array<Entry>(this.sizes[kind]);
        for (let index = 0; index < list.length; index += 1) list[index] = this.entryAt(kind, index);
      }
      this.entryCache[kind] = list;
    }
    return list;
  }

  /** Entries of one category, in provider order; an unknown id gives an empty list. */
  entriesInCategory(kind: ContentKind, categoryId: string): Entry[] {
    const all = this.entries(kind);
    return this.indicesInCategory(kind, categoryId).map((index) => all[index]!);
  }

  /** Position of an entry in its type's list, from its stream or series id; -1 when unknown. */
  indexOfId(kind: ContentKind, id: number): number {
    const index = kind === 'movie' ? id - MOVIE_ID_BASE : id - 1;
    return Number.isInteger(index) && index >= 0 && index < this.sizes[kind] ? index : -1;
  }

  /** One entry by its stream or series id, without generating the whole list. */
  entry(kind: ContentKind, id: number): Entry | undefined {
    const index = this.indexOfId(kind, id);
    if (index < 0) return undefined;
    const list = this.entryCache[kind];
    if (list) return list[index];
    let single = this.singles.get(`${kind}:${index}`);
    if (!single) {
      if (this.singles.size >= 10_000) this.singles.clear();
      single = this.entryAt(kind, index);
      this.singles.set(`${kind}:${index}`, single);
    }
    return single;
  }

  private entryAt(kind: ContentKind, index: number): Entry {
    if (kind === 'live') return this.liveEntry(index);
    if (kind === 'movie') return this.movieEntry(index);
    return this.seriesEntry(index);
  }

  private categoryIdOf(kind: ContentKind, index: number): string | null {
    const category = this.categoryIndexOf(kind, index);
    return category < 0 ? null : this.categories[kind][category]!.category_id;
  }

  private liveEntry(index: number): Entry {
    return JSON.parse(this.liveJson(index, ORIGIN_PLACEHOLDER)) as Entry;
  }

  /**
   * One live entry as JSON text with its addresses on `origin`. Live lists are the large ones,
   * so they are written as text directly; the entry objects are parsed from this same text.
   */
  liveJson(index: number, origin: string): string {
    const random = this.random('live', index);
    const id = index + 1;
    const brand = intBetween(random, 0, LIVE_BRANDS.length - 1);
    const name = index % 211 === 210
      ? ''
      : `${pick(random, LIVE_PREFIXES)}${LIVE_BRANDS[brand]}${random.next() < 0.5 ? ` ${intBetween(random, 1, 9)}` : ''}${pick(random, QUALITY_TAGS)}`;
    // 1,600,000,000 plus up to 90,000,000, written without formatting a large number.
    const added = `16${String(intBetween(random, 0, 89_999_999)).padStart(8, '0')}`;
    const categoryIndex = this.categoryIndexOf('live', index);
    // Catch-up channels: the flag and depth arrive as numbers or as strings.
    const archive = index % 3 === 0;
    const even = index % 2 === 0;
    const icon = index % 41 === 40 ? '' : index % 7 === 3 ? ',"stream_icon":""' : `,"stream_icon":"${origin}/images/logo-${id % 50}.png"`;
    const epg = index % 5 === 4 ? 'null' : `"${LIVE_BRAND_IDS[brand]}.${id}"`;
    const category = this.liveCategoryText(categoryIndex);
    const extension = index % 5 === 0 ? ',"container_extension":"m3u8"' : index % 5 === 1 ? ',"container_extension":"ts"' : '';
    const duration = archive ? (even ? '7' : '"3"') : index % 3 === 1 ? '"0"' : '0';
    // Some entries lack the icon field altogether; others send it empty.
    // Names come from fixed word lists without quotes, backslashes or control characters.
    return `{"num":${id},"name":"${name}","stream_type":"live","stream_id":${id}${icon},"epg_channel_id":${epg},` +
      `"added":"${added}",${category},` +
      `"custom_sid":${index % 11 === 0 ? 'null' : '""'},"tv_archive":${archive ? (even ? '1' : '"1"') : '0'},"direct_source":"",` +
      `"tv_archive_duration":${duration}${extension}${this.liveExtras(index, brand, id)}}`;
  }

  /**
   * Fields some providers add to live entries: a `tvg_id` where `epg_channel_id` is null,
   * country and language, and a per-entry `category_name` that overrides the category list's.
   */
  private liveExtras(index: number, brand: number, id: number): string {
    let extras = '';
    if (index % 5 === 4) extras += `,"tvg_id":"${LIVE_BRAND_IDS[brand]}.${id}"`;
    if (index % 4 === 2) extras += ',"country":"FR","language":"fr"';
    if (index % 13 === 6) extras += ',"category_name":"Featured"';
    return extras;
  }

  /** `is_adult`, `category_id` and `category_ids` of a live entry, as JSON members (made once per category). */
  private liveCategoryText(categoryIndex: number): string {
    const known = this.liveCategoryTexts[categoryIndex + 1];
    if (known !== undefined) return known;
    const id = categoryIndex < 0 ? null : this.categories.live[categoryIndex]!.category_id;
    const text = `"is_adult":${this.isAdultCategory('live', categoryIndex) ? 1 : 0},` +
      (id === null ? '"category_id":null,"category_ids":[]' : `"category_id":"${id}","category_ids":[${id}]`);
    this.liveCategoryTexts[categoryIndex + 1] = text;
    return text;
  }

  /** The drawn parts of a live entry, in the order `liveJson` draws them. */
  private drawLive(index: number, draw: LiveDraw): void {
    const random = randomSource(mix(this.liveHash, index));
    draw.brand = intBetween(random, 0, LIVE_BRANDS.length - 1);
    draw.named = index % 211 !== 210;
    if (draw.named) {
      draw.prefix = Math.floor(random.next() * LIVE_PREFIXES.length);
      draw.number = random.next() < 0.5 ? intBetween(random, 1, 9) : 0;
      draw.quality = Math.floor(random.next() * QUALITY_TAGS.length);
    }
    draw.added = intBetween(random, 0, 89_999_999);
  }

  private writeLiveName(out: SlabWriter, draw: LiveDraw): void {
    if (!draw.named) return;
    out.put(LIVE_PREFIX_BYTES[draw.prefix]!);
    out.put(LIVE_BRAND_BYTES[draw.brand]!);
    if (draw.number > 0) {
      out.byte(0x20);
      out.byte(0x30 + draw.number);
    }
    out.put(QUALITY_TAG_BYTES[draw.quality]!);
  }

  /** Bytes that depend on the origin, made once per origin. */
  private originPieces(origin: string): OriginPieces {
    let pieces = this.originCache.get(origin);
    if (!pieces) {
      if (this.originCache.size >= 16) this.originCache.clear();
      pieces = {
        origin: utf8(origin),
        jsonIcons: Array.from({ length: 50 }, (_, logo) => utf8(`,"stream_icon":"${origin}/images/logo-${logo}.png"`)),
        logos: Array.from({ length: 50 }, (_, logo) => utf8(`${origin}/images/logo-${logo}.png`)),
      };
      this.originCache.set(origin, pieces);
    }
    return pieces;
  }

  /** The bytes of `liveJson(index, origin)`, written without making the text. */
  private writeLiveJson(out: SlabWriter, index: number, pieces: OriginPieces, draw: LiveDraw): void {
    this.drawLive(index, draw);
    const id = index + 1;
    const archive = index % 3 === 0;
    const even = index % 2 === 0;
    out.put(JSON_NUM);
    out.uint(id);
    out.put(JSON_NAME);
    this.writeLiveName(out, draw);
    out.put(JSON_STREAM_ID);
    out.uint(id);
    if (index % 41 !== 40) out.put(index % 7 === 3 ? JSON_EMPTY_ICON : pieces.jsonIcons[id % 50]!);
    out.put(JSON_EPG);
    if (index % 5 === 4) out.put(JSON_NULL);
    else {
      out.byte(0x22);
      out.put(LIVE_BRAND_ID_BYTES[draw.brand]!);
      out.byte(0x2e);
      out.uint(id);
      out.byte(0x22);
    }
    out.put(JSON_ADDED);
    out.digits(draw.added, 8);
    out.put(JSON_AFTER_ADDED);
    out.put(this.liveCategoryBytes(this.categoryIndexOf('live', index)));
    out.put(index % 11 === 0 ? JSON_SID_NULL : JSON_SID_EMPTY);
    out.put(archive ? (even ? JSON_ARCHIVE_1 : JSON_ARCHIVE_TEXT) : JSON_ARCHIVE_0);
    out.put(archive ? (even ? JSON_DEPTH_7 : JSON_DEPTH_TEXT) : index % 3 === 1 ? JSON_DEPTH_ZERO_TEXT : JSON_DEPTH_0);
    if (index % 5 === 0) out.put(JSON_EXT_M3U8);
    else if (index % 5 === 1) out.put(JSON_EXT_TS);
    if (index % 5 === 4 || index % 4 === 2 || index % 13 === 6) out.text(this.liveExtras(index, draw.brand, id));
    out.byte(0x7d);
  }

  private liveCategoryBytes(categoryIndex: number): Buffer {
    return (this.liveCategoryBuffers[categoryIndex + 1] ??= utf8(this.liveCategoryText(categoryIndex)));
  }

  /**
   * Live entries as the inside of a JSON list (entries joined by commas), with addresses on
   * `origin`, in slices of about `slice` entries (each at most about a megabyte).
   */
  liveListBuffers(indices: readonly number[] | null, origin: string, slice = 2000): Buffer[] {
    const buffers: Buffer[] = [];
    for (const piece of this.liveListPieces(indices, origin, slice)) buffers.push(...piece);
    return buffers;
  }

  /** The same bytes as `liveListBuffers`, made a slice at a time so they can be sent while the rest is made. */
  *liveListPieces(indices: readonly number[] | null, origin: string, slice = 2000): Generator<Buffer[]> {
    const count = indices ? indices.length : this.sizes.live;
    const pieces = this.originPieces(origin);
    const out = new SlabWriter();
    const draw = new LiveDraw();
    const room = MAX_LIVE_ENTRY_BYTES + pieces.origin.length;
    for (let position = 0; position < count; position += 1) {
      if (position > 0 && position % slice === 0) yield out.take();
      out.reserve(room);
      if (position > 0) out.byte(0x2c);
      this.writeLiveJson(out, indices ? indices[position]! : position, pieces, draw);
    }
    const rest = out.take();
    if (rest.length > 0) yield rest;
  }

  /**
   * The live lines of the account playlist (see m3u.ts), a slice of `slice` entries at a time:
   * `#EXTINF` with the attributes for "m3u_plus" (none for "m3u"), then the stream address.
   */
  *liveM3uPieces(origin: string, credentials: string, extension: string, plus: boolean, slice = 4000): Generator<Buffer[]> {
    const pieces = this.originPieces(origin);
    const groups = [utf8(''), ...this.categories.live.map((category) => utf8(category.category_name))];
    const address = utf8(`${origin}/live/${credentials}/`);
    const ending = utf8(`.${extension}\n`);
    const out = new SlabWriter();
    const draw = new LiveDraw();
    const room = MAX_LIVE_ENTRY_BYTES + pieces.origin.length + address.length + ending.length + 1024;
    for (let index = 0; index < this.sizes.live; index += 1) {
      if (index > 0 && index % slice === 0) yield out.take();
      out.reserve(room);
      this.drawLive(index, draw);
      const id = index + 1;
      if (plus) {
        out.put(M3U_TVG_ID);
        if (index % 5 !== 4) {
          out.put(LIVE_BRAND_ID_BYTES[draw.brand]!);
          out.byte(0x2e);
          out.uint(id);
        }
        out.put(M3U_TVG_NAME);
        this.writeLiveName(out, draw);
        out.put(M3U_TVG_LOGO);
        if (index % 41 !== 40 && index % 7 !== 3) out.put(pieces.logos[id % 50]!);
        out.put(M3U_GROUP);
        out.put(groups[this.categoryIndexOf('live', index) + 1]!);
        out.byte(0x22);
      } else {
        out.put(M3U_PLAIN);
      }
      out.byte(0x2c);
      this.writeLiveName(out, draw);
      out.byte(0x0a);
      out.put(address);
      out.uint(id);
      out.put(ending);
    }
    const rest = out.take();
    if (rest.length > 0) yield rest;
  }

  /** Positions of the entries of one category, in provider order. */
  indicesInCategory(kind: ContentKind, categoryId: string): number[] {
    let map = this.byCategory[kind];
    if (!map) {
      map = new Map();
      for (const category of this.categories[kind]) map.set(category.category_id, []);
      for (let index = 0; index < this.sizes[kind]; index += 1) {
        const category = this.categoryIndexOf(kind, index);
        if (category >= 0) map.get(this.categories[kind][category]!.category_id)!.push(index);
      }
      this.byCategory[kind] = map;
    }
    return map.get(categoryId) ?? [];
  }

  /** What the live HLS address of an entry plays. */
  liveMedia(id: number): MediaKind {
    const index = this.indexOfId('live', id);
    if (index === 1) return 'aes-hls';
    if (index === 2) return 'master-hls';
    return 'live-hls';
  }

  private movieTitle(random: Random): string {
    const words = intBetween(random, 1, 3);
    const parts: string[] = [];
    for (let word = 0; word < words; word += 1) parts.push(pick(random, TITLE_WORDS));
    return parts.join(' ');
  }

  private movieEntry(index: number): Entry {
    const random = this.random('movie', index);
    const id = MOVIE_ID_BASE + index;
    const title = this.movieTitle(random);
    const year = intBetween(random, 1970, 2025);
    const quality = pick(random, MOVIE_QUALITY_TAGS);
    const rating = Math.round(random.next() * 90 + 10) / 10;
    const media = this.movieMedia(id);
    const categoryIndex = this.categoryIndexOf('movie', index);
    const categoryId = categoryIndex < 0 ? null : this.categories.movie[categoryIndex]!.category_id;
    const entry: Entry = {
      num: index + 1,
      name: `${title} (${year})${quality}`,
      stream_type: 'movie',
      stream_id: id,
      stream_icon: index % 9 === 5 ? '' : `${ORIGIN_PLACEHOLDER}/images/poster-${id % 40}.png`,
      rating: index % 4 === 0 ? rating : String(rating),
      rating_5based: Math.round(rating * 50) / 100,
      added: String(1_600_000_000 + intBetween(random, 0, 90_000_000)),
      is_adult: this.isAdultCategory('movie', categoryIndex) ? '1' : '0',
      category_id: categoryId,
      category_ids: categoryId === null ? [] : [Number(categoryId)],
      container_extension: media === 'mkv' ? 'mkv' : media === 'vod-hls' ? 'm3u8' : 'mp4',
      custom_sid: '',
      direct_source: '',
    };
    const tmdb = 10_000 + intBetween(random, 0, 900_000);
    if (index % 3 === 0) entry.tmdb = String(tmdb);
    else if (index % 3 === 1) entry.tmdb_id = tmdb;
    if (index % 2 === 0) entry.year = String(year);
    else entry.releaseDate = `${year}-0${intBetween(random, 1, 9)}-1${intBetween(random, 0, 9)}`;
    if (index % 6 === 0) entry.plot = `A story about ${title.toLowerCase()}.`;
    Object.assign(entry, this.movieExtras(index));
    if (index % 53 === 52) {
      // Some movies come without any rating fields.
      const { rating: _rating, rating_5based: _rating5, ...rest } = entry;
      return rest;
    }
    return entry;
  }

  /**
   * The text of `movieEntry(index)` as JSON, with its addresses on `origin`, written directly:
   * large movie lists are sent from this text, while the objects stay quicker to build on their
   * own than to parse. Titles come from fixed word lists without quotes, backslashes or control
   * characters. The two must agree field for field, in the same order (answers.test.ts).
   */
  movieJson(index: number, origin: string): string {
    const random = this.random('movie', index);
    const id = MOVIE_ID_BASE + index;
    const title = this.movieTitle(random);
    const year = intBetween(random, 1970, 2025);
    const quality = pick(random, MOVIE_QUALITY_TAGS);
    const rating = Math.round(random.next() * 90 + 10) / 10;
    const media = this.movieMedia(id);
    const categoryIndex = this.categoryIndexOf('movie', index);
    const categoryId = categoryIndex < 0 ? null : this.categories.movie[categoryIndex]!.category_id;
    const added = 1_600_000_000 + intBetween(random, 0, 90_000_000);
    const tmdb = 10_000 + intBetween(random, 0, 900_000);
    // Ratings as numbers or texts, and some movies without any rating fields.
    const rated = index % 53 === 52 ? '' : `,"rating":${index % 4 === 0 ? rating : `"${rating}"`},"rating_5based":${Math.round(rating * 50) / 100}`;
    const icon = index % 9 === 5 ? '' : `${origin}/images/poster-${id % 40}.png`;
    const extension = media === 'mkv' ? 'mkv' : media === 'vod-hls' ? 'm3u8' : 'mp4';
    // The TMDB id as text, as a number under another name, or missing; a year or a release date.
    const external = index % 3 === 0 ? `,"tmdb":"${tmdb}"` : index % 3 === 1 ? `,"tmdb_id":${tmdb}` : '';
    const dated = index % 2 === 0 ? `,"year":"${year}"` : `,"releaseDate":"${year}-0${intBetween(random, 1, 9)}-1${intBetween(random, 0, 9)}"`;
    const plot = index % 6 === 0 ? `,"plot":"A story about ${title.toLowerCase()}."` : '';
    return `{"num":${index + 1},"name":"${title} (${year})${quality}","stream_type":"movie","stream_id":${id},"stream_icon":"${icon}"${rated},` +
      `"added":"${added}","is_adult":"${this.isAdultCategory('movie', categoryIndex) ? '1' : '0'}",` +
      `"category_id":${categoryId === null ? 'null' : `"${categoryId}"`},"category_ids":[${categoryId ?? ''}],` +
      `"container_extension":"${extension}","custom_sid":"","direct_source":""${external}${dated}${plot}` +
      `${JSON.stringify(this.movieExtras(index)).slice(1, -1).replace(/^(?=.)/, ',')}}`;
  }

  /** IMDb ids, descriptions (instead of a plot), country and language on some movies. */
  private movieExtras(index: number): Entry {
    const extras: Entry = {};
    if (index % 3 === 2) extras.imdb_id = `tt${String(1_000_000 + index).padStart(7, '0')}`;
    if (index % 6 === 3) extras.description = `Description of title ${index + 1}.`;
    if (index % 4 === 1) {
      extras.country = 'Spain';
      extras.language = 'es';
    }
    return extras;
  }

  /** Movie entries as the inside of a JSON list, like `liveListPieces`. */
  *movieListPieces(indices: readonly number[] | null, origin: string, slice = 2000): Generator<Buffer[]> {
    const count = indices ? indices.length : this.sizes.movie;
    const out = new SlabWriter();
    for (let position = 0; position < count; position += 1) {
      if (position > 0 && position % slice === 0) yield out.take();
      const text = this.movieJson(indices ? indices[position]! : position, origin);
      out.reserve(text.length * 3 + 1);
      if (position > 0) out.byte(0x2c);
      out.text(text);
    }
    const rest = out.take();
    if (rest.length > 0) yield rest;
  }

  /** What a movie's stream path plays: the first entries cover every fixture. */
  movieMedia(id: number): MediaKind {
    const index = this.indexOfId('movie', id);
    if (index === 1) return 'mkv';
    if (index === 2) return 'ac3';
    if (index === 3) return 'vod-hls';
    if (index > 3 && mix(this.seedHash, index) % 7 === 0) return 'mkv';
    return 'mp4';
  }

  private seriesEntry(index: number): Entry {
    const random = this.random('series', index);
    const id = index + 1;
    const title = this.movieTitle(random);
    const year = intBetween(random, 1990, 2025);
    const rating = Math.round(random.next() * 90 + 10) / 10;
    const categoryId = this.categoryIdOf('series', index);
    const entry: Entry = {
      num: id,
      name: `${title}${index % 4 === 0 ? ` (${year})` : ''}${pick(random, ['', '', ' [MULTI]', ' HD'])}`,
      series_id: id,
      cover: index % 8 === 7 ? '' : `${ORIGIN_PLACEHOLDER}/images/cover-${id % 30}.png`,
      plot: index % 5 === 4 ? '' : `The ${title.toLowerCase()} saga continues.`,
      cast: `${pick(random, PEOPLE)}, ${pick(random, PEOPLE)}`,
      director: pick(random, PEOPLE),
      genre: pick(random, MOVIE_GENRES),
      releaseDate: `${year}-0${intBetween(random, 1, 9)}-2${intBetween(random, 0, 8)}`,
      last_modified: String(1_650_000_000 + intBetween(random, 0, 50_000_000)),
      rating: String(rating),
      rating_5based: Math.round(rating * 50) / 100,
      backdrop_path: [`${ORIGIN_PLACEHOLDER}/images/backdrop-${id % 10}.png`],
      youtube_trailer: '',
      episode_run_time: String(intBetween(random, 20, 60)),
      category_id: categoryId,
      category_ids: categoryId === null ? [] : [Number(categoryId)],
    };
    if (index % 2 === 0) entry.tmdb = intBetween(random, 1000, 200_000);
    if (index % 3 === 1) entry.year = String(year);
    if (index % 29 === 28) {
      // Some series come without a cover field.
      const { cover: _cover, ...rest } = entry;
      return rest;
    }
    return entry;
  }

  /** Season keys of a series, in the order the provider lists them. */
  private seasonKeys(index: number): string[] {
    // The first series lists its seasons out of numeric order and has a season that is not a number.
    if (index === 0) return ['10', '2', '1', 'Specials'];
    return Array.from({ length: 1 + (mix(this.seedHash, index + 7) % 3) }, (_, season) => String(season + 1));
  }

  private episodesOf(index: number): { season: string; episodes: Episode[] }[] {
    const seriesId = index + 1;
    const series = this.entry('series', seriesId)!;
    const extension = index % 4 === 1 ? 'mkv' : 'mp4';
    let slot = 0;
    return this.seasonKeys(index).map((season) => {
      const count = 1 + (mix(this.seedHash, seriesId * 31 + seasonNumber(season)) % 4);
      const episodes: Episode[] = [];
      for (let number = 1; number <= count && slot < EPISODE_SLOTS; number += 1, slot += 1) {
        const id = EPISODE_ID_BASE + index * EPISODE_SLOTS + slot;
        const episode: Episode = {
          id: String(id),
          episode_num: number % 2 === 0 ? String(number) : number,
          title: `${String(series.name)} - S${season.padStart(2, '0')}E${String(number).padStart(2, '0')} - Chapter ${number}`,
          container_extension: extension,
          info: {
            movie_image: `${ORIGIN_PLACEHOLDER}/images/still-${id % 20}.png`,
            plot: `Episode ${number} of season ${season}.`,
            duration_secs: 8,
            duration: '00:00:08',
            rating: 7,
            releasedate: '2021-05-01',
          },
          custom_sid: '',
          added: '1650000000',
          season: seasonNumber(season),
          direct_source: '',
        };
        // The third episode of the second series comes without a title or a number.
        if (index === 1 && slot === 2) {
          delete episode.title;
          delete episode.episode_num;
        }
        if (number === 1 && index % 3 === 0) {
          (episode.info as Entry).subtitles = [{ file: '/subtitles/en.srt', lang: 'en' }];
        }
        episodes.push(episode);
      }
      return { season, episodes };
    });
  }

  /** The `get_series_info` answer, or undefined for an unknown series id. */
  seriesInfo(seriesId: number): Entry | undefined {
    const index = this.indexOfId('series', seriesId);
    if (index < 0) return undefined;
    const series = this.entry('series', seriesId)!;
    const groups = this.episodesOf(index);
    const episodes: Record<string, Episode[]> = {};
    for (const group of groups) episodes[group.season] = group.episodes;
    return {
      seasons: groups.map((group) => ({
        air_date: '2021-05-01',
        episode_count: group.episodes.length,
        id: seriesId * 100 + seasonNumber(group.season),
        name: /^\d+$/.test(group.season) ? `Season ${group.season}` : group.season,
        overview: '',
        season_number: seasonNumber(group.season),
        cover: series.cover,
      })),
      info: {
        name: series.name,
        cover: series.cover,
        plot: series.plot,
        cast: series.cast,
        director: series.director,
        genre: series.genre,
        releaseDate: series.releaseDate,
        last_modified: series.last_modified,
        rating: series.rating,
        rating_5based: series.rating_5based,
        backdrop_path: series.backdrop_path,
        youtube_trailer: '',
        episode_run_time: series.episode_run_time,
        category_id: series.category_id,
        tmdb: series.tmdb ?? null,
      },
      episodes,
    };
  }

  /** An episode from its id, or undefined. */
  episode(episodeId: number): EpisodeRef | undefined {
    const offset = episodeId - EPISODE_ID_BASE;
    if (!Number.isInteger(offset) || offset < 0) return undefined;
    const seriesIndex = Math.floor(offset / EPISODE_SLOTS);
    if (seriesIndex >= this.sizes.series) return undefined;
    for (const group of this.episodesOf(seriesIndex)) {
      const episode = group.episodes.find((candidate) => candidate.id === String(episodeId));
      if (episode) return { seriesIndex, seriesId: seriesIndex + 1, season: group.season, episode };
    }
    return undefined;
  }

  /** The `get_vod_info` answer, or undefined for an unknown movie id. */
  vodInfo(vodId: number): Entry | undefined {
    const index = this.indexOfId('movie', vodId);
    if (index < 0) return undefined;
    const movie = this.entry('movie', vodId)!;
    const info: Entry = {
      tmdb_id: movie.tmdb ?? movie.tmdb_id ?? '',
      name: movie.name,
      o_name: movie.name,
      cover_big: movie.stream_icon ?? '',
      movie_image: movie.stream_icon ?? '',
      releasedate: movie.releaseDate ?? `${String(movie.year)}-01-01`,
      youtube_trailer: '',
      director: PEOPLE[index % PEOPLE.length],
      actors: PEOPLE.slice(0, 3).join(', '),
      cast: PEOPLE.slice(0, 3).join(', '),
      description: movie.plot ?? 'No description.',
      plot: movie.plot ?? 'No description.',
      age: '',
      country: COUNTRIES[index % COUNTRIES.length],
      genre: MOVIE_GENRES[index % MOVIE_GENRES.length],
      backdrop_path: [`${ORIGIN_PLACEHOLDER}/images/backdrop-${index % 10}.png`],
      duration_secs: 8,
      duration: '00:00:08',
      bitrate: 420,
      rating: movie.rating,
    };
    if (index === 1) {
      // A JSON text inside a field, naming the same file twice.
      info.sub_file = JSON.stringify([`${ORIGIN_PLACEHOLDER}/subtitles/en.srt`, `${ORIGIN_PLACEHOLDER}/subtitles/en.srt`, '/subtitles/es.srt']);
    }
    if (index === 0) {
      // Subtitle references in the shapes providers use: a host-relative path and a full address.
      info.subtitles = [
        { file: '/subtitles/en.srt', lang: 'en' },
        { url: `${ORIGIN_PLACEHOLDER}/subtitles/es.srt`, language: 'es', label: 'Español' },
      ];
    }
    return {
      info,
      movie_data: {
        stream_id: movie.stream_id,
        name: movie.name,
        added: movie.added,
        category_id: movie.category_id,
        category_ids: movie.category_ids,
        container_extension: movie.container_extension,
        custom_sid: '',
        direct_source: '',
      },
    };
  }
}
