// The bridge from the real page: calls from the app page work, calls from any other
// frame are rejected, and arguments are checked at the host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';

/**
 * Drives the bridge from inside the page of one launched player that the tests share, and checks
 * the effect on the host's side as well as the answer the page gets. The desktop commands are
 * small shell commands that write into a scratch directory, so a copied text or an opened link
 * becomes a file to read. The tests depend on their order: the first opens one link, and the last
 * expects that line to be still the only one.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & { platform: string };
// Local view of the page's globals (a global declaration would clash with other tests').
type BridgeWindow = { LumoraHDPlayer: Bridge; OrvelApp: Bridge };

let player: LaunchedPlayer;
let scratch: string;

before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-e2e-'));
  const clipboard = path.join(scratch, 'clipboard');
  // With sh -c, the first word after the script becomes $0 and the next one $1. The file path
  // therefore arrives as $0, and the address that the host adds at the end as $1. The opener
  // appends one line per call, while the clipboard command overwrites its file with whatever comes
  // in on standard input.
  player = await launchPlayer({
    desktopCommands: {
      opener: ['sh', '-c', 'printf "%s\\n" "$1" >> "$0"', path.join(scratch, 'opened')],
      clipboardWrite: ['sh', '-c', 'cat > "$0"', clipboard],
      clipboardRead: ['cat', clipboard],
    },
  });
});

after(async () => {
  // If the launch failed, player is still undefined, and the optional call lets the removal below
  // go ahead.
  await player?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

test('the app page reaches the host under both names', async () => {
  const result = await player.page.evaluate(async () => ({
    same: (window as unknown as BridgeWindow).LumoraHDPlayer === (window as unknown as BridgeWindow).OrvelApp,
    platform: (window as unknown as BridgeWindow).LumoraHDPlayer.platform,
    version: await (window as unknown as BridgeWindow).OrvelApp.getAppVersion(),
    profile: await (window as unknown as BridgeWindow).LumoraHDPlayer.getDeviceProfile(),
    copied: await (window as unknown as BridgeWindow).LumoraHDPlayer.copyText('MAC 00:1A:79:00:00:01'),
    opened: await (window as unknown as BridgeWindow).LumoraHDPlayer.openOfficialLink('support'),
    frozen: Object.isFrozen((window as unknown as BridgeWindow).LumoraHDPlayer),
  }));
  assert.equal(result.same, true);
  assert.equal(result.platform, process.platform);
  assert.match(String(result.version), /^\d+\.\d+\.\d+$/);
  assert.deepEqual(result.profile, { isTv: false, platform: process.platform, packageId: 'vod.izozediz.uredaz', version: result.version });
  assert.equal(result.copied, true);
  // The file is compared whole, so an added newline would fail here. The newline expected in the
  // opened file below comes from printf.
  assert.equal(fs.readFileSync(path.join(scratch, 'clipboard'), 'utf8'), 'MAC 00:1A:79:00:00:01');
  assert.equal(result.opened, true);
  assert.equal(fs.readFileSync(path.join(scratch, 'opened'), 'utf8'), 'https://www.lumora.test/contacts-us/\n');
  assert.equal(result.frozen, true);
});

test('host failures reach the page as rejections carrying the host text', async () => {
  // (No helper functions inside evaluate: the test transpiler would wrap them in a name helper the page lacks.)
  const outcomes = await player.page.evaluate(() =>
    Promise.allSettled([
      (window as unknown as BridgeWindow).LumoraHDPlayer.openOfficialLink('Website'),
      (window as unknown as BridgeWindow).LumoraHDPlayer.openOfficialLink({ id: 'website' }),
      (window as unknown as BridgeWindow).LumoraHDPlayer.copyText('x'.repeat(2049)),
    ]).then((settled) => settled.map((entry) => (entry.status === 'rejected' ? String(entry.reason?.message) : 'resolved'))),
  );
  // allSettled keeps the order of the calls, so index 0 is the capitalised id, 1 the object and 2
  // the text of 2049 characters. A call that went through would give 'resolved', which matches
  // none of the patterns.
  const messages = outcomes;
  assert.match(messages[0], /That external destination is not approved\./);
  assert.match(messages[1], /That external destination is not approved\./);
  assert.match(messages[2], /The text could not be copied\./);
});

test('an embedded frame calling from its own window is rejected', async () => {
  const outcome = await player.page.evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // The frame has no src, so it holds an about:blank document at once and its window can be used
    // without waiting for a load.
    const own = frame.contentWindow as Window;
    const viaFrameBridge = await (own as unknown as BridgeWindow).LumoraHDPlayer.getAppVersion().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // Calls the binding directly with a member name and an argument list, which shows that the
    // refusal does not depend on the frame's LumoraHDPlayer object.
    const binding = (own as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>).__lumoraHostBridge;
    const viaBinding = await binding('openOfficialLink', ['website']).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    frame.remove();
    return { viaFrameBridge, viaBinding };
  });
  assert.match(outcome.viaFrameBridge, /This player request was rejected\./);
  assert.match(outcome.viaBinding, /This player request was rejected\./);
  // Nothing was opened on the frame's behalf.
  assert.equal(fs.readFileSync(path.join(scratch, 'opened'), 'utf8').split('\n').filter(Boolean).length, 1);
});
