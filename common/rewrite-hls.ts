// HLS playlist rewriting for relays: every address inside a playlist (variants, segments,
// keys, initialisation sections, renditions) is replaced by whatever the caller's register
// function returns for it, so each child request comes back through the relay that
// served the playlist. Pure: the caller decides what a relay address looks like.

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
const BINARY_URI_TAGS = ['#EXT-X-KEY:', '#EXT-X-SESSION-KEY:', '#EXT-X-MAP:', '#EXT-X-PART:', '#EXT-X-PRELOAD-HINT:'];

// URI as a whole attribute name: at the start of the attribute list or after a comma.
const QUOTED_URI = /([:,]\s*)URI="([^"]*)"/g;
// An opening quote that is never closed leaves the address as open to a lenient parser as an
// unquoted one.
const UNQUOTED_URI = /URI=(?!")|URI="[^"]*$/;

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

export function rewriteHls(text: string, playlistUrl: string, register: RegisterHlsAddress): string {
  const source = String(text ?? '');
  if (!source.trimStart().startsWith('#EXTM3U') || !source.includes('#EXT-X-')) {
    throw new Error('Unsupported provider playlist.');
  }
  let segmentNext = false;
  const lines = source.split('\n').map((raw) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') return line;
    const trimmed = line.trimStart();
    if (!trimmed.startsWith('#')) {
      const binary = segmentNext;
      segmentNext = false;
      return register(resolvePlaylistAddress(line.trim(), playlistUrl), binary);
    }
    if (trimmed.startsWith('#EXTINF:')) segmentNext = true;
    if (!line.includes('URI=')) return line;
    const binary = BINARY_URI_TAGS.some((tag) => trimmed.startsWith(tag));
    const withoutQuoted = line.replace(QUOTED_URI, '$1');
    if (UNQUOTED_URI.test(withoutQuoted)) throw new Error('Invalid playlist address.');
    return line.replace(QUOTED_URI, (_all, lead: string, value: string) => {
      return `${lead}URI="${register(resolvePlaylistAddress(value, playlistUrl), binary)}"`;
    });
  });
  return lines.join('\n');
}
