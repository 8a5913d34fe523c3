// From a chosen channel (or a prepared movie, episode or programme) to moving pictures:
// the media context, the debounced live switch, stream loading with the latest request
// winning, the in-page player's set-up and failures, release and stop.
import Hls, { type ErrorData } from 'hls.js';
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import { els } from '../shell/elements.ts';
import type { MediaContext, MediaItem } from '../shell/types.ts';
import { cleanDisplayLabel } from '../playlist/labels.ts';
import {
  channelMetaLine,
  clampResumeTime,
  hlsFatalErrorState,
  isHlsAddress,
  liveSwitchDelayMs,
  mediaErrorState,
  playerPlatformName,
  type PlayerStateText,
} from './player-rules.ts';
import { hidePlayerState, playerStateAction, showPlayerError, showPlayerState } from './player-state-panel.ts';
import { configurePlayerForContext, leavePageFullscreen, setPlayerButtonState, updatePlayerTime } from './player-controls.ts';
import { cleanMessage, showToast, switchToScreen } from './shell-links.ts';
import { findUndecodableAudio, playsWithoutSound, sourceAnswersWithFailure } from './stream-probes.ts';
import { playInBuiltInPlayer, usesNativePlayerByDefault } from './player-engine.ts';
import {
  isWaitingForStream,
  stallRecoveryState,
  stopWatchingForStalls,
  WAITING_FILE_MESSAGE,
  WAITING_LIVE_MESSAGE,
  WAITING_TITLE,
  watchForStalls,
  type StallRecoveryHooks,
} from './stall-recovery.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    // Parental lock
    authorizeMedia(item: MediaItem, tell?: boolean): boolean | Promise<boolean>;
    authorizePlaybackContext(tell?: boolean): boolean | Promise<boolean>;
    // Connecting a playlist: consent for unencrypted provider addresses
    requireProviderTransport(address: string): void | Promise<void>;
    // Provider relay session and the catalogue caches' address rebuild
    providerProxy(): unknown;
    ensureProviderProxyForCurrentAccount(): Promise<boolean> | boolean;
    hydrateCachedXtreamItems(items: MediaItem[]): MediaItem[] | Promise<MediaItem[]>;
    refreshProviderPlaybackUrl(address: string): string | Promise<string>;
    /** For a failed relay stream: true once a revoked or expired token has ended playback; null for other addresses. */
    endPlaybackIfAccessEnded(): Promise<boolean> | null;
    // Media details
    openMediaDetail(item: MediaItem): unknown;
    // Recents and watch progress
    addRecent(itemId: string): unknown;
    saveProgressPeriodically(): unknown;
    markCurrentProgressCompleted(): unknown;
    // Native player control
    openDefaultNativePlayer(address: string, options: LoadStreamOptions): Promise<boolean | undefined>;
    // Audio and subtitle tracks
    applyPreferredTracks(): unknown;
    syncTrackControls(): unknown;
    renderTrackMenu(): unknown;
    closeTrackMenu(): unknown;

    playChannel(itemId: string): Promise<void>;
    queueLiveChannelPlayback(item: MediaItem): void;
    loadStream(address: string, options?: LoadStreamOptions): Promise<boolean | undefined>;
    attemptPlayback(): Promise<void>;
    retryOrPlay(): void;
    stopPlayback(options?: { navigate?: boolean }): void;
    updateActiveChannelCard(itemId: string | null): void;
  }
}

export interface LoadStreamOptions {
  autoplay?: boolean;
  /** The id taken when the request was made; a newer request makes this load stale. */
  requestId?: number;
  /** Set by the stall recovery on its reloads: the waiting state stays up until pictures move. */
  stallRecovery?: { reloadsUsed: number; waitingSince: number };
}

const HLS_BACK_BUFFER_SECONDS = 90;
/** Played seconds after which a file that decoded no sound is checked for an undecodable audio codec. */
const SOUND_CHECK_AFTER_SECONDS = 1;

function videoElement(): HTMLVideoElement | null {
  return els.videoPlayer instanceof HTMLVideoElement ? els.videoPlayer : null;
}

function currentHls(): Hls | null {
  return state.hls instanceof Hls ? state.hls : null;
}

/** The engine rule and its Linux extensions live with the engine choice. */
export { usesNativePlayerByDefault };

function isStale(requestId: number | undefined): boolean {
  return typeof requestId === 'number' && requestId > 0 && requestId !== state.playbackRequestId;
}

async function isContextAuthorized(): Promise<boolean> {
  const authorize = optionalService('authorizePlaybackContext');
  return authorize ? Boolean(await authorize()) : true;
}

function cancelLiveSwitch(): void {
  if (state.liveSwitchTimer !== null) clearTimeout(state.liveSwitchTimer);
  state.liveSwitchTimer = null;
}

function findItem(itemId: string): MediaItem | undefined {
  // The catalogue's own lookup also drops the cached collections the joining item changes.
  const resolve = optionalService('resolveCatalogueItem');
  if (resolve) return resolve(itemId) as MediaItem | undefined;
  const loaded = state.channels.find((item) => item.id === itemId);
  if (loaded) return loaded;
  for (const index of Object.values(state.xtreamIndexedCatalog ?? {})) {
    const hit = index.get(itemId) as MediaItem | undefined;
    if (hit && typeof hit === 'object') {
      state.channels.push(hit);
      state.collectionCache = null;
      return hit;
    }
  }
  return undefined;
}

/** Counts channel picks, so a pick still waiting on the lock or the relay yields to a newer one. */
let channelPickSequence = 0;

/** Start a live channel or radio station; any other item opens its details. Never throws. */
export async function playChannel(itemId: string): Promise<void> {
  try {
    await startChannel(itemId);
  } catch (error) {
    // Callers (a card's click, a remote key) do not wait on the pick; a failure ends on the panel.
    showPlayerError('Playback could not start', cleanMessage(error), 'retry');
  }
}

async function startChannel(itemId: string): Promise<void> {
  channelPickSequence += 1;
  const pick = channelPickSequence;
  const overtaken = (): boolean => pick !== channelPickSequence;
  const item = findItem(itemId);
  if (!item) {
    showToast('That item is no longer available.');
    return;
  }
  const authorizeMedia = optionalService('authorizeMedia');
  // A synchronous answer keeps the pick synchronous up to its switch timer, so a Stop right
  // after the pick still finds the switch to cancel.
  const allowed = authorizeMedia ? authorizeMedia(item) : true;
  if (!(allowed instanceof Promise ? await allowed : allowed)) return;
  if (overtaken()) return;
  const type = item.type || 'live';
  if (type !== 'live' && type !== 'radio') {
    optionalService('openMediaDetail')?.(item);
    return;
  }

  const ensureSession = optionalService('ensureProviderProxyForCurrentAccount');
  const hydrate = optionalService('hydrateCachedXtreamItems');
  const providerProxy = optionalService('providerProxy');
  if (state.xtreamAccount && item.providerId !== undefined && item.providerId !== '' && ensureSession && hydrate) {
    if (!item.url || !providerProxy?.()) {
      try {
        const hasSession = await ensureSession();
        const [rebuilt] = hasSession ? await hydrate([item]) : [];
        item.url = rebuilt?.url ?? '';
        item.fallbackUrl = rebuilt?.fallbackUrl ?? '';
      } catch (error) {
        if (overtaken()) return;
        // the channel that played before must not go on under this refusal
        stopWhatPlays();
        showPlayerError(
          'Stream unavailable',
          `The secure provider session could not be refreshed. ${cleanMessage(error)}`,
          'retry',
        );
        return;
      }
      if (overtaken()) return;
    }
  }

  const title = cleanDisplayLabel(item.name);
  const context: MediaContext = {
    kind: 'live',
    type: 'live',
    stableId: item.stableId ?? '',
    itemId: item.id,
    title,
    url: item.url ?? '',
    fallbackUrl: item.fallbackUrl ?? '',
  };
  // Leaving the movie player releases and clears what played there, so the screen changes
  // first and the new context is set after it.
  if (state.screen !== 'live-player') switchToScreen('live-player');
  state.mediaContext = context;
  state.activeId = item.id;

  if (els.channelTitle) els.channelTitle.textContent = title;
  if (els.nowPlaying) els.nowPlaying.textContent = title;
  if (els.channelMeta) els.channelMeta.textContent = channelMetaLine(item.group ? cleanDisplayLabel(item.group) : 'Unsorted', item.quality ?? '');
  if (els.favoriteToggle) els.favoriteToggle.textContent = item.favorite ? 'Remove from favourites' : 'Add to favourites';
  optionalService('showNowPlayingGuide')?.(item);

  configurePlayerForContext();
  updateActiveChannelCard(item.id);

  if (item.url) {
    queueLiveChannelPlayback(item);
  } else {
    // Nothing of the previous channel may keep playing under this channel's title.
    releasePlayback();
    showPlayerError('Stream unavailable', 'This channel does not include a playable URL.', 'none');
  }
  if (window.innerWidth <= 720) window.scrollTo({ top: 0 });
}

/** Debounced live switch: a burst of picks loads only the last one, one load at a time. */
export function queueLiveChannelPlayback(item: MediaItem): void {
  state.playbackRequestId += 1;
  const requestId = state.playbackRequestId;
  cancelLiveSwitch();
  state.playbackStatus = 'loading';
  showPlayerState('Changing channel', 'Preparing the selected live stream...', 'none');
  setPlayerButtonState();
  state.liveSwitchTimer = setTimeout(() => {
    state.liveSwitchTimer = null;
    const step = async (): Promise<void> => {
      if (requestId !== state.playbackRequestId) return;
      // A recents list that cannot be written must not keep the channel from playing.
      try {
        const recorded = optionalService('addRecent')?.(item.id);
        if (recorded instanceof Promise) recorded.catch(() => undefined);
      } catch {
        // the load goes on below
      }
      await loadStream(item.url ?? '', { autoplay: true, requestId });
    };
    // Each step waits for the previous one, whatever its outcome.
    state.streamLoadChain = state.streamLoadChain.catch(() => undefined).then(step);
  }, liveSwitchDelayMs(state.lowEndMode));
}

/** Load an address into the player; true when handed to it, false when refused or overtaken. */
export async function loadStream(address: string, options: LoadStreamOptions = {}): Promise<boolean | undefined> {
  // The request id is taken as the load begins, before any wait: a Stop or a newer load
  // issued while this one waits on the lock or the transport question always wins.
  let requestId = options.requestId;
  if (!requestId) {
    state.playbackRequestId += 1;
    requestId = state.playbackRequestId;
  }
  try {
    if (!(await isContextAuthorized())) {
      if (!isStale(requestId)) refuseSwitch();
      return false;
    }
    // The lock may have asked for the PIN; an overtaken load must not go on to ask about the transport.
    if (isStale(requestId)) return false;

    try {
      await optionalService('requireProviderTransport')?.(address);
    } catch (error) {
      if (!isStale(requestId)) {
        refuseSwitch();
        showPlayerError('Provider connection blocked', cleanMessage(error), 'none');
      }
      return false;
    }
    if (isStale(requestId)) return false;

    let refreshed = address;
    try {
      const refresh = optionalService('refreshProviderPlaybackUrl');
      if (refresh) refreshed = await refresh(address);
    } catch (error) {
      if (!isStale(requestId)) {
        refuseSwitch();
        showPlayerError('Stream unavailable', cleanMessage(error), 'retry');
      }
      return false;
    }
    if (isStale(requestId)) return false;
    if (!(await isContextAuthorized())) {
      if (!isStale(requestId)) refuseSwitch();
      return false;
    }
    // The lock check may have waited; a newer request still wins.
    if (isStale(requestId)) return false;

    releaseMediaSource();
    state.playbackStatus = 'loading';
    if (state.mediaContext) state.mediaContext.url = refreshed;
    if (options.stallRecovery) showPlayerState(WAITING_TITLE, WAITING_LIVE_MESSAGE, 'none');
    else showPlayerState('Loading', 'Preparing the stream...', 'none');

    if (usesNativePlayerByDefault()) {
      // The native player control takes over here once it is part of the page.
      const openNative = optionalService('openDefaultNativePlayer');
      if (!openNative) {
        showPlayerError('Player could not open', 'The built-in Lumora HD player is unavailable.', 'retry');
        return false;
      }
      return await openNative(refreshed, options);
    }

    const video = videoElement();
    if (!video) return false;
    if (isHlsAddress(refreshed) && Hls.isSupported()) {
      startHlsPlayback(video, refreshed, options.autoplay === true, requestId);
    } else {
      startElementPlayback(video, refreshed, options.autoplay === true, requestId);
    }
    if (options.autoplay === true) watchForStalls(requestId, state.mediaContext?.kind === 'live', stallHooks, options.stallRecovery);
    return true;
  } catch (error) {
    if (!isStale(requestId)) showPlayerError('Playback could not start', cleanMessage(error), 'retry');
    return false;
  }
}

function refreshTracks(): void {
  if (!state.trackPreferencesApplied) optionalService('applyPreferredTracks')?.();
  optionalService('syncTrackControls')?.();
  if (els.trackDialog instanceof HTMLDialogElement && els.trackDialog.open) optionalService('renderTrackMenu')?.();
}

function startHlsPlayback(video: HTMLVideoElement, address: string, autoplay: boolean, requestId: number): void {
  const hls = new Hls({
    lowLatencyMode: state.preferences?.lowLatency !== false,
    backBufferLength: HLS_BACK_BUFFER_SECONDS,
    // A live window reports an endless duration, so the time display reads "Live" and skips refuse.
    liveDurationInfinity: true,
    // Fetch the first segment while the media source opens: a quicker first picture when zapping.
    startFragPrefetch: true,
  });
  state.hls = hls;
  const current = (): boolean => state.hls === hls && !isStale(requestId);

  hls.on(Hls.Events.MANIFEST_PARSED, () => {
    if (!current()) return;
    optionalService('applyPreferredTracks')?.();
    optionalService('syncTrackControls')?.();
    if (!isWaitingForStream()) hidePlayerState();
    if (autoplay) void attemptPlayback();
  });
  const onTracksChanged = (): void => {
    if (current()) refreshTracks();
  };
  hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, onTracksChanged);
  hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, onTracksChanged);
  hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, onTracksChanged);
  hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, onTracksChanged);
  hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
    if (!data.fatal || !current() || state.playbackStatus === 'stopped') return;
    // A fatal error ends this instance for good; without it Play loads the stream afresh
    // instead of "playing" a dead source.
    releaseMediaSource();
    showStreamFailure(hlsFatalErrorState(data.type === Hls.ErrorTypes.NETWORK_ERROR, playerPlatformName()));
  });
  hls.loadSource(address);
  hls.attachMedia(video);
}

/** Ends what a plain element load still watches (its start listener and the sound check). */
let cancelElementWatch: (() => void) | null = null;

function startElementPlayback(video: HTMLVideoElement, address: string, autoplay: boolean, requestId: number): void {
  const probe = new AbortController();
  const onReady = (): void => {
    video.removeEventListener('canplay', onReady);
    if (isStale(requestId)) return;
    if (!isWaitingForStream()) hidePlayerState();
    if (autoplay) void attemptPlayback();
  };
  const onTime = (): void => {
    if (video.currentTime < SOUND_CHECK_AFTER_SECONDS) return;
    video.removeEventListener('timeupdate', onTime);
    if (!playsWithoutSound(video)) return;
    findUndecodableAudio(address, probe.signal).then(
      (codec) => {
        if (!codec || isStale(requestId) || probe.signal.aborted) return;
        showMediaError(MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED);
      },
      () => undefined, // the picture keeps playing when the check itself cannot run
    );
  };
  video.addEventListener('canplay', onReady);
  video.addEventListener('timeupdate', onTime);
  cancelElementWatch = () => {
    video.removeEventListener('canplay', onReady);
    video.removeEventListener('timeupdate', onTime);
    probe.abort();
    cancelElementWatch = null;
  };
  video.src = address;
  video.load();
}

/** Start the in-page media; a refused start explains what to do instead of failing silently. */
export async function attemptPlayback(): Promise<void> {
  const video = videoElement();
  if (!state.mediaContext || !video) return;
  if (!video.getAttribute('src') && !currentHls()) return;
  const requestId = state.playbackRequestId;
  try {
    await video.play();
    if (requestId !== state.playbackRequestId || isWaitingForStream()) return;
    state.playbackStatus = 'playing';
    hidePlayerState();
  } catch (error) {
    // A start interrupted by a newer load, a stop or a release is not a failure to show.
    if (requestId !== state.playbackRequestId || state.playbackStatus === 'stopped' || state.playbackStatus === 'idle') return;
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError') {
      // nothing moves until the viewer presses Play: no stall to watch for
      stopWatchingForStalls();
      const live = state.mediaContext?.kind === 'live';
      showPlayerState(live ? 'Play channel' : 'Ready to play', 'Select Play to start. Your stream is loaded.', 'play');
    } else if (name === 'NotSupportedError') {
      showPlayerError(
        'Unsupported format',
        `This stream uses a format or codec unavailable in this ${playerPlatformName()}.`,
        'retry',
      );
    } else if (name === 'AbortError' && state.playbackStatus === 'error') {
      // The element's own error event has already explained the failure.
    } else {
      showPlayerError('Playback could not start', cleanMessage(error), 'retry');
    }
  } finally {
    setPlayerButtonState();
  }
}

/** The state panel's button. */
export function retryOrPlay(): void {
  const context = state.mediaContext;
  if (usesNativePlayerByDefault() && context?.url) {
    void loadStream(context.url, { autoplay: true });
    return;
  }
  const action = playerStateAction();
  if (action === 'builtin') return playInBuiltInPlayer();
  if ((action === 'native' || action === 'retry') && context?.url) {
    void loadStream(context.url, { autoplay: true });
    return;
  }
  void attemptPlayback();
}

export function handleNativeMediaError(): void {
  const video = videoElement();
  const error = video?.error;
  if (!video || !error || state.playbackStatus === 'stopped') return;
  const address = video.currentSrc;
  if (error.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED && !currentHls() && /^https?:/i.test(address)) {
    const requestId = state.playbackRequestId;
    void sourceAnswersWithFailure(address).then((refused) => {
      if (requestId !== state.playbackRequestId || state.playbackStatus === 'stopped') return;
      showMediaError(refused ? MediaError.MEDIA_ERR_NETWORK : error.code);
    });
    return;
  }
  showMediaError(error.code);
}

function showMediaError(code: number): void {
  // The failed source is let go, so Play loads the stream afresh rather than restarting a
  // dead element (which either reports a playback that never comes or a misleading format fault).
  releaseMediaSource();
  showStreamFailure(mediaErrorState(code, playerPlatformName()));
}

/** How long a failed relay stream waits for the portal's word on its access before saying why it failed. */
const ACCESS_CHECK_WAIT_MS = 3000;

/**
 * Shows why a loaded stream failed. A relay stream first asks whether its access ended, and
 * then says that instead (a slow portal gets a few seconds; its later answer still ends
 * playback); any other stream is not waited for, and one overtaken meanwhile shows nothing.
 */
function showStreamFailure(shown: PlayerStateText): void {
  const requestId = state.playbackRequestId;
  const context = state.mediaContext;
  const show = (): void => {
    showPlayerError(shown.title, shown.message, shown.action);
    setPlayerButtonState();
  };
  const checking = optionalService('endPlaybackIfAccessEnded')?.() ?? null;
  if (!checking) return show();
  let done = false;
  const showOnce = (): void => {
    if (done) return;
    done = true;
    if (requestId === state.playbackRequestId && state.mediaContext === context && state.playbackStatus !== 'stopped') show();
  };
  const timer = setTimeout(showOnce, ACCESS_CHECK_WAIT_MS);
  void checking
    .catch(() => false)
    .then((ended) => {
      clearTimeout(timer);
      if (ended) done = true;
      else showOnce();
    });
}

export function handleLoadedMetadata(): void {
  const video = videoElement();
  if (video && state.mediaContext?.kind === 'vod' && Number.isFinite(video.duration) && state.pendingResumeTime > 0) {
    video.currentTime = clampResumeTime(state.pendingResumeTime, video.duration);
  }
  state.pendingResumeTime = 0;
  optionalService('applyPreferredTracks')?.();
  optionalService('syncTrackControls')?.();
  updatePlayerTime();
}

export function handlePlaybackEnded(): void {
  if (state.mediaContext?.kind === 'vod') optionalService('markCurrentProgressCompleted')?.();
  state.playbackStatus = 'ended';
  setPlayerButtonState();
  showPlayerState('Finished', 'Playback is complete.', 'play');
}

/** Tear down the in-page source: library instance, external subtitles, the element's source. */
export function releaseMediaSource(): void {
  stopWatchingForStalls();
  cancelElementWatch?.();
  const hls = currentHls();
  state.hls = null;
  hls?.destroy();
  const video = videoElement();
  if (video) {
    video.pause();
    for (const track of Array.from(video.querySelectorAll('track[data-external]'))) track.remove();
  }
  for (const objectUrl of state.externalTrackObjectUrls.splice(0)) URL.revokeObjectURL(objectUrl);
  optionalService('closeTrackMenu')?.();
  if (video) {
    video.removeAttribute('src');
    video.load();
  }
}

/**
 * A switch that was refused (the transport question declined, the relay refresh failed, the
 * lock said no) stops what played before: never the old picture and sound under the new
 * channel's title.
 */
function refuseSwitch(): void {
  stopWhatPlays();
  state.playbackStatus = 'stopped';
  setPlayerButtonState();
}

function stopWhatPlays(): void {
  cancelLiveSwitch();
  optionalService('closeEmbeddedNativePlayer')?.();
  releaseMediaSource();
}

const stallHooks: StallRecoveryHooks = {
  video: videoElement,
  currentRequestId: () => state.playbackRequestId,
  expectingProgress: () => state.playbackStatus === 'playing' || state.playbackStatus === 'loading',
  showWaiting(live) {
    state.playbackStatus = 'loading';
    showPlayerState(WAITING_TITLE, live ? WAITING_LIVE_MESSAGE : WAITING_FILE_MESSAGE, 'none');
    setPlayerButtonState();
  },
  hideWaiting() {
    state.playbackStatus = 'playing';
    hidePlayerState();
    setPlayerButtonState();
  },
  reload() {
    const address = state.mediaContext?.url;
    if (address) void loadStream(address, { autoplay: true, stallRecovery: stallRecoveryState() });
  },
  fail(live) {
    releaseMediaSource();
    showStreamFailure(live ? hlsFatalErrorState(true, playerPlatformName()) : mediaErrorState(MediaError.MEDIA_ERR_NETWORK, playerPlatformName()));
  },
};

/** Invalidate pending loads and release everything that plays, leaving the player idle. */
export function releaseMedia(): void {
  releasePlayback();
  // Callers leave playback altogether: a full-window frame with nothing in it would cover
  // (or, once its screen is hidden, keep from scrolling) the screen the viewer goes to.
  leavePageFullscreen();
}

function releasePlayback(): void {
  state.playbackRequestId += 1;
  cancelLiveSwitch();
  optionalService('closeEmbeddedNativePlayer')?.();
  releaseMediaSource();
  state.playbackStatus = 'idle';
  state.pendingResumeTime = 0;
  hidePlayerState();
  setPlayerButtonState();
}

export function stopPlayback(options: { navigate?: boolean } = {}): void {
  state.playbackRequestId += 1;
  cancelLiveSwitch();
  optionalService('saveCurrentProgress')?.(true);
  state.playbackStatus = 'stopped';
  optionalService('closeEmbeddedNativePlayer')?.();
  releaseMediaSource();
  const context = state.mediaContext;
  const vod = context?.kind === 'vod';
  showPlayerState(
    'Stopped',
    vod ? 'Return to details or restart playback.' : 'Select Play to reload this channel.',
    context?.url ? 'retry' : 'none',
  );
  setPlayerButtonState();
  if (!options.navigate) return;
  if (vod) optionalService('returnToMediaDetails')?.({ save: false });
  else if (context?.kind === 'live' && state.screen === 'live-player') switchToScreen('live');
}

/** Mark the card of the playing channel; every other card loses the mark. */
export function updateActiveChannelCard(itemId: string | null): void {
  const root = els.channelGrid ?? document;
  for (const card of Array.from(root.querySelectorAll<HTMLElement>('.channel-card[data-id]'))) {
    const active = itemId !== null && card.dataset.id === itemId;
    card.classList.toggle('active', active);
    if (active) card.setAttribute('aria-current', 'true');
    else card.removeAttribute('aria-current');
  }
}

/** Element events of the in-page player. */
export function bindVideoEvents(): void {
  const video = videoElement();
  if (!video) return;
  video.addEventListener('loadedmetadata', handleLoadedMetadata);
  video.addEventListener('ended', handlePlaybackEnded);
  video.addEventListener('error', handleNativeMediaError);
  video.addEventListener('play', () => {
    // a stalled stream asked to play again is still waiting until its pictures move
    if (!isWaitingForStream()) {
      state.playbackStatus = 'playing';
      hidePlayerState();
    }
    setPlayerButtonState();
  });
  video.addEventListener('pause', () => {
    if (!['stopped', 'error', 'loading', 'idle'].includes(state.playbackStatus)) {
      state.playbackStatus = 'paused';
      optionalService('saveCurrentProgress')?.(true);
    }
    setPlayerButtonState();
  });
  video.addEventListener('durationchange', updatePlayerTime);
  video.addEventListener('emptied', updatePlayerTime);
  video.addEventListener('timeupdate', () => {
    updatePlayerTime();
    optionalService('saveProgressPeriodically')?.();
  });
}
