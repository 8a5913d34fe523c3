// The page's side of the playlist workers: a playlist arriving in parts is cut into
// stretches that a few workers read at once; their items come back a stretch at a time and
// are put together in playlist order, each message small enough for the page to take in
// between other work.
import type { MediaItem } from './media-item.ts';
import { readPackedRecords } from './packed-items.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import {
  createPlaylistStretcher,
  type PlaylistStretchReply,
  type PlaylistStretchRequest,
} from './playlist-parse-job.ts';

// The workers' program, bundled on its own by the build; absent where the page code runs
// unbundled (unit tests), and then the playlist is read on the page.
declare const __LUMORA_PLAYLIST_WORKER__: string | undefined;

/** Workers silent for this long after the last part are given up, and the playlist read on the page. */
export const PLAYLIST_WORKER_TIMEOUT_MS = 30_000;
/** At most this many workers read one playlist, fewer on a machine with few cores. */
export const MAX_PLAYLIST_WORKERS = 3;
/** Records taken in per task of the page. */
export const RECORDS_PER_TASK = 400;

export interface BackgroundPlaylistRead {
  /** True once a worker has answered: the workers run in this page. */
  readonly proven: boolean;
  push(piece: string): void;
  /** Every item in playlist order once the last part is read; rejects when a worker failed. */
  finish(): Promise<MediaItem[]>;
  /** Ends the workers; nothing more arrives. */
  stop(): void;
}

function workerSource(): string {
  return typeof __LUMORA_PLAYLIST_WORKER__ === 'string' ? __LUMORA_PLAYLIST_WORKER__ : '';
}

function workerCount(): number {
  const cores = typeof navigator === 'object' && Number.isInteger(navigator.hardwareConcurrency) ? navigator.hardwareConcurrency : 2;
  // one core stays with the page itself
  return Math.max(1, Math.min(MAX_PLAYLIST_WORKERS, cores - 1));
}

function startWorkers(source: string, count: number): Worker[] | null {
  if (source === '' || typeof Worker !== 'function' || typeof Blob !== 'function') return null;
  const workers: Worker[] = [];
  try {
    const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    try {
      for (let index = 0; index < count; index += 1) workers.push(new Worker(address));
    } finally {
      URL.revokeObjectURL(address);
    }
  } catch {
    for (const worker of workers) worker.terminate();
    return null;
  }
  return workers;
}

/** A playlist read on background workers, or null where none can start. */
export function startBackgroundPlaylistRead(attachStableIds: boolean, source = workerSource()): BackgroundPlaylistRead | null {
  const workers = startWorkers(source, workerCount());
  if (!workers) return null;
  const stretcher = createPlaylistStretcher();
  const items: MediaItem[] = [];
  // stretches read by the workers and not yet taken in, by number
  const arrived = new Map<number, PlaylistStretchReply>();
  let sent = 0;
  let placed = 0;
  let draining = false;
  let finishing = false;
  let proven = false;
  let outcome: { failure: Error | null } | null = null;
  let settle: (() => void) | null = null;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const end = (failure: Error | null) => {
    if (outcome) return;
    outcome = { failure };
    clearTimeout(silence);
    for (const worker of workers) worker.terminate();
    arrived.clear();
    settle?.();
  };
  const watchSilence = () => {
    clearTimeout(silence);
    silence = setTimeout(() => end(new Error('The playlist took too long to read.')), PLAYLIST_WORKER_TIMEOUT_MS);
  };
  // Stretches are taken in, in playlist order, a few hundred records per task: the records a
  // task makes all stay, and the collector copying them must fit in the task beside them.
  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      for (let reply = arrived.get(placed); reply !== undefined && !outcome; reply = arrived.get(placed)) {
        arrived.delete(placed);
        if ('failure' in reply) {
          end(new Error(reply.failure || 'The playlist could not be read.'));
          return;
        }
        if ('items' in reply) {
          for (let index = 0; index < reply.items.length; index += 1) items.push(reply.items[index]);
        } else {
          const read = readPackedRecords(reply.packed);
          while (!read(items as unknown as Array<Record<string, unknown>>, RECORDS_PER_TASK)) {
            await yieldToPage();
            if (outcome) return;
          }
        }
        placed += 1;
        if (arrived.has(placed)) await yieldToPage();
      }
      if (finishing && placed === sent) end(null);
    } finally {
      draining = false;
    }
  };
  const onReply = (event: MessageEvent<PlaylistStretchReply>) => {
    const reply = event.data;
    if (outcome || !reply) return;
    if (finishing) watchSilence();
    if (!('failure' in reply)) proven = true;
    arrived.set(reply.index, reply);
    void drain();
  };
  for (const worker of workers) {
    worker.onmessage = onReply;
    worker.onerror = (event) => {
      event.preventDefault();
      end(new Error('The playlist could not be read in the background.'));
    };
  }
  const send = (text: string) => {
    if (outcome) return;
    const request: PlaylistStretchRequest = { index: sent, text, attachStableIds };
    workers[sent % workers.length].postMessage(request);
    sent += 1;
  };
  return {
    get proven() {
      return proven;
    },
    push(piece) {
      const stretch = stretcher.cut(piece);
      if (stretch !== null) send(stretch);
    },
    finish() {
      const last = stretcher.end();
      if (last !== '') send(last);
      finishing = true;
      return new Promise<MediaItem[]>((resolve, reject) => {
        settle = () => {
          const failure = outcome?.failure;
          if (failure) reject(failure);
          else resolve(items);
        };
        if (!outcome && placed === sent) end(null);
        else if (outcome) settle();
        else watchSilence();
      });
    },
    stop() {
      end(new Error('The playlist read was stopped.'));
    },
  };
}
