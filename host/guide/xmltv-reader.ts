// Reads an XMLTV document as it streams in: channels with their display names, and
// programmes with their channel, times, title and description. Nothing of the document is
// held beyond the element being read, so a guide of any size reads in the same memory.
import { StringDecoder } from 'node:string_decoder';
import sax from 'sax';

export const GUIDE_DECLARATIONS_MESSAGE =
  'The guide file declares a document type or entities; it was refused so that nothing in it can expand.';
export const GUIDE_NOT_XMLTV_MESSAGE = 'The guide file is not an XMLTV programme guide.';
export const GUIDE_TRUNCATED_MESSAGE = 'The guide file ended before its end; it may have been cut off.';

const MAX_TITLE_LENGTH = 300;
const MAX_DESCRIPTION_LENGTH = 1000;
const MAX_NAMES_PER_CHANNEL = 8;

export interface XmltvChannel {
  id: string;
  names: string[];
}

export interface XmltvProgramme {
  channel: string;
  start: number;
  stop: number;
  title: string;
  description: string;
}

export interface XmltvHandlers {
  channel(channel: XmltvChannel): void;
  programme(programme: XmltvProgramme): void;
}

export interface XmltvReader {
  /** Feeds bytes; throws the reason when the document is refused. */
  write(chunk: Buffer): void;
  /** The end of the bytes; throws when the document is not complete. */
  end(): void;
}

/**
 * An XMLTV time ("20240101193000 +0100", also without seconds or offset, which then means
 * UTC) in milliseconds; NaN when it is not one.
 */
export function parseXmltvTime(text: string): number {
  // A guide repeats the same few hundred times across its channels.
  const known = recentTimes.get(text);
  if (known !== undefined) return known;
  const value = readXmltvTime(text);
  if (recentTimes.size >= 20_000) recentTimes.clear();
  recentTimes.set(text, value);
  return value;
}

const recentTimes = new Map<string, number>();

function readXmltvTime(text: string): number {
  const match = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|Z|UTC|GMT)?\s*$/i.exec(text);
  if (!match) return NaN;
  const [, year, month, day, hour, minute, second, sign, offsetHours, offsetMinutes] = match;
  const utc = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second ?? '0'));
  if (!sign) return utc;
  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  return sign === '+' ? utc - offset : utc + offset;
}

function clip(text: string, length: number): string {
  let trimmed = text.trim();
  if (/[\t\n\r]| {2}/.test(trimmed)) trimmed = trimmed.replace(/\s+/g, ' ');
  return trimmed.length > length ? trimmed.slice(0, length) : trimmed;
}

export function createXmltvReader(handlers: XmltvHandlers): XmltvReader {
  const parser = sax.parser(true, { trim: true, normalize: false, position: false });
  const decoder = new StringDecoder('utf8');
  let failure: Error | null = null;
  let sawRoot = false;
  let depth = 0;
  let rootClosed = false;
  // The element being read: a channel or a programme, and which of its texts is collecting.
  let channel: XmltvChannel | null = null;
  let programme: XmltvProgramme | null = null;
  let collecting: 'name' | 'title' | 'desc' | null = null;
  let text = '';
  let haveTitle = false;
  let haveDescription = false;

  const refuse = (message: string): void => {
    failure ??= new Error(message);
  };

  parser.onerror = (error) => {
    failure ??= new Error(`The guide file is not well-formed XML (${error.message.split('\n')[0]}).`);
  };
  parser.ondoctype = () => refuse(GUIDE_DECLARATIONS_MESSAGE);
  parser.onsgmldeclaration = () => refuse(GUIDE_DECLARATIONS_MESSAGE);
  parser.onopentag = (tag) => {
    if (failure) return;
    depth += 1;
    const name = tag.name as string;
    const attributes = tag.attributes as Record<string, string>;
    if (depth === 1) {
      if (name !== 'tv') refuse(GUIDE_NOT_XMLTV_MESSAGE);
      sawRoot = true;
      return;
    }
    if (depth === 2) {
      if (name === 'channel') channel = { id: String(attributes.id ?? '').trim(), names: [] };
      else if (name === 'programme') {
        programme = {
          channel: String(attributes.channel ?? '').trim(),
          start: parseXmltvTime(String(attributes.start ?? '')),
          stop: parseXmltvTime(String(attributes.stop ?? '')),
          title: '',
          description: '',
        };
        haveTitle = false;
        haveDescription = false;
      }
      return;
    }
    if (depth === 3) {
      if (channel && name === 'display-name') collecting = 'name';
      else if (programme && name === 'title' && !haveTitle) collecting = 'title';
      else if (programme && name === 'desc' && !haveDescription) collecting = 'desc';
      text = '';
    }
  };
  const onText = (value: string): void => {
    // Long texts arrive in pieces; past the kept length the rest is dropped.
    if (collecting && text.length <= MAX_DESCRIPTION_LENGTH) text += value;
  };
  parser.ontext = onText;
  parser.oncdata = onText;
  parser.onclosetag = () => {
    if (failure) return;
    if (depth === 3 && collecting) {
      if (collecting === 'name' && channel && channel.names.length < MAX_NAMES_PER_CHANNEL) {
        const name = clip(text, MAX_TITLE_LENGTH);
        if (name) channel.names.push(name);
      } else if (collecting === 'title' && programme) {
        programme.title = clip(text, MAX_TITLE_LENGTH);
        haveTitle = programme.title !== '';
      } else if (collecting === 'desc' && programme) {
        programme.description = clip(text, MAX_DESCRIPTION_LENGTH);
        haveDescription = true;
      }
      collecting = null;
    } else if (depth === 2) {
      if (channel) {
        if (channel.id) handlers.channel(channel);
        channel = null;
      } else if (programme) {
        // Programmes without a channel, a usable time span or a title cannot be drawn.
        const { start, stop } = programme;
        if (programme.channel && programme.title && Number.isFinite(start) && Number.isFinite(stop) && stop > start) {
          handlers.programme(programme);
        }
        programme = null;
      }
    } else if (depth === 1) {
      rootClosed = true;
    }
    depth -= 1;
  };

  const check = (): void => {
    if (failure) throw failure;
  };

  return {
    write(chunk) {
      check();
      parser.write(decoder.write(chunk));
      check();
    },
    end() {
      check();
      parser.write(decoder.end());
      check();
      if (!sawRoot) throw new Error(GUIDE_NOT_XMLTV_MESSAGE);
      if (!rootClosed) throw new Error(GUIDE_TRUNCATED_MESSAGE);
      parser.close();
      check();
    },
  };
}
