// "Remove playlist" and "Clear cached playlist": what of the connected playlist leaves the device.
import { optionalService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { render, setPageMode, switchScreen } from '../shell/screens.ts';
import { INSTANT_SESSION_READY_KEY } from '../shell/startup.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/ui-helpers.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /**
     * Ends the provider relay session: cancels its keepalive and revokes every relay token in
     * use (the session's and those of what is playing) at the portal. Joins with the relay session.
     */
    revokeProviderSession(): unknown;
    /** Removes the host's secure session file and its instant-restore marker. Joins with host storage. */
    clearSecurePlayerSession(): unknown;
    /** Forgets the playlist remembered by its address (its sealed file). */
    clearRememberedPlaylist(): Promise<void>;
  }
}

/** Keys of the loaded playlist in the page's key-value store; the library, progress and identity stay. */
export const PLAYLIST_STORAGE_KEYS = ['orvel-channels', 'lumora-recent', 'lumora-portal-connected', 'lumora-live-category'] as const;

function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // An unavailable store holds nothing to remove.
  }
}

/** Runs a step that may fail or reject without stopping the removal. */
function withoutWaiting(step: (() => unknown) | undefined): void {
  if (!step) return;
  try {
    Promise.resolve(step()).catch(() => undefined);
  } catch {
    // Failures of the clean-up steps are ignored: the playlist still leaves this device.
  }
}

/** The saved session's own clean-up where it is in the page, else the host's files directly. */
function clearSecureSession(): void {
  const clear = optionalService('clearSecurePlayerSession');
  if (clear) withoutWaiting(clear);
  else withoutWaiting(() => hostBridge()?.clearSecureSession?.());
  const forget = optionalService('clearRememberedPlaylist');
  if (forget) withoutWaiting(forget);
  else withoutWaiting(() => hostBridge()?.clearPlaylistSession?.());
  removeStored(INSTANT_SESSION_READY_KEY);
}

export function removeCurrentPlaylist(): void {
  withoutWaiting(optionalService('revokeProviderSession'));
  withoutWaiting(optionalService('closeEmbeddedNativePlayer'));

  state.channels = [];
  state.categoryCache = {};
  state.collectionCache = null;
  state.activeId = null;
  state.recent = [];

  for (const key of PLAYLIST_STORAGE_KEYS) removeStored(key);
  clearSecureSession();

  state.xtreamAccount = null;
  state.providerProxyPromise = null;
  state.instantSessionRestored = false;

  optionalService('releaseMedia')?.();
  state.mediaContext = null;
  const video = els.videoPlayer;
  if (video) {
    video.removeAttribute('src');
    video.load();
  }
  state.unlocked = false;
  if (els.connectionLabel) els.connectionLabel.textContent = 'Offline';
  if (els.lastUpload) els.lastUpload.textContent = 'None';
  switchScreen('home', false);
  setPageMode('login');
  render();
  toast('Playlist removed from this device.');
}

export function clearCachedPlaylist(): void {
  removeStored('orvel-channels');
  clearSecureSession();
  state.instantSessionRestored = false;
  state.persistenceAvailable = true;
  toast('Cached playlist cleared. Current playback remains available until the app closes.');
}
