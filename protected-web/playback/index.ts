// Playback's entry: hands its pieces to the shell and wires the fixed player controls.
import { provideService, registerEventBinder } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import {
  attemptPlayback,
  bindVideoEvents,
  loadStream,
  playChannel,
  queueLiveChannelPlayback,
  releaseMedia,
  releaseMediaSource,
  retryOrPlay,
  stopPlayback,
  updateActiveChannelCard,
  usesNativePlayerByDefault,
} from './stream-pipeline.ts';
import {
  configurePlayerForContext,
  enterCssFullscreen,
  exitFullscreen,
  isFullscreenActive,
  mountPlayer,
  notePointerOrKey,
  requestPictureInPicture,
  returnToLiveEdge,
  revealPlayerControls,
  seekBy,
  seekFromProgressInput,
  setPlayerButtonState,
  syncFullscreenUi,
  syncLiveControl,
  syncPictureInPictureUi,
  syncSkipControls,
  syncVolumeUi,
  syncWindowFullscreen,
  toggleActiveFavorite,
  toggleFullscreen,
  toggleMute,
  togglePlayback,
  updatePlayerTime,
  updateVolumeFromSlider,
} from './player-controls.ts';
import { hidePlayerState, showPlayerError, showPlayerState } from './player-state-panel.ts';
import { formatTime, playerPlatformName, type PlayerAction } from './player-rules.ts';
import { installPlaybackDebugHandle } from './debug-handle.ts';
import './native-player-control.ts';
import './track-menu.ts';
import './provider-subtitles.ts';
import { handlePlayerKey } from './player-keyboard.ts';
import { bindPictureClicks } from './picture-clicks.ts';

/**
 * Declaration merging adds these signatures to the shell's single ShellServices type. It has no
 * runtime effect: a service exists only once its provideService call below has run.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    showPlayerState(title: string, message: string, action?: PlayerAction): void;
    showPlayerError(title: string, message: string, action?: PlayerAction): void;
    hidePlayerState(): void;
    configurePlayerForContext(): void;
    enterCssFullscreen(): void;
    revealPlayerControls(): void;
    syncFullscreenUi(): void;
    syncPictureInPictureUi(): void;
    updatePlayerTime(): void;
    requestPictureInPicture(): Promise<void>;
    toggleActiveFavorite(): void;
    formatTime(seconds: number): string;
    playerPlatformName(): string;
  }
}

// Services are provided as soon as this module is evaluated, while the DOM listeners further down
// wait until the shell runs the registered binder.
provideService('usesNativePlayerByDefault', usesNativePlayerByDefault);
provideService('playChannel', playChannel);
provideService('queueLiveChannelPlayback', queueLiveChannelPlayback);
provideService('loadStream', loadStream);
provideService('attemptPlayback', attemptPlayback);
provideService('retryOrPlay', retryOrPlay);
provideService('releaseMedia', releaseMedia);
provideService('releaseMediaSource', releaseMediaSource);
provideService('stopPlayback', stopPlayback);
provideService('updateActiveChannelCard', updateActiveChannelCard);
provideService('mountPlayer', mountPlayer);
provideService('configurePlayerForContext', configurePlayerForContext);
provideService('showPlayerState', showPlayerState);
provideService('showPlayerError', showPlayerError);
provideService('hidePlayerState', hidePlayerState);
provideService('isFullscreenActive', isFullscreenActive);
// The wrapper discards the result of exitFullscreen, so users of the service get undefined and
// cannot wait for the exit to finish.
provideService('exitFullscreen', () => void exitFullscreen());
provideService('enterCssFullscreen', enterCssFullscreen);
provideService('revealPlayerControls', revealPlayerControls);
provideService('syncFullscreenUi', syncFullscreenUi);
provideService('syncPictureInPictureUi', syncPictureInPictureUi);
provideService('syncVolumeUi', syncVolumeUi);
provideService('setPlayerButtonState', setPlayerButtonState);
provideService('updatePlayerTime', updatePlayerTime);
provideService('requestPictureInPicture', requestPictureInPicture);
provideService('toggleActiveFavorite', toggleActiveFavorite);
provideService('formatTime', formatTime);
provideService('playerPlatformName', playerPlatformName);
provideService('handlePlayerKey', handlePlayerKey);

// The elements are read when the binder runs, not at import. Optional chaining skips a control
// that is absent, so a page without it still gets all the other listeners.
registerEventBinder(() => {
  // A handler passed by name receives the DOM event as its first argument. Giving such a function
  // an optional first parameter would make it read the event as that value.
  els.playPause?.addEventListener('click', togglePlayback);
  els.backTen?.addEventListener('click', () => seekBy(-10));
  els.forwardTen?.addEventListener('click', () => seekBy(10));
  els.playerProgress?.addEventListener('input', seekFromProgressInput);
  els.muteToggle?.addEventListener('click', toggleMute);
  els.volumeSlider?.addEventListener('input', updateVolumeFromSlider);
  els.fullscreenToggle?.addEventListener('click', () => void toggleFullscreen());
  els.exitFullscreenOverlay?.addEventListener('click', () => void exitFullscreen());
  els.cinemaMode?.addEventListener('click', enterCssFullscreen);
  els.playerPip?.addEventListener('click', () => void requestPictureInPicture());
  els.pipMode?.addEventListener('click', () => void requestPictureInPicture());
  // The arrow keeps the click event from arriving as the options argument.
  els.stopPlayback?.addEventListener('click', () => stopPlayback({ navigate: true }));
  // The favourite itself is toggled by the library (toggleFavorite), which also relabels this button.
  els.favoriteToggle?.addEventListener('click', toggleActiveFavorite);
  els.playerStateAction?.addEventListener('click', retryOrPlay);

  bindVideoEvents();
  // The element is read once here, so a video element swapped in later would have none of the
  // listeners below.
  const video = els.videoPlayer;
  video?.addEventListener('volumechange', syncVolumeUi);
  // Picture clicks get the same two actions as the play and full screen buttons, so both routes
  // behave alike.
  if (video) bindPictureClicks(video, togglePlayback, () => void toggleFullscreen());
  // skips only where seeking works, and the way back to the live edge after a pause
  for (const type of ['loadedmetadata', 'durationchange', 'progress', 'emptied']) video?.addEventListener(type, syncSkipControls);
  // The emptied event is in both lists because unloading a stream must reset the skip buttons as
  // well as the live control. As timeupdate fires several times a second during playback,
  // syncLiveControl has to stay cheap.
  for (const type of ['play', 'pause', 'timeupdate', 'emptied']) video?.addEventListener(type, syncLiveControl);
  document.getElementById('goLive')?.addEventListener('click', returnToLiveEdge);
  // The player's shortcuts; a global key handler that calls handlePlayerKey first leaves
  // the event's default prevented, and this one then lets it be.
  document.addEventListener('keydown', (event) => void handlePlayerKey(event));
  // These events also fire when the browser's own controls open or close picture-in-picture, so
  // the button follows changes the page did not start.
  video?.addEventListener('enterpictureinpicture', syncPictureInPictureUi);
  video?.addEventListener('leavepictureinpicture', syncPictureInPictureUi);

  const frame = els.videoFrame;
  frame?.addEventListener('mousemove', revealPlayerControls);
  frame?.addEventListener('pointerdown', revealPlayerControls);
  // Capture on the document sees the event before handlers deeper in the page, so a
  // stopPropagation there cannot hide it. For a key press this also runs before the bubbling
  // handlePlayerKey listener above, although it is registered later.
  document.addEventListener('pointerdown', notePointerOrKey, true);
  document.addEventListener('keydown', notePointerOrKey, true);
  // Unlike focus, focusin bubbles, so one listener on the frame notices keyboard focus reaching
  // any control inside it.
  frame?.addEventListener('focusin', revealPlayerControls);
  // Listeners for the same event run in the order they were added, so the page's controls are
  // synced before syncWindowFullscreen runs.
  document.addEventListener('fullscreenchange', syncFullscreenUi);
  document.addEventListener('fullscreenchange', syncWindowFullscreen);
  // Any key in full screen brings the controls back (the remote's keys included).
  document.addEventListener('keydown', () => {
    // Being in the capture phase, this test sees the full screen state from before the listener
    // above acts on the key, so a key that leaves full screen there still reveals the controls.
    if (isFullscreenActive()) revealPlayerControls();
  }, true);
});

// Runs at import, after the services are provided but without waiting for the binder.
installPlaybackDebugHandle();
