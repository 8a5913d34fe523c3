// The controls on the player frame: play and pause, skips, position, time, volume, full
// screen and cinema mode with auto-hiding controls, picture in picture. Each control acts on
// the native player while a native playback is open, and on the video element otherwise.
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import { els } from '../shell/elements.ts';
import {
  clampSeekTarget,
  formatTime,
  idlePlayButtonLabel,
  progressSliderValue,
} from './player-rules.ts';
import { showPlayerState } from './player-state-panel.ts';
import { showToast } from './shell-links.ts';
import { isUnavailable } from '../shell/unavailable-controls.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { isWaitingForStream } from './stall-recovery.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    commandNativePlayer(action: string, value?: number): boolean | Promise<boolean>;
    toggleFavorite(itemId: string): unknown;
    loadStream(address: string, options?: { autoplay?: boolean; requestId?: number }): Promise<boolean | undefined>;
    attemptPlayback(): Promise<void>;
  }
}

const CONTROLS_HIDE_DELAY_MS = 3000;
const SEEK_UNAVAILABLE = 'Seeking is unavailable on this live stream.';
/**
 * A live stream counts as seekable when its window reaches this far back: every live
 * playlist has a few segments behind its edge, which is the player's buffer, not a window
 * to seek in.
 */
export const MIN_LIVE_SEEK_WINDOW_SECONDS = 30;
/** Behind the live edge by more than this, the "Live" control offers the way back. */
const BEHIND_LIVE_EDGE_SECONDS = 8;

function videoElement(): HTMLVideoElement | null {
  return els.videoPlayer instanceof HTMLVideoElement ? els.videoPlayer : null;
}

function nativeOpen(): boolean {
  return state.nativePlaybackToken !== '';
}

function nativeFlag(name: string): boolean {
  return state.nativeStatus?.[name] === true;
}

function nativeNumber(name: string): number {
  const value = Number(state.nativeStatus?.[name]);
  return Number.isFinite(value) ? value : 0;
}

function command(action: string, value = 0): void {
  void optionalService('commandNativePlayer')?.(action, value);
}

function hasInPageSource(video: HTMLVideoElement): boolean {
  return Boolean(video.getAttribute('src')) || state.hls !== null;
}

/** Sets a control's visible label, accessible name, title and icon word. */
function labelControl(
  button: HTMLElement | null,
  label: string,
  extra: { name?: string; title?: string; icon?: string } = {},
): void {
  if (!button) return;
  const labelNode = button.querySelector<HTMLElement>('.control-label');
  const iconNode = button.querySelector<HTMLElement>('.control-icon');
  if (labelNode) labelNode.textContent = label;
  else if (!iconNode) button.textContent = label;
  if (iconNode && extra.icon) {
    iconNode.dataset.icon = extra.icon;
    iconNode.textContent = extra.icon;
  }
  if (extra.name) button.setAttribute('aria-label', extra.name);
  if (extra.title) button.title = extra.title;
}

function reloadContextOrExplain(): void {
  const address = state.mediaContext?.url;
  if (address) {
    void optionalService('loadStream')?.(address, { autoplay: true });
    return;
  }
  showPlayerState('Nothing selected', 'Choose a channel, movie, or episode first.', 'none');
}

export function togglePlayback(): void {
  if (nativeOpen()) {
    command(nativeFlag('playing') ? 'pause' : 'play');
    return;
  }
  const video = videoElement();
  if (!video) return;
  if (usesNativeEngine() || !hasInPageSource(video)) {
    reloadContextOrExplain();
    return;
  }
  if (video.paused) void optionalService('attemptPlayback')?.();
  else video.pause();
  setPlayerButtonState();
}

function usesNativeEngine(): boolean {
  return optionalService('usesNativePlayerByDefault')?.() === true;
}

export function seekBy(seconds: number): void {
  if (nativeOpen()) {
    if (nativeFlag('live') || !nativeFlag('canSeek')) showToast(SEEK_UNAVAILABLE);
    else command('seek-relative', seconds);
    return;
  }
  const video = videoElement();
  if (!video) return;
  if (Number.isFinite(video.duration)) {
    video.currentTime = clampSeekTarget(video.currentTime, seconds, video.duration);
  } else {
    // a live stream with a window to seek in moves within it
    const window = liveSeekWindow(video);
    if (!window) {
      showToast(SEEK_UNAVAILABLE);
      return;
    }
    video.currentTime = Math.min(window.end, Math.max(window.start, video.currentTime + seconds));
  }
  updatePlayerTime();
}

/** The seekable range of a live in-page stream, when it is long enough to seek in. */
function liveSeekWindow(video: HTMLVideoElement): { start: number; end: number } | null {
  const ranges = video.seekable;
  if (ranges.length === 0) return null;
  const start = ranges.start(0);
  const end = ranges.end(ranges.length - 1);
  return end - start >= MIN_LIVE_SEEK_WINDOW_SECONDS ? { start, end } : null;
}

/** Whether the stream that plays can be sought in. */
export function canSeekCurrentStream(): boolean {
  if (nativeOpen()) return !nativeFlag('live') && nativeFlag('canSeek');
  const video = videoElement();
  if (!video || !hasInPageSource(video)) return state.mediaContext?.kind === 'vod';
  return Number.isFinite(video.duration) || liveSeekWindow(video) !== null;
}

/** The skip buttons only where seeking works: never on a live stream without a window. */
export function syncSkipControls(): void {
  const seekable = canSeekCurrentStream();
  for (const button of [els.backTen, els.forwardTen]) {
    if (!button) continue;
    button.disabled = !seekable;
    button.setAttribute('aria-disabled', String(!seekable));
    button.title = seekable ? (button === els.backTen ? 'Back 10 seconds' : 'Forward 10 seconds') : SEEK_UNAVAILABLE;
  }
}

function liveControl(): HTMLButtonElement | null {
  const control = document.getElementById('goLive');
  return control instanceof HTMLButtonElement ? control : null;
}

/** The live edge of the in-page stream: the library's sync position, else the end of what is seekable. */
function liveEdge(video: HTMLVideoElement): number | null {
  const sync = (state.hls as { liveSyncPosition?: number | null } | null)?.liveSyncPosition;
  if (typeof sync === 'number' && Number.isFinite(sync)) return sync;
  const ranges = video.seekable;
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : null;
}

/** "Live" shows on a live stream that was paused or has fallen behind its edge. */
export function syncLiveControl(): void {
  const control = liveControl();
  if (!control) return;
  const video = videoElement();
  let behind = false;
  if (state.mediaContext?.kind === 'live' && !nativeOpen() && video && hasInPageSource(video)) {
    const edge = liveEdge(video);
    behind = state.playbackStatus === 'paused' || (edge !== null && edge - video.currentTime > BEHIND_LIVE_EDGE_SECONDS);
  }
  control.hidden = !behind;
}

/** Back to the live edge: a jump within the stream when the edge is in reach, else a fresh load. */
export function returnToLiveEdge(): void {
  const video = videoElement();
  const address = state.mediaContext?.url;
  if (!video || state.mediaContext?.kind !== 'live') return;
  const edge = hasInPageSource(video) ? liveEdge(video) : null;
  if (edge === null) {
    if (address) void optionalService('loadStream')?.(address, { autoplay: true });
    return;
  }
  video.currentTime = edge;
  void optionalService('attemptPlayback')?.();
  syncLiveControl();
}

/** The volume level (0 to 100) the controls show. */
export function volumeLevel(): number {
  if (nativeOpen() && state.nativeStatus) return nativeFlag('muted') ? 0 : Math.round(nativeNumber('volume'));
  const video = videoElement();
  return !video || video.muted ? 0 : Math.round(video.volume * 100);
}

/** Sets the volume (clamped to 0 to 100); 0 mutes, anything above unmutes. */
export function setVolumeLevel(value: number): void {
  const level = Math.max(0, Math.min(100, Number.isFinite(value) ? value : 100));
  if (nativeOpen()) {
    command('set-volume', level);
    return;
  }
  const video = videoElement();
  if (!video) return;
  video.volume = level / 100;
  video.muted = level === 0;
  syncVolumeUi();
}

export function seekFromProgressInput(event: Event): void {
  if (state.mediaContext?.kind !== 'vod') return;
  const slider = event.target instanceof HTMLInputElement ? event.target : els.playerProgress;
  const value = Number(slider?.value ?? 0);
  if (!Number.isFinite(value)) return;
  if (nativeOpen()) {
    const duration = nativeNumber('durationMilliseconds') / 1000;
    if (duration > 0) command('seek-to', (value / 1000) * duration);
    return;
  }
  const video = videoElement();
  if (video && Number.isFinite(video.duration) && video.duration > 0) {
    video.currentTime = (value / 1000) * video.duration;
    updatePlayerTime();
  }
}

/** The time display and the position slider, from the in-page element. */
export function updatePlayerTime(): void {
  if (nativeOpen()) return; // the native status drives both while it plays
  const video = videoElement();
  if (!video) return;
  if (!hasInPageSource(video)) {
    // Nothing loaded: back to the display's resting text.
    if (els.playerTime) els.playerTime.textContent = 'Ready';
    if (els.playerProgress) els.playerProgress.value = '0';
    return;
  }
  const duration = video.duration;
  const finite = Number.isFinite(duration);
  if (els.playerTime) {
    els.playerTime.textContent = `${formatTime(video.currentTime)} / ${finite ? formatTime(duration) : 'Live'}`;
  }
  if (els.playerProgress) els.playerProgress.value = String(progressSliderValue(video.currentTime, duration));
}

export function updateVolumeFromSlider(event: Event): void {
  const slider = event.target instanceof HTMLInputElement ? event.target : els.volumeSlider;
  setVolumeLevel(Number(slider?.value ?? 100));
}

export function toggleMute(): void {
  if (nativeOpen()) {
    command('toggle-mute');
    return;
  }
  const video = videoElement();
  if (!video) return;
  video.muted = !video.muted;
  syncVolumeUi();
}

export function syncVolumeUi(): void {
  const level = volumeLevel();
  if (els.volumeSlider) els.volumeSlider.value = String(level);
  const button = els.muteToggle;
  if (!button) return;
  const muted = level === 0;
  const name = muted ? 'Unmute' : 'Mute';
  // The tooltip follows the name: on narrow frames it is the only word the button shows.
  labelControl(button, muted ? 'Unmute' : 'Volume', { name, title: name, icon: muted ? 'Muted' : 'Vol' });
  button.classList.toggle('is-muted', muted);
  button.setAttribute('aria-pressed', String(muted));
}

export function setPlayerButtonState(): void {
  const button = els.playPause;
  if (!button) return;
  const video = videoElement();
  // a stream waiting for pictures is not playing, whatever the element says
  const playing = nativeOpen() ? nativeFlag('playing') : Boolean(video && !video.paused && !video.ended && !isWaitingForStream());
  if (playing) {
    labelControl(button, 'Pause', { name: 'Pause', title: 'Pause', icon: 'Pause' });
  } else {
    labelControl(button, idlePlayButtonLabel(state.playbackStatus), { name: 'Play', title: 'Play', icon: 'Play' });
  }
  button.classList.toggle('is-playing', playing);
}

function cinemaActive(): boolean {
  return document.body.classList.contains('cinema');
}

export function isFullscreenActive(): boolean {
  return nativeFlag('fullscreen') || Boolean(document.fullscreenElement) || cinemaActive();
}

export async function toggleFullscreen(): Promise<void> {
  if (nativeOpen()) {
    command('set-fullscreen', nativeFlag('fullscreen') ? 0 : 1);
    return;
  }
  if (isFullscreenActive()) {
    await exitFullscreen();
    return;
  }
  const frame = els.videoFrame;
  let entered = false;
  if (frame && typeof frame.requestFullscreen === 'function' && document.fullscreenEnabled) {
    try {
      await frame.requestFullscreen();
      entered = true;
    } catch {
      entered = false;
    }
  }
  if (!entered) enterCssFullscreen();
  syncFullscreenUi();
  revealPlayerControls();
}

/** Cinema mode: the frame fills the window without the page's real full screen. */
export function enterCssFullscreen(): void {
  document.body.classList.add('cinema');
  syncFullscreenUi();
  revealPlayerControls();
}

export async function exitFullscreen(): Promise<void> {
  clearControlsTimer();
  if (nativeOpen() && nativeFlag('fullscreen')) {
    command('set-fullscreen', 0);
    return;
  }
  if (document.fullscreenElement) {
    try {
      await document.exitFullscreen();
    } catch {
      // Already left by the platform; cinema mode is cleared below either way.
    }
  }
  document.body.classList.remove('cinema');
  showControls();
  syncFullscreenUi();
  els.fullscreenToggle?.focus({ preventScroll: true });
}

/**
 * Ends the page's full screen and cinema mode once nothing plays (the native player's own
 * full screen ends with its session). Focus stays where the screen change puts it.
 */
export function leavePageFullscreen(): void {
  if (!document.fullscreenElement && !cinemaActive()) return;
  clearControlsTimer();
  document.body.classList.remove('cinema');
  showControls();
  if (document.fullscreenElement) {
    // Leaving real full screen settles later; the display follows once it has.
    void document.exitFullscreen().catch(() => undefined).then(syncFullscreenUi);
  }
  syncFullscreenUi();
}

/** The window follows the page's real full screen, so it fills the screen and not only the window. */
export function syncWindowFullscreen(): void {
  hostBridge()?.setWindowFullscreen?.(Boolean(document.fullscreenElement));
}

export function syncFullscreenUi(): void {
  const active = isFullscreenActive();
  const frame = els.videoFrame;
  const overlay = els.exitFullscreenOverlay;
  if (active) {
    labelControl(els.fullscreenToggle, 'Exit', { name: 'Exit fullscreen', title: 'Exit fullscreen', icon: 'Exit' });
    const pageFullscreen = !nativeFlag('fullscreen');
    frame?.classList.toggle('is-fullscreen', pageFullscreen);
    if (overlay) {
      overlay.hidden = !pageFullscreen;
      overlay.tabIndex = pageFullscreen ? 0 : -1;
    }
  } else {
    labelControl(els.fullscreenToggle, 'Full screen', { name: 'Fullscreen', title: 'Full screen', icon: 'Full' });
    frame?.classList.remove('is-fullscreen');
    if (overlay) {
      overlay.hidden = true;
      overlay.tabIndex = -1;
    }
    clearControlsTimer();
    showControls();
  }
  optionalService('scheduleNativePlayerBoundsSync')?.();
}

function clearControlsTimer(): void {
  if (state.controlsTimer !== null) clearTimeout(state.controlsTimer);
  state.controlsTimer = null;
}

function showControls(): void {
  els.videoFrame?.classList.remove('controls-hidden');
}

/** The control a pointer press last focused; it does not hold the controls up. */
let pointerFocusedControl: Element | null = null;

/** Called for every pointer press and key press on the page. */
export function notePointerOrKey(event: Event): void {
  pointerFocusedControl = event.type === 'pointerdown' && event.target instanceof Element ? event.target.closest('button, input, select, [tabindex]') : null;
}

/**
 * True when the focus is on a control of the frame that was not just pressed with the
 * pointer: the full-screen button, clicked, keeps the focus but not the controls.
 */
function keyboardFocusInside(frame: HTMLElement): boolean {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && frame.contains(focused) && focused !== frame && focused !== pointerFocusedControl;
}

/** Show the controls; in full screen they hide again after a quiet spell unless the keyboard focus is inside. */
export function revealPlayerControls(): void {
  showControls();
  clearControlsTimer();
  if (!isFullscreenActive()) return;
  state.controlsTimer = setTimeout(() => {
    state.controlsTimer = null;
    const frame = els.videoFrame;
    if (!frame || keyboardFocusInside(frame)) return;
    frame.classList.add('controls-hidden');
  }, CONTROLS_HIDE_DELAY_MS);
}

export async function requestPictureInPicture(): Promise<void> {
  if (usesNativeEngine()) {
    if (!nativeOpen()) showToast('Choose a channel, movie, or episode first.');
    else command('set-picture-in-picture', nativeFlag('pictureInPicture') ? 0 : 1);
    return;
  }
  const video = videoElement();
  if (!video || !document.pictureInPictureEnabled || !hasInPageSource(video) || !state.mediaContext) {
    showToast('Picture-in-picture is unavailable for this channel.');
    return;
  }
  try {
    // The same buttons read "Exit picture in picture" while it is active.
    if (document.pictureInPictureElement) await document.exitPictureInPicture();
    else await video.requestPictureInPicture();
  } catch {
    showToast('Picture-in-picture could not start.');
  }
  syncPictureInPictureUi();
}

export function syncPictureInPictureUi(): void {
  const active = nativeFlag('pictureInPicture') || Boolean(document.pictureInPictureElement);
  const text = active ? 'Exit picture in picture' : 'Picture in picture';
  for (const button of [els.playerPip, els.pipMode]) {
    if (!button) continue;
    labelControl(button, text, { name: text, title: text, icon: active ? 'PiP off' : 'PiP' });
    button.classList.toggle('is-selected', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

export function toggleActiveFavorite(): void {
  if (!state.activeId) {
    showToast('Select a channel first.');
    return;
  }
  optionalService('toggleFavorite')?.(state.activeId);
}

/** Moves the shared frame into the host of the player screen in use. */
export function mountPlayer(kind: string): void {
  const frame = els.videoFrame;
  const host = kind === 'vod' ? els.mediaPlayerHost : els.livePlayerHost;
  if (!frame) return;
  if (host && frame.parentElement !== host) host.appendChild(frame);
  frame.dataset.playbackKind = kind === 'vod' ? 'vod' : 'live';
  requestAnimationFrame(() => optionalService('scheduleNativePlayerBoundsSync')?.());
}

/** Controls for the current media context: seeking and tracks only for on-demand titles. */
export function configurePlayerForContext(): void {
  const vod = state.mediaContext?.kind === 'vod';
  for (const control of [els.playerProgress, els.trackMenuToggle]) {
    if (!control || isUnavailable(control)) continue;
    control.disabled = !vod;
    control.setAttribute('aria-disabled', String(!vod));
  }
  if (els.videoFrame) els.videoFrame.dataset.playbackKind = vod ? 'vod' : 'live';
  for (const button of [els.playerPip, els.pipMode]) if (button) button.disabled = false;
  syncPictureInPictureUi();
  syncSkipControls();
  syncLiveControl();
  optionalService('syncAdjacentEpisodeControls')?.();
  state.trackPreferencesApplied = false;
  setPlayerButtonState();
}

declare module '../shell/contributions.ts' {
  interface ShellServices {
    syncAdjacentEpisodeControls(): void;
  }
}
