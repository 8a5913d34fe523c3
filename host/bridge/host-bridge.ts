// The bridge's host side: one binding carries every request and one-way message, and
// every one of them passes the sender trust check before anything else happens.
import { randomUUID } from 'node:crypto';
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_EVENT_DELIVERY_NAME,
  BRIDGE_OPERATIONS,
  type BridgeEventName,
  type BridgeEventPayload,
} from '../../common/bridge-contract.ts';
import { assertTrustedSender, type BridgeSender } from '../sender-trust.ts';
import type { HostState } from '../host-state.ts';
import { BRIDGE_HANDLERS, type BridgeCallContext, type BridgeHandlers } from './handlers.ts';
import { RESULT_PARTS_KEY, RESULT_PART_MEMBER } from './page-scripts.ts';

export const UNKNOWN_OPERATION_MESSAGE = 'That player request does not exist.';
export const EXPIRED_RESULT_MESSAGE = 'That player reply is no longer available.';

// A text reply is handed to the page in parts of about this many characters. Taking one
// message into the page costs its main thread time in proportion to its size, so a
// playlist of tens of megabytes in one message would block the page for seconds.
export const RESULT_PART_CHARS = 256 * 1024;
// Parts the page never collects (it reloaded, or went away) are dropped after this long.
export const RESULT_PART_TTL_MS = 60_000;
const MAX_HELD_RESULTS = 8;

interface HeldResult {
  windowId: string;
  text: string;
  /** Part n is text.slice(bounds[n], bounds[n + 1]). */
  bounds: number[];
  taken: number;
  timer: NodeJS.Timeout;
}

/** Part boundaries of about `size` characters that never split a surrogate pair. */
export function partBounds(text: string, size: number): number[] {
  const bounds = [0];
  let offset = 0;
  while (offset < text.length) {
    let end = Math.min(offset + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    bounds.push(end);
    offset = end;
  }
  return bounds;
}

function partIndexArguments(args: unknown): [string, number] {
  const values = Array.isArray(args) ? args : [];
  const [id, index] = values;
  if (values.length !== 2 || typeof id !== 'string' || !Number.isSafeInteger(index) || (index as number) < 0) {
    throw new Error(EXPIRED_RESULT_MESSAGE);
  }
  return [id, index as number];
}

export interface BridgeCall {
  sender: BridgeSender;
  windowId: string;
  member: unknown;
  args: unknown;
}

export interface BridgeDispatcherOptions {
  state: HostState;
  trustedStartPages: readonly string[];
  handlers?: BridgeHandlers;
  /** Size of the parts long text replies are handed over in (RESULT_PART_CHARS). */
  resultPartChars?: number;
}

type AnyHandler = (args: readonly unknown[], context: BridgeCallContext) => unknown;

/** Returns the function every bridge call goes through: trust check, lookup, argument check, handler. */
export function createBridgeDispatcher(options: BridgeDispatcherOptions): (call: BridgeCall) => Promise<unknown> {
  const handlers = (options.handlers ?? BRIDGE_HANDLERS) as unknown as Record<string, AnyHandler>;
  const partChars = Math.max(2, options.resultPartChars ?? RESULT_PART_CHARS);
  const held = new Map<string, HeldResult>();

  function release(id: string): void {
    const entry = held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(id);
  }

  /** A long text becomes a ticket the page redeems part by part; anything else passes as it is. */
  function handOver(result: unknown, windowId: string): unknown {
    if (typeof result !== 'string' || result.length <= partChars) return result;
    while (held.size >= MAX_HELD_RESULTS) release(held.keys().next().value!);
    const id = randomUUID();
    const bounds = partBounds(result, partChars);
    const timer = setTimeout(() => release(id), RESULT_PART_TTL_MS);
    timer.unref();
    held.set(id, { windowId, text: result, bounds, taken: 0, timer });
    return { [RESULT_PARTS_KEY]: { id, parts: bounds.length - 1 } };
  }

  function takePart(args: unknown, windowId: string): string {
    const [id, index] = partIndexArguments(args);
    const entry = held.get(id);
    if (!entry || entry.windowId !== windowId || index >= entry.bounds.length - 1) throw new Error(EXPIRED_RESULT_MESSAGE);
    const part = entry.text.slice(entry.bounds[index], entry.bounds[index + 1]);
    entry.taken += 1;
    if (entry.taken >= entry.bounds.length - 1) release(id);
    return part;
  }

  return async function dispatchBridgeCall(call) {
    assertTrustedSender(call.sender, options.trustedStartPages);
    const member = call.member;
    if (member === RESULT_PART_MEMBER) return takePart(call.args, call.windowId);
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
    return handOver(await handler(args, context), call.windowId);
  };
}

/** Minimal view of a Playwright page used to push events to it. */
interface EventTarget {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

/** Delivers one event payload to every listener the page registered for it. */
export async function deliverBridgeEvent<K extends BridgeEventName>(
  page: EventTarget,
  member: K,
  payload: BridgeEventPayload<K>,
): Promise<void> {
  await page
    .evaluate(
      ([deliveryName, name, value]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[deliveryName];
        if (typeof deliver === 'function') (deliver as (name: string, value: unknown) => void)(name, value);
      },
      [BRIDGE_EVENT_DELIVERY_NAME, member as string, payload as unknown] as const,
    )
    .catch(() => undefined); // a page that is gone or reloading has no listeners to miss it
}

export { BRIDGE_BINDING_NAME };
