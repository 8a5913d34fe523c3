// HLS playlist rewriting for relays: every address inside a playlist (variants, segments,
// keys, initialisation sections, renditions) is replaced by whatever the caller's register
// function returns for it, so each child request comes back through the relay that
// served the playlist. Pure: the caller decides what a relay address looks like.
//
// Fail-closed: whatever this file cannot account for must not carry a provider address to the
// client. Lines end at CR LF, LF or a bare CR (players accept all three); comments are dropped;
// a tag that still holds an absolute address after rewriting is dropped.

/** Registers one absolute child address; `binary` marks segments, keys and maps (not sniffed). */
export type RegisterHlsAddress = (absoluteUrl: string, binary: boolean) => string;

interface UrlLike {
  href: string;
  protocol: string;
}
type UrlConstructorLike = new (input: string, base?: string) => UrlLike;

// Both runtimes that use this file have the WHATWG URL class; common/ sees neither's types.
const UrlClass = (globalThis as unknown as { URL: UrlConstructorLike }).URL;

// Tags whose URI names bytes rather than another playlist.
const BINARY_URI_TAGS = new Set(['EXT-X-KEY', 'EXT-X-SESSION-KEY', 'EXT-X-MAP', 'EXT-X-PART', 'EXT-X-PRELOAD-HINT']);
// Attributes whose value is a playlist or media address (URI, X-ASSET-URI and any other
// "…-URI" a client defines): rewritten, whatever the tag.
function holdsAddress(name: string): boolean {
  return name === 'URI' || name.endsWith('-URI');
}
// Attributes naming JSON documents (content steering, interstitial asset lists) that list
// further addresses, or rules that rebuild addresses on other hosts: nothing here can rewrite
// them, so their tags never reach the client.
const UNRELAYABLE_ATTRIBUTES = new Set(['SERVER-URI', 'X-ASSET-LIST']);
const UNRELAYABLE_TAGS = new Set(['EXT-X-CONTENT-STEERING']);

/** Every line ending form players accept. */
export const HLS_LINE_BREAK = /\r\n|\r|\n/;
// An absolute ("scheme:") or network-path ("//host") reference anywhere in a text.
const ABSOLUTE_ADDRESS = /[A-Za-z][A-Za-z0-9+.-]*:\/\/|\/\//;
// One attribute of an attribute list: name, optional white space around "=", then a quoted
// value (group 2, with its closing quote in group 3 when there is one) or an unquoted one
// (group 4).
const ATTRIBUTE = /([A-Za-z0-9_-]+)\s*=\s*(?:"([^"]*)("?)|([^,]*))/dy;

function resolvePlaylistAddress(address: string, playlistUrl: string): string {
  let parsed: UrlLike;
  try {
    parsed = new UrlClass(address, playlistUrl);
  } catch {
    throw new Error('Unsupported playlist address.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Unsupported playlist address.');
  return parsed.href;
}

interface ParsedAttribute {
  name: string;
  /** Offsets of the value in the attribute text (quotes excluded). */
  start: number;
  end: number;
  quoted: boolean;
}

/** The attributes of an attribute list, or null when the text is not one (a plain tag value). */
function parseAttributes(list: string): ParsedAttribute[] | null {
  const attributes: ParsedAttribute[] = [];
  let position = 0;
  const skipBlanks = () => {
    while (list[position] === ' ' || list[position] === '\t') position += 1;
  };
  while (position < list.length) {
    skipBlanks();
    ATTRIBUTE.lastIndex = position;
    const match = ATTRIBUTE.exec(list);
    if (!match?.indices) return null;
    const name = match[1].toUpperCase();
    if (match[2] !== undefined) {
      const [start, end] = match.indices[2] as [number, number];
      // an opening quote that is never closed leaves the value as open to a lenient parser
      // as an unquoted one
      if (match[3] !== '"') return [...attributes, { name, start, end: list.length, quoted: false }];
      attributes.push({ name, start, end, quoted: true });
    } else {
      const [start, end] = match.indices[4] as [number, number];
      attributes.push({ name, start, end, quoted: false });
    }
    position = ATTRIBUTE.lastIndex;
    skipBlanks();
    if (position < list.length) {
      if (list[position] !== ',') return null;
      position += 1;
    }
  }
  return attributes;
}

/** A tag line rewritten, or null when it must be dropped. */
function rewriteTag(line: string, playlistUrl: string, register: RegisterHlsAddress): string | null {
  const colon = line.indexOf(':');
  const tag = (colon === -1 ? line : line.slice(0, colon)).slice(1).trim();
  if (UNRELAYABLE_TAGS.has(tag)) return null;
  if (colon === -1) return ABSOLUTE_ADDRESS.test(line) ? null : line;
  const head = line.slice(0, colon + 1);
  const list = line.slice(colon + 1);
  if (tag === 'EXTINF') {
    // "duration,title": a title that holds an address loses the title, not the segment
    const comma = list.indexOf(',');
    if (comma !== -1 && ABSOLUTE_ADDRESS.test(list.slice(comma + 1))) return `${head}${list.slice(0, comma + 1)}`;
    return ABSOLUTE_ADDRESS.test(list) ? null : line;
  }
  const attributes = parseAttributes(list);
  if (!attributes) return ABSOLUTE_ADDRESS.test(list) ? null : line;
  const binary = BINARY_URI_TAGS.has(tag);
  let rewritten = '';
  let remainder = '';
  let position = 0;
  for (const attribute of attributes) {
    const value = list.slice(attribute.start, attribute.end);
    if (UNRELAYABLE_ATTRIBUTES.has(attribute.name)) return null;
    if (holdsAddress(attribute.name)) {
      // an unquoted address must never reach the player
      if (!attribute.quoted) throw new Error('Invalid playlist address.');
      const before = list.slice(position, attribute.start);
      rewritten += before + register(resolvePlaylistAddress(value, playlistUrl), binary);
      remainder += before;
    } else {
      rewritten += list.slice(position, attribute.end);
      remainder += list.slice(position, attribute.end);
    }
    position = attribute.end;
  }
  rewritten += list.slice(position);
  remainder += list.slice(position);
  // what is left besides the rewritten addresses (EXT-X-DEFINE or session data values, odd
  // attributes) must not name another address
  if (ABSOLUTE_ADDRESS.test(remainder)) return null;
  return head + rewritten;
}

export function rewriteHls(text: string, playlistUrl: string, register: RegisterHlsAddress): string {
  const source = String(text ?? '');
  if (!source.trimStart().startsWith('#EXTM3U') || !source.includes('#EXT-X-')) {
    throw new Error('Unsupported provider playlist.');
  }
  let segmentNext = false;
  let headerSeen = false;
  const lines: string[] = [];
  for (const line of source.split(HLS_LINE_BREAK)) {
    if (line.trim() === '') {
      lines.push('');
      continue;
    }
    const trimmed = line.trim();
    if (!trimmed.startsWith('#')) {
      const binary = segmentNext;
      segmentNext = false;
      lines.push(register(resolvePlaylistAddress(trimmed, playlistUrl), binary));
      continue;
    }
    if (!headerSeen && trimmed.startsWith('#EXTM3U')) {
      // the header carries nothing a player needs after its name
      headerSeen = true;
      lines.push('#EXTM3U');
      continue;
    }
    // A "#" line that is not a tag is a comment: nothing a player needs, and free text.
    if (!trimmed.startsWith('#EXT')) continue;
    if (trimmed.startsWith('#EXTINF:')) segmentNext = true;
    const tag = rewriteTag(trimmed, playlistUrl, register);
    if (tag !== null) lines.push(tag);
  }
  return lines.join('\n');
}
