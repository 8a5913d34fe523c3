// Playlist addresses and provider accounts: completing a get.php address, finding the
// Xtream account that a playlist address carries, and comparing accounts.
import { isWhiteSpaceCode } from '../../common/text-scan.ts';

export interface ProviderAccount {
  server: string;
  username: string;
  password: string;
}

const USER_PREFIXES = ['username', 'user'];
const PASSWORD_PREFIXES = ['password', 'pass'];

function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True for a parsable address with scheme http or https. */
export function isHttpUrl(text: unknown): boolean {
  const url = parseAddress(String(text ?? ''));
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/**
 * The value of the first query parameter, in query order, whose lower-cased name begins
 * with one of the prefixes (so "user" also finds "username1"); empty when there is none.
 */
export function getLooseParam(url: URL, prefixes: readonly string[]): string {
  for (const [name, value] of url.searchParams) {
    const lower = name.toLowerCase();
    if (prefixes.some((prefix) => lower.startsWith(prefix))) return value;
  }
  return '';
}

/**
 * For addresses whose query does not parse as such (an encoded "?", say): searches the
 * text, prefix by prefix, for "?" or "&", a name beginning with the prefix, "=" and a value
 * up to the next "&" or white space.
 */
export function matchLooseParam(text: string, prefixes: readonly string[]): string {
  for (const prefix of prefixes) {
    const value = firstLooseValue(text, prefix.toLowerCase());
    if (value !== '') return value;
  }
  return '';
}

/**
 * The value of the first "?name=" or "&name=" whose name begins with the prefix (ASCII
 * letters folded). The name stops at "&" too, so "?user&pass=x" does not read "x" as the user
 * name. Each of the three searches below only moves forward, so the text is read a few
 * times at most, where an expression would search on to the end from every name of a text
 * without an "=".
 */
function firstLooseValue(text: string, prefix: string): string {
  const lower = text.toLowerCase();
  // toLowerCase may change the length (a few characters fold to two); then positions of
  // the two texts no longer match, and the rare text is read through its folded form alone.
  const source = lower.length === text.length ? text : lower;
  const questionName = `?${prefix}`;
  const ampersandName = `&${prefix}`;
  let question = -2; // the next "?{prefix}", once looked for; -1 when there is none
  let ampersand = -2;
  let nameEnd = -2; // the first "=" or "&" at or after the current name
  let from = 0;
  for (;;) {
    if (question !== -1 && question < from) question = lower.indexOf(questionName, from);
    if (ampersand !== -1 && ampersand < from) ampersand = lower.indexOf(ampersandName, from);
    const start = question === -1 ? ampersand : ampersand === -1 ? question : Math.min(question, ampersand);
    if (start === -1) return '';
    const nameStart = start + 1 + prefix.length;
    if (nameEnd !== -1 && nameEnd < nameStart) nameEnd = nextNameEnd(lower, nameStart);
    if (nameEnd === -1) return '';
    if (lower.charCodeAt(nameEnd) === 61 /* = */) return valueAt(source, nameEnd + 1);
    from = start + 1;
  }
}

/** The first "=" or "&" at or after `from`, or -1. */
function nextNameEnd(text: string, from: number): number {
  for (let index = from; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 61 /* = */ || code === 38 /* & */) return index;
  }
  return -1;
}

/** The text from `start` up to the next "&" or white space. */
function valueAt(text: string, start: number): string {
  let end = start;
  while (end < text.length && text.charCodeAt(end) !== 38 /* & */ && !isWhiteSpaceCode(text.charCodeAt(end))) end += 1;
  return text.slice(start, end);
}

/**
 * The address completed for a provider's get.php: with a user name and a password present,
 * type=m3u_plus and output=ts are added where missing. Unparsable addresses are returned
 * unchanged; parsable ones come back written out again.
 */
export function completeM3uUrl(address: string): string {
  const url = parseAddress(address);
  if (!url) return address;
  const hasAccount = getLooseParam(url, USER_PREFIXES) !== '' && getLooseParam(url, PASSWORD_PREFIXES) !== '';
  if (url.pathname.toLowerCase().endsWith('get.php') && hasAccount) {
    // Appended as text: rewriting through searchParams would re-encode the provider's own values.
    const additions: string[] = [];
    if (!url.searchParams.has('type')) additions.push('type=m3u_plus');
    if (!url.searchParams.has('output')) additions.push('output=ts');
    if (additions.length > 0) url.search = `${url.search}${url.search.length > 1 ? '&' : ''}${additions.join('&')}`;
  }
  return url.href;
}

/** The typed address, then its completed form when that differs. */
export function playlistUrlVariants(address: string): string[] {
  const completed = completeM3uUrl(address);
  return completed === address ? [address] : [address, completed];
}

const ACCOUNT_PATH_ENDINGS = new Set(['m3u', 'm3u_plus', 'ts', 'mpegts', 'playlist']);

/** The Xtream account a playlist address carries in its query or its path, or null. */
export function parseXtreamAccountFromM3u(address: string): ProviderAccount | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // Query values come decoded; path segments are still percent-encoded.
    let username = getLooseParam(url, USER_PREFIXES);
    let password = getLooseParam(url, PASSWORD_PREFIXES);
    if (!username || !password) {
      const decoded = decodeURIComponent(address);
      username ||= matchLooseParam(decoded, USER_PREFIXES);
      password ||= matchLooseParam(decoded, PASSWORD_PREFIXES);
    }
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    if (!username || !password) {
      // /playlist/{user}/{password} and /get.php/{user}/{password}
      const at = segments.findIndex((segment) => ['playlist', 'get.php'].includes(segment.toLowerCase()));
      if (at !== -1 && at + 2 < segments.length) {
        username ||= decodeURIComponent(segments[at + 1]);
        password ||= decodeURIComponent(segments[at + 2]);
      }
    }
    if (!username || !password) {
      // /{user}/{password}/m3u_plus and the like
      for (let at = 0; at + 2 < segments.length; at += 1) {
        if (ACCOUNT_PATH_ENDINGS.has(segments[at + 2].toLowerCase())) {
          username ||= decodeURIComponent(segments[at]);
          password ||= decodeURIComponent(segments[at + 1]);
          break;
        }
      }
    }
    if (!username || !password) return null;
    return { server: url.origin, username, password };
  } catch {
    return null;
  }
}

/** The origin of a typed server address (https:// assumed), or an empty text. */
export function normalizeServerUrl(text: unknown): string {
  const trimmed = withoutTrailingSlashes(String(text ?? '').trim());
  if (trimmed === '') return '';
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const url = parseAddress(withScheme);
  return url ? url.origin : '';
}

/** The text without the slashes at its end, read from the end once. */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47 /* / */) end -= 1;
  return text.slice(0, end);
}

/** Same provider account: equal servers after normalisation, equal user name and password. */
export function sameXtreamAccount(
  first: Partial<ProviderAccount> | null | undefined,
  second: Partial<ProviderAccount> | null | undefined,
): boolean {
  if (!first || !second) return false;
  return (
    normalizeServerUrl(first.server ?? '') === normalizeServerUrl(second.server ?? '') &&
    String(first.username ?? '') === String(second.username ?? '') &&
    String(first.password ?? '') === String(second.password ?? '')
  );
}
