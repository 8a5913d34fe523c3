// The player screens' keyboard shortcuts. One entry point, `handlePlayerKey`, which a global
// key handler may call first; it answers only on the player screens, outside text fields and
// dialogs, and leaves the arrow keys to focus navigation whenever a control has the focus
// (arrows on a focused control move between controls; on the picture they seek and set
// the volume).
import { state } from '../shell/state.ts';
import { optionalService } from '../shell/contributions.ts';
import { seekBy, setVolumeLevel, toggleFullscreen, toggleMute, togglePlayback, volumeLevel } from './player-controls.ts';

const PLAYER_SCREENS = new Set(['live-player', 'media-player']);
export const SEEK_STEP_SECONDS = 10;
export const VOLUME_STEP = 5;

declare module '../shell/contributions.ts' {
  interface ShellServices {
    handlePlayerKey(event: KeyboardEvent): boolean;
  }
}

/** What a key does on the player screen, or null for a key the player leaves alone. */
export type PlayerKeyAction = 'toggle-play' | 'mute' | 'fullscreen' | 'seek-back' | 'seek-forward' | 'volume-up' | 'volume-down' | 'previous-channel' | 'next-channel';

/**
 * The key's action. `onControl` is true while a control (button, slider, link, field)
 * has the focus: Space then presses that control, and the arrows move the focus.
 */
export function playerKeyAction(key: string, onControl: boolean): PlayerKeyAction | null {
  switch (key) {
    case 'k':
    case 'K':
      return 'toggle-play';
    case ' ':
      return onControl ? null : 'toggle-play';
    case 'm':
    case 'M':
      return 'mute';
    case 'f':
    case 'F':
      return 'fullscreen';
    case 'PageUp':
      return 'previous-channel';
    case 'PageDown':
      return 'next-channel';
    case 'ArrowLeft':
      return onControl ? null : 'seek-back';
    case 'ArrowRight':
      return onControl ? null : 'seek-forward';
    case 'ArrowUp':
      return onControl ? null : 'volume-up';
    case 'ArrowDown':
      return onControl ? null : 'volume-down';
    default:
      return null;
  }
}

/** The channel `step` places away from the playing one in the list, wrapping round; null without one. */
export function adjacentChannelId(list: readonly string[], currentId: string | null, step: number): string | null {
  if (list.length === 0) return null;
  const at = currentId === null ? -1 : list.indexOf(currentId);
  if (at === -1) return step > 0 ? list[0] : list[list.length - 1];
  return list[(at + step + list.length) % list.length];
}

const CONTROL_SELECTOR = 'button, input, select, textarea, a[href], [role="button"], [role="slider"], [contenteditable="true"], [tabindex]:not([tabindex="-1"]):not(video)';

function focusIsOnControl(): boolean {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body && focused.matches(CONTROL_SELECTOR);
}

function focusIsInTextField(): boolean {
  const focused = document.activeElement;
  if (focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement) return true;
  if (focused instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(focused.type);
  return focused instanceof HTMLElement && focused.isContentEditable;
}

/** The live channels of the list the viewer chose from, in its order (the drawn grid). */
function currentChannelList(): string[] {
  const drawn = Array.from(document.querySelectorAll<HTMLElement>('#channelGrid .channel-card[data-id]'), (card) => card.dataset.id ?? '');
  if (drawn.length > 0) return drawn.filter((id) => id !== '');
  return state.channels.filter((item) => (item.type || 'live') === 'live' || item.type === 'radio').map((item) => item.id);
}

function switchChannel(step: number): boolean {
  if (state.screen !== 'live-player') return false;
  const next = adjacentChannelId(currentChannelList(), state.activeId, step);
  if (next === null || next === state.activeId) return false;
  void optionalService('playChannel')?.(next);
  return true;
}

function runAction(action: PlayerKeyAction): boolean {
  switch (action) {
    case 'toggle-play':
      togglePlayback();
      return true;
    case 'mute':
      toggleMute();
      return true;
    case 'fullscreen':
      void toggleFullscreen();
      return true;
    case 'seek-back':
      seekBy(-SEEK_STEP_SECONDS);
      return true;
    case 'seek-forward':
      seekBy(SEEK_STEP_SECONDS);
      return true;
    case 'volume-up':
      setVolumeLevel(volumeLevel() + VOLUME_STEP);
      return true;
    case 'volume-down':
      setVolumeLevel(volumeLevel() - VOLUME_STEP);
      return true;
    case 'previous-channel':
      return switchChannel(-1);
    case 'next-channel':
      return switchChannel(1);
  }
}

/** Handles a key on the player screens; true (and the key's default prevented) when it did. */
export function handlePlayerKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return false;
  if (!PLAYER_SCREENS.has(state.screen) || !state.mediaContext) return false;
  if (document.querySelector('dialog[open]') || focusIsInTextField()) return false;
  const action = playerKeyAction(event.key, focusIsOnControl());
  if (action === null || !runAction(action)) return false;
  event.preventDefault();
  return true;
}
