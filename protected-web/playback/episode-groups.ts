// Seasons and episodes of a series as the provider reports them, and the media contexts a
// movie or an episode plays under. Pure rules: the screens and playback read them, the
// tests drive them without a page.
import { cleanDisplayLabel } from '../playlist/labels.ts';
import type { MediaContext, MediaItem } from '../shell/types.ts';

/** One provider episode with the fields added when its season group is built. */
export interface Episode extends Record<string, unknown> {
  id?: string | number;
  episode_num?: string | number;
  title?: string;
  container_extension?: string;
  info?: Record<string, unknown>;
  type?: string;
  seriesTitle?: string;
  season?: string;
  episodeNumber?: string | number;
  stableId?: string;
  /** Only on the single episode made for a series with its own address and no provider account. */
  directUrl?: string;
}

/** One season: its key as the provider sent it and its episodes in provider order. */
export interface EpisodeGroup {
  /** Stable within a series: the season key. */
  id: string;
  season: string;
  episodes: Episode[];
}

export type StableIdOf = (episode: Episode) => Promise<string>;

const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whole decimal numbers without leading zeros first, rising; then the others in provider order. */
export function orderSeasonKeys(keys: readonly string[]): string[] {
  const numeric = keys.filter((key) => WHOLE_NUMBER.test(key)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !WHOLE_NUMBER.test(key))];
}

/** The `episodes` record of a `get_series_info` answer, or null when it has no season. */
export function seasonsOf(info: unknown): Record<string, unknown> | null {
  const episodes = isRecord(info) ? info.episodes : undefined;
  if (!isRecord(episodes) || Object.keys(episodes).length === 0) return null;
  return episodes;
}

/**
 * The season groups in season order, each episode copied with its added fields. Stable ids
 * of one season are computed together; the groups are whole only when all of them are.
 */
export async function buildEpisodeGroups(series: MediaItem, info: unknown, stableIdOf: StableIdOf): Promise<EpisodeGroup[]> {
  const seasons = seasonsOf(info) ?? {};
  const groups: EpisodeGroup[] = [];
  for (const season of orderSeasonKeys(Object.keys(seasons))) {
    const listed = seasons[season];
    const entries = Array.isArray(listed) ? listed : [];
    const episodes: Episode[] = entries.map((entry, position) => {
      const source = isRecord(entry) ? entry : {};
      return {
        ...source,
        type: 'episode',
        seriesTitle: series.name,
        season,
        episodeNumber: present(source.episode_num) ? (source.episode_num as string | number) : position + 1,
      };
    });
    const ids = await Promise.all(episodes.map((episode) => stableIdOf(episode)));
    episodes.forEach((episode, index) => {
      episode.stableId = ids[index];
    });
    groups.push({ id: season, season, episodes });
  }
  return groups;
}

/** The button title: the episode's own, else "Episode {number or position}". */
export function episodeLabel(episode: Episode, position: number): string {
  if (present(episode.title)) return cleanDisplayLabel(episode.title);
  const number = present(episode.episode_num) ? episode.episode_num : position + 1;
  return cleanDisplayLabel(`Episode ${number}`);
}

/** "{percent}% watched · Resume" for a saved position, else "Play episode". */
export function episodeProgressLabel(progress: { currentTime: number; duration: number } | undefined): string {
  if (!progress || !(progress.duration > 0)) return 'Play episode';
  return `${Math.round((progress.currentTime / progress.duration) * 100)}% watched · Resume`;
}

/** The provider path of an episode's stream. */
export function episodeStreamPath(episode: Episode): string {
  return `series/${String(episode.id)}.${episode.container_extension || 'mp4'}`;
}

/** The one episode a series with its own address offers without a provider account. */
export function synthesizedEpisode(series: MediaItem): Episode {
  return {
    id: present(series.providerId) ? (series.providerId as string | number) : series.id,
    title: 'Episode 1',
    episode_num: 1,
    directUrl: series.url ?? '',
  };
}

export function movieMediaContext(movie: MediaItem): MediaContext {
  return {
    kind: 'vod',
    type: 'movie',
    stableId: movie.stableId,
    itemId: movie.id,
    providerId: movie.providerId,
    title: cleanDisplayLabel(movie.name),
    artwork: movie.logo || '',
    extension: movie.providerExtension || 'mp4',
    url: movie.url ?? '',
  };
}

export function episodeTitle(series: MediaItem, episode: Episode): string {
  if (present(episode.title)) return cleanDisplayLabel(episode.title);
  return cleanDisplayLabel(`${series.name ?? ''} Episode ${present(episode.episode_num) ? String(episode.episode_num) : ''}`);
}

export function episodeMediaContext(series: MediaItem, episode: Episode, url: string): MediaContext {
  const info = isRecord(episode.info) ? episode.info : {};
  const image = typeof info.movie_image === 'string' ? info.movie_image : '';
  return {
    kind: 'vod',
    type: 'episode',
    stableId: episode.stableId,
    itemId: series.id,
    seriesId: series.id,
    seriesTitle: cleanDisplayLabel(series.name),
    episodeId: String(episode.id ?? ''),
    episodeNumber: present(episode.episode_num) ? (episode.episode_num as string | number) : '',
    season: present(episode.season) ? episode.season : '',
    extension: episode.container_extension || 'mp4',
    title: episodeTitle(series, episode),
    artwork: image || series.logo || '',
    url,
  };
}

export interface AdjacentEpisodes {
  /** Index of the playing episode in the list, -1 when it is not there. */
  index: number;
  shown: boolean;
  previousEnabled: boolean;
  nextEnabled: boolean;
}

/** Where the playing episode stands in the list, and which of the two buttons apply. */
export function adjacentEpisodes(context: MediaContext | null, list: readonly Episode[]): AdjacentEpisodes {
  const index = context?.type === 'episode' ? list.findIndex((episode) => String(episode.id) === context.episodeId) : -1;
  const shown = index >= 0 && list.length > 1;
  return { index, shown, previousEnabled: shown && index > 0, nextEnabled: shown && index < list.length - 1 };
}
