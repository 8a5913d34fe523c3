// One measurement in a fresh process (started by run.ts with --expose-gc):
//   measure.ts time <entries> <rounds> [mixed]
//                                          medians of the three parsers, interleaved; "mixed" takes
//                                          the test provider's playlist, whose kinds of entry alternate
//   measure.ts memory <file> <parser>      peak memory of one parse of a playlist file, result kept alive
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { parseM3U as iptvPlaylistParse } from '@iptv/playlist';
import playlistParser from 'iptv-playlist-parser';
import { parseM3U } from '../../protected-web/playlist/m3u-parser.ts';
import { generatePlaylist } from './generate.ts';
import { standalonePlaylist } from '../../test-support/provider/m3u.ts';

export const PARSERS: Record<string, (text: string) => unknown> = {
  lumora: (text) => parseM3U(text),
  '@iptv/playlist': (text) => iptvPlaylistParse(text),
  'iptv-playlist-parser': (text) => playlistParser.parse(text),
};

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function countOf(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  const record = result as { channels?: unknown[]; items?: unknown[] };
  return (record.channels ?? record.items ?? []).length;
}

const [mode, source, extra, fixture] = process.argv.slice(2);
// Memory is measured on a file read as it would arrive, not on a playlist built in this process.
const text =
  mode === 'memory'
    ? readFileSync(source, 'utf8')
    : fixture === 'mixed'
      ? standalonePlaylist({ size: Number(source), seed: 7, origin: 'http://provider.test' })
      : generatePlaylist(Number(source));
const entries = Number(source);

if (mode === 'time') {
  const rounds = Number(extra);
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(PARSERS).map((name) => [name, []]));
  const counts: Record<string, number> = {};
  // one untimed warm-up round, then rounds in rotating order so no parser always runs first
  const names = Object.keys(PARSERS);
  for (let round = -1; round < rounds; round += 1) {
    for (let offset = 0; offset < names.length; offset += 1) {
      const name = names[(Math.max(round, 0) + offset) % names.length];
      gc();
      const started = performance.now();
      const result = PARSERS[name](text);
      const elapsed = performance.now() - started;
      counts[name] = countOf(result);
      if (round >= 0) samples[name].push(elapsed);
    }
  }
  const medians = Object.fromEntries(names.map((name) => [name, median(samples[name])]));
  process.stdout.write(JSON.stringify({ entries, bytes: text.length, medians, counts }));
} else if (mode === 'memory') {
  // The peak is sampled from a second thread while the parse runs (process-wide RSS); the
  // process's own high-water mark would also count generating the playlist.
  const peak = new Int32Array(new SharedArrayBuffer(8));
  const sampler = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = new Int32Array(workerData);
     const sample = () => {
       const megabytes = Math.ceil(process.memoryUsage.rss() / 1048576);
       if (megabytes > Atomics.load(peak, 0)) Atomics.store(peak, 0, megabytes);
     };
     setInterval(sample, 2);
     sample();
     Atomics.store(peak, 1, 1);`,
    { eval: true, workerData: peak.buffer },
  );
  while (Atomics.load(peak, 1) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  gc();
  const before = process.memoryUsage();
  Atomics.store(peak, 0, Math.ceil(before.rss / 1048576));
  const result = PARSERS[extra](text);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const peakRssBytes = Atomics.load(peak, 0) * 1048576;
  gc();
  const after = process.memoryUsage();
  await sampler.terminate();
  process.stdout.write(JSON.stringify({
    parser: extra,
    count: countOf(result),
    retainedHeapBytes: after.heapUsed - before.heapUsed,
    peakRssBytes,
    baselineRssBytes: before.rss,
  }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
