// "Export M3U": the loaded list written as a playlist file for the viewer.
import type { MediaItem } from './media-item.ts';

export const EXPORT_FILE_NAME = 'lumora-hd-playlist.m3u';
export const EXPORT_MEDIA_TYPE = 'audio/x-mpegurl;charset=utf-8';

// A line break inside a value would start a new playlist line and corrupt every entry after it.
function oneLine(value: unknown): string {
  return String(value ?? '').replace(/[\r\n]+/g, ' ');
}

/** The playlist text: "#EXTM3U", two lines per item, a final line feed. Values are not escaped. */
export function buildM3uExport(items: readonly MediaItem[]): string {
  const blocks = items.map((item) => {
    const logo = item.logo ? ` tvg-logo="${oneLine(item.logo)}"` : '';
    const group = oneLine(item.group || 'Unsorted');
    return `#EXTINF:-1${logo} group-title="${group}",${oneLine(item.name)}\n${oneLine(item.url)}`;
  });
  return `#EXTM3U\n${blocks.join('\n')}\n`;
}
