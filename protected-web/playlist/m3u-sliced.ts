// Parsing a playlist while the page keeps answering. A provider playlist of a few hundred
// thousand entries takes the parser most of a second, far longer than a page may go without
// handling input or the host's heartbeat. The text is cut into pieces at line ends and each
// piece goes through parseM3U; between portions of work the thread is handed back.
//
// A piece always ends after an address line (a non-empty line not starting with "#"), so no
// #EXTINF line waits for its address across a cut and the items equal one parse of the whole.
import { parseM3U } from './m3u-parser.ts';
import type { MediaItem } from './media-item.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';

// About 2 ms of parsing per piece on an ordinary machine.
export const PIECE_CHARS = 128 * 1024;
// A portion of pieces ends once it has taken this long.
export const PORTION_BUDGET_MS = 12;

export interface SlicedParseOptions {
  pieceChars?: number;
  budgetMs?: number;
  /** Resolves when the page has had its turn; the default lets input and drawing run first. */
  yieldToPage?: () => Promise<void>;
}

/**
 * Where the piece starting at `start` ends: just after the first address line that ends at
 * or beyond start + size, or the end of the text.
 */
export function pieceEnd(text: string, start: number, size: number): number {
  const target = start + Math.max(1, size);
  if (target >= text.length) return text.length;
  // Back to the start of the line that holds the target position.
  let lineStart = Math.max(start, text.lastIndexOf('\n', target - 1) + 1);
  while (lineStart < text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) return text.length;
    const line = text.slice(lineStart, lineEnd).trim();
    lineEnd += 1;
    if (line !== '' && line.charCodeAt(0) !== 35 /* # */) return lineEnd;
    lineStart = lineEnd;
  }
  return text.length;
}

/** The same items as parseM3U(text), parsed in portions that give the thread back in between. */
export async function parseM3UInSlices(text: string, options: SlicedParseOptions = {}): Promise<MediaItem[]> {
  const source = typeof text === 'string' ? text : String(text ?? '');
  const pieceChars = Math.max(1, options.pieceChars ?? PIECE_CHARS);
  const budgetMs = options.budgetMs ?? PORTION_BUDGET_MS;
  const pause = options.yieldToPage ?? yieldToPage;
  const items: MediaItem[] = [];
  let start = 0;
  let portionStarted = performance.now();
  while (start < source.length) {
    const end = pieceEnd(source, start, pieceChars);
    const piece = parseM3U(start === 0 && end === source.length ? source : source.slice(start, end));
    for (let index = 0; index < piece.length; index += 1) items.push(piece[index]);
    start = end;
    if (start < source.length && performance.now() - portionStarted >= budgetMs) {
      await pause();
      portionStarted = performance.now();
    }
  }
  return items;
}
