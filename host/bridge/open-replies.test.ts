// Text replies handed to the page while the host still makes them (a playlist streamed from
// its provider): the page-side bridge script in a bare script context, its binding wired to a
// real dispatcher whose streamed handler writes pieces, and the pushes run as the host's own
// DevTools calls in that context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { BRIDGE_STREAMED_REQUEST_NAME, RESULT_PARTS_KEY } from '../../common/bridge-reply-parts.ts';
import type { HostState } from '../host-state.ts';
import type { BridgeHandlers, ReplyTextSink, StreamedHandlers } from './handlers.ts';
import { createBridgeDispatcher, createPageCaller, pushReplyEndToPage, pushReplyPartToPage } from './host-bridge.ts';
import { bridgePageContext, vmPageSession } from '../../test-support/vm-bridge-page.ts';

const startPagePath = path.resolve('/opt/lumora/build/dev/protected-web/index.html');
const trusted = { isAppMainFrame: true, url: pathToFileURL(startPagePath).href };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a streamed handler does with its sink for one address. */
type Script = (sink: ReplyTextSink, signal: AbortSignal) => Promise<void>;

/**
 * Two ways to a reply: a request whose options say open runs the script for its address, which
 * writes into a sink, and any other gets the finished text from whole. The dispatcher takes the
 * first way only when it has both a part push and an end push, so both are wired here.
 */
function world(scripts: Record<string, Script>, whole: (address: string) => string = () => 'whole') {
  const handlers = { fetchText: ([address]: [string]) => whole(address) } as unknown as BridgeHandlers;
  const streamedHandlers = {
    fetchText: ([address]: [string], _context: unknown, sink: ReplyTextSink, signal: AbortSignal) => scripts[address](sink, signal),
  } as unknown as StreamedHandlers;
  const contextRef: { current?: vm.Context } = {};
  // parts arrive while the ticket is still on its way, and take their time
  const callPage = createPageCaller(() => vmPageSession(() => contextRef.current!, () => pause(Math.random() * 2)));
  // Holds what the dispatcher answered, before the page turns it into text, so tests can tell an
  // open ticket from a counted one.
  const tickets: unknown[] = [];
  const dispatch = createBridgeDispatcher({
    state: {} as HostState,
    trustedStartPages: [startPagePath],
    handlers,
    streamedHandlers,
    resultPartChars: 8,
    // The attempt number has to travel with the part: it lets the page tell parts of a voided
    // attempt from those of the current one.
    pushReplyPart: (_windowId, replyId, index, count, text, attempt) => pushReplyPartToPage(callPage, replyId, index, count, text, attempt),
    pushReplyEnd: (_windowId, replyId, attempt, outcome) => pushReplyEndToPage(callPage, replyId, attempt, outcome),
  });
  const context = bridgePageContext(async (member: string, args: unknown[], replyId: unknown, replyOptions: unknown) => {
    const reply = await dispatch({ sender: trusted, windowId: 'main', member, args, replyId, replyOptions });
    tickets.push(reply);
    await pause(Math.random() * 3);
    return reply;
  });
  contextRef.current = context;
  const fetchText = (address: string) => vm.runInContext(`LumoraHDPlayer.fetchText(${JSON.stringify(address)})`, context) as Promise<unknown>;
  /** A caller taking parts (compressed or not) that starts again when told to. */
  const streamText = async (address: string, options: { compressed?: boolean; restartable?: boolean } = {}) => {
    const seen = { pieces: [] as unknown[], restarts: 0 };
    const stream = context[BRIDGE_STREAMED_REQUEST_NAME] as (m: string, a: unknown[], p: (part: unknown) => void, o: object) => Promise<unknown>;
    // Leaving the callback out marks a caller that cannot take back pieces it has already used.
    const onRestart = options.restartable === false ? undefined : () => {
      seen.pieces = [];
      seen.restarts += 1;
    };
    // The array is looked up at each piece, so pieces after a restart land in the fresh one.
    await stream('fetchText', [address], (part) => seen.pieces.push(part), { compressed: options.compressed === true, onRestart });
    return seen;
  };
  return { dispatch, fetchText, streamText, tickets };
}

/** Writes the text in pieces of the given sizes, a pause now and then. */
async function writeInPieces(sink: ReplyTextSink, text: string, sizes = [3, 1, 11, 5]): Promise<void> {
  // The sizes fall below and above the part size of 8, so writes have to be both gathered and cut.
  // They take no care of surrogate pairs: the first writes end at 3, 4, 15, 20 and 23, and in TEXT
  // the first emoji fills positions 22 and 23, so its halves come in separate writes.
  for (let offset = 0, index = 0; offset < text.length; index += 1) {
    const size = sizes[index % sizes.length];
    sink.write(text.slice(offset, offset + size));
    offset += size;
    // Gives pushes a chance to run between writes; without a pause the whole text would be written
    // before any part left.
    if (index % 3 === 0) await pause(1);
  }
}

const TEXT = `#EXTM3U\n${'#EXTINF:-1,Ça 😀\nhttp://a/1\n'.repeat(12)}`;

test('a text handed over while it is made arrives whole and in order, for every kind of caller', async () => {
  const page = world({ a: (sink) => writeInPieces(sink, TEXT) });
  assert.equal(await page.fetchText('a'), TEXT);
  // The ticket has no part count, since the length is unknown while the text is being made; the
  // count follows with the end push. The page chose the id, so the expected value borrows it from
  // the ticket itself.
  assert.deepEqual((page.tickets[0] as Record<string, unknown>)[RESULT_PARTS_KEY], { id: (page.tickets[0] as Record<string, { id: string }>)[RESULT_PARTS_KEY].id, open: true });
  const seen = await page.streamText('a');
  assert.equal(seen.pieces.join(''), TEXT);
  assert.ok(seen.pieces.length > 3);
  const compressed = await page.streamText('a', { compressed: true });
  assert.ok(compressed.pieces.some((piece) => typeof piece === 'object'), 'pieces stay compressed for their reader');
  await pause(10);
  assert.deepEqual(page.dispatch.heldResults(), { count: 0, chars: 0 });
});

test('an attempt that fails after some parts voids them: the page gets the next attempt from its start', async () => {
  const page = world({
    retried: async (sink) => {
      // These 120 characters fill many parts, and the pause after them lets some reach the page,
      // so the restart has something to void.
      await writeInPieces(sink, 'stale text of an attempt that broke off '.repeat(3));
      await pause(5);
      sink.restart();
      await writeInPieces(sink, TEXT);
    },
  });
  assert.equal(await page.fetchText('retried'), TEXT);
  const seen = await page.streamText('retried');
  assert.equal(seen.pieces.join(''), TEXT);
  // The script runs anew for each request, so this counts the single restart of the second one.
  assert.equal(seen.restarts, 1);
  await pause(10);
  assert.deepEqual(page.dispatch.heldResults(), { count: 0, chars: 0 });
});

test('failures: after parts the call fails with the host message; before them, and short texts, are plain replies', async () => {
  const page = world({
    late: async (sink) => {
      // At 60 characters parts are already on their way and the call has its ticket, so the
      // failure has to travel by the end push.
      await writeInPieces(sink, TEXT.slice(0, 60));
      throw new Error('Response exceeds the safe size limit. Ask the provider for a smaller catalogue.');
    },
    early: async (sink) => {
      // Four characters do not fill a part, so no ticket has been given and the call itself can
      // still reject.
      sink.write('#EXT');
      throw new Error('HTTP 403 Forbidden from provider.');
    },
    short: async (sink) => {
      // The two writes add up to exactly 8 characters, one part, which still passes as a plain
      // reply.
      sink.write('#EXTM3U');
      await pause(2);
      sink.write('\n');
    },
  });
  await assert.rejects(page.fetchText('late'), { message: 'Response exceeds the safe size limit. Ask the provider for a smaller catalogue.' });
  await assert.rejects(page.streamText('late'), { message: 'Response exceeds the safe size limit. Ask the provider for a smaller catalogue.' });
  await assert.rejects(page.fetchText('early'), { message: 'HTTP 403 Forbidden from provider.' });
  assert.equal(await page.fetchText('short'), '#EXTM3U\n');
  assert.deepEqual((await page.streamText('short')).pieces, ['#EXTM3U\n']);
  await pause(10);
  assert.deepEqual(page.dispatch.heldResults(), { count: 0, chars: 0 });
});

test('a caller that cannot start again gets the reply made whole first; a page that stops taking parts stops the making', async () => {
  let aborted = false;
  const page = world(
    {
      a: (sink) => writeInPieces(sink, TEXT),
      endless: async (sink, signal) => {
        signal.addEventListener('abort', () => { aborted = true; });
        // The cap ends the loop even if the signal stays silent. Each write is 24 characters,
        // three parts' worth, so the page is soon offered one it can refuse.
        for (let index = 0; index < 400 && !signal.aborted; index += 1) {
          sink.write('#EXTINF:-1,x\nhttp://a/1\n');
          await pause(1);
        }
      },
    },
    () => TEXT,
  );
  const seen = await page.streamText('a', { restartable: false });
  assert.equal(seen.pieces.join(''), TEXT);
  // A ticket without the open mark shows the text came from the whole handler and not from the
  // script.
  assert.ok(!(page.tickets[0] as Record<string, { open?: boolean }>)[RESULT_PARTS_KEY].open, 'counted parts of the whole text');
  // A part for a reply the page no longer waits for is refused, and the host stops.
  const ticket = (await page.dispatch({ sender: trusted, windowId: 'main', member: 'fetchText', args: ['endless'], replyId: 'gone-1', replyOptions: { open: true } })) as Record<string, unknown>;
  assert.deepEqual(ticket[RESULT_PARTS_KEY], { id: 'gone-1', open: true });
  // The refusal comes back some time after the ticket, so this polls for the abort and gives up
  // after about 5 seconds.
  for (let waited = 0; !aborted && waited < 5000; waited += 5) await pause(5);
  assert.ok(aborted);
  // Characters are added to the entry as the text grows, so letting it go must take off all that
  // was counted by then.
  assert.deepEqual(page.dispatch.heldResults(), { count: 0, chars: 0 });
});
