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
import { BRIDGE_HANDLERS, type BridgeCallContext, type BridgeHandlers } from './handlers.ts';

export const UNKNOWN_OPERATION_MESSAGE = 'That player request does not exist.';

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
}

type AnyHandler = (args: readonly unknown[], context: BridgeCallContext) => unknown;

/** Returns the function every bridge call goes through: trust check, lookup, argument check, handler. */
export function createBridgeDispatcher(options: BridgeDispatcherOptions): (call: BridgeCall) => Promise<unknown> {
  const handlers = (options.handlers ?? BRIDGE_HANDLERS) as unknown as Record<string, AnyHandler>;
  return async function dispatchBridgeCall(call) {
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
    return await handler(args, context);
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
