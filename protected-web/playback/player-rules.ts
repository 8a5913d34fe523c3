// Pure rules of the player: texts of its states, diagnostic codes, time format and the
// small decisions the pipeline and the controls share. No DOM, so unit tests run them directly.

/** What the state panel's single button does. */
export type PlayerAction = 'play' | 'retry' | 'native' | 'builtin' | 'none';

export interface PlayerStateText {
  title: string;
  message: string;
  action: PlayerAction;
}

/**
 * Codes recorded with every player error, read by the diagnostics screen.
 * Each title of a player error maps to exactly one code.
 */
export const DIAGNOSTIC_CODES = {
  /** the provider or network did not deliver the stream */
  NETWORK_UNAVAILABLE: 'NETWORK_UNAVAILABLE',
  /** the media data arrived but could not be decoded */
  DECODE_FAILED: 'DECODE_FAILED',
  /** the container or codec is not playable here */
  UNSUPPORTED_FORMAT: 'UNSUPPORTED_FORMAT',
  /** every other playback failure */
  PLAYBACK_FAILED: 'PLAYBACK_FAILED',
} as const;

export type DiagnosticCode = (typeof DIAGNOSTIC_CODES)[keyof typeof DIAGNOSTIC_CODES];

export function diagnosticCodeFor(title: string): DiagnosticCode {
  switch (title) {
    case 'Stream connection failed':
      return DIAGNOSTIC_CODES.NETWORK_UNAVAILABLE;
    case 'Stream decode failed':
      return DIAGNOSTIC_CODES.DECODE_FAILED;
    case 'Unsupported format':
      return DIAGNOSTIC_CODES.UNSUPPORTED_FORMAT;
    default:
      return DIAGNOSTIC_CODES.PLAYBACK_FAILED;
  }
}

/** The name used inside player error messages; this build is the desktop player. */
export function playerPlatformName(): string {
  return 'Windows player';
}

/** "0:07", "12:30", "1:02:05"; negative or missing counts as 0. */
export function formatTime(seconds: number | null | undefined): string {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${secs}`;
  return `${minutes}:${secs}`;
}

/** True when the address's path ends in ".m3u8", letter case ignored, a query allowed. */
export function isHlsAddress(address: string): boolean {
  const withoutFragment = address.split('#', 1)[0];
  const path = withoutFragment.split('?', 1)[0];
  return /\.m3u8$/i.test(path);
}

/** Where a pending resume lands: at most 2 s before the end and never below 0. */
export function clampResumeTime(resumeSeconds: number, durationSeconds: number): number {
  return Math.max(0, Math.min(resumeSeconds, durationSeconds - 2));
}

/** New position after a skip, kept within the media. */
export function clampSeekTarget(current: number, deltaSeconds: number, durationSeconds: number): number {
  return Math.max(0, Math.min(current + deltaSeconds, durationSeconds));
}

/** Slider position (0–1000) for the time display; 0 when the duration is unknown. */
export function progressSliderValue(current: number, durationSeconds: number): number {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) return 0;
  return Math.min(1000, Math.round((1000 * current) / durationSeconds));
}

/** The in-page element's error kinds (MediaError.code) mapped to what the viewer sees. */
export function mediaErrorState(code: number, platformName: string): PlayerStateText {
  switch (code) {
    case 1:
      return { title: 'Playback stopped', message: 'The stream loading was cancelled.', action: 'none' };
    case 2:
      return {
        title: 'Stream connection failed',
        message: 'The provider or network did not return the stream. The URL may have expired.',
        action: 'retry',
      };
    case 3:
      return {
        title: 'Stream decode failed',
        message: `The video data could not be decoded on this ${platformName}.`,
        action: 'retry',
      };
    case 4:
      return {
        title: 'Unsupported format',
        message: `This stream format or codec is not supported by this ${platformName}.`,
        action: 'retry',
      };
    default:
      return { title: 'Playback failed', message: 'The stream could not be played.', action: 'retry' };
  }
}

/** A fatal error of the HLS library: network faults versus everything else. */
export function hlsFatalErrorState(isNetworkError: boolean, platformName: string): PlayerStateText {
  if (isNetworkError) {
    return {
      title: 'Stream connection failed',
      message: 'The provider or network did not return the stream. The link may be expired.',
      action: 'retry',
    };
  }
  return {
    title: 'Unsupported stream',
    message: `This stream uses a format or codec this ${platformName} could not decode.`,
    action: 'retry',
  };
}

/** The label of the state panel's button for an action. */
export function playerActionLabel(action: PlayerAction, liveContext: boolean): string {
  if (action === 'retry') return 'Retry';
  if (action === 'native') return 'Open player';
  if (action === 'builtin') return 'Play in built-in player';
  return liveContext ? 'Play channel' : 'Play';
}

/** The play button's visible label when not playing. */
export function idlePlayButtonLabel(playbackStatus: string): string {
  return playbackStatus === 'paused' ? 'Resume' : 'Play';
}

/** The channel line of the live card: group, quality and "Live TV". */
export function channelMetaLine(group: string, quality: string): string {
  const cleanGroup = group.trim() || 'Unsorted';
  const cleanQuality = quality.trim() ? quality.trim().toUpperCase() : 'SD';
  return `${cleanGroup} · ${cleanQuality} · Live TV`;
}

/** Debounce of a live channel switch; slower hardware gets more time to settle a burst. */
export function liveSwitchDelayMs(lowEndMode: boolean): number {
  return lowEndMode ? 140 : 75;
}
