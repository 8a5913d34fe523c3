// The host's files in the per-user data folder: the library (plain JSON, soft both ways),
// the secure session and the remembered M3U playlist (sealed; read soft, save hard) and the
// device identity (sealed; hard both ways, written once and never replaced).
import fs from 'node:fs/promises';
import path from 'node:path';
import { createFileOnce, exists, FileExistsError, replaceFile } from './atomic-file.ts';
import type { DataProtection } from './data-protection.ts';
import {
  MAX_SESSION_BYTES,
  MAX_PLAYLIST_SESSION_BYTES,
  normaliseDeviceIdentity,
  normalisePlaylistSession,
  normaliseSecureSession,
  validateLibraryText,
} from './storage-texts.ts';

export const LIBRARY_FILE_NAME = 'library-state-v2.json';
export const SESSION_FILE_NAME = 'player-session-v1.bin';
export const IDENTITY_FILE_NAME = 'device-identity-v1.bin';
export const PLAYLIST_FILE_NAME = 'm3u-playlist-v1.bin';
export const STORAGE_FILE_NAMES = [LIBRARY_FILE_NAME, SESSION_FILE_NAME, IDENTITY_FILE_NAME, PLAYLIST_FILE_NAME] as const;

/** A stored session above twice the plain-text limit is not worth opening. */
export const MAX_STORED_SESSION_BYTES = 2 * MAX_SESSION_BYTES;
export const MAX_STORED_IDENTITY_BYTES = 4096;
export const MAX_STORED_PLAYLIST_BYTES = 2 * MAX_PLAYLIST_SESSION_BYTES;

export const SESSION_STORAGE_UNAVAILABLE_MESSAGE = 'Secure player storage is unavailable on this Windows account.';
export const IDENTITY_STORAGE_UNAVAILABLE_MESSAGE = 'Protected device storage is unavailable.';
export const IDENTITY_EXISTS_MESSAGE = 'Device identity already exists; automatic replacement is not permitted.';
export const IDENTITY_UNREADABLE_MESSAGE = 'Protected device identity cannot be read. Contact support; do not reset the app.';
export const KEY_NOT_DURABLE_MESSAGE =
  'Protected storage is still initializing. Close the player normally and reopen it; your existing key has been preserved.';

export interface HostStorage {
  loadLibraryState(): Promise<string>;
  saveLibraryState(text: string): Promise<void>;
  loadSecureSession(): Promise<string>;
  saveSecureSession(text: string): Promise<void>;
  clearSecureSession(): Promise<void>;
  loadPlaylistSession(): Promise<string>;
  savePlaylistSession(text: string): Promise<void>;
  clearPlaylistSession(): Promise<void>;
  loadDeviceIdentity(): Promise<string>;
  saveDeviceIdentity(text: string): Promise<void>;
}

/** The file's bytes, or null when it does not exist; at most limit + 1 bytes are read. */
async function readAtMost(file: string, limit: number): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function createHostStorage(options: { directory: string; protection: DataProtection }): HostStorage {
  const { directory, protection } = options;
  const libraryFile = path.join(directory, LIBRARY_FILE_NAME);
  const sessionFile = path.join(directory, SESSION_FILE_NAME);
  const identityFile = path.join(directory, IDENTITY_FILE_NAME);
  const playlistFile = path.join(directory, PLAYLIST_FILE_NAME);
  // The library limit is in UTF-8 bytes; a file beyond it is invalid without being read whole.
  const maxLibraryFileBytes = 2 * 1024 * 1024;

  return {
    async loadLibraryState() {
      try {
        const bytes = await readAtMost(libraryFile, maxLibraryFileBytes);
        if (bytes === null || bytes.length > maxLibraryFileBytes) return '';
        return validateLibraryText(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        return '';
      }
    },

    async saveLibraryState(text) {
      await replaceFile(libraryFile, validateLibraryText(text));
    },

    async loadSecureSession() {
      try {
        if (!(await protection.isAvailable())) return '';
        const bytes = await readAtMost(sessionFile, MAX_STORED_SESSION_BYTES);
        if (bytes === null || bytes.length === 0 || bytes.length > MAX_STORED_SESSION_BYTES) return '';
        return normaliseSecureSession(await protection.open(SESSION_FILE_NAME, bytes));
      } catch {
        return '';
      }
    },

    async saveSecureSession(text) {
      if (!(await protection.isAvailable())) throw new Error(SESSION_STORAGE_UNAVAILABLE_MESSAGE);
      const normalised = normaliseSecureSession(text);
      await replaceFile(sessionFile, await protection.seal(SESSION_FILE_NAME, normalised));
    },

    async clearSecureSession() {
      // Removing a playlist must always complete, so a file that will not go is left.
      await fs.rm(sessionFile, { force: true }).catch(() => undefined);
    },

    // The remembered M3U playlist follows the session's rules: reads soft, saves hard.
    async loadPlaylistSession() {
      try {
        if (!(await protection.isAvailable())) return '';
        const bytes = await readAtMost(playlistFile, MAX_STORED_PLAYLIST_BYTES);
        if (bytes === null || bytes.length === 0 || bytes.length > MAX_STORED_PLAYLIST_BYTES) return '';
        return normalisePlaylistSession(await protection.open(PLAYLIST_FILE_NAME, bytes));
      } catch {
        return '';
      }
    },

    async savePlaylistSession(text) {
      if (!(await protection.isAvailable())) throw new Error(SESSION_STORAGE_UNAVAILABLE_MESSAGE);
      const normalised = normalisePlaylistSession(text);
      await replaceFile(playlistFile, await protection.seal(PLAYLIST_FILE_NAME, normalised));
    },

    async clearPlaylistSession() {
      await fs.rm(playlistFile, { force: true }).catch(() => undefined);
    },

    async loadDeviceIdentity() {
      const bytes = await readAtMost(identityFile, MAX_STORED_IDENTITY_BYTES).catch(() => {
        throw new Error(IDENTITY_UNREADABLE_MESSAGE);
      });
      if (bytes === null) return '';
      if (!(await protection.isAvailable()) || bytes.length > MAX_STORED_IDENTITY_BYTES) {
        throw new Error(IDENTITY_UNREADABLE_MESSAGE);
      }
      // A key gone from the keyring, or a damaged file, is reported, never treated as no
      // identity: the page would make a new one that the portal does not know.
      const text = await protection.open(IDENTITY_FILE_NAME, bytes).catch(() => {
        throw new Error(IDENTITY_UNREADABLE_MESSAGE);
      });
      return normaliseDeviceIdentity(text);
    },

    async saveDeviceIdentity(text) {
      if (!(await protection.isAvailable())) throw new Error(IDENTITY_STORAGE_UNAVAILABLE_MESSAGE);
      if (await exists(identityFile)) throw new Error(IDENTITY_EXISTS_MESSAGE);
      const normalised = normaliseDeviceIdentity(text);
      await protection.waitForDurableKey().catch(() => {
        throw new Error(KEY_NOT_DURABLE_MESSAGE);
      });
      const sealed = await protection.seal(IDENTITY_FILE_NAME, normalised);
      try {
        await createFileOnce(identityFile, sealed);
      } catch (error) {
        if (error instanceof FileExistsError) throw new Error(IDENTITY_EXISTS_MESSAGE);
        throw error;
      }
    },
  };
}
