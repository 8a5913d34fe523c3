// What the details screen says about a title: its facts line, its description and the
// actions that fit it and the viewer's progress.
import { cleanDisplayLabel } from '../playlist/labels.ts';
import type { MediaItem } from '../shell/types.ts';

export type ActionStyle = 'primary' | 'secondary';

export interface DetailAction {
  label: string;
  style: ActionStyle;
  /** What the action does: start the movie at a position, or toggle the favourite. */
  kind: 'play' | 'favourite';
  startTime?: number;
}

/** The actions of the details screen, in order, for a title and its visible progress entry. */
export function detailActions(item: MediaItem, progress: { currentTime: number } | undefined): DetailAction[] {
  const actions: DetailAction[] = [];
  if (item.type === 'movie') {
    if (progress) {
      actions.push({ label: 'Resume', style: 'primary', kind: 'play', startTime: progress.currentTime });
      actions.push({ label: 'Restart', style: 'secondary', kind: 'play', startTime: 0 });
    } else {
      actions.push({ label: 'Play movie', style: 'primary', kind: 'play', startTime: 0 });
    }
  }
  actions.push({ label: favouriteLabel(item), style: 'secondary', kind: 'favourite' });
  return actions;
}

export function favouriteLabel(item: MediaItem): string {
  return item.favorite ? 'Remove from favourites' : 'Add to favourites';
}

/** Group, year, rating and quality, the empty ones left out, joined by " · ". */
export function detailFacts(item: MediaItem): string {
  const rating = item.rating === undefined || item.rating === null || item.rating === '' ? '' : `Rating ${item.rating}`;
  return [cleanDisplayLabel(item.group || 'Unsorted'), String(item.year ?? ''), rating, String(item.quality || 'sd').toUpperCase()]
    .filter((value) => value !== '')
    .join(' · ');
}

export function detailDescription(item: MediaItem): string {
  if (item.description) return item.description;
  return item.type === 'series' ? 'Choose a season and episode to start watching.' : 'Ready to play from your connected provider.';
}

