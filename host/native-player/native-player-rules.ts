// What the host accepts from the page for the native player before anything starts: the
// window geometry, the open request, the command list. Pure rules, no I/O; the address
// guard itself runs in the session once these checks have passed.
import { randomBytes } from 'node:crypto';

export const NATIVE_PLAYER_UNAVAILABLE_MESSAGE = 'The built-in enhanced player is unavailable in this build.';
export const INVALID_STREAM_MESSAGE = 'That stream address is invalid.';
export const MULTIVIEW_COUNT_MESSAGE = 'Choose two to four channels.';
export const INVALID_MULTIVIEW_STREAM_MESSAGE = 'Invalid multiview stream.';
export const MULTIVIEW_TOO_LONG_MESSAGE = 'Multiview addresses are too long.';
export const WINDOW_UNAVAILABLE_MESSAGE = 'The player window is unavailable.';
export const HANDSHAKE_REJECTED_MESSAGE = 'The native player handshake was rejected.';
export const HANDSHAKE_TIMEOUT_MESSAGE = 'The built-in player took too long to authenticate.';
export const COMMAND_NOT_ALLOWED_MESSAGE = 'That playback command is not allowed.';

export const DEFAULT_TITLE = 'Lumora HD Player';
export const DEFAULT_STREAM_TITLE = 'Live channel';
export const MAX_URL_LENGTH = 8192;
export const MAX_STREAM_URL_LENGTH = 4096;
export const MAX_STREAM_URLS_TOTAL = 12000;
export const MAX_TITLE_LENGTH = 240;
export const MAX_PLAYBACK_TOKEN_LENGTH = 80;

/** The geometry record the native player receives. */
export interface NativeBounds {
  X: number;
  Y: number;
  Width: number;
  Height: number;
  Visible: boolean;
  Close: boolean;
}

function clampedDimension(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** The page's bounds (x, y, width, height, visible) as the player's geometry. */
export function sanitizeNativeBounds(bounds: unknown): NativeBounds {
  const record = (typeof bounds === 'object' && bounds !== null ? bounds : {}) as Record<string, unknown>;
  return {
    X: clampedDimension(record.x, -20000, 20000, 0),
    Y: clampedDimension(record.y, -20000, 20000, 0),
    Width: clampedDimension(record.width, 320, 20000, 640),
    Height: clampedDimension(record.height, 240, 20000, 480),
    Visible: record.visible !== false,
    Close: false,
  };
}

function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

function cleanTitle(value: unknown, fallback: string): string {
  const text = typeof value === 'string' && value !== '' ? value : fallback;
  return text.replace(/[\r\n]/g, ' ').slice(0, MAX_TITLE_LENGTH);
}

/** Letters, digits, "_" and "-" only, at most 80; a fresh 24-hex-character token when nothing is left. */
export function normalisePlaybackToken(value: unknown): string {
  const kept = (typeof value === 'string' ? value : '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_PLAYBACK_TOKEN_LENGTH);
  return kept !== '' ? kept : randomBytes(12).toString('hex');
}

export interface NativeStreamRequest {
  url: string;
  title: string;
}

/** The open request once its shape is checked; addresses still await the guard. */
export interface NativeOpenRequest {
  url: string;
  title: string;
  live: boolean;
  startSeconds: number;
  playbackToken: string;
  bounds: NativeBounds;
  streams: NativeStreamRequest[];
  multi: boolean;
}

/**
 * Checks and normalises the page's open request. Throws with the exact message for an
 * address that is too long or holds a line break, and for a wrong multiview list.
 */
export function normaliseOpenRequest(input: unknown): NativeOpenRequest {
  const request = (typeof input === 'object' && input !== null && !Array.isArray(input) ? input : {}) as Record<string, unknown>;
  const url = request.url;
  if (typeof url !== 'string' || url === '' || url.length > MAX_URL_LENGTH || hasLineBreak(url)) {
    throw new Error(INVALID_STREAM_MESSAGE);
  }
  const start = typeof request.startSeconds === 'number' && Number.isFinite(request.startSeconds) ? Math.floor(request.startSeconds) : 0;
  const rawStreams = request.streams === undefined || request.streams === null ? [] : request.streams;
  if (!Array.isArray(rawStreams)) throw new Error(INVALID_MULTIVIEW_STREAM_MESSAGE);
  if (rawStreams.length > 0 && (rawStreams.length < 2 || rawStreams.length > 4)) throw new Error(MULTIVIEW_COUNT_MESSAGE);
  const streams = rawStreams.map((entry: unknown): NativeStreamRequest => {
    const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const streamUrl = record.url;
    if (typeof streamUrl !== 'string' || streamUrl === '' || streamUrl.length > MAX_STREAM_URL_LENGTH || hasLineBreak(streamUrl)) {
      throw new Error(INVALID_MULTIVIEW_STREAM_MESSAGE);
    }
    return { url: streamUrl, title: cleanTitle(record.title, DEFAULT_STREAM_TITLE) };
  });
  return {
    url,
    title: cleanTitle(request.title, DEFAULT_TITLE),
    live: request.live === true,
    startSeconds: start > 0 ? start : 0,
    playbackToken: normalisePlaybackToken(request.playbackToken),
    bounds: sanitizeNativeBounds(request.bounds),
    streams,
    multi: streams.length > 1,
  };
}

/** The actions the page may send, with how their value is read. */
export const NATIVE_COMMANDS: ReadonlySet<string> = new Set([
  'play',
  'pause',
  'toggle',
  'toggle-mute',
  'seek-relative',
  'seek-to',
  'set-volume',
  'set-subtitle',
  'set-audio',
  'set-fullscreen',
  'set-picture-in-picture',
]);

/** The action and value as sent; throws for an action outside the list. */
export function checkNativeCommand(action: unknown, value: unknown): { action: string; value: number } {
  if (typeof action !== 'string' || !NATIVE_COMMANDS.has(action)) throw new Error(COMMAND_NOT_ALLOWED_MESSAGE);
  return { action, value: typeof value === 'number' && Number.isFinite(value) ? value : 0 };
}
