// The stored item list, the export and the download, bound to the page: its key-value
// store, its state and its toasts.
import { hostBridge } from '../shell/host-bridge.ts';
import { state, toast } from '../shell/index.ts';
import { cleanErrorMessage } from './error-text.ts';
import type { MediaItem } from './media-item.ts';
import { buildM3uExport, EXPORT_FILE_NAME, EXPORT_MEDIA_TYPE } from './playlist-export.ts';
import { loadStoredChannels, storeChannels } from './stored-list.ts';

function pageStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** The stored list, read once when the application state is built. */
export function loadChannels(): MediaItem[] {
  const storage = pageStorage();
  return storage ? loadStoredChannels(storage) : [];
}

/** Stores or clears the stored list after the loaded list changed. */
export function persistChannels(): void {
  const storage = pageStorage();
  if (storage) storeChannels(state, storage, toast);
}

/**
 * Offers the text to the viewer as a file. With the host, the host saves it in the
 * Downloads folder (the engine's own downloads are refused); a page without a host uses
 * the engine's download.
 */
export async function download(fileName: string, text: string): Promise<void> {
  const bridge = hostBridge();
  if (bridge?.saveDownload) {
    try {
      const savedAt = await bridge.saveDownload(fileName, text);
      toast(`Saved to ${savedAt}`);
    } catch (error) {
      toast(`Export failed: ${cleanErrorMessage(error)}`);
    }
    return;
  }
  const address = URL.createObjectURL(new Blob([text], { type: EXPORT_MEDIA_TYPE }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The engine reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** "Export M3U". */
export async function exportM3U(): Promise<void> {
  if (!state.unlocked) {
    toast('Connect a device before exporting playlists.');
    return;
  }
  await download(EXPORT_FILE_NAME, buildM3uExport(state.channels));
}
