// Retrieving the playlist assigned to this device on the portal and connecting it: a
// provider account, an M3U address or a ready list of channels.
import { PORTAL_DEVICE_NOT_REGISTERED_CODE } from '../../common/portal-answers.ts';
import { optionalService } from '../shell/contributions.ts';
import { els, hostBridge, openPlayer, render, setBusy, state, toast } from '../shell/index.ts';
import { cleanErrorMessage } from '../playlist/error-text.ts';
import { normalizeServerUrl, parseXtreamAccountFromM3u, playlistUrlVariants, sameXtreamAccount } from '../playlist/provider-address.ts';
import type { MediaItem } from '../playlist/media-item.ts';
import {
  DASHBOARD_URL_KEY,
  DEVICE_KEY_KEY,
  getDeviceId,
  getDeviceKey,
  portalAccessToken,
  REMEMBERED_DEVICE_KEY,
  removeStored,
  writeStored,
} from './device-identity.ts';
import { assignsSomething, classifyAssignment, extractProvisionedPayload, NOTHING_ASSIGNED_MESSAGE } from './portal-payload.ts';

/**
 * This merges typings into ShellServices and provides no implementation. The functions below look
 * each service up at the moment of use and either skip a missing one or fail with a message.
 */
declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Saves the connected account as the secure session (joins with the saved-session module). */
    saveSecurePlayerSession(account: { server: string; username: string; password: string }): Promise<boolean>;
    /** Makes sure a relay session exists for the connected account. */
    ensureProviderProxyForCurrentAccount(account?: { server: string; username: string; password: string } | null): Promise<boolean>;
    /** Refreshes the provider catalogue in the background (joins with catalogue loading). */
    scheduleBackgroundCatalogueRefresh(): void;
    /** Sets up library synchronisation with the portal for this device (joins with library sync). */
    configurePortalSync(portalAddress: string): Promise<unknown>;
    clearRememberedPlaylist(): Promise<void>;
  }
}

/**
 * The field is optional because it is undefined until loadPortalConfig has run; awaiting undefined
 * in unlockDevice simply continues.
 */
declare module '../shell/state.ts' {
  interface ApplicationState {
    /** The portal configuration request of this run; retrievals wait for it. */
    portalConfigReady?: Promise<void>;
  }
}

/**
 * Holds '1' after a successful connection. autoRetrievePortalPlaylist does nothing for a different
 * or missing value, so changing the key or the value makes connected players stop restoring at
 * start.
 */
export const PORTAL_CONNECTED_KEY = 'lumora-portal-connected';
/**
 * Joined to the portal address after its trailing slashes are cut, so the leading slash has to
 * stay.
 */
export const DEVICE_PLAYLIST_PATH = '/api/player/device/playlist';
export const MISSING_DETAILS_MESSAGE = 'Use your Device ID, a dashboard key with at least 6 characters, and the dashboard URL.';
export const NOT_REGISTERED_MESSAGE = 'This device is not registered on the portal yet. Add its App MAC and device key on the portal page.';
export const XTREAM_NOT_AVAILABLE_MESSAGE = 'Xtream accounts are not available in this player yet.';
export const NO_CHANNELS_RETURNED_MESSAGE = 'The saved playlist did not return any channels.';
const PORTAL_DEVICE_LABEL = 'Portal device';

/** Start-up: the host's portal configuration; the portal address field follows it. */
export function loadPortalConfig(): Promise<void> {
  const bridge = hostBridge();
  const ask = bridge?.getPlayerPortalConfig;
  // The work starts at once, but its promise is stored on the state for unlockDevice to wait on.
  // With the bridge call inside the try, a failing host still leads to a resolved promise, so a
  // retrieval is not blocked by it.
  const ready = (async () => {
    if (!ask) return;
    try {
      // The method was taken off the bridge object, so call() gives it back its receiver.
      const config = await ask.call(bridge);
      // Missing fields become empty texts, and embedded counts only when it is exactly true.
      state.portalConfig = { baseUrl: String(config?.baseUrl ?? ''), playerUrl: String(config?.playerUrl ?? ''), embedded: config?.embedded === true };
      // A non-empty address from the host replaces what the field holds; an empty one leaves the
      // field alone.
      if (state.portalConfig.baseUrl && els.dashboardUrl) els.dashboardUrl.value = state.portalConfig.baseUrl;
      // The host's own portal: nothing to synchronise with elsewhere, and the panel says so.
      const localNote = document.getElementById('localPortalNote');
      if (localNote) localNote.hidden = config?.embedded !== true;
      if (config?.embedded === true) state.syncStatus = 'local';
    } catch {
      // the field keeps the remembered or default address
    }
  })();
  state.portalConfigReady = ready;
  return ready;
}

/** The portal's 401 for a device it cannot authenticate, told apart from any other failure. */
export function isDeviceNotRegisteredAnswer(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  // Both signs are required: a 401 without the portal's code stays an ordinary failure. The
  // lookahead keeps a longer number such as "HTTP 4010" from matching.
  return /HTTP 401(?!\d)/.test(message) && message.includes(PORTAL_DEVICE_NOT_REGISTERED_CODE);
}

/** The assignment payload for the device, or a failure ("No playlist is assigned to this device." when there is none). */
export async function fetchProvisionedDevice(portalAddress: string, deviceId: string): Promise<Record<string, unknown>> {
  // A failure to get the token rejects here, before a request is sent.
  const accessToken = await portalAccessToken();
  const post = optionalService('postJson');
  if (!post) throw new Error('Portal requests need the Lumora HD Player host.');
  let text: string;
  try {
    text = await post(`${portalAddress.replace(/\/+$/, '')}${DEVICE_PLAYLIST_PATH}`, { deviceId, accessToken });
  } catch (error) {
    if (isDeviceNotRegisteredAnswer(error)) throw new Error(NOT_REGISTERED_MESSAGE);
    throw error;
  }
  // A blank body is read as an empty answer, so it ends in the "nothing assigned" message instead
  // of a JSON syntax error. Other text that is not JSON still throws from JSON.parse.
  const answer: unknown = text.trim() === '' ? {} : JSON.parse(text);
  const payload = extractProvisionedPayload(answer);
  // The check is also a type guard: after it, payload is known to be a record and can be returned
  // as one.
  if (!assignsSomething(payload)) throw new Error(NOTHING_ASSIGNED_MESSAGE);
  return payload;
}

/**
 * Each connect function calls this after its loading step has ended without throwing, so a failed
 * attempt does not set the flag that triggers retrieval at the next start.
 */
export function rememberPortalConnection(portalAddress: string): void {
  writeStored(PORTAL_CONNECTED_KEY, '1');
  writeStored(DASHBOARD_URL_KEY, portalAddress);
}

/**
 * Content can sit in either of two places: the flat channel list, or a provider catalogue of which
 * at least one type is marked as loaded.
 */
function itemsLoaded(): boolean {
  return state.channels.length > 0 || Object.values(state.xtreamLoaded).some(Boolean);
}

async function configureSync(portalAddress: string): Promise<void> {
  await optionalService('configurePortalSync')?.(portalAddress);
}

/**
 * Without the scope service, the scope is the first 12 bytes of the key's SHA-256 digest as 24 hex
 * characters. Padding keeps the length fixed: byte 10 becomes "0a", not "a". The same key gives
 * the same scope on each run.
 */
async function playlistScopeFor(scopeKey: string): Promise<string> {
  const create = optionalService('createPlaylistScope');
  if (create) return create(scopeKey);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(scopeKey)));
  return Array.from(digest.subarray(0, 12), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function connectAccount(account: { server: string; username: string; password: string }, portalAddress: string, background: boolean): Promise<void> {
  const normalized = { server: normalizeServerUrl(account.server), username: account.username, password: account.password };
  // A background retrieval that finds the account already in use saves the session, ensures the
  // relay and schedules a refresh, without loading the account again under the viewer. A
  // foreground retrieval takes the full load even for the same account.
  if (background && sameXtreamAccount(normalized, state.xtreamAccount)) {
    await optionalService('saveSecurePlayerSession')?.(normalized);
    await optionalService('ensureProviderProxyForCurrentAccount')?.(state.xtreamAccount);
    optionalService('scheduleBackgroundCatalogueRefresh')?.();
  } else {
    const loadXtreamAccount = optionalService('loadXtreamAccount');
    // Loading is the one step here that cannot be skipped, so its absence is an error, while the
    // other services are optional.
    if (!loadXtreamAccount) throw new Error(XTREAM_NOT_AVAILABLE_MESSAGE);
    await loadXtreamAccount(normalized.server, normalized.username, normalized.password);
  }
  rememberPortalConnection(portalAddress);
  await configureSync(portalAddress);
}

async function connectM3uAddress(address: string, portalAddress: string, background: boolean): Promise<void> {
  const variants = playlistUrlVariants(address);
  // An M3U address may carry a provider account. The second variant is parsed only if the first
  // yields none; with no account in either, the address is loaded as a plain playlist further
  // down.
  const account = parseXtreamAccountFromM3u(variants[0]) ?? (variants[1] ? parseXtreamAccountFromM3u(variants[1]) : null);
  if (background && account && sameXtreamAccount(account, state.xtreamAccount)) {
    await optionalService('saveSecurePlayerSession')?.(account);
    rememberPortalConnection(portalAddress);
    optionalService('scheduleBackgroundCatalogueRefresh')?.();
    await configureSync(portalAddress);
    return;
  }
  // The account route is tried first and the M3U download is the fallback. A load that merely
  // resolves is not enough: the player must also be unlocked and hold items.
  let connected = false;
  const loadXtreamAccount = optionalService('loadXtreamAccount');
  if (account && loadXtreamAccount) {
    try {
      await loadXtreamAccount(account.server, account.username, account.password);
      connected = state.unlocked && itemsLoaded();
    } catch {
      // A failed account load is not reported, because the same address may still work as a
      // playlist.
      connected = false;
    }
  }
  if (!connected) {
    const loadRemoteM3u = optionalService('loadRemoteM3u');
    // All variants are handed over together; a missing service counts as not connected and leads
    // to the error below.
    connected = loadRemoteM3u ? await loadRemoteM3u(variants, PORTAL_DEVICE_LABEL) : false;
  }
  // A text already shown in the device status is preferred, as it can be more specific than the
  // general message.
  if (!connected) throw new Error(els.deviceStatus?.textContent?.trim() || NO_CHANNELS_RETURNED_MESSAGE);
  rememberPortalConnection(portalAddress);
  await configureSync(portalAddress);
}

async function connectChannelList(channels: MediaItem[], portalAddress: string, deviceId: string): Promise<void> {
  // Thrown before the state is touched, so an empty assignment leaves the current channels in
  // place. An M3U payload without an address arrives here as such an empty list.
  if (channels.length === 0) throw new Error(NOTHING_ASSIGNED_MESSAGE);
  state.channels = channels;
  // The categories cached for the previous list do not apply to the new one.
  state.categoryCache = {};
  // Portal address and device id are both part of the key, so lists from another portal or for
  // another device get a scope of their own.
  state.playlistScope = await playlistScopeFor(`portal|${portalAddress}|${deviceId}`);
  state.secureSession = true;
  // The portal's list is the playlist now; one typed earlier must not reopen at the next start.
  void optionalService('clearRememberedPlaylist')?.()?.catch(() => undefined);
  // The active id belonged to the list that was just replaced.
  state.activeId = null;
  const prepare = optionalService('prepareLoadedPlaylist');
  if (prepare) {
    try {
      await prepare({ pull: false });
    } catch {
      // the list plays without its library matches
    }
  }
  optionalService('persistChannels')?.();
  if (els.connectionLabel) els.connectionLabel.textContent = 'Device';
  if (els.lastUpload) els.lastUpload.textContent = 'Device';
  optionalService('setPortalStatus')?.(`${channels.length} channels loaded for ${deviceId}.`);
  if (state.preferences.rememberDevice) {
    const record: Record<string, string> = { mac: deviceId, dashboardUrl: portalAddress };
    // A protected device key is left out of the remembered record, which is written as plain JSON.
    if (!state.protectedDeviceKey) record.key = getDeviceKey();
    writeStored(REMEMBERED_DEVICE_KEY, JSON.stringify(record));
  }
  toast('Device playlist loaded.');
  rememberPortalConnection(portalAddress);
  // Unlocked is set before the player opens and renders, after the list, its scope and the labels
  // are in place.
  state.unlocked = true;
  openPlayer();
  render();
  await configureSync(portalAddress);
}

/** "Retrieve playlist", and the retrieval at start: fetches the assignment and connects it. */
export async function unlockDevice(options: { background?: boolean } = {}): Promise<void> {
  const background = options.background === true;
  // A rejected identity does not stop here. The error kept on the state is thrown inside the try
  // below, where it becomes a visible message.
  await state.deviceIdentityReady.catch(() => undefined);
  // The address is read only after the configuration has settled, since that may fill in the field
  // and the base address used below.
  await state.portalConfigReady;
  const deviceId = getDeviceId();
  const deviceKey = getDeviceKey();
  const portalAddress = normalizeServerUrl(els.dashboardUrl?.value || state.portalConfig.baseUrl || '');
  // This return comes before the busy state is set, so there is nothing to undo. A device key of 5
  // characters is refused, one of 6 passes.
  if (!deviceId || !portalAddress || deviceKey.length < 6) {
    toast(MISSING_DETAILS_MESSAGE);
    return;
  }
  writeStored(DASHBOARD_URL_KEY, portalAddress);
  // Only an unprotected key is kept in storage. For a protected one, a copy stored earlier is
  // removed.
  if (!state.protectedDeviceKey) writeStored(DEVICE_KEY_KEY, deviceKey);
  else removeStored(DEVICE_KEY_KEY);
  if (!background) setBusy(true, 'Retrieving saved playlist...');
  try {
    if (state.deviceIdentityError) throw new Error(state.deviceIdentityError);
    const payload = await fetchProvisionedDevice(portalAddress, deviceId);
    // Set before connecting, because connectM3uAddress tests this flag when it judges whether the
    // account load worked.
    state.unlocked = true;
    const assignment = classifyAssignment(payload);
    if (assignment.form === 'account') await connectAccount(assignment.account, portalAddress, background);
    else if (assignment.form === 'm3u') await connectM3uAddress(assignment.url, portalAddress, background);
    else await connectChannelList(assignment.channels, portalAddress, deviceId);
  } catch (error) {
    // When a background retrieval fails while restored items are on screen, the viewer keeps them
    // and sees no error; only the sync state becomes "pending". Otherwise the failure is shown in
    // the portal status and as a toast.
    if (background && state.instantSessionRestored && itemsLoaded()) {
      optionalService('updateSyncState')?.('pending');
    } else {
      const message = `Playlist could not load: ${cleanErrorMessage(error)}`;
      optionalService('setPortalStatus')?.(message, true);
      toast(message);
    }
  } finally {
    // A background run never set the busy state, so it must not clear one that belongs to another
    // action.
    if (!background) {
      setBusy(false);
      if (els.exportPlaylist) els.exportPlaylist.disabled = state.channels.length === 0;
    }
  }
}

function isPreviewMode(): boolean {
  try {
    return new URLSearchParams(location.search).get('preview') === '1';
  } catch {
    return false;
  }
}

/** Start-up: a player that was connected through the portal retrieves its assignment again. */
export async function autoRetrievePortalPlaylist(): Promise<void> {
  if (isPreviewMode()) return;
  let connected: string | null = null;
  // Reading localStorage can throw when the browser denies storage; that counts as not connected.
  try {
    connected = localStorage.getItem(PORTAL_CONNECTED_KEY);
  } catch {
    connected = null;
  }
  if (connected !== '1') return;
  // With a restored session on screen, the retrieval runs in the background and start-up does not
  // wait for it.
  if (state.instantSessionRestored && itemsLoaded()) {
    void unlockDevice({ background: true });
    return;
  }
  // With nothing loaded, the retrieval runs in the foreground and is awaited. Items that did not
  // come from a restored session lead to neither branch and stay untouched.
  if (!itemsLoaded()) {
    optionalService('setPortalStatus')?.('Restoring your playlist...');
    await unlockDevice();
  }
}
