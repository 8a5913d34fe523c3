// Record shapes the shell's state holds. The owning subsystems (playlist, playback,
// library, settings) give these records their full meaning; the shell only needs the
// fields it reads itself, and every field a producer may leave out is optional.

import type { MediaItem } from '../playlist/media-item.ts';

export type { MediaItem, MediaType, ContentType } from '../playlist/media-item.ts';

/** What is playing: kind "live", "vod" or "multiview"; type "live", "movie", "episode" or "catchup". */
export interface MediaContext {
  kind: string;
  type: string;
  stableId?: string;
  itemId?: string;
  itemIds?: string[];
  providerId?: string | number;
  title?: string;
  artwork?: string;
  extension?: string;
  url?: string;
  fallbackUrl?: string;
  seriesId?: string;
  seriesTitle?: string;
  episodeId?: string;
  episodeNumber?: string | number;
  season?: string | number;
  archive?: boolean;
  externalSubtitles?: unknown[];
  externalSubtitlesPromise?: Promise<unknown> | null;
}

export interface RecentEntry {
  id: string;
  stableId: string;
  watchedAt: number;
}

export interface ProgressEntry {
  key: string;
  stableId: string;
  type: string;
  title: string;
  currentTime: number;
  duration: number;
  percent: number;
  lastWatched: number;
  itemId?: string;
  seriesId?: string;
  seriesStableId?: string;
  seriesTitle?: string;
  episodeId?: string;
  episodeNumber?: string | number;
  season?: string | number;
  extension?: string;
  artwork?: string;
}

/** The device profile the host reports; only `isTv` is always present. */
export interface DeviceProfile {
  isTv: boolean;
  platform?: string;
  packageId?: string;
  version?: string;
  is32Bit?: boolean;
  lowMemoryDevice?: boolean;
}

export interface Preferences {
  autoPlay: boolean;
  lowLatency: boolean;
  rememberDevice: boolean;
  parentalLock: boolean;
  videoFit: 'contain' | 'cover';
  subtitleLanguage: string;
  audioLanguage: string;
  subtitleDefault: 'off' | 'on';
  subtitleSize: 'normal' | 'large';
  subtitleBackground: 'shadow' | 'solid';
  theme: 'light' | 'dark' | 'contrast';
  textSize: 'normal' | 'large';
  displayMode: 'auto' | 'tv' | 'standard';
  reduceMotion: boolean;
  skipLaunchAnimation: boolean;
  startupSound: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  autoPlay: true,
  lowLatency: true,
  rememberDevice: true,
  parentalLock: false,
  videoFit: 'contain',
  subtitleLanguage: 'auto',
  audioLanguage: 'auto',
  subtitleDefault: 'off',
  subtitleSize: 'normal',
  subtitleBackground: 'shadow',
  theme: 'light',
  textSize: 'normal',
  displayMode: 'auto',
  reduceMotion: false,
  skipLaunchAnimation: false,
  startupSound: false,
});

/** The loaded items by content type plus the favourites; built and cached by the browsing screens. */
export interface MediaCollections {
  live: MediaItem[];
  movie: MediaItem[];
  series: MediaItem[];
  radio: MediaItem[];
  favorites: MediaItem[];
}

/** The three content types the provider catalogue is kept per. */
export type CatalogueType = 'live' | 'movie' | 'series';

/** A recorded catalogue failure of one content type. */
export interface CatalogueError {
  code: string;
  paused?: boolean;
  message?: string;
}
