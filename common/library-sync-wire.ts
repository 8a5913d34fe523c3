// The library sync request as the player sends it and the portal reads it.

/** The pull and push texts of the sync endpoint's `action` field. */
export const SYNC_PULL_ACTION = 'pull';
export const SYNC_PUSH_ACTION = 'push';
/** Records per push request. */
export const MAX_SYNC_BATCH = 250;

/** The 17 payload fields, in payload order. Only these ever leave the device. */
export const SYNC_FIELDS = [
  'stableId', 'mediaType', 'title', 'normalizedTitle', 'year', 'seriesTitle', 'season', 'episode', 'tvgId', 'artwork',
  'favorite', 'progressSeconds', 'durationSeconds', 'completed', 'lastWatchedAt', 'updatedAt', 'deletedAt',
] as const;

export type SyncField = (typeof SYNC_FIELDS)[number];
