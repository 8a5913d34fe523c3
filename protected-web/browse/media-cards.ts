// Poster and wide cards for movies, series and channels, and the rows that hold them: the
// on-demand grid, the home rows and the search results all draw through here. A card's
// artwork goes through the shared artwork queue; until it has loaded, and for good when it
// is missing or fails, the card shows the initials of its name instead of a broken image.
import { optionalService } from '../shell/contributions.ts';
import { escapeHtml } from '../shell/ui-helpers.ts';
import { cleanDisplayLabel, typeLabel } from '../playlist/labels.ts';
import type { BrowseItem } from './browse-types.ts';
import { itemType } from './browse-types.ts';
import { queueArtwork } from './artwork-queue.ts';
import { initials } from './card-labels.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** The single action of every media card: play a channel, open a title's details. */
    openMediaItem(itemId: string): Promise<void>;
    /** The collection a row title names ("favorites", "live", "movie", "series" or "search"). */
    collectionTarget(title: string): string;
    openCollection(name: string): void;
  }
}

export type MediaCardVariant = 'poster' | 'wide';

export interface MediaCardOptions {
  variant?: MediaCardVariant;
  /** Place in its row, from 0; kept on the card for keyboard navigation and tests. */
  position?: number;
}

/** The card's second line: the cleaned group, else the label of the item's type. */
export function mediaCardSubtitle(item: BrowseItem): string {
  return item.group ? cleanDisplayLabel(item.group) : typeLabel(itemType(item));
}

/** One card as markup; every outside text is escaped. */
export function renderMediaCard(item: BrowseItem, options: MediaCardOptions = {}): string {
  const variant: MediaCardVariant = options.variant === 'wide' ? 'wide' : 'poster';
  const name = cleanDisplayLabel(item.name);
  const badge = String(item.quality || 'hd').toUpperCase();
  const image = item.logo
    ? `<img class="media-card-image" alt="" loading="lazy" decoding="async" data-logo-src="${escapeHtml(item.logo)}">`
    : '';
  const position = Number.isInteger(options.position) ? ` data-position="${options.position}"` : '';
  return (
    `<button type="button" class="media-card media-card-${variant}" data-id="${escapeHtml(item.id)}"${position}` +
    ` aria-label="${escapeHtml(`Open ${name}`)}">` +
    `<span class="media-card-art"><span class="media-card-initials" aria-hidden="true">${escapeHtml(initials(name))}</span>` +
    `${image}<span class="media-card-badge">${escapeHtml(badge)}</span></span>` +
    `<span class="media-card-title">${escapeHtml(name)}</span>` +
    `<span class="media-card-meta">${escapeHtml(mediaCardSubtitle(item))}</span>` +
    '</button>'
  );
}

/** `mediaCard` (item, variant, position) in the shape the rows call it. */
export function mediaCard(item: BrowseItem, variant: MediaCardVariant, position: number): string {
  return renderMediaCard(item, { variant, position });
}

/**
 * A titled row of cards, or '' without items. "See all" is offered only where the page
 * can open collections, so the button never does nothing.
 */
export function mediaRow(title: string, items: readonly BrowseItem[], variant: MediaCardVariant, showSeeAll = true, limit = 10): string {
  const shown = items.slice(0, Math.max(0, limit));
  if (shown.length === 0) return '';
  const seeAll =
    showSeeAll && optionalService('openCollection')
      ? `<button type="button" class="button button-ghost button-small media-row-see-all" data-see-all="${escapeHtml(title)}"` +
        ` aria-label="${escapeHtml(`See all ${title}`)}">See all</button>`
      : '';
  return (
    `<section class="media-row-section"><div class="media-row-heading"><h3>${escapeHtml(title)}</h3>${seeAll}</div>` +
    `<div class="media-row media-row-${variant}">${shown.map((item, index) => mediaCard(item, variant, index)).join('')}</div></section>`
  );
}

const boundContainers = new WeakSet<Element>();
const cardKeyHandlers = new WeakMap<Element, (event: KeyboardEvent, card: HTMLElement) => void>();

/** Arrow keys on the cards of `container` go to `handler` (the on-demand grid's navigation). */
export function setCardKeyHandler(container: Element, handler: (event: KeyboardEvent, card: HTMLElement) => void): void {
  cardKeyHandlers.set(container, handler);
}

function openCard(card: HTMLElement): void {
  const id = card.dataset.id;
  if (id === undefined) return;
  const open = optionalService('openMediaItem');
  if (open) void open(id);
}

function openSeeAll(button: HTMLElement): void {
  const title = button.dataset.seeAll ?? '';
  const target = optionalService('collectionTarget')?.(title) ?? title;
  optionalService('openCollection')?.(target);
}

/**
 * Card and "See all" actions inside a container, and its artwork queued. Safe to call after
 * every redraw: the listeners are attached once per container and act on whatever cards it
 * holds when an event arrives.
 */
export function bindMediaCards(container: Element | null | undefined): void {
  if (!container) return;
  for (const image of container.querySelectorAll<HTMLImageElement>('img.media-card-image[data-logo-src]:not([data-queued])')) {
    image.dataset.queued = '1';
    queueArtwork(image);
  }
  if (boundContainers.has(container)) return;
  boundContainers.add(container);
  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const seeAll = target?.closest<HTMLElement>('[data-see-all]');
    if (seeAll && container.contains(seeAll)) {
      event.preventDefault();
      openSeeAll(seeAll);
      return;
    }
    const card = target?.closest<HTMLElement>('.media-card');
    if (card && container.contains(card)) openCard(card);
  });
  container.addEventListener('keydown', (event) => {
    const keyEvent = event as KeyboardEvent;
    const card = keyEvent.target instanceof HTMLElement ? keyEvent.target : null;
    if (!card?.classList.contains('media-card')) return;
    cardKeyHandlers.get(container)?.(keyEvent, card);
  });
}
