// Favourites, the recent list and watch progress on top of the library store: the fast
// views the screens read, and the one entry point positions are handed in through.
import { optionalService, provideService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { renderCurrentScreen } from '../shell/screens.ts';
import { state } from '../shell/state.ts';
import type { MediaContext, MediaItem, ProgressEntry, RecentEntry } from '../shell/types.ts';
import { resolveCatalogueItem } from '../browse/catalogue-scan.ts';
import { persistChannels } from '../playlist/channel-storage.ts';
import { normalize } from './library-identity.ts';
import { libraryStore, saveLibraryItem, writeLibraryStore } from './library-app.ts';
import { readStoredList, type LibraryFields, type LibraryRecord } from './library-store.ts';

/**
 * Lists already saved in a browser are found by these exact keys; after a rename they would no
 * longer be read.
 */
export const PROGRESS_KEY = 'lumora-progress-v1';
export const RECENT_KEY = 'lumora-recent';
/**
 * Applied by cutting the tail after the new entry is put in front, so the title saved longest ago
 * drops out.
 */
const MAX_PROGRESS_ENTRIES = 200;
const MAX_RECENT_ENTRIES = 20;
/** Positions closer to the end than this count as watched. */
const COMPLETION_SHARE = 0.95;
/** Below this a position is not worth keeping. */
const MINIMUM_SAVED_SECONDS = 5;
/** Below this a saved position is kept but not offered for resuming. */
const MINIMUM_RESUME_SECONDS = 30;
/**
 * Least time between two periodic saves, however often the player reports its position.
 */
const PERIODIC_SAVE_INTERVAL_MS = 10_000;

/**
 * Types only: this merges signatures into the shell's service list and registers nothing. The
 * functions are provided at the end of the module. isParentalBlocked is declared here but not
 * provided here, so isBlocked has to cope with its absence.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    toggleFavorite(itemId: string): unknown;
    addRecent(itemId: string): unknown;
    saveProgressPeriodically(): unknown;
    markCurrentProgressCompleted(): unknown;
    persistPlaybackProgress(context: MediaContext | null, position: number, duration: number, options?: { completed?: boolean; force?: boolean }): boolean;
    currentProgressEntries(): ProgressEntry[];
    findProgressForItem(itemId: string): ProgressEntry | undefined;
    findProgressForEpisode(series: MediaItem, episode: { stableId?: string }): ProgressEntry | undefined;
    removeProgressEntry(key: string, render?: boolean): void;
    isParentalBlocked(item?: unknown): boolean;
  }
}

/**
 * The element type is asserted, not checked, so callers take the stored entries' shape on trust.
 */
function readList<T>(key: string): T[] {
  return readStoredList(localStorage, key) as T[];
}

/** Lists the key-value store refuses (full) stay in memory; the library store has the same data. */
function writeList(key: string, list: unknown[]): void {
  // setItem throws when the quota is used up. Swallowing that keeps playback and favourites
  // working from the lists in state.
  try {
    localStorage.setItem(key, JSON.stringify(list));
  } catch {
    // the next successful write replaces the stored list whole
  }
}

export function loadProgressEntries(): ProgressEntry[] {
  return readList<ProgressEntry>(PROGRESS_KEY);
}

/**
 * The cap is applied on reading too, so a longer stored list is cut to its first 20 entries.
 */
export function loadRecent(): RecentEntry[] {
  return readList<RecentEntry>(RECENT_KEY).slice(0, MAX_RECENT_ENTRIES);
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The context's stable id for an on-demand title, else "". */
export function progressKeyFromContext(context: MediaContext | null | undefined): string {
  // Callers treat "" as "nothing to save", which covers live channels, a missing context and a
  // title without a stable id alike.
  return context?.kind === 'vod' ? (context.stableId ?? '') : '';
}

/**
 * Callers check that duration is above zero first; zero would give NaN or Infinity.
 */
function percentOf(currentTime: number, duration: number): number {
  return Math.round((currentTime / duration) * 100);
}

/**
 * Empty and missing ids are dropped, so a movie usually passes on just its item id.
 */
function legacyIdsOf(context: MediaContext): string[] {
  return [context.seriesId, context.episodeId, context.itemId].filter((value): value is string => Boolean(value));
}

/** The library item a position belongs to: an episode built from the context, or the loaded movie. */
function libraryItemFor(context: MediaContext): MediaItem | undefined {
  // An episode's item is built from the context rather than looked up among the loaded channels.
  // Its id is the series id when there is one, while stableId stays the episode's own.
  if (context.type === 'episode') {
    return {
      id: context.seriesId || context.itemId || '',
      stableId: context.stableId,
      type: 'episode',
      name: context.title,
      seriesTitle: context.seriesTitle,
      season: context.season,
      episodeNumber: context.episodeNumber,
      logo: context.artwork,
    } as MediaItem;
  }
  // Undefined when the movie is not loaded. A position is then kept in the progress list alone and
  // the library record is left as it is.
  return state.channels.find((item) => item.stableId === context.stableId);
}

/**
 * Builds a new array instead of editing the old one, then stores the whole list, even when no
 * entry had this key.
 */
function dropProgressEntry(key: string): void {
  state.progressEntries = state.progressEntries.filter((entry) => entry.key !== key);
  writeList(PROGRESS_KEY, state.progressEntries);
}

/**
 * Returns true when the position was accepted, either as a completion or as a saved entry, and
 * false when nothing was stored. Position and duration are in seconds. The force option is handed
 * on to saveLibraryItem and also redraws the screen on an ordinary save.
 */
export function persistPlaybackProgress(
  context: MediaContext | null,
  position: number,
  duration: number,
  options: { completed?: boolean; force?: boolean } = {},
): boolean {
  const stableId = progressKeyFromContext(context);
  // The finite check refuses NaN, which a video element reports before its metadata is loaded, and
  // Infinity, which it reports for unbounded streams. A duration of zero or less would make the
  // share meaningless.
  if (!context || !stableId || !Number.isFinite(duration) || duration <= 0) return false;
  const item = libraryItemFor(context);
  const legacyIds = legacyIdsOf(context);
  // An explicit completion skips the position test. Otherwise 5700 of 6000 s completes the title,
  // while 5699 s is still saved as progress.
  if (options.completed || position >= duration * COMPLETION_SHARE) {
    // This has to run before the save below: it resets the record to not completed with zero
    // duration, and in the other order it would wipe the completion just written. Passing false
    // avoids a redraw.
    removeProgressEntry(stableId, false);
    if (item) {
      saveLibraryItem(item, { legacyIds, progressSeconds: 0, durationSeconds: duration, completed: true, lastWatchedAt: nowIso() }, true);
    }
    return true;
  }
  // Written as a negated comparison so that a NaN position is refused too; position < 5 would let
  // it through.
  if (!(position >= MINIMUM_SAVED_SECONDS)) return false;
  const entry: ProgressEntry = {
    key: stableId,
    stableId,
    type: context.type === 'episode' ? 'episode' : 'movie',
    itemId: context.itemId ?? '',
    seriesId: context.seriesId ?? '',
    seriesTitle: context.seriesTitle ?? '',
    episodeId: context.episodeId ?? '',
    episodeNumber: context.episodeNumber ?? '',
    season: context.season ?? '',
    extension: context.extension || 'mp4',
    title: context.title ?? '',
    artwork: context.artwork ?? '',
    currentTime: position,
    duration,
    percent: percentOf(position, duration),
    lastWatched: Date.now(),
  };
  // The older entry of the same title is filtered out before the new one goes in front, so a key
  // appears once and saving again moves the title to the top.
  state.progressEntries = [entry, ...state.progressEntries.filter((other) => other.key !== stableId)].slice(0, MAX_PROGRESS_ENTRIES);
  writeList(PROGRESS_KEY, state.progressEntries);
  if (item) {
    // completed is set to false explicitly, so watching a finished title again brings it back as
    // one in progress.
    const changes: LibraryFields = {
      legacyIds,
      seriesTitle: context.seriesTitle,
      season: context.season,
      episode: context.episodeNumber,
      progressSeconds: position,
      durationSeconds: duration,
      completed: false,
      lastWatchedAt: nowIso(),
    };
    saveLibraryItem(item, changes, options.force === true);
  }
  // Periodic saves come without force and leave the screen alone, so it is not redrawn every ten
  // seconds during playback.
  if (options.force) renderCurrentScreen();
  return true;
}

/**
 * Both a token and a first status are needed. Until the native player has reported a status, the
 * position is read from the video element.
 */
function nativePlaybackInUse(): boolean {
  return Boolean(state.nativePlaybackToken) && state.nativeStatus !== null;
}

/** Saves where the current on-demand title stands, from whichever player plays it. */
export function saveCurrentProgress(force = false): boolean {
  const context = state.mediaContext;
  if (context?.kind !== 'vod') return false;
  let position: number;
  let duration: number;
  if (nativePlaybackInUse()) {
    // The native status counts in milliseconds: 90000 becomes 90 s. A missing value becomes 0, and
    // a zero duration is then refused by persistPlaybackProgress.
    position = Number(state.nativeStatus?.currentMilliseconds ?? 0) / 1000;
    duration = Number(state.nativeStatus?.durationMilliseconds ?? 0) / 1000;
  } else {
    // The fallback to 0 covers a missing element as well as the NaN duration before metadata has
    // loaded.
    position = els.videoPlayer?.currentTime || 0;
    duration = els.videoPlayer?.duration || 0;
  }
  return persistPlaybackProgress(context, position, duration, { force });
}

/**
 * Meant to be called often. The time is noted before the save, so an attempt that is refused, for
 * example at 3 s, also uses up its ten-second interval.
 */
export function saveProgressPeriodically(): void {
  if (state.mediaContext?.kind !== 'vod') return;
  const now = Date.now();
  if (now - state.lastProgressSaveAt < PERIODIC_SAVE_INTERVAL_MS) return;
  state.lastProgressSaveAt = now;
  saveCurrentProgress(false);
}

/**
 * Changes an existing record and does nothing when there is no store or no such record; it never
 * creates one. updatedAt and dirty come after the spread, so the change function cannot override
 * them. The record is replaced in the store before writeLibraryStore runs, and the push is skipped
 * when no module provides that service.
 */
function changeRecord(key: string, change: (record: LibraryRecord) => LibraryRecord): void {
  const store = libraryStore();
  const record = store?.records[key];
  if (!store || !record) return;
  store.records[key] = { ...change(record), updatedAt: nowIso(), dirty: true };
  writeLibraryStore();
  void optionalService('scheduleLibraryPush')?.(true);
}

export function markCurrentProgressCompleted(): void {
  const key = progressKeyFromContext(state.mediaContext);
  if (!key) return;
  // Here the position is set to the full length, 6000 of 6000 s, whereas persistPlaybackProgress
  // stores 0 on completion. An unknown length of 0 keeps the old position. In both cases it is the
  // completed flag that keeps the title out of the resume list.
  changeRecord(key, (record) => ({
    ...record,
    completed: true,
    progressSeconds: record.durationSeconds > 0 ? record.durationSeconds : record.progressSeconds,
  }));
  dropProgressEntry(key);
  renderCurrentScreen();
}

/**
 * Forgets the position but not the title: the record keeps its favourite flag and lastWatchedAt.
 * Callers that go on to write more pass render as false.
 */
export function removeProgressEntry(key: string, render = true): void {
  changeRecord(key, (record) => ({ ...record, progressSeconds: 0, durationSeconds: 0, completed: false }));
  dropProgressEntry(key);
  if (render) renderCurrentScreen();
}

function isBlocked(item: MediaItem | undefined): boolean {
  const rule = optionalService('isParentalBlocked');
  // Without a registered parental rule nothing is hidden.
  if (!rule) return false;
  // with the lock on, a saved title that is not loaded cannot be judged and stays hidden
  return item ? rule(item) : rule(undefined);
}

function loadedItemOf(entry: ProgressEntry): MediaItem | undefined {
  // The loaded list holds the series, not its episodes, so an episode entry is looked up by series
  // id first. An empty id is skipped instead of being compared, and the stable id serves as the
  // second way to match.
  const byId = entry.type === 'episode' ? entry.seriesId || entry.itemId : entry.itemId;
  return state.channels.find((item) => (byId && item.id === byId) || item.stableId === entry.stableId);
}

/** The progress entries offered for resuming, newest first. */
export function currentProgressEntries(): ProgressEntry[] {
  // The filter returns a new array, so the sort does not reorder the list in state. The parental
  // check comes last because it scans the loaded channels, and entries ruled out by the cheaper
  // tests never reach it.
  return state.progressEntries
    .filter(
      (entry) =>
        entry.currentTime >= MINIMUM_RESUME_SECONDS &&
        entry.duration > 0 &&
        entry.currentTime / entry.duration < COMPLETION_SHARE &&
        !isBlocked(loadedItemOf(entry)),
    )
    .sort((a, b) => b.lastWatched - a.lastWatched);
}

/**
 * Accepts the item's id or its stable id. The search runs over the offered entries, so a title
 * saved at 20 s, or one that is blocked, gives undefined.
 */
export function findProgressForItem(itemId: string): ProgressEntry | undefined {
  const item = state.channels.find((candidate) => candidate.id === itemId || candidate.stableId === itemId);
  if (!item?.stableId) return undefined;
  return currentProgressEntries().find((entry) => entry.type === 'movie' && entry.stableId === item.stableId);
}

/**
 * The match rests on the episode's stable id alone. Episodes without one are turned away first, so
 * two missing ids can never count as equal.
 */
export function findProgressForEpisode(_series: MediaItem, episode: { stableId?: string }): ProgressEntry | undefined {
  if (!episode.stableId) return undefined;
  return currentProgressEntries().find((entry) => entry.type === 'episode' && entry.stableId === episode.stableId);
}

/**
 * A channel that is not loaded still gets a recent entry, with an empty stable id, but no library
 * record is touched. Ids are compared as strings, so 7 and "7" are the same channel.
 */
export function addRecent(itemId: string): void {
  const item = state.channels.find((candidate) => String(candidate.id) === String(itemId));
  const entry: RecentEntry = { id: String(itemId), stableId: item?.stableId ?? '', watchedAt: Date.now() };
  state.recent = [entry, ...state.recent.filter((other) => other.id !== entry.id)].slice(0, MAX_RECENT_ENTRIES);
  writeList(RECENT_KEY, state.recent);
  if (item) saveLibraryItem(item, { lastWatchedAt: nowIso() }, false);
}

const ADD_FAVOURITE_LABEL = 'Add to favourites';
const REMOVE_FAVOURITE_LABEL = 'Remove from favourites';

/**
 * The flag is flipped on the item itself first; the record, the button, the stored channels and
 * the screen all follow from that new value. An id that resolves to nothing changes nothing.
 */
export function toggleFavorite(itemId: string): void {
  const item = resolveCatalogueItem(state, itemId) as MediaItem | undefined;
  if (!item) return;
  item.favorite = !item.favorite;
  state.favoriteRevision += 1;
  const record = item.stableId ? libraryStore()?.records[item.stableId] : undefined;
  // Read from the record as it was before this save. Switched off with no progress and no
  // lastWatchedAt, the title is marked deleted; with 60 s saved, or one visit through addRecent,
  // it stays. Switching on writes null and so lifts an earlier deletion.
  const forgotten = !item.favorite && !(record && (record.progressSeconds > 0 || record.lastWatchedAt));
  saveLibraryItem(item, { favorite: item.favorite, deletedAt: forgotten ? nowIso() : null }, true);
  // The button belongs to the title now playing, so toggling any other item leaves it alone. The
  // label names what the next press does, not the present state.
  if (state.activeId === item.id && els.favoriteToggle) {
    const label = item.favorite ? REMOVE_FAVOURITE_LABEL : ADD_FAVOURITE_LABEL;
    // the player's button is a text button: its words change, not only its accessible name
    els.favoriteToggle.textContent = label;
    els.favoriteToggle.setAttribute('aria-label', label);
    els.favoriteToggle.title = label;
    els.favoriteToggle.classList.toggle('active', item.favorite);
  }
  persistChannels();
  renderCurrentScreen();
}

/** The recent and progress lists, rebuilt from the store after it changed as a whole. */
export function rebuildLegacyViewsFromLibrary(options: { keepCollections?: boolean } = {}): void {
  // Both lists are replaced in memory only. They reach localStorage with the next save that writes
  // them whole.
  const store = libraryStore();
  if (!store) return;
  if (!options.keepCollections) state.collectionCache = null;
  const records = Object.values(store.records).filter((record) => !record.deletedAt);
  // Only the records' own ids and series titles are ever looked up, and the records are few
  // next to a large catalogue: the loaded list is scanned for those alone.
  const wanted = new Set(records.map((record) => record.stableId));
  // When several loaded items share a stable id, the first in the list wins.
  const loadedByStableId = new Map<string, MediaItem>();
  if (wanted.size > 0) {
    for (const item of state.channels) {
      if (item.stableId && wanted.has(item.stableId) && !loadedByStableId.has(item.stableId)) loadedByStableId.set(item.stableId, item);
    }
  }

  // Records whose title is not loaded are left out, because a recent entry needs a current item
  // id. Sorting comes before the cut, so the 20 latest survive.
  state.recent = records
    .filter((record) => record.lastWatchedAt && loadedByStableId.has(record.stableId))
    .sort((a, b) => Date.parse(b.lastWatchedAt ?? '') - Date.parse(a.lastWatchedAt ?? ''))
    .slice(0, MAX_RECENT_ENTRIES)
    .map((record) => ({ id: loadedByStableId.get(record.stableId)!.id, stableId: record.stableId, watchedAt: Date.parse(record.lastWatchedAt ?? '') }));

  // An episode record is tied to its series by title, so both sides must be normalised the same
  // way. The first series with a matching title is used.
  const wantedTitles = new Set(records.filter((record) => record.mediaType === 'episode').map((record) => normalize(record.seriesTitle)));
  const seriesByTitle = new Map<string, MediaItem>();
  if (wantedTitles.size > 0) {
    for (const item of state.channels) {
      if (item.type === 'series') {
        const title = item.normalizedTitle ?? normalize(item.name);
        if (wantedTitles.has(title) && !seriesByTitle.has(title)) seriesByTitle.set(title, item);
      }
    }
  }
  // Uses the same limits as currentProgressEntries, which also does the sorting, so the store's
  // order is kept here. An unreadable lastWatchedAt falls back to updatedAt, then to 0, which
  // sorts last.
  state.progressEntries = records
    .filter(
      (record) =>
        record.progressSeconds >= MINIMUM_RESUME_SECONDS &&
        record.durationSeconds > 0 &&
        !record.completed &&
        record.progressSeconds / record.durationSeconds < COMPLETION_SHARE,
    )
    .map((record) => {
      // A series that is not loaded leaves the ids empty, and the entry is still kept.
      const series = record.mediaType === 'episode' ? seriesByTitle.get(normalize(record.seriesTitle)) : undefined;
      return {
        key: record.stableId,
        stableId: record.stableId,
        type: record.mediaType,
        itemId: loadedByStableId.get(record.stableId)?.id ?? '',
        seriesId: series?.id ?? '',
        seriesStableId: series?.stableId ?? '',
        seriesTitle: record.seriesTitle || '',
        episodeNumber: record.episode ?? '',
        season: record.season ?? '',
        title: record.title || '',
        artwork: record.artwork || '',
        currentTime: record.progressSeconds,
        duration: record.durationSeconds,
        percent: percentOf(record.progressSeconds, record.durationSeconds),
        lastWatched: Date.parse(record.lastWatchedAt ?? record.updatedAt) || Date.parse(record.updatedAt) || 0,
      };
    });
}

// Registration happens as the module loads, so other modules can reach these functions by service
// name without importing this one.
provideService('loadProgressEntries', loadProgressEntries);
provideService('loadRecent', loadRecent);
provideService('toggleFavorite', toggleFavorite);
provideService('addRecent', addRecent);
provideService('saveCurrentProgress', saveCurrentProgress);
provideService('saveProgressPeriodically', saveProgressPeriodically);
provideService('markCurrentProgressCompleted', markCurrentProgressCompleted);
provideService('persistPlaybackProgress', persistPlaybackProgress);
provideService('currentProgressEntries', currentProgressEntries);
provideService('findProgressForItem', findProgressForItem);
provideService('findProgressForEpisode', findProgressForEpisode);
provideService('removeProgressEntry', removeProgressEntry);
provideService('rebuildLegacyViewsFromLibrary', rebuildLegacyViewsFromLibrary);
