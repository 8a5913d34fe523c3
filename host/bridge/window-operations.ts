// The app window on the page's behalf. The page's real full screen fills only the window
// while the engine is driven over DevTools, so the host puts the window itself into the
// window manager's full screen, and back, as the page enters and leaves it.
import type { CDPSession } from 'playwright-core';
import type { WindowControl } from '../host-state.ts';
import type { MessageHandler } from './handlers.ts';

export function createWindowControl(session: CDPSession, windowId: number): WindowControl {
  return {
    async setFullscreen(active) {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (active ? bounds.windowState === 'fullscreen' : bounds.windowState !== 'fullscreen') return;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: active ? 'fullscreen' : 'normal' } });
    },
  };
}

const setWindowFullscreen: MessageHandler<'setWindowFullscreen'> = ([active], context) => {
  // the window may be closing; the page's own full screen stands either way
  void context.state.window?.setFullscreen(active).catch(() => undefined);
};

export const WINDOW_OPERATION_HANDLERS = { setWindowFullscreen };
