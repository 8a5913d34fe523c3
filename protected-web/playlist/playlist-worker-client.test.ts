/*
 * Runs the page's side of the background read against fake workers that call the real
 * answerPartRequest in this thread. installWorkers swaps the globals and returns the function that
 * puts them back, which the tests call in a finally block. readInBackground pushes the pieces,
 * waits for finish and hands back items and head. The results are compared with a single parse of
 * the uncut text, and two kinds of fault must reject the read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from './media-item.ts';
import { attachStableIdsNow } from '../library/stable-identity.ts';
import { parseM3U } from './m3u-parser.ts';
import { answerPartRequest, type PlaylistPartRequest } from './playlist-parse-job.ts';
import { startBackgroundPlaylistRead } from './playlist-worker-client.ts';

const withoutIds = (items: MediaItem[]) => items.map(({ id: _id, ...rest }) => rest);

type Fault = 'none' | 'failure reply' | 'worker error';

/**
 * One turn of the event loop, so that replies already due from other fake workers can arrive
 * first.
 */
const hop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Stand-in workers that answer out of order (later parts often first), as busy threads do. */
function installWorkers(fault: Fault): () => void {
  // The navigator is kept as a property descriptor, not a value, because it may be a getter and
  // has to be restored as one.
  const saved = { Worker: globalThis.Worker, navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator') };
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { preventDefault(): void }) => void) | null = null;
    private ended = false;
    postMessage(request: PlaylistPartRequest): void {
      // Cloned before any waiting, as a real postMessage copies its message at the time of the
      // call.
      const copy = structuredClone(request);
      void (async () => {
        // Parts 0 to 4 wait 0, 3, 2, 1 and 0 turns, so part 4 can answer before part 1 and the
        // client has to hold it until its turn.
        for (let wait = (copy.index * 7) % 4; wait > 0; wait -= 1) await hop();
        if (this.ended) return;
        if (fault === 'worker error' && copy.index === 3) {
          // The client's handler calls preventDefault, so the fake event must have one.
          this.onerror?.({ preventDefault() {} });
          return;
        }
        const reply = fault === 'failure reply' && copy.index === 3 ? { index: 3, failure: 'broken part' } : await answerPartRequest(copy);
        // The read may have ended while the part was being parsed; a terminated worker must stay
        // silent.
        if (!this.ended) this.onmessage?.({ data: structuredClone(reply) });
      })();
    }
    terminate(): void {
      this.ended = true;
    }
  }
  Object.assign(globalThis, { Worker: FakeWorker });
  // Eight cores let the client start its full three workers; configurable allows the restore
  // function to redefine or delete the property.
  Object.defineProperty(globalThis, 'navigator', { value: { hardwareConcurrency: 8 }, configurable: true });
  return () => {
    Object.assign(globalThis, { Worker: saved.Worker });
    if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
}

async function readInBackground(pieces: string[], attachStableIds = false): Promise<{ items: MediaItem[]; head: string }> {
  // The fake worker ignores the address it is given, so any text that is not empty will do as the
  // program.
  const read = startBackgroundPlaylistRead(attachStableIds, 'worker program');
  assert.ok(read);
  for (const piece of pieces) read.push(piece);
  const items = await read.finish();
  assert.equal(read.proven, pieces.length > 0);
  // The head is read after finish because it is filled in only when part 0 has been taken in.
  return { items, head: read.head };
}

// Texts whose cuts could change the result if the lines where parts meet were read wrongly.
const TEXTS: Array<[string, string]> = [
  ['pending #EXTINF replaced by the next one', '#EXTM3U\n#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://a/2\n#EXTINF:-1,Third\nhttp://a/3\n'],
  ['option lines and blank lines between #EXTINF and its address', '#EXTINF:-1 group-title="News",One HD\n#EXTVLCOPT:x=1\n\n  \nhttp://a/1\n#EXTINF:-1,Two\nhttp://a/2'],
  ['stray addresses and a pending entry at the end', 'http://stray\n#EXTINF:-1,One\nhttp://a/1\nhttp://extra\n#EXTINF:-1,Dropped'],
  ['CRLF, indented lines and a byte-order mark', '\uFEFF#EXTM3U\r\n\r\n   #EXTINF:-1 tvg-logo="l",A  \r\n  http://a/1  \r\n\r\n#EXTINF:-1,B\r\nhttp://a/2\r\n'],
  ['the characters that take the plain rules in one part only', '#EXTINF:-1,Plain\nhttp://a/1\n#EXTINF:-1 group-title="\u0130stanbul",\u212aelvin 4K\nhttp://a/2\n#EXTINF:-1,Plain HD\nhttp://a/3\n'],
];

test('parts cut anywhere and read by several workers, answering out of order, give the items of one parse', async () => {
  const restore = installWorkers('none');
  try {
    for (const [label, text] of TEXTS) {
      const whole = withoutIds(parseM3U(text));
      // Both cuts may fall at the same place or at 0, so empty pieces are covered too.
      for (let first = 0; first <= text.length; first += 2) {
        for (let second = first; second <= text.length; second += 5) {
          const pieces = [text.slice(0, first), text.slice(first, second), text.slice(second)];
          const { items, head } = await readInBackground(pieces);
          assert.deepEqual(withoutIds(items), whole, `${label}, cut at ${first} and ${second}`);
          assert.equal(head, pieces[0].slice(0, 4096));
        }
      }
    }
    const lines = ['#EXTM3U'];
    for (let index = 0; index < 3000; index += 1) {
      lines.push(`#EXTINF:-1 tvg-id="c${index}" group-title="Group ${Math.floor(index / 100)}",Channel ${index}`);
      if (index % 9 === 0) lines.push('#EXTVLCOPT:http-referrer=x');
      lines.push(`http://a/${index}.ts`);
    }
    // No line feed follows the last address, so that entry is not complete in its part and is read
    // only by the page's final join.
    const text = lines.join('\n');
    const pieces = Array.from({ length: Math.ceil(text.length / 4099) }, (_, index) => text.slice(index * 4099, (index + 1) * 4099));
    // Workers attach the ids inside their parts and the page attaches those where parts meet, so
    // equality here checks both.
    const { items } = await readInBackground(pieces, true);
    const expected = parseM3U(text);
    attachStableIdsNow(expected);
    assert.deepEqual(withoutIds(items), withoutIds(expected), 'with the stable ids the page would attach');
  } finally {
    restore();
  }
});

test('a part that fails, or a worker that breaks, fails the whole read; no worker program means no background read', async () => {
  const pieces = Array.from({ length: 8 }, (_, index) => `#EXTINF:-1,Channel ${index}\nhttp://a/${index}.ts\n`);
  for (const fault of ['failure reply', 'worker error'] as const) {
    const restore = installWorkers(fault);
    try {
      const read = startBackgroundPlaylistRead(false, 'worker program');
      assert.ok(read);
      for (const piece of pieces) read.push(piece);
      // A failure reply for part 3 counts only once parts 0 to 2 are taken in, while a worker
      // error ends the read at once.
      await assert.rejects(read.finish(), Error, fault);
    } finally {
      restore();
    }
  }
  assert.equal(startBackgroundPlaylistRead(false, ''), null);
});
