// Screens, page modes, navigation and Back.
//
// Exactly one screen section is active inside the player shell. Each section carries the
// class "screen-section" and its screen id in data-screen; every other element with a
// data-screen attribute is a control that opens that screen (optionally with a content
// type in data-content-type) and is lit while its screen is shown.
import { optionalService, screenRenderer } from './contributions.ts';
import { channelPageSizeFor, detectLowEndHardware, ondemandPageSizeFor } from './device-rules.ts';
import { els } from './elements.ts';
import { groupStats } from './group-stats.ts';
import { focusFirstVisibleControl, topmostOpenDialog } from './focus.ts';
import { state } from './state.ts';
import { toast } from './ui-helpers.ts';
import type { MediaCollections, MediaItem } from './types.ts';

export const SCREEN_IDS = [
  'home',
  'live',
  'live-player',
  'ondemand',
  'continue',
  'library',
  'search',
  'settings',
  'media-details',
  'media-player',
] as const;

export const PRODUCT_NAME = 'Lumora HD Player';

const NO_CHANNEL_TITLE = 'No channel selected';
const NO_CHANNEL_META = 'Choose a channel to begin playback.';
const NO_CHANNEL_NOW_PLAYING = 'Select a channel';

function page(): HTMLElement {
  return document.body;
}

/** Connection mode (only the connection card) or player mode (navigation and screens). */
export function setPageMode(mode: 'login' | 'player'): void {
  const [on, off] = mode === 'player' ? ['player-mode', 'login-only'] : ['login-only', 'player-mode'];
  // One class change, so no observer ever sees both modes or neither.
  const classes = page().classList;
  // replace returns false when the old class is absent, as on a body that carries neither mode
  // yet, and the new class is then added on its own.
  if (!classes.replace(off, on)) classes.add(on);
}

/** Live TV page size: the low-end test without the device profile. */
export function liveChannelPageSize(): number {
  return channelPageSizeFor(detectLowEndHardware());
}

/** On-demand page size, from the low-end mode decided for this run (with the device profile once it came). */
export function ondemandPageSize(): number {
  return ondemandPageSizeFor(state.lowEndMode);
}

export function contentTypeLabel(type: string): string {
  switch (type) {
    case 'live': return 'Live TV';
    case 'movie': return 'Movies';
    case 'series': return 'Series';
    case 'radio': return 'Radio';
    case 'favorites': return 'Favourites';
    default: return 'Media';
  }
}

/**
 * A contributed cleaner takes precedence. Without one, an Error gives its message and other values
 * their string form; null, undefined and an Error with an empty message all end as the fixed
 * fallback text, so the toast always has something after its colon.
 */
export function cleanMessage(error: unknown): string {
  const clean = optionalService('cleanErrorMessage');
  if (clean) return clean(error);
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text || 'Unknown provider error';
}

function resetLiveCardTexts(): void {
  if (els.channelTitle) els.channelTitle.textContent = NO_CHANNEL_TITLE;
  if (els.channelMeta) els.channelMeta.textContent = NO_CHANNEL_META;
  if (els.nowPlaying) els.nowPlaying.textContent = NO_CHANNEL_NOW_PLAYING;
}

/**
 * Any one of the three signs is enough: an episode or series context, or a series as the detail
 * item. The detail item matters when no media context is set, for example when details are opened
 * before playback starts.
 */
function isSeriesOnDetails(): boolean {
  const contextType = state.mediaContext?.type;
  return contextType === 'episode' || contextType === 'series' || state.detailItem?.type === 'series';
}

function scheduleNativeBoundsUpdate(): void {
  const schedule = optionalService('scheduleNativePlayerBoundsSync');
  if (!schedule) return;
  // switchScreen calls this before it toggles the sections. Waiting for the next animation frame
  // lets the rest of that synchronous switch finish, so the sync is scheduled with the new section
  // already active.
  requestAnimationFrame(() => schedule());
}

/**
 * The order of the steps matters. Media is let go while state still describes the screen being
 * left, then the new screen and content type are stored, then the controls are lit from those
 * values, and drawing comes last because the renderers and the title read the same state.
 */
export function switchScreen(target: string, rerender = true): void {
  let screen = target === 'profile' ? 'settings' : target;
  if (!screen) screen = 'live';

  page().classList.toggle('media-playing', screen === 'media-player');

  // Live playback survives on its own player screen alone; even going back to the channel list
  // ends it. Clearing activeId as well lets openPlayer see that no channel is selected.
  if (state.mediaContext?.kind === 'live' && screen !== 'live-player') {
    optionalService('releaseMedia')?.();
    state.mediaContext = null;
    state.activeId = null;
    resetLiveCardTexts();
  }

  // This compares the old state.screen with the target, so it must run before the assignment
  // below. Progress is saved first, while the media is still held and its context still set.
  // Moving on to the details keeps both, which allows a return to the player.
  if (state.screen === 'media-player' && screen !== 'media-player' && screen !== 'media-details') {
    optionalService('saveCurrentProgress')?.(true);
    optionalService('releaseMedia')?.();
    state.mediaContext = null;
  }

  state.screen = screen;

  switch (screen) {
    case 'live':
    case 'live-player':
      state.contentType = 'live';
      optionalService('mountPlayer')?.('live');
      break;
    case 'ondemand':
      // A series choice is kept and every other type becomes movie: coming from Live TV with
      // 'live' gives 'movie'. Callers that want series must set the type before switching.
      state.contentType = state.contentType === 'series' ? 'series' : 'movie';
      break;
    case 'library':
      state.contentType = 'favorites';
      break;
    case 'media-details':
      state.contentType = isSeriesOnDetails() ? 'series' : 'movie';
      break;
    case 'media-player':
      state.contentType = isSeriesOnDetails() ? 'series' : 'movie';
      optionalService('mountPlayer')?.('vod');
      break;
    default:
      break;
  }

  page().dataset.currentScreen = screen;
  scheduleNativeBoundsUpdate();

  // The details and player screens light the control of the list they belong to. On media-player
  // with content type series, a control for ondemand with type series is lit, one with type movie
  // is not, and one naming no type is lit for both.
  const navigationKey =
    screen === 'media-details' || screen === 'media-player' ? 'ondemand' : screen === 'live-player' ? 'live' : screen;
  for (const control of document.querySelectorAll<HTMLElement>('[data-screen]:not(.screen-section)')) {
    const namedType = control.dataset.contentType;
    const active = control.dataset.screen === navigationKey && (!namedType || namedType === state.contentType);
    control.classList.toggle('active', active);
    if (active) control.setAttribute('aria-current', 'page');
    else control.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll<HTMLElement>('.screen-section')) {
    // Sections are matched by the real screen id, not by the navigation key, otherwise the details
    // would show the on-demand list.
    section.classList.toggle('active', section.dataset.screen === screen);
  }

  if (rerender) renderCurrentScreen();
  updateScreenTitle();
}

/** Starts loading a movie or series catalogue for display; a failure is reported as a toast. */
export function loadVisibleContentType(type: string): Promise<boolean> {
  const ensure = optionalService('ensureVisibleXtreamContentType');
  if (!ensure || (type !== 'movie' && type !== 'series')) return Promise.resolve(false);
  // Calling ensure inside then turns a synchronous throw into a rejection, so both kinds of
  // failure reach the toast below. The returned promise resolves to false instead of rejecting,
  // which is why switchContentType can leave it unawaited.
  return Promise.resolve()
    .then(() => ensure(type))
    .then(
      () => true,
      (error: unknown) => {
        toast(`${contentTypeLabel(type)} could not load: ${cleanMessage(error)}`);
        return false;
      },
    );
}

export function switchContentType(type: string): void {
  state.contentType = type;
  const screen = type === 'movie' || type === 'series' ? 'ondemand' : type === 'favorites' ? 'library' : 'live';
  // Category and both page limits go back to their starting values before the switch, because
  // switchScreen draws at once and would otherwise apply the previous list's filter and length.
  state.category = 'all';
  state.visibleLimit = liveChannelPageSize();
  state.ondemandVisibleLimit = ondemandPageSize();
  switchScreen(screen);
  void loadVisibleContentType(type);
}

export function openPlayer(): void {
  setPageMode('player');
  switchScreen('home');
  if (!state.activeId) resetLiveCardTexts();
  updateScreenTitle();
}

export function render(): void {
  if (els.exportPlaylist) els.exportPlaylist.disabled = state.channels.length === 0;
  // The header's connection text follows every redraw, not only visits to the settings.
  if (els.connectionState) els.connectionState.textContent = state.channels.length > 0 ? 'Connected' : 'Offline';
  // Reapplies the current screen's classes and content type without drawing, since the next line
  // draws; passing true would draw twice. As the target equals the current screen, the step that
  // saves and releases on leaving media-player does not run.
  switchScreen(state.screen || 'live', false);
  renderCurrentScreen();
  updateScreenTitle();
}

function collections(): MediaCollections | null {
  const compute = optionalService('mediaCollections');
  return compute ? compute() : null;
}

export function renderCurrentScreen(): void {
  optionalService('renderCatalogueStatus')?.();
  collections();
  const screen = state.screen;
  screenRenderer(screen)?.();
  if (screen === 'live') renderStats();
}

export function screenTitle(screen: string): string {
  switch (screen) {
    case 'home': return 'Home';
    case 'live': return 'Live TV';
    case 'live-player': return 'Live TV Player';
    case 'ondemand': return contentTypeLabel(state.contentType === 'series' ? 'series' : 'movie');
    case 'continue': return 'Continue Watching';
    case 'library': return state.librarySection === 'recent' ? 'Continue watching' : 'Favourites';
    case 'search': return 'Search';
    case 'settings': return 'Settings';
    case 'media-details': return state.contentType === 'series' ? 'Series Details' : 'Movie Details';
    case 'media-player': return state.mediaContext?.type === 'episode' ? 'Episode Player' : 'Movie Player';
    default: return PRODUCT_NAME;
  }
}

export function updateScreenTitle(): void {
  if (els.screenTitle) els.screenTitle.textContent = screenTitle(state.screen);
  if (els.screenEyebrow) els.screenEyebrow.textContent = PRODUCT_NAME;
}

/** Items by content type: the media collections when present, else the loaded list split by type. */
function itemsOfContentType(type: string, all: MediaCollections | null): MediaItem[] {
  if (all) {
    // A type with no array under its name in the collections counts as an empty list, so the
    // figures show 0 instead of failing.
    const list = (all as unknown as Record<string, unknown>)[type];
    return Array.isArray(list) ? (list as MediaItem[]) : [];
  }
  if (type === 'favorites') return state.channels.filter((item) => item.favorite === true);
  // An item without a type counts as live.
  return state.channels.filter((item) => (item.type || 'live') === type);
}

export function renderStats(): void {
  const all = collections();
  const items = itemsOfContentType(state.contentType, all);
  const favorites = itemsOfContentType('favorites', all);
  if (els.channelCount) els.channelCount.textContent = String(items.length);
  if (els.favoriteCount) els.favoriteCount.textContent = String(favorites.length);
  // Items without a group share the name Unsorted, so groups News, News and an empty one count as
  // 2. The figures are remembered per list object; the filtered fallback list is new on every call
  // and is counted afresh.
  if (els.groupCount) els.groupCount.textContent = String(groupStats(items).names.length);
}

/** From the on-demand player back to its details, saving the progress first. */
export function returnToDetailsSaving(): void {
  const back = optionalService('returnToMediaDetails');
  if (back) {
    back({ save: true });
    return;
  }
  // Going to the details keeps the media, so the switch itself saves nothing.
  optionalService('saveCurrentProgress')?.(true);
  switchScreen('media-details');
}

/**
 * Returns true when Back was used up and false when there is nowhere further to go, as on home.
 * Without contributed services, a film opened from the catalogue goes from media-player to
 * media-details, ondemand, home, and then false.
 */
export function navigateBack(): boolean {
  switch (state.screen) {
    case 'live-player':
      switchScreen('live');
      return true;
    case 'media-player':
      returnToDetailsSaving();
      return true;
    case 'media-details': {
      if (state.detailsOrigin === 'continue') {
        switchScreen('continue');
        return true;
      }
      const back = optionalService('returnToMediaLibrary');
      if (back) back();
      else switchScreen('ondemand');
      return true;
    }
    case 'ondemand':
    case 'live':
    case 'library':
    case 'continue':
    case 'search':
    case 'settings':
      switchScreen('home');
      // The control that had focus may belong to the screen just left, so focus is placed again
      // for remote and keyboard users.
      focusFirstVisibleControl();
      return true;
    default:
      return false;
  }
}

function isFullscreenActive(): boolean {
  const ask = optionalService('isFullscreenActive');
  if (ask) return ask();
  return Boolean(document.fullscreenElement) || page().classList.contains('cinema');
}

function leaveFullscreen(): void {
  const exit = optionalService('exitFullscreen');
  if (exit) {
    exit();
    return;
  }
  // exitFullscreen returns a promise that can reject, for instance when full screen has ended
  // meanwhile; the empty handler keeps that from surfacing as an unhandled rejection.
  if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  page().classList.remove('cinema');
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (dialog === els.trackDialog) {
    const close = optionalService('closeTrackDialog');
    if (close) close();
    else dialog.close();
    return;
  }
  if (dialog === els.mediaDetailDialog) {
    const close = optionalService('closeMediaDetail');
    if (close) close();
    else dialog.close();
    return;
  }
  // Calling close() from script fires no cancel event, so one is sent by hand, as the browser does
  // for Escape. A listener that calls preventDefault makes dispatchEvent return false and the
  // dialog stays open; one that closes the dialog itself is covered by the open check.
  const cancel = new Event('cancel', { cancelable: true });
  const allowed = dialog.dispatchEvent(cancel);
  if (allowed && dialog.open) dialog.close();
}

/** The application's one Back action: topmost dialog, then full screen, then the screen. */
export function handleApplicationBack(): boolean {
  const dialog = topmostOpenDialog();
  if (dialog) {
    // Back counts as handled even when a listener kept the dialog open, so the screen behind it
    // does not move.
    closeDialog(dialog);
    return true;
  }
  if (isFullscreenActive()) {
    leaveFullscreen();
    return true;
  }
  return navigateBack();
}
