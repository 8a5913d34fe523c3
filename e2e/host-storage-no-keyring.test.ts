// A host with no session bus, so no Secret Service: what a viewer without a desktop
// keyring gets. The sealed files are those an earlier run with a keyring would have left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createQaProfile, launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { sealText } from '../host/storage/sealed-text.ts';

/**
 * Plants two sealed files in a new profile, starts the host on it, then calls the storage members
 * from the page and compares the answers in order. The files are sealed with a random key that
 * exists only inside the before hook, so the host cannot open them. Order matters there: the bus
 * address must be gone and both files in place before the player is launched.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
type BridgeWindow = { LumoraHDPlayer: Bridge };

const IDENTITY = '{"deviceId":"02:5A:C1:07:E3:9B","deviceKey":"0123456789ABCDEF"}';
const SESSION = '{"version":1,"kind":"xtream","account":{"server":"http://tv.example","username":"viewer","password":"secret"},"savedAt":"x"}';

let player: LaunchedPlayer;
let profileDir: string;

before(async () => {
  // This test file is its own process: with the bus gone here, the host never finds one.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  profileDir = createQaProfile();
  const earlierKey = randomBytes(32);
  fs.writeFileSync(path.join(profileDir, 'player-session-v1.bin'), sealText(earlierKey, 'player-session-v1.bin', SESSION));
  fs.writeFileSync(path.join(profileDir, 'device-identity-v1.bin'), sealText(earlierKey, 'device-identity-v1.bin', IDENTITY));
  player = await launchPlayer({ profileDir });
});

after(async () => {
  await player?.close();
  // Comes after the close, because a running host still uses the profile directory.
  fs.rmSync(profileDir, { recursive: true, force: true });
});

test('the session reads empty, the identity is refused with the support message, the library still works', async () => {
  const outcomes = await player.page.evaluate(async (texts) => {
    const bridge = (window as unknown as BridgeWindow).LumoraHDPlayer;
    const calls: Array<[string, ...unknown[]]> = [
      ['loadSecureSession'],
      ['loadDeviceIdentity'],
      ['saveSecureSession', texts.session],
      ['saveDeviceIdentity', texts.identity],
      ['saveLibraryState', texts.library],
      ['loadLibraryState'],
      ['clearSecureSession'],
    ];
    const results: unknown[] = [];
    for (const [member, ...args] of calls) {
      // Each call is awaited before the next, since the later ones build on what the earlier ones
      // stored. A refusal is turned into text so that it does not end the sequence.
      results.push(await bridge[member](...args).then((value) => value, (error: Error) => `refused: ${error.message}`));
    }
    return results;
  }, { session: SESSION, identity: IDENTITY, library: '{"version":2,"records":{}}' });
  // The two sealed files are answered differently: an unreadable session loads as empty text, but
  // an unreadable identity is an error, so it is not taken for a missing one. The library needs no
  // keyring and comes back exactly as saved.
  assert.deepEqual(outcomes, [
    { data: '' },
    'refused: Protected device identity cannot be read. Contact support; do not reset the app.',
    'refused: Secure player storage is unavailable on this Windows account.',
    'refused: Protected device storage is unavailable.',
    true,
    { data: '{"version":2,"records":{}}' },
    true,
  ]);
  assert.equal(fs.existsSync(path.join(profileDir, 'device-identity-v1.bin')), true, 'the identity file is never touched');
});
