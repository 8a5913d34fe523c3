// The device identity's form: the id ("App MAC") is six bytes as colon-joined hexadecimal
// pairs whose first byte is 02; the key is 16 or 32 hexadecimal digits. Ids and keys are
// accepted in any letter case; new ones are written in upper case.

export const OLD_DEVICE_ID_PREFIX = 'ORVEL-';
const DEVICE_ID_FORM = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;
const DEVICE_KEY_FORM = /^(?:[0-9A-F]{16}|[0-9A-F]{32})$/;

function hexPairs(bytes: Uint8Array): string[] {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0').toUpperCase());
}

/** Six random bytes with the first set to 2, e.g. "02:5A:C1:07:E3:9B". */
export function makeDeviceId(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = random(new Uint8Array(6));
  bytes[0] = 2;
  return hexPairs(bytes).join(':');
}

/** Eight random bytes as 16 upper-case hexadecimal digits. */
export function makeDeviceKey(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  return hexPairs(random(new Uint8Array(8))).join('');
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_FORM.test(value);
}

/** A key is judged trimmed and in upper case; the stored text itself is kept as it is. */
export function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_KEY_FORM.test(value.trim().toUpperCase());
}

/** A stored id that must be replaced: missing, or of the old "ORVEL-" kind. */
export function needsNewDeviceId(stored: string | null): boolean {
  return !stored || stored.startsWith(OLD_DEVICE_ID_PREFIX);
}
