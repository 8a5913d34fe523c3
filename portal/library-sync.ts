// Library sync records as the portal keeps them, and the merge both sides agree on:
// the newer updatedAt wins and on equal times the incoming record wins.

import { MAX_SYNC_BATCH, SYNC_FIELDS, SYNC_PULL_ACTION, SYNC_PUSH_ACTION, type SyncField } from '../common/library-sync-wire.ts';

export { MAX_SYNC_BATCH, SYNC_FIELDS, SYNC_PULL_ACTION, SYNC_PUSH_ACTION, type SyncField };
/** A library beyond this many titles is refused further new titles (bounds storage per device). */
export const MAX_LIBRARY_RECORDS = 20000;
export type SyncRecord = Record<SyncField, string | number | boolean | null>;

// What the title is: a newer record that lacks one of these keeps the stored value.
const IDENTITY_FIELDS: SyncField[] = ['mediaType', 'title', 'normalizedTitle', 'year', 'seriesTitle', 'season', 'episode', 'tvgId', 'artwork'];

const MAX_TEXT = 2048;

export class SyncInputError extends Error {}

function isoTime(value: unknown, field: string, index: number, required: boolean): string | null {
  if (value === null || value === undefined || value === '') {
    if (required) throw new SyncInputError(`Item ${index}: "${field}" is required.`);
    return null;
  }
  if (typeof value !== 'string' || value.length > 64 || Number.isNaN(Date.parse(value))) {
    throw new SyncInputError(`Item ${index}: "${field}" must be an ISO date-time.`);
  }
  return new Date(Date.parse(value)).toISOString();
}

function optionalText(value: unknown, field: string, index: number): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new SyncInputError(`Item ${index}: "${field}" must be a text.`);
  return value;
}

function textOrNumber(value: unknown, field: string, index: number): string | number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new SyncInputError(`Item ${index}: "${field}" must be a number or a text.`);
    return value;
  }
  return optionalText(value, field, index);
}

function seconds(value: unknown, field: string, index: number): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new SyncInputError(`Item ${index}: "${field}" must be a number of seconds.`);
  return value;
}

function flag(value: unknown, field: string, index: number): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') throw new SyncInputError(`Item ${index}: "${field}" must be true or false.`);
  return value;
}

/** Checks one pushed payload and gives it in the stored shape; throws SyncInputError with the item's index. */
export function parseSyncPayload(raw: unknown, index: number): SyncRecord {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new SyncInputError(`Item ${index} is not a record.`);
  const item = raw as Record<string, unknown>;
  const stableId = item.stableId;
  if (typeof stableId !== 'string' || stableId.length === 0 || stableId.length > 256) {
    throw new SyncInputError(`Item ${index}: "stableId" must be a text of 1 to 256 characters.`);
  }
  return {
    stableId,
    mediaType: optionalText(item.mediaType, 'mediaType', index),
    title: optionalText(item.title, 'title', index),
    normalizedTitle: optionalText(item.normalizedTitle, 'normalizedTitle', index),
    year: textOrNumber(item.year, 'year', index),
    seriesTitle: optionalText(item.seriesTitle, 'seriesTitle', index),
    season: textOrNumber(item.season, 'season', index),
    episode: textOrNumber(item.episode, 'episode', index),
    tvgId: optionalText(item.tvgId, 'tvgId', index),
    artwork: optionalText(item.artwork, 'artwork', index),
    favorite: flag(item.favorite, 'favorite', index),
    progressSeconds: seconds(item.progressSeconds, 'progressSeconds', index),
    durationSeconds: seconds(item.durationSeconds, 'durationSeconds', index),
    completed: flag(item.completed, 'completed', index),
    lastWatchedAt: isoTime(item.lastWatchedAt, 'lastWatchedAt', index, false),
    updatedAt: isoTime(item.updatedAt, 'updatedAt', index, true),
    deletedAt: isoTime(item.deletedAt, 'deletedAt', index, false),
  };
}

/**
 * Newer updatedAt wins; equal times: incoming wins. When the incoming record wins, title fields it
 * lacks keep their stored values (a device that never saw the artwork must not erase it), while the
 * library fields (favourite, progress, times) are taken as sent.
 */
export function mergeSyncRecord(stored: SyncRecord | null, incoming: SyncRecord): { record: SyncRecord; changed: boolean } {
  if (!stored) return { record: incoming, changed: true };
  if (Date.parse(String(incoming.updatedAt)) < Date.parse(String(stored.updatedAt))) return { record: stored, changed: false };
  const record: SyncRecord = { ...incoming };
  for (const field of IDENTITY_FIELDS) {
    if (record[field] === null || record[field] === '') record[field] = stored[field];
  }
  return { record, changed: true };
}

/** The answer form: exactly the 17 fields in payload order. */
export function orderedSyncRecord(record: SyncRecord): SyncRecord {
  const out = {} as SyncRecord;
  for (const field of SYNC_FIELDS) out[field] = record[field] ?? null;
  return out;
}
