// A provider body read as text while it arrives, under the same rules as collecting it whole
// (collectResponse, then decodeBody, then UTF-8): the same caps on the bytes received and on
// the bytes decoded, the same decoders, and the same failures. The text is handed on in
// pieces that each end just after a byte below 0x80. Such a byte is a character of its own in
// UTF-8, so the pieces joined are exactly the text of the whole body, replacement characters
// for malformed bytes included.
import zlib from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import { listenToBody, sizeError } from './network-guard.ts';

/** The length of the longest start of `bytes` that ends just after a byte below 0x80 (0 when there is none). */
export function asciiCut(bytes: Uint8Array): number {
  let cut = bytes.length;
  while (cut > 0 && bytes[cut - 1] >= 0x80) cut -= 1;
  return cut;
}

/**
 * Reads a response's body as text and hands it to onText piece by piece, in order; resolves
 * once the whole body is read (an empty body hands on nothing). On any failure nothing more
 * is handed on and abort runs so the connection is torn down.
 */
export function streamResponseText(
  response: IncomingMessage,
  maxBytes: number,
  abort: () => void,
  onText: (piece: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const header = response.headers?.['content-encoding'];
    const encoding = (Array.isArray(header) ? header.join(',') : String(header ?? '')).toLowerCase();
    let decoder: zlib.Gunzip | zlib.Inflate | null = null;
    let produced = 0;
    // decoded bytes after the last byte below 0x80, kept for the next piece
    let carry: Buffer | null = null;
    let settled = false;

    let stop = () => {};

    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      carry = null;
      stop();
      decoder?.destroy();
      response.resume(); // drop whatever is still buffered
      try {
        abort();
      } finally {
        reject(error);
      }
    }
    function hand(bytes: Buffer, last: boolean): void {
      if (settled) return;
      const data = carry ? Buffer.concat([carry, bytes]) : bytes;
      const cut = last ? data.length : asciiCut(data);
      carry = cut < data.length ? Buffer.from(data.subarray(cut)) : null;
      if (cut > 0) onText(data.toString('utf8', 0, cut));
    }
    function decoded(chunk: Buffer): void {
      if (settled) return;
      produced += chunk.length;
      if (produced > maxBytes) {
        fail(sizeError());
        return;
      }
      hand(chunk, false);
    }
    function finish(): void {
      if (settled) return;
      if (carry) hand(Buffer.alloc(0), true);
      settled = true;
      stop();
      resolve();
    }
    stop = listenToBody(response, maxBytes, {
      data(chunk) {
        if (settled) return;
        if (!decoder && (encoding.includes('gzip') || encoding.includes('deflate'))) {
          decoder = encoding.includes('gzip') ? zlib.createGunzip() : zlib.createInflate();
          decoder.on('data', decoded);
          decoder.on('end', finish);
          decoder.on('error', (error: Error) => fail(error));
        }
        if (decoder) decoder.write(chunk);
        else decoded(chunk);
      },
      end() {
        if (settled) return;
        // An empty body carries nothing to decode (some servers label empty answers gzip).
        if (decoder) decoder.end();
        else finish();
      },
      fail,
    });
  });
}
