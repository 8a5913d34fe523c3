// Shared set-up of the settings end-to-end tests: the fake provider, the real player host on
// a profile that can outlive one launch, a clipboard file and a browser opener that records,
// and small helpers for toasts and the settings menu.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ReleasePublicKey } from '../common/build-settings.ts';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { createQaProfile, launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider, type FakeProviderOptions } from '../test-support/provider/index.ts';

export const PROVIDER_HOST = 'provider.test';
/**
 * The sign-in data are part of the address itself, so the removal test can search the stores for
 * this whole string as well as for its pieces.
 */
export const PLAYLIST_PATH = '/get.php?username=demo&password=demo-pass&type=m3u_plus&output=m3u8';

/**
 * Both handles are optional because a fresh window lacks them until the page's scripts have run.
 * Code that uses `!` on them relies on `pageReady` having waited first.
 */
export type SettingsWindow = Window & {
  lumoraShell?: ShellDebugHandle;
  lumoraPlayback?: { playChannel(itemId: string): Promise<void> };
};

/**
 * `player` and `page` change on a restart, while the provider, the profile and the two record
 * files stay the same. A page taken from here earlier is closed after `restart`, so use the one it
 * returns.
 */
export interface SettingsWorld {
  provider: FakeProvider;
  player: LaunchedPlayer;
  page: Page;
  profileDir: string;
  scratch: string;
  clipboardFile: string;
  openedFile: string;
  /** Ends this launch and starts the player again on the same profile. */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

export interface SettingsWorldOptions {
  provider?: FakeProviderOptions;
  portal?: boolean;
  releasePublicKey?: ReleasePublicKey;
}

/**
 * Resolves once the shell handle exists, which says nothing about a playlist: connecting one is a
 * separate step.
 */
async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as SettingsWindow).lumoraShell), undefined, { timeout: 15_000 });
}

export async function startSettingsWorld(options: SettingsWorldOptions = {}): Promise<SettingsWorld> {
  // A caller's provider options replace this default as a whole; nothing is merged. Passing
  // options without a catalogue therefore loses the small one given here.
  const provider = await startFakeProvider(options.provider ?? { catalogue: { live: 40, movie: 2, series: 1, categories: { live: 3, movie: 1, series: 1 } } });
  // Created once, outside `launch`, so that each launch gets the same profile and settings can
  // outlive a restart.
  const profileDir = createQaProfile();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-settings-'));
  const clipboardFile = path.join(scratch, 'clipboard');
  const openedFile = path.join(scratch, 'opened');
  // Shared by the first start and every restart. In the `sh -c` commands the file path arrives as
  // `$0`: the clipboard write overwrites its file and keeps only the last copy, while the opener
  // appends its next argument as a line, so openings can be counted.
  const launch = () =>
    launchPlayer({
      hostMap: { [PROVIDER_HOST]: provider.port },
      profileDir,
      portal: options.portal,
      releasePublicKey: options.releasePublicKey,
      desktopCommands: {
        clipboardWrite: ['sh', '-c', 'cat > "$0"', clipboardFile],
        clipboardRead: ['cat', clipboardFile],
        opener: ['sh', '-c', 'printf "%s\\n" "$1" >> "$0"', openedFile],
      },
    });
  let player: LaunchedPlayer;
  try {
    player = await launch();
    await pageReady(player.page);
  } catch (error) {
    await provider.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
  const world: SettingsWorld = {
    provider,
    player,
    // A getter, so it follows `world.player` after a restart; a plain property would keep the
    // first, closed page.
    get page() {
      return world.player.page;
    },
    profileDir,
    scratch,
    clipboardFile,
    openedFile,
    // The old player must end before the next one starts, as both use the same profile folder. The
    // new one is stored before waiting for its page, so `close` reaches it even if that wait
    // fails.
    async restart() {
      await world.player.close();
      world.player = await launch();
      await pageReady(world.player.page);
      return world.player.page;
    },
    // The `finally` stops the provider and deletes both folders even when closing the player
    // fails, and that error still reaches the caller. The folders go last, once the processes
    // using them have been told to end.
    async close() {
      try {
        await world.player.close();
      } finally {
        await provider.close();
        fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    },
  };
  return world;
}

/** Connects the provider's playlist on the connection screen (plain http agreed to beforehand). */
export async function connectPlaylist(page: Page): Promise<number> {
  await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), `http://${PROVIDER_HOST}`);
  await page.click('#m3uTab');
  await page.fill('#m3uUrl', `http://${PROVIDER_HOST}${PLAYLIST_PATH}`);
  await page.click('#loginM3u');
  // Waits for the player layout and at least one item, so the count returned below is above zero.
  await page.waitForFunction(() => document.body.classList.contains('player-mode') && (window as SettingsWindow).lumoraShell!.state.channels.length > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as SettingsWindow).lumoraShell!.state.channels.length);
}

/** Waits until the toast shows exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted && !document.getElementById('toast')?.hidden, text, { timeout: 10_000 });
  } catch (error) {
    // On a timeout, reads what the toast says now, so the failure shows a wrong message as such
    // and not just as a missing one.
    const shown = await page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
    throw new Error(`The toast "${text}" did not appear; it reads "${shown}". ${(error as Error).message}`);
  }
}

/** Clears the toast text so the next expectToast sees only what follows. */
export async function clearToast(page: Page): Promise<void> {
  // Empties the text and leaves the hidden state alone. A page without a toast element is ignored.
  await page.evaluate(() => {
    const line = document.getElementById('toast');
    if (line) line.textContent = '';
  });
}

export async function openSettingsPane(page: Page, section: string): Promise<void> {
  await page.click('.nav-item[data-screen="settings"]');
  await page.click(`.settings-menu-item[data-settings-section="${section}"]`);
  await page.waitForSelector(`.settings-pane[data-settings-section="${section}"]:not([hidden])`, { timeout: 5000 });
}

export async function openLiveTv(page: Page): Promise<void> {
  await page.click('.nav-item[data-screen="live"]');
  // The screen state changes first and the grid may still be filling, so the next wait holds until
  // it is no longer marked busy.
  await page.waitForFunction(() => (window as SettingsWindow).lumoraShell!.state.screen === 'live', undefined, { timeout: 5000 });
  await page.waitForSelector('#channelGrid:not([aria-busy="true"])', { timeout: 5000 });
}

/**
 * Returns the ids from the data attributes, not the visible captions, in page order and including
 * the "all" entry.
 */
export function groupLabels(page: Page): Promise<string[]> {
  return page.$$eval('#liveGroupList [data-group-id]', (buttons) => buttons.map((button) => (button as HTMLElement).dataset.groupId ?? ''));
}

/**
 * Matches anywhere in a name and in any case: "XXX Movies" and "Films 18+" match, "Channel 18"
 * doesn't, because the plus sign is required.
 */
export const ADULT_MARKERS = /adult|xxx|18\+/i;

/** Saves a picture of the window when LUMORA_SCREENSHOT_DIR names a folder (artefacts, never committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.LUMORA_SCREENSHOT_DIR;
  // Unset or empty means no pictures, so calls can stay in the tests at no cost. A repeated name
  // overwrites the earlier picture.
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
