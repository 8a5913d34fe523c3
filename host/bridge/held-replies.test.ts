// Long replies the host holds for the page to collect in parts: a page that keeps collecting
// gets its reply whole; a reply nobody collects any more does not stay in the host for ever.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostState } from '../host-state.ts';
import type { BridgeHandlers } from './handlers.ts';
import { createBridgeDispatcher, EXPIRED_RESULT_MESSAGE } from './host-bridge.ts';
import { RESULT_PART_MEMBER, RESULT_PARTS_KEY } from './page-scripts.ts';

const startPagePath = path.resolve('/opt/lumora/build/dev/protected-web/index.html');
const sender = { isAppMainFrame: true, url: pathToFileURL(startPagePath).href };
const REPLY = 'abcdefghijklmnopqrstuvwx'; // three parts of eight characters

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => mock.timers.reset());

function world() {
  const handlers = { fetchText: () => REPLY } as unknown as BridgeHandlers;
  const dispatch = createBridgeDispatcher({ state: {} as HostState, trustedStartPages: [startPagePath], handlers, resultPartChars: 8 });
  const ask = async (): Promise<string> => {
    const ticket = (await dispatch({ sender, windowId: 'main', member: 'fetchText', args: ['https://provider.test/get.php'] })) as Record<string, { id: string; parts: number }>;
    assert.equal(ticket[RESULT_PARTS_KEY].parts, 3);
    return ticket[RESULT_PARTS_KEY].id;
  };
  const part = (id: string, index: number) => dispatch({ sender, windowId: 'main', member: RESULT_PART_MEMBER, args: [id, index] });
  return { ask, part };
}

const MINUTE = 60_000;

test('a page that keeps collecting, with pauses between parts, gets the whole reply', async () => {
  const { ask, part } = world();
  const id = await ask();
  const parts: unknown[] = [];
  for (let index = 0; index < 3; index += 1) {
    mock.timers.tick(15_000);
    parts.push(await part(id, index));
  }
  assert.equal(parts.join(''), REPLY);
});

test('a reply never collected, or no longer collected, expires', async () => {
  const { ask, part } = world();
  const untouched = await ask();
  const abandoned = await ask();
  assert.equal(await part(abandoned, 0), 'abcdefgh');
  // The page reloaded or went away: nobody asks for these parts any more.
  mock.timers.tick(30 * MINUTE);
  await assert.rejects(part(untouched, 0), { message: EXPIRED_RESULT_MESSAGE });
  await assert.rejects(part(abandoned, 1), { message: EXPIRED_RESULT_MESSAGE });
  // A fresh request after that is held again as usual.
  const fresh = await ask();
  assert.deepEqual([await part(fresh, 0), await part(fresh, 1), await part(fresh, 2)], ['abcdefgh', 'ijklmnop', 'qrstuvwx']);
});
