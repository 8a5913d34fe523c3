// The portal access token: how a device proves to the portal that it holds the device
// key, without a login round trip and without sending the key itself.
//
// token  = "lat1." + issuedAt + "." + base64url(HMAC-SHA-256(key, signed text))
// signed text = "lumora-portal-access|v1|" + device id (upper case) + "|" + issuedAt
// key    = the device key's hexadecimal digits as bytes
//
// issuedAt is whole seconds since the epoch. The portal accepts a token for
// PORTAL_ACCESS_TOKEN_LIFETIME_SECONDS after issuedAt and up to
// PORTAL_ACCESS_TOKEN_CLOCK_SKEW_SECONDS before it (device clocks drift).
//
// This file is shared by the page and the portal, so it uses neither DOM nor Node types:
// Web Crypto is reached through a minimal local interface (both runtimes provide it
// as globalThis.crypto), or passed in by the caller.

export const PORTAL_ACCESS_TOKEN_PREFIX = 'lat1.';
export const PORTAL_ACCESS_TOKEN_LIFETIME_SECONDS = 600;
export const PORTAL_ACCESS_TOKEN_CLOCK_SKEW_SECONDS = 120;

const SIGNED_TEXT_PREFIX = 'lumora-portal-access|v1|';
const DEVICE_ID_PATTERN = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const DEVICE_KEY_PATTERN = /^(?:[0-9A-F]{16}|[0-9A-F]{32})$/;
const TOKEN_PATTERN = /^lat1\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/** The part of Web Crypto this scheme needs. */
export interface HmacCrypto {
  subtle: {
    importKey(format: 'raw', keyData: Uint8Array, algorithm: { name: 'HMAC'; hash: 'SHA-256' }, extractable: false, usages: Array<'sign' | 'verify'>): Promise<unknown>;
    sign(algorithm: 'HMAC', key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
    verify(algorithm: 'HMAC', key: unknown, signature: Uint8Array, data: Uint8Array): Promise<boolean>;
  };
}

export type AccessTokenFailure = 'malformed' | 'expired' | 'not-yet-valid' | 'signature';
export type AccessTokenCheck = { ok: true; issuedAt: number } | { ok: false; reason: AccessTokenFailure };

function platformCrypto(): HmacCrypto {
  const candidate = (globalThis as unknown as { crypto?: HmacCrypto }).crypto;
  if (!candidate || !candidate.subtle) throw new Error('Web Crypto is not available.');
  return candidate;
}

/** Device ids are accepted in any letter case; the signed text always uses upper case. */
export function normalizeDeviceId(deviceId: string): string {
  const upper = String(deviceId ?? '').trim().toUpperCase();
  return DEVICE_ID_PATTERN.test(upper) ? upper : '';
}

export function normalizeDeviceKey(deviceKey: string): string {
  const upper = String(deviceKey ?? '').trim().toUpperCase();
  return DEVICE_KEY_PATTERN.test(upper) ? upper : '';
}

export function accessTokenSignedText(deviceId: string, issuedAt: number): string {
  return `${SIGNED_TEXT_PREFIX}${deviceId}|${issuedAt}`;
}

function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

/** The signed text is ASCII by construction (hex, colons, digits, "|"). */
function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index) & 0x7f;
  return bytes;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = (bytes[index] << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const remaining = bytes.length - index;
    out += BASE64URL[(chunk >> 18) & 63] + BASE64URL[(chunk >> 12) & 63];
    if (remaining > 1) out += BASE64URL[(chunk >> 6) & 63];
    if (remaining > 2) out += BASE64URL[chunk & 63];
  }
  return out;
}

export function base64UrlDecode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let position = 0;
  for (const character of text) {
    value = (value << 6) | BASE64URL.indexOf(character);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[position] = (value >> bits) & 0xff;
      position += 1;
    }
  }
  return bytes;
}

async function importDeviceKey(cryptoImpl: HmacCrypto, deviceKey: string, usage: 'sign' | 'verify'): Promise<unknown> {
  return cryptoImpl.subtle.importKey('raw', hexBytes(deviceKey), { name: 'HMAC', hash: 'SHA-256' }, false, [usage]);
}

/** Makes a fresh access token for a device. Fails on an id or key that is not of the accepted form. */
export async function createPortalAccessToken(options: {
  deviceId: string;
  deviceKey: string;
  nowMs?: number;
  crypto?: HmacCrypto;
}): Promise<string> {
  const deviceId = normalizeDeviceId(options.deviceId);
  const deviceKey = normalizeDeviceKey(options.deviceKey);
  if (!deviceId || !deviceKey) throw new Error('The device identity is not valid for a portal access token.');
  const cryptoImpl = options.crypto ?? platformCrypto();
  const issuedAt = Math.floor((options.nowMs ?? Date.now()) / 1000);
  const key = await importDeviceKey(cryptoImpl, deviceKey, 'sign');
  const mac = new Uint8Array(await cryptoImpl.subtle.sign('HMAC', key, asciiBytes(accessTokenSignedText(deviceId, issuedAt))));
  return `${PORTAL_ACCESS_TOKEN_PREFIX}${issuedAt}.${base64UrlEncode(mac)}`;
}

/** Checks a token against the device's stored key. The MAC comparison is Web Crypto's own (constant time). */
export async function verifyPortalAccessToken(options: {
  token: unknown;
  deviceId: string;
  deviceKey: string;
  nowMs?: number;
  crypto?: HmacCrypto;
}): Promise<AccessTokenCheck> {
  const match = typeof options.token === 'string' ? TOKEN_PATTERN.exec(options.token) : null;
  const deviceId = normalizeDeviceId(options.deviceId);
  const deviceKey = normalizeDeviceKey(options.deviceKey);
  const mac = match ? base64UrlDecode(match[2]) : null;
  if (!match || !mac || mac.length !== 32 || !deviceId || !deviceKey) return { ok: false, reason: 'malformed' };
  const issuedAt = Number(match[1]);
  const now = Math.floor((options.nowMs ?? Date.now()) / 1000);
  if (issuedAt > now + PORTAL_ACCESS_TOKEN_CLOCK_SKEW_SECONDS) return { ok: false, reason: 'not-yet-valid' };
  if (now - issuedAt > PORTAL_ACCESS_TOKEN_LIFETIME_SECONDS) return { ok: false, reason: 'expired' };
  const cryptoImpl = options.crypto ?? platformCrypto();
  const key = await importDeviceKey(cryptoImpl, deviceKey, 'verify');
  const valid = await cryptoImpl.subtle.verify('HMAC', key, mac, asciiBytes(accessTokenSignedText(deviceId, issuedAt)));
  return valid ? { ok: true, issuedAt } : { ok: false, reason: 'signature' };
}
