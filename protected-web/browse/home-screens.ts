// The home screen, the favourites screen and the continue-watching screen: what the viewer
// cares about across the whole playlist, drawn from the media collections and the
// visible progress list, and the "See all" targets of the home rows.
import { optionalService, provideService, registerEventBinder, registerScreenRenderer } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { switchContentType, switchScreen } from '../shell/screens.ts';
import { state } from '../shell/state.ts';
import { emptyStateHtml, escapeHtml } from '../shell/ui-helpers.ts';
import type { ProgressEntry } from '../shell/types.ts';
import { cleanDisplayLabel } from '../playlist/labels.ts';
import type { BrowseItem } from './browse-types.ts';
import { initials } from './card-labels.ts';
import { isBlockedByParentalLock } from './catalogue-scan.ts';
import { collectionOf, mediaCollections } from './media-collections.ts';
import { bindMediaCards, mediaRow } from './media-cards.ts';
import { mediaMatchesSearchTokens, mediaSearchTokens, searchFieldTests } from './media-search.ts';
import {
  collectionTarget,
  FAVOURITES_SCREEN_CARDS,
  HOME_MEDIA_CARDS,
  HOME_PROGRESS_CARDS,
  progressCardCaption,
  progressCardPercent,
} from './home-rules.ts';

/**
 * The progress services are looked up as optional here, so the screens still draw without them.
 * The two collection services are provided at the end of this file.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    currentProgressEntries(): ProgressEntry[];
    removeProgressEntry(key: string, render?: boolean): void;
    resumeProgressEntry(key: string): Promise<void>;
    collectionTarget(title: string): string;
    openCollection(name: string): void;
  }
}

const CONTINUE_ROW_TITLE = 'Continue Watching';
/**
 * Only fills the button's attribute. The click handler tests that the attribute is present and
 * names the screen itself, so a new target has to be set there too.
 */
const SEE_ALL_CONTINUE = 'continue';

/** The items the parental lock lets through that match every token of the text, in order. */
export function filterMedia(items: readonly BrowseItem[], text: string): BrowseItem[] {
  // Tokens and field tests are built once and used for the whole list. An empty text gives no
  // tokens, and then every item the lock lets through passes.
  const tokens = mediaSearchTokens(text);
  const tests = searchFieldTests(tokens);
  return items.filter((item) => !isBlockedByParentalLock(item) && mediaMatchesSearchTokens(item, tokens, tests, state));
}

/**
 * Without the service the list is empty, which leaves out the home row and gives the continue
 * screen its empty message.
 */
function visibleProgress(): ProgressEntry[] {
  return optionalService('currentProgressEntries')?.() ?? [];
}

/**
 * Builds markup only; bindProgressCards must run on the container afterwards, since the bar's
 * width exists here just as data-percent. The large button and the small Resume button carry the
 * same data-resume-key, so one click rule serves both.
 */
export function progressCard(entry: ProgressEntry): string {
  // A title that is empty after cleaning becomes "Untitled", so the initials and the button's
  // label have text to work with.
  const title = cleanDisplayLabel(entry.title) || 'Untitled';
  const percent = progressCardPercent(entry);
  const key = escapeHtml(entry.key);
  // The address goes into data-logo-src rather than src, so writing the markup does not load the
  // picture by itself.
  const image = entry.artwork
    ? `<img class="media-card-image" alt="" loading="lazy" decoding="async" data-logo-src="${escapeHtml(entry.artwork)}">`
    : '';
  return (
    `<article class="progress-card" data-progress-key="${key}">` +
    `<button type="button" class="progress-card-main" data-resume-key="${key}" aria-label="${escapeHtml(`Resume ${title}`)}">` +
    `<span class="media-card-art progress-card-art"><span class="media-card-initials" aria-hidden="true">${escapeHtml(initials(title))}</span>${image}` +
    `<span class="media-card-badge progress-card-badge">${percent}%</span>` +
    `<span class="progress-card-bar" aria-hidden="true"><span class="progress-card-fill" data-percent="${percent}"></span></span></span>` +
    `<span class="media-card-title">${escapeHtml(title)}</span>` +
    `<span class="media-card-meta">${escapeHtml(progressCardCaption(entry))}</span>` +
    '</button>' +
    '<span class="progress-card-actions">' +
    `<button type="button" class="button button-primary button-small" data-resume-key="${key}">Resume</button>` +
    `<button type="button" class="button button-ghost button-small" data-remove-key="${key}">Remove</button>` +
    '</span></article>'
  );
}

/**
 * Draws every entry it gets; the caller does the limiting. The home row asks for "See all", the
 * continue screen does not, as it is the place the button leads to.
 */
export function progressRow(entries: readonly ProgressEntry[], seeAll: boolean): string {
  const button = seeAll
    ? `<button type="button" class="button button-ghost button-small media-row-see-all" data-see-all-screen="${SEE_ALL_CONTINUE}"` +
      ` aria-label="See all ${CONTINUE_ROW_TITLE}">See all</button>`
    : '';
  return (
    `<section class="media-row-section progress-row-section"><div class="media-row-heading"><h3>${CONTINUE_ROW_TITLE}</h3>${button}</div>` +
    `<div class="media-row progress-row">${entries.map(progressCard).join('')}</div></section>`
  );
}

/**
 * Containers that already have the click listener. A redraw replaces their content but not the
 * container, so a second listener would run Remove twice for one click. Weak references let
 * discarded containers be freed.
 */
const boundProgressContainers = new WeakSet<Element>();

/** Bar widths, artwork and the Resume, Remove and "See all" actions of a container's progress cards. */
export function bindProgressCards(container: Element | null | undefined): void {
  if (!container) return;
  // Widths are set through the style object: the page's policy refuses inline style markup.
  for (const fill of container.querySelectorAll<HTMLElement>('.progress-card-fill[data-percent]')) {
    fill.style.width = `${fill.dataset.percent}%`;
  }
  // Like the widths, this is repeated after every draw because the cards are new elements. It has
  // to stand before the return below, which guards only the click listener.
  bindMediaCards(container);
  if (boundProgressContainers.has(container)) return;
  boundProgressContainers.add(container);
  // One listener on the container reads the key from the clicked card, so it keeps working for
  // cards drawn later.
  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // The click may land on a child such as the badge, so the search goes upwards to the button.
    // That climb can leave the container, hence the contains check.
    const remove = target?.closest<HTMLElement>('[data-remove-key]');
    if (remove && container.contains(remove)) {
      optionalService('removeProgressEntry')?.(remove.dataset.removeKey ?? '');
      return;
    }
    const resume = target?.closest<HTMLElement>('[data-resume-key]');
    if (resume && container.contains(resume)) {
      void optionalService('resumeProgressEntry')?.(resume.dataset.resumeKey ?? '');
      return;
    }
    if (target?.closest('[data-see-all-screen]')) switchScreen('continue');
  });
}

/**
 * The markup must be in place before binding, which looks up the elements in it. A screen without
 * its container is skipped.
 */
function drawInto(container: Element | null | undefined, markup: string): void {
  if (!container) return;
  container.innerHTML = markup;
  bindProgressCards(container);
}

/**
 * Favourites come before the content types, after the progress row. A row without items is an
 * empty string and is filtered out, so the "No playlist connected" message appears only when all
 * five are empty.
 */
export function renderHomeScreen(live: readonly BrowseItem[], movies: readonly BrowseItem[], series: readonly BrowseItem[], favorites: readonly BrowseItem[]): void {
  // Cut here because progressRow has no limit of its own; the media rows are handed theirs as the
  // last argument.
  const progress = visibleProgress().slice(0, HOME_PROGRESS_CARDS);
  const rows = [
    progress.length > 0 ? progressRow(progress, true) : '',
    mediaRow('Favourites', favorites, 'poster', true, HOME_MEDIA_CARDS),
    mediaRow('Live TV', live, 'wide', true, HOME_MEDIA_CARDS),
    mediaRow('Movies', movies, 'poster', true, HOME_MEDIA_CARDS),
    mediaRow('Series', series, 'poster', true, HOME_MEDIA_CARDS),
  ].filter(Boolean);
  drawInto(
    els.homeSections,
    rows.length > 0
      ? rows.join('')
      : emptyStateHtml('No playlist connected', 'Connect an M3U, Xtream or portal playlist to populate your Home screen.'),
  );
}

export function renderLibraryScreen(favorites: readonly BrowseItem[]): void {
  // The text is already in lower case when it is stored. A search without a match ends in the same
  // empty message as a list without favourites.
  const items = filterMedia(favorites, state.librarySearch);
  drawInto(
    els.librarySections,
    items.length > 0
      ? mediaRow('Favourites', items, 'poster', false, FAVOURITES_SCREEN_CARDS)
      : emptyStateHtml('No favourites yet', 'Use the heart button beside a channel, movie or series to save it here.'),
  );
}

/**
 * Shows the whole list, without the home row's limit of 8.
 */
export function renderContinueWatching(): void {
  const entries = visibleProgress();
  drawInto(
    els.continueSections,
    entries.length > 0
      ? progressRow(entries, false)
      : emptyStateHtml('Nothing to resume', 'Movies and episodes appear here after at least 30 seconds of viewing.'),
  );
}

/** Opens what a "See all" names: the favourites screen, a content type's browser, else search. */
export function openCollection(name: string): void {
  if (name === 'favorites') {
    // Set before the switch, so that whatever the switch draws already finds the section chosen.
    state.librarySection = 'watchlist';
    switchContentType('favorites');
    return;
  }
  // Names must match exactly, in the lower-case form collectionTarget returns: the row title "Live
  // TV" becomes "live" and opens that browser, while "Recently added" becomes "search" and falls
  // through to the end.
  if (name === 'live' || name === 'movie' || name === 'series') {
    switchContentType(name);
    return;
  }
  switchScreen('search');
}

/**
 * Asked for at each draw instead of being kept, so a screen works from the state as it is then.
 */
function collections() {
  return mediaCollections(state);
}

registerScreenRenderer('home', () => {
  // One lookup feeds all four lists, so the rows of a draw come from the same collections.
  const all = collections();
  renderHomeScreen(collectionOf(all, 'live'), collectionOf(all, 'movie'), collectionOf(all, 'series'), all.favorites);
});
registerScreenRenderer('library', () => renderLibraryScreen(collections().favorites));
registerScreenRenderer('continue', renderContinueWatching);

provideService('collectionTarget', collectionTarget);
provideService('openCollection', openCollection);

registerEventBinder(() => {
  els.librarySearch?.addEventListener('input', () => {
    // Stored in the state rather than passed on, so a later redraw of the screen keeps the filter.
    // Each key redraws at once, without a debounce.
    state.librarySearch = (els.librarySearch?.value ?? '').toLowerCase();
    renderLibraryScreen(collections().favorites);
  });
});
