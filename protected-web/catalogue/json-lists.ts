// Parsing provider answers that are JSON lists without stalling the page: long texts are
// parsed on a background worker, which hands the list back in portions so that no single
// message costs the page more than a few milliseconds to take in.
import { safeJsonArray } from '../playlist/labels.ts';
import { yieldToPage } from '../shell/yield-to-page.ts';

/** Texts from this length on are parsed off the page's thread. */
export const WORKER_PARSE_THRESHOLD = 750_000;
/** A worker that has not answered by then is given up and the text parsed on the page. */
export const WORKER_PARSE_TIMEOUT_MS = 30_000;
/** Entries per message from the worker. */
const WORKER_PORTION = 1000;
/**
 * Characters per message to the worker: copying a text of many megabytes into it in one
 * message is one long task of the page, so it goes in pieces, one task each.
 */
const WORKER_TEXT_PIECE = 1 << 20;

// The worker's whole program. It is a fixed text of this bundle, started from a blob address
// (the only kind of worker a file:// page may start). The text comes in pieces, then an end.
const WORKER_SOURCE = `
const pieces = [];
self.onmessage = (event) => {
  if (typeof event.data.piece === 'string') {
    pieces.push(event.data.piece);
    return;
  }
  let list;
  try {
    const value = JSON.parse(pieces.join(''));
    list = Array.isArray(value) ? value : [];
  } catch (error) {
    list = [];
  }
  pieces.length = 0;
  for (let start = 0; start < list.length; start += ${WORKER_PORTION}) {
    self.postMessage({ portion: list.slice(start, start + ${WORKER_PORTION}) });
  }
  self.postMessage({ done: true, length: list.length });
};
`;

type WorkerMessage = { portion?: unknown[]; done?: boolean; length?: number };

function parseOnWorker(text: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let url = '';
    let worker: Worker | null = null;
    const deadline: { timer?: ReturnType<typeof setTimeout> } = {};
    const portions: unknown[][] = [];
    const finish = (outcome: () => void) => {
      clearTimeout(deadline.timer);
      worker?.terminate();
      worker = null;
      if (url) URL.revokeObjectURL(url);
      outcome();
    };
    try {
      url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    deadline.timer = setTimeout(() => finish(() => reject(new Error('The list took too long to read.'))), WORKER_PARSE_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message && Array.isArray(message.portion)) {
        portions.push(message.portion);
        return;
      }
      if (message && message.done) finish(() => resolve(portions.length === 1 ? portions[0] : portions.flat()));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new Error('The list could not be read in the background.')));
    };
    void (async () => {
      for (let start = 0; start < text.length; start += WORKER_TEXT_PIECE) {
        if (start > 0) await yieldToPage();
        // Ended meanwhile (failed or given up).
        if (!worker) return;
        worker.postMessage({ piece: text.slice(start, start + WORKER_TEXT_PIECE) });
      }
      worker?.postMessage({ end: true });
    })();
  });
}

/** The text parsed as a list (anything else gives an empty list); long texts on a worker. */
export async function safeJsonArrayResponsive(text: unknown): Promise<unknown[]> {
  const source = typeof text === 'string' ? text : String(text ?? '');
  if (source.length < WORKER_PARSE_THRESHOLD || typeof Worker !== 'function' || typeof Blob !== 'function') return safeJsonArray(source);
  try {
    return await parseOnWorker(source);
  } catch {
    return safeJsonArray(source);
  }
}
