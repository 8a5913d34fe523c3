// Resuming a saved position: the entry back to a playable title (the loaded list, else the
// provider's answer for that one title, else the whole catalogue of its type), and for an
// episode the exact saved episode, which must carry the entry's stable id.
import { optionalService, provideService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/ui-helpers.ts';
import type { MediaItem, ProgressEntry } from '../shell/types.ts';
import type { CatalogueType } from '../shell/types.ts';
import { mappingContextFor } from '../catalogue/catalogue-caches.ts';
import { categoryNamesOf, isCurrentAccount, providerCategories, requestXtreamAction } from '../catalogue/catalogue-context.ts';
import { mapXtreamItem } from '../catalogue/xtream-mapping.ts';
import { normalize } from './library-identity.ts';
import { libraryStore } from './library-app.ts';
import { readStoredList, type LibraryRecord } from './library-store.ts';
import { attachStableIds } from './stable-identity.ts';
import { PROGRESS_KEY } from './watch-history.ts';
import type { Episode, EpisodeGroup } from '../playback/episode-groups.ts';

export const FINDING_SAVED_ITEM_TEXT = 'Finding this saved item in your playlist...';
export const SAVED_ITEM_GONE_TEXT = 'This saved item is no longer available in the connected playlist.';
export const SAVED_EPISODE_GONE_TEXT = 'The exact saved episode is unavailable in this playlist.';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    resumeProgressEntry(key: string): Promise<void>;
    showMediaDetails(item: MediaItem, options?: { origin?: string }): void;
    playMovie(item: MediaItem, options?: { startTime?: number }): Promise<void>;
    playEpisode(series: MediaItem, episode: MediaItem | Episode, options?: { startTime?: number }): Promise<void>;
    fetchEpisodeGroups(series: MediaItem): Promise<EpisodeGroup[]>;
    prepareLoadedPlaylist(options?: { pull?: boolean; items?: MediaItem[]; account?: unknown }): Promise<unknown>;
    ensureXtreamContentType(type: string, announce?: boolean): Promise<void>;
    ensureXtreamCategory(type: string, categoryId: string): Promise<unknown>;
    cleanErrorMessage(error: unknown): string;
  }
}

function contentTypeOf(entry: Pick<ProgressEntry, 'type'>): CatalogueType {
  return entry.type === 'episode' ? 'series' : 'movie';
}

/** The loaded title an entry belongs to: the series by its normalised title, or the movie by stable id. */
export function loadedItemForEntry(entry: ProgressEntry, items: readonly MediaItem[] = state.channels): MediaItem | undefined {
  if (entry.type === 'episode') {
    const title = normalize(entry.seriesTitle);
    if (!title) return undefined;
    return items.find((item) => item.type === 'series' && (item.normalizedTitle ?? normalize(item.name)) === title);
  }
  if (!entry.stableId) return undefined;
  return items.find((item) => item.type === 'movie' && item.stableId === entry.stableId);
}

/**
 * The provider's id of the entry's title: the first of the entry's own id, the id the stored
 * list kept for it and the ids its library record was seen under that has the form
 * "{type}-{id}"; "" without one.
 */
export function progressProviderId(
  entry: ProgressEntry,
  storedEntries: readonly unknown[],
  record: Pick<LibraryRecord, 'legacyIds'> | undefined,
): string {
  const type = contentTypeOf(entry);
  const field = entry.type === 'episode' ? 'seriesId' : 'itemId';
  const stored = storedEntries.find(
    (candidate): candidate is ProgressEntry =>
      Boolean(candidate) &&
      typeof candidate === 'object' &&
      ((candidate as ProgressEntry).key === entry.key || (candidate as ProgressEntry).stableId === entry.stableId),
  );
  const candidates = [entry[field], stored?.[field], ...(record?.legacyIds ?? [])];
  const prefix = `${type}-`;
  for (const candidate of candidates) {
    const text = typeof candidate === 'string' || typeof candidate === 'number' ? String(candidate) : '';
    if (text.startsWith(prefix) && text.length > prefix.length) return text.slice(prefix.length);
  }
  return '';
}

function storedProgressEntries(): unknown[] {
  try {
    return readStoredList(localStorage, PROGRESS_KEY);
  } catch {
    return [];
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The provider entry to map from a `get_vod_info` or `get_series_info` answer; null when the
 * answer is not an object.
 */
export function entryFromInfoAnswer(answer: unknown, type: CatalogueType, providerId: string, seriesTitle = ''): Record<string, unknown> | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const whole = answer as Record<string, unknown>;
  const info = asRecord(whole.info);
  if (type === 'movie') {
    const movie = asRecord(whole.movie_data);
    return { ...info, ...movie, stream_id: movie.stream_id || providerId };
  }
  return { ...info, series_id: providerId, name: info.name || whole.name || seriesTitle };
}

/** A mapped title's parental rating cannot be judged when its category is unknown here. */
export function classificationUnknown(entry: Record<string, unknown>, knownCategoryIds: ReadonlySet<string>): boolean {
  if (entry.category_name) return false;
  const categoryId = entry.category_id === undefined || entry.category_id === null ? '' : String(entry.category_id);
  return !knownCategoryIds.has(categoryId);
}

/** Places the fetched title in a fresh loaded list (a new list object, so caches rebuild). */
function replaceLoadedItem(item: MediaItem): void {
  const position = state.channels.findIndex((loaded) => loaded.id === item.id);
  const next = [...state.channels];
  if (position >= 0) next[position] = item;
  else next.push(item);
  state.channels = next;
  state.collectionCache = null;
}

/** Fetches the entry's title alone from the provider; undefined when it cannot be had. */
export async function recoverXtreamProgressItem(entry: ProgressEntry): Promise<MediaItem | undefined> {
  const account = state.xtreamAccount;
  if (!account) return undefined;
  const type = contentTypeOf(entry);
  const record = libraryStore()?.records[entry.stableId];
  const providerId = progressProviderId(entry, storedProgressEntries(), record);
  if (!providerId) return undefined;
  const query: Record<string, string> = type === 'movie' ? { action: 'get_vod_info', vod_id: providerId } : { action: 'get_series_info', series_id: providerId };
  const text = await requestXtreamAction(account, query);
  if (!isCurrentAccount(account)) return undefined;
  const providerEntry = entryFromInfoAnswer(JSON.parse(text) as unknown, type, providerId, entry.seriesTitle);
  if (!providerEntry) return undefined;
  const item = mapXtreamItem(providerEntry, mappingContextFor(type, categoryNamesOf(type)));
  if (!item.logo && entry.artwork) item.logo = entry.artwork;
  const known = new Set(providerCategories(type).map((category) => category.id));
  if (classificationUnknown(providerEntry, known)) item.parentalClassificationUnknown = true;
  await attachStableIds([item]);
  if (type === 'movie') {
    item.stableId = entry.stableId;
  } else if (normalize(item.name) !== normalize(entry.seriesTitle)) {
    // Another show answered under that id (the provider renumbered): never resume into it.
    return undefined;
  }
  if (!isCurrentAccount(account)) return undefined;
  replaceLoadedItem(item);
  await optionalService('prepareLoadedPlaylist')?.({ pull: false });
  return loadedItemForEntry(entry);
}

/** The entry's title from the provider: fetched alone, else from its type's whole catalogue. */
export async function resolveProgressItem(entry: ProgressEntry): Promise<MediaItem | undefined> {
  try {
    const recovered = await recoverXtreamProgressItem(entry);
    if (recovered) return recovered;
  } catch {
    // a failed single fetch counts as not found; the catalogue may still hold it
  }
  const account = state.xtreamAccount;
  if (!account) return undefined;
  const type = contentTypeOf(entry);
  try {
    await optionalService('ensureXtreamContentType')?.(type, false);
  } catch {
    // the category "all" below is the last chance
  }
  if (!isCurrentAccount(account)) return undefined;
  const loaded = loadedItemForEntry(entry);
  if (loaded) return loaded;
  try {
    await optionalService('ensureXtreamCategory')?.(type, 'all');
  } catch {
    return undefined;
  }
  return isCurrentAccount(account) ? loadedItemForEntry(entry) : undefined;
}

/** The saved episode in a series' episode groups, accepted only with the entry's stable id. */
export function findSavedEpisode(groups: readonly Pick<EpisodeGroup, 'season' | 'episodes'>[], entry: ProgressEntry): Episode | undefined {
  const season = String(entry.season ?? '');
  const number = String(entry.episodeNumber ?? '');
  const group = groups.find((candidate) => String(candidate.season ?? '') === season);
  if (!group) return undefined;
  const episode = group.episodes.find((candidate, position) => {
    const given = candidate.episode_num;
    const shown = given === undefined || given === null || given === '' ? position + 1 : given;
    return String(shown) === number;
  });
  return episode && episode.stableId === entry.stableId ? episode : undefined;
}

/** The exact saved episode of a series, or undefined. */
export async function resolveCurrentEpisode(series: MediaItem, entry: ProgressEntry): Promise<Episode | undefined> {
  if (!state.xtreamAccount) {
    // A portal or M3U series plays from its own address; the episode is its saved self.
    if (!series.url) return undefined;
    return {
      id: series.providerId || series.id,
      stableId: entry.stableId,
      title: entry.title,
      episode_num: entry.episodeNumber,
      season: String(entry.season ?? ''),
      directUrl: series.url,
    };
  }
  const fetchGroups = optionalService('fetchEpisodeGroups');
  if (!fetchGroups) return undefined;
  return findSavedEpisode(await fetchGroups(series), entry);
}

function cleanedMessage(error: unknown): string {
  const clean = optionalService('cleanErrorMessage');
  if (clean) return clean(error);
  return error instanceof Error ? error.message : String(error ?? '');
}

function openDetails(item: MediaItem): void {
  const show = optionalService('showMediaDetails');
  if (show) show(item, { origin: 'continue' });
}

/** The Resume action of a progress card. */
export async function resumeProgressEntry(key: string): Promise<void> {
  const entry = state.progressEntries.find((candidate) => candidate.key === key);
  if (!entry) return;
  let item = loadedItemForEntry(entry);
  if (!item) {
    toast(FINDING_SAVED_ITEM_TEXT);
    item = await resolveProgressItem(entry).catch(() => undefined);
    if (!item) {
      toast(SAVED_ITEM_GONE_TEXT);
      return;
    }
  }
  state.detailsOrigin = 'continue';
  state.detailItem = item;
  const startTime = entry.currentTime;
  if (entry.type !== 'episode') {
    const play = optionalService('playMovie');
    if (play) await play(item, { startTime });
    else openDetails(item);
    return;
  }
  const series = item;
  try {
    const episode = await resolveCurrentEpisode(series, entry);
    if (!episode) throw new Error(SAVED_EPISODE_GONE_TEXT);
    const play = optionalService('playEpisode');
    if (!play) throw new Error(SAVED_EPISODE_GONE_TEXT);
    await play(series, episode, { startTime });
  } catch (error) {
    toast(cleanedMessage(error));
    openDetails(series);
  }
}

provideService('resumeProgressEntry', resumeProgressEntry);
