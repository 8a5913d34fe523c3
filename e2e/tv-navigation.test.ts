// The TV layout driven by keys alone: connect, browse, play and back with arrow keys and Enter,
// the TV geometry, the back keys' rules and the text fields' way out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PLAYLIST_PATH, PROVIDER_HOST, screenshot, startSettingsWorld, type SettingsWindow, type SettingsWorld } from './settings-world.ts';

/**
 * Both tests share one player page and run in order: the setup stores the TV preference and
 * reloads, the first test ends on the home screen, and the second switches that same page to the
 * standard layout. Keys are sent through page.keyboard, and their effect is read back from
 * document.activeElement and window.lumoraShell.state. focused() and navigate() form a bounded
 * loop of look, choose a key and press, so the journey does not depend on an exact count of
 * controls.
 */
let world: SettingsWorld;
let page: Page;

before(async () => {
  world = await startSettingsWorld();
  page = world.page;
  await world.provider.media();
  // localStorage belongs to the page's origin, so the values are written from inside the loaded
  // page and the reload below starts the shell with them. The consent key ends in the provider's
  // bare origin, without a trailing slash or path.
  await page.evaluate((origin) => {
    localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1');
    localStorage.setItem('lumora-preferences', JSON.stringify({ displayMode: 'tv' }));
  }, `http://${PROVIDER_HOST}`);
  await page.reload();
  // The handle shows that the shell has started, the class that the stored display mode was
  // applied; the first key press needs both.
  await page.waitForFunction(() => Boolean((window as SettingsWindow).lumoraShell) && document.body.classList.contains('tv-mode'), undefined, { timeout: 15_000 });
});

after(async () => {
  // world is still undefined if the setup failed, and a TypeError here would add noise to the real
  // error.
  await world?.close();
});

function focused(): Promise<{ id: string; classes: string; tag: string; screen: string }> {
  return page.evaluate(() => {
    // A DOM element cannot be returned to the test process, so its describing strings are. With
    // nothing focused the browser reports the body, and tag reads BODY.
    const element = document.activeElement as HTMLElement | null;
    return {
      id: element?.id ?? '',
      classes: element?.className ?? '',
      tag: element?.tagName ?? '',
      screen: (window as SettingsWindow).lumoraShell!.state.screen,
    };
  });
}

function screen(): Promise<string> {
  return page.evaluate(() => (window as SettingsWindow).lumoraShell!.state.screen);
}

/** Presses keys from `plan` (chosen from what is focused) until `done` holds; fails after `limit` presses. */
async function navigate(done: (now: Awaited<ReturnType<typeof focused>>) => boolean, plan: (now: Awaited<ReturnType<typeof focused>>) => string, limit = 12): Promise<void> {
  const path: string[] = [];
  // Focus is looked at before the first press and again after each one, so a goal that already has
  // focus costs no key. With a limit of 4 the goal must be reached within four presses.
  for (let step = 0; step <= limit; step += 1) {
    const now = await focused();
    if (done(now)) return;
    const key = plan(now);
    path.push(`${key}@${now.id || now.classes || now.tag}`);
    await page.keyboard.press(key);
  }
  assert.fail(`not reached by keys: ${path.join(' → ')}`);
}

test('a whole journey with arrow keys and Enter: connect, browse, play, back', async () => {
  // Connection screen: from the first control, Right to the M3U tab, Enter; the address field
  // lies left of "Connect playlist", the nearest control below the tab.
  await page.keyboard.press('ArrowRight');
  await navigate((now) => now.id === 'm3uTab', () => 'ArrowRight');
  await page.keyboard.press('Enter');
  // Down from the tab may land on the button instead of the field, and Left corrects that: Down,
  // Left is two of the four presses allowed.
  await navigate((now) => now.id === 'm3uUrl', (now) => (now.id === 'loginM3u' ? 'ArrowLeft' : 'ArrowDown'), 4);
  await page.keyboard.type(`http://${PROVIDER_HOST}${PLAYLIST_PATH}`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.body.classList.contains('player-mode') && (window as SettingsWindow).lumoraShell!.state.channels.length > 0, undefined, { timeout: 60_000 });
  assert.equal(await screen(), 'home');

  // The TV geometry: the shell fills the viewport inside 5 % margins; the navigation column is 148 units.
  const geometry = await page.evaluate(() => {
    // All values are taken in one evaluate call, so they describe the same layout. The rectangles
    // are in viewport pixels and can be compared with innerWidth and innerHeight directly.
    const shell = document.getElementById('appShell')!.getBoundingClientRect();
    const sidebar = document.querySelector('.sidebar')!.getBoundingClientRect();
    return {
      width: innerWidth, height: innerHeight, shell: [shell.left, shell.top, shell.right, shell.bottom], sidebar: sidebar.width,
      scrolls: document.scrollingElement!.scrollHeight > innerHeight, topbar: getComputedStyle(document.querySelector('.topbar')!).display,
    };
  });
  // The smaller ratio wins, so 960 by 540 units fit on any aspect ratio. At 1920 by 1080 the unit
  // is 2 px, the column 296 px and the margins 96 and 54 px; at 1920 by 1200 the unit stays 2.
  const unit = Math.min(geometry.width / 960, geometry.height / 540);
  const [left, top, right, bottom] = geometry.shell;
  assert.ok(Math.abs(left - Math.round(geometry.width * 0.05)) <= 1 && Math.abs(top - Math.round(geometry.height * 0.05)) <= 1, `shell at ${left},${top}`);
  // The right and bottom margins are compared with the measured left and top ones, which the
  // previous line tied to 5 %.
  assert.ok(Math.abs(geometry.width - right - left) <= 1 && Math.abs(geometry.height - bottom - top) <= 1, 'margins on all sides');
  assert.ok(Math.abs(geometry.sidebar - 148 * unit) <= 1, `navigation ${geometry.sidebar} px for 148 units of ${unit}`);
  assert.equal(geometry.scrolls, false, 'the page does not scroll as a whole');
  assert.equal(geometry.topbar, 'none');

  // Browse: into the navigation, down to Live TV, Enter.
  await navigate((now) => now.classes.includes('nav-item'), () => 'ArrowLeft', 4);
  // The loop stops on the wanted entry or after eight presses, and the assertion below tells the
  // two apart. navigate() does not fit here because focused() does not report data-screen.
  for (let step = 0; step < 8 && (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.screen)) !== 'live'; step += 1) {
    await page.keyboard.press('ArrowDown');
  }
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.screen), 'live');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as SettingsWindow).lumoraShell!.state.screen === 'live', undefined, { timeout: 5000 });
  // The screen state can change before the cards are drawn, and the walk to a card needs one to
  // land on.
  await page.waitForSelector('#channelGrid .channel-card', { timeout: 10_000 });
  await screenshot(page, 'tv-live');

  // Right into the screen; out of a text field with Down (TV layout), on to a channel card.
  await navigate(
    (now) => now.classes.includes('channel-card'),
    (now) => (now.tag === 'INPUT' ? 'ArrowDown' : 'ArrowRight'),
  );
  // Read while the card still has focus. The id is then passed as an argument, because the waiting
  // function runs in the browser and cannot see this scope.
  const cardId = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id);
  await page.keyboard.press('Enter');
  await page.waitForFunction((id) => {
    const state = (window as SettingsWindow).lumoraShell!.state;
    return state.screen === 'live-player' && state.mediaContext?.itemId === id;
  }, cardId, { timeout: 10_000 });
  await page.waitForFunction(() => (window as SettingsWindow).lumoraShell!.state.playbackStatus === 'playing', undefined, { timeout: 30_000 });
  const stacked = await page.evaluate(() => {
    const player = document.getElementById('livePlayerHost')!.getBoundingClientRect();
    const guide = document.querySelector('.guide-panel')!.getBoundingClientRect();
    return { playerBottom: player.bottom, guideTop: guide.top, guideHeight: guide.height };
  });
  assert.ok(stacked.guideTop >= stacked.playerBottom && stacked.guideHeight >= 120, 'the guide sits under the player, at least 120 px');
  await screenshot(page, 'tv-player');

  // Back: Escape held down goes back once only.
  await page.keyboard.down('Escape');
  // A second keydown without a keyup between arrives as an auto-repeat. Going back twice would end
  // on home, as Backspace from Live TV does below, so "live" proves a single step.
  await page.keyboard.down('Escape');
  await page.keyboard.up('Escape');
  assert.equal(await screen(), 'live');
  assert.equal(await page.evaluate(() => (window as SettingsWindow).lumoraShell!.state.mediaContext), null, 'leaving the player stops the channel');

  // Backspace edits a text field; Down leaves it in the TV layout; Backspace elsewhere goes back.
  await page.focus('#liveCategorySearch');
  await page.keyboard.type('ab');
  await page.keyboard.press('Backspace');
  assert.equal(await page.inputValue('#liveCategorySearch'), 'a');
  assert.equal(await screen(), 'live');
  // Removes the remaining "a", so the steps through the category list run with an empty filter.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => Boolean(document.activeElement?.closest('#liveGroupList'))), true, 'Down from the filter reaches the category list');
  await page.keyboard.press('End');
  const last = await page.evaluate(() => document.activeElement === document.querySelector('#liveGroupList button:last-of-type'));
  assert.equal(last, true, 'End reaches the last category');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowUp');
  assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('#liveGroupList button')), true, 'Up on the first entry stays there');
  // This relies on the previous check: focus is on a category button, not in a text field, so
  // Backspace means back.
  await page.keyboard.press('Backspace');
  assert.equal(await screen(), 'home');
});

test('in the standard layout Down stays in the filter field', async () => {
  await page.evaluate(() => {
    const select = document.getElementById('displayMode') as HTMLSelectElement;
    select.value = 'standard';
    // Setting value from a script fires no change event, so it is dispatched by hand. The class is
    // then read without waiting, which requires the handler to switch the layout synchronously.
    select.dispatchEvent(new Event('change'));
  });
  assert.equal(await page.evaluate(() => document.body.classList.contains('tv-mode')), false, 'the layout changes at once');
  await page.click('.nav-item[data-screen="live"]');
  await page.focus('#liveCategorySearch');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'liveCategorySearch');
  await screenshot(page, 'standard-live');
});
