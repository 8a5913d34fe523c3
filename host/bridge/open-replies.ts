// A text reply handed to the page while the host still makes it (a playlist streamed from its
// provider). Until more than one part's worth has arrived the call waits, so a short text (or
// a failure before that) is the call's own reply, as without streaming; after that the call's
// reply is a ticket without a count, the parts follow as they come (each naming its attempt:
// when the text starts again, earlier attempts' parts are void), then the end (the count, or
// the failure's message).
import { OPEN_PART_COUNT, RESULT_PARTS_KEY } from '../../common/bridge-reply-parts.ts';
import type { ReplyTextSink } from './handlers.ts';
import type { HeldResult, ReplyEndPusher, ReplyPartPusher } from './host-bridge.ts';

// Parts of a reply handed over while it is made, pushed before the page has taken the earlier
// ones. Its parts are ready faster than the page takes them (the body arrives at network
// speed), so more of them in flight keep the page's readers busy; a playlist of 43 MB reached
// the page about 150 ms sooner with 16 than with 8, and no sooner with 32.
export const OPEN_REPLY_PARTS_IN_FLIGHT = 16;
// Why a reply still being made stops when its page took none of it for the time limit.
const EXPIRED_STREAM_MESSAGE = 'The page stopped taking the reply.';

/** What the dispatcher lends one open reply: its part sizes, pushers and its place among the held replies. */
export interface OpenReplyHost {
  windowId: string;
  replyId: string;
  /** The reply's place among the held ones; its cancel is set here. */
  entry: HeldResult;
  partChars: number;
  firstPartChars: number;
  now(): number;
  push: ReplyPartPusher;
  pushEnd: ReplyEndPusher;
  /** Starts holding the reply with `chars` characters; the failure instead when there is no room. */
  hold(chars: number): Error | null;
  /** Whether the reply is still held (not let go: page gone, stalled, or ended). */
  held(): boolean;
  /** More (or, negative, fewer) characters held for it. */
  count(chars: number): void;
  release(): void;
}

export function handOverWhileMade(run: (sink: ReplyTextSink, signal: AbortSignal) => Promise<void>, host: OpenReplyHost): Promise<unknown> {
  const { windowId, replyId, entry, partChars, firstPartChars, push, pushEnd } = host;
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    entry.cancel = () => controller.abort(new Error(EXPIRED_STREAM_MESSAGE));
    // Text not yet cut into parts (kept as its pieces, joined once there is a part's worth:
    // cutting parts off a text that grows piece by piece would copy it over and over), and
    // parts not yet pushed.
    let pieces: string[] = [];
    let pendingChars = 0;
    const queue: string[] = [];
    let ticketed = false;
    let attempt = 0;
    let nextIndex = 0;
    let partSize = Math.min(firstPartChars, partChars);
    let inFlight = 0;
    let outcome: { count: number } | { failure: string } | null = null;
    let ended = false;
    const unsent = () => pendingChars + queue.reduce((total, part) => total + part.length, 0);
    const cut = (last: boolean) => {
      if (pendingChars < partSize && !(last && pendingChars > 0)) return;
      const text = pieces.join('');
      let offset = 0;
      while (text.length - offset >= partSize || (last && offset < text.length)) {
        let end = Math.min(offset + partSize, text.length);
        // never between the two halves of a surrogate pair
        const high = text.charCodeAt(end - 1);
        if (end < text.length && high >= 0xd800 && high <= 0xdbff) end -= 1;
        queue.push(text.slice(offset, end));
        offset = end;
        partSize = Math.min(partChars, partSize * 2);
      }
      pieces = offset < text.length ? [text.slice(offset)] : [];
      pendingChars = text.length - offset;
    };
    const finishIfDone = () => {
      if (!outcome || ended || inFlight > 0 || (queue.length > 0 && !('failure' in outcome)) || !host.held()) return;
      ended = true;
      const last = outcome;
      void (async () => {
        try {
          await pushEnd(windowId, replyId, attempt, last);
        } catch {
          // the page is gone or reloading
        }
        if (host.held()) {
          entry.cancel = undefined;
          host.release();
        }
      })();
    };
    const pump = () => {
      while (host.held() && inFlight < OPEN_REPLY_PARTS_IN_FLIGHT && queue.length > 0 && !(outcome && 'failure' in outcome)) {
        const text = queue.shift()!;
        const index = nextIndex++;
        const partAttempt = attempt;
        inFlight += 1;
        void (async () => {
          let wanted = false;
          try {
            wanted = await push(windowId, replyId, index, OPEN_PART_COUNT, text, partAttempt);
          } catch {
            wanted = false; // the page is gone or reloading
          }
          inFlight -= 1;
          if (!host.held()) return;
          host.count(-text.length);
          if (!wanted) {
            host.release();
            return;
          }
          entry.progressAt = host.now();
          pump();
          finishIfDone();
        })();
      }
      finishIfDone();
    };
    const sink: ReplyTextSink = {
      write(piece) {
        if (controller.signal.aborted || outcome || piece === '') return;
        pieces.push(piece);
        pendingChars += piece.length;
        if (!ticketed) {
          if (pendingChars <= partChars) return;
          const busy = host.hold(pendingChars);
          if (busy) {
            controller.abort(busy);
            reject(busy);
            return;
          }
          ticketed = true;
          host.count(pendingChars);
          resolve({ [RESULT_PARTS_KEY]: { id: replyId, open: true } });
        } else {
          if (!host.held()) return;
          host.count(piece.length);
        }
        cut(false);
        pump();
      },
      restart() {
        if (controller.signal.aborted || outcome) return;
        if (ticketed) {
          if (!host.held()) return;
          host.count(-unsent());
          attempt += 1;
          nextIndex = 0;
          queue.length = 0;
        }
        pieces = [];
        pendingChars = 0;
        partSize = Math.min(firstPartChars, partChars);
      },
    };
    run(sink, controller.signal).then(
      () => {
        if (!ticketed) {
          if (!controller.signal.aborted) resolve(pieces.join(''));
          return;
        }
        if (!host.held() || outcome) return;
        cut(true);
        outcome = { count: nextIndex + queue.length };
        pump();
      },
      (error: unknown) => {
        if (!ticketed) {
          reject(error);
          return;
        }
        if (!host.held() || outcome) return;
        host.count(-unsent());
        pieces = [];
        pendingChars = 0;
        queue.length = 0;
        outcome = { failure: error instanceof Error ? error.message : String(error) };
        finishIfDone();
      },
    );
  });
}
