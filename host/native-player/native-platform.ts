// Everything about the native player that differs between Linux and Windows, in one place:
// the executable's name, the private endpoint the player connects to (a Unix domain socket in
// a fresh owner-only directory, or a named pipe), and how the owner window's native handle is
// read (the player itself looks up the browser's viewable window: an X11 window id, or on
// Windows the HWND, printed as decimal text).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type NativePlatform = 'linux' | 'win32';

/** The platforms with a native player build; elsewhere the native player is absent. */
export function nativePlatform(platform: NodeJS.Platform): NativePlatform | undefined {
  return platform === 'linux' || platform === 'win32' ? platform : undefined;
}

export function nativePlayerExecutableName(platform: NativePlatform): string {
  return platform === 'win32' ? 'LumoraHD.NativePlayer.exe' : 'LumoraHD.NativePlayer';
}

export interface SessionEndpoint {
  /** What the server listens on and the player is given as its only argument. */
  readonly address: string;
  /** Removes what the endpoint left on disk (nothing for a pipe). */
  dispose(): void;
}

/** "lumora-hd-" + host process id + "-" + 48 lowercase hexadecimal characters. */
export function endpointName(pid: number = process.pid): string {
  return `lumora-hd-${pid}-${randomBytes(24).toString('hex')}`;
}

export function createSessionEndpoint(platform: NativePlatform): SessionEndpoint {
  const name = endpointName();
  if (platform === 'win32') return { address: `\\\\.\\pipe\\${name}`, dispose: () => undefined };
  // A Unix socket path is limited to about 100 bytes: a short base when the temporary folder's path is long.
  const base = os.tmpdir().length <= 40 ? os.tmpdir() : '/tmp';
  const directory = fs.mkdtempSync(path.join(base, 'lumora-np-'));
  fs.chmodSync(directory, 0o700);
  return {
    address: path.join(directory, name),
    dispose: () => fs.rmSync(directory, { recursive: true, force: true }),
  };
}

const FIND_WINDOW_TIMEOUT_MS = 3000;

/**
 * The native handle of the browser's viewable window titled `title` (or its largest viewable
 * one), as decimal text; "0" when there is none (a headless engine), so the player stands alone.
 */
export function readOwnerWindowHandle(executable: string, browserPid: number, title: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(executable, ['--find-window', String(browserPid), title], { env, timeout: FIND_WINDOW_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      const handle = String(stdout ?? '').trim();
      resolve(!error && /^\d{1,20}$/.test(handle) ? handle : '0');
    });
  });
}
