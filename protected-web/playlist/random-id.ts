// Random v4 UUIDs for items that have no identity of their own. A million-entry playlist
// needs a million of them, so they are made in blocks: random bytes drawn at once, written
// as hexadecimal into one byte buffer and decoded into one flat string that each id is a
// slice of. (An id built by concatenation would be a rope of twenty small strings, which
// the garbage collector then copies for every item kept.)

const IDS_PER_BLOCK = 1024;
const ID_LENGTH = 36;
const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (char) => char.charCodeAt(0));
// where each of an id's 16 bytes is written in its text; the dashes between never move
const BYTE_AT = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];
const DASH_AT = [8, 13, 18, 23];
const DASH = 45;
const random = new Uint8Array(IDS_PER_BLOCK * 16);
const text = new Uint8Array(IDS_PER_BLOCK * ID_LENGTH);
for (let id = 0; id < IDS_PER_BLOCK; id += 1) for (const at of DASH_AT) text[id * ID_LENGTH + at] = DASH;
const decoder = new TextDecoder('latin1');
let block = '';
let next = IDS_PER_BLOCK;

function fillBlock(): void {
  // getRandomValues fills at most 65536 bytes per call; a block is 16384.
  crypto.getRandomValues(random);
  for (let id = 0; id < IDS_PER_BLOCK; id += 1) {
    const base = id * 16;
    const start = id * ID_LENGTH;
    random[base + 6] = (random[base + 6] & 0x0f) | 0x40; // version 4
    random[base + 8] = (random[base + 8] & 0x3f) | 0x80; // RFC 4122 variant
    for (let byte = 0; byte < 16; byte += 1) {
      const value = random[base + byte];
      const at = start + BYTE_AT[byte];
      text[at] = HEX_DIGITS[value >> 4];
      text[at + 1] = HEX_DIGITS[value & 15];
    }
  }
  block = decoder.decode(text);
  next = 0;
}

export function randomUuid(): string {
  if (next === IDS_PER_BLOCK) fillBlock();
  const start = next * ID_LENGTH;
  next += 1;
  return block.slice(start, start + ID_LENGTH);
}
