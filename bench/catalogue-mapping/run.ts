// mapXtreamPayload on a 100,000-entry get_live_streams answer against a bare JSON.parse of
// the same text, in the same run.
//
//   unshare --net bash -c 'ip link set lo up && npx tsx bench/catalogue-mapping/run.ts'
//
// Node has no page workers, so this is the parse-at-once path with the mapping on top: the
// ratio is what mapping adds to parsing. Goal: at most 1.5 times the bare parse.
//
// With node's --expose-gc (NODE_OPTIONS=--expose-gc) it also tells the script heap each
// mapped item holds, against the parsed entry it came from, and once the library's
// preparation has given it its stable identity (as every item in the page has).
import { Catalogue } from '../../test-support/provider/catalogue.ts';
import { provideService } from '../../protected-web/shell/contributions.ts';
import { state } from '../../protected-web/shell/state.ts';
import { mapXtreamPayload } from '../../protected-web/catalogue/catalogue-context.ts';
import { attachStableIdsNow } from '../../protected-web/library/stable-identity.ts';

const ENTRIES = Number(process.env.CATALOGUE_MAPPING_ENTRIES || 100_000);
const ROUNDS = Number(process.env.CATALOGUE_MAPPING_ROUNDS || 7);
const TOKEN = `ps2.${'x'.repeat(43)}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function main(): Promise<void> {
  const catalogue = new Catalogue({ seed: 'bench', live: ENTRIES });
  const text = `[${Buffer.concat(catalogue.liveListBuffers(null, 'http://provider.test')).toString('utf8')}]`;
  const names = new Map(catalogue.categories.live.map((category) => [category.category_id, category.category_name]));
  state.xtreamAccount = { server: 'http://provider.test', username: 'u', password: 'p' };
  provideService('providerStreamUrl', (path) => `https://portal.test/api/player/provider?${new URLSearchParams([['t', TOKEN], ['p', path]])}`);
  console.log(`catalogue-mapping: ${ENTRIES} live entries, ${(text.length / 1e6).toFixed(1)} MB of JSON, ${ROUNDS} rounds`);
  const parses: number[] = [];
  const maps: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    const parsed = JSON.parse(text) as unknown[];
    parses.push(performance.now() - start);
    start = performance.now();
    const items = await mapXtreamPayload(text, 'live', names);
    maps.push(performance.now() - start);
    if (items.length !== parsed.length) throw new Error(`mapped ${items.length} of ${parsed.length}`);
  }
  const parse = median(parses);
  const mapped = median(maps);
  console.log(`median JSON.parse ${parse.toFixed(0)} ms, mapXtreamPayload ${mapped.toFixed(0)} ms: ${(mapped / parse).toFixed(2)}x (goal <= 1.5x)`);
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    const settle = () => {
      collect();
      collect();
      return process.memoryUsage().heapUsed;
    };
    const base = settle();
    const parsed = JSON.parse(text) as unknown[];
    const withEntries = settle();
    const items = await mapXtreamPayload(text, 'live', names);
    const withItems = settle();
    // The library's preparation adds the stable identity fields every item in the page keeps.
    attachStableIdsNow(items);
    const withPrepared = settle();
    console.log(
      `heap per parsed entry ${((withEntries - base) / parsed.length).toFixed(0)} B, per mapped item ${((withItems - withEntries) / items.length).toFixed(0)} B, ` +
        `per prepared item ${((withPrepared - withEntries) / items.length).toFixed(0)} B`,
    );
    // Still held here, so that none of them is collected before the figures are taken.
    if (parsed.length !== items.length || text.length === 0) throw new Error('mismatch');
  }
}

void main();
