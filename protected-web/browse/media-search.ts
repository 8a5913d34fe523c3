// One normalisation, one tokenising rule and one matching rule for every search in the player.
import type { BrowseItem } from './browse-types.ts';
import { contentTypeLabel } from './browse-types.ts';

// eslint-disable-next-line no-control-regex -- the ASCII range starts at U+0000
const NON_ASCII = /[^\x00-\x7f]/;
const ASCII_SEPARATORS = /[^a-z0-9]+/g;
const COMBINING_DIACRITICS = /[\u0300-\u036f]/g;
// Marks outside the Latin diacritic block (Indic vowel signs, viramas, ...) are part of the
// word they sit in: treating them as separators would cut such words into single letters.
const UNICODE_SEPARATORS = /[^\p{L}\p{N}\p{M}]+/gu;

export function normalizeMediaSearch(text: unknown): string {
  const value = text == null ? '' : String(text);
  if (!NON_ASCII.test(value)) {
    return value.toLowerCase().replace(ASCII_SEPARATORS, ' ').trim();
  }
  return value
    .normalize('NFKD')
    .replace(COMBINING_DIACRITICS, '')
    .toLowerCase()
    .replace(UNICODE_SEPARATORS, ' ')
    .trim();
}

export function mediaSearchTokens(query: unknown): string[] {
  const normalized = normalizeMediaSearch(query);
  return normalized ? normalized.split(' ').filter(Boolean) : [];
}

export function isMediaItem(value: unknown): value is BrowseItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Where search texts are cached; low-end devices pass no cache to save memory. */
export interface SearchTextCacheOwner {
  lowEndMode?: boolean;
  mediaSearchCache?: WeakMap<object, string>;
}

export function mediaSearchText(item: unknown, owner?: SearchTextCacheOwner): string {
  if (!isMediaItem(item)) return '';
  const cache = owner && !owner.lowEndMode ? owner.mediaSearchCache : undefined;
  const cached = cache?.get(item);
  if (cached !== undefined) return cached;
  const text = normalizeMediaSearch(
    `${fieldText(item.name)} ${fieldText(item.group)} ${fieldText(item.quality)} ${contentTypeLabel(item.type || 'live')}`,
  );
  cache?.set(item, text);
  return text;
}

export type SearchFieldTest = (field: string) => boolean;

/**
 * Per-token tests on raw ASCII fields. A token is a run of [a-z0-9] without spaces, so it
 * occurs in the normalised text exactly when it occurs, ignoring ASCII case, in one raw
 * field: punctuation in the field can only split runs, never join them.
 */
export function searchFieldTests(tokens: readonly string[]): SearchFieldTest[] | undefined {
  if (tokens.some((token) => NON_ASCII.test(token) || /[^a-z0-9]/.test(token))) return undefined;
  return tokens.map((token) => {
    const pattern = new RegExp(token, 'i');
    return (field: string) => pattern.test(field);
  });
}

// Type labels come from a fixed table; whether each is ASCII is worked out once.
const asciiLabels = new Map<string, boolean>();

function labelIsAscii(label: string): boolean {
  let ascii = asciiLabels.get(label);
  if (ascii === undefined) asciiLabels.set(label, (ascii = !NON_ASCII.test(label)));
  return ascii;
}

export function mediaMatchesSearchTokens(
  item: unknown,
  tokens: readonly string[],
  fieldTests?: readonly SearchFieldTest[],
  owner?: SearchTextCacheOwner,
): boolean {
  if (tokens.length === 0) return true;
  if (!isMediaItem(item)) return false;
  if (fieldTests && fieldTests.length === tokens.length) {
    const name = typeof item.name === 'string' ? item.name : fieldText(item.name);
    const group = typeof item.group === 'string' ? item.group : fieldText(item.group);
    const quality = typeof item.quality === 'string' ? item.quality : fieldText(item.quality);
    const label = contentTypeLabel(item.type || 'live');
    if (!NON_ASCII.test(name) && !NON_ASCII.test(group) && !NON_ASCII.test(quality) && labelIsAscii(label)) {
      for (let index = 0; index < fieldTests.length; index++) {
        const accepts = fieldTests[index];
        if (!accepts(name) && !accepts(group) && !accepts(quality) && !accepts(label)) return false;
      }
      return true;
    }
  }
  const text = mediaSearchText(item, owner);
  for (let index = 0; index < tokens.length; index++) {
    if (!text.includes(tokens[index])) return false;
  }
  return true;
}
