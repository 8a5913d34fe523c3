// The loaded list in the page's key-value store ("orvel-channels"), for playlists that
// were not connected through a secure session. What is stored is compact (the first 2000
// items, without the fields a list can be rebuilt without) and never carries provider
// credentials back into the page.
import type { MediaItem } from './media-item.ts';
import { isSampleLineup } from './sample-lineup.ts';

export const STORED_CHANNELS_KEY = 'orvel-channels';
export const MAX_STORED_ITEMS = 2000;
export const STORAGE_FULL_MESSAGE = 'Large account loaded. Some channels may reload next time.';

const COMPACT_FIELDS = [
  'id', 'providerId', 'categoryId', 'type', 'name', 'group', 'quality', 'logo', 'description', 'rating',
  'year', 'tmdbId', 'imdbId', 'tvgId', 'country', 'language', 'stableId', 'normalizedTitle', 'url', 'favorite',
] as const satisfies readonly (keyof MediaItem)[];

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The stored form: the first 2000 items, the storage fields in order, absent ones left out. */
export function compactForStorage(list: readonly MediaItem[]): Partial<MediaItem>[] {
  return list.slice(0, MAX_STORED_ITEMS).map((item) => {
    const compact: Record<string, unknown> = {};
    for (const field of COMPACT_FIELDS) {
      if (item[field] !== undefined) compact[field] = item[field];
    }
    return compact as Partial<MediaItem>;
  });
}

const CREDENTIAL_QUERY = /[?&](?:username|password)=/i;
// /live/{user}/{password}/… and the same under /movie/ and /series/; a relative
// address may start with the segment itself
const CREDENTIAL_PATH = /(?:^|\/)(?:live|movie|series)\/[^/]+\/[^/]+\//i;

/** True when a stream address carries a provider user name or password. */
export function carriesProviderCredentials(url: unknown): boolean {
  const text = String(url ?? '');
  if (CREDENTIAL_QUERY.test(text)) return true;
  let path = text;
  try {
    path = new URL(text).pathname;
  } catch {
    // not an absolute address: judge the whole text
  }
  return CREDENTIAL_PATH.test(path);
}

function removeQuietly(storage: KeyValueStore, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // a store that cannot remove cannot hold anything worth reading either
  }
}

/** The stored list, or an empty one; unreadable, credential-bearing or sample lists are removed. */
export function loadStoredChannels(storage: KeyValueStore): MediaItem[] {
  let raw: string | null;
  try {
    raw = storage.getItem(STORED_CHANNELS_KEY);
  } catch {
    return [];
  }
  if (raw === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    list = null;
  }
  if (!Array.isArray(list)) {
    removeQuietly(storage, STORED_CHANNELS_KEY);
    return [];
  }
  if (list.some((item) => carriesProviderCredentials((item as MediaItem | null)?.url)) || isSampleLineup(list)) {
    removeQuietly(storage, STORED_CHANNELS_KEY);
    return [];
  }
  // Entries that are not records would break every reader of the list.
  return list.filter((item): item is MediaItem => item !== null && typeof item === 'object' && !Array.isArray(item));
}

export interface ChannelStorageState {
  secureSession: boolean;
  persistenceAvailable: boolean;
  channels: MediaItem[];
}

/** Stores (or, after a secure connection, removes) the loaded list. */
export function storeChannels(state: ChannelStorageState, storage: KeyValueStore, notify: (text: string) => void): void {
  if (state.secureSession) {
    // A connected playlist lives in the host's secure session and the catalogue caches.
    removeQuietly(storage, STORED_CHANNELS_KEY);
    return;
  }
  if (!state.persistenceAvailable) return;
  try {
    storage.setItem(STORED_CHANNELS_KEY, JSON.stringify(compactForStorage(state.channels)));
  } catch {
    state.persistenceAvailable = false;
    removeQuietly(storage, STORED_CHANNELS_KEY);
    notify(STORAGE_FULL_MESSAGE);
  }
}
