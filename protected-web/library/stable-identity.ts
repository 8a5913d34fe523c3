// Stable ids: a fixed prefix and the SHA-256 digest of the canonical input, in lowercase
// hexadecimal. A stored format like the canonical input itself: never change either.
import { yieldToPage } from '../shell/yield-to-page.ts';
import { canonicalInput, isAmbiguousIdentity, normalizedTitleOf, type IdentifiableItem } from './library-identity.ts';

export const STABLE_ID_PREFIX = 'ls1-';
const ATTACH_CHUNK_SIZE = 200;
const encoder = new TextEncoder();
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function hex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let index = 0; index < bytes.length; index += 1) text += HEX[bytes[index]];
  return text;
}

export async function digestHex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

export async function stableIdFor(item: IdentifiableItem, kind?: string): Promise<string> {
  return STABLE_ID_PREFIX + (await digestHex(canonicalInput(item, kind)));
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
      return digestHex(canonical);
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
      item.stableId = STABLE_ID_PREFIX + digests[index];
    });
    const done = Math.min(following, items.length);
    onProgress?.(done, items.length);
    if (next) await yieldToPage();
  }
}
