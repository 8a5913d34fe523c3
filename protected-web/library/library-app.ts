// The library's application side: matching every loaded list against the store, the
// durable copy in the host's library file, single changes, and the start-up step.
import { optionalService, provideService } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import type { MediaItem } from '../shell/types.ts';
import type { IdentifiableItem } from './library-identity.ts';
import { migrateLegacy } from './library-migration.ts';
import {
  applyToItems,
  applyToItemsInPortions,
  mergeRemote,
  emptyStore,
  parseStoreText,
  readStore,
  STORE_KEY,
  recordsById,
  storeText,
  unavailableRecords,
  upsert,
  writeStore,
  type KeyValueStore,
  type LibraryFields,
  type LibraryRecord,
  type LibraryStore,
} from './library-store.ts';
import { attachStableIds, attachStableIdsNow } from './stable-identity.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';

/** A burst of changes reaches the host's file once. */
const DURABLE_WRITE_DELAY_MS = 80;
/** Items matched against the store between two hand-backs to the page. */
const MATCH_PORTION = 20_000;
/** Below this many items the identities are attached without a progress line. */
const ORGANISING_PROGRESS_MINIMUM = 1000;
const ORGANISING_PROGRESS_STEP = 2000;

declare module '../shell/contributions.ts' {
  interface ShellServices {
    prepareLoadedPlaylist(options?: { pull?: boolean; items?: MediaItem[]; account?: unknown }): Promise<unknown>;
    /**
     * Attaches stable ids to items[start, end) at once (a list that arrives in parts, while it
     * arrives); the preparation then finds them attached.
     */
    attachStableIdsNow(items: MediaItem[], start: number, end: number): void;
    saveLibraryItem(item: MediaItem, changes: LibraryFields, pushAtOnce?: boolean): LibraryRecord | undefined;
    writeLibraryStore(): void;
    /** Rebuilds the recent and progress lists from the store (favourites and progress). */
    rebuildLegacyViewsFromLibrary(options?: { keepCollections?: boolean }): void;
    renderUnavailableLibrary(container?: HTMLElement): void;
    /** Starts a pull from the portal when synchronisation is configured. */
    pullLibrary(): Promise<unknown>;
    /** The library's part of start-up after the durable copy: synchronisation set-up. */
    configureLibrarySync(): Promise<unknown>;
  }
}

function keyValueStore(): KeyValueStore {
  return window.localStorage;
}

export function libraryStore(): LibraryStore | null {
  return (state.libraryStore as LibraryStore | null) ?? null;
}

function loadLibraryStore(): LibraryStore {
  return readStore(keyValueStore());
}

/** Writes the key-value copy now and the host's durable copy shortly after. */
export function writeLibraryStore(): void {
  const store = libraryStore();
  if (!store) return;
  writeStore(keyValueStore(), store);
  if (state.nativeLibraryWriteTimer) clearTimeout(state.nativeLibraryWriteTimer);
  state.nativeLibraryWriteTimer = setTimeout(() => {
    state.nativeLibraryWriteTimer = null;
    void saveDurableLibraryState();
  }, DURABLE_WRITE_DELAY_MS);
}

export async function saveDurableLibraryState(): Promise<void> {
  const store = libraryStore();
  const save = hostBridge()?.saveLibraryState;
  if (!store || !save) return;
  try {
    await save(storeText(store));
  } catch {
    // the host refuses a text over its limit; the key-value copy stays authoritative
  }
}

export async function readDurableLibraryState(): Promise<string> {
  try {
    const load = hostBridge()?.loadLibraryState;
    return load ? ((await load())?.data ?? '') : '';
  } catch {
    return '';
  }
}

/** Once per run: the host's copy is merged into the key-value copy (a cleared page store comes back). */
export async function restoreDurableLibraryState(): Promise<void> {
  if (state.nativeLibraryRestored) return;
  state.nativeLibraryRestored = true;
  try {
    const durable = parseStoreText(await readDurableLibraryState());
    // reading and writing a store of thousands of titles are portions of work of their own
    await yieldToPage();
    const store = parseStoreText(readKeyValueText()) ?? emptyStore();
    if (durable) mergeRemote(store, Object.values(durable.records));
    state.libraryStore = store;
    await yieldToPage();
    writeStore(keyValueStore(), store);
  } catch {
    // the store stays as it was
  }
}

function readKeyValueText(): string | null {
  try {
    return keyValueStore().getItem(STORE_KEY);
  } catch {
    return null;
  }
}

function showOrganisingProgress(done: number, total: number): void {
  if (!els.deviceStatus) return;
  const format = new Intl.NumberFormat();
  els.deviceStatus.textContent = `Organising library ${format.format(done)} of ${format.format(total)}...`;
}

// What the recent and progress views were last rebuilt from.
let rebuiltFrom: { store: LibraryStore | null; signature: string; channels: unknown } | null = null;

function afterStoreChange(unavailable: LibraryRecord[], working: readonly IdentifiableItem[]): void {
  state.unavailableLibrary = unavailable;
  // Those views (and the collections) come from the loaded list and the store alone: items
  // prepared beside the loaded list, as a background pass does per category, change neither.
  const store = libraryStore();
  const signature = store ? recordsSignature(store) : '';
  const sameRecords = working !== state.channels && rebuiltFrom !== null && rebuiltFrom.store === store && rebuiltFrom.signature === signature;
  const unchanged = sameRecords && rebuiltFrom!.channels === state.channels;
  if (!unchanged) {
    // Only the loaded list is new (an index exposure): the collections, checked against the
    // list itself, stay valid, and dropping them would cost a rebuild over every loaded item.
    optionalService('rebuildLegacyViewsFromLibrary')?.({ keepCollections: sameRecords });
    rebuiltFrom = { store, signature, channels: state.channels };
  }
  renderUnavailableLibrary();
}

async function prepareOnce(options: { pull?: boolean; items?: MediaItem[]; account?: unknown }): Promise<void> {
  const { pull = true, items, account } = options;
  const abandoned = () => account !== undefined && state.xtreamAccount !== account;
  if (abandoned() || !Array.isArray(state.channels)) return;
  await restoreDurableLibraryState();
  if (abandoned()) return;

  const working: IdentifiableItem[] = items ?? state.channels;
  // The loaded list and the new items together; kept apart, as a large catalogue prepares
  // category by category and copying the whole loaded list for each one is wasted work.
  const everything: IdentifiableItem[][] = items ? [state.channels, items] : [state.channels];
  const store = libraryStore();
  if (state.libraryMigrationReady && store && working.every((item) => item.stableId)) {
    const unavailable = await matchAgainstStore(store, working, everything);
    if (abandoned()) return;
    // matching a list of 100,000s and redrawing what depends on it are portions of work
    await yieldToPage();
    if (abandoned()) return;
    afterStoreChange(unavailable, working);
    return;
  }

  const lacking = working.filter((item) => !item.stableId);
  const showProgress = lacking.length >= ORGANISING_PROGRESS_MINIMUM;
  await attachStableIds(lacking, (done, total) => {
    if (showProgress && (done % ORGANISING_PROGRESS_STEP === 0 || done === total)) showOrganisingProgress(done, total);
  });
  // Identities attached in place change what the loaded list matches.
  if (lacking.length > 0) loadedMatches.delete(working);
  if (abandoned()) return;

  // identities, the migration, matching, redrawing and writing are each portions of their own
  await yieldToPage();
  if (abandoned()) return;
  // The store in memory is the newest: every change writes it through, and when a write was
  // refused (storage full) the key-value copy is the older one.
  const current = libraryStore();
  const migrated = current?.migratedAt ? current : await migrateLegacy(keyValueStore(), () => everything.flat());
  if (abandoned()) return;
  state.libraryStore = migrated;
  state.libraryMigrationReady = true;
  const unavailable = await matchAgainstStore(migrated, working, everything);
  if (abandoned()) return;
  await yieldToPage();
  if (abandoned()) return;
  afterStoreChange(unavailable, working);
  await yieldToPage();
  writeLibraryStore();

  if (pull && optionalService('pullLibrary')) {
    setTimeout(() => {
      void optionalService('pullLibrary')?.().catch(() => optionalService('updateSyncState')?.('pending'));
    }, 0);
  }
}

/**
 * Matches the items worked on, a portion at a time; the unavailable list is against the whole
 * loaded list. A store that changed meanwhile (a favourite toggled) is matched again at once,
 * so no portion keeps a stale record.
 */
async function matchAgainstStore(store: LibraryStore, working: IdentifiableItem[], everything: IdentifiableItem[][]): Promise<LibraryRecord[]> {
  const before = recordsSignature(store);
  let unavailable = await applyToItemsInPortions(store, working, MATCH_PORTION, yieldToPage);
  if (recordsSignature(store) !== before) unavailable = applyToItems(store, working);
  if (everything.length === 1 && everything[0] === working) return unavailable;
  const matched = new Set<string>();
  for (const list of everything) {
    for (const stableId of matchedRecordIds(store, list)) matched.add(stableId);
  }
  return unavailableRecords(store, matched);
}

function hasRecords(store: LibraryStore): boolean {
  for (const stableId in store.records) if (Object.hasOwn(store.records, stableId)) return true;
  return false;
}

function addMatches(store: LibraryStore, items: readonly IdentifiableItem[], matched: Set<string>): void {
  // An empty store matches nothing, however long the list.
  if (!hasRecords(store)) return;
  const records = recordsById(store);
  for (const item of items) {
    const record = item.stableId ? records.get(item.stableId) : undefined;
    if (record && (!item.stableAmbiguous || record.legacyIds.includes(String(item.id)))) matched.add(record.stableId);
  }
}

/** Changes when records come, go or change: their number, legacy ids, deletions and latest update. */
function recordsSignature(store: LibraryStore): string {
  let legacy = 0;
  let deleted = 0;
  let latest = '';
  const records = Object.values(store.records);
  for (const record of records) {
    legacy += record.legacyIds.length;
    if (record.deletedAt) deleted += 1;
    if (record.updatedAt > latest) latest = record.updatedAt;
  }
  return `${records.length}:${legacy}:${deleted}:${latest}`;
}

// The loaded list is matched once per list and store state, not again for every category
// that a background pass prepares beside it.
const loadedMatches = new WeakMap<readonly IdentifiableItem[], { store: LibraryStore; signature: string; matched: Set<string> }>();

/** Ids of the store's records that items of the list match, without changing the items' flags. */
function matchedRecordIds(store: LibraryStore, items: readonly IdentifiableItem[]): Set<string> {
  if (items !== state.channels) {
    const matched = new Set<string>();
    addMatches(store, items, matched);
    return matched;
  }
  const signature = recordsSignature(store);
  const cached = loadedMatches.get(items);
  if (cached && cached.store === store && cached.signature === signature) return cached.matched;
  const matched = new Set<string>();
  addMatches(store, items, matched);
  loadedMatches.set(items, { store, signature, matched });
  return matched;
}

/** Preparations run one after another in call order; a failed one does not stop the next. */
export function prepareLoadedPlaylist(options: { pull?: boolean; items?: MediaItem[]; account?: unknown } = {}): Promise<unknown> {
  const run = state.libraryPreparePromise.catch(() => undefined).then(() => prepareOnce(options));
  state.libraryPreparePromise = run.catch(() => undefined);
  return run;
}

/** Stores one change of a title and asks for a push, at once or debounced. */
export function saveLibraryItem(item: MediaItem, changes: LibraryFields, pushAtOnce = false): LibraryRecord | undefined {
  const store = libraryStore();
  if (!store || !item?.stableId) return undefined;
  const record = upsert(store, item, changes, new Date().toISOString());
  writeLibraryStore();
  void optionalService('scheduleLibraryPush')?.(pushAtOnce);
  return record;
}

export async function initializeCrossPlaylistLibrary(): Promise<void> {
  await prepareLoadedPlaylist({ pull: false });
  await optionalService('configureLibrarySync')?.();
}

/** The settings panel of saved titles the connected playlist lacks. */
export function renderUnavailableLibrary(container?: HTMLElement): void {
  const panel = container ?? (typeof document === 'undefined' ? null : document.getElementById('unavailableLibraryPanel'));
  if (!panel) return;
  const records = (state.unavailableLibrary as LibraryRecord[]).slice(0, 30);
  panel.hidden = records.length === 0;
  panel.replaceChildren();
  if (records.length === 0) return;
  const heading = document.createElement('h3');
  heading.textContent = 'Unavailable from current playlist';
  const text = document.createElement('p');
  text.textContent = 'These saved items do not have an exact match in the connected playlist.';
  const list = document.createElement('ul');
  list.className = 'unavailable-library-list';
  for (const record of records) {
    const row = document.createElement('li');
    const title = document.createElement('span');
    title.textContent = `${record.title} (${record.year || record.mediaType})`;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = 'Remove';
    remove.addEventListener('click', () => removeUnavailableRecord(record.stableId, row));
    row.append(title, remove);
    list.append(row);
  }
  panel.append(heading, text, list);
}

function removeUnavailableRecord(stableId: string, row: HTMLElement): void {
  const store = libraryStore();
  const record = store?.records[stableId];
  if (!store || !record) return;
  const now = new Date().toISOString();
  store.records[stableId] = { ...record, deletedAt: now, updatedAt: now, dirty: true };
  state.unavailableLibrary = (state.unavailableLibrary as LibraryRecord[]).filter((entry) => entry.stableId !== stableId);
  writeLibraryStore();
  row.remove();
  if ((state.unavailableLibrary as LibraryRecord[]).length === 0) renderUnavailableLibrary();
  void optionalService('scheduleLibraryPush')?.(true);
}

provideService('loadLibraryStore', loadLibraryStore);
provideService('prepareLoadedPlaylist', prepareLoadedPlaylist);
provideService('attachStableIdsNow', attachStableIdsNow);
provideService('initializeCrossPlaylistLibrary', initializeCrossPlaylistLibrary);
provideService('saveLibraryItem', saveLibraryItem);
provideService('writeLibraryStore', writeLibraryStore);
provideService('renderUnavailableLibrary', renderUnavailableLibrary);
provideService('libraryRecords', () => Object.values(libraryStore()?.records ?? {}).filter((record) => !record.deletedAt));
