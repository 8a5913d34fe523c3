// The page's side of the playlist workers: the parts of a playlist go to a few workers as
// they cross the bridge (still compressed), each worker reads the entries inside its parts,
// and the page puts the items together in playlist order, reading itself only the few lines
// where one part meets the next (playlist-parse-job.ts). Each message back is small enough
// for the page to take in between other work.
import type { CompressedReplyPart } from '../../common/bridge-reply-parts.ts';
import { attachStableIdsNow } from '../library/stable-identity.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { parseM3UInSlices } from './m3u-sliced.ts';
import { readPackedRecords } from './packed-items.ts';
import type { PlaylistPartReply, PlaylistPartRequest } from './playlist-parse-job.ts';

// The workers' program, bundled on its own by the build; absent where the page code runs
// unbundled (unit tests), and then the playlist is read on the page.
declare const __LUMORA_PLAYLIST_WORKER__: string | undefined;

/** Workers silent for this long after the last part are given up, and the playlist read on the page. */
export const PLAYLIST_WORKER_TIMEOUT_MS = 30_000;
/** At most this many workers read one playlist, fewer on a machine with few cores. */
export const MAX_PLAYLIST_WORKERS = 3;
/** Records taken in per task of the page. */
export const RECORDS_PER_TASK = 400;
// Where parts meet, the lines read on the page are few; a longer text there (a part of
// directives alone) is read in slices.
const SLICED_JOIN_CHARS = 64 * 1024;

export interface BackgroundPlaylistRead {
  /** True once a worker has answered: the workers run in this page. */
  readonly proven: boolean;
  /** The first part's start (its header names the playlist's guide), once that part is read. */
  readonly head: string;
  push(part: string | CompressedReplyPart): void;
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
  const items: MediaItem[] = [];
  // parts read by the workers and not yet taken in, by number
  const arrived = new Map<number, PlaylistPartReply>();
  // the end of the parts taken in so far after their last complete address line
  let join = '';
  let head = '';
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
  /** The lines where parts meet, read on the page. */
  const readJoin = async (text: string) => {
    if (text === '') return;
    const read = text.length > SLICED_JOIN_CHARS ? await parseM3UInSlices(text) : parseM3U(text);
    for (let start = 0; start < read.length; start += RECORDS_PER_TASK) {
      const end = Math.min(read.length, start + RECORDS_PER_TASK);
      if (attachStableIds) attachStableIdsNow(read, start, end);
      for (let index = start; index < end; index += 1) items.push(read[index]);
      if (end < read.length) await yieldToPage();
    }
  };
  // Parts are taken in, in playlist order, a few hundred records per task: the records a
  // task makes all stay, and the collector copying them must fit in the task beside them.
  const takeIn = async (reply: Exclude<PlaylistPartReply, { failure: string }>) => {
    if (reply.head !== undefined) head = reply.head;
    if (!reply.cut) {
      join += reply.before;
      return;
    }
    await readJoin(join + reply.before);
    join = reply.after;
    if (reply.packed) {
      const read = readPackedRecords(reply.packed);
      while (!read(items as unknown as Array<Record<string, unknown>>, RECORDS_PER_TASK)) {
        await yieldToPage();
        if (outcome) return;
      }
    } else if (reply.items) {
      for (let index = 0; index < reply.items.length; index += 1) items.push(reply.items[index]);
    }
  };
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
        await takeIn(reply);
        if (outcome) return;
        placed += 1;
        if (arrived.has(placed)) await yieldToPage();
      }
      if (finishing && placed === sent && !outcome) {
        await readJoin(join);
        join = '';
        end(null);
      }
    } catch (error) {
      end(error instanceof Error ? error : new Error(String(error)));
    } finally {
      draining = false;
    }
  };
  const onReply = (event: MessageEvent<PlaylistPartReply>) => {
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
  return {
    get proven() {
      return proven;
    },
    get head() {
      return head;
    },
    push(part) {
      if (outcome) return;
      const request: PlaylistPartRequest = { index: sent, part, attachStableIds };
      workers[sent % workers.length].postMessage(request);
      sent += 1;
    },
    finish() {
      finishing = true;
      return new Promise<MediaItem[]>((resolve, reject) => {
        settle = () => {
          const failure = outcome?.failure;
          if (failure) reject(failure);
          else resolve(items);
        };
        if (outcome) settle();
        else {
          watchSilence();
          void drain();
        }
      });
    },
    stop() {
      end(new Error('The playlist read was stopped.'));
    },
  };
}
