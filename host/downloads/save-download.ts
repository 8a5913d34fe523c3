// The bridge operation saveDownload: a file the page offers the viewer (the exported
// playlist) written into the viewer's Downloads folder. The engine's own downloads are
// refused by the window protections, so the page hands the text to the host instead.
//
// The page names the file, so the name is held to a plain playlist file name: no folder
// parts, no hidden files, nothing but ".m3u". An existing file is never replaced; the
// next free "name (n).m3u" is used, and the file appears whole or not at all.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { constants as fsConstants, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultUserDataDirectory } from '../app-paths.ts';
import type { HostState } from '../host-state.ts';
import type { RequestHandler } from '../bridge/handlers.ts';

export const DOWNLOAD_NAME_MESSAGE = 'That file name cannot be saved.';
export const DOWNLOAD_FAILED_MESSAGE = 'The file could not be saved to the Downloads folder.';
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._()-]{0,100}\.m3u$/;
const MAX_NUMBERED_COPIES = 99;

/** The Linux Downloads folder from the user-dirs file, if it names one. */
function xdgDownloadDirectory(env: Readonly<Record<string, string | undefined>>): string | null {
  if (env.XDG_DOWNLOAD_DIR && path.isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  const configHome = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  try {
    const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(text);
    if (!match) return null;
    const folder = match[1].replace(/^\$HOME(?=\/|$)/, os.homedir());
    return path.isAbsolute(folder) ? folder : null;
  } catch {
    return null;
  }
}

export function downloadsDirectory(state: Pick<HostState, 'userDataDirectory'>, env: Readonly<Record<string, string | undefined>> = process.env): string {
  // A QA profile keeps everything a test run writes inside it, downloads included.
  if (path.resolve(state.userDataDirectory) !== path.resolve(defaultUserDataDirectory(env))) {
    return path.join(state.userDataDirectory, 'Downloads');
  }
  if (process.platform === 'win32') return path.join(env.USERPROFILE || os.homedir(), 'Downloads');
  if (process.platform === 'linux') return xdgDownloadDirectory(env) ?? path.join(os.homedir(), 'Downloads');
  return path.join(os.homedir(), 'Downloads');
}

function numberedName(fileName: string, copy: number): string {
  if (copy === 0) return fileName;
  const extension = path.extname(fileName);
  return `${fileName.slice(0, -extension.length)} (${copy})${extension}`;
}

/** Writes the text as a new file in the folder and returns its path. */
export async function saveDownloadFile(directory: string, fileName: string, text: string): Promise<string> {
  if (!SAFE_FILE_NAME.test(fileName) || fileName.includes('..')) throw new Error(DOWNLOAD_NAME_MESSAGE);
  const partial = path.join(directory, `.${fileName}.${randomBytes(6).toString('hex')}.part`);
  try {
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(partial, text, { encoding: 'utf8', flag: 'wx', mode: 0o644 });
    for (let copy = 0; copy <= MAX_NUMBERED_COPIES; copy += 1) {
      const target = path.join(directory, numberedName(fileName, copy));
      try {
        // A hard link appears atomically and fails when the name is taken.
        await fs.link(partial, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        // Folders that cannot hold links (some removable drives): an exclusive copy instead.
        try {
          await fs.copyFile(partial, target, fsConstants.COPYFILE_EXCL);
          return target;
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyError;
        }
      }
    }
    throw new Error(DOWNLOAD_FAILED_MESSAGE);
  } catch {
    throw new Error(DOWNLOAD_FAILED_MESSAGE);
  } finally {
    await fs.rm(partial, { force: true }).catch(() => undefined);
  }
}

const saveDownload: RequestHandler<'saveDownload'> = ([fileName, text], context) =>
  saveDownloadFile(downloadsDirectory(context.state), fileName, text);

export const DOWNLOAD_OPERATION_HANDLERS = { saveDownload };
