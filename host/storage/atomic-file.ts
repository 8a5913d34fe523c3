// Whole-file replacement: the data goes to a temporary file of its own (owner-only), which
// then takes the real name by a rename, so a reader or a crash sees the old or the new
// complete file and never a part of one. Each write has its own temporary name: two
// overlapping saves of one file never write into the same temporary file, and the last
// rename wins.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const TEMPORARY_SUFFIX = '.tmp';

export class FileExistsError extends Error {
  readonly code = 'EEXIST';
}

function temporaryPath(target: string): string {
  return `${target}.${process.pid}-${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
}

/** Forces a directory's entries (a rename, a new link) to disk; folders that cannot be opened for that are left to the OS. */
async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(directory, 'r');
    await handle.sync();
  } catch (error) {
    // Windows opens no folder handle this way; its rename is already durable enough.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EACCES' && code !== 'EINVAL') throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function writeTemporary(target: string, data: string | Uint8Array, durable: boolean): Promise<string> {
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = temporaryPath(target);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    if (durable) await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Replaces the file at target with data. */
export async function replaceFile(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = await writeTemporary(target, data, false);
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Creates the file at target with data, forced to disk with its directory entry, and
 * refuses with FileExistsError when target exists. The new name appears by a hard link,
 * which fails atomically when the name is taken, so even two writers racing each other
 * cannot replace a file that one of them created.
 */
export async function createFileOnce(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = await writeTemporary(target, data, true);
  try {
    try {
      await fs.link(temporary, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new FileExistsError('The file already exists.');
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
      // A folder that cannot hold hard links: the single-instance lock and the caller's
      // existence test are what keep a second writer away here.
      if (await exists(target)) throw new FileExistsError('The file already exists.');
      await fs.rename(temporary, target);
    }
    await syncDirectory(path.dirname(target));
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

export async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Removes temporary files an interrupted write left beside these names (run while the host holds its instance lock). */
export async function removeLeftoverTemporaries(directory: string, fileNames: readonly string[]): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(directory);
  } catch {
    return;
  }
  const leftovers = entries.filter(
    (entry) => entry.endsWith(TEMPORARY_SUFFIX) && fileNames.some((name) => entry.startsWith(`${name}.`)),
  );
  await Promise.all(leftovers.map((entry) => fs.rm(path.join(directory, entry), { force: true }).catch(() => undefined)));
}
