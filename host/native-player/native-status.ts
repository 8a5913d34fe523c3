// The player's status as the page receives it: only the known fields, each of its type and
// within its range, whatever the player wrote.
import type { NativePlayerStatus, NativePlayerTrack } from '../../common/native-player.ts';

/**
 * Upper bound on the entries read from each track list.
 */
const MAX_TRACKS = 64;

function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * The cut comes before the filter, so entries that are not objects use up places among the 64. A
 * missing or non-numeric id becomes -1, the same value used for no valid selection below.
 */
function tracks(value: unknown): NativePlayerTrack[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_TRACKS)
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ id: Math.trunc(finite(entry.id, -1)), name: text(entry.name, 240), language: text(entry.language, 64) }));
}

/**
 * Numbers are repaired, not refused: a volume of 140 becomes 100, -5 becomes 0, and a missing one
 * counts as 100. Flags need a real true, so 1 or 'true' reads as false.
 */
export function sanitizeNativeStatus(status: Partial<Record<keyof NativePlayerStatus, unknown>>): NativePlayerStatus {
  const sanitized: NativePlayerStatus = {
    playing: status.playing === true,
    error: text(status.error, 500),
    currentMilliseconds: Math.max(0, finite(status.currentMilliseconds)),
    durationMilliseconds: Math.max(0, finite(status.durationMilliseconds)),
    live: status.live === true,
    canSeek: status.canSeek === true,
    volume: Math.min(100, Math.max(0, finite(status.volume, 100))),
    muted: status.muted === true,
    fullscreen: status.fullscreen === true,
    pictureInPicture: status.pictureInPicture === true,
    audioTracks: tracks(status.audioTracks),
    subtitleTracks: tracks(status.subtitleTracks),
    selectedAudio: Math.trunc(finite(status.selectedAudio, -1)),
    selectedSubtitle: Math.trunc(finite(status.selectedSubtitle, -1)),
  };
  // Views is left out altogether unless the player sent a list, so its absence differs from an
  // empty list. Four is also the largest multiview the open rules accept.
  if (Array.isArray(status.views)) {
    sanitized.views = status.views
      .slice(0, 4)
      .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
      .map((entry) => ({ index: Math.trunc(finite(entry.index)), playing: entry.playing === true, denied: entry.denied === true }));
  }
  return sanitized;
}
