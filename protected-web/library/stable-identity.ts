// Stable ids: a fixed prefix and the SHA-256 digest of the canonical input, in lowercase
// hexadecimal. A stored format like the canonical input itself: never change either. The
// digests are computed in place (sha256.ts), a chunk at a time.
import { yieldToPage } from '../shell/yield-to-page.ts';
import { canonicalInput, isAmbiguousIdentity, normalizedTitleOf, type IdentifiableItem } from './library-identity.ts';
import { sha256HexList } from './sha256.ts';

export const STABLE_ID_PREFIX = 'ls1-';
const ATTACH_CHUNK_SIZE = 200;
const encoder = new TextEncoder();
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

// Ids are kept on every item of lists of 100,000s: built with join, they are flat strings,
// not chains of concatenations that each cost a heap object per piece.
function hex(buffer: ArrayBuffer, prefix = ''): string {
  const bytes = new Uint8Array(buffer);
  const parts: string[] = [prefix];
  for (let index = 0; index < bytes.length; index += 1) parts.push(HEX[bytes[index]]);
  return parts.join('');
}

function stableIdOfCanonical(canonical: string): string {
  return sha256HexList([canonical], STABLE_ID_PREFIX)[0];
}

export async function digestHex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

export async function stableIdFor(item: IdentifiableItem, kind?: string): Promise<string> {
  return stableIdOfCanonical(canonicalInput(item, kind));
}

export type AttachProgress = (done: number, total: number) => void;

/**
 * Sets normalizedTitle, stableCanonical, stableAmbiguous and stableId on items[start, end) at
 * once, their digests together. For a list that arrives in parts, a part at a time.
 */
export function attachStableIdsNow(items: IdentifiableItem[], start = 0, end = items.length): void {
  const canonicals: string[] = [];
  for (let index = start; index < end; index += 1) {
    const item = items[index];
    item.normalizedTitle = normalizedTitleOf(item);
    const canonical = canonicalInput(item, undefined, item.normalizedTitle);
    item.stableCanonical = canonical;
    item.stableAmbiguous = isAmbiguousIdentity(item, canonical);
    canonicals.push(canonical);
  }
  const ids = sha256HexList(canonicals, STABLE_ID_PREFIX);
  for (let index = start; index < end; index += 1) items[index].stableId = ids[index - start];
}

/**
 * Sets normalizedTitle, stableCanonical, stableAmbiguous and stableId on every item, in
 * chunks of 200 whose digests are computed together, handing the page back between chunks.
 */
export async function attachStableIds(items: IdentifiableItem[], onProgress?: AttachProgress): Promise<void> {
  for (let start = 0; start < items.length; start += ATTACH_CHUNK_SIZE) {
    const end = Math.min(start + ATTACH_CHUNK_SIZE, items.length);
    attachStableIdsNow(items, start, end);
    onProgress?.(end, items.length);
    if (end < items.length) await yieldToPage();
  }
}
