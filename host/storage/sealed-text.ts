// The sealed file format: a short versioned header, then AES-256-GCM over the text.
//
//   bytes 0-3   "LHPS" (Lumora host protected storage)
//   byte  4     format version, 1
//   bytes 5-16  random 96-bit nonce
//   then        ciphertext, and the 16-byte authentication tag last
//
// The header and the purpose (the file's name) are authenticated as additional data, so a
// file moved under another name, or a header altered, fails to open like a damaged file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('LHPS', 'latin1');
export const SEALED_FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + NONCE_BYTES;
export const KEY_BYTES = 32;

export const SEALED_TEXT_DAMAGED_MESSAGE = 'The protected file is damaged or was sealed with another key.';

function additionalData(header: Buffer, purpose: string): Buffer {
  return Buffer.concat([header, Buffer.from(purpose, 'utf8')]);
}

export function sealText(key: Uint8Array, purpose: string, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const header = Buffer.concat([MAGIC, Buffer.from([SEALED_FORMAT_VERSION]), nonce]);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(header, purpose));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

export function openSealedText(key: Uint8Array, purpose: string, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < HEADER_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error(SEALED_TEXT_DAMAGED_MESSAGE);
  }
  // A later format version is not guessed at: it reads like a file this build cannot open.
  if (bytes[MAGIC.length] !== SEALED_FORMAT_VERSION) throw new Error(SEALED_TEXT_DAMAGED_MESSAGE);
  const header = bytes.subarray(0, HEADER_BYTES);
  const nonce = bytes.subarray(MAGIC.length + 1, HEADER_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(additionalData(header, purpose));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Error(SEALED_TEXT_DAMAGED_MESSAGE);
  }
}
