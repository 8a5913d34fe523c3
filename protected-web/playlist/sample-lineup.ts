// The four-item demonstration lineup that older builds wrote to storage. It is carried
// only to recognise and discard it; it is never shown or played.
import type { MediaItem } from './media-item.ts';

export const SAMPLE_LINEUP: readonly Readonly<MediaItem>[] = [
  { id: 'sample-world-news', type: 'live', name: 'World News UHD', group: 'News', quality: 'uhd', favorite: true },
  { id: 'sample-cinema-one', type: 'live', name: 'Cinema One', group: 'Movies', quality: 'fhd', favorite: false },
  { id: 'sample-matchday', type: 'live', name: 'Matchday Live', group: 'Sports', quality: 'hd', favorite: false },
  { id: 'sample-kids-studio', type: 'live', name: 'Kids Studio', group: 'Family', quality: 'hd', url: '', favorite: false },
];

const SAMPLE_SIGNATURE = SAMPLE_LINEUP.map((item) => item.name).sort().join('|');

/** Exactly four items whose sorted names are the sample lineup's. */
export function isSampleLineup(list: unknown): boolean {
  if (!Array.isArray(list) || list.length !== SAMPLE_LINEUP.length) return false;
  const names = list.map((item) => String((item as MediaItem | null)?.name ?? ''));
  return names.sort().join('|') === SAMPLE_SIGNATURE;
}
