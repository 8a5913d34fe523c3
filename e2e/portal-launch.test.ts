// The player's host reaches the test portal under the development build's portal host name:
// a device playlist post and a relayed provider API call, both through the host bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILD } from '../common/build-settings.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';

/**
 * A playlist is assigned to a device in the test portal and then fetched from inside the player
 * page, so that the calls pass through the host bridge. Each answer feeds the next call: the
 * playlist gives the account, the session post exchanges it for a provider token, and that token
 * goes into the relayed category request. The categories must equal the provider's own catalogue.
 */
type Bridge = {
  postJson(url: string, payload: Record<string, unknown>): Promise<string>;
  fetchText(url: string): Promise<string>;
};

const PROVIDER_HOST = 'provider.lumora.test';
let provider: FakeProvider;
let player: LaunchedPlayer;

before(async () => {
  provider = await startFakeProvider();
  // The provider has to be running first, because its port goes into the portal's host map.
  player = await launchPlayer({ portal: { hostMap: { [PROVIDER_HOST]: provider.port } } });
});
after(async () => {
  await player?.close();
  await provider?.close();
});

test('device playlist and relay through the host bridge to the mapped portal', async () => {
  const portal = player.portal!;
  // Ties the test to the portal address of the build, so the calls below are made to that very
  // origin.
  assert.equal(portal.origin, BUILD.portalBaseUrl);
  const device = portal.newDevice();
  const account = provider.accounts[0];
  portal.assign(device, { type: 'xtream', server: `http://${PROVIDER_HOST}`, username: account.username, password: account.password });
  const accessToken = await portal.accessToken(device);

  // The callback runs in the page and cannot see this scope, so the values it needs are passed in
  // as an argument.
  const answers = await player.page.evaluate(
    async ({ origin, deviceId, accessToken }) => {
      const bridge = (window as unknown as { LumoraHDPlayer: Bridge }).LumoraHDPlayer;
      const playlist = JSON.parse(await bridge.postJson(`${origin}/api/player/device/playlist`, { deviceId, accessToken }));
      const { server, username, password } = playlist.playlist;
      const session = JSON.parse(await bridge.postJson(`${origin}/api/player/provider/session`, { deviceId, accessToken, server, username, password }));
      const query = new URLSearchParams({ action: 'get_live_categories', t: session.providerToken, p: 'player_api.php' });
      const categories = await bridge.fetchText(`${origin}/api/player/provider?${query}`);
      return { playlist, categories };
    },
    { origin: portal.origin, deviceId: device.deviceId, accessToken },
  );
  assert.equal(answers.playlist.playlist.type, 'xtream');
  assert.deepEqual(JSON.parse(answers.categories), provider.catalogue.categories.live);
});
