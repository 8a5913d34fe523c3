// SHA-256 of short texts, computed in place on the page's thread. Stable ids need one digest
// per item of lists of 100,000s; each call of the browser's digest costs an encoded copy of
// the text, a promise and a buffer, several microseconds in all, where the hash of a one- or
// two-block text takes well under one. The text is read as UTF-8 exactly as TextEncoder
// writes it (a lone surrogate becomes U+FFFD), so the digests are the standard ones.

const ROUND_CONSTANTS = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const INITIAL_STATE = Int32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

const schedule = new Int32Array(64);
const state = new Int32Array(8);
let message = new Uint8Array(1024);

/** Writes the text as UTF-8 into `message` (grown as needed); the number of bytes. */
function encodeUtf8(text: string): number {
  // At most three bytes per UTF-16 unit, and room for the padding.
  const needed = text.length * 3 + 72;
  if (message.length < needed) message = new Uint8Array(Math.max(needed, message.length * 2));
  const bytes = message;
  let out = 0;
  for (let index = 0; index < text.length; index += 1) {
    let code = text.charCodeAt(index);
    if (code < 0x80) {
      bytes[out++] = code;
      continue;
    }
    if (code < 0x800) {
      bytes[out++] = 0xc0 | (code >> 6);
      bytes[out++] = 0x80 | (code & 63);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const low = code <= 0xdbff ? text.charCodeAt(index + 1) : Number.NaN;
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        index += 1;
        bytes[out++] = 0xf0 | (code >> 18);
        bytes[out++] = 0x80 | ((code >> 12) & 63);
        bytes[out++] = 0x80 | ((code >> 6) & 63);
        bytes[out++] = 0x80 | (code & 63);
        continue;
      }
      code = 0xfffd; // a lone surrogate, as TextEncoder writes it
    }
    bytes[out++] = 0xe0 | (code >> 12);
    bytes[out++] = 0x80 | ((code >> 6) & 63);
    bytes[out++] = 0x80 | (code & 63);
  }
  return out;
}

/** Hashes the first `length` bytes of `message` into `state` (message is padded in place). */
function hashMessage(length: number): void {
  const bytes = message;
  const blocks = (length + 72) >> 6; // whole blocks once the 0x80 byte and the 64-bit length are added
  const end = blocks << 6;
  bytes[length] = 0x80;
  bytes.fill(0, length + 1, end - 4);
  // the bit length; texts here never reach 2^29 bytes, so its top 35 bits are zero
  const bits = length * 8;
  bytes[end - 4] = bits >>> 24;
  bytes[end - 3] = (bits >>> 16) & 255;
  bytes[end - 2] = (bits >>> 8) & 255;
  bytes[end - 1] = bits & 255;
  state.set(INITIAL_STATE);
  const w = schedule;
  const k = ROUND_CONSTANTS;
  for (let offset = 0; offset < end; offset += 64) {
    for (let index = 0; index < 16; index += 1) {
      const at = offset + index * 4;
      w[index] = (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    }
    for (let index = 16; index < 64; index += 1) {
      const x = w[index - 15];
      const y = w[index - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[index] = (w[index - 16] + s0 + w[index - 7] + s1) | 0;
    }
    let a = state[0];
    let b = state[1];
    let c = state[2];
    let d = state[3];
    let e = state[4];
    let f = state[5];
    let g = state[6];
    let h = state[7];
    for (let index = 0; index < 64; index += 1) {
      const sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + sum1 + choice + k[index] + w[index]) | 0;
      const sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (sum0 + majority) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] = (state[0] + a) | 0;
    state[1] = (state[1] + b) | 0;
    state[2] = (state[2] + c) | 0;
    state[3] = (state[3] + d) | 0;
    state[4] = (state[4] + e) | 0;
    state[5] = (state[5] + f) | 0;
    state[6] = (state[6] + g) | 0;
    state[7] = (state[7] + h) | 0;
  }
}

const HEX_CODES = Uint8Array.from('0123456789abcdef', (char) => char.charCodeAt(0));
const latin1 = new TextDecoder('latin1');
let hexOut = new Uint8Array(0);

/**
 * The prefix followed by the lowercase hexadecimal SHA-256 of each text's UTF-8 form. The
 * results are cut from one flat string per call: ids kept on 100,000s of items must not be
 * chains of concatenated pieces, each a heap object of its own.
 */
export function sha256HexList(texts: readonly string[], prefix = ''): string[] {
  if ([...prefix].some((char) => char.charCodeAt(0) > 0x7f)) throw new RangeError('The prefix of a digest must be ASCII.');
  const width = prefix.length + 64;
  const total = width * texts.length;
  if (hexOut.length < total) hexOut = new Uint8Array(total);
  const out = hexOut;
  let at = 0;
  for (const text of texts) {
    for (let index = 0; index < prefix.length; index += 1) out[at++] = prefix.charCodeAt(index);
    hashMessage(encodeUtf8(text));
    for (let word = 0; word < 8; word += 1) {
      const value = state[word];
      for (let shift = 28; shift >= 0; shift -= 4) out[at++] = HEX_CODES[(value >>> shift) & 15];
    }
  }
  // every character is ASCII, one byte each
  const joined = latin1.decode(out.subarray(0, total));
  const results: string[] = new Array(texts.length);
  for (let index = 0; index < texts.length; index += 1) results[index] = joined.slice(index * width, (index + 1) * width);
  return results;
}
