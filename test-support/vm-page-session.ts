// A DevTools session on a page that is a bare script context: calls run there on its global,
// and their values cross as the JSON of a protocol message, as they do over the real channel.
import vm from 'node:vm';
import type { PageSession } from '../host/bridge/host-bridge.ts';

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
