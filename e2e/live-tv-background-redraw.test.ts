// While an Xtream account indexes in the background, the growing index is drawn into the
// "All channels" grid again and again. A viewer on a remote keeps the channel and the category
// entry their focus is on: the redrawn grid and category list give it back to the same ones.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { readyForRelay } from './relay-device.ts';

const PROVIDER_HOST = 'provider.test';
const WAIT = { timeout: 90_000 };

type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };

let provider: FakeProvider;
let player: LaunchedPlayer;
let page: Page;

before(async () => {
  provider = await startFakeProvider({
    catalogue: { seed: 'background-redraw', live: 3000, movie: 40, series: 10, categories: { live: 12, movie: 2, series: 2 }, skewedCategories: true },
  });
  player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, portal: { hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true } });
  page = player.page;
  await readyForRelay(player, WAIT.timeout);
});

after(async () => {
  await player?.close();
  await provider?.close();
});

/** The category list's entries as drawn, and the compact picker's options and choice. */
function drawnCategories(page: Page): Promise<{ entries: string[]; options: string[][]; picked: string }> {
  return page.evaluate(() => {
    const picker = document.getElementById('categoryFilter') as HTMLSelectElement;
    return {
      entries: [...document.getElementById('liveGroupList')!.children].map((entry) => entry.outerHTML),
      options: [...picker.options].map((option) => [option.value, option.textContent ?? '']),
      picked: picker.value,
    };
  });
}

test('focus on a channel card and on a category entry survives the background index being drawn in', async () => {
  // The first category comes at once; the whole live list (a small account's is asked for
  // in one answer) only when released, so it is drawn in after the viewer settled on a card.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const hold = provider.setFault({ mode: { kind: 'hold', until: released }, action: 'get_live_streams', path: /^(?!.*category_id=)/ });
  try {
    await page.click('#xtreamTab');
    await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
    await page.fill('#xtreamUsername', provider.accounts[0]!.username);
    await page.fill('#xtreamPassword', provider.accounts[0]!.password);
    await page.press('#xtreamPassword', 'Enter');
    await page.waitForFunction(() => document.body.classList.contains('player-mode'), undefined, WAIT);
    await page.click('.nav-item[data-screen="live"]');
    // "All channels", showing the first category's channels.
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
    await page.waitForFunction(
      () => {
        const state = (window as ShellWindow).lumoraShell!.state;
        return state.category === 'all' && state.xtreamIndexedCatalog.live.size > 0 && document.querySelectorAll('#channelGrid .channel-card[data-id]').length > 6;
      },
      undefined,
      WAIT,
    );

    const cardId = await page.evaluate(() => {
      const card = document.querySelectorAll<HTMLElement>('#channelGrid .channel-card[data-id]')[5]!;
      card.focus();
      return card.dataset.id!;
    });
    const liveBefore = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.filter((item) => (item.type || 'live') === 'live').length);
    release();
    await page.waitForFunction(
      (before) => {
        const state = (window as ShellWindow).lumoraShell!.state;
        return state.xtreamCatalogComplete.live === true && state.channels.filter((item) => (item.type || 'live') === 'live').length > before;
      },
      liveBefore,
      WAIT,
    );
    // The index's order is not the first category's: the channel's card is drawn anew, and
    // the focus is on it again once its slice is in.
    await page.waitForFunction(
      (id) => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('#channelGrid .channel-card')?.dataset.id === id,
      cardId,
      { timeout: 10_000 },
    );

    // The category list and the picker went from one group and the other categories to
    // load to every group, entry by entry: they read exactly as drawn from nothing.
    const inPlace = await drawnCategories(page);
    await page.evaluate(() => {
      document.getElementById('liveGroupList')!.replaceChildren();
      document.getElementById('categoryFilter')!.replaceChildren();
      (window as ShellWindow).lumoraShell!.switchScreen('live');
    });
    assert.ok(inPlace.entries.length > 2 && inPlace.entries.every((entry) => !entry.includes('data-group-id="id:')), 'every category is listed by its group');
    assert.deepEqual(inPlace, await drawnCategories(page));
    // The category list is drawn again with every count; the focus stays on its entry.
    const groupId = await page.evaluate(() => {
      const entry = document.querySelectorAll<HTMLElement>('#liveGroupList [data-group-id]')[2]!;
      entry.focus();
      return entry.dataset.groupId!;
    });
    await page.evaluate(() => {
      const shell = (window as ShellWindow).lumoraShell!;
      shell.state.collectionCache = null;
      shell.switchScreen('live');
    });
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.groupId), groupId);
  } finally {
    release();
    provider.clearFault(hold);
  }
});
