// The page's side of the bridge in a bare script context, for tests of how replies cross: the
// page's bridge script with its binding, and a DevTools session whose calls run there.
import vm from 'node:vm';
import { BRIDGE_BINDING_NAME, describeBridge } from '../common/bridge-contract.ts';
import type { PageSession } from '../host/bridge/host-bridge.ts';
import { pageBridgeScript } from '../host/bridge/page-scripts.ts';

/** A script context running the page's bridge script, whose binding is `binding`. */
export function bridgePageContext(binding: (member: string, args: unknown[], replyId: unknown, replyOptions?: unknown) => Promise<unknown>, options: { replyIdleMs?: number } = {}): vm.Context {
  const context = vm.createContext({
    [BRIDGE_BINDING_NAME]: binding,
    setTimeout,
    clearTimeout,
    crypto,
    atob,
    Blob,
    Response,
    TextDecoder,
    DecompressionStream,
  });
  vm.runInContext(pageBridgeScript(describeBridge('linux'), options), context);
  return context;
}

/** Calls run on the context's global; their values cross as the JSON of a protocol message, as over the real channel. */
export function vmPageSession(context: () => vm.Context, beforeCall: () => Promise<unknown> = async () => undefined): PageSession {
  const send = async (method: string, params: { functionDeclaration?: string; arguments?: Array<{ value: unknown }> }) => {
    if (method === 'Runtime.evaluate') return { result: { objectId: 'global-1' } };
    await beforeCall();
    const run = vm.runInContext(`(${params.functionDeclaration})`, context()) as (...values: unknown[]) => unknown;
    const values = JSON.parse(JSON.stringify(params.arguments!.map((argument) => argument.value))) as unknown[];
    return { result: { value: run.apply(vm.runInContext('globalThis', context()), values) } };
  };
  return { send } as unknown as PageSession;
}
