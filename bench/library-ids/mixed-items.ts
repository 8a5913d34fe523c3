// The generated items of the library-ids benchmark: live channels (some with a guide id),
// movies (some with a catalogue id), series with and without a year, episodes; titles in
// Latin, Cyrillic, Greek and Japanese.
import type { IdentifiableItem } from '../../protected-web/library/library-identity.ts';
import { Random } from '../../test-support/provider/random.ts';

const WORDS = ['Night', 'City', 'Lost', 'River', 'Empire', 'Storm', 'Silent', 'Golden', 'Last', 'Dark', 'Ocean', 'Fire', 'Ghost', 'Iron', 'Wild', 'Café', 'Été', 'Город', 'Ωκεανός', '東京'];

export function mixedItems(count: number): IdentifiableItem[] {
  const random = new Random(20261230);
  const word = () => WORDS[Math.floor(random.next() * WORDS.length)];
  return Array.from({ length: count }, (_, index) => {
    const kind = index % 10;
    const name = `${word()} ${word()} ${index % 997}`;
    if (kind < 4) return { id: `live-${index}`, type: 'live', name: `${name} HD`, tvgId: kind === 0 ? `ch${index}.tv` : '', country: 'UK' };
    if (kind < 7) return { id: `movie-${index}`, type: 'movie', name, year: 1960 + (index % 60), tmdbId: kind === 4 ? index : undefined };
    if (kind < 9) return { id: `series-${index}`, type: 'series', name, year: kind === 7 ? 2000 + (index % 20) : undefined };
    return { id: `episode-${index}`, type: 'episode', seriesTitle: name, season: 1 + (index % 5), episodeNumber: 1 + (index % 20) };
  });
}

