// M3U playlists into media items. Huge provider playlists (a million entries) must parse
// quickly, so the walk slices lines out of the text by index and each #EXTINF line is
// lower-cased once for all attribute, quality and type look-ups.

import { normalizeProviderCategory } from './labels.ts';
import type { MediaItem, MediaType } from './media-item.ts';
import { randomUuid } from './random-id.ts';

const HASH = 35; // "#"
const LINE_FEED = '\n';

/** Media items of a playlist text, in playlist order. Never fails. */
export function parseM3U(text: string): MediaItem[] {
  const source = typeof text === 'string' ? text : String(text ?? '');
  const items: MediaItem[] = [];
  const length = source.length;
  // The #EXTINF line waiting for its address; a second #EXTINF replaces it.
  let pending: string | null = null;
  let start = 0;
  while (start < length) {
    let end = source.indexOf(LINE_FEED, start);
    if (end === -1) end = length;
    // trim() also drops the CR of CRLF ends and a leading byte-order mark.
    const line = source.slice(start, end).trim();
    start = end + 1;
    if (line === '') continue;
    if (line.charCodeAt(0) === HASH) {
      if (line.startsWith('#EXTINF')) pending = line;
      continue;
    }
    if (pending !== null) {
      items.push(itemFromExtinf(pending, line));
      pending = null;
    }
  }
  return items;
}

function itemFromExtinf(line: string, url: string): MediaItem {
  const lower = line.toLowerCase();
  // Lower-casing keeps every index in place unless a character expands (such as "İ");
  // then attributes are looked up the slow way on the original line.
  const aligned = lower.length === line.length;
  const attribute = aligned
    ? (name: string) => attributeAt(line, lower, name)
    : (name: string) => getAttribute(line, name);
  return {
    id: randomUuid(),
    name: getDisplayName(line),
    group: normalizeProviderCategory(attribute('group-title') || 'Unsorted'),
    tvgId: attribute('tvg-id'),
    country: attribute('tvg-country') || attribute('country'),
    language: attribute('tvg-language') || attribute('language'),
    year: attribute('year'),
    logo: attribute('tvg-logo'),
    quality: qualityOfLower(lower),
    type: contentTypeOfLower(lower),
    url,
    favorite: false,
  };
}

function attributeAt(line: string, lower: string, name: string): string {
  const marker = name + '="';
  const found = lower.indexOf(marker);
  if (found === -1) return '';
  const valueStart = found + marker.length;
  const valueEnd = line.indexOf('"', valueStart);
  return valueEnd === -1 ? '' : line.slice(valueStart, valueEnd);
}

/**
 * Value of `name="…"` in the line, letter case ignored; empty when absent. The name need
 * not start a word, so "country" also finds the tail of "tvg-country".
 */
export function getAttribute(line: string, name: string): string {
  const lower = line.toLowerCase();
  if (lower.length === line.length) return attributeAt(line, lower, name.toLowerCase());
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(escaped + '="([^"]*)"', 'i').exec(line);
  return match ? match[1] : '';
}

/** The text after the last comma, trimmed; "Untitled channel" when there is none. */
export function getDisplayName(line: string): string {
  const comma = line.lastIndexOf(',');
  if (comma === -1) return 'Untitled channel';
  const title = line.slice(comma + 1).trim();
  return title === '' ? 'Untitled channel' : title;
}

export function inferQuality(text: string): string {
  return qualityOfLower(String(text ?? '').toLowerCase());
}

function qualityOfLower(lower: string): string {
  if (lower.includes('uhd') || lower.includes('4k')) return 'uhd';
  if (lower.includes('fhd') || lower.includes('1080')) return 'fhd';
  if (lower.includes('hd') || lower.includes('720')) return 'hd';
  return 'sd';
}

// Whole words are bounded by anything but an ASCII letter, digit or underscore: exactly \b.
const RADIO_WORD = /\b(?:radio|fm|am)\b/;
const SERIES_WORD = /\b(?:series|show|season|s\d{1,2}\s*e\d{1,2})\b/;
const MOVIE_WORD = /\b(?:movie|vod|cinema|film)\b|\.(?:mp4|mkv|avi)/;

export function inferContentType(line: string): MediaType {
  return contentTypeOfLower(String(line ?? '').toLowerCase());
}

function contentTypeOfLower(lower: string): MediaType {
  if (lower.includes('audio') || RADIO_WORD.test(lower)) return 'radio';
  if (SERIES_WORD.test(lower)) return 'series';
  if (MOVIE_WORD.test(lower)) return 'movie';
  return 'live';
}
