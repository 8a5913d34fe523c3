// Developer tools in a real window: the shortcut opens them in a development build and
// is swallowed in a release build. Real X key presses (xdotool) on a private virtual
// display with a window manager, because injected DevTools key events never reach the
// engine's own shortcuts. A release build also closes any developer tools window that
// opens without a shortcut.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { launchPlayer } from '../test-support/launch-player.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../test-support/virtual-display.ts';

let display = '';
let virtualDisplay: VirtualDisplay | undefined;

function x(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 5000 }).trim();
}

async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number, label: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function visibleWindowNames(): string[] {
  let ids: string[];
  try {
    ids = x('search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
  return ids.map((id) => {
    try {
      return x('getwindowname', id);
    } catch {
      return '';
    }
  });
}

before(async () => {
  virtualDisplay = await startVirtualDisplay();
  display = virtualDisplay.display;
});

after(() => virtualDisplay?.close());

for (const flavour of ['development', 'release'] as const) {
  test(`F12 in a ${flavour} build`, async () => {
    const player = await launchPlayer({ flavour, headless: false, env: { DISPLAY: display } });
    try {
      const windowId = await waitFor(() => {
        try {
          return x('search', '--onlyvisible', '--name', '^Lumora HD Player$').split('\n')[0] || undefined;
        } catch {
          return undefined;
        }
      }, 10_000, 'the player window');
      x('windowactivate', '--sync', windowId);
      x('key', '--clearmodifiers', 'F12');
      if (flavour === 'development') {
        await waitFor(() => (visibleWindowNames().some((name) => name.startsWith('DevTools')) ? true : undefined), 10_000, 'DevTools');
      } else {
        x('key', '--clearmodifiers', 'ctrl+shift+i');
        // Long enough for the development build's DevTools window to have appeared.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        assert.deepEqual(visibleWindowNames(), ['Lumora HD Player']);
      }
    } finally {
      await player.close();
    }
  });
}

test('a developer tools window that appears anyway is closed in a release build, kept in a development build', async () => {
  for (const flavour of ['development', 'release'] as const) {
    const player = await launchPlayer({ flavour });
    try {
      const session = await player.host.context.browser()!.newBrowserCDPSession();
      const developerTools = async () => {
        const { targetInfos } = await session.send('Target.getTargets', { filter: [{}] } as never);
        return targetInfos.filter((target) => target.url.startsWith('devtools://'));
      };
      await session.send('Target.createTarget', { url: 'devtools://devtools/bundled/devtools_app.html', newWindow: true });
      if (flavour === 'development') {
        assert.ok((await developerTools()).length > 0);
      } else {
        await waitFor(async () => ((await developerTools()).length === 0 ? true : undefined), 5000, 'the developer tools to close');
      }
      await session.detach();
    } finally {
      await player.close();
    }
  }
});
