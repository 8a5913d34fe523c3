// The settings screen: its menu, the panel brought up to date on every render, and the
// wiring of every control of its panes.
import { optionalService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { selectSettingsSection } from '../shell/startup.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/ui-helpers.ts';
import { PREFERENCE_CONTROLS, savePreferences, setControlValue } from './preferences.ts';
import { clearCachedPlaylist, removeCurrentPlaylist } from './playlist-removal.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Copies the device id and key for the portal. Joins with the device identity. */
    copyDeviceDetails(): unknown;
    /** "Sync now": pulls, then pushes the library. Joins with library sync. */
    syncLibraryNow(): unknown;
    /** Draws the panel of saved items the loaded playlist does not offer. Joins with the library store. */
    renderUnavailableLibrary(panel: HTMLElement): void;
    /** Brings the settings panel up to date (after sync is configured, after the library start-up). */
    syncSettingsPanel(): void;
    /** Reads every preference control into the record, stores and applies it. */
    savePreferences(): void;
  }
}

const SYNC_STATE_TEXTS: Readonly<Record<string, string>> = { local: 'Local only', idle: 'Synced', syncing: 'Syncing', pending: 'Sync pending' };
const NOT_CONFIGURED_PORTAL_TEXT = 'Not configured in this review build';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setTextOf(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Disables a control whose feature is not on this device yet, saying why. */
function setAvailability(button: HTMLElement | null, available: boolean, reason: string): void {
  if (!(button instanceof HTMLButtonElement)) return;
  button.disabled = !available;
  if (available) button.removeAttribute('title');
  else button.title = reason;
}

export function syncStateText(status: string): string {
  return SYNC_STATE_TEXTS[status] ?? 'Sync pending';
}

export function lastSyncedText(lastSyncedAt: string): string {
  const time = lastSyncedAt ? new Date(lastSyncedAt) : null;
  if (!time || Number.isNaN(time.getTime())) return 'Never synced';
  return `Last synced ${time.toLocaleString()}`;
}

export function itemCountText(count: number): string {
  return `${count.toLocaleString()} ${count === 1 ? 'item' : 'items'}`;
}

/** Brings the settings panel up to date with the loaded playlist, the device and sync. */
export function syncSettingsPanel(): void {
  const loaded = state.channels.length > 0;
  const label = loaded ? (els.connectionLabel?.textContent || 'Playlist') : 'Not connected';
  setTextOf('settingsPlaylistName', label);
  setTextOf('settingsItemCount', itemCountText(state.channels.length));
  if (els.connectionLabel) els.connectionLabel.textContent = label;
  if (els.connectionState) els.connectionState.textContent = loaded ? 'Connected' : 'Offline';
  setTextOf('settingsMac', els.macAddress?.value || '--');
  setTextOf('settingsDeviceKey', els.deviceKey?.value || '--');
  const portalPage = state.portalConfig.playerUrl;
  setTextOf('settingsPortalPage', portalPage || NOT_CONFIGURED_PORTAL_TEXT);
  setAvailability(byId('settingsOpenPortal'), Boolean(portalPage && hostBridge()?.openPlayerPortal), 'The player portal is not configured.');
  // a client made without a device id or key cannot sync: "Sync now" waits for a configured one
  const syncConfigured = (state.syncClient as { configured?: boolean } | null)?.configured === true;
  setAvailability(byId('syncNow'), Boolean(syncConfigured && optionalService('syncLibraryNow')), 'Library sync is not configured.');
  setAvailability(byId('copyDeviceDetails'), Boolean(optionalService('copyDeviceDetails')), 'The portal device details are not available yet.');
  setTextOf('settingsSyncState', syncStateText(state.syncStatus));
  setTextOf('settingsLastSynced', lastSyncedText(state.lastSyncedAt));
  const unavailable = byId('unavailableLibraryPanel');
  const drawUnavailable = optionalService('renderUnavailableLibrary');
  if (unavailable && drawUnavailable) drawUnavailable(unavailable);
  setControlValue(els.parentalLock, state.preferences.parentalLock);
}

export function renderSettingsScreen(): void {
  selectSettingsSection(state.settingSection || 'playlist');
  syncSettingsPanel();
}

async function openPlayerPortal(): Promise<void> {
  const bridge = hostBridge();
  if (!bridge?.openPlayerPortal) return;
  try {
    await bridge.openPlayerPortal();
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : 'Could not open the player portal.');
  }
}

function runService(step: (() => unknown) | undefined): void {
  if (!step) return;
  Promise.resolve()
    .then(step)
    .catch(() => undefined);
}

export function bindSettingsControls(): void {
  for (const control of PREFERENCE_CONTROLS) {
    byId(control.id)?.addEventListener('change', () => {
      savePreferences();
      optionalService('applyPreferredTracks')?.();
      toast('Setting saved.');
    });
  }
  const connectionMode = els.connectionDisplayMode;
  connectionMode?.addEventListener('change', () => {
    setControlValue(byId('displayMode') as HTMLSelectElement | null, connectionMode.value);
    savePreferences();
  });
  byId('removePlaylist')?.addEventListener('click', removeCurrentPlaylist);
  byId('clearCachedPlaylist')?.addEventListener('click', clearCachedPlaylist);
  byId('settingsOpenPortal')?.addEventListener('click', () => void openPlayerPortal());
  byId('syncNow')?.addEventListener('click', () => runService(optionalService('syncLibraryNow')));
  byId('copyDeviceDetails')?.addEventListener('click', () => runService(optionalService('copyDeviceDetails')));
  els.videoPlayer?.addEventListener('loadedmetadata', () => optionalService('applyPreferredTracks')?.());
  syncSettingsPanel();
}
