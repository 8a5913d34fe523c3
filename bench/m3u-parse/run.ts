// Times parseM3U against @iptv/playlist and iptv-playlist-parser on generated playlists of
// 10k, 100k and 1M entries, and reports the peak memory of a 1M-entry parse.
// Run: npx tsx bench/m3u-parse/run.ts   (not part of npm test)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatePlaylist } from './generate.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ANCHORS = ['@iptv/playlist', 'iptv-playlist-parser'];
// The last row is the test provider's playlist, whose kinds of entry alternate line by line
// instead of coming category by category.
const SIZES: Array<[number, number, string?]> = [[10_000, 15], [100_000, 9], [1_000_000, 5], [100_000, 9, 'mixed']];

function measure(...args: string[]): Record<string, unknown> {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=16000', '--import', 'tsx', path.join(here, 'measure.ts'), ...args],
    { encoding: 'utf8', maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(output);
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

console.log('m3u-parse: median parse time per playlist size (lower is better)');
for (const [entries, rounds, fixture] of SIZES) {
  const { medians, counts, bytes } = measure('time', String(entries), String(rounds), ...(fixture ? [fixture] : [])) as {
    medians: Record<string, number>; counts: Record<string, number>; bytes: number;
  };
  const fastestAnchor = ANCHORS.reduce((best, name) => (medians[name] < medians[best] ? name : best));
  const ratio = medians.lumora / medians[fastestAnchor];
  const row = Object.entries(medians).map(([name, ms]) => `${name} ${ms.toFixed(1)} ms (${counts[name]} items)`).join(', ');
  console.log(`${String(entries).padStart(9)} entries${fixture ? ` (${fixture})` : ''}, ${mb(bytes)}: ${row}; ratio to ${fastestAnchor} ${ratio.toFixed(2)}`);
}

console.log('m3u-parse: memory of one 1,000,000-entry parse (fresh process each, playlist read from a file, result kept)');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-m3u-bench-'));
try {
  const file = path.join(folder, 'playlist-1m.m3u');
  fs.writeFileSync(file, generatePlaylist(1_000_000));
  for (const parser of ['lumora', ...ANCHORS]) {
    const memory = measure('memory', file, parser) as { retainedHeapBytes: number; peakRssBytes: number; baselineRssBytes: number };
    console.log(`  ${parser}: peak RSS during the parse ${mb(memory.peakRssBytes)} (${mb(memory.peakRssBytes - memory.baselineRssBytes)} above the ${mb(memory.baselineRssBytes)} before it), heap kept by the result ${mb(memory.retainedHeapBytes)}`);
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
