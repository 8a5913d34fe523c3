// Programme guide rows as providers send them: titles and descriptions in Base64, times both
// as local start texts in the provider's time zone and as Unix timestamps in strings.
import type { Entry } from './catalogue.ts';

const SLOT_SECONDS = 30 * 60;
const FUTURE_SECONDS = 4 * 60 * 60;
/** Without an archive the guide still shows the last two hours. */
const PAST_WITHOUT_ARCHIVE_SECONDS = 2 * 60 * 60;
const MAX_ARCHIVE_DAYS = 7;
const TITLES = ['Morning News', 'Weather Update', 'Matchday Highlights', 'Café Matinal', 'Documentary: Deep Sea', 'Late Movie', 'Kids Hour', 'Music Chart', 'Nachrichten am Abend', 'الأخبار'];

export function toBase64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** "YYYY-MM-DD HH:MM:SS" of a Unix time in a named time zone. */
export function localTimeText(seconds: number, timezone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: timezone,
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const part = (type: string): string => parts.find((candidate) => candidate.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

function archiveDaysOf(channel: Entry): number {
  if (Number(channel.tv_archive) !== 1) return 0;
  const days = Number(channel.tv_archive_duration);
  return Number.isFinite(days) && days > 0 ? Math.min(days, MAX_ARCHIVE_DAYS) : 0;
}

function row(channel: Entry, start: number, nowSeconds: number, timezone: string, archive: boolean): Entry {
  const stop = start + SLOT_SECONDS;
  const slot = Math.floor(start / SLOT_SECONDS);
  const streamId = Number(channel.stream_id);
  const title = `${TITLES[(slot + streamId) % TITLES.length]}`;
  // Quirks of some guides: channel 4 (and every twelfth after it) sends no local start and
  // end texts; channel 7 (and every twelfth after it) sends its timestamps in milliseconds.
  const withoutTexts = streamId % 12 === 4;
  const unit = streamId % 12 === 7 ? 1000 : 1;
  const listing: Entry = {
    id: String(slot * 7 + (streamId % 7)),
    epg_id: String(channel.stream_id),
    title: toBase64(title),
    lang: 'en',
    start: localTimeText(start, timezone),
    end: localTimeText(stop, timezone),
    description: toBase64(`${title}, broadcast slot ${slot}.`),
    channel_id: channel.epg_channel_id ?? '',
    start_timestamp: String(start * unit),
    stop_timestamp: String(stop * unit),
    now_playing: start <= nowSeconds && nowSeconds < stop ? 1 : 0,
    has_archive: archive && stop <= nowSeconds ? 1 : 0,
  };
  if (withoutTexts) {
    const { start: _start, end: _end, ...rest } = listing;
    return rest;
  }
  return listing;
}

/** The `get_simple_data_table` listing: the archive window (or two hours) before now, four hours after. */
export function programmeListing(channel: Entry, nowMs: number, timezone: string): Entry[] {
  const nowSeconds = Math.floor(nowMs / 1000);
  const days = archiveDaysOf(channel);
  const past = days > 0 ? Math.ceil(days * 86_400) : PAST_WITHOUT_ARCHIVE_SECONDS;
  const first = Math.floor((nowSeconds - past) / SLOT_SECONDS) * SLOT_SECONDS;
  const rows: Entry[] = [];
  for (let start = first; start < nowSeconds + FUTURE_SECONDS; start += SLOT_SECONDS) rows.push(row(channel, start, nowSeconds, timezone, days > 0));
  return rows;
}

/** The `get_short_epg` listing: the current programme and the next ones, without archive flags. */
export function shortEpg(channel: Entry, nowMs: number, timezone: string, limit: number): Entry[] {
  const nowSeconds = Math.floor(nowMs / 1000);
  const first = Math.floor(nowSeconds / SLOT_SECONDS) * SLOT_SECONDS;
  return Array.from({ length: limit }, (_, index) => {
    const { has_archive: _archive, now_playing: _playing, ...rest } = row(channel, first + index * SLOT_SECONDS, nowSeconds, timezone, false);
    return rest;
  });
}
