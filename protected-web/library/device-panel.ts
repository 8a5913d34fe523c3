// The device panel's actions: copying the App MAC and the device key, opening the player
// portal in the viewer's browser, and retrieving the assigned playlist.
import { hostBridge, toast } from '../shell/index.ts';
import { getDeviceId, getDeviceKey } from './device-identity.ts';

export const PORTAL_OPEN_FAILED_MESSAGE = 'Could not open the player portal.';
export const PORTAL_NOT_CONFIGURED_FALLBACK = 'The player portal is not configured in this build.';

/** Whether the text reached the clipboard (false for an empty text or without a host). */
export async function writeClipboardText(text: string): Promise<boolean> {
  if (!text) return false;
  const bridge = hostBridge();
  if (!bridge?.copyText) return false;
  try {
    return (await bridge.copyText(text)) === true;
  } catch {
    return false;
  }
}

async function copyWithToasts(text: string, copied: string, failed: string): Promise<void> {
  toast((await writeClipboardText(text)) ? copied : failed);
}

export function copyDeviceId(): Promise<void> {
  return copyWithToasts(getDeviceId(), 'App MAC copied.', 'Could not copy the App MAC. Select it manually.');
}

export function copyDeviceKey(): Promise<void> {
  return copyWithToasts(getDeviceKey(), 'Device key copied.', 'Could not copy the device key. Select it manually.');
}

/** The settings action "Copy device details". */
export function copyDeviceDetails(): Promise<void> {
  return copyWithToasts(`MAC: ${getDeviceId()}\nDevice key: ${getDeviceKey()}`, 'Device details copied.', 'Could not copy the device details.');
}

/** "Open Lumora HD Player Portal"; the settings action passes its own fallback text. */
export async function openPlayerPortalExternal(fallback = PORTAL_OPEN_FAILED_MESSAGE): Promise<void> {
  const bridge = hostBridge();
  try {
    if (!bridge?.openPlayerPortal) throw new Error('');
    await bridge.openPlayerPortal();
  } catch (error) {
    toast((error instanceof Error && error.message) || fallback);
  }
}
