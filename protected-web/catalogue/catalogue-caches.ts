// The catalogue caches: a small in-memory cache of recently loaded lists, and item and
// category lists per playlist scope in the page's object database, which survive restarts.
// Stream addresses are never stored (they carry the short-lived relay token); they are
// rebuilt from the provider id and extension whenever cached items are used. Artwork
// addresses lose any provider credentials before they are stored.
//
// The caches never fail their callers: an unavailable database, a failed read or write, a
// malformed or an expired record all behave as an empty cache.
import { openDB, type IDBPDatabase } from 'idb';
import { INSTANT_CATALOG_MAX_AGE_MS, type MediaItem } from '../playlist/media-item.ts';
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import { TextLookup } from '../shell/text-lookup.ts';
import { addressFrom, MappingContext, StreamAddressBuilder } from './xtream-mapping.ts';

export const CATALOG_DATABASE_NAME = 'lumora-hd-catalog-v1';
export const CATALOG_DATABASE_VERSION = 1;
export const CATALOG_STORE = 'catalogs';
export const RUNTIME_CACHE_CAPACITY = 12;
export const RUNTIME_CACHE_CAPACITY_LOW_END = 5;
export const CATALOG_UNAVAILABLE_MESSAGE = 'Catalogue cache unavailable.';
/** An open that neither succeeds nor fails by then counts as failed (a blocked open never settles). */
const OPEN_TIMEOUT_MS = 10_000;

export interface RuntimeCatalogEntry {
  items: MediaItem[];
  prepared: boolean;
  savedAt: number;
}

interface CatalogRecord {
  key: string;
  savedAt: number;
  items: unknown[];
  /** Present on the head of a list stored in parts: how many, the head included. */
  parts?: number;
}

/** The fields a stored item keeps; addresses and the favourite flag are left out. */
export const STORED_ITEM_FIELDS = [
  'id', 'providerId', 'categoryId', 'type', 'name', 'group', 'quality', 'logo', 'description', 'rating', 'year',
  'tmdbId', 'imdbId', 'tvgId', 'country', 'language', 'providerExtension', 'stableId', 'tvArchive', 'archiveDays',
  'normalizedTitle', 'stableCanonical', 'stableAmbiguous',
] as const satisfies readonly (keyof MediaItem)[];

function runtimeCache(): Map<string, RuntimeCatalogEntry> {
  return state.runtimeCatalogCache as Map<string, RuntimeCatalogEntry>;
}

/** Playlist scope, type and category key ("all" for a whole type or an empty key). */
export function androidCatalogKey(type: string, categoryKey: string): string {
  return `${state.playlistScope}|${type}|${categoryKey || 'all'}`;
}

function categoryListKey(type: string): string {
  return androidCatalogKey(`${type}-categories`, 'all');
}

function hasScope(): boolean {
  return Boolean(state.playlistScope);
}

export function readRuntimeCatalog(type: string, categoryKey: string): RuntimeCatalogEntry | undefined {
  const key = androidCatalogKey(type, categoryKey);
  const cache = runtimeCache();
  const entry = cache.get(key);
  if (!entry) return undefined;
  // A hit moves to the most recently used end.
  cache.delete(key);
  cache.set(key, entry);
  return entry;
}

export function rememberRuntimeCatalog(type: string, categoryKey: string, items: MediaItem[], prepared = false): void {
  if (!hasScope() || !Array.isArray(items) || items.length === 0) return;
  const key = androidCatalogKey(type, categoryKey);
  const cache = runtimeCache();
  cache.delete(key);
  cache.set(key, { items, prepared, savedAt: Date.now() });
  const capacity = state.lowEndMode ? RUNTIME_CACHE_CAPACITY_LOW_END : RUNTIME_CACHE_CAPACITY;
  while (cache.size > capacity) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

export function clearRuntimeCatalogCache(): void {
  runtimeCache().clear();
}

export async function openDesktopCatalogDatabase(): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error(CATALOG_UNAVAILABLE_MESSAGE);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const opening = openDB(CATALOG_DATABASE_NAME, CATALOG_DATABASE_VERSION, {
    upgrade(database) {
      if (!database.objectStoreNames.contains(CATALOG_STORE)) database.createObjectStore(CATALOG_STORE, { keyPath: 'key' });
    },
  });
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CATALOG_UNAVAILABLE_MESSAGE)), OPEN_TIMEOUT_MS);
  });
  try {
    return await Promise.race([opening, late]);
  } catch (error) {
    // An open that finishes after the timeout is closed again.
    void opening.then((database) => database.close(), () => undefined);
    throw error instanceof Error && error.message ? error : new Error(CATALOG_UNAVAILABLE_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
}

// Long lists are kept as a head record under the list's key and further parts under
// [key, part number]: the page copies a record into and out of the database in one go, so
// bounded parts keep every single copy short, and a list is never copied whole to be written.
// Array keys never equal the text keys of lists.
export const CATALOG_PART_SIZE = 1000;
/** Items made ready for storing in one task while a part is written (see `storedPart`). */
const STORED_SLICE = 250;
/** More parts than any list of this program could have: a head claiming them is not ours. */
const MAX_PARTS = 100_000;

function partKey(key: string, part: number): [string, number] {
  return [key, part];
}

/** The record's items when it exists, is young enough and holds a list; else an empty list. */
export async function loadDesktopCatalog(key: string, maxAgeMs = INSTANT_CATALOG_MAX_AGE_MS): Promise<unknown[]> {
  try {
    const database = await openDesktopCatalogDatabase();
    try {
      const record = (await database.get(CATALOG_STORE, key)) as CatalogRecord | undefined;
      if (!record || !Array.isArray(record.items)) return [];
      if (!(Number(record.savedAt) >= Date.now() - maxAgeMs)) return [];
      const parts = record.parts;
      if (parts === undefined) return record.items;
      if (!Number.isInteger(parts) || parts < 2 || parts > MAX_PARTS) return [];
      const transaction = database.transaction(CATALOG_STORE);
      const rest = await Promise.all(Array.from({ length: parts - 1 }, (_, index) => transaction.store.get(partKey(key, index + 1)) as Promise<CatalogRecord | undefined>));
      // Every part must come from the same write as the head; anything else is no cache.
      if (!rest.every((part) => part && part.savedAt === record.savedAt && Array.isArray(part.items))) return [];
      return record.items.concat(...rest.map((part) => part!.items));
    } finally {
      database.close();
    }
  } catch {
    return [];
  }
}

/**
 * The stored form of items[start, end): as they are, or made by `toStored` a slice at a time.
 * Between two slices a request keeps the write's transaction alive (one with no request left
 * open commits at the end of the task), so making a part is a few short tasks, not one long one.
 */
async function storedPart<T>(items: readonly T[], start: number, end: number, toStored: ((item: T) => unknown) | undefined, keepAlive: () => Promise<unknown>): Promise<unknown[]> {
  if (!toStored) return items.slice(start, end);
  const part: unknown[] = [];
  for (let from = start; from < end; from += STORED_SLICE) {
    if (from > start) await keepAlive();
    const to = Math.min(end, from + STORED_SLICE);
    for (let index = from; index < to; index += 1) part.push(toStored(items[index]));
  }
  return part;
}

/**
 * Writes one list in bounded parts within one transaction (all or nothing), replacing any
 * list of the same key; `toStored` turns each item into what is stored, part by part just
 * before each part is written. A failure (quota, closed database) is ignored.
 */
async function writeCatalogParts<T>(key: string, items: readonly T[], toStored?: (item: T) => unknown): Promise<void> {
  try {
    const database = await openDesktopCatalogDatabase();
    try {
      const savedAt = Date.now();
      const parts = Math.max(1, Math.ceil(items.length / CATALOG_PART_SIZE));
      const transaction = database.transaction(CATALOG_STORE, 'readwrite');
      const done = transaction.done;
      done.catch(() => undefined);
      // A key no record has: counting it is the cheapest request there is.
      const keepAlive = () => transaction.store.count(partKey(key, 0));
      const part = (index: number) => storedPart(items, index * CATALOG_PART_SIZE, Math.min(items.length, (index + 1) * CATALOG_PART_SIZE), toStored, keepAlive);
      try {
        // Each write starts from the previous request's completion, so every copy into the
        // database is its own short task and the page is answered in between.
        for (let index = 1; index < parts; index += 1) {
          await transaction.store.put({ key: partKey(key, index), savedAt, items: await part(index) } as never);
        }
        // Parts of an earlier, longer list of this key.
        await transaction.store.delete(IDBKeyRange.bound(partKey(key, parts), partKey(key, Infinity)));
        const head: CatalogRecord = { key, savedAt, items: await part(0) };
        if (parts > 1) head.parts = parts;
        await transaction.store.put(head);
      } catch (error) {
        // Half a list is never left behind: the parts written so far are undone.
        try {
          transaction.abort();
        } catch {
          // Already ended by the failure itself.
        }
        throw error;
      }
      await done;
    } finally {
      database.close();
    }
  } catch {
    // No cache this time; the next load fetches from the provider.
  }
}

/** Writes one record, replacing any of the same key; a failure (quota, closed database) is ignored. */
export async function saveDesktopCatalog(key: string, items: unknown[]): Promise<void> {
  if (!Array.isArray(items)) return;
  await writeCatalogParts(key, items);
}

/** Empties the catalogue database and the in-memory cache ("Clear cached playlist"). */
export async function clearCatalogueCaches(): Promise<void> {
  clearRuntimeCatalogCache();
  try {
    const database = await openDesktopCatalogDatabase();
    try {
      await database.clear(CATALOG_STORE);
    } finally {
      database.close();
    }
  } catch {
    // Nothing stored can be reached, so nothing stays behind to clear.
  }
}

function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const CREDENTIAL_PARAMETERS = ['username', 'password', 'user', 'pass', 'token', 'key'];

/**
 * The artwork address without provider credentials; "" when it cannot be made safe. The
 * credentials looked for are the connected account's, or those a playlist address carries.
 */
export function safeCatalogLogo(address: unknown, account: { username: string; password: string } | null = state.xtreamAccount): string {
  const text = typeof address === 'string' ? address : '';
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const decoded = percentDecoded(text);
  if (decoded === null) return '';
  for (const secret of [account?.username, account?.password]) {
    if (secret && decoded.includes(secret)) return '';
  }
  for (const name of CREDENTIAL_PARAMETERS) url.searchParams.delete(name);
  return url.href;
}

function storedItem(item: MediaItem, logos: TextLookup<string>): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const field of STORED_ITEM_FIELDS) {
    const value = item[field];
    if (value !== undefined) stored[field] = value;
  }
  const logo = item.logo ?? '';
  let cleaned = logos.get(logo);
  if (cleaned === undefined) {
    cleaned = safeCatalogLogo(logo);
    logos.set(logo, cleaned);
  }
  stored.logo = cleaned;
  return stored;
}

/** Stores an item list under the type and category key; waits for the write, never fails. */
export async function saveAndroidCatalog(type: string, categoryKey: string, items: readonly MediaItem[]): Promise<void> {
  if (!hasScope() || !Array.isArray(items) || items.length === 0) return;
  const key = androidCatalogKey(type, categoryKey);
  // Cleaned logos by address, without keeping every address in the engine's table of unique texts.
  const logos = new TextLookup<string>();
  // Compact copies are made part by part as they are written, never for the whole list at once.
  await writeCatalogParts(key, items, (item) => storedItem(item, logos));
}

export async function loadAndroidCatalog(type: string, categoryKey: string, maxAgeMs = INSTANT_CATALOG_MAX_AGE_MS): Promise<MediaItem[]> {
  if (!hasScope()) return [];
  return (await loadDesktopCatalog(androidCatalogKey(type, categoryKey), maxAgeMs)) as MediaItem[];
}

export async function loadAndroidCategoryList(type: string, maxAgeMs = INSTANT_CATALOG_MAX_AGE_MS): Promise<unknown[]> {
  if (!hasScope()) return [];
  return loadDesktopCatalog(categoryListKey(type), maxAgeMs);
}

/** Starts storing the provider's category objects as received and returns; never fails. */
export function saveAndroidCategoryList(type: string, categories: readonly unknown[]): void {
  if (!hasScope() || !Array.isArray(categories) || categories.length === 0) return;
  void saveDesktopCatalog(categoryListKey(type), [...categories]);
}

/** A stored item's extension, or the default of its type when it has none. */
function extensionOf(item: MediaItem): string {
  return item.providerExtension || ((item.type || 'live') === 'live' ? 'ts' : 'mp4');
}

function streamAddressBuilder(): StreamAddressBuilder {
  return new StreamAddressBuilder(optionalService('providerStreamUrl') ?? (() => ''));
}

/** Copies of cached items with their relay stream addresses rebuilt; [] without a connected account. */
export function hydrateCachedXtreamItems(items: readonly MediaItem[]): MediaItem[] {
  if (!state.xtreamAccount || !Array.isArray(items)) return [];
  const addresses = streamAddressBuilder();
  const hydrated: MediaItem[] = new Array(items.length);
  for (let index = 0; index < items.length; index += 1) {
    // Addresses given as values are left out of the copy: it builds its own from this session.
    const { url: _url, fallbackUrl: _fallbackUrl, ...fields } = items[index];
    fields.providerExtension = extensionOf(fields);
    hydrated[index] = addressFrom(fields, addresses);
  }
  return hydrated;
}

/**
 * The same for items just read from the database, which nothing else holds: their addresses
 * are set in place, sparing a copy of every item of a large list. False without an account.
 */
export function readdressStoredXtreamItems(items: MediaItem[], start = 0, end = items.length): boolean {
  if (!state.xtreamAccount) return false;
  const addresses = streamAddressBuilder();
  for (let index = start; index < end; index += 1) {
    const item = items[index];
    item.providerExtension = extensionOf(item);
    addressFrom(item, addresses);
  }
  return true;
}

/** A mapping context over the connected session, for callers that map cached or fetched entries. */
export function mappingContextFor(type: 'live' | 'movie' | 'series', categoryNames: ReadonlyMap<string, string>): MappingContext {
  const streamUrl = optionalService('providerStreamUrl') ?? (() => '');
  return new MappingContext(type, categoryNames, new StreamAddressBuilder(streamUrl));
}
