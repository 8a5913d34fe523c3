// M3U playlists: the provider's own `get.php` output, and standalone playlists of any size
// with the attribute variety found in real playlists.
import { type Catalogue, type ContentKind, ORIGIN_PLACEHOLDER } from './catalogue.ts';
import { hashText, intBetween, mix, pick, randomSource } from './random.ts';

export type PlaylistType = 'm3u' | 'm3u_plus';
export type PlaylistOutput = 'ts' | 'm3u8' | 'hls';

const PIECE_ENTRIES = 4000;

function categoryNames(catalogue: Catalogue, kind: ContentKind): Map<string, string> {
  return new Map(catalogue.categories[kind].map((category) => [category.category_id, category.category_name]));
}

/** Attribute values are written as providers write them: quotes dropped, nothing escaped. */
function attribute(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/"/g, '');
}

export interface XtreamPlaylistOptions {
  catalogue: Catalogue;
  origin: string;
  username: string;
  password: string;
  type: PlaylistType;
  output: PlaylistOutput;
}

/**
 * The `get.php` answer for an account: live channels, then movies, then every episode of
 * every series. Addresses carry the credentials in their paths, as providers send them.
 */
export function xtreamPlaylist(options: XtreamPlaylistOptions): string {
  return Buffer.concat([...xtreamPlaylistPieces(options)].map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece))).toString('utf8');
}

/** The same text in pieces of a few thousand entries, so a large playlist can stream while it is made. */
export function* xtreamPlaylistPieces(options: XtreamPlaylistOptions): Generator<string | Buffer> {
  const { catalogue, origin, type } = options;
  const credentials = `${encodeURIComponent(options.username)}/${encodeURIComponent(options.password)}`;
  const liveExtension = options.output === 'ts' ? 'ts' : 'm3u8';
  const plus = type === 'm3u_plus';
  yield '#EXTM3U\n';
  // Live lists are the large ones: their lines are written as bytes by the catalogue.
  for (const piece of catalogue.liveM3uPieces(origin, credentials, liveExtension, plus, PIECE_ENTRIES)) yield* piece;
  let parts: string[] = [];
  const line = (attributes: string, name: string, url: string): void => {
    parts.push(plus ? `#EXTINF:-1 ${attributes},${name}\n${url}\n` : `#EXTINF:-1,${name}\n${url}\n`);
  };
  const full = (): boolean => parts.length >= PIECE_ENTRIES;
  const take = (): string => {
    const piece = parts.join('');
    parts = [];
    return piece;
  };
  const logo = (value: unknown): string => attribute(value).replace(ORIGIN_PLACEHOLDER, origin);

  const movieGroups = categoryNames(catalogue, 'movie');
  for (const entry of catalogue.entries('movie')) {
    const name = attribute(entry.name);
    line(
      `tvg-id="" tvg-name="${name}" tvg-logo="${logo(entry.stream_icon)}" group-title="${movieGroups.get(String(entry.category_id)) ?? ''}"`,
      name,
      `${origin}/movie/${credentials}/${String(entry.stream_id)}.${String(entry.container_extension)}`,
    );
    if (full()) yield take();
  }
  const seriesGroups = categoryNames(catalogue, 'series');
  for (const series of catalogue.entries('series')) {
    const info = catalogue.seriesInfo(Number(series.series_id));
    const episodes = (info?.episodes ?? {}) as Record<string, { id: string; episode_num?: unknown; container_extension: string }[]>;
    for (const [season, list] of Object.entries(episodes)) {
      for (const [position, episode] of list.entries()) {
        const number = String(episode.episode_num ?? position + 1).padStart(2, '0');
        const name = `${attribute(series.name)} S${season.padStart(2, '0')} E${number}`;
        line(
          `tvg-id="" tvg-name="${name}" tvg-logo="${logo(series.cover)}" group-title="${seriesGroups.get(String(series.category_id)) ?? ''}"`,
          name,
          `${origin}/series/${credentials}/${episode.id}.${episode.container_extension}`,
        );
      }
    }
    if (full()) yield take();
  }
  yield take();
}

export interface StandalonePlaylistOptions {
  seed?: string | number;
  size: number;
  /** Origin the stream addresses point at (the provider's free `/channel/` paths). */
  origin?: string;
  lineEnding?: 'lf' | 'crlf';
  bom?: boolean;
  /** Scatter blank lines and option lines between entries. */
  blankLines?: boolean;
}

const GROUPS = ['News', 'News, Weather & Info', 'Sports', 'UK | Entertainment', 'Kids', 'Music', 'Documentaries', 'Local   Channels'];
const CHANNELS = ['World News', 'Sports Arena', 'Cinema Classics', 'Kids Studio', 'Music Box', 'Nature World', 'Comedy Night', 'Télé Matin', 'قناة الأخبار'];
const QUALITIES = ['', '', ' HD', ' FHD', ' UHD', ' 4K', ' SD', ' 720p', ' 1080'];
const COUNTRY_CODES = ['uk', 'us', 'fr', 'de', 'es', 'ar'];
const LANGUAGES = ['English', 'French', 'German', 'Spanish', 'Arabic'];
const SHOWS = ['Garden Detectives', 'Ocean Patrol', 'City Lights', 'The Long Road'];
const RADIO = ['Jazz FM', 'Classic Radio', 'News Talk AM', 'Chill Audio Stream'];

/**
 * A standalone playlist of `size` entries: mostly live channels with the usual attributes,
 * and in between radio stations, series episodes, movies, entries without attributes,
 * titles with commas and groups with commas. The same seed gives the same text.
 */
export function standalonePlaylist(options: StandalonePlaylistOptions): string {
  const size = Math.floor(options.size);
  if (!Number.isFinite(size) || size < 0 || size > 1_000_000) throw new Error('Playlist size must be from 0 to 1,000,000 entries');
  const seed = hashText(String(options.seed ?? 1));
  const origin = options.origin ?? ORIGIN_PLACEHOLDER;
  const eol = options.lineEnding === 'crlf' ? '\r\n' : '\n';
  const lines: string[] = [`${options.bom ? '\ufeff' : ''}#EXTM3U x-tvg-url="${origin}/epg.xml"`];
  for (let index = 0; index < size; index += 1) {
    const random = randomSource(mix(seed, index));
    const number = index + 1;
    const roll = random.next();
    if (options.blankLines && index % 5 === 2) lines.push('');
    if (roll < 0.06) {
      const name = `${pick(random, RADIO)} ${number}`;
      lines.push(`#EXTINF:-1 tvg-id="radio${number}" radio="true" tvg-logo="${origin}/images/radio-${number % 5}.png" group-title="Radio",${name}`);
      lines.push(`${origin}/channel/${number}.ts`);
    } else if (roll < 0.14) {
      const season = intBetween(random, 1, 4);
      const episode = intBetween(random, 1, 12);
      const code = random.next() < 0.5 ? `S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}` : `s${season} e${episode}`;
      lines.push(`#EXTINF:-1 tvg-name="${pick(random, SHOWS)}" group-title="Series | Drama",${pick(random, SHOWS)} ${code}`);
      lines.push(`${origin}/channel/${number}.mp4`);
    } else if (roll < 0.22) {
      const title = `${pick(random, ['Dark River', 'Silent Night', 'Golden City', 'Last Storm'])} (${intBetween(random, 1980, 2025)})`;
      lines.push(`#EXTINF:-1 tvg-logo="${origin}/images/poster-${number % 9}.png" group-title="VOD | Movies" year="${intBetween(random, 1980, 2025)}",${title}`);
      lines.push(`${origin}/channel/${number}.mp4`);
    } else if (roll < 0.26) {
      // No attributes at all, as in hand-written playlists.
      lines.push(`#EXTINF:-1,Plain Channel ${number}`);
      lines.push(`${origin}/channel/${number}.m3u8`);
    } else {
      const name = `${pick(random, CHANNELS)} ${number}${pick(random, QUALITIES)}`;
      const country = pick(random, COUNTRY_CODES);
      const titled = index % 97 === 50 ? '' : random.next() < 0.05 ? `News, Sport & Weather ${number}` : name;
      // Most lists use the tvg- names; some write the bare ones.
      const locale = index % 10 === 7
        ? `country="${country.toUpperCase()}" language="${pick(random, LANGUAGES)}"`
        : `tvg-country="${country.toUpperCase()}" tvg-language="${pick(random, LANGUAGES)}"`;
      lines.push(
        `#EXTINF:-1 tvg-id="${country}.ch${number}" tvg-name="${name}" tvg-logo="${origin}/images/logo-${number % 50}.png" ` +
          `${locale} group-title="${pick(random, GROUPS)}",${titled}`,
      );
      if (options.blankLines && index % 7 === 3) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0');
      if (index % 13 === 6) lines.push(`#EXTGRP:${pick(random, GROUPS)}`);
      lines.push(`${origin}/channel/${number}.m3u8`);
    }
  }
  return `${lines.join(eol)}${eol}`;
}
