// A release player with no portal configured runs its own: the device panel says so, the
// embedded portal's page assigns to this device, "Retrieve playlist" loads what it assigned, and
// sync reads "Local only".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { assignOnPortalPage } from '../test-support/portal.ts';

let player: LaunchedPlayer;

before(async () => {
  player = await launchPlayer({ flavour: 'release', env: { LUMORA_PORTAL_URL: '' } });
});

after(async () => {
  await player?.close();
});

test('the embedded portal is the player\'s portal, and a channel list assigned on its page is retrieved', async () => {
  const embedded = player.host.state.embeddedPortal;
  assert.ok(embedded, 'the release build names no portal, so the host runs one');
  assert.match(embedded.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
  const page = player.page;
  const config = await page.evaluate(() => (window as unknown as { LumoraHDPlayer: { getPlayerPortalConfig(): Promise<unknown> } }).LumoraHDPlayer.getPlayerPortalConfig());
  assert.deepEqual(config, { baseUrl: embedded.origin, playerUrl: `${embedded.origin}/player/portal/`, embedded: true });
  await page.waitForSelector('#localPortalNote:not([hidden])', { timeout: 60_000 });
  await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'));
  const device = await page.evaluate(() => ({
    deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
    deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
  }));

  const assigned = await assignOnPortalPage(embedded.origin, embedded.caCertPem, device, {
    type: 'channels',
    channels: 'Local One | https://streams.example/one.m3u8\nLocal Two | https://streams.example/two.m3u8',
  });
  assert.equal(assigned.status, 200, assigned.text);
  await page.click('#connectDevice');
  await page.waitForFunction(
    (id) => document.getElementById('deviceStatus')?.textContent === `2 channels loaded for ${id}.`,
    device.deviceId,
    { timeout: 60_000 },
  );
  assert.equal(await page.textContent('#connectionLabel'), 'Device');
  // The library stays on this device: there is no shared portal to sync with.
  await page.click('.nav-item[data-screen="settings"]');
  await page.waitForFunction(() => document.getElementById('settingsSyncState')?.textContent === 'Local only', undefined, { timeout: 60_000 })
    .catch(async (error: Error) => {
      throw new Error(`${error.message} The sync state reads: ${await page.textContent('#settingsSyncState')}`);
    });
});

test('the embedded portal is the one loopback origin the guard lets through', async () => {
  const embedded = player.host.state.embeddedPortal!;
  // (No helper functions inside evaluate: the test transpiler would wrap them in a name helper the page lacks.)
  const outcomes = await player.page.evaluate(async (origin) => {
    const bridge = (window as unknown as { LumoraHDPlayer: { fetchText(url: string): Promise<string> } }).LumoraHDPlayer;
    const port = Number(new URL(origin).port);
    const settled = await Promise.allSettled([
      bridge.fetchText(`${origin}/api/player/provider?t=ps2.${'A'.repeat(43)}&p=player_api.php`),
      bridge.fetchText(`https://127.0.0.1:${port === 65535 ? port - 1 : port + 1}/`),
      bridge.fetchText(`http://127.0.0.1:${port}/`),
    ]);
    const [relay, otherPort, otherScheme] = settled.map((entry) => (entry.status === 'rejected' ? String(entry.reason?.message) : String(entry.value)));
    return { relay, otherPort, otherScheme };
  }, embedded.origin);
  // The relay itself answers (an unknown token), rather than the guard refusing the address.
  assert.match(outcomes.relay, /Unknown relay session/);
  assert.match(outcomes.otherPort, /Private or reserved network addresses are not allowed/);
  assert.match(outcomes.otherScheme, /Private or reserved network addresses are not allowed/);
});
