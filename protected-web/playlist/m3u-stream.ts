// Parsing a playlist while it arrives. The host hands a long playlist over in parts; each
// part is walked as soon as it comes, so the parse is done when the last part is, and the
// whole text is never joined into one string in the page (for a playlist of a few hundred
// thousand entries, joining alone holds the page for most of a tenth of a second).
import { newM3UWalk, walkM3ULines } from './m3u-parser.ts';
import type { MediaItem } from './media-item.ts';

export interface M3UStreamParser {
  /** The items walked so far, in order; finish() returns this same list. */
  readonly items: readonly MediaItem[];
  /** Walks every complete line the text so far holds; the rest waits for the next piece. */
  push(piece: string): void;
  /** The items of one parse of every piece joined. */
  finish(): MediaItem[];
}

export function createM3UStreamParser(): M3UStreamParser {
  const walk = newM3UWalk();
  // The unfinished last line of the pieces so far.
  let carry = '';
  return {
    items: walk.items,
    push(piece) {
      const text = carry === '' ? piece : carry + piece;
      const cut = text.lastIndexOf('\n');
      if (cut === -1) {
        carry = text;
        return;
      }
      walkM3ULines(walk, text, cut + 1);
      carry = cut + 1 === text.length ? '' : text.slice(cut + 1);
    },
    finish() {
      if (carry !== '') walkM3ULines(walk, carry, carry.length);
      carry = '';
      return walk.items;
    },
  };
}
