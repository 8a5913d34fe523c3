// The launch splash and the start-up chime in the real player: the splash is gone once start-up
// has run, the chime plays at start only when wanted and motion is not reduced, and "Preview
// sound" plays it regardless.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startSettingsWorld, type SettingsWindow, type SettingsWorld } from './settings-world.ts';

type ChimeWindow = SettingsWindow & { audioOutputsMade?: number };

let world: SettingsWorld;
let page: Page;

before(async () => {
  world = await startSettingsWorld();
  page = world.page;
  // Counts every audio output the page makes, from the first script of each load on.
  await world.player.host.context.addInitScript(() => {
    const Original = window.AudioContext;
    const chimeWindow = window as unknown as { audioOutputsMade: number };
    chimeWindow.audioOutputsMade = 0;
    window.AudioContext = class extends Original {
      constructor(...args: ConstructorParameters<typeof AudioContext>) {
        super(...args);
        chimeWindow.audioOutputsMade += 1;
      }
    };
  });
});

after(async () => {
  await world?.close();
});

async function restartPage(reducedMotion: 'reduce' | 'no-preference'): Promise<void> {
  await page.emulateMedia({ reducedMotion });
  await page.reload();
  await page.waitForFunction(() => Boolean((window as SettingsWindow).lumoraShell), undefined, { timeout: 15_000 });
}

function outputsMade(): Promise<number> {
  return page.evaluate(() => (window as ChimeWindow).audioOutputsMade ?? -1);
}

test('the chime plays at start only when enabled and motion is not reduced; Preview sound always plays it', async () => {
  await restartPage('no-preference');
  assert.equal(await page.$('#launchSplash'), null, 'the splash is removed by the start-up');
  assert.equal(await outputsMade(), 0, 'off by default');

  await page.evaluate(() => localStorage.setItem('lumora-preferences', JSON.stringify({ startupSound: true })));
  await restartPage('no-preference');
  assert.equal(await outputsMade(), 1, 'enabled: one chime at start');

  await restartPage('reduce');
  assert.equal(await outputsMade(), 0, 'the system asks for reduced motion: silent start');
  await page.evaluate(() => document.getElementById('previewSound')!.click());
  assert.equal(await outputsMade(), 1, '"Preview sound" still plays');

  await page.evaluate(() => localStorage.setItem('lumora-preferences', JSON.stringify({ startupSound: true, reduceMotion: true })));
  await restartPage('no-preference');
  assert.equal(await outputsMade(), 0, 'the preference reduces motion too');
});
