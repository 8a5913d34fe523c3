/*
 * Times two M3U parsers on two generated playlists and prints each median in milliseconds, then
 * new divided by old: below 1.00, new is faster.
 */
import { standalonePlaylist } from '../test-support/provider/m3u.ts';
import { parseM3U as oldParse } from '../test-support/reference-m3u-parser.ts';
import { parseM3U as newParse } from '../protected-web/playlist/m3u-parser.ts';
import { generatePlaylist } from './m3u-parse/generate.ts';
const texts = { provider: standalonePlaylist({ size: 100000, seed: 7, origin: 'http://provider.test' }), bench: generatePlaylist(100000) };
const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
for (const [name, text] of Object.entries(texts)) {
  const times: Record<string, number[]> = { old: [], new: [] };
  for (let r = 0; r < 15; r++) for (const [label, f] of [['old', oldParse], ['new', newParse]] as const) {
    // Collecting before the clock starts keeps the previous parse's garbage out of this sample;
    // without Node's --expose-gc the call is skipped.
    (globalThis as any).gc?.(); const t = performance.now(); f(text); times[label].push(performance.now() - t);
  }
  console.log(name, 'old', med(times.old).toFixed(0), 'new', med(times.new).toFixed(0), (med(times.new) / med(times.old)).toFixed(2));
}
