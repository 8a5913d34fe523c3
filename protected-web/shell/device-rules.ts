// The low-end hardware test and the list sizes that follow from it.
import type { DeviceProfile } from './types.ts';

export const LIVE_PAGE_SIZE_LOW_END = 48;
export const LIVE_PAGE_SIZE_STANDARD = 120;
export const ONDEMAND_PAGE_SIZE_LOW_END = 36;
export const ONDEMAND_PAGE_SIZE_STANDARD = 60;

/** What the platform reports about the machine; read from `navigator` unless given. */
export interface HardwareReport {
  hardwareConcurrency?: number;
  /** Gigabytes, as the platform rounds it; absent where the platform does not say. */
  deviceMemory?: number;
}

function platformHardware(): HardwareReport {
  if (typeof navigator === 'undefined') return {};
  const report = navigator as Navigator & { deviceMemory?: number };
  return { hardwareConcurrency: report.hardwareConcurrency, deviceMemory: report.deviceMemory };
}

export function detectLowEndHardware(
  profile?: Partial<DeviceProfile> | null,
  hardware: HardwareReport = platformHardware(),
): boolean {
  if (profile?.is32Bit === true || profile?.lowMemoryDevice === true) return true;
  const reported = Number(hardware.hardwareConcurrency);
  // A missing or zero report counts as two processors.
  const processors = Number.isFinite(reported) && reported > 0 ? Math.max(1, reported) : 2;
  if (processors <= 4) return true;
  const memory = Number(hardware.deviceMemory);
  return Number.isFinite(memory) && memory > 0 && memory <= 4;
}

export function channelPageSizeFor(lowEndMode: boolean): number {
  return lowEndMode ? LIVE_PAGE_SIZE_LOW_END : LIVE_PAGE_SIZE_STANDARD;
}

export function ondemandPageSizeFor(lowEndMode: boolean): number {
  return lowEndMode ? ONDEMAND_PAGE_SIZE_LOW_END : ONDEMAND_PAGE_SIZE_STANDARD;
}
