// A player that will reach a provider through the test portal's relay: the loopback-only test
// namespace looks offline to Chromium, and the relay serves registered devices only.
import type { LaunchedPlayer } from '../test-support/launch-player.ts';

export async function readyForRelay(player: LaunchedPlayer, timeout = 60_000): Promise<void> {
  const page = player.page;
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
  await page.waitForFunction(() => Boolean((window as unknown as { lumoraShell?: unknown }).lumoraShell), undefined, { timeout });
  await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout });
  player.portal!.registerDevice(
    await page.evaluate(() => ({
      deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
      deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
    })),
  );
}
