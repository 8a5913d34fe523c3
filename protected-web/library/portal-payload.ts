// The portal's answer to the device playlist request: where the assignment sits in it, and
// which of the three forms it has (a provider account, an M3U address, a list of channels).
import type { MediaItem } from '../playlist/media-item.ts';

export const NOTHING_ASSIGNED_MESSAGE = 'No playlist is assigned to this device.';

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The assignment: the first present of data.playlist, playlist.payload, playlist, data, the whole answer. */
export function extractProvisionedPayload(answer: unknown): unknown {
  if (!isRecord(answer)) return answer;
  const data = answer.data;
  const playlist = answer.playlist;
  if (isRecord(data) && present(data.playlist)) return data.playlist;
  if (isRecord(playlist) && present(playlist.payload)) return playlist.payload;
  if (present(playlist)) return playlist;
  if (present(data)) return data;
  return answer;
}

/** A payload with none of type, playlist or a non-empty channels list assigns nothing. */
export function assignsSomething(payload: unknown): payload is Record_ {
  if (!isRecord(payload)) return false;
  return present(payload.type) || present(payload.playlist) || (Array.isArray(payload.channels) && payload.channels.length > 0);
}

export type PortalAssignment =
  | { form: 'account'; account: { server: string; username: string; password: string } }
  | { form: 'm3u'; url: string }
  | { form: 'channels'; channels: MediaItem[] };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A channel of the portal's list as a media item; entries that are not records are dropped. */
function portalChannel(entry: unknown, index: number): MediaItem | null {
  if (!isRecord(entry)) return null;
  const item: MediaItem = {
    id: text(entry.id) || `portal-${index + 1}`,
    type: text(entry.type) || 'live',
    name: text(entry.name),
    group: text(entry.group) || 'Unsorted',
    url: text(entry.url),
  };
  for (const key of ['logo', 'tvgId', 'quality', 'country', 'language'] as const) {
    if (present(entry[key]) && entry[key] !== '') item[key] = text(entry[key]);
  }
  return item;
}

/** The form of an assignment payload (one that assigns something). */
export function classifyAssignment(payload: Record_): PortalAssignment {
  if (payload.type === 'xtream') {
    const source = [payload.playlist, payload.credentials].find(isRecord) ?? payload;
    return {
      form: 'account',
      account: { server: text(source.server ?? source.url), username: text(source.username), password: text(source.password) },
    };
  }
  if (payload.type === 'm3u') {
    const address = (isRecord(payload.playlist) ? payload.playlist.url : undefined) ?? payload.url ?? payload.playlistUrl;
    if (typeof address === 'string' && address.trim() !== '') return { form: 'm3u', url: address.trim() };
  }
  const list = Array.isArray(payload.channels) ? payload.channels : [];
  const channels = list.map(portalChannel).filter((item): item is MediaItem => item !== null);
  return { form: 'channels', channels };
}
