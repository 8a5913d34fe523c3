// What both reopening paths share: the playlist scope of a scope key, and opening the player
// on what the caches gave before the provider has answered.
import { els } from '../shell/elements.ts';
import { openPlayer, render } from '../shell/screens.ts';
import { state } from '../shell/state.ts';
import type { MediaItem } from './media-item.ts';
import { setPortalStatus } from './connect-playlist.ts';

export const RESTORED_STATUS = 'Ready. Updating quietly in the background.';

/** The first 12 bytes of the SHA-256 digest of the key's UTF-8 bytes, as 24 hexadecimal characters. */
export async function createPlaylistScope(scopeKey: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(String(scopeKey))));
  return Array.from(digest.subarray(0, 12), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function contentTypeOf(items: readonly MediaItem[]): string {
  if (items.some((item) => (item.type || 'live') === 'live')) return 'live';
  return items[0]?.type || 'live';
}

/** Opens the player on the loaded list, with the quiet-update status. */
export function openInstantCachedPlayer(label = 'Xtream'): void {
  state.unlocked = true;
  state.activeId = null;
  state.contentType = contentTypeOf(state.channels);
  if (els.connectionLabel) els.connectionLabel.textContent = label;
  if (els.lastUpload) els.lastUpload.textContent = 'Saved';
  setPortalStatus(RESTORED_STATUS);
  openPlayer();
  render();
}
