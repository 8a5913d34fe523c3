// M3U playlists into media items. Provider playlists reach a million entries, so the walk
// slices lines out of the text by index, and each #EXTINF line is read by one match against
// a layout of the lines before (or else one pass over its attributes) and one combined
// expression each for quality and type, instead of a lower-cased copy and an expression per
// rule. The exported rule functions are the plain forms of the same rules (and what lines
// with the two awkward characters below use).

import { normalizeProviderCategory } from './labels.ts';
import type { MediaItem, MediaType } from './media-item.ts';
import { randomUuid } from './random-id.ts';

const HASH = 35; // "#"
const LINE_FEED = '\n';

/** Media items of a playlist text, in playlist order. Never fails. */
export function parseM3U(text: string): MediaItem[] {
  const source = typeof text === 'string' ? text : String(text ?? '');
  const walk = newM3UWalk();
  walkM3ULines(walk, source, source.length);
  return walk.items;
}

/**
 * A walk through a playlist that may arrive in pieces: the items so far, and the #EXTINF
 * line still waiting for its address. Pieces walked one after another with
 * walkM3ULines give the items of one parse of their joined text, as long as each piece
 * ends at a line end (the last one may end anywhere).
 */
export interface M3UWalk {
  items: MediaItem[];
  /** The #EXTINF line waiting for its address; a second #EXTINF replaces it. */
  pending: string | null;
  context: ParseContext;
}

export function newM3UWalk(): M3UWalk {
  return { items: [], pending: null, context: newParseContext() };
}

/** Walks the lines of source[0, end) into the walk's items. */
export function walkM3ULines(walk: M3UWalk, source: string, end: number): void {
  const items = walk.items;
  const length = Math.min(end, source.length);
  let pending = walk.pending;
  const context = walk.context;
  let start = 0;
  while (start < length) {
    let lineEnd = source.indexOf(LINE_FEED, start);
    if (lineEnd === -1 || lineEnd > length) lineEnd = length;
    const lineStart = start;
    start = lineEnd + 1;
    // The CR of a CRLF end is left out of the slice so trim() has nothing to cut on most lines.
    if (lineEnd > lineStart && source.charCodeAt(lineEnd - 1) === 13) lineEnd -= 1;
    if (lineEnd === lineStart) continue;
    let line: string;
    const first = source.charCodeAt(lineStart);
    if (first > 32 && first < 127) {
      // Nothing to trim at the start: option lines are passed over without a string of their own.
      if (first === HASH && !isExtinfAt(source, lineStart, lineEnd)) continue;
      const last = source.charCodeAt(lineEnd - 1);
      line = last > 32 && last < 127 ? source.slice(lineStart, lineEnd) : source.slice(lineStart, lineEnd).trim();
    } else {
      // trim() drops every other white space and a byte-order mark
      line = source.slice(lineStart, lineEnd).trim();
      if (line === '') continue;
      if (line.charCodeAt(0) === HASH && !isExtinfAt(line, 0, line.length)) continue;
    }
    if (line.charCodeAt(0) === HASH) {
      pending = line;
      continue;
    }
    if (pending !== null) {
      items.push(itemFromExtinf(pending, line, context));
      pending = null;
    }
  }
  walk.pending = pending;
}

const EXTINF_CODES = Array.from('#EXTINF', (char) => char.charCodeAt(0));

/** Whether text[at, end) begins with "#EXTINF" (exact case). */
function isExtinfAt(text: string, at: number, end: number): boolean {
  if (end - at < EXTINF_CODES.length) return false;
  for (let offset = 1; offset < EXTINF_CODES.length; offset += 1) {
    if (text.charCodeAt(at + offset) !== EXTINF_CODES[offset]) return false;
  }
  return text.charCodeAt(at) === HASH;
}

function itemFromExtinf(line: string, url: string, context: ParseContext): MediaItem {
  const layouts = context.layouts;
  let layout: AttributeLayout | null = null;
  let match: RegExpExecArray | null = null;
  for (let index = 0; index < layouts.length; index += 1) {
    match = layouts[index].pattern.exec(line);
    if (match === null) continue;
    layout = layouts[index];
    if (index > 0) moveLayoutToFront(layouts, index);
    break;
  }
  let found: number;
  let name: string;
  if (match !== null && layout !== null) {
    context.matchedSinceLearnt = true;
    found = attributesFromMatch(layout, match, context.previous);
    const title = match[layout.titleGroup];
    name = title === undefined ? getDisplayName(line) : titleOrDefault(title.trim());
  } else {
    if (line.includes('\u0130') || line.includes('\u212a')) return itemFromExtinfSlowly(line, url);
    found = scanAttributes(line, context);
    learnLayout(line, context);
    name = getDisplayName(line);
  }
  const values = scannedValues;
  const rawGroup = found & (1 << GROUP_TITLE) ? values[GROUP_TITLE] : '';
  // Group names repeat across thousands of entries; each distinct one is normalised once.
  let group = context.groups.get(rawGroup);
  if (group === undefined) {
    group = normalizeProviderCategory(rawGroup);
    context.groups.set(rawGroup, group);
  }
  const traits = scanTraits(line);
  return {
    id: randomUuid(),
    name,
    group,
    tvgId: found & (1 << TVG_ID) ? values[TVG_ID] : '',
    country: (found & (1 << TVG_COUNTRY) ? values[TVG_COUNTRY] : '') || (found & (1 << COUNTRY) ? values[COUNTRY] : ''),
    language: (found & (1 << TVG_LANGUAGE) ? values[TVG_LANGUAGE] : '') || (found & (1 << LANGUAGE) ? values[LANGUAGE] : ''),
    year: found & (1 << YEAR) ? values[YEAR] : '',
    logo: found & (1 << TVG_LOGO) ? values[TVG_LOGO] : '',
    quality: QUALITIES[traits & 3],
    type: withAddressTypeQuickly(TYPES[traits >> 2], url),
    url,
    favorite: false,
  };
}

// The two characters whose lower case holds an ASCII letter ("İ" → "i̇", the Kelvin sign → "k")
// would break the fast scanners' ASCII folding; lines with them take the plain rules.
function itemFromExtinfSlowly(line: string, url: string): MediaItem {
  return {
    id: randomUuid(),
    name: getDisplayName(line),
    group: normalizeProviderCategory(getAttribute(line, 'group-title')),
    tvgId: getAttribute(line, 'tvg-id'),
    country: getAttribute(line, 'tvg-country') || getAttribute(line, 'country'),
    language: getAttribute(line, 'tvg-language') || getAttribute(line, 'language'),
    year: getAttribute(line, 'year'),
    logo: getAttribute(line, 'tvg-logo'),
    quality: inferQuality(line),
    type: withAddressType(inferContentType(line), url),
    url,
    favorite: false,
  };
}

// Attributes an item reads, looked up together: every `="` of the line is visited once and
// only the names ending in the letter before it are compared (ASCII letters folded).
const GROUP_TITLE = 0;
const TVG_ID = 1;
const TVG_COUNTRY = 2;
const COUNTRY = 3;
const TVG_LANGUAGE = 4;
const LANGUAGE = 5;
const YEAR = 6;
const TVG_LOGO = 7;
const ATTRIBUTE_NAMES = ['group-title', 'tvg-id', 'tvg-country', 'country', 'tvg-language', 'language', 'year', 'tvg-logo'];
const ALL_FOUND = (1 << ATTRIBUTE_NAMES.length) - 1;
// names by their last letter
const ENDING_IN_E = [GROUP_TITLE, TVG_LANGUAGE, LANGUAGE];
const ENDING_IN_D = [TVG_ID];
const ENDING_IN_Y = [TVG_COUNTRY, COUNTRY];
const ENDING_IN_R = [YEAR];
const ENDING_IN_O = [TVG_LOGO];

function namesEndingWith(code: number): number[] | null {
  switch (code | 0x20) {
    case 101: return ENDING_IN_E;
    case 100: return ENDING_IN_D;
    case 121: return ENDING_IN_Y;
    case 114: return ENDING_IN_R;
    case 111: return ENDING_IN_O;
    default: return null;
  }
}

// The names as character codes: reading a constant string's characters one by one costs as much as reading the line's.
const NAME_CODES = ATTRIBUTE_NAMES.map((name) => Array.from(name, (char) => char.charCodeAt(0)));

/**
 * Whether line[start, start + codes.length) is the name of codes with ASCII letters folded.
 * Compared from the end, where names that share their last letter differ first.
 */
function nameAt(line: string, start: number, codes: number[]): boolean {
  if (start < 0) return false;
  for (let offset = codes.length - 1; offset >= 0; offset -= 1) {
    let code = line.charCodeAt(start + offset);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== codes[offset]) return false;
  }
  return true;
}

// Attributes whose values repeat from one entry to the next (playlists list their entries
// category by category): the previous value is compared in place before a new one is cut out.
const REPEATING = [true, false, true, true, true, true, true, false];
// the name each name ends with, if it is one of the others
const TAILS = [-1, -1, COUNTRY, -1, LANGUAGE, -1, -1, -1];

/** What one parse keeps between entries. */
export interface ParseContext {
  /** Normalised group per raw group-title value. */
  groups: Map<string, string>;
  /** The last value cut out per attribute. */
  previous: string[];
  /**
   * The layouts of the last lines scanned, the one matched last first: playlists interleave
   * a few kinds of entry, each with its own layout.
   */
  layouts: AttributeLayout[];
  /** Whether a line matched a kept layout since the last one was learnt. */
  matchedSinceLearnt: boolean;
  /** Layouts learnt in a row with no line matched in between; past a limit no more are learnt. */
  idleLayouts: number;
  /** Expressions built for this parse; past a limit no more are, so hostile text cannot make many. */
  builtLayouts: number;
}

function newParseContext(): ParseContext {
  return { groups: new Map(), previous: ['', '', '', '', '', '', '', ''], layouts: [], matchedSinceLearnt: false, idleLayouts: 0, builtLayouts: 0 };
}

// One array of values, refilled for every line: the item takes its fields out before the next.
const scannedValues: string[] = ['', '', '', '', '', '', '', ''];

/** After a line no kept layout matched: its own layout is tried first on the next lines. */
function learnLayout(line: string, context: ParseContext): void {
  if (context.idleLayouts >= MAX_IDLE_LAYOUTS) return;
  context.idleLayouts = context.matchedSinceLearnt ? 0 : context.idleLayouts + 1;
  context.matchedSinceLearnt = false;
  const layout = layoutOf(line, context);
  if (layout === null) return;
  const layouts = context.layouts;
  if (layouts.length === MAX_KEPT_LAYOUTS) layouts.pop();
  layouts.unshift(layout);
}

function moveLayoutToFront(layouts: AttributeLayout[], index: number): void {
  const layout = layouts[index];
  for (let at = index; at > 0; at -= 1) layouts[at] = layouts[at - 1];
  layouts[0] = layout;
}

/** The names among those not yet found that end just before the `="` at marker (with their tails). */
function namesAt(line: string, marker: number, found: number): number {
  const candidates = namesEndingWith(line.charCodeAt(marker - 1));
  if (candidates === null) return 0;
  let names = 0;
  for (let candidate = 0; candidate < candidates.length; candidate += 1) {
    const index = candidates[candidate];
    if ((found | names) & (1 << index)) continue;
    const codes = NAME_CODES[index];
    if (!nameAt(line, marker - codes.length, codes)) continue;
    names |= 1 << index;
    // "country" here is the tail of "tvg-country" (and "language" of "tvg-language"): same place, same value.
    const tail = TAILS[index];
    if (tail !== -1 && ((found | names) & (1 << tail)) === 0) names |= 1 << tail;
  }
  return names;
}

/** The attributes an item reads of an #EXTINF line into scannedValues; returns the bits of those found. */
function scanAttributes(line: string, context: ParseContext): number {
  const values = scannedValues;
  const previous = context.previous;
  let found = 0;
  let marker = line.indexOf('="');
  while (marker > 0 && found !== ALL_FOUND) {
    const names = namesAt(line, marker, found);
    if (names !== 0) {
      const first = 31 - Math.clz32(names & -names);
      const valueStart = marker + 2;
      const last = previous[first];
      let value = '';
      if (REPEATING[first] && last !== '' && line.startsWith(last, valueStart) && line.charCodeAt(valueStart + last.length) === 34) {
        value = last;
      } else {
        const valueEnd = line.indexOf('"', valueStart);
        if (valueEnd !== -1) {
          value = line.slice(valueStart, valueEnd);
          previous[first] = value;
        }
      }
      for (let index = first; index < ATTRIBUTE_NAMES.length; index += 1) if (names & (1 << index)) values[index] = value;
      found |= names;
    }
    marker = line.indexOf('="', marker + 1);
  }
  return found;
}

/**
 * The layout of an #EXTINF line: the text around its quoted values. The entries of one
 * category repeat a layout with other values. When every quote opens or closes a value and
 * every value follows `=` and does not end in one, each `="` of the line opens a value and
 * the name before it ends at the quote closing the value before (or the line's start): which
 * attribute each value holds depends on the layout's text alone. So a line that the
 * layout's expression matches takes its attributes from the values in the same places, in
 * one match instead of a scan. The expression also holds the title when the text after the
 * last value has a comma, and matches no line with a character that takes the plain rules.
 */
interface AttributeLayout {
  pattern: RegExp;
  /** Per attribute: the expression's group holding its value, or 0 when the layout has none. */
  groups: number[];
  found: number;
  /** The group holding the text after the line's last comma, when that comma follows the last value. */
  titleGroup: number;
}

const MAX_LAYOUT_LENGTH = 2048;
const MAX_LAYOUT_VALUES = 64;
const MAX_IDLE_LAYOUTS = 32;
// Tried in turn before a line is scanned: a failed try stops at the first text that differs.
const MAX_KEPT_LAYOUTS = 6;
const MAX_BUILT_LAYOUTS = 64;
// Learnt layouts by their expression's text, shared by every parse; emptied when full.
const layoutCache = new Map<string, AttributeLayout>();
const MAX_CACHED_LAYOUTS = 64;
const LAYOUT_VALUE = '[^"\\u0130\\u212a]*';
const PATTERN_SPECIALS = /[\\^$.*+?()[\]{}|/]/g;

function layoutOf(line: string, context: ParseContext): AttributeLayout | null {
  if (line.length > MAX_LAYOUT_LENGTH) return null;
  const literals: string[] = [];
  const markers: number[] = [];
  let start = 0;
  for (;;) {
    const open = line.indexOf('"', start);
    if (open === -1) break;
    if (line.charCodeAt(open - 1) !== 61 /* = */ || markers.length === MAX_LAYOUT_VALUES) return null;
    const close = line.indexOf('"', open + 1);
    if (close === -1 || line.charCodeAt(close - 1) === 61) return null;
    literals.push(line.slice(start, open));
    markers.push(open - 1);
    start = close + 1;
  }
  if (markers.length === 0) return null;
  const groups = [0, 0, 0, 0, 0, 0, 0, 0];
  let found = 0;
  let source = '^';
  let group = 0;
  for (let value = 0; value < markers.length; value += 1) {
    const names = namesAt(line, markers[value], found);
    source += literals[value].replace(PATTERN_SPECIALS, '\\$&');
    if (names === 0) {
      source += '"' + LAYOUT_VALUE + '(?<!=)"';
      continue;
    }
    group += 1;
    for (let index = 0; index < ATTRIBUTE_NAMES.length; index += 1) if (names & (1 << index)) groups[index] = group;
    found |= names;
    source += '"(' + LAYOUT_VALUE + ')(?<!=)"';
  }
  // The rest has no quote (nor a character of the plain rules); the title follows its last comma, if it has one.
  source += '(?=[^"\\u0130\\u212a]*$)(?:[^]*,([^,]*))?[^]*$';
  const cached = layoutCache.get(source);
  if (cached !== undefined) return cached;
  if (context.builtLayouts === MAX_BUILT_LAYOUTS) return null;
  context.builtLayouts += 1;
  if (layoutCache.size === MAX_CACHED_LAYOUTS) layoutCache.clear();
  const layout = { pattern: new RegExp(source), groups, found, titleGroup: group + 1 };
  layoutCache.set(source, layout);
  return layout;
}

function attributesFromMatch(layout: AttributeLayout, match: RegExpExecArray, previous: string[]): number {
  const values = scannedValues;
  const groups = layout.groups;
  for (let index = 0; index < ATTRIBUTE_NAMES.length; index += 1) {
    const group = groups[index];
    if (group === 0) continue;
    const value = match[group];
    if (REPEATING[index] && value === previous[index]) {
      values[index] = previous[index];
    } else {
      values[index] = value;
      previous[index] = value;
    }
  }
  return layout.found;
}

const QUALITIES = ['sd', 'hd', 'fhd', 'uhd'];
const TYPES: MediaType[] = ['live', 'movie', 'series', 'radio'];

// The quality and type rules as case-insensitive expressions on the original line. Without
// the unicode flag, /i folds only ASCII letters onto ASCII patterns, which is what
// lower-casing does to every line except those with the two characters that take the plain
// path. \b is the ASCII word boundary (letters, digits, underscore): exactly "whole word".
const QUALITY_ANY = /(uhd|4k)|(fhd|1080)|hd|720/gi;
const QUALITY_ABOVE_HD = /(uhd|4k)|fhd|1080/gi;
const QUALITY_UHD = /uhd|4k/gi;
const TYPE_ANY = /(audio|\b(?:radio|fm|am)\b)|(\b(?:series|show|season|s\d{1,2}\s*e\d{1,2})\b)|\b(?:movie|vod|cinema|film)\b|\.(?:mp4|mkv|avi)/gi;
const TYPE_ABOVE_MOVIE = /(audio|\b(?:radio|fm|am)\b)|\b(?:series|show|season|s\d{1,2}\s*e\d{1,2})\b/gi;
const TYPE_RADIO = /audio|\b(?:radio|fm|am)\b/gi;

function foundFrom(pattern: RegExp, line: string, index: number): boolean {
  pattern.lastIndex = index;
  return pattern.test(line);
}

/**
 * Rank (0: no match; 1 up to 3, the highest rule first in the expressions) that three
 * ordered rules give a line: `any` matches every rule with the top two as groups 1 and 2,
 * `aboveLowest` the top two with the top one as group 1, `top` the top one. Nothing matches
 * before the leftmost match of an expression, so once a rule is found only the rules above
 * it are searched on, from there, in one expression each time.
 */
function rankOf(line: string, any: RegExp, aboveLowest: RegExp, top: RegExp): number {
  any.lastIndex = 0;
  const first = any.exec(line);
  if (first === null) return 0;
  if (first[1] !== undefined) return 3;
  if (first[2] !== undefined) return foundFrom(top, line, first.index) ? 3 : 2;
  aboveLowest.lastIndex = first.index;
  const higher = aboveLowest.exec(line);
  if (higher === null) return 1;
  if (higher[1] !== undefined) return 3;
  return foundFrom(top, line, higher.index) ? 3 : 2;
}

/**
 * Quality (low two bits) and content type (the bits above) of an #EXTINF line, the same
 * results as inferQuality and inferContentType.
 */
function scanTraits(line: string): number {
  return rankOf(line, QUALITY_ANY, QUALITY_ABOVE_HD, QUALITY_UHD) | (rankOf(line, TYPE_ANY, TYPE_ABOVE_MOVIE, TYPE_RADIO) << 2);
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
  return titleOrDefault(line.slice(comma + 1).trim());
}

function titleOrDefault(title: string): string {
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

/**
 * The content type of an entry from its #EXTINF line and its address. Xtream playlists
 * list movies and episodes under /movie/ and /series/ with titles that name no type, so
 * that path segment decides; a video file name makes an otherwise live entry a movie.
 */
export function inferItemContentType(line: string, address: string): MediaType {
  return withAddressType(inferContentType(line), address);
}

export function withAddressType(lineType: MediaType, address: string): MediaType {
  const path = addressPath(address);
  const segment = ADDRESS_TYPE_SEGMENT.exec(path);
  if (segment) return segment[1].toLowerCase() === 'movie' ? 'movie' : 'series';
  if (lineType === 'live' && VIDEO_FILE_NAME.test(path)) return 'movie';
  return lineType;
}

const ADDRESS_TYPE_SEGMENT = /\/(movie|series)\//i;
const VIDEO_FILE_NAME = /\.(?:mp4|mkv|avi)$/i;

/**
 * withAddressType without cutting the path out or running an expression: the path's slashes
 * are visited in order (so the first "/movie/" or "/series/" wins, as with the expression) and
 * the file name's extension is read in place, ASCII letters folded as /i folds them.
 */
export function withAddressTypeQuickly(lineType: MediaType, address: string): MediaType {
  const end = addressPathEnd(address);
  const start = addressPathStart(address, end);
  TYPE_SEGMENT_FROM.lastIndex = start;
  const segment = TYPE_SEGMENT_FROM.exec(address);
  // The first such segment decides if it closes inside the path; then no later one can.
  if (segment !== null && segment.index + segment[0].length <= end) return segment[1] !== undefined ? 'movie' : 'series';
  if (lineType === 'live' && end - start >= 4 && address.charCodeAt(end - 4) === 46 /* . */) {
    for (const codes of VIDEO_EXTENSION_CODES) if (foldedAt(address, end - 3, codes)) return 'movie';
  }
  return lineType;
}

const TYPE_SEGMENT_FROM = /\/(?:(movie)|series)\//gi;
const VIDEO_EXTENSION_CODES = ['mp4', 'mkv', 'avi'].map((name) => Array.from(name, (char) => char.charCodeAt(0)));

/** Whether text[at, at + codes.length) is the lower-case ASCII codes with ASCII letters folded. */
function foldedAt(text: string, at: number, codes: number[]): boolean {
  for (let offset = 0; offset < codes.length; offset += 1) {
    let code = text.charCodeAt(at + offset);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== codes[offset]) return false;
  }
  return true;
}

/** Where the path of an address line (absolute or relative) ends: before its query or fragment. */
function addressPathEnd(address: string): number {
  let end = address.length;
  const query = address.indexOf('?');
  if (query !== -1) end = query;
  const fragment = address.indexOf('#');
  if (fragment !== -1 && fragment < end) end = fragment;
  return end;
}

/** Where the path of an address line whose path ends at `end` starts. */
function addressPathStart(address: string, end: number): number {
  const scheme = address.indexOf('://');
  if (scheme === -1 || scheme >= end) return 0;
  // the host is no path segment: "http://movie/…" names no movie
  const pathStart = address.indexOf('/', scheme + 3);
  return pathStart === -1 || pathStart > end ? end : pathStart;
}

/** The path of an address line (absolute or relative), without its query and fragment. */
function addressPath(address: string): string {
  const end = addressPathEnd(address);
  return address.slice(addressPathStart(address, end), end);
}

export function inferContentType(line: string): MediaType {
  return contentTypeOfLower(String(line ?? '').toLowerCase());
}

function contentTypeOfLower(lower: string): MediaType {
  if (lower.includes('audio') || RADIO_WORD.test(lower)) return 'radio';
  if (SERIES_WORD.test(lower)) return 'series';
  if (MOVIE_WORD.test(lower)) return 'movie';
  return 'live';
}
