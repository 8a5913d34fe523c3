// The storage operations of the bridge. Each host has one storage, on its data
// folder and its platform's data protection (probed once, as the host starts).
import type { RequestHandler } from '../bridge/handlers.ts';
import type { HostState } from '../host-state.ts';
import { createHostStorage, type HostStorage } from './host-storage.ts';

/**
 * Keyed weakly by the state object, so an entry here does not keep a discarded host state in
 * memory.
 */
const storages = new WeakMap<HostState, HostStorage>();

/**
 * Creates the storage on the first call for a state and returns that same instance afterwards. The
 * folder and protection are read from the state only at that first call. Nothing is awaited
 * between the lookup and the set, so overlapping requests cannot create two storages for one
 * state.
 */
export function hostStorage(state: HostState): HostStorage {
  let storage = storages.get(state);
  if (!storage) {
    storage = createHostStorage({ directory: state.userDataDirectory, protection: state.dataProtection });
    storages.set(state, storage);
  }
  return storage;
}

const loadLibraryState: RequestHandler<'loadLibraryState'> = async (_args, { state }) => ({
  data: await hostStorage(state).loadLibraryState(),
});

/**
 * Answers true only once the save has resolved; a failed save rejects the request instead of
 * returning false.
 */
const saveLibraryState: RequestHandler<'saveLibraryState'> = async ([text], { state }) => {
  await hostStorage(state).saveLibraryState(text);
  return true as const;
};

const loadSecureSession: RequestHandler<'loadSecureSession'> = async (_args, { state }) => ({
  data: await hostStorage(state).loadSecureSession(),
});

const saveSecureSession: RequestHandler<'saveSecureSession'> = async ([text], { state }) => {
  await hostStorage(state).saveSecureSession(text);
  return true as const;
};

/**
 * Takes no arguments and, like the saves, confirms only after the storage has finished clearing.
 */
const clearSecureSession: RequestHandler<'clearSecureSession'> = async (_args, { state }) => {
  await hostStorage(state).clearSecureSession();
  return true as const;
};

const loadPlaylistSession: RequestHandler<'loadPlaylistSession'> = async (_args, { state }) => ({
  data: await hostStorage(state).loadPlaylistSession(),
});

/**
 * Hands the text on unchanged, so any checking of its content is left to the storage.
 */
const savePlaylistSession: RequestHandler<'savePlaylistSession'> = async ([text], { state }) => {
  await hostStorage(state).savePlaylistSession(text);
  return true as const;
};

const clearPlaylistSession: RequestHandler<'clearPlaylistSession'> = async (_args, { state }) => {
  await hostStorage(state).clearPlaylistSession();
  return true as const;
};

/**
 * Device identity has a load and a save here but no clear operation, unlike the two sessions.
 */
const loadDeviceIdentity: RequestHandler<'loadDeviceIdentity'> = async (_args, { state }) => ({
  data: await hostStorage(state).loadDeviceIdentity(),
});

const saveDeviceIdentity: RequestHandler<'saveDeviceIdentity'> = async ([text], { state }) => {
  await hostStorage(state).saveDeviceIdentity(text);
  return true as const;
};

/**
 * The shorthand keys make each constant's name the operation name, so renaming a handler also
 * renames its key in this table.
 */
export const STORAGE_OPERATION_HANDLERS = {
  loadLibraryState,
  saveLibraryState,
  loadSecureSession,
  saveSecureSession,
  clearSecureSession,
  loadPlaylistSession,
  savePlaylistSession,
  clearPlaylistSession,
  loadDeviceIdentity,
  saveDeviceIdentity,
};
