// Draws the application icon (the shapes of packaging/linux/lumora-hd-player.svg) as PNG
// files of any size, so the package needs no image tools and the repository no binaries.
import zlib from 'node:zlib';

const FACE_FROM = [0x2f, 0x7c, 0xf6];
const FACE_TO = [0x7a, 0x3f, 0xe4];
const SAMPLES = 4; // per axis: 16 samples a pixel smooth the edges

/** Coverage of the 256-unit design at (x, y): 'face', 'mark' or null. */
function shapeAt(x, y) {
  const inside = (px, py, x0, y0, x1, y1, radius) => {
    const cx = Math.min(Math.max(px, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(py, y0 + radius), y1 - radius);
    return (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2 && px >= x0 && px <= x1 && py >= y0 && py <= y1;
  };
  if (!inside(x, y, 16, 16, 240, 240, 48)) return null;
  // the play mark: the triangle (100,76) (100,180) (188,128)
  const edge = (ax, ay, bx, by) => (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  const e1 = edge(100, 76, 100, 180);
  const e2 = edge(100, 180, 188, 128);
  const e3 = edge(188, 128, 100, 76);
  const mark = (e1 >= 0 && e2 >= 0 && e3 >= 0) || (e1 <= 0 && e2 <= 0 && e3 <= 0);
  return mark ? 'mark' : 'face';
}

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The icon as a PNG file of size × size pixels (RGBA). */
export function renderIconPng(size) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py += 1) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < size; px += 1) {
      let red = 0, green = 0, blue = 0, alpha = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = ((px + (sx + 0.5) / SAMPLES) * 256) / size;
          const y = ((py + (sy + 0.5) / SAMPLES) * 256) / size;
          const shape = shapeAt(x, y);
          if (!shape) continue;
          const t = Math.min(1, Math.max(0, (x + y - 32) / 448));
          const colour = shape === 'mark' ? [255, 255, 255] : FACE_FROM.map((from, i) => from + (FACE_TO[i] - from) * t);
          red += colour[0]; green += colour[1]; blue += colour[2]; alpha += 1;
        }
      }
      const offset = row + 1 + px * 4;
      const total = SAMPLES * SAMPLES;
      rows[offset] = alpha ? Math.round(red / alpha) : 0;
      rows[offset + 1] = alpha ? Math.round(green / alpha) : 0;
      rows[offset + 2] = alpha ? Math.round(blue / alpha) : 0;
      rows[offset + 3] = Math.round((alpha / total) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
