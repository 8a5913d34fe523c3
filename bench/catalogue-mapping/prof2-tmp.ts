/*
 * Times JSON.parse of a 100,000-entry live list, the mapping of the parsed entries and a second
 * parse of the same text, printing the raw milliseconds of eight rounds without averaging.
 */
import { Catalogue } from '../../test-support/provider/catalogue.ts';
import { provideService } from '../../protected-web/shell/contributions.ts';
import { state } from '../../protected-web/shell/state.ts';
import { mappingContextFor } from '../../protected-web/catalogue/catalogue-caches.ts';
import { mapXtreamEntries } from '../../protected-web/catalogue/xtream-mapping.ts';
const TOKEN = `ps2.${'x'.repeat(43)}`;
const catalogue = new Catalogue({ seed: 'bench', live: 100000 });
/**
 * Joined as bytes before decoding, so a character split across two buffers still decodes whole.
 */
const text = `[${Buffer.concat(catalogue.liveListBuffers(null, 'http://provider.test')).toString('utf8')}]`;
const names = new Map(catalogue.categories.live.map((c) => [c.category_id, c.category_name]));
state.xtreamAccount = { server: 'http://provider.test', username: 'u', password: 'p' } as never;
provideService('providerStreamUrl', (path) => `https://portal.test/api/player/provider?${new URLSearchParams([['t', TOKEN], ['p', path]])}`);
for (let r = 0; r < 8; r++) {
  let s = performance.now(); const p = JSON.parse(text); const a = performance.now() - s;
  s = performance.now(); const items = mapXtreamEntries(p, mappingContextFor('live', names)); const b = performance.now() - s;
  // The mapped items are still held here, so comparing this with the first parse shows what a
  // fuller heap costs.
  s = performance.now(); const p2 = JSON.parse(text); const c = performance.now() - s;
  (globalThis as any).gc?.();
  console.log(a.toFixed(0), b.toFixed(0), c.toFixed(0), items.length, p2.length);
}
