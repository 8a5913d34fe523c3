// Small shared text rules: category names, display labels, content-type labels, and
// tolerant readers for provider lists.
import { endWithoutTrailingWhiteSpace } from '../../common/text-scan.ts';

const WHITE_SPACE_RUN = /\s+/g;

/** Category name with white space folded and trimmed; "Unsorted" when nothing is left. */
export function normalizeProviderCategory(name?: unknown): string {
  if (name === undefined || name === null) return 'Unsorted';
  const folded = String(name).replace(WHITE_SPACE_RUN, ' ').trim();
  return folded === '' ? 'Unsorted' : folded;
}

const REPEATED_HASHES = /#{2,}/g;
// \b is the ASCII word boundary (letters, digits, underscore), which is what "whole word" means here.
const QUALITY_TAG = /\b(?:UHD|FHD|HD|SD)(?:\s+(?:2160P|1080P|720P))?\b/gi;
const CODEC_TAG = /\b(?:RAW|HEVC|H\.265|H265)\b/gi;
const TRAILING_RESOLUTION = /\b(?:8K|4K)(?=\s*$)/i;

/**
 * The text without a run of "|" (and white space after it) at its end. A scan from the end:
 * as an expression this backtracks through every bar of a long run before a letter.
 */
function withoutTrailingBars(text: string): string {
  const end = endWithoutTrailingWhiteSpace(text);
  let start = end;
  while (start > 0 && text.charCodeAt(start - 1) === 124 /* | */) start -= 1;
  return start === end ? text : text.slice(0, start);
}

/** Title or group text for display: quality, codec and separator noise removed. */
export function cleanDisplayLabel(text?: unknown): string {
  let label = text === undefined || text === null || text === '' ? 'Untitled' : String(text);
  label = label
    .replace(REPEATED_HASHES, ' ')
    .replace(QUALITY_TAG, ' ')
    .replace(CODEC_TAG, ' ')
    .replace(TRAILING_RESOLUTION, ' ');
  label = withoutTrailingBars(label)
    .replace(WHITE_SPACE_RUN, ' ')
    .trim();
  return label === '' ? 'Untitled' : label;
}

const TYPE_LABELS: Record<string, string> = {
  live: 'Live TV',
  movie: 'Movies',
  series: 'Series',
  radio: 'Radio',
  favorites: 'Favourites',
};

/** Display name of a content type or collection. */
export function typeLabel(value?: unknown): string {
  return typeof value === 'string' && Object.hasOwn(TYPE_LABELS, value) ? TYPE_LABELS[value] : 'Media';
}

/** category_id (as text) → category_name, for a provider category list. */
export function categoryMapFrom(categories: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(categories)) return map;
  for (const category of categories) {
    if (!category || typeof category !== 'object') continue;
    const { category_id: id, category_name: name } = category as Record<string, unknown>;
    if (id === undefined || id === null) continue;
    map.set(String(id), name === undefined || name === null ? '' : String(name));
  }
  return map;
}

/** The parsed JSON value when it is an object (not a list); otherwise (including unparsable or empty text) null. */
export function safeJsonObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The parsed JSON value when it is a list; otherwise (including unparsable text) an empty list. */
export function safeJsonArray(text: unknown): unknown[] {
  try {
    const value: unknown = JSON.parse(String(text));
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
