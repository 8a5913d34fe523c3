// The library store: favourites, history and progress keyed by stable id, independent of any
// playlist. Pure operations on the store record; the application side (preparing loaded
// lists, the durable host copy, sync) builds on these.
import { safeJsonObject } from '../playlist/labels.ts';
import { TextLookup } from '../shell/text-lookup.ts';
import { normalize, yearOf, type IdentifiableItem } from './library-identity.ts';

/** The key-value entry of the store. A stored format: never rename. */
export const STORE_KEY = 'lumora-library-v2';
export const STORE_VERSION = 2;
/** Records per push (the portal's batch limit). */
export const MAX_BATCH = 250;
/** What a store too big for the key-value store gives up first: the cached channel list. */
const ROOM_MAKING_KEY = 'orvel-channels';
const KEPT_LEGACY_AFTER_FULL_WRITE = 100;
// Query parameters that can carry a provider's credentials in an artwork address.
const CREDENTIAL_PARAMETERS = new Set(['key', 'username', 'password', 'token', 'auth']);

export interface LibraryRecord {
  stableId: string;
  mediaType: string;
  title: string;
  normalizedTitle: string;
  year: string;
  seriesTitle: string;
  season: string | number;
  episode: string | number;
  tvgId: string;
  artwork: string;
  favorite: boolean;
  progressSeconds: number;
  durationSeconds: number;
  completed: boolean;
  lastWatchedAt: string | null;
  updatedAt: string;
  deletedAt: string | null;
  dirty: boolean;
  legacyIds: string[];
}

export interface LegacyEntry {
  kind: string;
  [field: string]: unknown;
}

export interface LibraryStore {
  version: 2;
  records: Record<string, LibraryRecord>;
  aliases: Record<string, string>;
  unmatchedLegacy: LegacyEntry[];
  migratedAt: string | null;
}

/** The library fields a change or a stored record may carry. */
export type LibraryFields = Partial<Omit<LibraryRecord, 'stableId'>> & { episodeNumber?: string | number };

/** The part of the UI key-value store the library uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function emptyStore(): LibraryStore {
  return { version: STORE_VERSION, records: Object.create(null), aliases: Object.create(null), unmatchedLegacy: [], migratedAt: null };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A parsed store text of this version (records a map), else null. */
export function parseStoreText(text: string | null | undefined): LibraryStore | null {
  const parsed = safeJsonObject(text);
  if (!parsed || parsed.version !== STORE_VERSION || !isPlainObject(parsed.records)) return null;
  const store = emptyStore();
  for (const [stableId, record] of Object.entries(parsed.records)) {
    if (!isPlainObject(record)) continue;
    // stores written before pulled records kept their ids may hold records without them
    const legacyIds = Array.isArray(record.legacyIds) ? uniqueTexts(record.legacyIds) : [];
    store.records[stableId] = { ...(record as unknown as LibraryRecord), legacyIds, stableId };
  }
  store.unmatchedLegacy = Array.isArray(parsed.unmatchedLegacy) ? (parsed.unmatchedLegacy.filter(isPlainObject) as LegacyEntry[]) : [];
  store.migratedAt = typeof parsed.migratedAt === 'string' ? parsed.migratedAt : null;
  return store;
}

export function storeText(store: LibraryStore, legacyLimit?: number): string {
  const unmatchedLegacy = legacyLimit === undefined ? store.unmatchedLegacy : store.unmatchedLegacy.slice(-legacyLimit);
  return JSON.stringify({ ...store, aliases: {}, unmatchedLegacy });
}

/** The store in the key-value store; anything missing, unreadable or of another version is an empty store. */
export function readStore(kv: KeyValueStore): LibraryStore {
  let text: string | null = null;
  try {
    text = kv.getItem(STORE_KEY);
  } catch {
    return emptyStore();
  }
  const store = parseStoreText(text);
  if (!store) return emptyStore();
  // aliases are rebuilt by every match; the stored copy never keeps them
  writeStore(kv, store);
  return store;
}

/** A JSON list kept under a key; unreadable text or a value that is not a list reads as empty. */
export function readStoredList(kv: KeyValueStore, key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(kv.getItem(key) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Writes the store (aliases empty); a full store makes room once and keeps the last 100 legacy entries. */
export function writeStore(kv: KeyValueStore, store: LibraryStore): LibraryStore {
  try {
    kv.setItem(STORE_KEY, storeText(store));
  } catch {
    try {
      kv.removeItem(ROOM_MAKING_KEY);
      kv.setItem(STORE_KEY, storeText(store, KEPT_LEGACY_AFTER_FULL_WRITE));
    } catch {
      // the key-value copy stays as it was; the durable host copy still follows
    }
  }
  return store;
}

/** An HTTPS artwork address without the parameters that can carry credentials, else "". */
export function safeArtwork(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:') return '';
  for (const name of [...url.searchParams.keys()]) {
    if (CREDENTIAL_PARAMETERS.has(name.toLowerCase())) url.searchParams.delete(name);
  }
  return url.toString();
}

function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

function uniqueTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text) seen.add(text);
  }
  return [...seen];
}

function mediaTypeOf(item: IdentifiableItem): string {
  if (item.mediaType) return item.mediaType;
  return typeof item.type === 'string' && item.type ? item.type : 'live';
}

export function recordFromItem(item: IdentifiableItem, fields: LibraryFields, time: string): LibraryRecord {
  const mediaType = mediaTypeOf(item);
  const episode = mediaType === 'episode';
  const firstOf = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null && value !== '');
  return {
    stableId: item.stableId ?? '',
    mediaType,
    title: String(firstOf(item.name, item.title) ?? '') || 'Untitled',
    normalizedTitle: item.normalizedTitle ?? normalize(item.name ?? item.title),
    year: yearOf(item),
    seriesTitle: episode ? String(firstOf(fields.seriesTitle, item.seriesTitle) ?? '') : '',
    season: episode ? ((firstOf(fields.season, item.season) as string | number | undefined) ?? '') : '',
    episode: episode
      ? ((firstOf(fields.episode, fields.episodeNumber, item.episode, item.episodeNumber) as string | number | undefined) ?? '')
      : '',
    tvgId: item.tvgId ?? '',
    artwork: safeArtwork(firstOf(fields.artwork, item.logo, (item as { artwork?: string }).artwork)),
    favorite: fields.favorite === true,
    progressSeconds: numberOr(fields.progressSeconds, 0),
    durationSeconds: numberOr(fields.durationSeconds, 0),
    completed: fields.completed === true,
    lastWatchedAt: fields.lastWatchedAt ?? null,
    updatedAt: fields.updatedAt ?? time,
    deletedAt: fields.deletedAt ?? null,
    dirty: fields.dirty !== false,
    legacyIds: uniqueTexts([...(fields.legacyIds ?? []), item.id]),
  };
}

/**
 * Stores one change: the item's current title and artwork refresh the record, the change
 * overlays it, and the record is marked dirty with the given time. Ids the title was seen
 * under accumulate (a change that names ids adds to them, it never forgets earlier ones).
 */
export function upsert(store: LibraryStore, item: IdentifiableItem, changes: LibraryFields, time: string): LibraryRecord {
  if (!item.stableId) throw new Error('This title has no library identity yet.');
  const existing = store.records[item.stableId] ?? recordFromItem(item, {}, time);
  const built = recordFromItem(item, { ...existing, ...changes }, time);
  // a record merged in from the portal carries the synchronised fields only, without aliases
  const legacyIds = uniqueTexts([...(existing.legacyIds ?? []), ...(changes.legacyIds ?? []), item.id]);
  const { episodeNumber: _episodeNumber, ...recordChanges } = changes;
  const record: LibraryRecord = { ...existing, ...built, ...recordChanges, legacyIds, stableId: item.stableId, updatedAt: time, dirty: true };
  store.records[item.stableId] = record;
  return record;
}

function timeOf(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** The newer record by modification time; on equal times the incoming one, whose dirty mark is cleared. */
export function mergeRecord(stored: LibraryRecord | undefined, incoming: LibraryRecord | undefined): LibraryRecord | undefined {
  if (!incoming) return stored;
  // The ids a title was seen under stay on this device (the portal never carries them), so a
  // newer copy from the portal keeps the ones known here.
  const incomingIds = Array.isArray(incoming.legacyIds) ? incoming.legacyIds : [];
  if (!stored) return { ...incoming, legacyIds: uniqueTexts(incomingIds), dirty: false };
  const incomingTime = timeOf(incoming.updatedAt);
  const storedTime = timeOf(stored.updatedAt);
  // a record without a readable time never replaces one that has it
  if (Number.isNaN(incomingTime)) return stored;
  if (Number.isNaN(storedTime) || incomingTime >= storedTime) {
    return { ...incoming, legacyIds: uniqueTexts([...(stored.legacyIds ?? []), ...incomingIds]), dirty: false };
  }
  return stored;
}

export function mergeRemote(store: LibraryStore, records: readonly LibraryRecord[]): LibraryStore {
  for (const incoming of records) {
    if (!incoming || typeof incoming.stableId !== 'string' || !incoming.stableId) continue;
    // the portal's copy has no aliases: mergeRecord keeps the ones seen on this device
    const merged = mergeRecord(store.records[incoming.stableId], incoming);
    if (merged) store.records[incoming.stableId] = merged;
  }
  return store;
}

/**
 * Sets each item's favourite flag from its exact match and fills the aliases. An ambiguous
 * title (name only) matches only the record stored from that very item. Returns the saved
 * titles no item matched exactly that are still worth showing: not deleted, and a favourite
 * or carrying progress or a last-watched time.
 */
export function applyToItems(store: LibraryStore, items: readonly IdentifiableItem[]): LibraryRecord[] {
  const matched = new Set<string>();
  applyToPortion(store, recordsById(store), items, 0, items.length, matched);
  return unavailableRecords(store, matched);
}

/** `applyToItems` a portion at a time, `between` running between two portions (a list of 100,000s is no single long task). */
export async function applyToItemsInPortions(
  store: LibraryStore,
  items: readonly IdentifiableItem[],
  portion: number,
  between: () => Promise<void>,
): Promise<LibraryRecord[]> {
  const matched = new Set<string>();
  const records = recordsById(store);
  for (let start = 0; start < items.length; start += portion) {
    if (start > 0) await between();
    applyToPortion(store, records, items, start, Math.min(items.length, start + portion), matched);
  }
  return unavailableRecords(store, matched);
}

function applyToPortion(
  store: LibraryStore,
  records: TextLookup<LibraryRecord>,
  items: readonly IdentifiableItem[],
  start: number,
  end: number,
  matched: Set<string>,
): void {
  // An empty store matches nothing: every item is simply no favourite (a first connect of a
  // long list would otherwise look each of its fresh ids up for nothing).
  if (records.size === 0) {
    for (let index = start; index < end; index += 1) items[index].favorite = false;
    return;
  }
  for (let index = start; index < end; index += 1) {
    const item = items[index];
    const record = item.stableId ? records.get(item.stableId) : undefined;
    const exact = record !== undefined && (!item.stableAmbiguous || record.legacyIds.includes(String(item.id)));
    item.favorite = exact && !record.deletedAt && record.favorite === true;
    if (record && item.id !== undefined) store.aliases[String(item.id)] = record.stableId;
    if (exact) matched.add(record.stableId);
  }
}

/**
 * The store's records by stable id, for matching whole lists. A list's ids are fresh texts;
 * found through a Map or the records object, every one of them would stay in the engine's
 * table of unique texts, which each full collection walks.
 */
export function recordsById(store: LibraryStore): TextLookup<LibraryRecord> {
  return TextLookup.of(Object.entries(store.records));
}

export function unavailableRecords(store: LibraryStore, matched: ReadonlySet<string>): LibraryRecord[] {
  return Object.values(store.records).filter(
    (record) => !matched.has(record.stableId) && !record.deletedAt && (record.favorite || record.progressSeconds > 0 || Boolean(record.lastWatchedAt)),
  );
}
