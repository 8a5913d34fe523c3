// Stable ids: a fixed prefix and the SHA-256 digest of the canonical input, in lowercase
// hexadecimal. A stored format like the canonical input itself: never change either.
import { yieldToPage } from '../shell/yield-to-page.ts';
import { canonicalInput, isAmbiguousIdentity, normalizedTitleOf, type IdentifiableItem } from './library-identity.ts';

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

async function stableIdOfCanonical(canonical: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(canonical)), STABLE_ID_PREFIX);
}

export async function digestHex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

export async function stableIdFor(item: IdentifiableItem, kind?: string): Promise<string> {
  return stableIdOfCanonical(canonicalInput(item, kind));
}

export type AttachProgress = (done: number, total: number) => void;

interface ChunkInFlight {
  chunk: IdentifiableItem[];
  digests: Promise<string[]>;
}

/** Sets a chunk's text fields and starts its digests. */
function startChunk(items: IdentifiableItem[], start: number): ChunkInFlight {
  const chunk = items.slice(start, start + ATTACH_CHUNK_SIZE);
  const digests = Promise.all(
    chunk.map((item) => {
      item.normalizedTitle = normalizedTitleOf(item);
      const canonical = canonicalInput(item, undefined, item.normalizedTitle);
      item.stableCanonical = canonical;
      item.stableAmbiguous = isAmbiguousIdentity(item, canonical);
      return stableIdOfCanonical(canonical);
    }),
  );
  return { chunk, digests };
}

/**
 * Sets normalizedTitle, stableCanonical, stableAmbiguous and stableId on every item, in
 * chunks of 200 whose digests run together, handing the page back between chunks. The next
 * chunk's digests are started before waiting for the current one's, so the hashing threads
 * never idle while the page prepares texts.
 */
export async function attachStableIds(items: IdentifiableItem[], onProgress?: AttachProgress): Promise<void> {
  let next: ChunkInFlight | undefined = items.length > 0 ? startChunk(items, 0) : undefined;
  for (let start = 0; next; start += ATTACH_CHUNK_SIZE) {
    const current: ChunkInFlight = next;
    const following = start + ATTACH_CHUNK_SIZE;
    next = following < items.length ? startChunk(items, following) : undefined;
    const digests = await current.digests;
    current.chunk.forEach((item, index) => {
      item.stableId = digests[index];
    });
    const done = Math.min(following, items.length);
    onProgress?.(done, items.length);
    if (next) await yieldToPage();
  }
}
