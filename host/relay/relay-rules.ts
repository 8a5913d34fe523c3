// The relay's judgements about a provider answer, kept apart from the serving so they can
// be read and tested as rules: which Range headers pass, which answers are not media, and
// whether an answer is an HLS playlist.

/** "bytes=" + digits + "-" + optional digits; anything else is dropped. */
export function forwardedRange(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return typeof value === 'string' && /^bytes=\d+-\d*$/.test(value) ? value : undefined;
}

/** Content types that are never media for the player. */
export function isRefusedContentType(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return ['dash', 'xml', 'html', 'xspf', 'scpls'].some((word) => type.includes(word));
}

export function isPlaylistContentType(contentType: string): boolean {
  return contentType.toLowerCase().includes('mpegurl');
}

/** A 206 answer whose range starts past the first byte: its first bytes are arbitrary. */
export function isMidFileRange(status: number, contentRange: string | undefined): boolean {
  if (status !== 206 || typeof contentRange !== 'string') return false;
  const match = /^\s*bytes\s+(\d+)-/i.exec(contentRange);
  return match !== null && Number(match[1]) > 0;
}

export type SniffVerdict = 'refuse' | 'playlist' | 'media';

/** What the first bytes of an answer say it is. */
export function sniffAnswer(head: Buffer, contentType: string): SniffVerdict {
  const text = head.toString('utf8').replace(/^[\s\uFEFF]+/, '');
  if (text === '' || text.startsWith('<')) return 'refuse';
  const lower = text.slice(0, 16).toLowerCase();
  if (lower.startsWith('[playlist]') || lower.startsWith('[reference]')) return 'refuse';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return 'refuse';
  if (text.startsWith('#') && !text.startsWith('#EXTM3U')) return 'refuse';
  if (text.startsWith('#EXTM3U') || isPlaylistContentType(contentType)) return 'playlist';
  return 'media';
}
