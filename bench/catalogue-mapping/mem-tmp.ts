/*
 * Measures how much script heap a mapped catalogue item holds and how much of that each field
 * accounts for. The catalogue is serialised to JSON text first; fields then parses and maps that
 * text, attaches stable ids and blanks one field at a time across the whole list, reading the heap
 * after forced collections. Node must run with --expose-gc, because the collector is called
 * unconditionally.
 */
import { Catalogue } from '../../test-support/provider/catalogue.ts';
import { provideService } from '../../protected-web/shell/contributions.ts';
import { state } from '../../protected-web/shell/state.ts';
import { mappingContextFor } from '../../protected-web/catalogue/catalogue-caches.ts';
import { mapXtreamEntries } from '../../protected-web/catalogue/xtream-mapping.ts';
import { attachStableIds } from '../../protected-web/library/stable-identity.ts';
const TOKEN = `ps2.${'x'.repeat(43)}`;
const kind = (process.argv[2] ?? 'live') as 'live' | 'movie' | 'series';
const catalogue = new Catalogue({ seed: 'bench', live: 100000, movie: 100000, series: 100000 });
const text = JSON.stringify(catalogue.entries(kind));
const names = new Map(catalogue.categories[kind].map((c) => [c.category_id, c.category_name]));
state.xtreamAccount = { server: 'http://provider.test', username: 'u', password: 'p' } as never;
// URLSearchParams percent-encodes the path, so each slash takes three characters (%2F) in the
// address.
provideService('providerStreamUrl', (path) => `https://portal.test/api/player/provider?${new URLSearchParams([['t', TOKEN], ['p', path]])}`);
async function main() {
  (catalogue as any).entryCache = {};
  const g = (globalThis as any).gc; g(); g();
  const base = process.memoryUsage().heapUsed;
  let items = mapXtreamEntries(JSON.parse(text), mappingContextFor(kind, names));
  g(); g();
  const mapped = process.memoryUsage().heapUsed;
  await attachStableIds(items);
  g(); g();
  const prepared = process.memoryUsage().heapUsed;
  console.log(kind, 'bytes/item mapped', ((mapped - base) / items.length).toFixed(0), 'after ids', ((prepared - base) / items.length).toFixed(0), 'json bytes/entry', (text.length/items.length).toFixed(0));
  
}

async function fields() {
  const g = (globalThis as any).gc;
  g(); g();
  // The JSON text is already on the heap here, so it cancels out of the difference.
  const base0 = process.memoryUsage().heapUsed;
  let items: any[] | null = mapXtreamEntries(JSON.parse(text), mappingContextFor(kind, names));
  await attachStableIds(items);
  g(); g();
  console.log('items total per item', ((process.memoryUsage().heapUsed - base0) / items.length).toFixed(0));
  let last = process.memoryUsage().heapUsed;
  for (const field of ['url', 'fallbackUrl', 'stableId', 'stableCanonical', 'normalizedTitle', 'name', 'logo', 'tvgId', 'id', 'description', 'year', 'rating', 'imdbId', 'country', 'language', 'categoryId']) {
    // A string shared by several fields is freed only once its last holder is blanked, so its
    // bytes count for the later field in this list.
    for (const item of items) (item as any)[field] = '';
    g(); g();
    const now = process.memoryUsage().heapUsed;
    console.log(field.padEnd(16), ((last - now) / items.length).toFixed(0));
    last = now;
  }
  // Kept because items is dropped next; that frees the array, the objects and whatever fields the
  // list above leaves out.
  const n = items.length;
  items = null; g(); g();
  console.log('objects alone', ((last - process.memoryUsage().heapUsed) / n).toFixed(0));
}
void fields();
