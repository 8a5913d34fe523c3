// The three things a viewer can assign to a device, checked the same way for the web page
// and the admin command. The stored form is what the device playlist answer carries.
import type { Assignment } from './storage.ts';

/**
 * Carries a message meant for the person who typed the input. main in cli.ts recognises this
 * class, prints the message without "failed:" and exits with 2.
 */
export class AssignmentInputError extends Error {}

const MAX_CHANNELS = 5000;
const MAX_ADDRESS_LENGTH = 4096;
const MAX_FIELD_LENGTH = 512;

/**
 * A value that is not text counts as empty, so a missing field and a blank one get the same
 * message. The parsed URL is returned rather than the text, so callers can test its parts or take
 * the normalised href.
 */
function httpAddress(value: unknown, label: string): URL {
  const textValue = typeof value === 'string' ? value.trim() : '';
  if (!textValue) throw new AssignmentInputError(`Enter the ${label}.`);
  if (textValue.length > MAX_ADDRESS_LENGTH) throw new AssignmentInputError(`The ${label} is too long.`);
  let parsed: URL;
  try {
    parsed = new URL(textValue);
  } catch {
    throw new AssignmentInputError(`The ${label} is not a valid address.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new AssignmentInputError(`The ${label} must start with http:// or https://.`);
  return parsed;
}

function field(value: unknown, label: string): string {
  const textValue = typeof value === 'string' ? value.trim() : '';
  if (!textValue) throw new AssignmentInputError(`Enter the ${label}.`);
  if (textValue.length > MAX_FIELD_LENGTH) throw new AssignmentInputError(`The ${label} is too long.`);
  return textValue;
}

/** An Xtream server address: http(s), no credentials in it, trailing slashes removed. */
export function normalizeProviderServer(value: unknown): string {
  const parsed = httpAddress(value, 'server address');
  if (parsed.username || parsed.password) throw new AssignmentInputError('The server address must not contain a user name or password.');
  // A bare trailing "?" parses to an empty search and passes here; it still disappears, because
  // the result is rebuilt from origin and path only.
  if (parsed.search || parsed.hash) throw new AssignmentInputError('The server address must not contain a query.');
  return `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
}

export interface ChannelInput {
  name?: unknown;
  url?: unknown;
  group?: unknown;
  logo?: unknown;
  type?: unknown;
  tvgId?: unknown;
}

function channelItems(list: ChannelInput[]): Array<Record<string, unknown>> {
  if (list.length === 0) throw new AssignmentInputError('Enter at least one channel.');
  if (list.length > MAX_CHANNELS) throw new AssignmentInputError(`A channel list holds at most ${MAX_CHANNELS} channels.`);
  // The first bad channel throws and refuses the whole list, so a partly valid list is not stored.
  // Positions in messages count from 1.
  return list.map((channel, index) => {
    const position = index + 1;
    if (!channel || typeof channel !== 'object') throw new AssignmentInputError(`Channel ${position} is not valid.`);
    const name = typeof channel.name === 'string' ? channel.name.trim() : '';
    if (!name || name.length > MAX_FIELD_LENGTH) throw new AssignmentInputError(`Channel ${position} needs a name.`);
    let url: string;
    try {
      url = httpAddress(channel.url, 'stream address').href;
    } catch (error) {
      // httpAddress knows nothing of the list, so its message is wrapped here: an empty address in
      // the third entry reads "Channel 3: Enter the stream address."
      throw new AssignmentInputError(`Channel ${position}: ${(error as Error).message}`);
    }
    // Only a missing type becomes live; null or an empty text is refused by the next check.
    const type = channel.type === undefined ? 'live' : channel.type;
    if (type !== 'live' && type !== 'movie' && type !== 'radio') throw new AssignmentInputError(`Channel ${position}: the type must be live, movie or radio.`);
    // The id comes from the position, so inserting or moving a channel changes the ids of those
    // after it.
    const item: Record<string, unknown> = { id: `portal-${position}`, type, name, group: 'Unsorted', url };
    // An overlong group is cut to the limit, while an overlong name is refused above; a blank
    // group leaves "Unsorted" in place.
    if (typeof channel.group === 'string' && channel.group.trim()) item.group = channel.group.trim().slice(0, MAX_FIELD_LENGTH);
    if (channel.logo !== undefined && channel.logo !== '') item.logo = httpAddress(channel.logo, 'logo address').href;
    if (typeof channel.tvgId === 'string' && channel.tvgId.trim()) item.tvgId = channel.tvgId.trim().slice(0, MAX_FIELD_LENGTH);
    return item;
  });
}

/** "Name | address | group" per line, group optional; blank lines skipped. */
export function parseChannelLines(text: string): ChannelInput[] {
  // Nothing is validated here; channelItems does that later. A line without "|" yields an
  // undefined url, which is refused there, and parts after the third are dropped. Because blank
  // lines are gone, channel positions count filled lines only.
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const [name, url, group] = line.split('|').map((part) => part.trim());
      return { name, url, group };
    });
}

export function parseAssignmentInput(input: {
  type?: unknown;
  server?: unknown;
  username?: unknown;
  password?: unknown;
  url?: unknown;
  channels?: unknown;
}): Assignment {
  switch (input.type) {
    case 'xtream':
      return {
        type: 'xtream',
        server: normalizeProviderServer(input.server),
        username: field(input.username, 'user name'),
        password: field(input.password, 'password'),
      };
    case 'm3u':
      return { type: 'm3u', url: httpAddress(input.url, 'M3U address').href };
    case 'channels':
      // Only the outer shape is proven before the cast; channelItems checks the entries one by
      // one.
      if (!Array.isArray(input.channels)) throw new AssignmentInputError('The channel list must be a list.');
      return { type: 'channels', channels: channelItems(input.channels as ChannelInput[]) };
    default:
      throw new AssignmentInputError('Choose an Xtream account, an M3U address or a channel list.');
  }
}
