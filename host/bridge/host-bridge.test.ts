// Long text replies cross the bridge in parts: the page-side bridge script in a bare script
// context, its binding wired to a real dispatcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { describeBridge } from '../../common/bridge-contract.ts';
import type { HostState } from '../host-state.ts';
import { REJECTED_REQUEST_MESSAGE } from '../sender-trust.ts';
import type { BridgeHandlers } from './handlers.ts';
import { createBridgeDispatcher, EXPIRED_RESULT_MESSAGE, partBounds } from './host-bridge.ts';
import { pageBridgeScript, RESULT_PART_MEMBER, RESULT_PARTS_KEY } from './page-scripts.ts';

const startPagePath = path.resolve('/opt/lumora/build/dev/protected-web/index.html');
const startPage = pathToFileURL(startPagePath).href;

function world(reply: unknown, resultPartChars = 8) {
  const handlers = { fetchText: () => reply } as unknown as BridgeHandlers;
  const dispatch = createBridgeDispatcher({ state: {} as HostState, trustedStartPages: [startPagePath], handlers, resultPartChars });
  const calls: string[] = [];
  const context = vm.createContext({
    __lumoraHostBridge: async (member: string, args: unknown[]) => {
      calls.push(member);
      const reply = await dispatch({ sender: { isAppMainFrame: true, url: startPage }, windowId: 'main', member, args });
      // Replies to parts asked for together may arrive in any order.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      return reply;
    },
    setTimeout,
  });
  vm.runInContext(pageBridgeScript(describeBridge('linux')), context);
  const fetchText = () => vm.runInContext(`LumoraHDPlayer.fetchText('https://provider.test/get.php')`, context) as Promise<unknown>;
  return { dispatch, calls, fetchText };
}

test('a long text reaches the page whole, one part per message, surrogate pairs kept together', async () => {
  const text = `#EXTM3U\n${'Ça va 😀 '.repeat(40)}\n`;
  const { calls, fetchText } = world(text);
  assert.equal(await fetchText(), text);
  assert.equal(calls[0], 'fetchText');
  const parts = calls.filter((member) => member === RESULT_PART_MEMBER).length;
  assert.equal(parts, partBounds(text, 8).length - 1);
  assert.ok(parts >= text.length / 8);
  for (const size of [2, 3, 8]) {
    const bounds = partBounds(text, size);
    const pieces = bounds.slice(1).map((end, index) => text.slice(bounds[index], end));
    assert.equal(pieces.join(''), text);
    for (const piece of pieces) assert.ok(!/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/.test(piece), `a pair split in pieces of ${size}`);
  }
});

test('short texts and other replies pass as they are', async () => {
  for (const reply of ['12345678', '', { ok: true }, null]) {
    const { calls, fetchText } = world(reply);
    assert.deepEqual(await fetchText(), reply);
    assert.deepEqual(calls, ['fetchText']);
  }
});

test('parts are kept for their window only, handed out once, and checked like every request', async () => {
  const { dispatch } = world('x'.repeat(20));
  const trusted = { isAppMainFrame: true, url: startPage };
  const ticket = (await dispatch({ sender: trusted, windowId: 'main', member: 'fetchText', args: ['https://provider.test/'] })) as Record<string, { id: string; parts: number }>;
  const { id, parts } = ticket[RESULT_PARTS_KEY];
  assert.equal(parts, 3);
  const part = (windowId: string, args: unknown[], sender = trusted) => dispatch({ sender, windowId, member: RESULT_PART_MEMBER, args });
  await assert.rejects(part('main', [id, 0], { isAppMainFrame: false, url: startPage }), { message: REJECTED_REQUEST_MESSAGE });
  await assert.rejects(part('other', [id, 0]), { message: EXPIRED_RESULT_MESSAGE });
  for (const args of [[id, 3], [id, -1], [id, 1.5], [id], ['unknown', 0]]) {
    await assert.rejects(part('main', args), { message: EXPIRED_RESULT_MESSAGE });
  }
  assert.deepEqual([await part('main', [id, 0]), await part('main', [id, 1]), await part('main', [id, 2])], ['xxxxxxxx', 'xxxxxxxx', 'xxxx']);
  // every part taken: the text is released
  await assert.rejects(part('main', [id, 0]), { message: EXPIRED_RESULT_MESSAGE });
});
