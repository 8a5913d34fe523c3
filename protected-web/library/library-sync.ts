// Library sync, the application side: configuring the client for the portal in use,
// pulling into the store, pushing dirty records, reconnecting, and the shown state.
import { optionalService, provideService } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { renderCurrentScreen } from '../shell/screens.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/ui-helpers.ts';
import { postJson } from '../playlist/provider-requests.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { libraryStore, prepareLoadedPlaylist, writeLibraryStore } from './library-app.ts';
import { DASHBOARD_URL_KEY, readStored, writeStored } from './device-identity.ts';
import { mergeRemote, type LibraryRecord } from './library-store.ts';
import { answerItems, clearSentDirtyMarks, SyncClient, validateBaseUrl } from './sync-client.ts';

const PLAYER_PORTAL_PATH = '/player/portal/';
const MAX_RECONNECT_DELAY_MS = 60_000;
const FIRST_RECONNECT_DELAY_MS = 2000;

/**
 * Adds the types of these services to the shared registry. This is typing only: a service may
 * still be absent when it is looked up.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    getDeviceId(): string;
    getDeviceKey(): string;
    portalAccessToken(): Promise<string>;
    syncSettingsPanel(): void;
    syncLibraryNow(): unknown;
  }
}

/**
 * Looked up on every use, because a new configuration replaces the client in the shared state.
 */
function client(): SyncClient | null {
  const current = state.syncClient as SyncClient | null;
  return current?.configured ? current : null;
}

/**
 * A call without a time leaves the last synchronised time as it was.
 */
export function updateSyncState(status: string, time?: string): void {
  // The host's own portal keeps the library on this device only: nothing is shared elsewhere.
  state.syncStatus = state.portalConfig.embedded === true ? 'local' : status;
  if (time) state.lastSyncedAt = time;
  optionalService('syncSettingsPanel')?.();
}

/**
 * An empty result stands for both a missing service and a failed request, so callers need only one
 * check. The token is also put in the shared state, where the client reads it.
 */
async function obtainAccessToken(): Promise<string> {
  const issue = optionalService('portalAccessToken');
  if (!issue) return '';
  try {
    state.accessToken = await issue();
  } catch {
    state.accessToken = '';
  }
  return state.accessToken;
}

/**
 * The status is known only from the start of the message text; the word boundary keeps a longer
 * number such as 4010 from matching.
 */
function isUnauthorized(error: unknown): boolean {
  return /^HTTP 401\b/.test(error instanceof Error ? error.message : String(error));
}

/**
 * Rejects when the pull fails, except that a first 401 gets one retry with a new token. Scheduling
 * a reconnection is left to the caller.
 */
export async function configurePortalSync(address: string, id = deviceId(), key = deviceKey()): Promise<void> {
  const baseUrl = validateBaseUrl(address);
  // Leaves before anything is replaced, so an earlier configuration and client stay in place.
  if (!baseUrl || !hostBridge()?.postJson) {
    updateSyncState('local');
    return;
  }
  // the host's own portal stays known as such
  const embedded = state.portalConfig.embedded === true && state.portalConfig.baseUrl === baseUrl;
  // The embedded mark is worked out above because it compares against the configuration replaced
  // here. It is left out, not set to false, when it does not apply.
  state.portalConfig = { baseUrl, playerUrl: `${baseUrl}${PLAYER_PORTAL_PATH}`, ...(embedded ? { embedded } : {}) };
  (state.syncClient as SyncClient | null)?.dispose();
  state.syncClient = new SyncClient({
    baseUrl,
    deviceId: id,
    deviceKey: key,
    // A function rather than a value, so that the retry below uses the new token without building
    // another client.
    token: () => state.accessToken,
    onState: updateSyncState,
    request: (url, body) => postJson(url, body),
  });
  // a token is signed for a few minutes only: each configuration starts with a fresh one
  if (!(await obtainAccessToken())) {
    // The promise still resolves here, so a caller's failure branch does not run.
    updateSyncState('pending');
    return;
  }
  try {
    await pullLibrarySync();
  } catch (error) {
    // If no new token can be had, the original 401 is passed on.
    if (!isUnauthorized(error) || !(await obtainAccessToken())) throw error;
    await pullLibrarySync();
  }
  // Pulled first, so records that lost to a newer portal copy are no longer dirty and are not
  // sent.
  scheduleLibraryPush(true);
  optionalService('syncSettingsPanel')?.();
}

export async function pullLibrarySync(): Promise<void> {
  const sync = client();
  const store = libraryStore();
  if (!sync || !store) return;
  const answer = await sync.pull(state.lastSyncedAt || undefined);
  mergeRemote(store, answerItems(answer));
  const time = typeof answer.serverTime === 'string' ? answer.serverTime : typeof answer.updatedAt === 'string' ? answer.updatedAt : new Date().toISOString();
  // Set only once the merge is done: a failed pull keeps the earlier time, and the next one asks
  // from there. This device's clock is used only if the answer names no time.
  state.lastSyncedAt = time;
  afterMerge();
}

function afterMerge(): void {
  if (!libraryStore()) return;
  writeLibraryStore();
  // A preparation matches the loaded items against the merged store: their favourite flags,
  // the unavailable list and its panel, the recent and progress lists.
  const render = () => renderCurrentScreen();
  // Not awaited, so a pull finishes before the screen is redrawn. The screen is drawn whether the
  // preparation succeeds or fails.
  void prepareLoadedPlaylist({ pull: false }).then(render, render);
}

export async function pushLibrarySync(): Promise<void> {
  const sync = client();
  const store = libraryStore();
  if (!sync || !store) return;
  // Deleted records are included, since the filter looks at the dirty mark alone; that is how
  // deletions reach the portal.
  const dirty = Object.values(store.records).filter((record) => record.dirty);
  if (dirty.length === 0) {
    updateSyncState('idle', state.lastSyncedAt || undefined);
    return;
  }
  const answers = await sync.push(dirty);
  const returned: LibraryRecord[] = answers.flatMap((answer) => answerItems(answer));
  // Merging returned copies clears their dirty marks, while a title changed here during the push
  // has a later time and stays dirty. When nothing is returned, the marks of the sent records are
  // cleared instead.
  if (returned.length > 0) mergeRemote(store, returned);
  else clearSentDirtyMarks(store.records, dirty);
  const last = answers[answers.length - 1];
  state.lastSyncedAt = typeof last?.serverTime === 'string' ? last.serverTime : new Date().toISOString();
  writeLibraryStore();
  updateSyncState('idle');
}

export function scheduleLibraryPush(atOnce = false): void {
  const sync = client();
  if (!sync) {
    updateSyncState('local');
    return;
  }
  sync.schedule(pushLibrarySync, atOnce);
}

/**
 * Replaces a waiting attempt, so at most one timer is pending.
 */
export function schedulePortalReconnect(): void {
  if (state.portalReconnectTimer) clearTimeout(state.portalReconnectTimer);
  // Uses the count before it is raised: attempts 0 to 4 wait 2, 4, 8, 16 and 32 s, and attempt 5
  // would wait 64 s but is held at 60.
  const delay = Math.min(MAX_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** state.portalReconnectAttempt);
  state.portalReconnectAttempt += 1;
  state.portalReconnectTimer = setTimeout(() => {
    state.portalReconnectTimer = null;
    // Address and device values are read when the timer fires, so a change made during the wait is
    // used.
    configurePortalSync(state.portalConfig.baseUrl, deviceId(), deviceKey()).then(
      () => {
        // The next outage starts again at 2 s.
        state.portalReconnectAttempt = 0;
      },
      () => {
        updateSyncState('pending');
        schedulePortalReconnect();
      },
    );
  }, delay);
}

function deviceId(): string {
  return optionalService('getDeviceId')?.() ?? '';
}

function deviceKey(): string {
  return optionalService('getDeviceKey')?.() ?? '';
}

/** The library's start-up after the first preparation: the portal to synchronise with. */
export async function configureLibrarySync(): Promise<void> {
  // A failed load of the portal configuration does not stop the start-up; it goes on with what the
  // state holds.
  await state.portalConfigReady?.catch(() => undefined);
  const configured = state.portalConfig.baseUrl;
  if (configured) {
    if (els.dashboardUrl) els.dashboardUrl.value = configured;
    // Remembered so that a later start without a configured address can fall back on it.
    writeStored(DASHBOARD_URL_KEY, configured);
  }
  const base = configured || readStored(DASHBOARD_URL_KEY) || '';
  if (validateBaseUrl(base) && deviceKey()) {
    try {
      await configurePortalSync(base, deviceId(), deviceKey());
    } catch {
      updateSyncState('pending');
      // The first failure starts the reconnection chain, which then reschedules itself until a
      // configuration succeeds.
      schedulePortalReconnect();
    }
  } else {
    updateSyncState('local');
  }
  optionalService('syncSettingsPanel')?.();
}

/** "Sync now" in the settings. */
export async function syncLibraryNow(): Promise<void> {
  try {
    // Pull before push, so that a newer portal copy replaces an older local change before dirty
    // records are collected.
    await pullLibrarySync();
    await pushLibrarySync();
    toast('Library synced.');
  } catch {
    updateSyncState('pending');
    toast('Sync is pending. Playback is unaffected.');
  }
}

// Registered as the module loads, so importing it is what makes these available. pullLibrarySync
// goes by the shorter name pullLibrary.
provideService('updateSyncState', updateSyncState);
provideService('scheduleLibraryPush', scheduleLibraryPush);
provideService('configureLibrarySync', configureLibrarySync);
provideService('configurePortalSync', configurePortalSync);
provideService('pullLibrary', pullLibrarySync);
provideService('syncLibraryNow', syncLibraryNow);
