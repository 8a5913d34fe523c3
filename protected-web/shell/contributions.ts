// How subsystems plug into the shell without the shell importing them.
//
// The shell (start-up, navigation, rendering, event wiring) calls pieces that other
// subsystems own: releasing media, the portal status line, a screen's renderer, and so
// on. Each subsystem registers its pieces when its module loads (main.ts imports the
// modules in load order); the shell looks them up when it needs them. A piece whose
// subsystem is not part of the page yet is simply absent and the shell skips it.
//
// Subsystems add their entries to ShellServices by module augmentation:
//
//   declare module '../shell/contributions.ts' {
//     interface ShellServices { releaseMedia(): void }
//   }
//   provideService('releaseMedia', releaseMedia);

// The pieces the shell itself calls are declared below, with the signatures the shell uses;
// a subsystem that owns one provides it under that name (and may declare further pieces of
// its own the same way). Declaring them as methods lets a subsystem repeat a declaration
// without a conflict.
import type { MediaCollections, MediaItem, Preferences, ProgressEntry, RecentEntry } from './types.ts';

export interface ShellServices {
  // Stored data read while the application state is built.
  loadChannels(): MediaItem[];
  loadRecent(): RecentEntry[];
  loadProgressEntries(): ProgressEntry[];
  loadPreferences(): Preferences;
  loadOndemandCategories(): { movie: string; series: string };
  loadLibraryStore(): unknown;

  // Start-up steps, in the order the start-up runs them.
  restoreDevice(): void;
  ensureDeviceIdentity(): void;
  restoreProtectedDeviceIdentity(): Promise<unknown>;
  applyPreferences(): void;
  applyDisplayMode(): void;
  usesNativePlayerByDefault(): boolean;
  initializeLaunchExperience(): void;
  checkForOfficialUpdate(): unknown;
  /** Resolves true when the last provider session was reopened from caches. */
  restoreInstantPlayerSession(): Promise<boolean>;
  initializeCrossPlaylistLibrary(): Promise<unknown>;
  updateSyncState(status: string): void;
  autoRetrievePortalPlaylist(): unknown;

  // Screens, navigation and the connection status.
  setPortalStatus(text: string, isError?: boolean): void;
  cleanErrorMessage(error: unknown): string;
  renderCatalogueStatus(): void;
  mediaCollections(): MediaCollections;
  /** Starts loading a movie or series catalogue for display. */
  ensureVisibleXtreamContentType(type: string): Promise<unknown>;
  ensureXtreamCategory(type: string, categoryId: string): Promise<unknown>;

  // Playback.
  releaseMedia(): void;
  /** Moves the shared video frame into the media player host for "vod", else the live one. */
  mountPlayer(kind: string): void;
  scheduleNativePlayerBoundsSync(): void;
  /** Saves the watch progress of what plays now; `force` skips the periodic-save spacing. */
  saveCurrentProgress(force?: boolean): unknown;
  returnToMediaDetails(options?: { save?: boolean }): unknown;
  returnToMediaLibrary(): void;
  isFullscreenActive(): boolean;
  exitFullscreen(): void;
  closeTrackDialog(): void;
  closeMediaDetail(): void;
  syncVolumeUi(): void;
  setPlayerButtonState(): void;

  // Page unload.
  closeEmbeddedNativePlayer(): unknown;
  scheduleLibraryPush(atOnce?: boolean): unknown;
}

type ServiceName = keyof ShellServices;

const services = new Map<ServiceName, unknown>();
const eventBinders: Array<() => void> = [];
const screenRenderers = new Map<string, () => void>();

export function provideService<K extends ServiceName>(name: K, implementation: ShellServices[K]): void {
  services.set(name, implementation);
}

/** The registered piece, or undefined when the subsystem that owns it is not in the page. */
export function optionalService<K extends ServiceName>(name: K): ShellServices[K] | undefined {
  return services.get(name) as ShellServices[K] | undefined;
}

/** Wiring of a subsystem's fixed controls; run once by bindEvents in registration order. */
export function registerEventBinder(bind: () => void): void {
  eventBinders.push(bind);
}

export function runEventBinders(): void {
  for (const bind of eventBinders) bind();
}

/** The drawing of one screen's content, called by renderCurrentScreen. */
export function registerScreenRenderer(screenId: string, render: () => void): void {
  screenRenderers.set(screenId, render);
}

export function screenRenderer(screenId: string): (() => void) | undefined {
  return screenRenderers.get(screenId);
}
