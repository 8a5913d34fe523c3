// The bridge's host side: one binding carries every request and one-way message, and
// every one of them passes the sender trust check before anything else happens.
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_EVENT_DELIVERY_NAME,
  BRIDGE_OPERATIONS,
  type BridgeEventName,
  type BridgeEventPayload,
} from '../../common/bridge-contract.ts';
import { assertTrustedSender, type BridgeSender } from '../sender-trust.ts';
import type { HostState } from '../host-state.ts';
import {
  BRIDGE_HANDLERS,
  STREAMED_HANDLERS,
  type BridgeCallContext,
  type BridgeHandlers,
  type ReplyTextSink,
  type StreamedHandlers,
} from './handlers.ts';
import { handOverWhileMade } from './open-replies.ts';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BRIDGE_REPLY_END_NAME, BRIDGE_REPLY_PART_NAME, REPLY_ID_PATTERN, RESULT_PARTS_KEY } from '../../common/bridge-reply-parts.ts';

export const UNKNOWN_OPERATION_MESSAGE = 'That player request does not exist.';
export const HOST_BUSY_MESSAGE = 'The player is still handing over earlier replies. Try again in a moment.';

// A text reply is handed to the page in parts of about this many characters. Taking one
// message into the page costs its main thread time in proportion to its size, so a
// playlist of tens of megabytes in one message would block the page for seconds.
export const RESULT_PART_CHARS = 256 * 1024;
// A reply longer than this (a text, or the JSON text of anything else) crosses in parts,
// as values of a DevTools call. Handed over whole it would become the source text of a script
// the page compiles, and the engine keeps compiled scripts, literal and all, in a cache that
// only memory pressure empties: a large catalogue's replies then filled the page's heap.
export const WHOLE_REPLY_MAX_CHARS = 2 * 1024;
// The first part's size; each next one doubles up to RESULT_PART_CHARS.
export const FIRST_RESULT_PART_CHARS = 16 * 1024;
// Parts pushed before the page has taken the earlier ones: enough to hide the time each
// takes to arrive, few enough that a request queued behind them does not wait long.
export const RESULT_PARTS_IN_FLIGHT = 8;
// A reply the page has taken no part of for this long belongs to a page that stopped
// collecting (it hangs); it is let go. A page that went away says so at its next part.
export const RESULT_PART_TTL_MS = 60_000;
// Characters of replies held while they are handed over, all pages together. Eight of the
// largest provider texts fit; a reply beyond that fails plainly rather than pushing out
// one that a page is still collecting.
export const MAX_HELD_RESULT_CHARS = 8 * 64 * 1024 * 1024;

/**
 * Hands part `index` of `count` of a reply to the page of a window; true while the page still
 * wants it. A reply handed over while it is still being made has the count OPEN_PART_COUNT and
 * names its attempt: parts of an earlier attempt are void (the text started again).
 */
export type ReplyPartPusher = (
  windowId: string,
  replyId: string,
  index: number,
  count: number,
  text: string,
  attempt?: number,
) => Promise<boolean>;

/** Ends a reply handed over while it was made: its part count, or the failure that ended it. */
export type ReplyEndPusher = (
  windowId: string,
  replyId: string,
  attempt: number,
  outcome: { count: number } | { failure: string },
) => Promise<boolean>;

export interface HeldResult {
  windowId: string;
  /** Characters the host holds for it. */
  chars: number;
  /** When the page last took a part (or the reply was made). */
  progressAt: number;
  /** Stops making a reply that is let go before it is complete. */
  cancel?: () => void;
}

/**
 * Part boundaries that never split a surrogate pair: parts of about `size` characters, the
 * first ones smaller (from `firstSize`, doubling). Small first parts reach the page sooner,
 * and whatever the page does with each part first runs while its code is still cold.
 */
export function partBounds(text: string, size: number, firstSize = size): number[] {
  const bounds = [0];
  let offset = 0;
  let partSize = Math.max(2, Math.min(firstSize, size));
  while (offset < text.length) {
    let end = Math.min(offset + partSize, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    bounds.push(end);
    offset = end;
    partSize = Math.min(size, partSize * 2);
  }
  return bounds;
}

export interface BridgeCall {
  sender: BridgeSender;
  windowId: string;
  member: unknown;
  args: unknown;
  /** The id the page gave the reply it waits for; a long text reply is pushed to it in parts. */
  replyId?: unknown;
  /** { open: true } when the page takes a text reply in parts while it is still being made. */
  replyOptions?: unknown;
}

export interface BridgeDispatcherOptions {
  state: HostState;
  trustedStartPages: readonly string[];
  handlers?: BridgeHandlers;
  /** Size of the parts long text replies are handed over in (RESULT_PART_CHARS). */
  resultPartChars?: number;
  /** How parts reach the page; without it a long text goes as one reply. */
  pushReplyPart?: ReplyPartPusher;
  /** How the end of a reply handed over while it was made reaches the page; without it every reply is made whole first. */
  pushReplyEnd?: ReplyEndPusher;
  /** Streamed forms of requests (STREAMED_HANDLERS with the default handlers, else none). */
  streamedHandlers?: StreamedHandlers;
  /** Limits of held replies (MAX_HELD_RESULT_CHARS, RESULT_PART_TTL_MS) and the clock, for tests. */
  maxHeldResultChars?: number;
  resultPartTtlMs?: number;
  now?: () => number;
}

export type BridgeDispatcher = ((call: BridgeCall) => Promise<unknown>) & {
  /** Replies being handed over: how many, and their characters. */
  heldResults(): { count: number; chars: number };
};

type AnyHandler = (args: readonly unknown[], context: BridgeCallContext) => unknown;

/** Returns the function every bridge call goes through: trust check, lookup, argument check, handler. */
export function createBridgeDispatcher(options: BridgeDispatcherOptions): BridgeDispatcher {
  const handlers = (options.handlers ?? BRIDGE_HANDLERS) as unknown as Record<string, AnyHandler>;
  const partChars = Math.max(2, options.resultPartChars ?? RESULT_PART_CHARS);
  // Tests that set the part size get parts of that size throughout.
  const firstPartChars = options.resultPartChars === undefined ? FIRST_RESULT_PART_CHARS : partChars;
  // (tests that set the part size hand over whole only what fits in one part)
  const wholeMaxChars = options.resultPartChars === undefined ? WHOLE_REPLY_MAX_CHARS : partChars;
  const maxHeldChars = options.maxHeldResultChars ?? MAX_HELD_RESULT_CHARS;
  const ttlMs = options.resultPartTtlMs ?? RESULT_PART_TTL_MS;
  const now = options.now ?? Date.now;
  const push = options.pushReplyPart;
  const pushEnd = options.pushReplyEnd;
  const streamedHandlers = (options.streamedHandlers ?? (options.handlers ? {} : STREAMED_HANDLERS)) as Record<
    string,
    ((args: readonly unknown[], context: BridgeCallContext, sink: ReplyTextSink, signal: AbortSignal) => Promise<void>) | undefined
  >;
  const held = new Map<string, HeldResult>();
  let heldChars = 0;
  let sweeper: NodeJS.Timeout | undefined;

  function release(id: string): void {
    const entry = held.get(id);
    if (!entry) return;
    held.delete(id);
    heldChars -= entry.chars;
    entry.cancel?.();
    if (held.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  }

  /** Lets go of replies whose page has taken no part for the time limit. */
  function expireStalled(): void {
    const limit = now() - ttlMs;
    for (const [id, entry] of held) if (entry.progressAt <= limit) release(id);
  }

  function hold(id: string, entry: HeldResult): void {
    held.set(id, entry);
    heldChars += entry.chars;
    if (!sweeper) {
      sweeper = setInterval(expireStalled, Math.max(10, Math.min(ttlMs, 5000)));
      sweeper.unref();
    }
  }

  /** Whether a reply of `chars` more characters may be held now (stalled ones are let go to make room). */
  function roomFor(chars: number): boolean {
    if (heldChars + chars > maxHeldChars) expireStalled();
    // Nothing a page still collects is pushed out to make room: the new reply fails instead.
    return !(held.size > 0 && heldChars + chars > maxHeldChars);
  }

  async function pushParts(id: string, entry: HeldResult, text: string, bounds: number[]): Promise<void> {
    const count = bounds.length - 1;
    let next = 0;
    const pushNext = async (): Promise<void> => {
      while (next < count && held.get(id) === entry) {
        const index = next++;
        let wanted = false;
        try {
          wanted = await push!(entry.windowId, id, index, count, text.slice(bounds[index], bounds[index + 1]));
        } catch {
          wanted = false; // the page is gone or reloading
        }
        if (held.get(id) !== entry) return;
        if (!wanted) {
          release(id);
          return;
        }
        entry.progressAt = now();
      }
    };
    await Promise.all(Array.from({ length: Math.min(RESULT_PARTS_IN_FLIGHT, count) }, pushNext));
    if (held.get(id) === entry) release(id);
  }

  /**
   * A long reply becomes a ticket and is pushed to the page part by part; anything else passes
   * as it is. A reply that is not text crosses as its JSON text, which the page parses back.
   */
  function handOver(result: unknown, windowId: string, replyId: unknown): unknown {
    if (!push || typeof replyId !== 'string' || !REPLY_ID_PATTERN.test(replyId) || held.has(replyId)) return result;
    const text = typeof result === 'string' ? result : jsonText(result);
    if (text === undefined || text.length <= wholeMaxChars) return result;
    if (!roomFor(text.length)) throw new Error(HOST_BUSY_MESSAGE);
    const entry: HeldResult = { windowId, chars: text.length, progressAt: now() };
    const bounds = partBounds(text, partChars, firstPartChars);
    hold(replyId, entry);
    void pushParts(replyId, entry, text, bounds);
    const ticket = { id: replyId, parts: bounds.length - 1 };
    return { [RESULT_PARTS_KEY]: typeof result === 'string' ? ticket : { ...ticket, json: true } };
  }

  const dispatch = async function dispatchBridgeCall(call: BridgeCall): Promise<unknown> {
    assertTrustedSender(call.sender, options.trustedStartPages);
    const member = call.member;
    if (typeof member !== 'string' || !Object.hasOwn(BRIDGE_OPERATIONS, member)) {
      throw new Error(UNKNOWN_OPERATION_MESSAGE);
    }
    const operation = BRIDGE_OPERATIONS[member as keyof typeof BRIDGE_OPERATIONS] as {
      kind: string;
      checkArguments?: (values: readonly unknown[]) => readonly unknown[];
    };
    if ((operation.kind !== 'request' && operation.kind !== 'message') || !operation.checkArguments) {
      throw new Error(UNKNOWN_OPERATION_MESSAGE);
    }
    const args = operation.checkArguments(Array.isArray(call.args) ? call.args : (undefined as never));
    const context: BridgeCallContext = { state: options.state, windowId: call.windowId };
    const handler = handlers[member];
    if (operation.kind === 'message') {
      // One-way: the page gets no reply, so a failure stays on the host.
      try {
        handler(args, context);
      } catch {
        // nothing to report to
      }
      return undefined;
    }
    const streamed = streamedHandlers[member];
    const replyId = call.replyId;
    if (
      streamed &&
      push &&
      pushEnd &&
      typeof replyId === 'string' &&
      REPLY_ID_PATTERN.test(replyId) &&
      !held.has(replyId) &&
      (call.replyOptions as { open?: unknown } | null | undefined)?.open === true
    ) {
      const entry: HeldResult = { windowId: call.windowId, chars: 0, progressAt: now() };
      // A text that ended within one part is the call's own reply, handed over as any other.
      const made = handOverWhileMade((sink, signal) => streamed(args, context, sink, signal), {
        windowId: call.windowId,
        replyId,
        entry,
        partChars,
        firstPartChars,
        now,
        push,
        pushEnd,
        hold: (chars) => {
          // (a second call under the same id, which a page never makes, is refused like one without room)
          if (held.has(replyId) || !roomFor(chars)) return new Error(HOST_BUSY_MESSAGE);
          hold(replyId, entry);
          return null;
        },
        held: () => held.get(replyId) === entry,
        count: (chars) => {
          entry.chars += chars;
          heldChars += chars;
        },
        release: () => release(replyId),
      });
      return made.then((reply) => (typeof reply === 'string' ? handOver(reply, call.windowId, replyId) : reply));
    }
    return handOver(await handler(args, context), call.windowId, call.replyId);
  };
  return Object.assign(dispatch, { heldResults: () => ({ count: held.size, chars: heldChars }) });
}

/** The JSON text of an object reply; undefined for anything else, or what JSON cannot hold. */
function jsonText(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Minimal view of a DevTools session on the app page. */
export interface PageSession {
  send(method: 'Runtime.evaluate', params: { expression: string; returnByValue: boolean }): Promise<{ result: { value?: unknown; objectId?: string } }>;
  send(
    method: 'Runtime.callFunctionOn',
    params: { objectId: string; functionDeclaration: string; arguments: Array<{ value: unknown }>; returnByValue: boolean },
  ): Promise<{ result: { value?: unknown } }>;
}

/** Runs a fixed function in the page's main world with the given values; resolves with its answer. */
export type PageCaller = (functionDeclaration: string, values: readonly unknown[]) => Promise<unknown>;

/**
 * Calls into the page's main world with the values as arguments of the DevTools call, never
 * as source text: the function's text is the same every time, so the page compiles it once,
 * and a value of any size leaves nothing behind once the call is over. The call runs on the
 * document's global object, whose handle is asked for once per document.
 */
export function createPageCaller(currentSession: () => PageSession | undefined): PageCaller {
  let known: { session: PageSession; global: Promise<string> } | undefined;
  const globalOf = (session: PageSession) => {
    if (known?.session !== session) {
      const global = session.send('Runtime.evaluate', { expression: 'globalThis', returnByValue: false }).then(({ result }) => {
        if (!result.objectId) throw new Error('The page has no document to call.');
        return result.objectId;
      });
      known = { session, global };
    }
    return known;
  };
  return async (functionDeclaration, values) => {
    const session = currentSession();
    if (!session) throw new Error('The page is not open.');
    for (let attempt = 0; ; attempt += 1) {
      const entry = globalOf(session);
      try {
        const objectId = await entry.global;
        const { result } = await session.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration,
          arguments: values.map((value) => ({ value })),
          returnByValue: true,
        });
        return result.value;
      } catch (error) {
        // A new document has a new global: ask for its handle once more.
        if (known === entry) known = undefined;
        if (attempt > 0) throw error;
      }
    }
  };
}

const deflateRaw = promisify(zlib.deflateRaw);

/** Calls the page global named by the first value with the others; what it answers, else undefined. */
const CALL_PAGE_GLOBAL = `function (name, ...values) {
  const target = this[name];
  return typeof target === 'function' ? target(...values) : undefined;
}`;

/**
 * One part of a long reply into the page, whose answer says whether the page still wants the
 * reply. The part crosses compressed: provider texts shrink several times over, and the
 * DevTools channel's cost is in the characters it carries.
 */
export async function pushReplyPartToPage(
  call: PageCaller,
  replyId: string,
  index: number,
  count: number,
  text: string,
  attempt?: number,
): Promise<boolean> {
  // A lone surrogate would not survive the DevTools channel's UTF-8 as a value: such a part
  // crosses as its JSON text, which spells it in plain characters.
  const wellFormed = (text as unknown as { isWellFormed(): boolean }).isWellFormed();
  const data = wellFormed ? (await deflateRaw(Buffer.from(text, 'utf8'), { level: 1 })).toString('base64') : JSON.stringify(text);
  const values: unknown[] = [BRIDGE_REPLY_PART_NAME, replyId, index, count, data, wellFormed ? 'deflate' : 'json'];
  if (attempt !== undefined) values.push(attempt);
  return (await call(CALL_PAGE_GLOBAL, values)) === true;
}

/** The end of a reply handed over while it was made: its part count, or its failure's message. */
export async function pushReplyEndToPage(
  call: PageCaller,
  replyId: string,
  attempt: number,
  outcome: { count: number } | { failure: string },
): Promise<boolean> {
  return (await call(CALL_PAGE_GLOBAL, [BRIDGE_REPLY_END_NAME, replyId, attempt, outcome])) === true;
}

/** Delivers one event payload to every listener the page registered for it. */
export async function deliverBridgeEvent<K extends BridgeEventName>(call: PageCaller, member: K, payload: BridgeEventPayload<K>): Promise<void> {
  // A page that is gone or reloading has no listeners to miss it.
  await call(CALL_PAGE_GLOBAL, [BRIDGE_EVENT_DELIVERY_NAME, member, payload]).catch(() => undefined);
}

export { BRIDGE_BINDING_NAME };
