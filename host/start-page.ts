// The one answer to "is this the start page": used by the sender trust check, the request
// rules that keep the window on the start page, the host's return to it, and (as its own
// source text) the navigation guard inside the page. It compares file addresses, never
// paths, so the very same function runs in the host and in the page.
import { pathToFileURL } from 'node:url';

/** The file address of a start page path, as the engine shows it. */
export function startPageAddress(startPagePath: string): string {
  return pathToFileURL(startPagePath).href;
}

/**
 * True when the address shows one of the start pages (any query or fragment): a local file
 * address whose path, with dot segments resolved and percent-escapes decoded, names the same
 * file. An escaped slash, backslash or NUL never matches: it would name another file than the
 * one it reads as. `ignoreCase` is for file systems that ignore letter case (Windows).
 *
 * Kept self-contained (no helpers, no named inner functions): the page's navigation guard
 * embeds its source text.
 */
export function isStartPageAddress(address: string, startPageAddresses: readonly string[], ignoreCase: boolean): boolean {
  const canonical: Array<string | null> = [];
  for (const text of [address, ...startPageAddresses]) {
    let value: string | null = null;
    try {
      const url = new URL(String(text));
      if (url.protocol === 'file:' && !/%(?:2f|5c|00)/i.test(url.pathname)) {
        value = `${url.host === 'localhost' ? '' : url.host}|${decodeURIComponent(url.pathname)}`;
        if (ignoreCase) value = value.toLowerCase();
      }
    } catch {
      value = null;
    }
    canonical.push(value);
  }
  const candidate = canonical[0];
  return candidate !== null && canonical.slice(1).includes(candidate);
}

/** Whether this platform's file system ignores letter case in paths. */
export function pathsIgnoreCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}
