// The page-side bridge builder, run in a bare script context with a recording binding
// standing in for the engine's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { describeBridge, BRIDGE_OPERATIONS } from '../../common/bridge-contract.ts';
import { pageBridgeScript } from './page-scripts.ts';

/**
 * Each call builds a fresh script context, so one test's calls and listeners never reach another.
 * The changes are spread over the linux descriptor, so a list passed in replaces the whole table's
 * list: with `messages: ['notify', 'failing']` those two are the only one-way members.
 */
function pageWith(descriptorChanges: Partial<ReturnType<typeof describeBridge>> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const deferredErrors: unknown[] = [];
  const context = vm.createContext({
    // Replies are plain strings without a ticket, so the page hands them straight to the caller
    // and no parts are involved.
    __lumoraHostBridge: (member: string, args: unknown[]) => {
      calls.push([member, args]);
      return member === 'failing' ? Promise.reject(new Error('host said no')) : Promise.resolve(`reply:${member}`);
    },
    crypto,
    // Runs the callback at once and keeps what it throws, so the error a failing listener has
    // rethrown later can be counted here.
    setTimeout: (callback: () => void) => {
      try {
        callback();
      } catch (error) {
        deferredErrors.push(error);
      }
    },
  });
  vm.runInContext(pageBridgeScript({ ...describeBridge('linux'), ...descriptorChanges }), context);
  return { context, calls, deferredErrors, run: (source: string) => vm.runInContext(source, context) };
}

test('both names hold one frozen object with every request of the table and the platform', async () => {
  const page = pageWith();
  assert.equal(page.run('LumoraHDPlayer === OrvelApp'), true);
  assert.equal(page.run('Object.isFrozen(LumoraHDPlayer)'), true);
  assert.equal(page.run('LumoraHDPlayer.platform'), 'linux');
  const requests = Object.keys(BRIDGE_OPERATIONS).filter((name) => BRIDGE_OPERATIONS[name as keyof typeof BRIDGE_OPERATIONS].kind === 'request');
  for (const name of requests) assert.equal(page.run(`typeof LumoraHDPlayer.${name}`), 'function', name);
  // Page code cannot swap the object out.
  page.run('LumoraHDPlayer = null; OrvelApp = {}');
  // Outside strict mode, assigning to a read-only global is ignored without an error, so the
  // attempt above passes quietly and the bridge must still answer.
  assert.equal(page.run('typeof LumoraHDPlayer.getAppVersion'), 'function');
  assert.equal(await page.run(`LumoraHDPlayer.openOfficialLink('website', 2)`), 'reply:openOfficialLink');
  // The recorded arrays were made inside the context and have that context's prototypes, which a
  // strict deep comparison refuses; the JSON round trip rebuilds them here.
  assert.deepEqual(JSON.parse(JSON.stringify(page.calls.at(-1))), ['openOfficialLink', ['website', 2]]);
});

test('one-way messages return nothing and swallow host failures', async () => {
  const page = pageWith({ messages: ['notify', 'failing'] });
  assert.equal(page.run(`LumoraHDPlayer.notify({ x: 1 })`), undefined);
  assert.deepEqual(JSON.parse(JSON.stringify(page.calls.at(-1))), ['notify', [{ x: 1 }]]);
  // The binding rejects this one; an unhandled rejection would fail the test run.
  assert.equal(page.run(`LumoraHDPlayer.failing()`), undefined);
  // Gives the rejection a full turn to surface before the test ends.
  await new Promise((resolve) => setImmediate(resolve));
});

test('event subscriptions: one listener per call, removable, isolated from each other', () => {
  const page = pageWith({ events: ['onTestStatus'] });
  page.run(`
    globalThis.received = [];
    const listener = (payload) => received.push(['a', payload.n]);
    globalThis.removeFirst = LumoraHDPlayer.onTestStatus(listener);
    LumoraHDPlayer.onTestStatus(listener);
    LumoraHDPlayer.onTestStatus(() => { throw new Error('listener broke'); });
    LumoraHDPlayer.onTestStatus((payload) => received.push(['b', payload.n]));
  `);
  page.run(`__lumoraHostEvent('onTestStatus', { n: 1 })`);
  page.run('removeFirst()');
  page.run(`__lumoraHostEvent('onTestStatus', { n: 2 })`);
  page.run(`__lumoraHostEvent('onOtherEvent', { n: 3 })`);
  // The listener added twice hears n = 1 twice; removing the first entry leaves one for n = 2. The
  // event nobody declared reaches no one.
  assert.deepEqual(JSON.parse(page.run('JSON.stringify(received)')), [['a', 1], ['a', 1], ['b', 1], ['a', 2], ['b', 2]]);
  // One throw for each of the two deliveries, and `b` still heard both.
  assert.equal(page.deferredErrors.length, 2);
  assert.throws(() => page.run(`LumoraHDPlayer.onTestStatus('not a function')`), /needs a function/);
});
