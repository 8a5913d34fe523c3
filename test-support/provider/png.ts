// Tiny solid-colour PNG images for logos, posters and covers (no image files in the repository).
import { deflateSync } from 'node:zlib';

/**
 * One entry per byte value, so crc32 can take a whole byte per step instead of eight single bits.
 * The constant is the bit-reversed CRC-32 polynomial that PNG requires.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field; decoders reject a chunk
  // summed any other way.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const cache = new Map<string, Buffer>();

/** A width × height PNG filled with one colour derived from the name. */
export function solidPng(name: string, width = 32, height = 32): Buffer {
  const key = `${name}:${width}x${height}`;
  let png = cache.get(key);
  if (!png) {
    let hash = 0;
    // Unsigned 32-bit arithmetic keeps the colour repeatable: "ab" gives 97 * 31 + 98 = 3105, so
    // the RGB bytes are 33, 12 and 0.
    for (const char of name) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
    const rgb = [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff];
    // Byte 0 of each row stays zero, PNG's "no filter" marker, so pixels start at offset 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    if (cache.size > 500) cache.clear();
    cache.set(key, png);
  }
  return png;
}
