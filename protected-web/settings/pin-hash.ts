// The parental PIN and its stored one-way form.
//
// A PIN has at most 10^8 values, so a fast unsalted digest of it is reversed by trying them
// all in moments, which would expose a PIN the viewer may also use elsewhere. It is stored
// instead as a salted PBKDF2-SHA-256 derivation:
//   "pbkdf2-sha256$<iterations>$<salt, base64url>$<derived key, lowercase hex>".

export const PIN_HASH_PREFIX = 'pbkdf2-sha256';
export const PIN_HASH_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const KEY_BITS = 256;
// A stored text asking for more work than this is not ours and is refused, not computed.
const MAX_ITERATIONS = 10_000_000;

/** Trims the text; a valid PIN is 4 to 8 decimal digits. */
export function normalizePin(value: unknown): string {
  return String(value ?? '').trim();
}

export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,8}$/.test(pin);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (character) => character.charCodeAt(0));
  } catch {
    return null;
  }
}

async function deriveKey(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, KEY_BITS);
  return new Uint8Array(bits);
}

/** The stored form of a PIN, with a fresh random salt. */
export async function pinHash(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await deriveKey(pin, salt, iterations);
  return `${PIN_HASH_PREFIX}$${iterations}$${toBase64Url(salt)}$${toHex(key)}`;
}

/** Compares without stopping at the first difference. */
function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a.charCodeAt(index) ^ b.charCodeAt(index);
  return difference === 0;
}

/** True when the PIN derives the stored hash; a malformed stored text matches nothing. */
export async function pinMatchesHash(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PIN_HASH_PREFIX) return false;
  const iterations = Number(parts[1]);
  if (!/^[1-9][0-9]*$/.test(parts[1]) || iterations > MAX_ITERATIONS) return false;
  const salt = fromBase64Url(parts[2]);
  if (!salt || salt.length === 0 || !/^[0-9a-f]{64}$/.test(parts[3])) return false;
  const key = await deriveKey(pin, salt, iterations);
  return constantTimeEqual(toHex(key), parts[3]);
}
