// The preferences record and its controls: applying it to the page, and saving it from them.
import { optionalService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import { DEFAULT_PREFERENCES, type Preferences } from '../shell/types.ts';
import { storePreferences } from './preferences-store.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Chooses the preferred audio and subtitle tracks of what is playing. */
    applyPreferredTracks(): unknown;
    /** Refreshes the TV layout measures after the layout changed. */
    syncTvViewportMetrics(): void;
  }
}

export const TRACK_PREFERENCES_KEY_PREFIX = 'lumora-track-preferences:';

type PreferenceKey = keyof Preferences;

/** One control per preference key it sets; a switch holds a boolean, a selection a text. */
export interface PreferenceControl {
  key: PreferenceKey;
  id: string;
  kind: 'switch' | 'select';
}

/** Every control that saves the preferences when changed, in pane order; a new preference adds a row here. */
export const PREFERENCE_CONTROLS: readonly PreferenceControl[] = [
  { key: 'autoPlay', id: 'autoPlay', kind: 'switch' },
  { key: 'lowLatency', id: 'lowLatency', kind: 'switch' },
  { key: 'videoFit', id: 'videoFit', kind: 'select' },
  { key: 'playerEngine', id: 'playerEngine', kind: 'select' },
  { key: 'rememberDevice', id: 'rememberDevice', kind: 'switch' },
  { key: 'startupSound', id: 'startupSound', kind: 'switch' },
  { key: 'subtitleLanguage', id: 'subtitleLanguage', kind: 'select' },
  { key: 'subtitleDefault', id: 'subtitleDefault', kind: 'select' },
  { key: 'audioLanguage', id: 'audioLanguage', kind: 'select' },
  { key: 'subtitleSize', id: 'subtitleSize', kind: 'select' },
  { key: 'subtitleBackground', id: 'subtitleBackground', kind: 'select' },
  { key: 'displayMode', id: 'displayMode', kind: 'select' },
  { key: 'theme', id: 'theme', kind: 'select' },
  { key: 'textSize', id: 'textSize', kind: 'select' },
  { key: 'reduceMotion', id: 'reduceMotion', kind: 'switch' },
  { key: 'skipLaunchAnimation', id: 'skipLaunchAnimation', kind: 'switch' },
];

/** The page classes the preferences switch, each on exactly when its preference has that value. */
export const PREFERENCE_EFFECTS: ReadonlyArray<readonly [className: string, applies: (preferences: Preferences) => boolean]> = [
  ['dark-theme', (preferences) => preferences.theme === 'dark'],
  ['high-contrast', (preferences) => preferences.theme === 'contrast'],
  ['large-text', (preferences) => preferences.textSize === 'large'],
  ['video-fit-cover', (preferences) => preferences.videoFit === 'cover'],
  ['reduce-motion', (preferences) => preferences.reduceMotion === true],
  ['large-subtitles', (preferences) => preferences.subtitleSize === 'large'],
  ['solid-subtitles', (preferences) => preferences.subtitleBackground === 'solid'],
];

function controlElement(id: string): HTMLInputElement | HTMLSelectElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element : null;
}

/** Sets a switch or a selection; a selection without the value keeps its first option. */
export function setControlValue(control: HTMLInputElement | HTMLSelectElement | null, value: unknown): void {
  if (!control) return;
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    control.checked = value === true;
    return;
  }
  control.value = String(value ?? '');
  if (control instanceof HTMLSelectElement && control.selectedIndex < 0) control.selectedIndex = 0;
}

/** The TV layout is in force for "tv", or for "auto" on a device that reports a television. */
export function tvLayoutWanted(mode: string, isTv: boolean): boolean {
  return mode === 'tv' || (mode !== 'standard' && isTv);
}

export function applyDisplayMode(): void {
  const on = tvLayoutWanted(state.preferences.displayMode, state.deviceProfile.isTv === true);
  document.body.classList.toggle('tv-mode', on);
  optionalService('syncTvViewportMetrics')?.();
  optionalService('scheduleNativePlayerBoundsSync')?.();
}

export function applyPreferences(): void {
  const preferences = state.preferences;
  for (const control of PREFERENCE_CONTROLS) setControlValue(controlElement(control.id), preferences[control.key]);
  const mode = preferences.displayMode || 'auto';
  setControlValue(controlElement('displayMode'), mode);
  setControlValue(els.connectionDisplayMode, mode);
  setControlValue(els.parentalLock, preferences.parentalLock);
  applyDisplayMode();
  const classes = document.body.classList;
  for (const [className, applies] of PREFERENCE_EFFECTS) classes.toggle(className, applies(preferences));
}

/** The record the controls show; `parentalLock` keeps its stored value, which only the lock changes. */
export function readPreferenceControls(current: Preferences): Preferences {
  const record = { ...current } as Record<string, unknown>;
  for (const control of PREFERENCE_CONTROLS) {
    const element = controlElement(control.id);
    if (!element) continue;
    if (control.kind === 'switch') {
      record[control.key] = element instanceof HTMLInputElement && element.checked;
    } else {
      record[control.key] = element.value || DEFAULT_PREFERENCES[control.key];
    }
  }
  record.parentalLock = current.parentalLock;
  return record as unknown as Preferences;
}

export function savePreferences(): void {
  state.preferences = readPreferenceControls(state.preferences);
  storePreferences(state.preferences);
  // The global track preferences apply again instead of this playlist's own choice.
  try {
    localStorage.removeItem(`${TRACK_PREFERENCES_KEY_PREFIX}${state.playlistScope}`);
  } catch {
    // Nothing stored can be removed from an unavailable store.
  }
  applyPreferences();
  optionalService('renderCategoryFilter')?.();
  void optionalService('renderChannels')?.();
}
