// The page's side of the built-in player: opening a stream in it, keeping its video surface
// exactly over the player area (hidden under page dialogs and off-screen), sending it
// commands, following its status, and ending a session with the final position handed to
// watch progress. Stale events of older sessions are told apart by the playback token.
import { isDevelopmentBuild } from '../../common/build-settings.ts';
import type { NativePlayerClosedEvent, NativePlayerStatusEvent, NativePlayerUiBounds } from '../../common/native-player.ts';
import { optionalService, provideService, registerEventBinder } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { state } from '../shell/state.ts';
import type { MediaContext } from '../shell/types.ts';
import { formatTime } from './player-rules.ts';
import { hidePlayerState, showPlayerError, showPlayerState } from './player-state-panel.ts';
import { setPlayerButtonState, syncFullscreenUi, syncPictureInPictureUi, syncVolumeUi } from './player-controls.ts';
import { cleanMessage } from './shell-links.ts';
import type { LoadStreamOptions } from './stream-pipeline.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Watch progress (saved for the given context; `force` skips the periodic spacing). */
    persistPlaybackProgress(context: MediaContext, currentTime: number, duration: number, options: { force?: boolean; completed?: boolean }): unknown;
    renderCurrentScreen(): void;
    syncTrackButton(): void;
    handleNativePlayerStatus(event: NativePlayerStatusEvent): void;
    saveNativePlayerProgress(event: NativePlayerClosedEvent): void;
    nativePlayerBounds(): NativePlayerUiBounds;
  }
}

/**
 * Smallest gap between two periodic saves made from status events; the final save of a session
 * does not use it.
 */
const PROGRESS_SAVE_INTERVAL_MS = 8000;
/**
 * Positions below this are not saved periodically, so merely opening a title leaves no progress
 * from a status event.
 */
const PROGRESS_MIN_SECONDS = 5;
const RESUME_MESSAGE_MIN_SECONDS = 30;

/**
 * Browsers offer randomUUID only in secure contexts. The fallback joins the time and random digits
 * in base 36, which is enough to tell one session from another.
 */
function randomToken(): string {
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

/**
 * A session is current from the moment openDefaultNativePlayer stores the granted token until
 * saveNativePlayerProgress clears it. While an opening is still waiting for the host, the new
 * session is not yet current.
 */
function current(): boolean {
  return state.nativePlaybackToken !== '';
}

/** The UI bounds of the player area now, in physical pixels of the window's client area. */
export function nativePlayerBounds(): NativePlayerUiBounds {
  const slot = els.nativeVideoSlot ?? els.videoFrame;
  const rect = slot instanceof Element ? slot.getBoundingClientRect() : null;
  // A vod context belongs on the media-player screen. Every other case, a missing context
  // included, counts as visible only on live-player.
  const screenOk = state.mediaContext?.kind === 'vod' ? state.screen === 'media-player' : state.screen === 'live-player';
  // The area must overlap the viewport by more than an edge: scrolled up until its bottom is 0 it
  // is hidden, while at 1 it is still shown.
  const visible =
    !state.nativeSurfaceSuppressed &&
    rect !== null &&
    screenOk &&
    rect.width > 0 &&
    rect.height > 0 &&
    rect.bottom > 0 &&
    rect.right > 0 &&
    rect.top < window.innerHeight &&
    rect.left < window.innerWidth;
  // Converts CSS pixels to physical ones, with ratios below 1 counted as 1. At a ratio of 1.5, a
  // left of 100 and a width of 801 become 150 and 1202.
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  // Without a measurable area the size falls back to 640 by 480 and visible is false, so the host
  // still receives a usable, non-zero size.
  return {
    x: Math.round((rect?.left ?? 0) * ratio),
    y: Math.round((rect?.top ?? 0) * ratio),
    width: rect && rect.width > 0 ? Math.round(rect.width * ratio) : 640,
    height: rect && rect.height > 0 ? Math.round(rect.height * ratio) : 480,
    visible,
  };
}

/** Sends the bounds on the next display frame, at most once per frame, while a session is current. */
export function scheduleNativePlayerBoundsSync(): void {
  // nativeBoundsFrame holds the id of the pending frame request, which is never zero, so zero
  // means that nothing is scheduled. A burst of scroll events thus ends in one send, measured when
  // the frame runs.
  if (!current() || state.nativeBoundsFrame !== 0) return;
  state.nativeBoundsFrame = requestAnimationFrame(() => {
    // Cleared before sending, so that a later change can schedule the next frame.
    state.nativeBoundsFrame = 0;
    // The session may have ended between the request and the frame, so it is checked again.
    if (current()) hostBridge()?.updateNativePlayerBounds?.(nativePlayerBounds());
  });
}

/** Hides the surface (a page dialog over the player) or shows it again. */
export function setNativeSurfaceSuppressed(suppressed: boolean): void {
  // Stored even without a session, because the next opening reads it through nativePlayerBounds
  // and must start hidden if a dialog is already up.
  state.nativeSurfaceSuppressed = suppressed;
  if (!current()) return;
  // Hiding must not wait for a frame: the dialog is already on screen.
  if (suppressed) hostBridge()?.updateNativePlayerBounds?.(nativePlayerBounds());
  else scheduleNativePlayerBoundsSync();
}

/**
 * Resolves to true once the host has started, to false after a failure that is already shown in
 * the panel, and to undefined when there is no context or another opening is under way. The
 * options are accepted but not used.
 */
export async function openDefaultNativePlayer(address: string, _options?: LoadStreamOptions): Promise<boolean | undefined> {
  const context = state.mediaContext;
  if (!context || state.nativePlayerOpening) return undefined;
  const bridge = hostBridge();
  // The second method takes the same request when the first is absent. Either one is called
  // detached from the bridge, so it must not depend on this.
  const open = bridge?.openNativePlayer ?? bridge?.openNativeSubtitlePlayer;
  try {
    // Thrown inside the try so that a missing player is reported through the same panel as any
    // other failure.
    if (!open) throw new Error('The built-in Lumora HD player is unavailable.');
    state.nativePlayerOpening = true;
    state.nativeStatus = null;
    state.playbackStatus = 'loading';
    showPlayerState('Loading', 'Preparing playback inside this screen...', 'none');
    setPlayerButtonState();
    const startSeconds = context.kind === 'live' ? 0 : Math.max(0, state.pendingResumeTime || 0);
    // The resume time is consumed here, so the next opening starts from the beginning unless a new
    // one is set.
    state.pendingResumeTime = 0;
    const token = randomToken();
    // A copy, because state.mediaContext may move on to another title while this session is still
    // closing. It is stored before the host is asked, so a closed event that arrives early can
    // still find its title.
    state.nativePlaybackContexts[token] = { ...context };
    let answer: Awaited<ReturnType<NonNullable<typeof open>>>;
    try {
      answer = await open({
        url: address,
        title: context.title || 'Lumora HD Player',
        live: context.kind === 'live',
        startSeconds,
        playbackToken: token,
        bounds: nativePlayerBounds(),
      });
    } catch (error) {
      // A session that never started gets no closed event to remove its entry, so it is removed
      // here and again below.
      delete state.nativePlaybackContexts[token];
      throw error;
    }
    if (!answer || answer.started !== true) {
      delete state.nativePlaybackContexts[token];
      throw new Error('The built-in Lumora HD player did not start.');
    }
    // The host may answer with a token of its own. The context then moves to that key, since later
    // events are looked up by the token they carry.
    const granted = typeof answer.playbackToken === 'string' && answer.playbackToken !== '' ? answer.playbackToken : token;
    if (granted !== token) {
      state.nativePlaybackContexts[granted] = state.nativePlaybackContexts[token];
      delete state.nativePlaybackContexts[token];
    }
    state.nativePlaybackToken = granted;
    state.nativePlayerOpening = false;
    state.playbackStatus = 'playing';
    hidePlayerState();
    // Must follow the token assignment, as the scheduler does nothing without a current session.
    // It also corrects bounds that changed while the host was starting.
    scheduleNativePlayerBoundsSync();
    return true;
  } catch (error) {
    state.nativePlayerOpening = false;
    showPlayerError('Player could not open', cleanMessage(error), 'retry');
    return false;
  } finally {
    setPlayerButtonState();
  }
}

/** True when the host took the command; never fails. */
export async function commandNativePlayer(action: string, value = 0): Promise<boolean> {
  const command = hostBridge()?.commandNativePlayer;
  if (!current() || !command) return false;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape the catch. Anything but a strict true counts as not taken.
    return (await command(action, value)) === true;
  } catch {
    return false;
  }
}

/** Hides the surface at once and asks the host to close; the token stays until the closed event. */
export function closeEmbeddedNativePlayer(): void {
  if (!current()) return;
  const bridge = hostBridge();
  try {
    // The spread comes first so that visible: false overrides the measured value.
    bridge?.updateNativePlayerBounds?.({ ...nativePlayerBounds(), visible: false });
    // The promise's catch absorbs a rejected close, while the surrounding try covers a bridge
    // method that throws at once.
    void bridge?.closeNativePlayer?.().catch(() => undefined);
  } catch {
    // the session ends with the host either way
  }
}

/**
 * Converts to seconds, so 90500 gives 90.5. Negative, missing or non-numeric values give 0, which
 * the code below reads as unknown.
 */
function seconds(milliseconds: unknown): number {
  const value = Number(milliseconds);
  return Number.isFinite(value) && value > 0 ? value / 1000 : 0;
}

export function handleNativePlayerStatus(event: NativePlayerStatusEvent): void {
  // Drops events from an earlier session, and also those that arrive before
  // openDefaultNativePlayer has stored the token.
  if (!current() || !event || event.playbackToken !== state.nativePlaybackToken) return;
  const previous = state.nativeStatus;
  // Compared before nativeStatus is replaced. On the first status previous is null, so both flags
  // count as changed and both displays are synced once.
  const fullscreenChanged = previous?.fullscreen !== event.fullscreen;
  const pipChanged = previous?.pictureInPicture !== event.pictureInPicture;
  state.nativeStatus = event as unknown as Record<string, unknown>;
  // An error outranks the playing flag.
  state.playbackStatus = event.error ? 'error' : event.playing ? 'playing' : 'paused';

  const position = seconds(event.currentMilliseconds);
  const duration = seconds(event.durationMilliseconds);
  const context = state.nativePlaybackContexts[event.playbackToken] ?? state.mediaContext;
  const now = Date.now();
  // Live streams and unknown durations are never saved here. With statuses one second apart, a
  // save at position 5 is followed by the next at about 13.
  if (context?.kind === 'vod' && duration > 0 && position >= PROGRESS_MIN_SECONDS && now - state.nativeProgressLastSavedAt >= PROGRESS_SAVE_INTERVAL_MS) {
    state.nativeProgressLastSavedAt = now;
    optionalService('persistPlaybackProgress')?.(context, position, duration, { force: false });
  }

  if (els.playerTime) els.playerTime.textContent = event.live ? 'Live' : `${formatTime(position)} / ${formatTime(duration)}`;
  const slider = els.playerProgress;
  if (slider instanceof HTMLInputElement) {
    slider.disabled = event.live || !event.canSeek;
    slider.setAttribute('aria-disabled', String(slider.disabled));
    // The slider runs from 0 to 1000: position 1800 of 7200 seconds gives 250. An unknown duration
    // gives 0 rather than a division by zero.
    slider.value = String(duration > 0 ? Math.round((position / duration) * 1000) : 0);
  }
  const volume = els.volumeSlider;
  if (volume instanceof HTMLInputElement) volume.value = String(Math.min(100, Math.max(0, Number(event.volume) || 0)));

  if (event.error) showPlayerError('Playback failed', event.error, 'retry');
  else hidePlayerState();

  setPlayerButtonState();
  syncVolumeUi();
  optionalService('syncTrackButton')?.();
  // Statuses repeat throughout playback, so these two syncs run only on a real change.
  if (fullscreenChanged) syncFullscreenUi();
  if (pipChanged) syncPictureInPictureUi();
  if (els.trackDialog instanceof HTMLDialogElement && els.trackDialog.open) optionalService('renderTrackMenu')?.();
}

/** The end of a session: stores the final position and leaves the panel with what to do next. */
export function saveNativePlayerProgress(event: NativePlayerClosedEvent): void {
  const token = event?.playbackToken ?? '';
  // The session's own copy comes first, so a late event saves against the title that was playing
  // and not the one now selected.
  const context = (token && state.nativePlaybackContexts[token]) || state.mediaContext;
  if (token) delete state.nativePlaybackContexts[token];
  // An event without a token counts as the current session. One from an older session still has
  // its progress stored but leaves the current player's state alone.
  const isCurrent = !token || token === state.nativePlaybackToken;
  if (isCurrent) {
    state.nativePlaybackToken = '';
    state.nativeStatus = null;
    state.nativePlayerOpening = false;
    state.playbackStatus = 'stopped';
    setPlayerButtonState();
  }
  // Checked only after the reset above, so even an event without a usable context ends the
  // session.
  if (!context || !event) return;
  if (context.kind === 'live' || context.kind === 'multiview') {
    if (isCurrent && state.screen === 'live') showPlayerState('Player stopped', 'Select Play to start this channel again.', 'native');
    return;
  }
  // These values are taken as seconds, unlike the milliseconds of the status event.
  const position = Math.max(0, Number(event.currentTime) || 0);
  const duration = Math.max(0, Number(event.duration) || 0);
  // Without a stable id or a duration there is nothing to store progress against, so only the
  // message is shown.
  if (!context.stableId || duration === 0) {
    showPlayerState('Player closed', 'Select Play to open this title again.', 'native');
    return;
  }
  optionalService('persistPlaybackProgress')?.(context, position, duration, { force: true, completed: event.completed === true });
  // Lets Play continue from here. An older session must not set it, or its position would be
  // applied to the title chosen since.
  if (isCurrent) state.pendingResumeTime = position;
  optionalService('renderCurrentScreen')?.();
  if (isCurrent && state.screen === 'media-player') {
    // Only the wording depends on the threshold: a stop at 29 seconds suggests Play, though the
    // position has been handed over all the same.
    showPlayerState(
      'Player stopped',
      position >= RESUME_MESSAGE_MIN_SECONDS ? 'Your position was saved. Select Resume to continue.' : 'Select Play to open this title again.',
      'native',
    );
  }
}

provideService('openDefaultNativePlayer', openDefaultNativePlayer);
provideService('commandNativePlayer', commandNativePlayer);
provideService('scheduleNativePlayerBoundsSync', scheduleNativePlayerBoundsSync);
provideService('closeEmbeddedNativePlayer', closeEmbeddedNativePlayer);
provideService('handleNativePlayerStatus', handleNativePlayerStatus);
provideService('saveNativePlayerProgress', saveNativePlayerProgress);
provideService('nativePlayerBounds', nativePlayerBounds);

// Development builds let end-to-end tests read the geometry the surface is given and hand the
// page the host's events at exact moments.
if (isDevelopmentBuild()) {
  // Not writable and not configurable, so page code cannot replace what the tests read.
  Object.defineProperty(window, 'lumoraNativeBounds', { value: nativePlayerBounds, configurable: false });
  Object.defineProperty(window, 'lumoraNativePlayer', {
    value: Object.freeze({ handleNativePlayerStatus, saveNativePlayerProgress }),
    configurable: false,
  });
}

registerEventBinder(() => {
  const bridge = hostBridge();
  bridge?.onNativePlayerStatus?.(handleNativePlayerStatus);
  bridge?.onNativePlayerClosed?.(saveNativePlayerProgress);
  window.addEventListener('resize', scheduleNativePlayerBoundsSync);
  // Scroll events of inner elements do not bubble, so only capture lets the window notice a
  // scrolling panel that moves the player area.
  window.addEventListener('scroll', scheduleNativePlayerBoundsSync, { capture: true, passive: true });
  document.addEventListener('fullscreenchange', scheduleNativePlayerBoundsSync);
  // Catches layout changes that resize the frame without resizing the window.
  if (els.videoFrame && typeof ResizeObserver === 'function') new ResizeObserver(scheduleNativePlayerBoundsSync).observe(els.videoFrame);
  // Any modal dialog of the page hides the surface while it is open: the video is drawn above the page.
  const observer = new MutationObserver(() => {
    // Looks at every dialog instead of the changed one, so closing one of two open dialogs keeps
    // the surface hidden, and removing an open dialog from the page shows it again.
    const open = Array.from(document.querySelectorAll('dialog')).some((dialog) => dialog.open);
    // With childList on the whole body this callback runs for any added or removed node. The
    // comparison keeps those from sending bounds each time.
    if (open !== state.nativeSurfaceSuppressed) setNativeSurfaceSuppressed(open);
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'], childList: true });
});
