// What a title *is*, as text: the normalised title and the canonical input whose digest is
// the stable id. Favourites, history and progress are keyed by these ids on every device
// and at the portal, so everything in this file is a stored format: once released, no rule,
// prefix or separator here may change — a new rule needs a new "v2|…" input and a migration.
import type { MediaItem } from '../playlist/media-item.ts';

/** A media item, a library record or a progress entry: anything a stable id is computed for. */
export interface IdentifiableItem extends Partial<MediaItem> {
  title?: string;
  mediaType?: string;
  releaseYear?: string | number;
  seriesTitle?: string;
  season?: string | number;
  episode?: string | number;
  episodeNumber?: string | number;
  tmdb_id?: string | number;
  imdb_id?: string | number;
  info?: { tmdb_id?: unknown; imdb?: unknown } | null;
}

export const DEFAULT_KIND = 'live';
const MOVIE_PREFIX = 'v1|movie|';
const EPISODE_PREFIX = 'v1|episode|series:';
const SERIES_PREFIX = 'v1|series|';
const SERIES_TITLE_MARKER = 'title:';
const GUIDE_PREFIX = 'v1|live|tvg:';
const LIVE_PREFIX = 'v1|live|name:';
const LIVE_TAIL_SEPARATOR = '|language:';
const TMDB_PREFIX = 'tmdb:';
const IMDB_PREFIX = 'imdb:';

// Combining marks of the compatibility decomposition's accents: deleted, so "Café" is "cafe".
const ACCENT_MARK_FIRST = 0x300;
const ACCENT_MARK_LAST = 0x36f;
const LATIN_OR_SHARED = /[\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}]/u;
const LETTER_NUMBER_OR_MARK = /[\p{L}\p{N}\p{M}]/u;
const MARK = /\p{M}/u;
// A shared letter that only other scripts use, such as the Japanese long-vowel mark "ー".
const LETTER_OF_OTHER_SCRIPTS = /\p{L}/u;
const USED_BY_LATIN_OR_ALL = /[\p{scx=Latin}\p{scx=Common}\p{scx=Inherited}]/u;
const FINAL_SIGMA = '\u03c2';
const SIGMA = '\u03c3';
const NOT_PRINTABLE_ASCII = /[^\x20-\x7e]/;
const NOT_ASCII_WORD = /[^a-z0-9]+/g;

function isAsciiWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

/**
 * Compatibility decomposition, accents deleted, lower case, every run of other characters one
 * space. Latin text keeps a–z and 0–9 only ("Café del Mar!" → "cafe del mar"); letters,
 * numbers and marks of other scripts are kept too (with the shared letters only those scripts
 * use, such as "ー", and the final sigma folded to a sigma), so that Greek, Cyrillic, Arabic or
 * CJK titles stay distinct instead of all becoming empty. One pass, linear in the text.
 */
export function normalize(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  // Most titles are printable ASCII, which decomposition leaves as it is.
  if (!NOT_PRINTABLE_ASCII.test(text)) return text.toLowerCase().replace(NOT_ASCII_WORD, ' ').trim();
  const decomposed = text.normalize('NFKD');
  const kept: string[] = [];
  for (let index = 0; index < decomposed.length; index += 1) {
    const code = decomposed.charCodeAt(index);
    if (code < ACCENT_MARK_FIRST || code > ACCENT_MARK_LAST) kept.push(decomposed[index]);
  }
  const stripped = kept.join('');
  const lower = stripped.toLowerCase();
  const result: string[] = [];
  let pendingSpace = false;
  let afterOtherScript = false; // the last kept character belongs to a non-Latin script
  for (const character of lower) {
    const code = character.codePointAt(0) ?? 0;
    let keep = false;
    if (isAsciiWordCode(code)) {
      keep = true;
      afterOtherScript = false;
    } else if (code >= 0x80 && LETTER_NUMBER_OR_MARK.test(character)) {
      if (!LATIN_OR_SHARED.test(character) || (LETTER_OF_OTHER_SCRIPTS.test(character) && !USED_BY_LATIN_OR_ALL.test(character))) {
        keep = true;
        afterOtherScript = true;
      } else if (afterOtherScript && MARK.test(character)) {
        keep = true; // a shared combining mark on a letter of another script belongs to it
      }
    }
    if (!keep) {
      if (result.length > 0) pendingSpace = true;
      afterOtherScript = false;
      continue;
    }
    if (pendingSpace) {
      result.push(' ');
      pendingSpace = false;
    }
    // case folding: the final sigma is a sigma, however the provider capitalised the title
    result.push(character === FINAL_SIGMA ? SIGMA : character);
  }
  return result.join('');
}

function compactId(value: unknown): string {
  return normalize(value).replace(/ /g, '');
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && String(value).trim() !== '');
}

/** A provider's "0" or blank id means "unknown", never a shared identity of every such title. */
function meaningfulId(value: unknown): string {
  const compact = compactId(value);
  return compact && !/^0+$/.test(compact) ? compact : '';
}

/** "tmdb:…" or the IMDb form for a movie or series that carries one, else "". */
export function externalId(item: IdentifiableItem): string {
  const tmdb = meaningfulId(firstPresent(item.tmdbId, item.tmdb_id, item.info?.tmdb_id));
  if (tmdb) return `${TMDB_PREFIX}${tmdb}`;
  const imdb = meaningfulId(firstPresent(item.imdbId, item.imdb_id, item.info?.imdb));
  return imdb ? `${IMDB_PREFIX}${imdb}` : '';
}

/** The first run of four digits of the item's year, else "". */
export function yearOf(item: IdentifiableItem): string {
  const text = String(firstPresent(item.year, item.releaseYear) ?? '');
  return /\d{4}/.exec(text)?.[0] ?? '';
}

function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The kind an identity is computed as: the given one, else the record's or item's type. */
export function kindOf(item: IdentifiableItem, kind?: string): string {
  return kind || item.mediaType || (typeof item.type === 'string' && item.type) || DEFAULT_KIND;
}

/** The item's normalised title: its name, else its title. */
export function normalizedTitleOf(item: IdentifiableItem): string {
  return normalize(firstPresent(item.name, item.title) ?? '');
}

/**
 * The canonical input is kept on every item of lists of 100,000s. Joined, it is one flat text;
 * joined with + it would be a chain of pieces that also keeps its flattened copy once hashed.
 */
function flat(...parts: string[]): string {
  return parts.join('');
}

export function canonicalInput(item: IdentifiableItem, kind?: string, normalizedTitle?: string): string {
  const resolvedKind = kindOf(item, kind);
  const title = normalizedTitle ?? normalizedTitleOf(item);
  if (resolvedKind === 'movie') {
    const external = externalId(item);
    return external ? flat(MOVIE_PREFIX, external) : flat(MOVIE_PREFIX, 'title:', title, '|year:', yearOf(item));
  }
  if (resolvedKind === 'episode') {
    const episode = firstPresent(item.episode, item.episodeNumber);
    return flat(EPISODE_PREFIX, normalize(item.seriesTitle), '|season:', String(numberOf(item.season)), '|episode:', String(numberOf(episode)));
  }
  if (resolvedKind === 'series') {
    const external = externalId(item);
    return external ? flat(SERIES_PREFIX, external) : flat(SERIES_PREFIX, SERIES_TITLE_MARKER, title, '|year:', yearOf(item));
  }
  const guideId = compactId(item.tvgId);
  if (guideId) return flat(GUIDE_PREFIX, guideId);
  return flat(LIVE_PREFIX, title, '|country:', normalize(item.country), LIVE_TAIL_SEPARATOR, normalize(item.language));
}

/** A movie or series known by its name alone: no external id and no year. */
export function isAmbiguousIdentity(item: IdentifiableItem, canonical: string, kind?: string): boolean {
  const resolvedKind = kindOf(item, kind);
  if (resolvedKind !== 'movie' && resolvedKind !== 'series') return false;
  return !externalId(item) && !/\|year:\d{4}$/.test(canonical);
}
