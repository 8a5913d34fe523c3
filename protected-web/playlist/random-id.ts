// Random v4 UUIDs for items that have no identity of their own. Parsing a million-entry
// playlist needs a million of them, so random bytes are drawn in large blocks and
// formatted through a lookup table instead of one platform call per id.

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
// getRandomValues fills at most 65536 bytes per call.
const BLOCK_BYTES = 65536;
const pool = new Uint8Array(BLOCK_BYTES);
let offset = BLOCK_BYTES;

export function randomUuid(): string {
  if (offset + 16 > BLOCK_BYTES) {
    crypto.getRandomValues(pool);
    offset = 0;
  }
  const b = pool;
  const i = offset;
  offset += 16;
  return (
    HEX[b[i]] + HEX[b[i + 1]] + HEX[b[i + 2]] + HEX[b[i + 3]] + '-' +
    HEX[b[i + 4]] + HEX[b[i + 5]] + '-' +
    HEX[(b[i + 6] & 0x0f) | 0x40] + HEX[b[i + 7]] + '-' +
    HEX[(b[i + 8] & 0x3f) | 0x80] + HEX[b[i + 9]] + '-' +
    HEX[b[i + 10]] + HEX[b[i + 11]] + HEX[b[i + 12]] + HEX[b[i + 13]] + HEX[b[i + 14]] + HEX[b[i + 15]]
  );
}
