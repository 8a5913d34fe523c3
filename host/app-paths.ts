// Where the host finds the UI page and which start pages it trusts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildFlavour } from '../common/build-settings.ts';

export const START_PAGE_NAME = 'index.html';
const RELEASE_UI_DIRECTORY = path.join('build', 'protected-web');
const DEVELOPMENT_UI_DIRECTORY = path.join('build', 'dev', 'protected-web');

/**
 * The application directory: the nearest folder above this bundle that holds the release
 * UI. The bundle sits at build/host/ (development) or build/release/host/ (release).
 */
export function findAppDirectory(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let directory = path.resolve(from);
  for (;;) {
    if (fs.existsSync(path.join(directory, RELEASE_UI_DIRECTORY, START_PAGE_NAME))) return directory;
    const parent = path.dirname(directory);
    if (parent === directory) {
      throw new Error(`The player's page was not found above ${from}; build it first (node scripts/build.mjs).`);
    }
    directory = parent;
  }
}

/** The directory whose start page this flavour loads. */
export function uiDirectory(appDirectory: string, flavour: BuildFlavour): string {
  return path.join(appDirectory, flavour === 'release' ? RELEASE_UI_DIRECTORY : DEVELOPMENT_UI_DIRECTORY);
}

/** Absolute start-page paths a bridge sender may be at: one in release builds, two in development. */
export function trustedStartPages(appDirectory: string, flavour: BuildFlavour): string[] {
  const release = path.resolve(appDirectory, RELEASE_UI_DIRECTORY, START_PAGE_NAME);
  if (flavour === 'release') return [release];
  return [path.resolve(appDirectory, DEVELOPMENT_UI_DIRECTORY, START_PAGE_NAME), release];
}

/** The viewer's own data folder when no QA profile is in use. */
export function defaultUserDataDirectory(env: Readonly<Record<string, string | undefined>> = process.env): string {
  if (process.platform === 'win32') {
    return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Lumora HD Player');
  }
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', 'Lumora HD Player');
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'lumora-hd-player');
}
