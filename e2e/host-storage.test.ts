// The storage operations through the real bridge from the page, on a host with a desktop
// keyring (a private Secret Service). The host without one: host-storage-no-keyring.test.ts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createQaProfile, launchPlayer } from '../test-support/launch-player.ts';
import { startPrivateSecretService, type PrivateSecretService } from '../test-support/secret-service.ts';

/**
 * Runs one long sequence of storage calls from the page of a real host and compares the answers,
 * then damages files on disk and reads them again through the same running host. The bus address
 * goes into the environment before the launch, so that the host finds the private keyring. The
 * page writes a library file and an identity of its own when it starts, and the test waits for
 * both; otherwise those writes could race with its own calls.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
type BridgeWindow = { LumoraHDPlayer: Bridge };

const IDENTITY = '{"deviceId":"02:5a:c1:07:e3:9b","deviceKey":"0123456789ABCDEF"}';
/**
 * The server carries a path and a query here, but only scheme, host and port 8443 are expected
 * back, so the host reduces it before storing or returning it.
 */
const SESSION = JSON.stringify({
  version: 1,
  kind: 'xtream',
  account: { server: 'https://tv.example:8443/player_api.php?username=a', username: 'viewer', password: 'secret' },
  savedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * The é takes two bytes in UTF-8, so a save and load with different encodings would not return the
 * same text.
 */
const LIBRARY = JSON.stringify({ version: 2, records: { 'm:1': { favorite: true, title: 'Café' } }, aliases: {} });

let keyring: PrivateSecretService;
let profileDir: string;

before(async () => {
  keyring = await startPrivateSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
  profileDir = createQaProfile();
});

after(async () => {
  await keyring?.close();
  // profileDir is still undefined if the keyring failed to start, and rmSync throws on undefined
  // even with force.
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
});

/** Calls each bridge member in order from the page; each outcome is its result or "refused: <message>". */
async function callFromPage(page: import('playwright-core').Page, calls: Array<[string, ...unknown[]]>): Promise<unknown[]> {
  return page.evaluate(async (list) => {
    const outcomes: unknown[] = [];
    for (const [member, ...args] of list) {
      outcomes.push(
        await (window as unknown as BridgeWindow).LumoraHDPlayer[member](...args).then(
          (value) => value,
          (error: Error) => `refused: ${error.message}`,
        ),
      );
    }
    return outcomes;
  }, calls);
}

test('with a keyring: each file saves and loads from the page, damaged files read per their rules', async () => {
  const player = await launchPlayer({ profileDir });
  try {
    // The page's library writes its own durable copy once at start; the file checks below come after it.
    await player.page.waitForFunction(() => (window as unknown as { lumoraShell?: { state: { libraryMigrationReady: boolean } } }).lumoraShell?.state.libraryMigrationReady === true);
    // Waits up to about 5 seconds (100 times 50 ms) for the file itself, because the page's ready
    // flag does not show that the file is on disk.
    for (let wait = 0; wait < 100 && !fs.existsSync(path.join(profileDir, 'library-state-v2.json')); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    // The page saves its own identity at start (the first run with protected storage).
    await player.page.waitForFunction(
      () => (window as unknown as BridgeWindow).LumoraHDPlayer.loadDeviceIdentity().then((stored) => (stored as { data: string }).data !== ''),
      undefined,
      { timeout: 10_000, polling: 200 },
    );
    // The order of the two properties matters: the stored identity is later compared with
    // JSON.stringify of this object as text.
    const shown = await player.page.evaluate(() => ({
      deviceId: document.getElementById('visibleDeviceId')?.textContent,
      deviceKey: document.getElementById('visibleDeviceKey')?.textContent,
    }));
    // The last three calls are refusals: records given as an array, a server with another scheme,
    // and a number in place of text. They follow the good saves and loads, so they cannot disturb
    // those answers.
    const outcomes = await callFromPage(player.page, [
      ['loadDeviceIdentity'],
      ['saveDeviceIdentity', IDENTITY],
      ['saveSecureSession', SESSION],
      ['loadSecureSession'],
      ['saveLibraryState', LIBRARY],
      ['loadLibraryState'],
      ['saveLibraryState', '{"version":2,"records":[]}'],
      ['saveSecureSession', SESSION.replace('https://', 'ftp://')],
      ['saveLibraryState', 42],
    ]);
    assert.deepEqual(outcomes, [
      { data: JSON.stringify(shown) },
      'refused: Device identity already exists; automatic replacement is not permitted.',
      true,
      {
        data: JSON.stringify({
          version: 1,
          kind: 'xtream',
          account: { server: 'https://tv.example:8443', username: 'viewer', password: 'secret' },
          savedAt: '2026-01-01T00:00:00.000Z',
        }),
      },
      true,
      { data: LIBRARY },
      'refused: Library state is invalid.',
      'refused: Player session server is invalid.',
      'refused: Library state is invalid or too large.',
    ]);

    // A foreign library file and a truncated session file read as nothing.
    fs.writeFileSync(path.join(profileDir, 'library-state-v2.json'), '{"version":2,"records":[]}');
    const session = fs.readFileSync(path.join(profileDir, 'player-session-v1.bin'));
    // One missing byte is enough to make the sealed file unreadable, and the load then answers
    // with empty text instead of an error.
    fs.writeFileSync(path.join(profileDir, 'player-session-v1.bin'), session.subarray(0, session.length - 1));
    // Both files were changed behind the running host's back, so the empty answers also show that
    // it reads from disk on these loads and does not serve the data saved a moment ago.
    assert.deepEqual(await callFromPage(player.page, [['loadLibraryState'], ['loadSecureSession'], ['clearSecureSession'], ['loadSecureSession']]), [
      { data: '' },
      { data: '' },
      true,
      { data: '' },
    ]);
  } finally {
    await player.close();
  }
});
