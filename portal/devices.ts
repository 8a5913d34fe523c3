// Claiming a device and assigning to it, shared by the page and the admin command. The first
// assignment to an App MAC records its device key; every later one must present the same key.
import type { Assignment, PortalStorage } from './storage.ts';
import { safeEqualText } from './secrets.ts';

export type AssignResult = 'assigned' | 'wrong-key';

/** deviceId and deviceKey must already be normalised (upper case, accepted forms). */
export function assignToDevice(storage: PortalStorage, deviceId: string, deviceKey: string, assignment: Assignment, nowMs: number): AssignResult {
  let device = storage.getDevice(deviceId);
  if (!device) {
    storage.createDevice(deviceId, deviceKey, nowMs);
    device = storage.getDevice(deviceId);
  }
  if (!device || !safeEqualText(device.deviceKey, deviceKey)) return 'wrong-key';
  storage.setAssignment(deviceId, assignment, nowMs);
  return 'assigned';
}
