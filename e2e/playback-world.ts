// Shared set-up of the playback end-to-end tests: the fake provider behind a test host name,
// the real player host, and a channel list handed to the page the way a loaded playlist
// leaves it in the application state.
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { PROVIDER_HOST, startProviderWorld, type ProviderWorld } from './provider-world.ts';

export { PROVIDER_HOST };

export type PlaybackWorld = ProviderWorld;

export interface TestChannel {
  id: string;
  name: string;
  url: string;
  type?: string;
  group?: string;
  quality?: string;
  favorite?: boolean;
}

/** What the tests read back from the page after each step. */
export interface PlayerSnapshot {
  status: string;
  title: string | null;
  message: string | null;
  action: string | null;
  actionHidden: boolean;
  code: string | null;
  currentTime: number;
  duration: number | null;
  paused: boolean;
  hasSource: boolean;
  time: string;
  screen: string;
}

declare global {
  interface Window {
    lumoraShell?: ShellDebugHandle;
    lumoraPlayback?: {
      playChannel(itemId: string): Promise<void>;
      loadStream(address: string, options?: { autoplay?: boolean; requestId?: number }): Promise<boolean | undefined>;
      stopPlayback(options?: { navigate?: boolean }): void;
      releaseMedia(): void;
    };
  }
}

export function startPlaybackWorld(): Promise<PlaybackWorld> {
  return startProviderWorld({
    pageReady: async (page, provider) => {
      await provider.media();
      await page.waitForFunction(() => Boolean(window.lumoraShell && window.lumoraPlayback), undefined, { timeout: 15_000 });
    },
  });
}

/** Puts the channels into the loaded list, opens the player shell and agrees to plain http for the provider. */
export async function loadChannels(world: PlaybackWorld, channels: TestChannel[]): Promise<void> {
  const origin = world.provider.origin(PROVIDER_HOST);
  await world.page.evaluate(
    ({ list, consentOrigin }) => {
      localStorage.setItem(`lumora-http-consent:${consentOrigin}`, 'accepted-v1');
      const shell = window.lumoraShell!;
      shell.state.channels = list.map((channel) => ({ type: 'live', group: 'News', quality: 'hd', ...channel }));
      shell.openPlayer();
    },
    { list: channels, consentOrigin: origin },
  );
}

export function liveUrl(world: PlaybackWorld, streamId: number): string {
  return world.provider.urlFor({ live: streamId, extension: 'm3u8' }, { host: PROVIDER_HOST });
}

export function snapshot(page: Page): Promise<PlayerSnapshot> {
  return page.evaluate(() => {
    const state = window.lumoraShell!.state;
    const video = document.getElementById('videoPlayer') as HTMLVideoElement;
    const panel = document.getElementById('playerState')!;
    const action = document.getElementById('playerStateAction') as HTMLButtonElement;
    return {
      status: String(state.playbackStatus),
      title: panel.hidden ? null : document.getElementById('playerStateTitle')!.textContent,
      message: panel.hidden ? null : document.getElementById('playerStateMessage')!.textContent,
      action: panel.hidden ? null : action.dataset.action ?? null,
      actionHidden: action.hidden,
      code: (state.lastDiagnosticCode as string | undefined) ?? null,
      currentTime: video.currentTime,
      duration: Number.isFinite(video.duration) ? video.duration : null,
      paused: video.paused,
      hasSource: Boolean(video.getAttribute('src')) || state.hls !== null,
      time: document.getElementById('playerTime')!.textContent ?? '',
      screen: String(state.screen),
    };
  });
}

/** Waits until the page's player matches; the last snapshot is in the failure message. */
export async function waitForPlayer(
  page: Page,
  check: (shot: PlayerSnapshot) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<PlayerSnapshot> {
  const deadline = Date.now() + timeoutMs;
  let shot = await snapshot(page);
  while (!check(shot)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(shot)}`);
    await page.waitForTimeout(100);
    shot = await snapshot(page);
  }
  return shot;
}

/** Resolves once the video element's time has moved forward while playing. */
export async function waitForAdvancingTime(page: Page, what: string, timeoutMs = 15_000): Promise<PlayerSnapshot> {
  const first = await waitForPlayer(page, (shot) => shot.status === 'playing' && shot.currentTime > 0, `${what} to start`, timeoutMs);
  return waitForPlayer(page, (shot) => shot.currentTime > first.currentTime + 0.2, `${what} to advance`, timeoutMs);
}
