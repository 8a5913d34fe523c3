// The world most end-to-end tests stand in: the fake provider behind the test host name
// "provider.test" and the real player reaching it through the virtual network.
import type { Page } from 'playwright-core';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import type { HostMap } from '../test-support/virtual-network.ts';
import { startFakeProvider, type FakeProvider, type FakeProviderOptions } from '../test-support/provider/index.ts';

export const PROVIDER_HOST = 'provider.test';

export interface ProviderWorld {
  provider: FakeProvider;
  player: LaunchedPlayer;
  page: Page;
  close(): Promise<void>;
}

export interface ProviderWorldOptions {
  provider?: FakeProviderOptions;
  /** Further test host names mapped to loopback ports of the test's own servers (or given their own DNS answer). */
  extraHosts?: HostMap;
  /** Resolves once the page is ready for the test (its development handles are in place). */
  pageReady: (page: Page, provider: FakeProvider) => Promise<unknown>;
}

export async function startProviderWorld(options: ProviderWorldOptions): Promise<ProviderWorld> {
  const provider = await startFakeProvider(options.provider);
  let player: LaunchedPlayer;
  try {
    player = await launchPlayer({ hostMap: { ...options.extraHosts, [PROVIDER_HOST]: provider.port } });
  } catch (error) {
    await provider.close();
    throw error;
  }
  const close = async () => {
    try {
      await player.close();
    } finally {
      await provider.close();
    }
  };
  try {
    await options.pageReady(player.page, provider);
  } catch (error) {
    await close();
    throw error;
  }
  return { provider, player, page: player.page, close };
}
