// The application state: one record for the whole page, created before anything else of
// the main application runs. Subsystems read and write its fields directly. A field that a
// subsystem keeps only for itself at run time (a timer, an epoch) is declared by that
// subsystem as an optional field by module augmentation:
//
//   declare module '../shell/state.ts' {
//     interface ApplicationState { liveSearchTimer?: ReturnType<typeof setTimeout> | null }
//   }
import { optionalService } from './contributions.ts';
import { detectLowEndHardware, channelPageSizeFor, ondemandPageSizeFor } from './device-rules.ts';
import { TextKeyedMap } from './text-lookup.ts';
import {
  DEFAULT_PREFERENCES,
  type CatalogueError,
  type CatalogueType,
  type DeviceProfile,
  type MediaContext,
  type MediaItem,
  type Preferences,
  type ProgressEntry,
  type RecentEntry,
} from './types.ts';

export type PerType<T> = Record<CatalogueType, T>;

export interface PortalConfig {
  baseUrl: string;
  playerUrl: string;
  /** The portal is the one the host runs itself; this player is its only device. */
  embedded?: boolean;
}

export interface XtreamAccount {
  server: string;
  username: string;
  password: string;
}

export interface ApplicationState {
  // Session and device
  unlocked: boolean;
  xtreamAccount: XtreamAccount | null;
  secureSession: boolean;
  instantSessionRestored: boolean;
  instantSessionPromise: Promise<unknown> | null;
  playlistScope: string;
  persistenceAvailable: boolean;
  providerProxyPromise: Promise<unknown> | null;
  portalConfig: PortalConfig;
  accessToken: string;
  deviceProfile: DeviceProfile;
  lowEndMode: boolean;
  deviceIdentityReady: Promise<unknown>;

  // Loaded content and library
  channels: MediaItem[];
  activeId: string | null;
  recent: RecentEntry[];
  progressEntries: ProgressEntry[];
  lastProgressSaveAt: number;
  preferences: Preferences;
  adultUnlocked: boolean;
  libraryStore: unknown;
  libraryMigrationReady: boolean;
  nativeLibraryRestored: boolean;
  nativeLibraryWriteTimer: ReturnType<typeof setTimeout> | null;
  unavailableLibrary: unknown[];
  libraryPreparePromise: Promise<unknown>;
  syncClient: unknown;
  syncStatus: string;
  lastSyncedAt: string;
  portalReconnectAttempt: number;
  portalReconnectTimer: ReturnType<typeof setTimeout> | null;
  favoriteRevision: number;
  /** The last media collections, owned by the browsing screens. */
  collectionCache: unknown;

  // Screens and browsing
  screen: string;
  contentType: string;
  search: string;
  category: string;
  quality: string;
  liveCategorySearch: string;
  channelPageSize: number;
  visibleLimit: number;
  ondemandSearch: string;
  ondemandCategorySearch: string;
  ondemandCategories: { movie: string; series: string };
  ondemandVisibleLimit: number;
  librarySearch: string;
  librarySection: string;
  detailItem: MediaItem | null;
  detailEpisodes: unknown[];
  detailsOrigin: string;
  detailSeriesInfo: Record<string, unknown>;
  searchRenderTimer: ReturnType<typeof setTimeout> | null;
  lastUserInteractionAt: number;
  imageQueue: unknown[];
  imageRequests: number;
  imageCache: Map<string, unknown>;
  mediaSearchCache: WeakMap<object, string>;
  /** The settings pane last chosen from the settings menu. */
  settingSection: string;

  // Provider catalogue
  xtreamProviderCategories: PerType<unknown[]>;
  xtreamCategoryLoaded: PerType<Set<string>>;
  xtreamIndexedCategories: PerType<Set<string>>;
  xtreamCategoryCounts: PerType<Map<string, number>>;
  xtreamIndexedCatalog: PerType<Map<string, MediaItem>>;
  xtreamCategoryIndexing: PerType<boolean>;
  xtreamCategoryIndexComplete: PerType<boolean>;
  xtreamCategoryIndexStall: PerType<number>;
  xtreamCategoryIndexRequests: Record<string, unknown>;
  xtreamCategoryIndexTimers: Record<string, unknown>;
  xtreamCategoryLoading: Record<string, unknown>;
  xtreamDesiredCategory: PerType<string>;
  categorySelectionEpoch: PerType<number>;
  catalogIndexSlots: number;
  catalogIndexWaiters: Array<() => void>;
  xtreamLoaded: PerType<boolean>;
  xtreamCatalogComplete: PerType<boolean>;
  xtreamLoading: Record<string, unknown>;
  catalogBootstrapPromise: Promise<unknown> | null;
  backgroundRefreshPromise: Promise<unknown> | null;
  backgroundRefreshTimer: ReturnType<typeof setTimeout> | null;
  catalogueErrors: Partial<Record<string, CatalogueError | null>>;
  catalogueRetryRounds: Record<string, number>;
  catalogueForceRefresh: Set<string>;
  categoryCache: Record<string, unknown>;
  runtimeCatalogCache: Map<string, unknown>;

  // Playback
  hls: unknown;
  mediaContext: MediaContext | null;
  playbackStatus: string;
  pendingResumeTime: number;
  playbackRequestId: number;
  liveSwitchTimer: ReturnType<typeof setTimeout> | null;
  streamLoadChain: Promise<unknown>;
  controlsTimer: ReturnType<typeof setTimeout> | null;
  trackMenuPreviousFocus: Element | null;
  externalTrackObjectUrls: string[];
  trackPreferencesApplied: boolean;
  nativeSubtitlePlayerAvailable: boolean | null;
  nativePlayerOpening: boolean;
  nativePlaybackToken: string;
  nativePlaybackContexts: Record<string, MediaContext>;
  nativeStatus: Record<string, unknown> | null;
  nativeBoundsFrame: number;
  nativeSurfaceSuppressed: boolean;
  nativeProgressLastSavedAt: number;
}

function perType<T>(make: () => T): PerType<T> {
  return { live: make(), movie: make(), series: make() };
}

/** The value a stored-data loader gives, or the fallback when its subsystem is not in the page. */
function fromStorage<T>(load: (() => T) | undefined, fallback: T): T {
  if (!load) return fallback;
  try {
    return load();
  } catch {
    // A loader reports unreadable data by its own default; one that still throws must not stop the page.
    return fallback;
  }
}

export function createApplicationState(): ApplicationState {
  const lowEndMode = detectLowEndHardware();
  const channelPageSize = channelPageSizeFor(lowEndMode);
  const loadRecent = optionalService('loadRecent');
  const recent = fromStorage(loadRecent, [] as RecentEntry[]).slice(0, 20);
  return {
    unlocked: false,
    xtreamAccount: null,
    secureSession: false,
    instantSessionRestored: false,
    instantSessionPromise: null,
    playlistScope: 'local',
    persistenceAvailable: true,
    providerProxyPromise: null,
    portalConfig: { baseUrl: '', playerUrl: '' },
    accessToken: '',
    deviceProfile: { isTv: false },
    lowEndMode,
    // Replaced by the protected identity restore at start-up.
    deviceIdentityReady: Promise.resolve(),

    channels: fromStorage(optionalService('loadChannels'), [] as MediaItem[]),
    activeId: null,
    recent,
    progressEntries: fromStorage(optionalService('loadProgressEntries'), [] as ProgressEntry[]),
    lastProgressSaveAt: 0,
    preferences: fromStorage(optionalService('loadPreferences'), { ...DEFAULT_PREFERENCES }),
    adultUnlocked: false,
    libraryStore: fromStorage(optionalService('loadLibraryStore'), null),
    libraryMigrationReady: false,
    nativeLibraryRestored: false,
    nativeLibraryWriteTimer: null,
    unavailableLibrary: [],
    libraryPreparePromise: Promise.resolve(),
    syncClient: null,
    syncStatus: 'local',
    lastSyncedAt: '',
    portalReconnectAttempt: 0,
    portalReconnectTimer: null,
    favoriteRevision: 0,
    collectionCache: null,

    screen: 'home',
    contentType: 'live',
    search: '',
    category: 'all',
    quality: 'all',
    liveCategorySearch: '',
    channelPageSize,
    visibleLimit: channelPageSize,
    ondemandSearch: '',
    ondemandCategorySearch: '',
    ondemandCategories: fromStorage(optionalService('loadOndemandCategories'), { movie: 'all', series: 'all' }),
    ondemandVisibleLimit: ondemandPageSizeFor(lowEndMode),
    librarySearch: '',
    librarySection: 'watchlist',
    detailItem: null,
    detailEpisodes: [],
    detailsOrigin: 'ondemand',
    detailSeriesInfo: {},
    searchRenderTimer: null,
    lastUserInteractionAt: Date.now(),
    imageQueue: [],
    imageRequests: 0,
    imageCache: new Map(),
    mediaSearchCache: new WeakMap(),
    settingSection: 'playlist',

    xtreamProviderCategories: perType(() => []),
    xtreamCategoryLoaded: perType(() => new Set<string>()),
    xtreamIndexedCategories: perType(() => new Set<string>()),
    xtreamCategoryCounts: perType(() => new Map<string, number>()),
    xtreamIndexedCatalog: perType(() => new TextKeyedMap<MediaItem>()),
    xtreamCategoryIndexing: perType(() => false),
    xtreamCategoryIndexComplete: perType(() => false),
    xtreamCategoryIndexStall: perType(() => 0),
    xtreamCategoryIndexRequests: {},
    xtreamCategoryIndexTimers: {},
    xtreamCategoryLoading: {},
    xtreamDesiredCategory: perType(() => ''),
    categorySelectionEpoch: perType(() => 0),
    catalogIndexSlots: 0,
    catalogIndexWaiters: [],
    xtreamLoaded: perType(() => false),
    xtreamCatalogComplete: perType(() => false),
    xtreamLoading: {},
    catalogBootstrapPromise: null,
    backgroundRefreshPromise: null,
    backgroundRefreshTimer: null,
    catalogueErrors: {},
    catalogueRetryRounds: {},
    catalogueForceRefresh: new Set<string>(),
    categoryCache: {},
    runtimeCatalogCache: new Map(),

    hls: null,
    mediaContext: null,
    playbackStatus: 'idle',
    pendingResumeTime: 0,
    playbackRequestId: 0,
    liveSwitchTimer: null,
    streamLoadChain: Promise.resolve(),
    controlsTimer: null,
    trackMenuPreviousFocus: null,
    externalTrackObjectUrls: [],
    trackPreferencesApplied: false,
    nativeSubtitlePlayerAvailable: null,
    nativePlayerOpening: false,
    nativePlaybackToken: '',
    nativePlaybackContexts: {},
    nativeStatus: null,
    nativeBoundsFrame: 0,
    nativeSurfaceSuppressed: false,
    nativeProgressLastSavedAt: 0,
  };
}

/**
 * The page's one state record. It holds the defaults from the moment this module loads, so
 * subsystem modules (and their unit tests) can hold and read it; the start-up rebuilds it
 * in place with `initializeApplicationState` before anything else runs, once every module
 * has registered its stored-data loader.
 */
export const state: ApplicationState = createApplicationState();

export function initializeApplicationState(): ApplicationState {
  // Fields a subsystem added for itself at load time are kept; every field above is rebuilt.
  Object.assign(state, createApplicationState());
  return state;
}
