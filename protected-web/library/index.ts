// The viewer's library (stable identities, the store and its durable copy, favourites and
// watch progress), the device identity and the portal playlist: registers their start-up
// steps and services with the shell and wires the device panel.
import './library-app.ts';
import './watch-history.ts';
import './library-sync.ts';
import { provideService, registerEventBinder } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { ensureDeviceIdentity, getDeviceId, getDeviceKey, portalAccessToken, restoreDevice, restoreProtectedDeviceIdentity } from './device-identity.ts';
import { copyDeviceDetails, copyDeviceId, copyDeviceKey, openPlayerPortalExternal, writeClipboardText } from './device-panel.ts';
import { autoRetrievePortalPlaylist, fetchProvisionedDevice, loadPortalConfig, rememberPortalConnection, unlockDevice } from './portal-playlist.ts';
import { makeDeviceKey } from './device-identity-rules.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    getDeviceKey(): string;
    makeDeviceKey(): string;
    unlockDevice(options?: { background?: boolean }): Promise<void>;
    fetchProvisionedDevice(portalAddress: string, deviceId: string): Promise<Record<string, unknown>>;
    rememberPortalConnection(portalAddress: string): void;
    writeClipboardText(text: string): Promise<boolean>;
    copyDeviceDetails(): Promise<void>;
    openPlayerPortalExternal(fallback?: string): Promise<void>;
  }
}

// The configuration load is started but not awaited, so this step returns with the address field
// filled from stored values or the default.
provideService('restoreDevice', () => {
  restoreDevice();
  void loadPortalConfig();
});
// Must follow restoreDevice, which may write the remembered key to the store; run earlier, this
// step could make a new key although a remembered one exists.
provideService('ensureDeviceIdentity', ensureDeviceIdentity);
// Needs the id and key from the step before when the host holds no identity yet. Its promise
// rejects when loading, checking or saving the identity fails, so the caller has to handle that.
provideService('restoreProtectedDeviceIdentity', restoreProtectedDeviceIdentity);
provideService('autoRetrievePortalPlaylist', autoRetrievePortalPlaylist);
provideService('getDeviceId', getDeviceId);
// The key can move from the plain store to the protected identity during start-up, so ask for it
// at each use.
provideService('getDeviceKey', getDeviceKey);
provideService('makeDeviceKey', makeDeviceKey);
provideService('portalAccessToken', portalAccessToken);
provideService('unlockDevice', unlockDevice);
provideService('fetchProvisionedDevice', fetchProvisionedDevice);
provideService('rememberPortalConnection', rememberPortalConnection);
provideService('writeClipboardText', writeClipboardText);
provideService('copyDeviceDetails', copyDeviceDetails);
provideService('openPlayerPortalExternal', openPlayerPortalExternal);

registerEventBinder(() => {
  els.copyVisibleDeviceId?.addEventListener('click', () => void copyDeviceId());
  els.copyDeviceId?.addEventListener('click', () => void copyDeviceId());
  els.copyVisibleDeviceKey?.addEventListener('click', () => void copyDeviceKey());
  // The arrow functions drop the click event; passed on directly, it would arrive as the fallback
  // text here and as the options of unlockDevice below.
  els.loginOpenPortal?.addEventListener('click', () => void openPlayerPortalExternal());
  els.connectDevice?.addEventListener('click', () => void unlockDevice());
});
