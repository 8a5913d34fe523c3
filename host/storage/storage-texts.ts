// The three texts the host keeps for the page: their validation and normal form. Each
// check runs before a write and again after a read, so a damaged or foreign file is never
// handed to the page as valid. Failures are Errors whose message the page sees.

export const MAX_LIBRARY_BYTES = 2 * 1024 * 1024;
export const MAX_SESSION_BYTES = 32 * 1024;
export const MAX_IDENTITY_CHARACTERS = 256;
/** Characters kept of each of the session account's user name and password. */
export const MAX_SESSION_CREDENTIAL_CHARACTERS = 512;

export const LIBRARY_TOO_LARGE_MESSAGE = 'Library state is invalid or too large.';
export const LIBRARY_INVALID_MESSAGE = 'Library state is invalid.';
export const SESSION_TOO_LARGE_MESSAGE = 'Player session is invalid or too large.';
export const SESSION_INVALID_MESSAGE = 'Player session is invalid.';
export const SESSION_SERVER_INVALID_MESSAGE = 'Player session server is invalid.';
export const IDENTITY_INVALID_MESSAGE = 'Invalid device identity.';
export const PLAYLIST_TOO_LARGE_MESSAGE = 'Saved playlist is invalid or too large.';
export const PLAYLIST_INVALID_MESSAGE = 'Saved playlist is invalid.';
export const PLAYLIST_ADDRESS_INVALID_MESSAGE = 'Saved playlist address is invalid.';
/** The saved playlist's whole text, as the session's. */
export const MAX_PLAYLIST_SESSION_BYTES = 32 * 1024;
export const MAX_PLAYLIST_ADDRESS_CHARACTERS = 16 * 1024;
export const MAX_PLAYLIST_LABEL_CHARACTERS = 64;

const DEVICE_ID_PATTERN = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;
const DEVICE_KEY_PATTERN = /^(?:[0-9a-f]{16}|[0-9a-f]{32})$/i;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Cuts by code points, so a cut never leaves half a surrogate pair behind. */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  return Array.from(text).slice(0, count).join('');
}

/** The library text as given, when it is one; a text that is not JSON fails with the parser's message. */
export function validateLibraryText(text: string): string {
  if (text.length === 0 || Buffer.byteLength(text, 'utf8') > MAX_LIBRARY_BYTES) throw new Error(LIBRARY_TOO_LARGE_MESSAGE);
  const parsed: unknown = JSON.parse(text);
  if (!isPlainRecord(parsed) || parsed.version !== 2 || !isPlainRecord(parsed.records)) {
    throw new Error(LIBRARY_INVALID_MESSAGE);
  }
  return text;
}

/**
 * The session text in its normal form: version, kind, the account (server reduced to its
 * origin, user name and password cut to 512 characters) and savedAt, in this order.
 */
export function normaliseSecureSession(text: string, now: () => Date = () => new Date()): string {
  if (text.length === 0 || Buffer.byteLength(text, 'utf8') > MAX_SESSION_BYTES) throw new Error(SESSION_TOO_LARGE_MESSAGE);
  const parsed: unknown = JSON.parse(text);
  if (!isPlainRecord(parsed) || parsed.version !== 1 || parsed.kind !== 'xtream' || !isPlainRecord(parsed.account)) {
    throw new Error(SESSION_INVALID_MESSAGE);
  }
  const { server, username, password } = parsed.account;
  if (!isNonEmptyText(server) || !isNonEmptyText(username) || !isNonEmptyText(password)) {
    throw new Error(SESSION_INVALID_MESSAGE);
  }
  const address = new URL(server);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(SESSION_SERVER_INVALID_MESSAGE);
  const savedAt = parsed.savedAt === undefined || parsed.savedAt === null ? now().toISOString() : String(parsed.savedAt);
  return JSON.stringify({
    version: 1,
    kind: 'xtream',
    account: {
      server: address.origin,
      username: firstCharacters(username, MAX_SESSION_CREDENTIAL_CHARACTERS),
      password: firstCharacters(password, MAX_SESSION_CREDENTIAL_CHARACTERS),
    },
    savedAt,
  });
}

/**
 * The remembered M3U playlist in its normal form: version 1, kind "m3u", the playlist (its
 * address exactly as connected, since the address names the playlist's stored data, and its
 * source label) and savedAt, in this order. The address may carry the viewer's provider
 * login, which is why it is sealed like the session.
 */
export function normalisePlaylistSession(text: string, now: () => Date = () => new Date()): string {
  if (text.length === 0 || Buffer.byteLength(text, 'utf8') > MAX_PLAYLIST_SESSION_BYTES) throw new Error(PLAYLIST_TOO_LARGE_MESSAGE);
  const parsed: unknown = JSON.parse(text);
  if (!isPlainRecord(parsed) || parsed.version !== 1 || parsed.kind !== 'm3u' || !isPlainRecord(parsed.playlist)) {
    throw new Error(PLAYLIST_INVALID_MESSAGE);
  }
  const { url, label } = parsed.playlist;
  if (!isNonEmptyText(url) || !isNonEmptyText(label) || label.length > MAX_PLAYLIST_LABEL_CHARACTERS) {
    throw new Error(PLAYLIST_INVALID_MESSAGE);
  }
  if (url.length > MAX_PLAYLIST_ADDRESS_CHARACTERS || url.trim() !== url) throw new Error(PLAYLIST_ADDRESS_INVALID_MESSAGE);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(PLAYLIST_ADDRESS_INVALID_MESSAGE);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(PLAYLIST_ADDRESS_INVALID_MESSAGE);
  const savedAt = parsed.savedAt === undefined || parsed.savedAt === null ? now().toISOString() : String(parsed.savedAt);
  return JSON.stringify({ version: 1, kind: 'm3u', playlist: { url, label }, savedAt });
}

/** The identity text with only deviceId and deviceKey, both unchanged (letter case included). */
export function normaliseDeviceIdentity(text: string): string {
  if (text.length === 0 || text.length > MAX_IDENTITY_CHARACTERS) throw new Error(IDENTITY_INVALID_MESSAGE);
  const parsed: unknown = JSON.parse(text);
  if (!isPlainRecord(parsed)) throw new Error(IDENTITY_INVALID_MESSAGE);
  const { deviceId, deviceKey } = parsed;
  if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) throw new Error(IDENTITY_INVALID_MESSAGE);
  if (typeof deviceKey !== 'string' || !DEVICE_KEY_PATTERN.test(deviceKey)) throw new Error(IDENTITY_INVALID_MESSAGE);
  return JSON.stringify({ deviceId, deviceKey });
}
