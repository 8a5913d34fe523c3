// SubRip text from a provider → WebVTT the media element can load. The input is untrusted:
// any line ends, stray markup, broken cues and huge files. Every line is looked at a
// bounded number of times and every tag scan looks ahead a bounded distance, so the cost
// stays linear in the length of the text.

const TIME = String.raw`(?:(\d{1,3}):)?(\d{1,2}):(\d{1,2})(?:[,.:](\d{1,3}))?`;
/** A cue's timing line: two times around an arrow; SubRip position hints after it are dropped. */
const TIMING_LINE = new RegExp(String.raw`^[ \t]*${TIME}[ \t]*-{1,2}>[ \t]*${TIME}(?:[ \t].*)?$`);
const INDEX_LINE = /^[ \t]*\d{1,9}[ \t]*$/;
/** The longest tag the markup scan looks for after a "<". */
const MAX_TAG_LENGTH = 64;
/** The cue tags WebVTT knows; every other tag is dropped. */
const CUE_TAG = /^<(?:\/?(?:i|b|u|ruby|rt|c|v|lang)|c(?:\.[A-Za-z0-9_-]+)+|v[ \t][^<>&]*|lang[ \t][A-Za-z0-9-]+)>$/i;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Milliseconds of one time, or NaN when a part is out of range. */
function milliseconds(hours: string | undefined, minutes: string, seconds: string, fraction: string | undefined): number {
  const m = Number(minutes);
  const s = Number(seconds);
  if (m > 59 || s > 59) return Number.NaN;
  // A short fraction is a decimal fraction: ",5" is half a second.
  const ms = fraction ? Number(fraction.padEnd(3, '0')) : 0;
  return ((Number(hours ?? 0) * 60 + m) * 60 + s) * 1000 + ms;
}

function formatTime(total: number): string {
  const ms = total % 1000;
  const seconds = Math.floor(total / 1000) % 60;
  const minutes = Math.floor(total / 60_000) % 60;
  const hours = Math.floor(total / 3_600_000);
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(ms, 3)}`;
}

/** The WebVTT timing line, or '' when the times are broken (out of range or ending before they start). */
function timing(match: RegExpExecArray): string {
  const start = milliseconds(match[1], match[2]!, match[3]!, match[4]);
  const end = milliseconds(match[5], match[6]!, match[7]!, match[8]);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return '';
  return `${formatTime(start)} --> ${formatTime(end)}`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The position of `char` within MAX_TAG_LENGTH after `from`, else -1. */
function boundedIndexOf(line: string, char: string, from: number): number {
  const found = line.slice(from, from + MAX_TAG_LENGTH).indexOf(char);
  return found < 0 ? -1 : from + found;
}

/** One cue text line: WebVTT cue tags kept, other tags and "{\…}" override codes dropped, the rest escaped. */
function cueText(line: string): string {
  let out = '';
  let plainFrom = 0;
  let index = 0;
  while (index < line.length) {
    const char = line[index];
    // a tag starts with its name or a slash; "a < b" is text
    if (char === '<' && /[A-Za-z/]/.test(line[index + 1] ?? '')) {
      const close = boundedIndexOf(line, '>', index);
      if (close > 0 && !line.slice(index + 1, close).includes('<')) {
        out += escapeText(line.slice(plainFrom, index));
        const tag = line.slice(index, close + 1);
        if (CUE_TAG.test(tag)) out += tag.replace(/^(<\/?)([A-Za-z]+)/, (_match, open: string, name: string) => open + name.toLowerCase());
        index = close + 1;
        plainFrom = index;
        continue;
      }
    } else if (char === '{' && line[index + 1] === '\\') {
      const close = boundedIndexOf(line, '}', index);
      if (close > 0) {
        out += escapeText(line.slice(plainFrom, index));
        index = close + 1;
        plainFrom = index;
        continue;
      }
    }
    index += 1;
  }
  return out + escapeText(line.slice(plainFrom));
}

/**
 * SubRip → WebVTT: line ends of any kind, byte-order marks, missing cue numbers and blank
 * lines, times with a comma or a full stop and with or without hours. Cues with broken
 * times are left out; overlapping cues stay as they are (WebVTT shows them together).
 */
export function srtToWebVtt(text: string): string {
  const lines = text.replace(/^\uFEFF+/, '').replace(/\r\n?/g, '\n').split('\n');
  const cues: string[] = [];
  const timingAt = (at: number): RegExpExecArray | null => (at < lines.length ? TIMING_LINE.exec(lines[at]!) : null);
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (isBlank(line)) {
      index += 1;
      continue;
    }
    let id = '';
    let match = TIMING_LINE.exec(line);
    if (!match) {
      match = timingAt(index + 1);
      if (!match) {
        index += 1; // text outside any cue
        continue;
      }
      if (INDEX_LINE.test(line)) id = line.trim();
      index += 1;
    }
    index += 1;
    const body: string[] = [];
    while (index < lines.length && !isBlank(lines[index]!)) {
      const next = lines[index]!;
      // a missing blank line: the next cue starts with its timing or its number and timing
      if (TIMING_LINE.test(next) || (INDEX_LINE.test(next) && timingAt(index + 1))) break;
      body.push(cueText(next.replace(/\uFEFF/g, '')));
      index += 1;
    }
    const times = timing(match);
    if (times) cues.push([id, times, ...body].filter((part, at) => at > 0 || part !== '').join('\n'));
  }
  return `WEBVTT\n\n${cues.join('\n\n')}${cues.length > 0 ? '\n' : ''}`;
}
