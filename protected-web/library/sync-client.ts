// The portal side of library sync: one client per configuration, pulling changes since
// the last pull and pushing dirty records in batches, with a back-off for failed pushes.
import { MAX_SYNC_BATCH, SYNC_FIELDS, SYNC_PULL_ACTION, SYNC_PUSH_ACTION } from '../../common/library-sync-wire.ts';
import { DEFAULT_KIND } from './library-identity.ts';
import type { LibraryRecord } from './library-store.ts';

export const SYNC_PATH = '/api/player/sync';
const PUSHED_MEDIA_TYPES = new Set(['movie', 'episode', DEFAULT_KIND]);
const MAX_PUSH_DELAY_MS = 60_000;
const FIRST_PUSH_DELAY_MS = 1000;
/** Reported while a pull runs and when it ends (with the portal's time). */
export const PULL_START_STATE = 'syncing';
export const PULL_END_STATE = 'idle';

export type SyncAnswer = Record<string, unknown>;
export type SyncRequestFunction = (address: string, body: Record<string, unknown>) => Promise<unknown>;

export interface SyncClientOptions {
  baseUrl: string;
  deviceId: string;
  deviceKey: string;
  /** The portal access token held now; "" when none. */
  token: () => string;
  onState: (state: string, time?: string) => void;
  request: SyncRequestFunction;
}

/** The origin of an acceptable portal address (HTTPS only), else "". */
export function validateBaseUrl(address: unknown): string {
  if (typeof address !== 'string' || !address.trim()) return '';
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** The record's 17 sync fields in payload order; a missing one is sent as null. */
export function syncPayload(record: Partial<LibraryRecord>): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const field of SYNC_FIELDS) payload[field] = record[field] ?? null;
  return payload;
}

/** The records of a sync answer: `items`, else `items` inside `data`. */
export function answerItems(answer: SyncAnswer | undefined): LibraryRecord[] {
  const direct = answer?.items;
  if (Array.isArray(direct)) return direct as LibraryRecord[];
  const data = answer?.data as SyncAnswer | undefined;
  return Array.isArray(data?.items) ? (data.items as LibraryRecord[]) : [];
}

/**
 * The portal took the records without sending them back: they are clean, except those
 * changed again while the push was under way, whose newer change has not been sent.
 */
export function clearSentDirtyMarks(records: Record<string, LibraryRecord>, sent: readonly LibraryRecord[]): void {
  for (const record of sent) {
    const now = records[record.stableId];
    if (now && (now === record || JSON.stringify(syncPayload(now)) === JSON.stringify(syncPayload(record)))) records[record.stableId] = { ...now, dirty: false };
  }
}

export class SyncClient {
  readonly baseUrl: string;
  private readonly options: SyncClientOptions;
  private timer: ReturnType<typeof setTimeout> | null = null;
  failures = 0;
  private inFlight = false;
  /** A request that arrived while a task ran: run once that task ends. */
  private lapsed: (() => Promise<unknown>) | null = null;
  private disposed = false;

  constructor(options: SyncClientOptions) {
    this.options = options;
    this.baseUrl = options.baseUrl;
  }

  get configured(): boolean {
    return Boolean(this.baseUrl && this.options.deviceId && this.options.deviceKey);
  }

  async request(path: string, body: Record<string, unknown>): Promise<SyncAnswer> {
    if (!this.configured) throw new Error('Library sync is not configured.');
    const accessToken = this.options.token();
    if (!accessToken) throw new Error('No portal access token is held.');
    const answer = await this.options.request(`${this.baseUrl}${path}`, { ...body, accessToken });
    if (typeof answer === 'string') {
      if (!answer.trim()) return {};
      const parsed: unknown = JSON.parse(answer);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SyncAnswer) : {};
    }
    return answer && typeof answer === 'object' ? (answer as SyncAnswer) : {};
  }

  async pull(since?: string): Promise<SyncAnswer> {
    this.options.onState(PULL_START_STATE);
    const body: Record<string, unknown> = { deviceId: this.options.deviceId, deviceKey: this.options.deviceKey, action: SYNC_PULL_ACTION };
    if (since) body.updatedSince = since;
    const answer = await this.request(SYNC_PATH, body);
    this.options.onState(PULL_END_STATE, typeof answer.serverTime === 'string' ? answer.serverTime : new Date().toISOString());
    return answer;
  }

  /** Sends the dirty records the portal keeps, 250 a request, one after another. */
  async push(records: readonly LibraryRecord[]): Promise<SyncAnswer[]> {
    const sendable = records.filter((record) => record.dirty && PUSHED_MEDIA_TYPES.has(record.mediaType));
    if (sendable.length === 0) return [];
    const answers: SyncAnswer[] = [];
    for (let start = 0; start < sendable.length; start += MAX_SYNC_BATCH) {
      const items = sendable.slice(start, start + MAX_SYNC_BATCH).map(syncPayload);
      answers.push(
        await this.request(SYNC_PATH, { deviceId: this.options.deviceId, deviceKey: this.options.deviceKey, action: SYNC_PUSH_ACTION, items }),
      );
    }
    this.failures = 0;
    const last = answers[answers.length - 1];
    this.options.onState('idle', typeof last?.serverTime === 'string' ? last.serverTime : new Date().toISOString());
    return answers;
  }

  /**
   * Runs the task now or after the back-off; a failure retries with a growing delay. One task
   * runs at a time: a request that comes due while one runs is run once it ends, since the
   * running push collected its records before the new change was made.
   */
  schedule(task: () => Promise<unknown>, atOnce = false): void {
    if (this.disposed) return;
    if (this.timer) clearTimeout(this.timer);
    this.options.onState('pending');
    const delay = atOnce ? 0 : Math.min(MAX_PUSH_DELAY_MS, FIRST_PUSH_DELAY_MS * 2 ** this.failures);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.inFlight) {
        this.lapsed = task;
        return;
      }
      this.inFlight = true;
      task().then(
        () => {
          this.inFlight = false;
          this.failures = 0;
          const waiting = this.lapsed;
          this.lapsed = null;
          if (waiting && !this.timer) this.schedule(waiting, true);
        },
        () => {
          this.inFlight = false;
          if (this.disposed) return;
          this.failures += 1;
          this.lapsed = null; // the retry below sends everything still dirty
          this.options.onState('pending');
          this.schedule(task, false);
        },
      );
    }, delay);
  }

  /** Ends the pending timer and any retry (the client is being replaced). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.lapsed = null;
    this.disposed = true; // a push of the old client that fails ends there, not in a retry
  }
}
