// The delayed check for a newer signed release: the host verifies, the page compares.
import { hostBridge } from '../shell/host-bridge.ts';
import { toast } from '../shell/ui-helpers.ts';

/** Positive when a is newer, negative when older, 0 when equal; missing or non-numeric parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  const part = (parts: string[], index: number): number => {
    const value = Number(parts[index]);
    return Number.isFinite(value) ? value : 0;
  };
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = part(left, index) - part(right, index);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function updateToastText(version: string): string {
  return `Lumora HD Player ${version} is available from the official website.`;
}

/** Shows a toast when the host reports a verified newer release; every failure stays silent. */
export async function checkForOfficialUpdate(): Promise<void> {
  try {
    const bridge = hostBridge();
    if (!bridge?.checkForUpdates) return;
    const result = await bridge.checkForUpdates();
    const current = String(result?.currentVersion ?? '');
    const version = result?.release?.version;
    if (typeof version === 'string' && version && current && compareVersions(version, current) > 0) toast(updateToastText(version));
  } catch {
    // No manifest, an unverified one or no answer: nothing to tell.
  }
}
