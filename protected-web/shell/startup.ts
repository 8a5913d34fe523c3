// The start-up sequence, the device profile step and the shell's own event wiring.
//
// Steps that belong to subsystems run through their registered services; a subsystem that
// is not in the page yet leaves its step out (`optionalService` gives undefined).
import { optionalService, provideService, runEventBinders } from './contributions.ts';
import { channelPageSizeFor, detectLowEndHardware, ondemandPageSizeFor } from './device-rules.ts';
import { els, lookUpElements } from './elements.ts';
import { hostBridge } from './host-bridge.ts';
import { switchLogin } from './connection-tabs.ts';
import { installRemoteKeyHandler } from './remote-keys.ts';
import { handleVerticalListNavigation } from './spatial-focus.ts';
import { installViewportMetrics, syncTvViewportMetrics } from './tv-layout.ts';
import {
  loadVisibleContentType,
  navigateBack,
  render,
  renderCurrentScreen,
  returnToDetailsSaving,
  setPageMode,
  switchScreen,
} from './screens.ts';
import { initializeApplicationState, state } from './state.ts';
import './features-to-come.ts';
import type { DeviceProfile } from './types.ts';

/**
 * The code here only reads and removes this key: the value '1' makes startApplication show the
 * player at once, and any other value, or none, leaves that step out.
 */
export const INSTANT_SESSION_READY_KEY = 'lumora-instant-session-ready';

provideService('handleVerticalListNavigation', handleVerticalListNavigation);
provideService('syncTvViewportMetrics', syncTvViewportMetrics);
const UPDATE_CHECK_DELAY_MS = 4000;
/** A host that has not answered the device profile by then counts as giving no answer. */
export const DEVICE_PROFILE_TIMEOUT_MS = 5000;

/**
 * Access to localStorage can itself throw when the browser blocks storage, so that case reads the
 * same as a key that was never set.
 */
function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Storage unavailable: there is nothing to remove.
  }
}

/** Runs a subsystem step so that neither a throw nor a rejection can stop the start-up. */
function settle(step: (() => unknown) | undefined): Promise<unknown> {
  // The step is called before this function returns, not in a later task. A throw lands in the
  // outer catch and a rejection in the inner one, and both turn into undefined, so callers can't
  // tell a failed step from an absent one.
  if (!step) return Promise.resolve(undefined);
  try {
    return Promise.resolve(step()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/**
 * Called twice during a start: first with the guess made when the state was created, then again
 * once the device profile has settled lowEndMode. Both the class and the data attribute are set
 * outright, so the second call can reverse the first.
 */
function markPerformanceMode(): void {
  document.body.classList.toggle('low-end-mode', state.lowEndMode);
  document.body.dataset.performanceMode = state.lowEndMode ? 'low-end' : 'standard';
}

function applyDisplayModeFromProfile(): void {
  const apply = optionalService('applyDisplayMode');
  if (apply) {
    apply();
    return;
  }
  const mode = state.preferences.displayMode;
  // 'tv' forces the class on and 'standard' forces it off; any other mode follows the device. With
  // 'auto' and isTv true the class is set, while 'standard' with isTv true leaves it off.
  document.body.classList.toggle('tv-mode', mode === 'tv' || (mode !== 'standard' && state.deviceProfile.isTv));
}

/**
 * Only a literal true counts as a TV, so a host answering 1 or 'true' gives isTv false. The other
 * fields are copied unchecked.
 */
function asDeviceProfile(answer: unknown): DeviceProfile {
  if (!answer || typeof answer !== 'object') return { isTv: false };
  const record = answer as Record<string, unknown>;
  return { ...(record as Partial<DeviceProfile>), isTv: record.isTv === true };
}

export async function initializeDeviceProfile(): Promise<void> {
  try {
    const bridge = hostBridge();
    let answer: unknown = null;
    if (bridge?.getDeviceProfile) {
      const ask = bridge.getDeviceProfile;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const noAnswer = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), DEVICE_PROFILE_TIMEOUT_MS);
      });
      try {
        // The call sits inside a then so that a synchronous throw becomes a rejection, and
        // ask.call keeps the bridge as `this`. If the timer wins, answer is null and the profile
        // becomes { isTv: false }; a reply arriving later is ignored.
        answer = await Promise.race([Promise.resolve().then(() => ask.call(bridge)), noAnswer]);
      } catch {
        answer = null;
      } finally {
        clearTimeout(timer);
      }
    }
    const profile = asDeviceProfile(answer);
    state.deviceProfile = profile;
    state.lowEndMode = detectLowEndHardware(profile);
    state.channelPageSize = channelPageSizeFor(state.lowEndMode);
    // The limit can only shrink here: with a page size of 60, a limit of 120 becomes 60 and a
    // limit of 30 stays 30. The on-demand limit below is replaced outright.
    state.visibleLimit = Math.min(state.visibleLimit, state.channelPageSize);
    state.ondemandVisibleLimit = ondemandPageSizeFor(state.lowEndMode);
    markPerformanceMode();
    applyDisplayModeFromProfile();
    document.body.classList.remove('android-mode');
  } catch {
    // Reached when applying the profile throws, for example in the applyDisplayMode service.
    // Swallowing it keeps the returned promise from rejecting, which matters because
    // startApplication awaits it without a catch.
    state.deviceProfile = { isTv: false };
  }
}

function wireNavigationControls(): void {
  for (const control of document.querySelectorAll<HTMLElement>('[data-screen]:not(.screen-section)')) {
    control.addEventListener('click', () => {
      const target = control.dataset.screen ?? '';
      const type = control.dataset.contentType;
      if (type) state.contentType = type;
      // The content type is stored and the load begun before the screen switches, so the new
      // screen appears without waiting for data. The screen is drawn again below only if the load
      // reports a truthy result; for other types loading is null and that step is skipped.
      const loading = type === 'movie' || type === 'series' ? loadVisibleContentType(type) : null;
      switchScreen(target);
      loading?.then((loaded) => {
        if (loaded) renderCurrentScreen();
      });
      const ensureCategory = optionalService('ensureXtreamCategory');
      if (target === 'live' && state.xtreamAccount && ensureCategory) {
        // The desired category starts out empty, in which case 'all' is requested.
        void settle(() => ensureCategory('live', state.xtreamDesiredCategory.live || 'all'));
      }
    });
  }
}

function wireBackControls(): void {
  els.playerBack?.addEventListener('click', () => navigateBack());
  els.backToChannels?.addEventListener('click', () => navigateBack());
  els.backToLibrary?.addEventListener('click', () => {
    const back = optionalService('returnToMediaLibrary');
    if (back) back();
    else switchScreen('ondemand');
  });
  els.backToDetails?.addEventListener('click', () => returnToDetailsSaving());
}

function wireConnectionTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-login]')) {
    tab.addEventListener('click', () => switchLogin(tab.dataset.login ?? ''));
  }
}

/** Settings menu: the chosen entry is marked and only the pane of its section is shown. */
export function selectSettingsSection(section: string): void {
  // A section that matches no entry still gets stored, and then every entry is unmarked and every
  // pane hidden.
  state.settingSection = section;
  for (const item of document.querySelectorAll<HTMLElement>('.settings-menu-item[data-settings-section]')) {
    const active = item.dataset.settingsSection === section;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const pane of document.querySelectorAll<HTMLElement>('.settings-pane[data-settings-section]')) {
    const active = pane.dataset.settingsSection === section;
    pane.classList.toggle('active', active);
    pane.hidden = !active;
  }
}

function wireSettingsMenu(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.settings-menu-item[data-settings-section]')) {
    item.addEventListener('click', () => selectSettingsSection(item.dataset.settingsSection ?? ''));
  }
}

function wirePageWideHooks(): void {
  const noteInteraction = (): void => {
    state.lastUserInteractionAt = Date.now();
  };
  // Observed first (capture) and passive, so no screen can hide input from it or be slowed by it.
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
    window.addEventListener(type, noteInteraction, { capture: true, passive: true });
  }
  installRemoteKeyHandler();
  installViewportMetrics();
  window.addEventListener('pagehide', () => {
    // Each step has its own settle, so a failing save can't keep the player from closing or the
    // library push from being scheduled. All three are started synchronously within the event, but
    // nothing waits for their promises.
    void settle(() => optionalService('saveCurrentProgress')?.(true));
    void settle(() => optionalService('closeEmbeddedNativePlayer')?.());
    void settle(() => optionalService('scheduleLibraryPush')?.(true));
  });
}

let eventsBound = false;

/** Wires every fixed control once; subsystems wire their own controls through event binders. */
export function bindEvents(): void {
  // A second pass would attach the anonymous click handlers again and run each action twice per
  // click. The call must come after lookUpElements, because wireBackControls silently skips
  // controls missing from els.
  if (eventsBound) return;
  eventsBound = true;
  wireNavigationControls();
  wireBackControls();
  wireConnectionTabs();
  wireSettingsMenu();
  wirePageWideHooks();
  runEventBinders();
  optionalService('syncVolumeUi')?.();
  optionalService('setPlayerButtonState')?.();
}

/** Reopens the last provider session from caches; returns to the connection screen when nothing came back. */
function startInstantRestore(instantShellShown: boolean): Promise<unknown> {
  const restore = optionalService('restoreInstantPlayerSession');
  // Without the restore (or when it fails) nothing was reopened.
  const restored: Promise<boolean> = restore
    ? Promise.resolve()
        .then(() => restore())
        .then((value) => value === true, () => false)
    : Promise.resolve(false);
  // Published before anything is awaited, so other code can wait on the same restore. It resolves
  // to true only when the service gave exactly true, and it never rejects.
  state.instantSessionPromise = restored;
  return restored.then((reopened) => {
    // The login page is brought back only if the player was shown early; otherwise there is
    // nothing to undo. Removing the key keeps the next start from showing the player on the
    // strength of the same stale mark.
    if (reopened || !instantShellShown) return;
    removeStorage(INSTANT_SESSION_READY_KEY);
    state.unlocked = false;
    setPageMode('login');
    render();
  });
}

let started = false;

export function startApplication(): void {
  if (started) return;
  started = true;
  // This must come first: it resets the declared state fields, so anything the steps below had
  // already written to them would be lost.
  initializeApplicationState();
  lookUpElements();

  optionalService('restoreDevice')?.();
  optionalService('ensureDeviceIdentity')?.();
  const restoreIdentity = optionalService('restoreProtectedDeviceIdentity');
  if (restoreIdentity) {
    // Deferring the call turns a synchronous throw into a rejection. The state keeps this promise
    // itself, not the one returned by catch, so whoever awaits it still sees the failure.
    const pending = Promise.resolve().then(() => restoreIdentity());
    pending.catch(() => {}); // failures are handled by whoever waits for the identity
    state.deviceIdentityReady = pending;
  }

  // Decided before the first render, so a returning user starts on the player while the restore is
  // still running.
  const instantShellShown = readStorage(INSTANT_SESSION_READY_KEY) === '1';
  if (instantShellShown) {
    state.unlocked = true;
    setPageMode('player');
  }

  markPerformanceMode();
  // Without a host bridge this runs to its end before applyPreferences is called; with one, it
  // pauses at the race and the profile is applied after the first render.
  const profileReady = initializeDeviceProfile();
  optionalService('applyPreferences')?.();
  document.body.dataset.playerEngine = optionalService('usesNativePlayerByDefault')?.() ? 'native' : 'web';
  bindEvents();
  render();
  optionalService('initializeLaunchExperience')?.();
  // The service is looked up when the timer fires, so one registered during the delay is still
  // found.
  setTimeout(() => void settle(optionalService('checkForOfficialUpdate')), UPDATE_CHECK_DELAY_MS);

  const instantRestore = startInstantRestore(instantShellShown);
  // These steps run strictly in turn: session restore, device profile, library, then portal
  // playlist. A library failure only sets the sync state to 'pending', and the playlist step still
  // runs.
  void (async () => {
    await instantRestore.catch(() => undefined);
    await profileReady;
    const prepareLibrary = optionalService('initializeCrossPlaylistLibrary');
    if (prepareLibrary) {
      try {
        await prepareLibrary();
      } catch {
        optionalService('updateSyncState')?.('pending');
      }
    }
    await settle(optionalService('autoRetrievePortalPlaylist'));
  })();
}
