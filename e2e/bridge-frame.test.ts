// The bridge answers the app window's top frame only. A frame that shows the app's own start
// page passes the address check, so only the frame rule can refuse it; the page's content
// rules forbid frames, so the test lifts them to create one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';

type BridgeWindow = {
  LumoraHDPlayer: { getAppVersion(): Promise<string> };
  __lumoraHostBridge: (member: string, args: unknown[]) => Promise<unknown>;
};

let player: LaunchedPlayer;

before(async () => {
  player = await launchPlayer();
});

after(async () => {
  await player?.close();
});

test('a frame showing the start page itself is refused by the bridge', async () => {
  const page = player.page;
  const startPage = page.url();
  assert.match(startPage, /^file:\/\/.*\/index\.html$/);
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setBypassCSP', { enabled: true });
  await page.reload({ waitUntil: 'domcontentloaded' });

  const framed = new Promise<Frame>((resolve) => {
    const onFrame = (frame: Frame) => {
      if (frame.parentFrame() === page.mainFrame()) {
        page.off('framenavigated', onFrame);
        resolve(frame);
      }
    };
    page.on('framenavigated', onFrame);
  });
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.src = address;
    document.body.append(frame);
  }, startPage);
  const frame = await framed;
  await frame.waitForLoadState('domcontentloaded');
  assert.equal(frame.url(), startPage, 'the frame shows the start page');

  const outcome = await frame.evaluate(async () => {
    // (No helper functions inside evaluate: the test transpiler would wrap them in a name helper the page lacks.)
    const own = window as unknown as BridgeWindow;
    return {
      viaBridge: await own.LumoraHDPlayer.getAppVersion().then(() => 'resolved', (error: Error) => error.message),
      viaBinding: await own.__lumoraHostBridge('getAppVersion', []).then(() => 'resolved', (error: Error) => error.message),
    };
  });
  assert.match(outcome.viaBridge, /This player request was rejected\./);
  assert.match(outcome.viaBinding, /This player request was rejected\./);

  // The top frame of the same page, under the same lifted rules, is still answered.
  const version = await page.evaluate(() => (window as unknown as BridgeWindow).LumoraHDPlayer.getAppVersion());
  assert.match(version, /^\d+\.\d+\.\d+$/);
  await session.detach();
});
