// The world of the built-in player's end-to-end tests: a private X display with a window
// manager, the fake provider with its media, and a visible player window on that display
// whose host has found the LibVLC player.
import type { Page } from 'playwright-core';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startTestDisplay, type TestDisplay } from '../test-support/native-display.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { PROVIDER_HOST } from './playback-world.ts';

export interface NativeWorld {
  display: TestDisplay;
  provider: FakeProvider;
  player: LaunchedPlayer;
  page: Page;
  close(): Promise<void>;
}

export async function startNativeWorld(): Promise<NativeWorld> {
  const display = await startTestDisplay();
  let provider: FakeProvider | undefined;
  let player: LaunchedPlayer | undefined;
  try {
    provider = await startFakeProvider();
    await provider.media();
    const launch = () =>
      launchPlayer({
        headless: false,
        env: { DISPLAY: display.name, LUMORA_NATIVE_ALSA_DEVICE: 'null' },
        hostMap: { [PROVIDER_HOST]: provider!.port },
      });
    // A visible engine on a private display has been seen to hang at launch on a machine
    // running many browsers at once; one more start keeps that from failing every test here.
    player = await launch().catch((error: unknown) => {
      process.stderr.write(`native world: the player did not start, starting it again: ${String(error)}\n`);
      return launch();
    });
    const page = player.page;
    await page.waitForFunction(() => Boolean(window.lumoraShell && window.lumoraPlayback), undefined, { timeout: 15_000 });
    await page.waitForFunction(
      () => (window.lumoraShell!.state as unknown as Record<string, unknown>).nativeSubtitlePlayerAvailable === true,
      undefined,
      { timeout: 10_000 },
    );
    const opened = { provider, player };
    return {
      display,
      provider,
      player,
      page,
      async close() {
        await opened.player.close();
        await opened.provider.close();
        display.close();
      },
    };
  } catch (error) {
    await player?.close();
    await provider?.close();
    display.close();
    throw error;
  }
}
