// The portal path in the real player: the device identity on the connection screen, the
// reference portal's page assigning to it, "Retrieve playlist" connecting what was assigned.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { createQaProfile, launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { startPrivateSecretService, type PrivateSecretService } from '../test-support/secret-service.ts';
import type { TestDevice } from '../test-support/portal.ts';

/**
 * Both hostMap options tie this name to the fake provider's port, one for the player and one for
 * the portal, so an address on it needs no port number.
 */
const PROVIDER_HOST = 'provider.test';
/**
 * Compared in full after the prefix "Playlist could not load: ", so any change to this wording
 * fails the unknown-device test.
 */
const NOT_REGISTERED = 'This device is not registered on the portal yet. Add its App MAC and device key on the portal page.';

type RelayHandle = {
  ensureProviderProxyForCurrentAccount(): Promise<boolean>;
  providerStreamUrl(path: string): string;
  renewNow(): Promise<void>;
};
type PlaybackHandle = { loadStream(address: string, options?: { autoplay?: boolean }): Promise<boolean | undefined> };
/**
 * The handles are optional because the page sets them at run time. Callbacks read them with "!",
 * so a missing one throws inside the page and rejects the evaluate call.
 */
type ShellWindow = Window & { lumoraShell?: ShellDebugHandle; lumoraRelay?: RelayHandle; lumoraPlayback?: PlaybackHandle };

/**
 * Id and key are read in one evaluate call, so the pair comes from the same moment.
 */
async function shownIdentity(page: Page): Promise<TestDevice> {
  // A missing key element falls back to "Generating" and so counts as not ready; the wait goes on
  // instead of returning an empty key.
  await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 60_000 });
  return page.evaluate(() => ({
    deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
    deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
  }));
}

/**
 * The pattern must not match what the status already shows, or text left by an earlier click ends
 * the wait at once. /No playlist/ is a good choice after the "not registered" answer, because that
 * text does not contain it.
 */
async function retrieve(page: Page, expected: RegExp): Promise<string> {
  await page.click('#connectDevice');
  // Only the pattern's source travels to the page and is rebuilt there, so flags such as "i" on
  // the expected expression would be lost.
  await page
    .waitForFunction((pattern) => new RegExp(pattern).test(document.getElementById('deviceStatus')?.textContent ?? ''), expected.source, { timeout: 60_000 })
    .catch(async (error: Error) => {
      // A bare timeout does not tell a refusal from a slow answer, so the status shown at that
      // moment is added to the message.
      throw new Error(`${error.message} The status reads: ${await page.textContent('#deviceStatus')}`);
    });
  // This is a second read, so it can be later than the text that matched. A caller whose status
  // keeps changing should rely on the wait and not on the returned text.
  return (await page.textContent('#deviceStatus')) ?? '';
}

describe('the device identity', () => {
  let keyring: PrivateSecretService;
  let profileDir: string;

  before(async () => {
    keyring = await startPrivateSecretService();
    // Has to be set before the first launchPlayer call in the test, which expects the host to
    // protect the key.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
    // One profile serves both launches: whatever must survive the restart has to be kept in this
    // folder.
    profileDir = createQaProfile();
  });

  after(async () => {
    await keyring?.close();
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
  });

  test('a first start shows an id starting with 02 and a 16-digit key, protected and stable across a restart', async () => {
    let first: TestDevice;
    let player = await launchPlayer({ profileDir });
    try {
      first = await shownIdentity(player.page);
      // Six pairs in all, upper case and joined by colons: 02:1A:2B:3C:4D:5E would match,
      // 02:1a:2b:3c:4d:5e would not.
      assert.match(first.deviceId, /^02(?::[0-9A-F]{2}){5}$/);
      assert.match(first.deviceKey, /^[0-9A-F]{16}$/);
      // The identity can be on screen before it is in storage, so wait for the id before reading
      // both entries.
      await player.page.waitForFunction(() => localStorage.getItem('orvel-device-id') !== null);
      const stored = await player.page.evaluate(() => ({ id: localStorage.getItem('orvel-device-id'), key: localStorage.getItem('orvel-device-key') }));
      // getItem gives null for an absent entry, so a plain key still in storage fails this
      // comparison.
      assert.deepEqual(stored, { id: first.deviceId, key: null }, 'the plain key is retired once the host protects it');
      assert.ok(fs.existsSync(path.join(profileDir, 'device-identity-v1.bin')));
    } finally {
      // The second launch uses the same profile, so the first player must be gone by then, even
      // when an assertion above has thrown.
      await player.close();
    }
    player = await launchPlayer({ profileDir });
    try {
      // Compares id and key together: making either one anew at the second start fails the test.
      assert.deepEqual(await shownIdentity(player.page), first);
    } finally {
      await player.close();
    }
  });
});

// These tests share one player, provider and page storage and build on each other in order. The
// device registered in the second test serves the later assignments, and the reload test needs
// both the portal flag and the channel list left by the tests before it. Moving or running one
// alone can break it.
describe('retrieving the portal playlist', () => {
  let provider: FakeProvider;
  let player: LaunchedPlayer;
  let page: Page;
  let device: TestDevice;
  let scratch: string;
  const pageRequests: Array<{ url: string; body: string }> = [];

  before(async () => {
    provider = await startFakeProvider({
      catalogue: { seed: 'portal-e2e', live: 12, movie: 3, series: 1 },
      // Names no address, asset or text of the test world holds by chance.
      accounts: [{ username: 'portal-viewer-31', password: 'portal-secret-58' }],
    });
    await provider.media();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-playlist-e2e-'));
    // With "sh -c", the argument after the script becomes $0 and the next one $1. The scratch file
    // is therefore $0 and the address to open is $1. The opener appends a line per address, while
    // a clipboard write replaces the file.
    player = await launchPlayer({
      hostMap: { [PROVIDER_HOST]: provider.port },
      portal: { hostMap: { [PROVIDER_HOST]: provider.port } },
      desktopCommands: {
        opener: ['sh', '-c', 'printf "%s\\n" "$1" >> "$0"', path.join(scratch, 'opened')],
        clipboardWrite: ['sh', '-c', 'cat > "$0"', path.join(scratch, 'clipboard')],
        clipboardRead: ['cat', path.join(scratch, 'clipboard')],
      },
    });
    page = player.page;
    // Every request the page makes in this run, with its body, for the check that closes it.
    page.context().on('request', (request) => void pageRequests.push({ url: request.url(), body: request.postData() ?? '' }));
    device = await shownIdentity(page);
    // The consent entry is keyed by origin, so it covers this provider only, and it is stored
    // before any playlist is assigned.
    await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), provider.origin(PROVIDER_HOST));
  });

  after(async () => {
    await player?.close();
    await provider?.close();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('"Copy MAC" and "Copy key" copy through the host; the portal button opens the player portal page', async () => {
    await page.click('#copyVisibleDeviceId');
    // The toast is the signal that the file can be read; the read after it is not retried.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'App MAC copied.');
    assert.equal(fs.readFileSync(path.join(scratch, 'clipboard'), 'utf8'), device.deviceId);
    await page.click('#copyVisibleDeviceKey');
    // This text differs from the first toast, so one still showing from the MAC copy cannot end
    // the wait.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Device key copied.');
    assert.equal(fs.readFileSync(path.join(scratch, 'clipboard'), 'utf8'), device.deviceKey);
    await page.click('#loginOpenPortal');
    const opened = path.join(scratch, 'opened');
    // The opener is a process of its own: wait for what it wrote, however slow the machine.
    for (const deadline = Date.now() + 60_000; !fs.existsSync(opened) && Date.now() < deadline; ) await page.waitForTimeout(100);
    // The newline comes from the opener's printf. A second opening would append another line and
    // fail this exact comparison.
    assert.equal(fs.readFileSync(opened, 'utf8'), 'https://portal.lumora.test/player/portal/\n');
  });

  test('an unknown device is told it is not registered; a registered one with nothing assigned is told so', async () => {
    const unknown = await retrieve(page, /could not load/);
    assert.equal(unknown, `Playlist could not load: ${NOT_REGISTERED}`);
    // Nothing but the registration changes between the two clicks, so the different answer must
    // come from it.
    player.portal!.registerDevice(device);
    assert.equal(await retrieve(page, /No playlist/), 'Playlist could not load: No playlist is assigned to this device.');
  });

  test('an M3U address assigned on the portal page is connected by "Retrieve playlist" and plays', async () => {
    // A playlist address without an account in it (one that carries an account connects that account).
    const address = provider.urlFor({ standalone: { size: 20 } }, { host: PROVIDER_HOST });
    const assigned = await player.portal!.assignThroughPage(device, { type: 'm3u', url: address });
    assert.equal(assigned.status, 200, assigned.text);
    await retrieve(page, /channels loaded from Portal device/);
    const connected = await page.evaluate(() => ({
      label: document.getElementById('connectionLabel')?.textContent,
      portalConnected: localStorage.getItem('lumora-portal-connected'),
      channels: (window as ShellWindow).lumoraShell!.state.channels.length,
    }));
    assert.equal(connected.label, 'Portal device');
    // The reload test further down checks this same flag before it restarts the page.
    assert.equal(connected.portalConnected, '1');
    assert.ok(connected.channels > 0);

    await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
    await page.click('#channelGrid .channel-card[data-id]');
    await page.waitForFunction(() => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement;
      // Both conditions are needed: the status says what the player believes, and a clock past 0.2
      // seconds shows that the media really moves.
      return (window as ShellWindow).lumoraShell!.state.playbackStatus === 'playing' && video.currentTime > 0.2;
    }, undefined, { timeout: 60_000 });
  });

  test('a channel list assigned through the page loads as "Device"', async () => {
    const stream = provider.urlFor({ live: 1, extension: 'm3u8' }, { host: PROVIDER_HOST });
    // One channel a line, with fields split by " | ": name, address and a group that may be left
    // out, as in the second line. Both lines share one address, so the count of 2 below also shows
    // that equal addresses are not merged.
    const assigned = await player.portal!.assignThroughPage(device, { type: 'channels', channels: `First | ${stream} | News\nSecond | ${stream}` });
    assert.equal(assigned.status, 200, assigned.text);
    // The test before ended on the live screen; the connect button that retrieve clicks belongs to
    // the login page.
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    const status = await retrieve(page, /channels loaded for/);
    assert.equal(status, `2 channels loaded for ${device.deviceId}.`);
    const loaded = await page.evaluate(() => ({
      label: document.getElementById('connectionLabel')?.textContent,
      names: (window as ShellWindow).lumoraShell!.state.channels.map((item) => item.name),
      remembered: JSON.parse(localStorage.getItem('orvel-device') ?? 'null'),
    }));
    assert.equal(loaded.label, 'Device');
    assert.deepEqual(loaded.names, ['First', 'Second']);
    // No keyring in this run: the key is not protected, so the remembered device carries it.
    assert.equal(loaded.remembered.mac, device.deviceId);
    assert.equal(loaded.remembered.key, device.deviceKey);
  });

  test('a portal-connected player with nothing loaded retrieves its assignment again at start', async () => {
    // Removes the stored channels but keeps the identity and the portal flag, so the two channels
    // expected after the reload have to come from the portal.
    await page.evaluate(() => localStorage.removeItem('orvel-channels'));
    assert.equal(await page.evaluate(() => localStorage.getItem('lumora-portal-connected')), '1');
    await page.reload();
    // No click here: the page must start the retrieval by itself. The reload has also discarded
    // the old status text, which read the same.
    await page.waitForFunction(
      (id) => document.getElementById('deviceStatus')?.textContent === `2 channels loaded for ${id}.`,
      device.deviceId,
      { timeout: 60_000 },
    );
    assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.length), 2);
  });

  test('an Xtream assignment connects through the portal relay: no credentials in any address the page holds', async () => {
    const account = provider.accounts[0];
    const assigned = await player.portal!.assignThroughPage(device, { type: 'xtream', server: `http://${PROVIDER_HOST}`, username: account.username, password: account.password });
    assert.equal(assigned.status, 200, assigned.text);
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    // The warm-up of movies and series follows at once and writes its own status lines.
    await retrieve(page, /items ready/);
    const loaded = await page.evaluate(() => {
      const shell = (window as ShellWindow).lumoraShell!;
      // Series have no address of their own (their episodes do).
      return { label: document.getElementById('connectionLabel')?.textContent, urls: shell.state.channels.filter((item) => item.type !== 'series').map((item) => item.url ?? '') };
    });
    assert.equal(loaded.label, 'Xtream');
    // "every" is true for an empty list, so the length check keeps a catalogue without addresses
    // from passing.
    assert.ok(loaded.urls.length > 0 && loaded.urls.every((url) => url.includes('/api/player/provider?t=')));
    assert.ok(loaded.urls.every((url) => !url.includes(account.password) && !url.includes(`username=`)));
  });

  test('the streams of an account go through the relay with only its token; a revoked token ends playback within one renewal cycle', async () => {
    const account = provider.accounts[0];
    // Hides the outer list of the same name and covers this test only. The context listener still
    // fills the outer one for the closing check.
    const pageRequests: string[] = [];
    const record = (request: { url(): string }) => void pageRequests.push(request.url());
    page.on('request', record);
    try {
      // What the account path does once it connects the assigned account (it joins with the catalogue loading).
      const streamUrl = await page.evaluate(async (connected) => {
        const view = window as ShellWindow;
        view.lumoraShell!.state.xtreamAccount = connected;
        // A false result is turned into an error, so the test stops here instead of building an
        // address without a session.
        if (!(await view.lumoraRelay!.ensureProviderProxyForCurrentAccount())) throw new Error('no relay session');
        return view.lumoraRelay!.providerStreamUrl('live/1.m3u8');
      }, { server: `http://${PROVIDER_HOST}`, username: account.username, password: account.password });
      // The stream's path travels as one encoded parameter, live/1.m3u8 becoming live%2F1.m3u8,
      // and the token is the only other parameter allowed.
      assert.match(streamUrl, /^https:\/\/portal\.lumora\.test\/api\/player\/provider\?t=ps2\.[A-Za-z0-9_-]{43}&p=live%2F1\.m3u8$/);
      await page.evaluate(async (url) => {
        const view = window as ShellWindow;
        view.lumoraShell!.state.mediaContext = { kind: 'live', type: 'live', url };
        view.lumoraShell!.switchScreen('live-player');
        await view.lumoraPlayback!.loadStream(url, { autoplay: true });
      }, streamUrl);
      await page.waitForFunction(() => {
        const video = document.getElementById('videoPlayer') as HTMLVideoElement;
        return (window as ShellWindow).lumoraShell!.state.playbackStatus === 'playing' && video.currentTime > 0.2;
      }, undefined, { timeout: 60_000 });

      // The token is taken from the stream address itself, so the session revoked is the one now
      // playing.
      const revoked = await player.portal!.revokeRelaySession(new URL(streamUrl).searchParams.get('t') ?? '');
      assert.equal(revoked.status, 200);
      // No nudge: the stream's own failure, or at the latest the cycle's next round, finds the token revoked.
      await page.waitForFunction(() => document.getElementById('playerStateTitle')?.textContent === 'Playback access ended', undefined, { timeout: 90_000 })
        .catch(async (error: Error) => {
          throw new Error(`${error.message} The player shows: ${await page.textContent('#playerStateTitle')} / ${await page.textContent('#playerStateMessage')}; status ${await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.playbackStatus)}`);
        });
      // Missing parts do not count as success: without the panel or the proxy state the
      // comparisons give false. hasSource looks at both ways of feeding the video, the src
      // attribute and the hls object, and either one left over makes it true.
      const ended = await page.evaluate(() => ({
        panelShown: document.getElementById('playerState')?.hidden === false,
        sessionEnded: (window as ShellWindow).lumoraShell!.state.providerProxy?.expiresAtMs === 0,
        hasSource: Boolean(document.getElementById('videoPlayer')?.getAttribute('src')) || (window as ShellWindow).lumoraShell!.state.hls !== null,
      }));
      assert.deepEqual(ended, { panelShown: true, sessionEnded: true, hasSource: false });
      assert.equal(await page.textContent('#playerStateTitle'), 'Playback access ended');
      assert.equal(
        await page.textContent('#playerStateMessage'),
        'The provider session expired or access was revoked. Reopen the channel to verify access.',
      );
    } finally {
      // Removing a listener takes the same function object, which is why record has a name. In
      // finally, so a failed run does not leave it attached.
      page.off('request', record);
    }
    const relayed = pageRequests.filter((url) => url.includes('/api/player/provider'));
    // Without this, the leak check below could pass on a list holding no relay traffic.
    assert.ok(relayed.length > 2, `the stream came through the relay (${relayed.length} requests)`);
    const leaking = pageRequests.filter((url) => url.includes(account.username) || url.includes(encodeURIComponent(account.password)));
    assert.deepEqual(leaking, [], 'no request of the page carries the account\'s user name or password');
  });

  // Must follow the relay tests, whose traffic it inspects. Unlike the check before it, it covers
  // bodies as well as addresses, from the moment the listener was attached.
  test("no request the page sent in this run carries the account's user name or password", () => {
    const account = provider.accounts[0];
    // The password is searched for both as written and URL-encoded. The two are equal for the
    // present one, but would differ for a password with a character such as "&".
    const secrets = [account.username, account.password, encodeURIComponent(account.password)];
    assert.ok(pageRequests.some(({ url }) => url.includes('/api/player/provider?t=')), 'the run played through the relay');
    const leaking = pageRequests.filter(({ url, body }) => secrets.some((secret) => url.includes(secret) || body.includes(secret)));
    assert.deepEqual(leaking, []);
  });

  test('stored identities: an old "ORVEL-" id is replaced, a 32-digit lower-case key kept as stored, a 20-digit key replaced', async () => {
    const lowerKey = '0123456789abcdef0123456789abcdef';
    // The channel list test left a remembered device with its own MAC and key. It is removed so
    // that the reload finds just the two values set here.
    await page.evaluate((key) => {
      localStorage.setItem('orvel-device-id', 'ORVEL-1A2B3C');
      localStorage.setItem('orvel-device-key', key);
      localStorage.removeItem('orvel-device');
    }, lowerKey);
    await page.reload();
    const kept = await shownIdentity(page);
    assert.match(kept.deviceId, /^02(?::[0-9A-F]{2}){5}$/);
    assert.equal(kept.deviceKey, lowerKey);
    await page.evaluate(() => localStorage.setItem('orvel-device-key', '0123456789ABCDEF0123'));
    await page.reload();
    const replaced = await shownIdentity(page);
    // Id and key are judged separately: the 20-digit key is replaced by a 16-digit one while the
    // valid id stays.
    assert.equal(replaced.deviceId, kept.deviceId);
    assert.match(replaced.deviceKey, /^[0-9A-F]{16}$/);
  });
});
