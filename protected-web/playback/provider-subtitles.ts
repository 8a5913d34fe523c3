// Subtitle files the provider names for a movie or an episode: found in its metadata,
// fetched through the host like every provider text, converted to WebVTT and attached to
// the in-page player as tracks of their own.
import { optionalService, provideService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import type { MediaItem } from '../shell/types.ts';
import { srtToWebVtt } from './subrip.ts';
import {
  EXTERNAL_SUBTITLES_LABEL,
  extractExternalSubtitleDescriptors,
  MAX_EXTERNAL_SUBTITLES,
  type ExternalSubtitleDescriptor,
} from './subtitle-descriptors.ts';
import { normalizeTrackLanguage } from './track-preferences.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    fetchText(address: string): Promise<string>;
    /** The provider relay address of an API request; '' without a current relay session. */
    providerApiUrl(query: string): string;
    prepareProviderSubtitles(item: MediaItem, episode?: Record<string, unknown> | null, seriesInfo?: Record<string, unknown> | null): Promise<ExternalSubtitleDescriptor[] | undefined>;
    attachExternalSubtitle(descriptor: ExternalSubtitleDescriptor): Promise<void>;
  }
}

export const MAX_SUBTITLE_CHARACTERS = 8_000_000;
export const SUBTITLE_UNAVAILABLE_MESSAGE = 'Subtitle file is unavailable or too large.';

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function playingTitle(): string {
  const context = state.mediaContext;
  return context ? `${context.type}\n${context.episodeId || context.itemId || ''}` : '';
}

/** The movie's `get_vod_info` answer through the provider relay, or null when it cannot be had. */
async function movieInformation(item: MediaItem): Promise<unknown> {
  const providerId = item.providerId;
  if (!state.xtreamAccount || providerId === undefined || providerId === '') return null;
  const apiUrl = optionalService('providerApiUrl');
  const fetchText = optionalService('fetchText');
  if (!apiUrl || !fetchText) return null;
  try {
    const address = apiUrl(new URLSearchParams({ action: 'get_vod_info', vod_id: String(providerId) }).toString());
    if (!address) return null;
    return JSON.parse(await fetchText(address)) as unknown;
  } catch {
    return null; // the metadata already at hand is searched instead
  }
}

/** The descriptors attached for this title, or undefined when another title started meanwhile. */
export async function prepareProviderSubtitles(
  item: MediaItem,
  episode: Record<string, unknown> | null = null,
  seriesInfo: Record<string, unknown> | null = null,
): Promise<ExternalSubtitleDescriptor[] | undefined> {
  const title = playingTitle();
  let metadata: unknown = [record(episode?.info), record(episode), record(seriesInfo), record((item as { info?: unknown }).info)];
  if (!episode) {
    const answer = await movieInformation(item);
    if (answer !== null && answer !== undefined) metadata = answer;
  }
  if (playingTitle() !== title) return undefined;
  const descriptors = extractExternalSubtitleDescriptors(metadata, state.xtreamAccount?.server ?? '').slice(0, MAX_EXTERNAL_SUBTITLES);
  // Fetched side by side, added in the provider's order: the menu lists them as the provider does.
  const loaded = await Promise.allSettled(descriptors.map((descriptor) => loadExternalSubtitle(descriptor)));
  if (playingTitle() !== title) return undefined;
  loaded.forEach((result, index) => {
    if (result.status === 'fulfilled') addExternalSubtitleTrack(descriptors[index], result.value);
  });
  optionalService('syncTrackControls')?.();
  if (els.trackDialog instanceof HTMLDialogElement && els.trackDialog.open) optionalService('renderTrackMenu')?.();
  return descriptors;
}

/** Fetches, converts and adds one subtitle file; fails for a missing, empty or too large file. */
export async function attachExternalSubtitle(descriptor: ExternalSubtitleDescriptor): Promise<void> {
  const title = playingTitle();
  const vtt = await loadExternalSubtitle(descriptor);
  // a file that arrives after the viewer moved on must not join the next title's tracks
  if (playingTitle() === title) addExternalSubtitleTrack(descriptor, vtt);
}

/** The subtitle file as WebVTT text; fails for a missing, empty or too large file. */
async function loadExternalSubtitle(descriptor: ExternalSubtitleDescriptor): Promise<string> {
  const fetchText = optionalService('fetchText');
  if (!fetchText || !(els.videoPlayer instanceof HTMLVideoElement)) throw new Error(SUBTITLE_UNAVAILABLE_MESSAGE);
  let text: string;
  try {
    text = await fetchText(descriptor.url);
  } catch {
    throw new Error(SUBTITLE_UNAVAILABLE_MESSAGE);
  }
  if (typeof text !== 'string' || text === '' || text.length > MAX_SUBTITLE_CHARACTERS) throw new Error(SUBTITLE_UNAVAILABLE_MESSAGE);
  return /^\s*WEBVTT/i.test(text) ? text : srtToWebVtt(text);
}

function addExternalSubtitleTrack(descriptor: ExternalSubtitleDescriptor, vtt: string): void {
  const video = els.videoPlayer;
  if (!(video instanceof HTMLVideoElement)) return;
  const objectUrl = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
  state.externalTrackObjectUrls.push(objectUrl);
  const track = document.createElement('track');
  track.kind = 'subtitles';
  track.label = descriptor.label || descriptor.language || EXTERNAL_SUBTITLES_LABEL;
  track.srclang = normalizeTrackLanguage(descriptor.language) || 'und';
  track.dataset.external = 'true';
  track.addEventListener(
    'load',
    () => {
      optionalService('applyPreferredTracks')?.();
      optionalService('syncTrackControls')?.();
      if (els.trackDialog instanceof HTMLDialogElement && els.trackDialog.open) optionalService('renderTrackMenu')?.();
    },
    { once: true },
  );
  track.src = objectUrl;
  video.append(track);
  // A track element loads its cues only while its track is not disabled; hidden loads without showing.
  if (track.track.mode === 'disabled') track.track.mode = 'hidden';
  optionalService('syncTrackControls')?.();
}

provideService('prepareProviderSubtitles', prepareProviderSubtitles);
provideService('attachExternalSubtitle', attachExternalSubtitle);
