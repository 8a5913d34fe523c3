// Page side of the live-search benchmark: the player's own page bundle plus a handle that
// loads a generated playlist and times the search text normalisation.
import '../../protected-web/browse/live-tv.ts';
import '../../protected-web/main.ts';
import { openPlayer, state, switchScreen } from '../../protected-web/shell/index.ts';
import { parseM3U } from '../../protected-web/playlist/m3u-parser.ts';
import { normalizeMediaSearch } from '../../protected-web/browse/media-search.ts';
import { scanCatalogue } from '../../protected-web/browse/catalogue-scan.ts';
import { Random } from '../../test-support/provider/random.ts';

const COUNTRIES = ['UK', 'US', 'DE', 'FR', 'ES', 'IT', 'NL', 'PT', 'PL', 'TR', 'AR', 'IN', 'CA', 'AU', 'BR'];
const BRANDS = [
  'Sky Sports', 'Sky News', 'BBC One', 'BBC Two', 'ITV', 'Channel 4', 'ESPN', 'Fox Sports', 'CNN', 'Eurosport',
  'Discovery', 'National Geographic', 'History', 'Cartoon Network', 'Nickelodeon', 'MTV', 'HBO', 'Cinemax',
  'Showtime', 'Al Jazeera', 'beIN Sports', 'DAZN', 'Canal+', 'TF1', 'France 2', 'Das Erste', 'ZDF', 'RTL',
  'Pro7', 'Rai Uno', 'Mediaset', 'TVE', 'Antena 3', 'Star Plus', 'Sony', 'Zee TV', 'Globo', 'TSN', 'Sportsnet',
  'Télé Monte-Carlo', 'Première', 'Ciné+ Frisson', 'Первый канал', 'Россия 24', 'قناة الجزيرة', 'NHK総合',
];
const VARIANTS = ['', ' 1', ' 2', ' 3', ' Main Event', ' Premier League', ' Action', ' Arena', ' Extra', ' Plus', ' +1', ' Backup'];
const QUALITY_TAGS = ['', ' HD', ' FHD', ' UHD', ' 4K', ' SD', ' HEVC', ' 1080p', ' 720p'];
const GROUP_TOPICS = ['Sports', 'News', 'Entertainment', 'Movies', 'Kids', 'Documentary', 'Music', 'Religious', 'Local', 'PPV Events',
  'Cinéma', 'Général', 'Nachrichten', 'Deportes', 'VIP'];

/**
 * Expects random to stay below 1: for the 15 countries 0.5 gives index 7, 'PT', while exactly 1
 * would run past the end and give undefined.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/** An M3U text of `count` live channels with provider-style names, groups and quality tags. */
function livePlaylist(count: number): string {
  // The fixed seed makes the playlist the same for the same count. The order of the picks below
  // belongs to that: adding or moving one changes the names that follow.
  const source = new Random(20261229);
  const random = () => source.next();
  const lines = ['#EXTM3U'];
  for (let index = 1; index <= count; index++) {
    const country = pick(random, COUNTRIES);
    const name = `${country}: ${pick(random, BRANDS)}${pick(random, VARIANTS)}${pick(random, QUALITY_TAGS)}`;
    // The group repeats the country of the name, so 15 countries and 15 topics give at most 225
    // groups.
    const group = `${country} | ${pick(random, GROUP_TOPICS)}`;
    lines.push(`#EXTINF:-1 tvg-id="ch${index}" tvg-name="${name}" group-title="${group}",${name}`);
    // The running index keeps addresses distinct even where names repeat. The .invalid domain is
    // reserved and never resolves.
    lines.push(`http://provider.invalid/live/${index}.m3u8`);
  }
  return lines.join('\n');
}

function loadLiveItems(count: number): { items: number; groups: number } {
  const items = parseM3U(livePlaylist(count));
  state.channels = items;
  // Cleared together with the new list, so no cached value from an earlier list stays beside it.
  // The state is complete before the player opens and switches to the live screen.
  state.collectionCache = null;
  state.unlocked = true;
  openPlayer();
  switchScreen('live');
  return { items: items.length, groups: new Set(items.map((item) => item.group)).size };
}

/**
 * A cheap yardstick, not an equivalent: it folds no accents and drops other scripts, so 'Télé
 * Monte-Carlo' becomes 't l monte carlo'.
 */
function baselineNormalize(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ');
}

/** Texts per millisecond for the player's normalisation and the bare baseline, over the loaded names. */
function normalizeThroughput(rounds: number): Record<string, number> {
  const all = state.channels.map((item) => `${item.name ?? ''} ${item.group ?? ''}`);
  // Keeps the texts without any character above 0x7f, so plain names can be timed apart from the
  // mixed set.
  const ascii = all.filter((text) => !/[^\x00-\x7f]/.test(text)); // eslint-disable-line no-control-regex
  const time = (texts: string[], normalize: (text: string) => string): number => {
    // Summing the result lengths uses every result, so the engine cannot discard the calls as dead
    // code. The sum cannot be negative, so the check after the timing never throws.
    let sink = 0;
    // Two untimed passes let the engine warm up and optimise the function before the clock starts.
    for (let warm = 0; warm < 2; warm++) for (const text of texts) sink += normalize(text).length;
    const start = performance.now();
    for (let round = 0; round < rounds; round++) for (const text of texts) sink += normalize(text).length;
    const elapsed = performance.now() - start;
    if (sink < 0) throw new Error('unreachable');
    // 200,000 texts over 5 rounds in 500 ms give 2,000 per millisecond, which the runner prints as
    // 2.00 M texts/s.
    return (texts.length * rounds) / elapsed;
  };
  return {
    texts: all.length,
    asciiTexts: ascii.length,
    playerMixed: time(all, normalizeMediaSearch),
    baselineMixed: time(all, baselineNormalize),
    playerAscii: time(ascii, normalizeMediaSearch),
    baselineAscii: time(ascii, baselineNormalize),
  };
}

/** Wall time of complete live scans of the query, with nothing drawn. */
async function timeFullScan(query: string, rounds: number): Promise<{ ms: number; matches: number }> {
  let matches = 0;
  const start = performance.now();
  for (let round = 0; round < rounds; round++) {
    const result = await scanCatalogue(state, query, 'live', Infinity, () => false);
    matches = result?.items.length ?? 0;
  }
  // The mean time of one scan; the match count is that of the last round. Rounds must be at least
  // 1, as 0 would give NaN.
  return { ms: (performance.now() - start) / rounds, matches };
}

// Defined once the imports above have run; the runner waits for this property before it calls in.
// Without a writable flag it cannot be reassigned, and the frozen object keeps its functions.
Object.defineProperty(window, 'liveSearchBench', {
  value: Object.freeze({ loadLiveItems, normalizeThroughput, timeFullScan }),
});
