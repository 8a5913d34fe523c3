// Shared set-up of the Live TV end-to-end tests: the fake provider behind a test host name,
// the real player host, the provider's M3U playlist connected through the connection
// screen, and the same playlist parsed here by the player's parser to know what to expect.
import http from 'node:http';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import type { MediaItem } from '../protected-web/playlist/media-item.ts';
import { parseM3U } from '../protected-web/playlist/m3u-parser.ts';
import type { FakeProviderOptions } from '../test-support/provider/index.ts';
import { PROVIDER_HOST, startProviderWorld, type ProviderWorld } from './provider-world.ts';

export { PROVIDER_HOST };

export type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };

export type LiveTvWorld = ProviderWorld;

/** `extraHosts` maps further test host names to loopback ports of the test's own servers. */
export function startLiveTvWorld(options: FakeProviderOptions = {}, extraHosts: Record<string, number> = {}): Promise<LiveTvWorld> {
  return startProviderWorld({
    provider: options,
    extraHosts,
    pageReady: (page) => page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 }),
  });
}

/** The provider's playlist at `path` (get.php or a standalone playlist), fetched over loopback. */
export function fetchPlaylist(world: LiveTvWorld, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: world.provider.port, path, headers: { Host: PROVIDER_HOST }, timeout: 30_000 },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`playlist answered HTTP ${response.statusCode}`));
          return;
        }
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('playlist request timed out')));
    request.on('error', reject);
  });
}

export function parsePlaylist(text: string): MediaItem[] {
  return parseM3U(text);
}

/**
 * Connects the provider's playlist at `path` the way a viewer does: the M3U tab of the
 * connection screen, its address, "Connect". Plain http was agreed to for the provider
 * beforehand, so no consent dialog interrupts.
 */
export async function connectM3u(world: LiveTvWorld, path: string, expectedCount: number, host = PROVIDER_HOST): Promise<void> {
  const page = world.page;
  await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), `http://${host}`);
  await page.click('#m3uTab');
  await page.waitForSelector('#m3uLogin:not([hidden])', { timeout: 30_000 });
  await page.fill('#m3uUrl', `http://${host}${path}`);
  await page.click('#loginM3u');
  await page.waitForFunction(
    (count) => document.body.classList.contains('player-mode') && (window as ShellWindow).lumoraShell!.state.channels.length === count,
    expectedCount,
    { timeout: 60_000 },
  );
}

/**
 * Hands a parsed list to the page as the loaded list and opens the player shell, as a
 * finished connection leaves them. For lists too large for the connection path's fetch.
 */
export async function handOverList(page: Page, items: MediaItem[]): Promise<void> {
  await page.evaluate((list) => {
    const shell = (window as ShellWindow).lumoraShell!;
    shell.state.channels = list;
    shell.state.collectionCache = null;
    shell.state.unlocked = true;
    shell.openPlayer();
  }, items);
}

/** Goes to Live TV through the navigation. */
export async function openLiveTv(page: Page): Promise<void> {
  await page.click('.nav-item[data-screen="live"]');
  // generous: these run beside dozens of other browser tests
  await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'live', undefined, { timeout: 30_000 });
  await page.waitForSelector('#channelGrid:not([aria-busy="true"])', { timeout: 30_000 });
}

export interface GroupEntry {
  id: string;
  label: string;
  count: string;
  active: boolean;
}

export function groupEntries(page: Page): Promise<GroupEntry[]> {
  return page.$$eval('#liveGroupList [data-group-id]', (buttons) =>
    buttons.map((button) => ({
      id: (button as HTMLElement).dataset.groupId ?? '',
      label: button.querySelector('.live-group-label')?.textContent ?? '',
      count: button.querySelector('.live-group-count')?.textContent ?? '',
      active: button.classList.contains('active'),
    })),
  );
}

export function cardMetas(page: Page): Promise<string[]> {
  return page.$$eval('#channelGrid .channel-card .channel-card-meta', (metas) => metas.map((meta) => meta.textContent ?? ''));
}
