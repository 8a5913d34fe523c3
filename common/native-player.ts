// What crosses the bridge for the native player: the page's open request and geometry, the
// host's answer, and the two events the host pushes while a session lives.

/** Geometry of the player area in physical pixels of the window's client area. */
export interface NativePlayerUiBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export interface NativePlayerOpenRequest {
  url: string;
  title?: string;
  live?: boolean;
  startSeconds?: number;
  playbackToken?: string;
  bounds?: NativePlayerUiBounds;
  /** Multiview only: two to four streams. */
  streams?: Array<{ url: string; title?: string }>;
}

export interface NativePlayerOpenResult {
  started: true;
  embedded: boolean;
  playbackToken: string;
  /** Present when a live session took the new channel without a new process. */
  reused?: true;
}

export interface NativePlayerTrack {
  id: number;
  name: string;
  language: string;
}

export interface NativePlayerStatus {
  playing: boolean;
  error?: string;
  currentMilliseconds: number;
  durationMilliseconds: number;
  live: boolean;
  canSeek: boolean;
  volume: number;
  muted: boolean;
  fullscreen: boolean;
  pictureInPicture: boolean;
  audioTracks: NativePlayerTrack[];
  subtitleTracks: NativePlayerTrack[];
  selectedAudio: number;
  selectedSubtitle: number;
  /** Multiview: each view's state. */
  views?: Array<{ index: number; playing: boolean; denied: boolean }>;
}

export interface NativePlayerStatusEvent extends NativePlayerStatus {
  playbackToken: string;
}

export interface NativePlayerClosedEvent {
  currentTime: number;
  duration: number;
  completed: boolean;
  playbackToken: string;
}
