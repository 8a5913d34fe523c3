import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from './media-item.ts';
import { parseM3U } from './m3u-parser.ts';
import { answerStretchRequest, type PlaylistStretchRequest } from './playlist-parse-job.ts';
import { startBackgroundPlaylistRead } from './playlist-worker-client.ts';

const withoutIds = (items: MediaItem[]) => items.map(({ id: _id, ...rest }) => rest);

type Fault = 'none' | 'failure reply' | 'worker error';

/** Stand-in workers that answer out of order (later stretches often first), as busy threads do. */
function installWorkers(fault: Fault): () => void {
  const saved = { Worker: globalThis.Worker, navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator') };
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { preventDefault(): void }) => void) | null = null;
    private ended = false;
    postMessage(request: PlaylistStretchRequest): void {
      const copy = structuredClone(request);
      setTimeout(() => {
        if (this.ended) return;
        if (fault === 'worker error' && copy.index === 3) {
          this.onerror?.({ preventDefault() {} });
          return;
        }
        const reply = fault === 'failure reply' && copy.index === 3 ? { index: 3, failure: 'broken stretch' } : answerStretchRequest(copy);
        this.onmessage?.({ data: structuredClone(reply) });
      }, (copy.index * 7) % 5);
    }
    terminate(): void {
      this.ended = true;
    }
  }
  Object.assign(globalThis, { Worker: FakeWorker });
  Object.defineProperty(globalThis, 'navigator', { value: { hardwareConcurrency: 8 }, configurable: true });
  return () => {
    Object.assign(globalThis, { Worker: saved.Worker });
    if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
}

const LINES = ['#EXTM3U'];
for (let index = 0; index < 3000; index += 1) {
  LINES.push(`#EXTINF:-1 tvg-id="c${index}" group-title="Group ${Math.floor(index / 100)}",Channel ${index}`);
  if (index % 9 === 0) LINES.push('#EXTVLCOPT:http-referrer=x');
  LINES.push(`http://a/${index}.ts`);
}
const TEXT = LINES.join('\n');
const PIECES = Array.from({ length: Math.ceil(TEXT.length / 4099) }, (_, index) => TEXT.slice(index * 4099, (index + 1) * 4099));

test('stretches read by several workers, answering out of order, come together in playlist order', async () => {
  const restore = installWorkers('none');
  try {
    const read = startBackgroundPlaylistRead(true, 'worker program');
    assert.ok(read);
    assert.equal(read.proven, false, 'no worker has answered yet');
    for (const piece of PIECES) read.push(piece);
    const items = await read.finish();
    assert.equal(read.proven, true);
    assert.deepEqual(withoutIds(items).map(({ name, tvgId }) => ({ name, tvgId })), withoutIds(parseM3U(TEXT)).map(({ name, tvgId }) => ({ name, tvgId })));
    assert.ok(items.every((item) => typeof (item as { stableId?: unknown }).stableId === 'string'));
  } finally {
    restore();
  }
});

test('a stretch that fails, or a worker that breaks, fails the whole read; no worker program means no background read', async () => {
  for (const fault of ['failure reply', 'worker error'] as const) {
    const restore = installWorkers(fault);
    try {
      const read = startBackgroundPlaylistRead(false, 'worker program');
      assert.ok(read);
      for (const piece of PIECES) read.push(piece);
      await assert.rejects(read.finish(), Error, fault);
    } finally {
      restore();
    }
  }
  assert.equal(startBackgroundPlaylistRead(false, ''), null);
});
