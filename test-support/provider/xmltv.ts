// XMLTV guides for the fake provider's channels, and the broken ones real sources send:
// cut off half way, a gzip bomb, and one that declares entities.
import { gzipSync } from 'node:zlib';
import { gzipBomb } from './faults.ts';

export interface GuideChannel {
  id: string;
  name: string;
}

export interface XmltvGuideOptions {
  channels: readonly GuideChannel[];
  /** Clock in milliseconds; programmes cover the UTC day of this time and the next. */
  nowMs: number;
  /** Programme length in minutes (default 30). */
  slotMinutes?: number;
  /** Give channels by display name only (no id matching the playlist's): every nth channel. */
  nameOnlyEvery?: number;
}

const TITLES = ['Morning News', 'Weather Update', 'Matchday Highlights', 'Café Matinal', 'Documentary: Deep Sea', 'Late Movie', 'Kids Hour', 'Music & Charts'];

export function xmltvTime(ms: number): string {
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}00 +0000`;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The guide's channel id of a playlist channel: its own id, or for name-only channels another one. */
export function guideChannelId(channel: GuideChannel, index: number, nameOnlyEvery = 0): string {
  return nameOnlyEvery > 0 && index % nameOnlyEvery === nameOnlyEvery - 1 ? `guide-only-${index}` : channel.id || `guide-only-${index}`;
}

/** The programme title a channel shows in a slot (tests compute what to expect with it). */
export function programmeTitle(channelIndex: number, slot: number): string {
  return `${TITLES[(channelIndex + slot) % TITLES.length]} ${slot % 100}`;
}

/** The guide in pieces of about a hundred channels' programmes, so a large one streams. */
export function* xmltvGuidePieces(options: XmltvGuideOptions): Generator<string> {
  const slotMs = (options.slotMinutes ?? 30) * 60_000;
  const dayStart = Math.floor(options.nowMs / 86_400_000) * 86_400_000;
  const slots = Math.floor((2 * 86_400_000) / slotMs);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="fake-provider">\n';
  let piece: string[] = [];
  options.channels.forEach((channel, index) => {
    const id = escapeXml(guideChannelId(channel, index, options.nameOnlyEvery));
    piece.push(`  <channel id="${id}"><display-name lang="en">${escapeXml(channel.name)}</display-name></channel>\n`);
  });
  yield piece.join('');
  piece = [];
  for (const [index, channel] of options.channels.entries()) {
    const id = escapeXml(guideChannelId(channel, index, options.nameOnlyEvery));
    for (let slot = 0; slot < slots; slot += 1) {
      const start = dayStart + slot * slotMs;
      const title = escapeXml(programmeTitle(index, slot));
      piece.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + slotMs)}" channel="${id}">` +
          `<title lang="en">${title}</title><desc lang="en">${title}, part ${slot}.</desc></programme>\n`,
      );
    }
    if (index % 100 === 99) {
      yield piece.join('');
      piece = [];
    }
  }
  piece.push('</tv>\n');
  yield piece.join('');
}

export function xmltvGuide(options: XmltvGuideOptions): string {
  return [...xmltvGuidePieces(options)].join('');
}

/** The guide cut off in the middle of a programme, as a dropped download leaves it. */
export function truncatedGuide(text: string): string {
  return text.slice(0, Math.floor(text.length * 0.6));
}

/** A guide that declares an entity expanding a billion times ("billion laughs"). */
export function entityGuide(): string {
  const levels = ['<!ENTITY lol "lol">'];
  for (let level = 1; level <= 9; level += 1) levels.push(`<!ENTITY lol${level} "${`&lol${level === 1 ? '' : level - 1};`.repeat(10)}">`);
  return (
    `<?xml version="1.0"?>\n<!DOCTYPE tv [\n${levels.join('\n')}\n]>\n<tv><channel id="x"><display-name>&lol9;</display-name></channel>` +
    `<programme start="20240101000000 +0000" stop="20240101010000 +0000" channel="x"><title>&lol9;</title></programme></tv>\n`
  );
}

/** A gzip member that opens a guide and then expands to `bytes` of white space (made once per size). */
export function guideGzipBomb(bytes: number): Promise<Buffer> {
  return gzipBomb(bytes, '<?xml version="1.0"?>\n<tv>\n');
}

export function gzipText(text: string): Buffer {
  return gzipSync(Buffer.from(text, 'utf8'));
}

/** The channels an account's `xmltv.php` lists, in its order: the live entries with a guide id. */
export function xtreamGuideChannels(entries: Iterable<Record<string, unknown>>): GuideChannel[] {
  const channels: GuideChannel[] = [];
  for (const entry of entries) {
    if (typeof entry.epg_channel_id === 'string' && entry.epg_channel_id !== '') channels.push({ id: entry.epg_channel_id, name: String(entry.name ?? '') });
  }
  return channels;
}
