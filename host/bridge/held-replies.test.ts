// Long replies the host holds while it pushes them to the page in parts: a page that keeps
// taking parts, with pauses between them, gets its reply whole; a reply the page no longer
// takes does not stay in the host for ever.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RESULT_PARTS_KEY } from '../../common/bridge-reply-parts.ts';
import type { HostState } from '../host-state.ts';
import type { BridgeHandlers } from './handlers.ts';
import { createBridgeDispatcher } from './host-bridge.ts';

const startPagePath = path.resolve('/opt/lumora/build/dev/protected-web/index.html');
const sender = { isAppMainFrame: true, url: pathToFileURL(startPagePath).href };
const REPLY = 'abcdefghijklmnopqrstuvwx'; // three parts of eight characters

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => mock.timers.reset());

interface Push {
  replyId: string;
  index: number;
  text: string;
  answer(wanted: boolean): void;
}

function world() {
  const handlers = { fetchText: () => REPLY } as unknown as BridgeHandlers;
  const pushes: Push[] = [];
  const dispatch = createBridgeDispatcher({
    state: {} as HostState,
    trustedStartPages: [startPagePath],
    handlers,
    resultPartChars: 8,
    pushReplyPart: (_windowId, replyId, index, _count, text) => new Promise<boolean>((answer) => pushes.push({ replyId, index, text, answer })),
  });
  let asked = 0;
  const ask = async (): Promise<string> => {
    asked += 1;
    const replyId = `page-${asked}`;
    const ticket = (await dispatch({ sender, windowId: 'main', member: 'fetchText', args: ['https://provider.test/get.php'], replyId })) as Record<string, { id: string; parts: number }>;
    assert.deepEqual(ticket[RESULT_PARTS_KEY], { id: replyId, parts: 3 });
    return replyId;
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { dispatch, ask, pushes, settle };
}

const MINUTE = 60_000;

test('a page that keeps taking parts, with pauses between them, gets the whole reply', async () => {
  const { dispatch, ask, pushes, settle } = world();
  const id = await ask();
  const taken: string[] = [];
  for (let index = 0; index < 3; index += 1) {
    mock.timers.tick(15_000);
    const push = pushes.find((entry) => entry.replyId === id && entry.index === index)!;
    taken.push(push.text);
    push.answer(true);
    await settle();
  }
  assert.equal(taken.join(''), REPLY);
  assert.deepEqual(dispatch.heldResults(), { count: 0, chars: 0 });
});

test('a reply never taken, or no longer taken, expires; a fresh request is held as usual', async () => {
  const { dispatch, ask, pushes, settle } = world();
  await ask(); // untouched: the page never answers
  const abandoned = await ask();
  pushes.find((entry) => entry.replyId === abandoned && entry.index === 0)!.answer(true);
  await settle();
  assert.equal(dispatch.heldResults().count, 2);
  // The page hangs or went away without a word: nobody takes these parts any more.
  mock.timers.tick(30 * MINUTE);
  assert.deepEqual(dispatch.heldResults(), { count: 0, chars: 0 });
  const fresh = await ask();
  const parts = pushes.filter((entry) => entry.replyId === fresh);
  assert.deepEqual(parts.map((entry) => entry.text), ['abcdefgh', 'ijklmnop', 'qrstuvwx']);
  for (const entry of parts) entry.answer(true);
  await settle();
  assert.deepEqual(dispatch.heldResults(), { count: 0, chars: 0 });
});
