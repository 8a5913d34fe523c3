// A private virtual X display with a window manager, for tests that need a real window:
// real key presses, window classes, full-screen states, screenshots.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":142". */
  display: string;
  close(): void;
}

export async function startVirtualDisplay(size = '1920x1080x24'): Promise<VirtualDisplay> {
  let number = 120 + (process.pid % 300);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const helpers: ChildProcess[] = [spawn('Xvfb', [display, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' })];
  const deadline = Date.now() + 10_000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline) {
      helpers[0].kill('SIGTERM');
      throw new Error(`the virtual display ${display} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  helpers.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  return {
    display,
    close() {
      for (const helper of helpers.reverse()) helper.kill('SIGTERM');
    },
  };
}

/** Runs an X tool (xdotool, xprop) on the display and returns its trimmed output. */
export function runOnDisplay(display: string, tool: string, ...args: string[]): string {
  return execFileSync(tool, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 5000 }).trim();
}

/** The id of the visible window with exactly this name, once it appears. */
export async function windowNamed(display: string, name: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const id = runOnDisplay(display, 'xdotool', 'search', '--onlyvisible', '--name', `^${name}$`).split('\n')[0];
      if (id) return id;
    } catch {
      // xdotool exits 1 while nothing matches
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for the window "${name}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
