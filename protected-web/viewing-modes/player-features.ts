// The rules of multiview and catch-up, without any screen or state: stream address checks,
// the channels of a multiview, how far back a channel's archive reaches, the provider's
// programme rows that can be watched again, and the provider's timeshift stream path.
// Every rule is a pure function of its arguments and the time; a failure is an Error whose
// message the viewing dialog shows as it stands.

export const MAX_VIEWS = 4;
const MAX_ADDRESS_LENGTH = 8192;
const MAX_ARCHIVE_DAYS = 365;
const MAX_ARCHIVE_ENTRIES = 500;
const MAX_VIEW_TITLE_LENGTH = 240;
const DAY_SECONDS = 86_400;
/** Above this a timestamp is in milliseconds. */
const MILLISECOND_THRESHOLD = 1e12;

export interface MultiviewView {
  url: string;
  title: string;
}

export interface ProviderAccountFields {
  server?: unknown;
  username?: unknown;
  password?: unknown;
}

export type ProgrammeRow = Record<string, unknown>;

export interface ArchiveEntry extends ProgrammeRow {
  archiveStart: number;
  archiveEnd: number;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The normalised absolute http(s) address; fails on line breaks, length and other schemes. */
export function httpUrl(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length > MAX_ADDRESS_LENGTH || /[\r\n]/.test(text)) throw new Error('Invalid stream address.');
  const parsed = new URL(text);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only HTTP and HTTPS streams are supported.');
  return parsed.href;
}

function viewTitle(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'Live channel';
  const characters = Array.from(text);
  return characters.length > MAX_VIEW_TITLE_LENGTH ? characters.slice(0, MAX_VIEW_TITLE_LENGTH).join('') : text;
}

/** The views of a multiview, in the order of the channels; the first one's address is the main one. */
export function multiviewChannels(channels: unknown): MultiviewView[] {
  if (!Array.isArray(channels) || channels.length < 2 || channels.length > MAX_VIEWS) throw new Error('Choose two to four live channels.');
  const views: MultiviewView[] = [];
  const seen = new Set<string>();
  for (const entry of channels as unknown[]) {
    const item: Fields = isRecord(entry) ? entry : {};
    const type = present(item.type) ? item.type : 'live';
    if (type !== 'live') throw new Error('Multiview supports live channels only.');
    const url = httpUrl(item.url);
    if (seen.has(url)) throw new Error('Choose different channels for each view.');
    seen.add(url);
    views.push({ url, title: viewTitle(item.name) });
  }
  return views;
}

/** Days of provider archive a channel offers (fractions kept, at most a year); 0 without one. */
export function archiveDays(channel: unknown): number {
  const item: Fields = isRecord(channel) ? channel : {};
  const flag = present(item.tvArchive) ? item.tvArchive : item.tv_archive;
  if (Number(flag) !== 1) return 0;
  const depth = Number(present(item.archiveDays) ? item.archiveDays : item.tv_archive_duration);
  return Number.isFinite(depth) && depth > 0 ? Math.min(depth, MAX_ARCHIVE_DAYS) : 0;
}

/** Whole seconds of a provider timestamp (seconds or milliseconds); 0 when it is missing or unusable. */
export function timestampSeconds(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return 0;
  return Math.floor(number > MILLISECOND_THRESHOLD ? number / 1000 : number);
}

function admitsArchive(row: Fields): boolean {
  if (!('has_archive' in row)) return true;
  const flag = row.has_archive;
  return flag === 1 || flag === '1' || flag === true;
}

/** Finished programmes inside the channel's archive window, newest first, at most 500. */
export function archiveProgrammes(rows: unknown, channel: unknown, now: number = Date.now()): ArchiveEntry[] {
  const days = archiveDays(channel);
  if (days === 0 || !Array.isArray(rows)) return [];
  const nowSeconds = Math.floor(now / 1000);
  const oldest = nowSeconds - days * DAY_SECONDS;
  const seen = new Set<string>();
  const entries: ArchiveEntry[] = [];
  for (const row of rows as unknown[]) {
    if (!isRecord(row)) continue;
    const start = timestampSeconds(row.start_timestamp);
    const end = timestampSeconds(row.stop_timestamp !== undefined ? row.stop_timestamp : row.end_timestamp);
    if (start === 0 || end <= start || end > nowSeconds || start < oldest) continue;
    if (!admitsArchive(row)) continue;
    const key = `${start}:${end}`;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({ ...row, archiveStart: start, archiveEnd: end });
  }
  // Array sort is stable: equal starts keep the provider's order.
  entries.sort((a, b) => b.archiveStart - a.archiveStart);
  return entries.slice(0, MAX_ARCHIVE_ENTRIES);
}

const START_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "{date}:{hour}-{minute}" of the provider's own start text, checked to name a real moment; undefined when the row has none. */
function providerStartText(start: unknown): string | undefined {
  if (typeof start !== 'string') return undefined;
  const match = START_TEXT.exec(start);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6) as [string, string, string, string, string];
  const moment = new Date(0);
  moment.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  moment.setUTCHours(Number(hour), Number(minute), 0, 0);
  const written = `${String(moment.getUTCFullYear()).padStart(4, '0')}-${two(moment.getUTCMonth() + 1)}-${two(moment.getUTCDate())} ${two(moment.getUTCHours())}:${two(moment.getUTCMinutes())}`;
  if (written !== `${year}-${month}-${day} ${hour}:${minute}`) throw new Error('The provider supplied an invalid programme date.');
  return `${year}-${month}-${day}:${hour}-${minute}`;
}

/** "{year}-{month}-{day}:{hour}-{minute}" of a moment in a named time zone. */
function zonedStartText(seconds: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((candidate) => candidate.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}:${part('hour')}-${part('minute')}`;
}

/** The provider's relative timeshift path of a finished, archived programme. */
export function catchupUrl(
  account: unknown,
  channel: unknown,
  programme: unknown,
  timeZone: unknown = '',
  now: number = Date.now(),
): string {
  const [entry] = archiveProgrammes([programme], channel, now);
  if (!entry) throw new Error("This programme is outside the provider's available catch-up window.");
  const credentials: ProviderAccountFields = isRecord(account) ? account : {};
  const providerId = isRecord(channel) && present(channel.providerId) ? String(channel.providerId) : '';
  const filled = (value: unknown) => typeof value === 'string' ? value !== '' : typeof value === 'number';
  if (!filled(credentials.username) || !filled(credentials.password) || !/^\d+$/.test(providerId)) {
    throw new Error('Catch-up requires a supported Xtream provider account.');
  }
  const server = httpUrl(credentials.server).replace(/\/$/, '');
  if (server.includes('?') || server.includes('#')) throw new Error('The provider server address is invalid.');

  let startText = providerStartText(entry.start);
  if (startText === undefined) {
    const zone = typeof timeZone === 'string' ? timeZone : '';
    if (zone === '') throw new Error('The provider did not supply a catch-up start time. Contact your provider.');
    startText = zonedStartText(entry.archiveStart, zone);
  }
  const minutes = Math.max(1, Math.ceil((entry.archiveEnd - entry.archiveStart) / 60));
  return `timeshift/${minutes}/${startText}/${providerId}.ts`;
}

export interface PlayerFeatures {
  readonly MAX_VIEWS: number;
  readonly httpUrl: typeof httpUrl;
  readonly multiviewChannels: typeof multiviewChannels;
  readonly archiveDays: typeof archiveDays;
  readonly archiveProgrammes: typeof archiveProgrammes;
  readonly catchupUrl: typeof catchupUrl;
}

export const LumoraPlayerFeatures: PlayerFeatures = Object.freeze({
  MAX_VIEWS,
  httpUrl,
  multiviewChannels,
  archiveDays,
  archiveProgrammes,
  catchupUrl,
});
