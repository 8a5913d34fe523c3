// Reading a playlist in stretches: each stretch's items, with the stable ids the library
// gives them when it asks for those. Stretches read one by one give the items of one parse
// of the whole text, so they can be read on background workers (playlist-worker.ts),
// several at once; where no worker starts, on the page.
import { attachStableIdsNow } from '../library/stable-identity.ts';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { packRecords, type PackedRecords } from './packed-items.ts';

/** One stretch to read, numbered in playlist order. */
export interface PlaylistStretchRequest {
  index: number;
  text: string;
  attachStableIds: boolean;
}

/** A stretch's items, packed in columns where they fit that form (packed-items.ts). */
export type PlaylistStretchReply =
  | { index: number; packed: PackedRecords }
  | { index: number; items: MediaItem[] }
  | { index: number; failure: string };

export function readPlaylistStretch(text: string, attachStableIds: boolean): MediaItem[] {
  const items = parseM3U(text);
  if (attachStableIds) attachStableIdsNow(items);
  return items;
}

/** The worker's answer to one request; a fault is reported, never thrown. */
export function answerStretchRequest(request: PlaylistStretchRequest): PlaylistStretchReply {
  try {
    const items = readPlaylistStretch(request.text, request.attachStableIds);
    const packed = packRecords(items as unknown as Array<Record<string, unknown>>);
    return packed ? { index: request.index, packed } : { index: request.index, items };
  } catch (error) {
    return { index: request.index, failure: error instanceof Error ? error.message : String(error) };
  }
}

export interface PlaylistStretcher {
  /** The next stretch once the piece completes a line, else null; pieces in order. */
  cut(piece: string): string | null;
  /** The last stretch: whatever the pieces left. */
  end(): string;
}

/**
 * Cuts a playlist arriving in pieces into stretches that can be read apart from each other.
 * A stretch is whole lines. Between lines a parse holds only the #EXTINF line that still
 * waits for its address, so a stretch starts with the one the stretch before leaves waiting.
 */
export function createPlaylistStretcher(): PlaylistStretcher {
  // the unfinished last line of the pieces so far (it holds no line feed)
  let partial = '';
  // the #EXTINF line the stretches so far leave waiting
  let waiting: string | null = null;
  const withWaiting = (lines: string) => (waiting === null ? lines : `${waiting}\n${lines}`);
  return {
    // Each piece is read where it is, never joined to the text before it first: a joined
    // text would be copied whole by the first search in it.
    cut(piece) {
      const lineEnd = piece.lastIndexOf('\n');
      if (lineEnd === -1) {
        partial += piece;
        return null;
      }
      const head = partial;
      const whole = piece.slice(0, lineEnd + 1);
      partial = piece.slice(lineEnd + 1);
      const stretch = withWaiting(head === '' ? whole : head + whole);
      waiting = waitingAfter(piece, lineEnd, head, waiting);
      return stretch;
    },
    end() {
      // a line left waiting with nothing after it gives no item
      const stretch = partial === '' ? '' : withWaiting(partial);
      partial = '';
      waiting = null;
      return stretch;
    },
  };
}

/**
 * The #EXTINF line a parse leaves waiting after the lines of piece[0, lastLineFeed], the
 * first of them continuing `head`, given the one waiting before them: read from the last
 * line back to the first that decides it, as the parser reads a line (trimmed; an address
 * ends the wait, a later #EXTINF replaces the line).
 */
function waitingAfter(piece: string, lastLineFeed: number, head: string, before: string | null): string | null {
  let lineEnd = lastLineFeed;
  while (lineEnd >= 0) {
    const previous = lineEnd > 0 ? piece.lastIndexOf('\n', lineEnd - 1) : -1;
    const text = piece.slice(previous + 1, lineEnd);
    const line = (previous === -1 && head !== '' ? head + text : text).trim();
    if (line !== '') {
      if (line.charCodeAt(0) !== 35) return null;
      if (line.startsWith('#EXTINF')) return line;
    }
    lineEnd = previous;
  }
  return before;
}
