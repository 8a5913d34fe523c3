// The device identity in the page: the plain copy in the key-value store, the protected
// identity the host keeps (written once), and the device panel's values.
import { createPortalAccessToken } from '../../common/portal-access-token.ts';
import { els, hostBridge, state } from '../shell/index.ts';
import { isDeviceId, isDeviceKey, makeDeviceId, makeDeviceKey, needsNewDeviceId } from './device-identity-rules.ts';

declare module '../shell/state.ts' {
  interface ApplicationState {
    /** The device key while the protected identity holds it; never written to the key-value store. */
    protectedDeviceKey?: string;
    /** Why the identity cannot be used for portal retrieval this run (an unreadable or malformed protected identity). */
    deviceIdentityError?: string;
  }
}

export const DEVICE_ID_KEY = 'orvel-device-id';
export const DEVICE_KEY_KEY = 'orvel-device-key';
export const REMEMBERED_DEVICE_KEY = 'orvel-device';
export const DASHBOARD_URL_KEY = 'orvel-dashboard-url';
export const INVALID_SAVED_IDENTITY_MESSAGE = 'Saved device identity is invalid. Contact support; do not reset the app.';

/** The portal address field's value before the portal configuration is known. */
export const DEVELOPMENT_PORTAL_ADDRESS = 'https://portal.lumora.test';

export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a full or unavailable store keeps the value for this run only
  }
}

export function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing to remove
  }
}

export interface RememberedDevice {
  mac?: string;
  key?: string;
  dashboardUrl?: string;
}

/** The "orvel-device" record, or null (an unreadable one is removed). */
export function readRememberedDevice(): RememberedDevice | null {
  const text = readStored(REMEMBERED_DEVICE_KEY);
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (record && typeof record === 'object' && !Array.isArray(record)) return record as RememberedDevice;
  } catch {
    // removed below
  }
  removeStored(REMEMBERED_DEVICE_KEY);
  return null;
}

export function getDeviceId(): string {
  return readStored(DEVICE_ID_KEY) || els.macAddress?.value || '';
}

export function getDeviceKey(): string {
  return state.protectedDeviceKey || readStored(DEVICE_KEY_KEY) || els.deviceKey?.value || '';
}

/** A fresh portal access token signed with the device key. */
export async function portalAccessToken(): Promise<string> {
  const deviceId = getDeviceId();
  const deviceKey = getDeviceKey();
  await joinOwnPortal(deviceId, deviceKey);
  return createPortalAccessToken({ deviceId, deviceKey });
}

// The device the host's own portal was told about in this run.
let joinedOwnPortal = '';

/** The host's own portal knows no device but this player's: it is added before the first request. */
async function joinOwnPortal(deviceId: string, deviceKey: string): Promise<void> {
  const bridge = hostBridge();
  const pair = `${deviceId}|${deviceKey}`;
  if (!state.portalConfig.embedded || !bridge?.joinEmbeddedPortal || joinedOwnPortal === pair) return;
  try {
    if (await bridge.joinEmbeddedPortal(deviceId, deviceKey)) joinedOwnPortal = pair;
  } catch {
    // a malformed identity: the portal refuses the request as it would any unknown device
  }
}

function hostOffersProtectedIdentity(): boolean {
  const bridge = hostBridge();
  return Boolean(bridge?.loadDeviceIdentity && bridge.saveDeviceIdentity);
}

/** Shows the id and key in the device panel (and the key field when it is still empty). */
export function showDeviceIdentity(): void {
  const deviceId = getDeviceId();
  const deviceKey = getDeviceKey();
  if (els.macAddress) els.macAddress.value = deviceId;
  if (els.deviceKey && (!els.deviceKey.value || state.protectedDeviceKey)) els.deviceKey.value = deviceKey;
  if (els.visibleDeviceId) els.visibleDeviceId.textContent = deviceId || 'Generating...';
  if (els.visibleDeviceKey) els.visibleDeviceKey.textContent = deviceKey || 'Generating...';
  if (els.settingsMac) els.settingsMac.textContent = deviceId || '--';
}

/** Start-up step 1: the remembered portal device and the portal address field. */
export function restoreDevice(): void {
  const remembered = readRememberedDevice();
  if (remembered && typeof remembered.key === 'string' && remembered.key) {
    if (els.deviceKey) els.deviceKey.value = remembered.key;
    writeStored(DEVICE_KEY_KEY, remembered.key);
  }
  if (els.dashboardUrl) {
    const address = (remembered && typeof remembered.dashboardUrl === 'string' && remembered.dashboardUrl) || readStored(DASHBOARD_URL_KEY) || DEVELOPMENT_PORTAL_ADDRESS;
    if (!els.dashboardUrl.value) els.dashboardUrl.value = address;
  }
}

/** Start-up step 2: an id and a key exist (made when missing or not of the accepted form). */
export function ensureDeviceIdentity(): void {
  if (needsNewDeviceId(readStored(DEVICE_ID_KEY))) writeStored(DEVICE_ID_KEY, makeDeviceId());
  const storedKey = readStored(DEVICE_KEY_KEY) ?? '';
  if (!isDeviceKey(storedKey)) {
    const key = makeDeviceKey();
    // Held for the protected identity, which the next step saves; without one, stored plainly.
    if (hostOffersProtectedIdentity()) {
      state.protectedDeviceKey = key;
      removeStored(DEVICE_KEY_KEY);
    } else {
      writeStored(DEVICE_KEY_KEY, key);
    }
  }
  showDeviceIdentity();
}

function dropKeyFromRememberedDevice(): void {
  if (readStored(REMEMBERED_DEVICE_KEY) === null) return;
  const remembered = readRememberedDevice();
  if (!remembered) return;
  if ('key' in remembered) {
    delete remembered.key;
    writeStored(REMEMBERED_DEVICE_KEY, JSON.stringify(remembered));
  }
}

/** Start-up step 3: the protected identity is loaded, or made from the plain one; from then on it wins. */
export async function restoreProtectedDeviceIdentity(): Promise<void> {
  const bridge = hostBridge();
  if (!bridge?.loadDeviceIdentity || !bridge.saveDeviceIdentity) return;
  let stored: string;
  try {
    stored = (await bridge.loadDeviceIdentity()).data;
  } catch (error) {
    // Unreadable: the portal would not know a new identity, so retrieval stops for this run.
    state.deviceIdentityError = error instanceof Error ? error.message : String(error);
    throw error;
  }
  let deviceId = getDeviceId();
  let deviceKey = getDeviceKey();
  if (stored) {
    try {
      const parsed = JSON.parse(stored) as { deviceId?: unknown; deviceKey?: unknown };
      deviceId = typeof parsed.deviceId === 'string' ? parsed.deviceId : '';
      deviceKey = typeof parsed.deviceKey === 'string' ? parsed.deviceKey : '';
    } catch {
      deviceId = '';
    }
  }
  if (!isDeviceId(deviceId) || !isDeviceKey(deviceKey)) {
    state.deviceIdentityError = INVALID_SAVED_IDENTITY_MESSAGE;
    throw new Error(INVALID_SAVED_IDENTITY_MESSAGE);
  }
  if (!stored) {
    try {
      await bridge.saveDeviceIdentity(JSON.stringify({ deviceId, deviceKey }));
    } catch (error) {
      // No protected storage this run: the plain identity stays in use, and a key made for the
      // protected identity is kept plainly, so the next start shows the same key.
      if (state.protectedDeviceKey) {
        writeStored(DEVICE_KEY_KEY, state.protectedDeviceKey);
        state.protectedDeviceKey = '';
      }
      showDeviceIdentity();
      throw error;
    }
  }
  state.protectedDeviceKey = deviceKey;
  writeStored(DEVICE_ID_KEY, deviceId);
  removeStored(DEVICE_KEY_KEY);
  dropKeyFromRememberedDevice();
  showDeviceIdentity();
}
