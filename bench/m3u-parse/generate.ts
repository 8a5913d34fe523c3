// Deterministic provider-style playlists: live channels with guide ids, logos and
// country/language tags, movies and series episodes with years, a few radio stations and
// option lines, CRLF on some lines, the address on the line after each #EXTINF.
import { Random } from '../../test-support/provider/random.ts';

/**
 * Code and language are picked as a pair, so a channel's country and language tags agree.
 */
const COUNTRIES = [['UK', 'English'], ['DE', 'German'], ['FR', 'French'], ['ES', 'Spanish'], ['IT', 'Italian'], ['TR', 'Türkçe'], ['AR', 'العربية'], ['US', 'English']];
const LIVE_GROUPS = ['News', 'Sports', 'Entertainment', 'Kids', 'Documentary', 'Music', 'Sports | Football', 'Regional   Channels'];
const WORDS = ['Sky', 'Star', 'Prime', 'Nova', 'Atlas', 'Echo', 'Vision', 'Planet', 'Metro', 'Royal', 'Global', 'One', 'Max', 'Arena', 'Delta'];
const TAGS = ['', ' HD', ' FHD', ' 4K', ' UHD', ' SD', ' HEVC', ' 720p', ' HD 1080P |'];
const MOVIE_GROUPS = ['VOD | Action', 'VOD | Drama', 'Movies 2023', 'Cinema Classics', 'Kids Movies'];

/**
 * The same seed gives the same text, and a shorter playlist is the beginning of a longer one,
 * since the entry count only ends the loop. Zero entries leave just the header line.
 */
export function generatePlaylist(entries: number, seed = 1): string {
  const source = new Random(seed);
  const random = () => source.next();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const parts: string[] = ['#EXTM3U url-tvg="https://epg.provider.test/guide.xml.gz" x-tvg-url="https://epg.provider.test/guide.xml.gz"\n'];
  // Provider playlists list their entries category by category.
  let blockLeft = 0;
  // These starting values are replaced before use, because blockLeft begins at 0 and the first
  // entry opens a block.
  let kind = 'live';
  let country = 'UK';
  let language = 'English';
  let group = '';
  for (let index = 0; index < entries; index += 1) {
    if (blockLeft === 0) {
      // A block runs for 20 to 399 entries that share kind, country and group.
      blockLeft = 20 + Math.floor(random() * 380);
      const roll = random();
      // The thresholds are cumulative: 60% of blocks are live, 25% movies, 12% series and 3%
      // radio. A roll of 0.9 gives series.
      kind = roll < 0.6 ? 'live' : roll < 0.85 ? 'movie' : roll < 0.97 ? 'series' : 'radio';
      [country, language] = pick(COUNTRIES);
      group = kind === 'live' ? `${country} | ${pick(LIVE_GROUPS)}` : kind === 'movie' ? pick(MOVIE_GROUPS) : kind === 'series' ? `Series | ${pick(WORDS)}` : 'Radio Stations';
    }
    blockLeft -= 1;
    // Every seventh title holds a comma, so outside radio entries the comma before the display
    // name is not the only one on the line.
    const title = `${pick(WORDS)} ${pick(WORDS)}${index % 7 === 0 ? ', Extra' : ''}`;
    const end = index % 5 === 0 ? '\r\n' : '\n';
    let line: string;
    let url: string;
    if (kind === 'live') {
      const name = `${country}: ${title}${pick(TAGS)}`;
      // The guide id comes from the title without its quality tag: 'Sky Nova, Extra' in the UK
      // gives 'skynovaextra.uk'. Entries with the same title and country therefore share an id.
      line = `#EXTINF:-1 tvg-id="${title.replace(/\W+/g, '').toLowerCase()}.${country.toLowerCase()}" tvg-name="${name}" tvg-country="${country}" tvg-language="${language}" tvg-logo="https://logos.cdn.test/${index}.png" group-title="${group}" catchup="default" catchup-days="${index % 8}",${name}`;
      url = `http://provider.test:8080/live/user${index % 97}/pass${index % 89}/${100000 + index}.ts`;
    } else if (kind === 'movie') {
      const year = 1970 + (index % 54);
      line = `#EXTINF:-1 tvg-id="" tvg-name="${title} (${year})" tvg-logo="https://image.tmdb.test/t/p/w600/${index}.jpg" year="${year}" group-title="${group}",${title} (${year})${pick(TAGS)}`;
      url = `http://provider.test:8080/movie/user${index % 97}/pass${index % 89}/${200000 + index}.mkv`;
    } else if (kind === 'series') {
      // Seasons stay within 1 to 9, so the literal 0 in front is enough padding. Index 30 gives
      // season 4, episode 7: S04E07 in tvg-name, but S04 E07 with a space in the display name.
      const season = 1 + (index % 9);
      const episode = String(1 + (index % 24)).padStart(2, '0');
      line = `#EXTINF:-1 tvg-id="" tvg-name="${title} S0${season}E${episode}" tvg-logo="https://image.tmdb.test/t/p/w600/s${index}.jpg" group-title="${group}",${title} S0${season} E${episode}`;
      url = `http://provider.test:8080/series/user${index % 97}/pass${index % 89}/${300000 + index}.mp4`;
    } else {
      // Frequencies run from 88.0 to 107.9; index 25 gives 93.5.
      line = `#EXTINF:-1 tvg-id="radio${index}" tvg-logo="https://logos.cdn.test/r${index}.png" group-title="${group}",${pick(WORDS)} FM ${88 + (index % 20)}.${index % 10}`;
      url = `https://radio.provider.test/stream/${index}.aac`;
    }
    parts.push(line, end);
    // Entries 0, 50, 100 and so on carry an option line between #EXTINF and the address, so there
    // the address comes one line later.
    if (index % 50 === 0) parts.push('#EXTVLCOPT:http-user-agent=Lumora/1.0', end);
    parts.push(url, end);
  }
  // Joined without a separator because each line already brings its own ending, LF or CRLF.
  return parts.join('');
}
