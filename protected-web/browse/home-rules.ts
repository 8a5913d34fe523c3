// The small rules of the home, favourites and continue-watching screens, kept apart from
// the drawing so they can be checked on their own.
import type { ProgressEntry } from '../shell/types.ts';
import { formatTime } from '../playback/player-rules.ts';

/** Cards per home row. */
export const HOME_PROGRESS_CARDS = 8;
export const HOME_MEDIA_CARDS = 10;
/** Cards on the favourites screen. */
export const FAVOURITES_SCREEN_CARDS = 120;

/**
 * The card's percentage: never 0 for a title that was started nor 100 for one that is not
 * finished, so a few minutes into a long film still shows a sliver of bar.
 */
export function progressCardPercent(entry: Pick<ProgressEntry, 'currentTime' | 'duration'>): number {
  const duration = Number(entry.duration);
  const position = Number(entry.currentTime);
  const raw = duration > 0 && Number.isFinite(position) ? Math.round((position / duration) * 100) : 0;
  return Math.min(99, Math.max(1, Number.isFinite(raw) ? raw : 1));
}

/** "{kind} · {remaining} remaining" under the card's title. */
export function progressCardCaption(entry: Pick<ProgressEntry, 'type' | 'seriesTitle' | 'currentTime' | 'duration'>): string {
  const kind = entry.type === 'episode' ? entry.seriesTitle || 'Series episode' : 'Movie';
  const remaining = Math.max(0, Number(entry.duration) - Number(entry.currentTime));
  return `${kind} · ${formatTime(Number.isFinite(remaining) ? remaining : 0)} remaining`;
}

/** The collection a home row's "See all" opens, from the row's title; any other title opens search. */
export function collectionTarget(rowTitle: string): string {
  const title = String(rowTitle ?? '').toLowerCase();
  if (title.includes('favourite')) return 'favorites';
  if (title.includes('live')) return 'live';
  if (title.includes('series')) return 'series';
  if (title.includes('movie')) return 'movie';
  return 'search';
}
