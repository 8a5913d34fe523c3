// The element table: one reference per fixed page element, looked up once at start-up.
// An element the page lacks is null, and every use of it is guarded.

type Button = HTMLButtonElement | null;
type Input = HTMLInputElement | null;
type Select = HTMLSelectElement | null;
/**
 * Within this module the alias hides the DOM's own Element type; it stands for elements used
 * through plain HTMLElement members.
 */
type Element = HTMLElement | null;

/**
 * Except for settingsContent, each field name is also the id of its page element, so renaming one
 * means renaming the id in the page and in ELEMENT_IDS. The declared tag types rest on the page's
 * markup: lookUpElements fills the table through a cast and checks no tag. A field added here
 * without its id in ELEMENT_IDS still compiles but stays undefined, not null.
 */
export interface ElementTable {
  // Connection screen
  macAddress: Input;
  /**
   * syncSettingsPanel copies its value to the settings pane, showing '--' when it is empty or the
   * input is missing.
   */
  deviceKey: Input;
  visibleDeviceId: Element;
  visibleDeviceKey: Element;
  dashboardUrl: Input;
  copyDeviceId: Button;
  copyVisibleDeviceId: Button;
  copyVisibleDeviceKey: Button;
  m3uUrl: Input;
  loginM3u: Button;
  xtreamServer: Input;
  xtreamUsername: Input;
  xtreamPassword: Input;
  loginXtream: Button;
  connectDevice: Button;
  loginOpenPortal: Button;
  deviceStatus: Element;
  loginProgressStatus: Element;
  playerBuildVersion: Element;
  /**
   * A second control for the displayMode preference, outside PREFERENCE_CONTROLS. On change its
   * value is copied into the displayMode select first, because savePreferences reads that one;
   * applyPreferences then sets both to the same mode.
   */
  connectionDisplayMode: Select;

  // Shell and counters
  connectionLabel: Element;
  connectionState: Element;
  exportPlaylist: Button;
  toast: Element;
  channelCount: Element;
  favoriteCount: Element;
  groupCount: Element;
  lastUpload: Element;
  screenTitle: Element;
  screenEyebrow: Element;
  catalogueStatus: Element;

  // Player surface and hosts
  videoPlayer: HTMLVideoElement | null;
  videoFrame: Element;
  nativeVideoSlot: Element;
  livePlayerHost: Element;
  /**
   * The mountPlayer service is declared to move the one videoFrame here for the kind "vod" and to
   * livePlayerHost for any other.
   */
  mediaPlayerHost: Element;

  // Player controls
  nowPlaying: Element;
  playerTime: Element;
  playPause: Button;
  backTen: Button;
  forwardTen: Button;
  muteToggle: Button;
  volumeSlider: Input;
  fullscreenToggle: Button;
  rotateScreen: Button;
  exitFullscreenOverlay: Button;
  playerProgress: Input;
  playerBack: Button;
  stopPlayback: Button;
  trackMenuToggle: Button;
  previousEpisode: Button;
  nextEpisode: Button;
  playerPip: Button;

  // Player state panel
  playerState: Element;
  playerStateTitle: Element;
  playerStateMessage: Element;
  playerStateAction: Button;

  // Track dialog
  trackDialog: HTMLDialogElement | null;
  trackDialogContent: Element;
  /**
   * ShellServices has a method of the same name; this entry is the button element.
   */
  closeTrackDialog: Button;

  // Live channel card
  channelTitle: Element;
  channelMeta: Element;
  favoriteToggle: Button;
  cinemaMode: Button;
  pipMode: Button;
  backToChannels: Button;

  // Live TV lists
  searchChannels: Input;
  categoryFilter: Select;
  qualityFilter: Select;
  liveGroupList: Element;
  liveCategorySearch: Input;
  channelGrid: Element;
  guideRows: Element;
  loadMoreChannels: Button;
  tvOpenMultiview: Button;
  tvOpenCatchup: Button;

  // Home, on-demand, continue, favourites, search
  homeSections: Element;
  ondemandSections: Element;
  librarySections: Element;
  ondemandSearch: Input;
  ondemandCategorySearch: Input;
  clearOndemandSearch: Button;
  loadMoreOndemand: Button;
  ondemandCategories: Element;
  ondemandCollectionTitle: Element;
  ondemandCount: Element;
  mobileOndemandCategory: Select;
  continueSections: Element;
  librarySearch: Input;
  globalSearch: Input;
  searchResults: Element;

  // Media details screen
  detailsArtwork: Element;
  detailsType: Element;
  detailsTitle: Element;
  detailsMeta: Element;
  detailsDescription: Element;
  detailsActions: Element;
  detailsEpisodes: Element;
  backToLibrary: Button;
  backToDetails: Button;
  mediaPlayerType: Element;
  mediaPlayerTitle: Element;
  mediaDetailDialog: HTMLDialogElement | null;
  closeMediaDetail: Button;

  // Settings
  rememberDevice: Input;
  /**
   * Set from state.preferences.parentalLock but absent from PREFERENCE_CONTROLS, so saving the
   * other preferences keeps the stored value whatever this box shows.
   */
  parentalLock: Input;
  /**
   * Looked up by the class settings-content, taking the first match, so the type of ELEMENT_IDS
   * excludes it.
   */
  settingsContent: Element;
  settingsMac: Element;
}

/** Every key of the table except the settings content area, which is found by its class. */
const ELEMENT_IDS: ReadonlyArray<Exclude<keyof ElementTable, 'settingsContent'>> = [
  'macAddress', 'deviceKey', 'visibleDeviceId', 'visibleDeviceKey', 'dashboardUrl', 'copyDeviceId',
  'copyVisibleDeviceId', 'copyVisibleDeviceKey', 'm3uUrl', 'loginM3u', 'xtreamServer', 'xtreamUsername',
  'xtreamPassword', 'loginXtream', 'connectDevice', 'loginOpenPortal', 'deviceStatus', 'loginProgressStatus',
  'playerBuildVersion', 'connectionDisplayMode',
  'connectionLabel', 'connectionState', 'exportPlaylist', 'toast', 'channelCount', 'favoriteCount', 'groupCount',
  'lastUpload', 'screenTitle', 'screenEyebrow', 'catalogueStatus',
  'videoPlayer', 'videoFrame', 'nativeVideoSlot', 'livePlayerHost', 'mediaPlayerHost',
  'nowPlaying', 'playerTime', 'playPause', 'backTen', 'forwardTen', 'muteToggle', 'volumeSlider',
  'fullscreenToggle', 'rotateScreen', 'exitFullscreenOverlay', 'playerProgress', 'playerBack', 'stopPlayback',
  'trackMenuToggle', 'previousEpisode', 'nextEpisode', 'playerPip',
  'playerState', 'playerStateTitle', 'playerStateMessage', 'playerStateAction',
  'trackDialog', 'trackDialogContent', 'closeTrackDialog',
  'channelTitle', 'channelMeta', 'favoriteToggle', 'cinemaMode', 'pipMode', 'backToChannels',
  'searchChannels', 'categoryFilter', 'qualityFilter', 'liveGroupList', 'liveCategorySearch', 'channelGrid',
  'guideRows', 'loadMoreChannels', 'tvOpenMultiview', 'tvOpenCatchup',
  'homeSections', 'ondemandSections', 'librarySections', 'ondemandSearch', 'ondemandCategorySearch',
  'clearOndemandSearch', 'loadMoreOndemand', 'ondemandCategories', 'ondemandCollectionTitle', 'ondemandCount',
  'mobileOndemandCategory', 'continueSections', 'librarySearch', 'globalSearch', 'searchResults',
  'detailsArtwork', 'detailsType', 'detailsTitle', 'detailsMeta', 'detailsDescription', 'detailsActions',
  'detailsEpisodes', 'backToLibrary', 'backToDetails', 'mediaPlayerType', 'mediaPlayerTitle',
  'mediaDetailDialog', 'closeMediaDetail',
  'rememberDevice', 'parentalLock', 'settingsMac',
];

/** Filled by `lookUpElements` at start-up; subsystem modules read it from then on. */
export const els = {} as ElementTable;

/**
 * Fills the shared els object in place and returns that same object, so modules that imported it
 * earlier see the references too. Before this runs, its fields are undefined. The references are
 * not live: an element replaced or added later is found only by calling this again, which
 * overwrites the whole table.
 */
export function lookUpElements(root: Document = document): ElementTable {
  const table = els as unknown as Record<string, HTMLElement | null>;
  // For example, the id 'toast' puts the element with that id, or null, in els.toast.
  for (const id of ELEMENT_IDS) table[id] = root.getElementById(id);
  table.settingsContent = root.querySelector<HTMLElement>('.settings-content');
  return els;
}
