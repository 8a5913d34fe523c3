// The page-wide key handler: back keys, arrow keys that move focus, and the TV layout's
// way out of text fields.
import { optionalService } from './contributions.ts';
import { handleApplicationBack } from './screens.ts';
import { focusNearestControl, type FocusDirection } from './spatial-focus.ts';
import { state } from './state.ts';

declare module './contributions.ts' {
  interface ShellServices {
    /** Reveals the player controls (full screen, cinema mode). */
    revealPlayerControls(): void;
    /**
     * The player screen's keyboard shortcuts (play, mute, full screen, seek, volume, channel).
     * True when the key was one of them and is handled. The player keyboard module joins here.
     */
    handlePlayerKey(event: KeyboardEvent): boolean;
    handleVerticalListNavigation(event: KeyboardEvent): unknown;
    syncTvViewportMetrics(): void;
  }
}

const BACK_KEYS = new Set(['Escape', 'Backspace', 'BrowserBack', 'GoBack', 'MediaGoBack']);
/** The back key of some television remotes, reported only by its key code. */
const REMOTE_BACK_KEY_CODE = 4;
const ARROW_DIRECTIONS: Readonly<Record<string, FocusDirection>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};
const PLAYER_SCREENS = new Set(['live-player', 'media-player']);

function isFullscreenActive(): boolean {
  const ask = optionalService('isFullscreenActive');
  if (ask) return ask();
  return Boolean(document.fullscreenElement) || document.body.classList.contains('cinema');
}

const NOT_TEXT_INPUT_TYPES = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file', 'image']);

/** A text input or slider, a text area or a picker: fields that use the arrow keys themselves. */
function textFieldOf(element: Element | null): HTMLElement | null {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return element;
  if (element instanceof HTMLInputElement) return NOT_TEXT_INPUT_TYPES.has(element.type) ? null : element;
  return null;
}

function isBackKey(event: KeyboardEvent, inTextField: boolean): boolean {
  if (event.key === 'Backspace') return !inTextField;
  // keyCode is deprecated but is the only report some remotes give of their back key.
  return BACK_KEYS.has(event.key) || event.keyCode === REMOTE_BACK_KEY_CODE;
}

export function handleRemoteKey(event: KeyboardEvent): void {
  // Lists, cards and menus that move focus themselves have consumed their keys already.
  if (event.defaultPrevented) return;
  if (isFullscreenActive()) optionalService('revealPlayerControls')?.();
  const field = textFieldOf(document.activeElement);

  if (isBackKey(event, field !== null)) {
    event.preventDefault();
    if (!event.repeat) handleApplicationBack();
    return;
  }

  const direction = ARROW_DIRECTIONS[event.key];
  if (field) {
    const tvLayout = document.body.classList.contains('tv-mode');
    if (tvLayout && field instanceof HTMLInputElement && field.type !== 'range' && (direction === 'up' || direction === 'down')) {
      event.preventDefault();
      focusNearestControl(direction);
    }
    return;
  }

  if (PLAYER_SCREENS.has(state.screen)) {
    const handlePlayerKey = optionalService('handlePlayerKey');
    if (handlePlayerKey?.(event)) return;
  }

  if (direction) {
    event.preventDefault();
    focusNearestControl(direction);
  }
}

let installed = false;

/**
 * Installed once at start-up on the window in the bubbling phase, after every handler of the
 * page's elements and of the document, so a screen or the player's shortcuts that consume a key
 * always come first.
 */
export function installRemoteKeyHandler(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', handleRemoteKey);
}
