// How guide data reads on screen: times of day, how far a programme has run, the lines of a
// card and of "Now playing", and the playlist header's guide address.
import type { GuideNowNext, GuideProgramme } from '../../common/guide.ts';

// Making a formatter costs far more than using one, and every card with a guide asks for
// its times on each redraw.
const clockFormats = new Map<string | undefined, Intl.DateTimeFormat>();

/** "HH:MM" in the viewer's time zone. */
export function clockText(ms: number, timeZone?: string): string {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone });
    clockFormats.set(timeZone, format);
  }
  return format.format(ms);
}

/** How much of the programme has run at `now`, 0 to 100. */
export function progressPercent(programme: GuideProgramme, now: number): number {
  const span = programme.stop - programme.start;
  if (span <= 0) return 0;
  return Math.round(Math.min(1, Math.max(0, (now - programme.start) / span)) * 100);
}

export function spanText(programme: GuideProgramme, timeZone?: string): string {
  return `${clockText(programme.start, timeZone)}–${clockText(programme.stop, timeZone)}`;
}

/** The two lines a card shows; empty when the guide knows nothing of the channel. */
export function nowNextLines(entry: GuideNowNext, timeZone?: string): { now: string; next: string } {
  return {
    now: entry.now ? `Now: ${entry.now.title} · ${spanText(entry.now, timeZone)}` : '',
    next: entry.next ? `Next: ${entry.next.title} · ${clockText(entry.next.start, timeZone)}` : '',
  };
}

/** The first midnight (local time) at or before `now`. */
export function dayStart(now: number): number {
  const date = new Date(now);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * The guide address a playlist's header line names (`url-tvg`, else `x-tvg-url`); the first
 * of a comma-separated list. "" when there is none or it is not a web address.
 */
export function playlistGuideAddress(text: string): string {
  const firstLine = text.replace(/^\uFEFF/, '').slice(0, 4096).split(/\r?\n/, 1)[0] ?? '';
  if (!/^\s*#EXTM3U\b/i.test(firstLine)) return '';
  for (const name of ['url-tvg', 'x-tvg-url']) {
    const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|(\\S+))`, 'i').exec(firstLine);
    const value = (match?.[1] ?? match?.[2] ?? match?.[3] ?? '').split(',')[0]!.trim();
    if (/^https?:\/\/\S+$/i.test(value)) return value;
  }
  return '';
}
