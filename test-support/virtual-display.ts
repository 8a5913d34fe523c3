// A private virtual X display with a window manager, for tests that need a real window:
// real key presses, or the window manager's own view of the window (full screen).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  /** Runs an X tool (xdotool, xprop) on this display and returns its trimmed output. */
  run(tool: string, ...args: string[]): string;
  /** The id of the visible window with exactly this name, once it appears. */
  windowNamed(name: string, timeoutMs?: number): Promise<string>;
  close(): void;
}

async function waitFor<T>(probe: () => T | undefined, timeoutMs: number, label: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startVirtualDisplay(size = '1920x1080'): Promise<VirtualDisplay> {
  let number = 420 + (process.pid % 300);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const helpers: ChildProcess[] = [];
  const close = () => {
    for (const helper of helpers.reverse()) helper.kill('SIGTERM');
  };
  helpers.push(spawn('Xvfb', [display, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' }));
  try {
    await waitFor(() => (fs.existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), 10_000, 'the virtual display');
    helpers.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  } catch (error) {
    close();
    throw error;
  }
  const run = (tool: string, ...args: string[]) =>
    execFileSync(tool, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 5000 }).trim();
  return {
    display,
    run,
    windowNamed(name, timeoutMs = 10_000) {
      return waitFor(() => {
        try {
          return run('xdotool', 'search', '--onlyvisible', '--name', `^${name}$`).split('\n')[0] || undefined;
        } catch {
          return undefined; // xdotool exits 1 while nothing matches
        }
      }, timeoutMs, `the window "${name}"`);
    },
    close,
  };
}
