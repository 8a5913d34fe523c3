// The entries of the track menu: what each player offers, how an entry is labelled, and
// the notes shown when a section has nothing to offer.

export type TrackKind = 'audio' | 'subtitle';
export type TrackSource = 'native-libvlc' | 'hls' | 'native' | 'default' | 'off';

export interface TrackChoice {
  kind: TrackKind;
  source: TrackSource;
  index: number;
  label: string;
  selected: boolean;
  /** The language the choice is remembered by, normalised later. */
  language: string;
}

export interface TrackChoices {
  audio: TrackChoice[];
  subtitles: TrackChoice[];
  subtitlesOff: boolean;
}

/** What the menu reads of any track: library playlists, element tracks, native records. */
export interface LabelledTrack {
  lang?: unknown;
  language?: unknown;
  name?: unknown;
  label?: unknown;
  characteristics?: unknown;
  forced?: unknown;
}

export const NO_AUDIO_NOTE = 'No additional audio tracks are available for this title.';
export const NO_EXPOSED_SUBTITLES_NOTE = 'No subtitles were exposed by this stream.';
export const NO_SUBTITLES_NOTE = 'No subtitles are available for this title.';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The track's language (`lang`, else `language`), trimmed. */
export function trackLanguage(track: LabelledTrack): string {
  return text(track.lang) || text(track.language);
}

/** "Stereo · EN", "English SDH · SDH", "Audio 2". */
export function trackLabel(track: LabelledTrack, index: number, kindWord: string): string {
  const language = trackLanguage(track);
  const name = text(track.name) || text(track.label);
  const lowerName = name.toLowerCase();
  let tag = '';
  if (text(track.characteristics).includes('public.accessibility') || lowerName.includes('sdh') || lowerName.includes('hearing')) tag = 'SDH';
  else if (track.forced === true) tag = 'Forced';
  const parts = [
    name || language || `${kindWord} ${index + 1}`,
    language && name && !lowerName.includes(language.toLowerCase()) ? language.toUpperCase() : '',
    tag,
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

/** The note under "Off" when there are no subtitles: files that often carry them say so. */
export function noSubtitlesNote(extension: string | undefined): string {
  const lower = (extension ?? '').toLowerCase();
  return lower === 'mkv' || lower === 'avi' ? NO_EXPOSED_SUBTITLES_NOTE : NO_SUBTITLES_NOTE;
}

export interface NativeTrackRecord {
  id: number;
  name?: string;
  language?: string;
}

function nativeTracks(value: unknown): NativeTrackRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((track): track is NativeTrackRecord => Boolean(track) && typeof track === 'object' && typeof (track as NativeTrackRecord).id === 'number');
}

/** The native player's latest status as menu entries. */
export function nativeTrackChoices(status: Record<string, unknown> | null): TrackChoices {
  const audioTracks = nativeTracks(status?.audioTracks);
  const subtitleTracks = nativeTracks(status?.subtitleTracks);
  const selectedAudio = status?.selectedAudio;
  const selectedSubtitle = status?.selectedSubtitle;
  const entry = (kind: TrackKind, word: string, selected: unknown) => (track: NativeTrackRecord, position: number): TrackChoice => ({
    kind,
    source: 'native-libvlc',
    index: track.id,
    label: trackLabel(track, position, word),
    selected: track.id === selected,
    language: text(track.language) || text(track.name),
  });
  return {
    audio: audioTracks.map(entry('audio', 'Audio', selectedAudio)),
    subtitles: subtitleTracks.map(entry('subtitle', 'Subtitles', selectedSubtitle)),
    subtitlesOff: typeof selectedSubtitle === 'number' && selectedSubtitle < 0,
  };
}

/** Library or element tracks as entries of one source; `selected` tells each position's state. */
export function listedChoices(
  kind: TrackKind,
  source: 'hls' | 'native',
  tracks: ArrayLike<LabelledTrack>,
  selected: (track: LabelledTrack, index: number) => boolean,
): TrackChoice[] {
  const word = kind === 'audio' ? 'Audio' : 'Subtitles';
  return Array.from(tracks, (track, index) => ({
    kind,
    source,
    index,
    label: trackLabel(track, index, word),
    selected: selected(track, index),
    language: trackLanguage(track),
  }));
}
