// Where the host finds the native player: `native-player/publish/` beside the host's own folder
// in the application directory (the repository in development, the installed package's folder in
// a release). Release builds verify its files once per run against the digest manifest the
// package ships beside that folder; a player that fails verification counts as absent.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildFlavour } from '../../common/build-settings.ts';
import { nativePlatform, nativePlayerExecutableName } from './native-platform.ts';

/** The manifest of expected files in a release's native player folder: relative path → SHA-256 (hex). */
export const NATIVE_MANIFEST_NAME = 'native-player-files.json';

export function nativePlayerDirectory(appDirectory: string): string {
  return path.join(appDirectory, 'native-player', 'publish');
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** True when every file of the manifest is present with its digest (and the executable is among them). */
export function verifyNativePlayerFiles(directory: string, executableName: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(directory, '..', NATIVE_MANIFEST_NAME), 'utf8')) as unknown;
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return false;
    const entries = Object.entries(manifest as Record<string, unknown>);
    if (!entries.some(([name]) => name === executableName)) return false;
    return entries.every(([name, digest]) => {
      const file = path.resolve(directory, name);
      if (!file.startsWith(`${path.resolve(directory)}${path.sep}`)) return false;
      return typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) && sha256(file) === digest;
    });
  } catch {
    return false;
  }
}

const verified = new Map<string, boolean>();

/** The executable when the native player is present, else undefined. */
export function findNativePlayer(appDirectory: string | undefined, flavour: BuildFlavour, platform: NodeJS.Platform): string | undefined {
  const target = nativePlatform(platform);
  if (!target || !appDirectory) return undefined;
  const name = nativePlayerExecutableName(target);
  const directory = nativePlayerDirectory(appDirectory);
  const executable = path.join(directory, name);
  if (!fs.existsSync(executable)) return undefined;
  if (flavour === 'release') {
    let ok = verified.get(directory);
    if (ok === undefined) {
      ok = verifyNativePlayerFiles(directory, name);
      verified.set(directory, ok);
    }
    if (!ok) return undefined;
  }
  return executable;
}
