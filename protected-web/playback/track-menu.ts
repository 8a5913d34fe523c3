// The player's "Audio & subtitles" menu: what the player in use offers, the viewer's choice
// sent to it and remembered for this playlist, and the remembered choice applied to a new
// stream in the in-page player.
import Hls from 'hls.js';
import { optionalService, provideService, registerEventBinder } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { handleVerticalListNavigation } from '../shell/spatial-focus.ts';
import { state } from '../shell/state.ts';
import {
  listedChoices,
  nativeTrackChoices,
  NO_AUDIO_NOTE,
  noSubtitlesNote,
  trackLabel,
  trackLanguage,
  type LabelledTrack,
  type TrackChoice,
  type TrackChoices,
} from './track-choices.ts';
import {
  effectiveTrackPreferences,
  normalizeTrackLanguage,
  enabledAudioTrackIndex,
  preferredTrackIndex,
  rememberedTrackChoice,
  saveScopedTrackPreferences,
  shownTextTrackIndex,
  type TrackPreferences,
} from './track-preferences.ts';

/**
 * Merges these signatures into the shared service list, so providing or looking up a service by
 * name is type-checked. The command for the native player is only looked up in this module; the
 * other two are provided at its end.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    commandNativePlayer(action: string, value?: number): Promise<boolean>;
    openTrackMenu(): void;
    collectTrackChoices(): TrackChoices;
  }
}

export const TRACKS_TOOLTIP = 'Choose audio and subtitles';
export const NO_TRACKS_TOOLTIP = 'Audio and subtitle availability';

/** The element's audio tracks, where the platform exposes them (not part of every DOM). */
interface ElementAudioTrack extends LabelledTrack {
  /**
   * Read to mark the selected entry and written by enableOnlyAudioTrack to switch tracks.
   */
  enabled: boolean;
}

function videoElement(): HTMLVideoElement | null {
  return els.videoPlayer instanceof HTMLVideoElement ? els.videoPlayer : null;
}

/**
 * Null when the state holds no hls.js instance; the functions below then work with the element's
 * own tracks.
 */
function currentHls(): Hls | null {
  return state.hls instanceof Hls ? state.hls : null;
}

function trackDialog(): HTMLDialogElement | null {
  return els.trackDialog instanceof HTMLDialogElement ? els.trackDialog : null;
}

/**
 * The DOM typings may lack audioTracks, hence the cast. A platform without the list gives an empty
 * array, and the audio section then offers just "Default". The array is a copy, but it holds the
 * same track objects, so setting enabled on them reaches the element.
 */
function elementAudioTracks(video: HTMLVideoElement | null): ElementAudioTrack[] {
  const list = (video as unknown as { audioTracks?: ArrayLike<ElementAudioTrack> } | null)?.audioTracks;
  return list && typeof list.length === 'number' ? Array.from(list) : [];
}

/** Subtitle-like text tracks with their position in the element's list. */
function elementTextTracks(video: HTMLVideoElement | null): Array<{ track: TextTrack; index: number }> {
  if (!video) return [];
  // The index is taken before filtering, because showOnlyTextTrack counts through the unfiltered
  // list. With a metadata track at 0 and subtitles at 1, the one entry keeps index 1.
  return Array.from(video.textTracks)
    .map((track, index) => ({ track, index }))
    .filter(({ track }) => track.kind === 'subtitles' || track.kind === 'captions');
}

/** A current session of the built-in player plays this stream. */
function nativeInUse(): boolean {
  return state.nativePlaybackToken !== '';
}

function isVod(): boolean {
  return state.mediaContext?.kind === 'vod';
}

function remember(fields: Partial<TrackPreferences>): void {
  saveScopedTrackPreferences(fields, state.playlistScope);
}

/**
 * The native player answers alone when it is in use. Otherwise audio and subtitles pick their
 * source separately: hls.js when it lists tracks of that kind, else the video element. One menu
 * can therefore mix hls.js audio with the element's text tracks, and each entry's source tells
 * selectTrack where to send the choice.
 */
export function collectTrackChoices(): TrackChoices {
  if (nativeInUse()) return nativeTrackChoices(state.nativeStatus);
  const hls = currentHls();
  const video = videoElement();
  let audio: TrackChoice[] = [];
  if (hls && hls.audioTracks.length > 0) {
    audio = listedChoices('audio', 'hls', hls.audioTracks, (_track, index) => index === hls.audioTrack);
  } else {
    audio = listedChoices('audio', 'native', elementAudioTracks(video), (track) => (track as ElementAudioTrack).enabled);
  }
  if (hls && hls.subtitleTracks.length > 0) {
    const subtitles = listedChoices('subtitle', 'hls', hls.subtitleTracks, (_track, index) => index === hls.subtitleTrack);
    return { audio, subtitles, subtitlesOff: hls.subtitleTrack < 0 };
  }
  const textTracks = elementTextTracks(video);
  // The label uses the position among the subtitle tracks, while the index keeps the place in the
  // element's full list.
  const subtitles = textTracks.map(({ track, index }, position): TrackChoice => ({
    kind: 'subtitle',
    source: 'native',
    index,
    label: trackLabel(track, position, 'Subtitles'),
    selected: track.mode === 'showing',
    language: trackLanguage(track),
  }));
  return { audio, subtitles, subtitlesOff: !textTracks.some(({ track }) => track.mode === 'showing') };
}

function entryButton(label: string, selected: boolean, onChoose: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'track-option';
  // Assistive technology reads the state from here, so the visible check mark is hidden from it.
  button.setAttribute('aria-pressed', String(selected));
  const text = document.createElement('span');
  text.className = 'track-option-label';
  // Labels can come from the stream; set as text content, they are never parsed as markup.
  text.textContent = label;
  const check = document.createElement('span');
  check.className = 'track-option-check';
  check.setAttribute('aria-hidden', 'true');
  check.textContent = '✓';
  check.hidden = !selected;
  button.append(text, check);
  button.addEventListener('click', onChoose);
  button.addEventListener('keydown', handleVerticalListNavigation);
  return button;
}

function section(title: string, entries: HTMLButtonElement[], note: string): HTMLElement {
  const wrapper = document.createElement('section');
  wrapper.className = 'track-section';
  const heading = document.createElement('h3');
  heading.textContent = title;
  const list = document.createElement('div');
  list.className = 'track-options';
  list.setAttribute('role', 'group');
  list.setAttribute('aria-label', title);
  list.append(...entries);
  wrapper.append(heading, list);
  if (note) {
    const paragraph = document.createElement('p');
    paragraph.className = 'track-note';
    paragraph.textContent = note;
    wrapper.append(paragraph);
  }
  return wrapper;
}

/**
 * Builds both sections anew from what the player reports now, so it can be called at any time,
 * also after a choice. Without the content element it does nothing.
 */
export function renderTrackMenu(): void {
  const content = els.trackDialogContent;
  if (!content) return;
  const choices = collectTrackChoices();
  // "Default" shows as pressed when no listed track is selected. It has no place in a track list,
  // so it carries index -1 and is recognised by its source.
  const audioEntries = [
    entryButton('Default', !choices.audio.some((choice) => choice.selected), () => selectTrack({ kind: 'audio', source: 'default', index: -1, label: 'Default', selected: false, language: '' })),
    ...choices.audio.map((choice) => entryButton(choice.label, choice.selected, () => selectTrack(choice))),
  ];
  const subtitleEntries = [
    entryButton('Off', choices.subtitlesOff, () => selectTrack({ kind: 'subtitle', source: 'off', index: -1, label: 'Off', selected: false, language: '' })),
    ...choices.subtitles.map((choice) => entryButton(choice.label, choice.selected, () => selectTrack(choice))),
  ];
  // Has to be read before the old buttons are replaced, since the focused one leaves the page with
  // them. It is -1 when the focus is elsewhere, and then the redraw leaves the focus alone.
  const focusedIndex = Array.from(content.querySelectorAll('button')).indexOf(document.activeElement as HTMLButtonElement);
  content.replaceChildren(
    section('Audio', audioEntries, choices.audio.length === 0 ? NO_AUDIO_NOTE : ''),
    section('Subtitles', subtitleEntries, choices.subtitles.length === 0 ? noSubtitlesNote(state.mediaContext?.extension) : ''),
  );
  // A redraw while the viewer moves through the menu keeps the focus on the same entry.
  if (focusedIndex >= 0) content.querySelectorAll('button')[focusedIndex]?.focus({ preventScroll: true });
}

/**
 * Does nothing when no such service is provided, and does not wait for the answer. The menu reads
 * state.nativeStatus, which is not changed here, so a redraw right after the command can still
 * show the earlier selection.
 */
function sendNative(action: 'set-audio' | 'set-subtitle', value: number): void {
  void optionalService('commandNativePlayer')?.(action, value);
}

/**
 * Routes the choice by its source to the player that listed it, then remembers it, redraws the
 * menu and updates the button. The order matters: the redraw reads the selection back from the
 * player, so the player has to be set first.
 */
export function selectTrack(choice: TrackChoice): void {
  const hls = currentHls();
  const video = videoElement();
  const native = nativeInUse();
  if (choice.kind === 'audio') {
    if (choice.source === 'native-libvlc') {
      sendNative('set-audio', choice.index);
    } else if (choice.source === 'default' && native) {
      // The command takes a track id, not a position, so "Default" looks up the first listed
      // track; with ids 1 and 2 it sends 1.
      const first = nativeTrackChoices(state.nativeStatus).audio[0];
      if (first) sendNative('set-audio', first.index);
    } else if (choice.source === 'hls' && hls) {
      hls.audioTrack = choice.index;
    } else if (choice.source === 'native') {
      enableOnlyAudioTrack(video, choice.index);
    } else if (choice.source === 'default') {
      if (hls && hls.audioTracks.length > 0) hls.audioTrack = 0;
      else enableOnlyAudioTrack(video, 0);
    }
  } else if (choice.source === 'native-libvlc') {
    sendNative('set-subtitle', choice.index);
  } else if (choice.source === 'off' && native) {
    // Tested before the plain "off" branch below, which changes just the in-page player.
    sendNative('set-subtitle', -1);
  } else if (choice.source === 'hls' && hls) {
    hls.subtitleTrack = choice.index;
  } else if (choice.source === 'native') {
    showOnlyTextTrack(video, choice.index);
  } else if (choice.source === 'off') {
    // Both are switched off, since hls.js and the element each keep their own subtitle state.
    if (hls) hls.subtitleTrack = -1;
    showOnlyTextTrack(video, -1);
  }
  remember(rememberedTrackChoice(choice.kind, choice.source, choice.language));
  renderTrackMenu();
  syncTrackControls();
}

/**
 * Positions refer to the list from elementAudioTracks. A position outside it disables every track.
 */
function enableOnlyAudioTrack(video: HTMLVideoElement | null, position: number): void {
  elementAudioTracks(video).forEach((track, index) => {
    track.enabled = index === position;
  });
}

/**
 * The position counts through all text tracks, not just subtitles. No track has position -1, so
 * that value turns all of them off.
 */
function showOnlyTextTrack(video: HTMLVideoElement | null, position: number): void {
  if (!video) return;
  Array.from(video.textTracks).forEach((track, index) => {
    track.mode = index === position ? 'showing' : 'disabled';
  });
}

/** The remembered choice, laid over the global preferences, applied to the in-page player. */
export function applyPreferredTracks(): void {
  // Nothing is applied to the page's player while the native one is in use; the button is
  // refreshed and trackPreferencesApplied stays as it was.
  if (nativeInUse()) {
    syncTrackControls();
    return;
  }
  const preferences = effectiveTrackPreferences(state.preferences, state.playlistScope);
  // A language that normalises to an empty value is treated as "auto".
  const subtitleLanguage = normalizeTrackLanguage(preferences.subtitleLanguage) || 'auto';
  const audioLanguage = normalizeTrackLanguage(preferences.audioLanguage) || 'auto';
  const wanted = preferences.subtitleDefault === 'on';
  const video = videoElement();
  const hls = currentHls();
  // The languages are passed for the full, unfiltered list, so the returned index fits
  // showOnlyTextTrack.
  if (video) showOnlyTextTrack(video, shownTextTrackIndex(Array.from(video.textTracks, (track) => track.language), preferences));
  if (hls) {
    // Subtitles are always set, with -1 for off. Audio is touched just below only when a match is
    // found and differs from the current track; otherwise the running track keeps playing.
    hls.subtitleTrack = wanted ? preferredTrackIndex(hls.subtitleTracks, subtitleLanguage) : -1;
    const audioIndex = preferredTrackIndex(hls.audioTracks, audioLanguage);
    if (audioIndex >= 0 && audioIndex !== hls.audioTrack) hls.audioTrack = audioIndex;
  }
  const audioTracks = elementAudioTracks(video);
  const match = enabledAudioTrackIndex(audioTracks.map((track) => String(trackLanguageOf(track) ?? '')), audioLanguage);
  if (match >= 0) enableOnlyAudioTrack(video, match);
  // Set only after the in-page player has received its tracks.
  state.trackPreferencesApplied = true;
  syncTrackControls();
}

/**
 * Returns the raw value, untrimmed and of unknown type, so the caller above turns it into a
 * string.
 */
function trackLanguageOf(track: LabelledTrack): unknown {
  return track.lang || track.language;
}

export function syncTrackControls(): void {
  const button = els.trackMenuToggle;
  if (!button) return;
  const vod = isVod();
  button.disabled = !vod;
  button.setAttribute('aria-disabled', String(!vod));
  // Outside on-demand titles the player is not asked, and the empty lists clear the marker as
  // well.
  const choices = vod ? collectTrackChoices() : { audio: [], subtitles: [], subtitlesOff: true };
  // One audio track leaves nothing to choose, but a single subtitle track can be on or off. So one
  // audio track alone gives false, and one audio track with one subtitle track gives true.
  const hasTracks = choices.audio.length > 1 || choices.subtitles.length > 0;
  button.classList.toggle('has-tracks', hasTracks);
  button.dataset.hasTracks = String(hasTracks);
  button.title = hasTracks ? TRACKS_TOOLTIP : NO_TRACKS_TOOLTIP;
}

export function openTrackMenu(): void {
  const dialog = trackDialog();
  // Returning while the dialog is open also protects the saved focus, which would otherwise be
  // overwritten with a button inside the menu.
  if (!isVod() || !dialog || dialog.open) return;
  // The native surface, drawn above the page, hides as any modal dialog opens (native player control).
  state.trackMenuPreviousFocus = document.activeElement;
  // The entries have to exist before the dialog opens, so that there is something to focus.
  renderTrackMenu();
  dialog.showModal();
  // Waits until the current call has finished, so this focus comes after the one showModal sets
  // itself.
  setTimeout(() => dialog.querySelector<HTMLButtonElement>('.track-option')?.focus(), 0);
}

export function closeTrackMenu(): void {
  const dialog = trackDialog();
  if (!dialog?.open) return;
  dialog.close();
  const previous = state.trackMenuPreviousFocus;
  // Cleared at once, so the state does not hold on to a page element after the menu has closed.
  state.trackMenuPreviousFocus = null;
  // The element may have been removed while the menu was open, and then it cannot take the focus.
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
}

/** Tab stays inside the menu: from the last entry to the first and back. */
export function trapTrackDialogFocus(event: KeyboardEvent): void {
  const dialog = trackDialog();
  if (event.key !== 'Tab' || !dialog) return;
  // Collected on each key press, because a redraw replaces the entries. Every enabled button in
  // the dialog counts, not just the track entries.
  const buttons = Array.from(dialog.querySelectorAll('button')).filter((button) => !button.disabled);
  if (buttons.length === 0) return;
  const first = buttons[0]!;
  const last = buttons[buttons.length - 1]!;
  // Only the two ends are handled; between them the browser moves the focus as usual. At an end
  // its own move has to be prevented, or it would carry the focus on from there.
  if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  }
}

// Registered as the module loads. The button update and the closing function each have two names,
// and both names lead to the same function.
provideService('applyPreferredTracks', applyPreferredTracks);
provideService('syncTrackControls', syncTrackControls);
provideService('syncTrackButton', syncTrackControls);
provideService('renderTrackMenu', renderTrackMenu);
provideService('closeTrackMenu', closeTrackMenu);
provideService('closeTrackDialog', closeTrackMenu);
provideService('openTrackMenu', openTrackMenu);
provideService('collectTrackChoices', collectTrackChoices);

// The binder looks up the controls when it runs, and a missing one is skipped.
registerEventBinder(() => {
  els.trackMenuToggle?.addEventListener('click', openTrackMenu);
  els.closeTrackDialog?.addEventListener('click', closeTrackMenu);
  const dialog = trackDialog();
  dialog?.addEventListener('cancel', (event) => {
    // Escape raises this event. The browser's own closing is stopped so that closeTrackMenu does
    // it and gives the focus back; it returns early once the dialog is closed.
    event.preventDefault();
    closeTrackMenu();
  });
  dialog?.addEventListener('keydown', trapTrackDialogFocus);
});
