// Opening a card's item and the media details screen: artwork, facts, description, the
// actions that fit the title and the viewer's progress, and the way back to the browser.
// Saved favourites missing from the loaded list are looked up in the provider's catalogue.
import { optionalService, provideService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import { switchContentType, switchScreen } from '../shell/screens.ts';
import type { MediaItem } from '../shell/types.ts';
import { escapeHtml, toast } from '../shell/ui-helpers.ts';
import { cleanDisplayLabel } from '../playlist/labels.ts';
import { normalize } from '../library/library-identity.ts';
import type { LibraryRecordLike } from './media-collections.ts';
import { initials } from './card-labels.ts';
import { queueArtwork } from './artwork-queue.ts';
import { detailActions, detailDescription, detailFacts, favouriteLabel, type ActionStyle } from './detail-rules.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    openMediaItem(itemId: string): Promise<void>;
    openMediaDetail(item: MediaItem): unknown;
    /** Makes the item the detail item, remembers where it was opened from, and shows its details. */
    showMediaDetails(item: MediaItem, options?: { origin?: string }): void;
    resolveSavedLibraryItem(record: LibraryRecordLike): Promise<MediaItem | undefined>;
    playMovie(item: MediaItem, options?: { startTime?: number }): Promise<void>;
    loadSeriesEpisodes(series: MediaItem): Promise<void>;
    findProgressForItem(itemId: string): { currentTime: number; duration: number } | undefined;
    toggleFavorite(itemId: string): unknown;
    ensureXtreamContentType(type: string, announce?: boolean): Promise<void>;
    playChannel(itemId: string): Promise<void>;
  }
}

export const SAVED_ITEM_UNAVAILABLE = 'This saved item is not available in the connected playlist.';
export const FINDING_SAVED_ITEM = 'Finding this saved item in your playlist...';
const SAVED_PREFIX = 'saved:';
const SCREENS_NOT_ORIGINS = new Set(['media-details', 'media-player']);

export function makeActionButton(text: string, style: ActionStyle, action: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `button button-${style}`;
  button.textContent = text;
  button.addEventListener('click', () => action(button));
  return button;
}

function isBlocked(item: MediaItem): boolean {
  return optionalService('isParentalBlocked')?.(item) ?? false;
}

function isTitleBlocked(item: MediaItem): boolean {
  const authorize = optionalService('authorizeMedia');
  if (!authorize) return false;
  const allowed = authorize(item);
  // The lock's own rule is synchronous; a pending answer is judged by the rule alone.
  return allowed instanceof Promise ? isBlocked(item) : !allowed;
}

function loadedByStableId(stableId: string): MediaItem | undefined {
  return state.channels.find((item) => item.stableId === stableId);
}

function loadedSeriesByTitle(title: string): MediaItem | undefined {
  const wanted = normalize(title);
  if (!wanted) return undefined;
  return state.channels.find((item) => item.type === 'series' && normalize(item.name) === wanted);
}

function findSaved(record: LibraryRecordLike, type: string): MediaItem | undefined {
  const byId = record.stableId ? loadedByStableId(record.stableId) : undefined;
  if (byId || type !== 'series') return byId;
  return loadedSeriesByTitle(record.seriesTitle || record.title || '');
}

export async function resolveSavedLibraryItem(record: LibraryRecordLike): Promise<MediaItem | undefined> {
  const loaded = record.stableId ? loadedByStableId(record.stableId) : undefined;
  if (loaded) return loaded;
  const type = record.mediaType === 'episode' ? 'series' : String(record.mediaType ?? '');
  if (!state.xtreamAccount || (type !== 'live' && type !== 'movie' && type !== 'series')) return undefined;
  await optionalService('ensureXtreamContentType')?.(type, false);
  const afterLoad = findSaved(record, type);
  if (afterLoad) return afterLoad;
  await optionalService('ensureXtreamCategory')?.(type, 'all');
  return findSaved(record, type);
}

function libraryRecordFor(stableId: string): LibraryRecordLike | undefined {
  const records = optionalService('libraryRecords')?.() ?? [];
  for (const record of records) if (record.stableId === stableId && !record.deletedAt) return record;
  return undefined;
}

function findItem(itemId: string): MediaItem | undefined {
  const resolve = optionalService('resolveCatalogueItem');
  if (resolve) return resolve(itemId);
  return state.channels.find((item) => item.id === itemId);
}

export async function openMediaItem(itemId: string): Promise<void> {
  const id = String(itemId ?? '');
  let item = findItem(id);
  if (!item && id.startsWith(SAVED_PREFIX)) {
    const record = libraryRecordFor(id.slice(SAVED_PREFIX.length));
    if (record) {
      toast(FINDING_SAVED_ITEM);
      try {
        item = await resolveSavedLibraryItem(record);
      } catch {
        item = undefined;
      }
    }
  }
  if (!item) {
    toast(SAVED_ITEM_UNAVAILABLE);
    return;
  }
  if (isTitleBlocked(item)) return;
  const type = item.type || 'live';
  if (type === 'live' || type === 'radio') {
    await optionalService('playChannel')?.(item.id);
    return;
  }
  openMediaDetail(item);
}

function drawArtwork(item: MediaItem, name: string): void {
  const area = els.detailsArtwork;
  if (!area) return;
  const placeholder = `<span class="details-initials" aria-hidden="true">${escapeHtml(initials(name))}</span>`;
  area.innerHTML = item.logo
    ? `${placeholder}<img class="details-image" alt="${escapeHtml(name)}" decoding="async" data-logo-src="${escapeHtml(item.logo)}">`
    : placeholder;
  const image = area.querySelector('img');
  if (image) queueArtwork(image);
}

function drawActions(item: MediaItem): void {
  const row = els.detailsActions;
  if (!row) return;
  const progress = item.type === 'movie' ? optionalService('findProgressForItem')?.(item.id) : undefined;
  for (const action of detailActions(item, progress)) {
    if (action.kind === 'play') {
      row.append(makeActionButton(action.label, action.style, () => void optionalService('playMovie')?.(item, { startTime: action.startTime })));
    } else {
      row.append(
        makeActionButton(action.label, action.style, (button) => {
          optionalService('toggleFavorite')?.(item.id);
          // the toggle may have replaced nothing but the flag: read it from the loaded item
          const current = findItem(item.id) ?? item;
          button.textContent = favouriteLabel(current);
        }),
      );
    }
  }
}

/** Shows the details screen for a movie or series; any other item is left alone. */
export function openMediaDetail(item: MediaItem | null | undefined): void {
  if (!item || (item.type !== 'movie' && item.type !== 'series')) return;
  if (isTitleBlocked(item)) return;
  if (!SCREENS_NOT_ORIGINS.has(state.screen)) state.detailsOrigin = state.screen;
  state.detailItem = item;
  state.detailSeriesInfo = {};
  state.contentType = item.type;
  const series = item.type === 'series';
  const name = cleanDisplayLabel(item.name);
  if (els.detailsType) els.detailsType.textContent = series ? 'Series' : 'Movie';
  if (els.detailsTitle) els.detailsTitle.textContent = name;
  if (els.detailsMeta) els.detailsMeta.textContent = detailFacts(item);
  if (els.detailsDescription) els.detailsDescription.textContent = detailDescription(item);
  drawArtwork(item, name);
  if (els.detailsActions) els.detailsActions.replaceChildren();
  if (els.detailsEpisodes) els.detailsEpisodes.replaceChildren();
  const backLabel = els.backToLibrary?.querySelector('span');
  if (backLabel) backLabel.textContent = `Back to ${series ? 'Series' : 'Movies'}`;
  drawActions(item);
  switchScreen('media-details');
  if (series) void optionalService('loadSeriesEpisodes')?.(item);
}

export function showMediaDetails(item: MediaItem, options: { origin?: string } = {}): void {
  const origin = options.origin;
  openMediaDetail(item);
  if (origin && state.detailItem === item && !SCREENS_NOT_ORIGINS.has(origin)) state.detailsOrigin = origin;
}

export function returnToMediaLibrary(): void {
  optionalService('saveCurrentProgress')?.(false);
  optionalService('releaseMedia')?.();
  state.mediaContext = null;
  const type = state.detailItem?.type === 'series' ? 'series' : 'movie';
  state.detailItem = null;
  switchContentType(type);
}

provideService('openMediaItem', openMediaItem);
provideService('openMediaDetail', openMediaDetail);
provideService('showMediaDetails', showMediaDetails);
provideService('resolveSavedLibraryItem', resolveSavedLibraryItem);
provideService('returnToMediaLibrary', returnToMediaLibrary);
