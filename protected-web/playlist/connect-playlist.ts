// Connecting a playlist: by M3U address (typed, or handed over by the portal retrieval)
// or by Xtream account, with the account fallback for playlist links that carry one.
import {
  els,
  openPlayer,
  render,
  setBusy,
  state,
  toast,
} from '../shell/index.ts';
import { optionalService } from '../shell/contributions.ts';
import { cleanErrorMessage } from './error-text.ts';
import { parseM3UInSlices } from './m3u-sliced.ts';
import type { MediaItem } from './media-item.ts';
import { createM3UStreamParser } from './m3u-stream.ts';
import { startBackgroundPlaylistRead, type BackgroundPlaylistRead } from './playlist-worker-client.ts';
import { fetchTextInCompressedParts, fetchTextInParts, HTTP_CONSENT_REFUSED_MESSAGE } from './provider-requests.ts';
import { PLAYLIST_HEAD_LENGTH } from './playlist-parse-job.ts';
import { inflateReplyPart } from '../shell/reply-part-inflate.ts';
import type { CompressedReplyPart } from '../../common/bridge-reply-parts.ts';
import {
  isHttpUrl,
  normalizeServerUrl,
  parseXtreamAccountFromM3u,
  playlistUrlVariants,
  type ProviderAccount,
} from './provider-address.ts';
import { persistChannels } from './channel-storage.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import { moreTellingFailure, NO_CHANNELS_MESSAGE } from './telling-failure.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Matches the loaded list against the viewer's library (stable ids, favourites). */
    prepareLoadedPlaylist(options?: { pull?: boolean; items?: MediaItem[]; account?: unknown }): Promise<unknown>;
    attachStableIdsNow(items: MediaItem[], start: number, end: number): void;
    /** The playlist scope of a scope key such as "m3u|{address}". */
    createPlaylistScope(scopeKey: string): Promise<string>;
    /**
     * Connects a provider account and loads its catalogue; throws on failure. This is where
     * the Xtream account path joins: until it is in the page, accounts found in playlist
     * addresses are not tried and the Xtream panel stays hidden.
     */
    loadXtreamAccount(server: string, username: string, password: string): Promise<unknown>;
    /** Keeps a playlist connected by address for the next start (sealed address, compact copy of its items). */
    rememberConnectedPlaylist(address: string, label: string, items: readonly MediaItem[]): Promise<boolean>;
    clearRememberedPlaylist(): Promise<void>;
  }
}

const INVALID_M3U_URL_MESSAGE = 'Enter a valid M3U URL from your IPTV provider.';
const XTREAM_FIELDS_MESSAGE = 'Enter the Xtream server, username, and password.';
const NO_ACCOUNT_PATH_MESSAGE = 'Xtream accounts are not available in this player yet.';

/** Writes the connection status line and, where it exists, the login progress line. */
export function setPortalStatus(text: string, isError = false): void {
  for (const line of [els.deviceStatus, els.loginProgressStatus]) {
    if (!line) continue;
    line.textContent = String(text ?? '');
    line.classList.toggle('error', isError);
  }
}

async function playlistScopeFor(scopeKey: string): Promise<string> {
  const create = optionalService('createPlaylistScope');
  if (create) return create(scopeKey);
  // The same digest as the saved-session module uses: the first 12 bytes of SHA-256, in hex.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(scopeKey)));
  return Array.from(digest.subarray(0, 12), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Leaves the busy state; the export stays off while nothing is loaded (ending the busy state enables it). */
function endBusy(): void {
  setBusy(false);
  if (els.exportPlaylist) els.exportPlaylist.disabled = state.channels.length === 0;
}

export interface AccountFallbackResult {
  loaded: boolean;
  error: unknown;
}

/** Tries the Xtream account carried by a playlist address, when there is one. */
export async function tryXtreamFromM3uUrl(address: string): Promise<AccountFallbackResult> {
  const account = parseXtreamAccountFromM3u(address);
  if (!account) return { loaded: false, error: null };
  const loadXtreamAccount = optionalService('loadXtreamAccount');
  // The account path is not in the page yet: the account is found but not tried.
  if (!loadXtreamAccount) return { loaded: false, error: null };
  try {
    setPortalStatus('Playlist blocked. Trying account API...');
    await loadXtreamAccount(account.server, account.username, account.password);
    toast('Account loaded.');
    return { loaded: true, error: null };
  } catch (error) {
    return { loaded: false, error };
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

function contentTypeOf(items: readonly MediaItem[]): string {
  if (items.some((item) => (item.type || 'live') === 'live')) return 'live';
  return items[0]?.type || 'live';
}

async function connectPlaylist(items: MediaItem[], firstAddress: string, label: string, remember: boolean): Promise<void> {
  state.channels = items;
  const prepare = optionalService('prepareLoadedPlaylist');
  if (prepare) {
    try {
      await prepare({ pull: true });
    } catch {
      // The list plays without its library matches; the next preparation tries again.
    }
  }
  state.categoryCache = {};
  state.secureSession = true;
  state.playlistScope = await playlistScopeFor(`m3u|${firstAddress}`);
  state.activeId = null;
  state.unlocked = true;
  state.contentType = contentTypeOf(state.channels);
  if (els.connectionLabel) els.connectionLabel.textContent = label;
  const count = state.channels.length;
  setPortalStatus(`${count} channels loaded from ${label}.`);
  persistChannels();
  if (els.lastUpload) els.lastUpload.textContent = label;
  openPlayer();
  render();
  toast(`${count} channels loaded.`);
  // A playlist typed by the viewer is remembered; one the portal assigned comes back through
  // the portal, so an older typed one must not reopen in its place.
  const keep = remember ? optionalService('rememberConnectedPlaylist') : undefined;
  if (keep) void keep(firstAddress, label, state.channels).catch(() => false);
  else if (!remember) void optionalService('clearRememberedPlaylist')?.()?.catch(() => undefined);
}

/**
 * The items of the playlist at an address. A long playlist is read part by part while the
 * host hands it over: on background workers where they start, its parts handed to them still
 * compressed (the page's thread then only takes the finished items in), else on the page; a
 * text that arrives whole is parsed in slices. Either way a playlist of a few hundred
 * thousand entries never stalls the page.
 */
export async function fetchPlaylistItems(address: string): Promise<{ items: MediaItem[]; head: string }> {
  // Identities are attached to each part's items while the next part is still on its way,
  // so the library's preparation after the connect finds them done.
  const attachNow = optionalService('attachStableIdsNow');
  const startWorkers = () => startBackgroundPlaylistRead(attachNow !== undefined);
  const background = startWorkers();
  return background ? readInBackground(address, background, startWorkers, attachNow) : readOnPage(address, attachNow);
}

type AttachStableIds = (items: MediaItem[], start: number, end: number) => void;

/** A walk of the parts on the page, each as it comes. */
function pageWalk(attachNow: AttachStableIds | undefined) {
  const parser = createM3UStreamParser();
  let attached = 0;
  const attach = () => {
    const items = parser.items as MediaItem[];
    if (attachNow && items.length > attached) attachNow(items, attached, items.length);
    attached = items.length;
  };
  return {
    walk(piece: string) {
      parser.push(piece);
      attach();
    },
    finish(): MediaItem[] {
      parser.finish();
      attach();
      return parser.items as MediaItem[];
    },
  };
}

async function readOnPage(address: string, attachNow: AttachStableIds | undefined): Promise<{ items: MediaItem[]; head: string }> {
  let page = pageWalk(attachNow);
  let whole: string | null = null;
  let pieces = 0;
  // the start of the text, where the header names the playlist's guide
  let head = '';
  await fetchTextInParts(
    address,
    (piece) => {
      pieces += 1;
      if (pieces === 1) {
        head = piece.slice(0, PLAYLIST_HEAD_LENGTH);
        // Held back until a second piece shows the text comes in parts.
        whole = piece;
        return;
      }
      if (whole !== null) {
        page.walk(whole);
        whole = null;
      }
      page.walk(piece);
    },
    () => {
      // The host's attempt failed after these pieces; its next one sends the text from the start.
      page = pageWalk(attachNow);
      whole = null;
      pieces = 0;
      head = '';
    },
  );
  if (whole !== null) return { items: await parseM3UInSlices(whole), head };
  const items = page.finish();
  // the last part's parse and the connection's own work are separate portions
  await yieldToPage();
  return { items, head };
}

async function readInBackground(
  address: string,
  firstWorkers: BackgroundPlaylistRead,
  startWorkers: () => BackgroundPlaylistRead | null,
  attachNow: AttachStableIds | undefined,
): Promise<{ items: MediaItem[]; head: string }> {
  let background: BackgroundPlaylistRead | null = firstWorkers;
  try {
    // Every part so far, kept until the workers have shown they read this playlist (their first
    // part back), so that workers that cannot run here leave the page to read it itself.
    // Dropped then: a long text held twice over would crowd the page's memory.
    let kept: Array<string | CompressedReplyPart> | null = [];
    const take = (part: string | CompressedReplyPart) => {
      background?.push(part);
      if (kept && background?.proven) kept = null;
      else kept?.push(part);
    };
    let first: string | CompressedReplyPart | null = null;
    let pieces = 0;
    await fetchTextInCompressedParts(
      address,
      (part) => {
        pieces += 1;
        if (pieces === 1) {
          // Held back until a second piece shows the text comes in parts.
          first = part;
          return;
        }
        if (first !== null) {
          take(first);
          first = null;
        }
        take(part);
      },
      () => {
        // The host's attempt failed after these parts; its next one sends the text from the
        // start, to workers that know nothing of the void parts.
        background?.stop();
        background = startWorkers();
        kept = [];
        first = null;
        pieces = 0;
      },
    );
    if (first !== null) {
      const text = typeof first === 'string' ? first : await inflateReplyPart(first);
      return { items: await parseM3UInSlices(text), head: text.slice(0, PLAYLIST_HEAD_LENGTH) };
    }
    if (background) {
      try {
        const items = await background.finish();
        // taking the last items in and the connection's own work are separate portions
        await yieldToPage();
        return { items, head: background.head };
      } catch (error) {
        // Workers that read and then failed fail this read; workers that never ran leave it to the page.
        if (!kept) throw error;
      }
    }
    const page = pageWalk(attachNow);
    let head = '';
    for (const part of kept ?? []) {
      const text = typeof part === 'string' ? part : await inflateReplyPart(part);
      if (head === '') head = text.slice(0, PLAYLIST_HEAD_LENGTH);
      page.walk(text);
      await yieldToPage();
    }
    kept = null;
    return { items: page.finish(), head };
  } finally {
    background?.stop();
  }
}

/**
 * Connects the first address that yields a playlist with items, else the account the
 * first address carries. True when something was connected; never throws.
 */
export async function loadRemoteM3u(addresses: readonly string[], label: string, options: { remember?: boolean } = {}): Promise<boolean> {
  setBusy(true, 'Loading playlist...');
  try {
    // Variants one after another: the first with at least one item wins; of the failures,
    // the most telling is reported.
    let items: MediaItem[] | null = null;
    let itemsText = '';
    let lastError: unknown = null;
    // Origins the viewer refused in this attempt are not asked about again.
    const refusedOrigins = new Set<string>();
    for (const address of addresses) {
      if (refusedOrigins.has(originOf(address))) continue;
      try {
        const fetched = await fetchPlaylistItems(address);
        const parsed = fetched.items;
        if (parsed.length > 0) {
          items = parsed;
          itemsText = fetched.head;
          break;
        }
        lastError = moreTellingFailure(lastError, new Error(NO_CHANNELS_MESSAGE));
      } catch (error) {
        lastError = moreTellingFailure(lastError, error);
        if (error instanceof Error && error.message === HTTP_CONSENT_REFUSED_MESSAGE) refusedOrigins.add(originOf(address));
      }
    }
    if (items) {
      await connectPlaylist(items, addresses[0], label, options.remember === true);
      optionalService('adoptPlaylistGuide')?.(itemsText);
      return true;
    }
    const playlistError = lastError ?? new Error(NO_CHANNELS_MESSAGE);
    const fallback =
      addresses.length > 0 && !refusedOrigins.has(originOf(addresses[0]))
        ? await tryXtreamFromM3uUrl(addresses[0])
        : { loaded: false, error: null };
    if (fallback.loaded) return true;
    toast('Playlist login failed.');
    if (fallback.error) {
      setPortalStatus(
        `Playlist and account API failed. Playlist: ${cleanErrorMessage(playlistError)} Account: ${cleanErrorMessage(fallback.error)}`,
        true,
      );
    } else {
      setPortalStatus(`Playlist login failed: ${cleanErrorMessage(playlistError)}`, true);
    }
    return false;
  } catch (error) {
    // A fault while showing the connected list is reported, never thrown to the caller.
    toast('Playlist login failed.');
    setPortalStatus(`Playlist login failed: ${cleanErrorMessage(error)}`, true);
    return false;
  } finally {
    endBusy();
  }
}

/** "Connect playlist". */
export async function loginWithM3uUrl(): Promise<void> {
  const address = (els.m3uUrl?.value ?? '').trim();
  if (!isHttpUrl(address)) {
    toast(INVALID_M3U_URL_MESSAGE);
    return;
  }
  const variants = playlistUrlVariants(address);
  const account: ProviderAccount | null =
    parseXtreamAccountFromM3u(variants[0]) ?? (variants[1] ? parseXtreamAccountFromM3u(variants[1]) : null);
  await loadRemoteM3u(variants, account ? 'Playlist' : 'M3U URL', { remember: true });
}

/** "Connect account". */
export async function loginWithXtream(): Promise<void> {
  const server = normalizeServerUrl(els.xtreamServer?.value ?? '');
  const username = (els.xtreamUsername?.value ?? '').trim();
  const password = (els.xtreamPassword?.value ?? '').trim();
  if (!server || !username || !password) {
    toast(XTREAM_FIELDS_MESSAGE);
    return;
  }
  setBusy(true, 'Loading account...');
  try {
    const loadXtreamAccount = optionalService('loadXtreamAccount');
    if (!loadXtreamAccount) throw new Error(NO_ACCOUNT_PATH_MESSAGE);
    await loadXtreamAccount(server, username, password);
    toast('Account loaded.');
  } catch (error) {
    toast(`Login failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    endBusy();
  }
}
