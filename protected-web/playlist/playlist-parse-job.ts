// Reading a playlist part by part on background workers (playlist-worker.ts), several parts
// at once. A part is cut at address lines: what lies before its first complete address line
// and after its last one may belong to entries that span the neighbouring parts, so those two
// ends go back to the page, which joins them to the neighbours' ends and reads the few lines
// there itself; everything between is read on the worker. Between two address lines a parse
// holds nothing that came before, so the items put together in order are those of one parse
// of the whole text.
import type { CompressedReplyPart } from '../../common/bridge-reply-parts.ts';
import { attachStableIdsNow } from '../library/stable-identity.ts';
import { inflateReplyPart } from '../shell/reply-part-inflate.ts';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { packRecords, type PackedRecords } from './packed-items.ts';

/** How much of a playlist's start is kept for its header line. */
export const PLAYLIST_HEAD_LENGTH = 4096;

/** One part to read, numbered in playlist order, as it crossed the bridge. */
export interface PlaylistPartRequest {
  index: number;
  part: string | CompressedReplyPart;
  attachStableIds: boolean;
}

export type PlaylistPartReply =
  | {
      index: number;
      /** The part's start up to and including its first complete address line; the whole part when it has none. */
      before: string;
      /** Whether the part has a complete address line (else `before` is all of it). */
      cut: boolean;
      /** The part's rest after its last complete address line. */
      after: string;
      /** The items between, packed in columns where they fit that form (packed-items.ts). */
      packed?: PackedRecords;
      items?: MediaItem[];
      /** The first part's start, where the header names the playlist's guide. */
      head?: string;
    }
  | { index: number; failure: string };

export interface PartCut {
  before: string;
  middle: string;
  after: string;
}

/** Whether a line, read as the parser reads it (trimmed; "#" starts a directive), is an address. */
function isAddressLine(text: string, start: number, end: number): boolean {
  const line = text.slice(start, end).trim();
  return line !== '' && line.charCodeAt(0) !== 35;
}

/**
 * Cuts a part just after its first and its last complete address line (a line ended by a
 * line feed, not counting the part's first line, which may continue the part before). Null
 * when the part has no such line.
 */
export function cutPart(text: string): PartCut | null {
  const firstLineFeed = text.indexOf('\n');
  if (firstLineFeed === -1) return null;
  let first = -1;
  for (let start = firstLineFeed + 1; start < text.length; ) {
    const end = text.indexOf('\n', start);
    if (end === -1) break;
    if (isAddressLine(text, start, end)) {
      first = end + 1;
      break;
    }
    start = end + 1;
  }
  if (first === -1) return null;
  let last = first;
  for (let end = text.lastIndexOf('\n'); end >= first; ) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    if (isAddressLine(text, start, end)) {
      last = end + 1;
      break;
    }
    end = start - 1;
  }
  return { before: text.slice(0, first), middle: text.slice(first, last), after: text.slice(last) };
}

/** The items of a stretch of whole entries, with the stable ids the library gives them when asked. */
export function readPlaylistStretch(text: string, attachStableIds: boolean): MediaItem[] {
  const items = parseM3U(text);
  if (attachStableIds) attachStableIdsNow(items);
  return items;
}

/** A worker's answer to one part; a fault is reported, never thrown. */
export async function answerPartRequest(request: PlaylistPartRequest): Promise<PlaylistPartReply> {
  try {
    const text = typeof request.part === 'string' ? request.part : await inflateReplyPart(request.part);
    const head = request.index === 0 ? text.slice(0, PLAYLIST_HEAD_LENGTH) : undefined;
    const cut = cutPart(text);
    if (!cut) return { index: request.index, before: text, cut: false, after: '', items: [], head };
    const items = readPlaylistStretch(cut.middle, request.attachStableIds);
    const packed = packRecords(items as unknown as Array<Record<string, unknown>>);
    const answer = { index: request.index, before: cut.before, cut: true, after: cut.after, head };
    return packed ? { ...answer, packed } : { ...answer, items };
  } catch (error) {
    return { index: request.index, failure: error instanceof Error ? error.message : String(error) };
  }
}
