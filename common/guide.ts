// The programme guide as it crosses the bridge: a channel as the page knows it, what a card
// or the guide panel draws, the guide's status, the checks of those arguments, and the one
// name normalisation both sides use to match channels without a guide id.
import { BridgeArgumentError, type ArgumentCheck } from './bridge-validation.ts';

/** A channel as the page knows it: its guide id (may be empty) and its name. */
export interface GuideChannelRef {
  tvgId: string;
  name: string;
}

/** One programme: times in milliseconds since the epoch. */
export interface GuideProgramme {
  title: string;
  start: number;
  stop: number;
  description: string;
}

/** What one live card draws: the programme on now and the one after it, when known. */
export interface GuideNowNext {
  now?: GuideProgramme;
  next?: GuideProgramme;
}

/**
 * Where a guide comes from: the address the playlist names, the viewer's own address, or the
 * connected Xtream account's guide through the portal's relay.
 */
export type GuideSourceKind = 'playlist' | 'override' | 'account';

export interface GuideStatus {
  /** The address in use: the override when set, else the playlist's. "" when there is none. */
  source: string;
  /** The viewer's own guide address; "" when none is set. */
  override: string;
  /** The address the playlist names; "" when it names none. */
  playlistSource: string;
  /** The connected account's own guide is the one in use (through the relay, never stored as an address). */
  accountGuide: boolean;
  /** The account's guide is due and the host holds no fresh relay address for it: the page hands one over. */
  accountAddressWanted: boolean;
  /** Programmes stored from the last good import. */
  programmeCount: number;
  /** When the stored guide was imported (ms), 0 when there is none. */
  updatedAt: number;
  /** An import is running. */
  updating: boolean;
  /** Programmes read so far by the running import. */
  progress: number;
  /** Why the last import failed; "" after a good one. */
  lastError: string;
}

export const MAX_GUIDE_CHANNELS_PER_CALL = 500;
export const MAX_GUIDE_ADDRESS_LENGTH = 2048;
export const INVALID_GUIDE_ADDRESS_MESSAGE = 'Enter a guide address starting with http:// or https://.';

function refuse(message = 'The guide request was not valid.'): never {
  throw new BridgeArgumentError(message);
}

function channelRef(value: unknown): GuideChannelRef {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse();
  const { tvgId, name } = value as Record<string, unknown>;
  if (typeof tvgId !== 'string' || tvgId.length > 256 || typeof name !== 'string' || name.length > 512) refuse();
  return { tvgId, name };
}

export const guideChannelArgument: ArgumentCheck<GuideChannelRef> = channelRef;

export const guideChannelsArgument: ArgumentCheck<GuideChannelRef[]> = (value) => {
  if (!Array.isArray(value) || value.length > MAX_GUIDE_CHANNELS_PER_CALL) refuse();
  return value.map(channelRef);
};

export const guideSourceKindArgument: ArgumentCheck<GuideSourceKind> = (value) => {
  if (value !== 'playlist' && value !== 'override' && value !== 'account') refuse();
  return value;
};

/** "" (no address) or an http or https address (the host's guard judges where it leads). */
export function checkGuideAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_GUIDE_ADDRESS_LENGTH) refuse(INVALID_GUIDE_ADDRESS_MESSAGE);
  const text = value.trim();
  if (text === '') return '';
  if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(text)) refuse(INVALID_GUIDE_ADDRESS_MESSAGE);
  return text;
}

export const guideAddressArgument: ArgumentCheck<string> = checkGuideAddress;

/** An account's guide is known by its playlist scope (24 hex digits), never by its credentials. */
export const guideAccountArgument: ArgumentCheck<string> = (value) => {
  if (typeof value !== 'string' || !/^(?:[0-9a-f]{24})?$/.test(value)) refuse();
  return value;
};

const QUALITY_WORDS = /\b(?:uhd|fhd|hd|sd|4k|8k|hevc|h265|1080[pi]?|720p|576p|480p)\b/g;

/**
 * A channel name reduced to what stays the same between a playlist and a guide: lower case,
 * without accents, quality marks, country prefixes such as "UK:" or "UK |", or punctuation.
 */
export function normaliseChannelName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/^\s*[a-z]{2,3}\s*[:|]\s*/u, '')
    .replace(QUALITY_WORDS, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, '');
}
