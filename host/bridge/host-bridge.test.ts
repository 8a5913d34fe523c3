// Long text replies cross the bridge in parts that the host pushes: the page-side bridge
// script in a bare script context, its binding wired to a real dispatcher and the pushes
// to the page's own part receiver.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { BRIDGE_REPLY_PART_NAME, BRIDGE_STREAMED_REQUEST_NAME, RESULT_PARTS_KEY } from '../../common/bridge-reply-parts.ts';
import type { HostState } from '../host-state.ts';
import { REJECTED_REQUEST_MESSAGE } from '../sender-trust.ts';
import type { BridgeHandlers } from './handlers.ts';
import {
  createBridgeDispatcher,
  createPageCaller,
  HOST_BUSY_MESSAGE,
  partBounds,
  pushReplyPartToPage,
  RESULT_PARTS_IN_FLIGHT,
  type BridgeDispatcherOptions,
  type PageSession,
} from './host-bridge.ts';
import { EXPIRED_REPLY_MESSAGE } from './page-scripts.ts';
import { bridgePageContext, vmPageSession } from '../../test-support/vm-bridge-page.ts';

/**
 * The same page in two forms: the dispatcher's list of trusted pages takes the file path, while a
 * sender reports the file URL.
 */
const startPagePath = path.resolve('/opt/lumora/build/dev/protected-web/index.html');
const startPage = pathToFileURL(startPagePath).href;
const trusted = { isAppMainFrame: true, url: startPage };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every dispatcher option can be set here as well, because the object is spread into the
 * dispatcher's options after the defaults; the part push is the exception.
 */
interface WorldOptions extends Partial<BridgeDispatcherOptions> {
  /** Push parts the way the host does, as DevTools calls run in the page's context. */
  asDevToolsCalls?: boolean;
  /** Replies by address; a function is called for each request. */
  replies: (address: string) => unknown;
  /** How long the page waits for a part before it gives the reply up. */
  replyIdleMs?: number;
  /** Holds a part push until it resolves (a page that hangs never lets it go). */
  beforePart?: (replyId: string, index: number, text: string) => Promise<void> | void;
}

/**
 * Builds one page and one dispatcher wired to each other. The binding needs the dispatcher and the
 * pushes need the page's context, so the context goes through a reference that is filled in last.
 * With a part size of 8 the dispatcher also uses 8 for the first part and as the longest reply
 * passed whole: 8 characters go as they are, 9 make two parts.
 */
function world(options: WorldOptions) {
  // Passing handlers of its own leaves the dispatcher without streamed ones, so replies here are
  // made whole before they are handed over.
  const handlers = { fetchText: ([address]: [string]) => options.replies(address) } as unknown as BridgeHandlers;
  const calls: string[] = [];
  const pushes: Array<[string, number]> = [];
  const contextRef: { current?: vm.Context } = {};
  const callPage = createPageCaller(() => vmPageSession(() => contextRef.current!));
  const dispatch = createBridgeDispatcher({
    state: {} as HostState,
    trustedStartPages: [startPagePath],
    handlers,
    resultPartChars: 8,
    ...options,
    // Stands after the spread so that options cannot replace it. The push is recorded before the
    // wait, so one that hangs still counts.
    pushReplyPart: async (_windowId, replyId, index, count, text) => {
      pushes.push([replyId, index]);
      await options.beforePart?.(replyId, index, text);
      // Parts may arrive while the ticket is still on its way, and take their time.
      await pause(Math.random() * 2);
      // This way encodes the part and carries it as call values; the direct call below hands the
      // receiver the plain text. Either way the page's answer goes back to the dispatcher, which
      // drops the reply on anything but a yes.
      if (options.asDevToolsCalls) return pushReplyPartToPage(callPage, replyId, index, count, text);
      const receive = contextRef.current![BRIDGE_REPLY_PART_NAME] as (...args: unknown[]) => boolean;
      return receive(replyId, index, count, text);
    },
  });
  // Each request the page makes is noted, so a page that asked for its parts one by one would show
  // up in calls. The delay after the dispatch lets parts overtake the ticket that announces them.
  const context = bridgePageContext(async (member: string, args: unknown[], replyId: unknown) => {
    calls.push(member);
    const reply = await dispatch({ sender: trusted, windowId: 'main', member, args, replyId });
    await pause(Math.random() * 3);
    return reply;
  }, { replyIdleMs: options.replyIdleMs });
  contextRef.current = context;
  const fetchText = (address = 'https://provider.test/get.php') =>
    vm.runInContext(`LumoraHDPlayer.fetchText(${JSON.stringify(address)})`, context) as Promise<unknown>;
  const streamText = async (address: string) => {
    const pieces: string[] = [];
    const stream = context[BRIDGE_STREAMED_REQUEST_NAME] as (member: string, args: unknown[], onPart: (text: string) => void) => Promise<unknown>;
    await stream('fetchText', [address], (piece) => pieces.push(piece));
    return pieces;
  };
  return { dispatch, calls, pushes, fetchText, streamText, context };
}

// The text starts with 8 characters and repeats a unit of 9, so part ends drift across the emoji.
// The bounds begin 0, 8, 16, 23: the third part would end at 24, just after the first half of an
// emoji, and stops one short.
test('a long text reaches the page whole, pushed in parts with no request per part, surrogate pairs kept together', async () => {
  const text = `#EXTM3U\n${'Ça va 😀 '.repeat(40)}\n`;
  const page = world({ replies: () => text });
  assert.equal(await page.fetchText(), text);
  assert.deepEqual(page.calls, ['fetchText']);
  assert.equal(page.pushes.length, partBounds(text, 8).length - 1);
  // A streamed request hands the same text over piece by piece, in order.
  const pieces = await page.streamText('https://provider.test/get.php');
  assert.equal(pieces.join(''), text);
  assert.equal(pieces.length, partBounds(text, 8).length - 1);
  // Pairs of full size and first size. With 64 and 3 the parts aim at 3, 6, 12, 24, 48 and then 64
  // characters; with 2 and 2 a part that would split a pair shrinks to one character and still
  // moves forward.
  for (const [size, first] of [[2, 2], [3, 3], [8, 8], [8, 2], [64, 3]]) {
    const bounds = partBounds(text, size, first);
    // Dropping the leading 0 shifts the indexes by one, so bounds[index] is the start of the part
    // that finishes at end.
    const slices = bounds.slice(1).map((end, index) => text.slice(bounds[index], end));
    assert.equal(slices.join(''), text);
    for (const slice of slices) assert.ok(!/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/.test(slice), `a pair split in pieces of ${first} to ${size}`);
  }
  await pause(5); // the last push is still answering
  assert.deepEqual(page.dispatch.heldResults(), { count: 0, chars: 0 });
});

test('parts cross compressed as DevTools call values and arrive exactly: a byte-order mark, any script, a lone surrogate', async () => {
  // The mark matters because UTF-8 decoders commonly drop a leading one. The lone surrogates
  // matter because UTF-8 cannot hold them, so those parts take the JSON form.
  const texts = [
    `\uFEFF#EXTM3U\n${'#EXTINF:-1 group-title="News",قناة 😀 Ça\nhttp://a/1\n'.repeat(3)}`,
    `lone \uD800 surrogate ${'x'.repeat(30)} and \uDC00 another`,
  ];
  // The last character of the address picks the text.
  const page = world({ replies: (address) => texts[Number(address.slice(-1))], asDevToolsCalls: true });
  for (const [index, text] of texts.entries()) {
    assert.equal(await page.fetchText(`https://provider.test/${index}`), text);
    assert.equal((await page.streamText(`https://provider.test/${index}`)).join(''), text);
  }
});

test('a streamed request that asks for compressed pieces gets them as they crossed, and text where they crossed as text', async () => {
  const texts = [
    `\uFEFF#EXTM3U\n${'#EXTINF:-1 group-title="News",قناة 😀 Ça\nhttp://a/1\n'.repeat(3)}`,
    `lone \uD800 surrogate ${'x'.repeat(30)} and \uDC00 another`,
    'short',
  ];
  const page = world({ replies: (address) => texts[Number(address.slice(-1))], asDevToolsCalls: true });
  const stream = page.context[BRIDGE_STREAMED_REQUEST_NAME] as (
    member: string,
    args: unknown[],
    onPart: (part: unknown) => void,
    options: { compressed: boolean },
  ) => Promise<unknown>;
  for (const [index, text] of texts.entries()) {
    const parts: unknown[] = [];
    await stream('fetchText', [`https://provider.test/${index}`], (part) => parts.push(part), { compressed: true });
    // The second text has 61 characters and so 8 parts; the lone surrogates at 5 and 52 put the
    // first and seventh into JSON form and leave six compressed. The third has 5 characters and
    // crosses without a part.
    const compressed = parts.filter((part) => typeof part !== 'string').length;
    // a part holding a lone surrogate crosses as text; a short reply is one text
    assert.deepEqual([compressed > 0, compressed < parts.length], [[true, false], [true, true], [false, true]][index], `text ${index}`);
    // Each piece is a deflate stream of its own and is inflated before joining. It also decodes on
    // its own, since no part boundary splits a pair. Buffer's toString keeps the byte-order mark,
    // so the comparison covers it.
    const joined = parts
      .map((part) => (typeof part === 'string' ? part : zlib.inflateRawSync(Buffer.from((part as { deflated: string }).deflated, 'base64')).toString('utf8')))
      .join('');
    assert.equal(joined, text);
  }
});

test('short texts and other replies pass as they are; a streamed short text is one piece', async () => {
  // Two of these sit exactly on the limit of 8: the digits, and the object, whose JSON text is
  // {"ok":1}. Null, true and 7 have no JSON form in the dispatcher's eyes and skip the length
  // check.
  for (const reply of ['12345678', '', { ok: 1 }, null, true, 7]) {
    const page = world({ replies: () => reply });
    assert.deepEqual(await page.fetchText(), reply);
    assert.deepEqual(page.calls, ['fetchText']);
    assert.equal(page.pushes.length, 0);
  }
  assert.deepEqual(await world({ replies: () => 'short' }).streamText('x'), ['short']);
});

test('a long reply that is not text crosses as its JSON text and arrives equal', async () => {
  const reply = { data: 'Ça va 😀 '.repeat(12), list: [{ start: 1, title: 'News' }, null, 2.5], empty: {} };
  const page = world({ replies: () => reply, asDevToolsCalls: true });
  // (a copy into this realm: the page's objects have the page's prototypes)
  assert.deepEqual(structuredClone(await page.fetchText()), reply);
  assert.ok(page.pushes.length > 1);
  // What JSON cannot hold passes as it is.
  const cyclic: Record<string, unknown> = { name: 'x'.repeat(40) };
  cyclic.self = cyclic;
  // Calls the dispatcher directly, so identity can be compared: JSON.stringify throws on the
  // cycle, and the very same object comes back although its name alone is over the limit.
  assert.equal(await world({ replies: () => cyclic }).dispatch({ sender: trusted, windowId: 'main', member: 'fetchText', args: ['a'], replyId: 'r-1' }), cyclic);
});

test('calls into the page ask for the global of each new document once, and fail plainly without a page', async () => {
  const asked: string[] = [];
  let document = 1;
  const session = {
    send: async (method: string, params: { objectId?: string; arguments?: Array<{ value: unknown }> }) => {
      asked.push(method);
      if (method === 'Runtime.evaluate') return { result: { objectId: `global-${document}` } };
      if (params.objectId !== `global-${document}`) throw new Error('Could not find object with given id');
      return { result: { value: params.arguments!.map((argument) => argument.value).join('+') } };
    },
  } as unknown as PageSession;
  let current: PageSession | undefined = session;
  const call = createPageCaller(() => current);
  assert.equal(await call('function (a, b) {}', ['a', 'b']), 'a+b');
  assert.equal(await call('function (a) {}', ['c']), 'c');
  document = 2; // the page reloaded
  assert.equal(await call('function (a) {}', ['d']), 'd');
  // The first call asks for the handle and uses it, and the second reuses it. The third fails on
  // the stale handle, forgets it, asks again and repeats the call, which makes six messages. A
  // second failure in a row would reach the caller.
  assert.deepEqual(asked, ['Runtime.evaluate', 'Runtime.callFunctionOn', 'Runtime.callFunctionOn', 'Runtime.callFunctionOn', 'Runtime.evaluate', 'Runtime.callFunctionOn']);
  current = undefined;
  await assert.rejects(call('function () {}', []), /not open/);
});

test('many long replies at once all arrive whole: none is pushed out while its page collects it', async () => {
  // Lengths run from 200 to 387 characters and each text is filled with its own letter, so parts
  // that landed in the wrong reply would show.
  const texts = Array.from({ length: 12 }, (_, index) => `${index}:`.padEnd(200 + index * 17, String.fromCharCode(97 + index)));
  const page = world({ replies: (address) => texts[Number(new URL(address).searchParams.get('n'))] });
  const received = await Promise.all(texts.map((_, index) => page.fetchText(`https://provider.test/get.php?n=${index}`)));
  assert.deepEqual(received, texts);
  // The page has its text as soon as the last part lands, but the host lets go of the reply after
  // the answers to its pushes are back.
  await pause(5);
  assert.deepEqual(page.dispatch.heldResults(), { count: 0, chars: 0 });
});

// Two replies of 100 characters fit under 250 and a third would make 300. Making room first drops
// stalled replies, but neither has passed the default time limit, so the newcomer is refused. The
// limit applies while something is held; a single oversized reply would be let through.
test('memory held for replies is bounded: a reply that does not fit fails plainly, the others still arrive', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const page = world({
    replies: (address) => address.slice(-1).repeat(100),
    maxHeldResultChars: 250,
    // Both replies wait at the same gate, so neither can finish and free its characters before the
    // third one asks.
    beforePart: () => gate,
  });
  const first = page.fetchText('https://provider.test/a');
  const second = page.fetchText('https://provider.test/b');
  await pause(10);
  assert.deepEqual(page.dispatch.heldResults(), { count: 2, chars: 200 });
  await assert.rejects(page.fetchText('https://provider.test/c'), { message: HOST_BUSY_MESSAGE });
  release();
  assert.deepEqual(await Promise.all([first, second]), ['a'.repeat(100), 'b'.repeat(100)]);
  // Once handed over, the room is free again.
  assert.equal(await page.fetchText('https://provider.test/d'), 'd'.repeat(100));
});

test('a reply is let go when its page has gone, or has taken no part for the time limit, and not before', async () => {
  // The page reloaded: its new document does not know the reply and says so at the first part.
  const gone = world({ replies: () => 'x'.repeat(400) });
  // Dispatched past the page's script, so the page never issued this id and refuses its parts. The
  // 400 characters make 50 parts of 8.
  const ticket = (await gone.dispatch({ sender: trusted, windowId: 'main', member: 'fetchText', args: ['https://provider.test/'], replyId: 'old-document-1' })) as Record<string, { id: string; parts: number }>;
  assert.deepEqual(ticket[RESULT_PARTS_KEY], { id: 'old-document-1', parts: 50 });
  await pause(20);
  assert.deepEqual(gone.dispatch.heldResults(), { count: 0, chars: 0 });
  // Each of the parallel push loops may have one part out when the first refusal arrives; the
  // release then stops every loop before it takes another.
  assert.ok(gone.pushes.length <= RESULT_PARTS_IN_FLIGHT, 'parts kept coming after the page said no');

  // A slow page that keeps taking parts keeps its reply far beyond the limit; a hung one loses it.
  let clock = 0;
  // The limit is measured on the fake clock, but the sweep that applies it runs on a real timer,
  // here every 50 ms. The slow reply has 10 parts, which move the clock by 300 in all, six times
  // the limit, and each part taken renews its progress.
  const slow = world({
    replies: (address) => (address.endsWith('hung') ? 'h' : 's').repeat(80),
    resultPartTtlMs: 50,
    now: () => clock,
    beforePart: async (_replyId, _index, text) => {
      if (text.startsWith('h')) return new Promise<void>(() => undefined);
      clock += 30; // each part takes most of the limit
    },
  });
  const stream = slow.context[BRIDGE_STREAMED_REQUEST_NAME] as (member: string, args: unknown[], onPart: () => void) => Promise<unknown>;
  const slowReply = slow.fetchText('https://provider.test/slow');
  const hung = stream('fetchText', ['https://provider.test/hung'], () => undefined);
  // Nothing awaits this call, so without a handler a later rejection would count as unhandled and
  // fail the run.
  void hung.catch(() => undefined);
  assert.equal(await slowReply, 's'.repeat(80));
  clock += 1000;
  // Longer than the sweep interval of 50 ms, so the sweep runs at least once after the clock has
  // jumped past the limit.
  await pause(60);
  assert.deepEqual(slow.dispatch.heldResults(), { count: 0, chars: 0 });
});

test('a page whose reply the host let go without a word hears so instead of waiting for ever', async () => {
  // The host stopped (it judged the page hung); the page was only slow and never gets a part.
  const page = world({ replies: () => 'z'.repeat(40), replyIdleMs: 40, beforePart: () => new Promise<void>(() => undefined) });
  // The host's own limit is the default of 60 seconds and plays no part here: the page's wait of
  // 40 ms ends the call.
  await assert.rejects(page.fetchText(), { message: EXPIRED_REPLY_MESSAGE });
});

test('reply ids and parts are checked: a malformed id gets the text whole, a bad part is refused', async () => {
  const page = world({ replies: () => 'y'.repeat(20) });
  // Undefined and 7 are not strings, and the other three fail the id pattern. The text of 20
  // characters is over the limit, so a valid id would have turned it into a ticket.
  for (const replyId of [undefined, '', 'a b', 'x'.repeat(81), 7]) {
    assert.equal(await page.dispatch({ sender: trusted, windowId: 'main', member: 'fetchText', args: ['https://provider.test/'], replyId }), 'y'.repeat(20));
  }
  // The address is the trusted one and only the frame differs, so a matching address alone does
  // not get a request through.
  await assert.rejects(page.dispatch({ sender: { isAppMainFrame: false, url: startPage }, windowId: 'main', member: 'fetchText', args: ['x'], replyId: 'r-1' }), {
    message: REJECTED_REQUEST_MESSAGE,
  });
  const receive = page.context[BRIDGE_REPLY_PART_NAME] as (...args: unknown[]) => boolean;
  for (const args of [['unknown', 0, 1, 'x'], ['unknown', -1, 1, 'x']]) assert.equal(receive(...args), false);
  assert.equal(page.pushes.length, 0);
});
