// Reading a playlist in stretches: each stretch's items, with the stable ids the library
// gives them when it asks for those. Stretches read one by one give the items of one parse
// of the whole text, so they can be read on background workers (playlist-worker.ts),
// several at once; where no worker starts, on the page.
import { attachStableIdsNow } from '../library/stable-identity.ts';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';

/** One stretch to read, numbered in playlist order. */
export interface PlaylistStretchRequest {
  index: number;
  text: string;
  attachStableIds: boolean;
}

export type PlaylistStretchReply =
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
    return { index: request.index, items: readPlaylistStretch(request.text, request.attachStableIds) };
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
  // the unfinished last line of the pieces so far
  let partial = '';
  // the #EXTINF line the stretches so far leave waiting
  let waiting: string | null = null;
  const withWaiting = (lines: string) => (waiting === null ? lines : `${waiting}\n${lines}`);
  return {
    cut(piece) {
      const text = partial === '' ? piece : partial + piece;
      const lineEnd = text.lastIndexOf('\n');
      if (lineEnd === -1) {
        partial = text;
        return null;
      }
      const lines = text.slice(0, lineEnd + 1);
      partial = text.slice(lineEnd + 1);
      const stretch = withWaiting(lines);
      waiting = waitingAfter(lines, waiting);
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
 * The #EXTINF line a parse leaves waiting after these whole lines, given the one waiting
 * before them: read from the last line back to the first that decides it, as the parser
 * reads a line (trimmed; an address ends the wait, a later #EXTINF replaces the line).
 */
function waitingAfter(lines: string, before: string | null): string | null {
  let lineEnd = lines.length - 1;
  while (lineEnd >= 0) {
    const lineStart = lineEnd > 0 ? lines.lastIndexOf('\n', lineEnd - 1) + 1 : 0;
    const line = lines.slice(lineStart, lineEnd).trim();
    if (line !== '') {
      if (line.charCodeAt(0) !== 35) return null;
      if (line.startsWith('#EXTINF')) return line;
    }
    lineEnd = lineStart - 1;
  }
  return before;
}
