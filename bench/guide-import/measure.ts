// One measurement in a fresh process (started by run.ts with --expose-gc):
//   measure.ts host <port> <folder>     the player's import of the gzip guide from the loopback server,
//                                       then now and next for 120 cards
//   measure.ts anchor <xml file>        @iptv/xmltv parsing the same guide text
// Prints one JSON line: times in ms, peak resident memory in bytes.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseXmltv } from '@iptv/xmltv';
import { createGuardedFetcher } from '../../host/requests/guarded-fetcher.ts';
import { createGuideService } from '../../host/guide/guide-service.ts';
import { channelName } from './generate.ts';

const [mode, first, second] = process.argv.slice(2);
const peak = () => process.resourceUsage().maxRSS * 1024;

if (mode === 'anchor') {
  const start = performance.now();
  const text = fs.readFileSync(first!, 'utf8');
  const guide = parseXmltv(text);
  const ms = performance.now() - start;
  console.log(JSON.stringify({ ms, peakRss: peak(), programmes: guide.programmes?.length ?? 0 }));
} else if (mode === 'host') {
  const fetcher = createGuardedFetcher({ hostMap: { 'guide.bench': Number(first) } });
  const guide = createGuideService({
    directory: second!,
    network: fetcher.network,
    resolvePublicTarget: (address) => fetcher.resolvePublicTarget(address),
    now: () => Date.UTC(2026, 0, 1, 12, 5),
  });
  guide.setSource('override', 'http://guide.bench/guide.xml.gz');
  const start = performance.now();
  const status = await guide.update();
  const ms = performance.now() - start;
  const importPeak = peak();
  // 120 visible cards: a third matched by guide id, the rest by name, a few unknown.
  const cards = Array.from({ length: 120 }, (_, index) => {
    const channel = index * 13;
    if (index % 3 === 0) return { tvgId: `ch${channel}.bench`, name: '' };
    if (index % 20 === 1) return { tvgId: 'unknown.bench', name: `Unknown ${index}` };
    return { tvgId: '', name: `${channelName(channel)} HD` };
  });
  const first120 = performance.now();
  const answers = guide.nowNext(cards);
  const coldMs = performance.now() - first120;
  const rounds: number[] = [];
  for (let round = 0; round < 51; round += 1) {
    const at = performance.now();
    guide.nowNext(cards);
    rounds.push(performance.now() - at);
  }
  rounds.sort((a, b) => a - b);
  const dayAt = performance.now();
  const day = guide.channelDay({ tvgId: 'ch7.bench', name: '' }, Date.UTC(2026, 0, 1));
  const dayMs = performance.now() - dayAt;
  guide.close();
  console.log(JSON.stringify({
    ms, peakRss: importPeak, programmes: status.programmeCount,
    nowNext: { coldMs, medianMs: rounds[25], answered: answers.filter((entry) => entry.now).length },
    day: { ms: dayMs, programmes: day.length },
  }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
