// A private X display with a window manager for tests that show real windows (the built-in
// player's video, the browser window it sits in), plus a grab of a screen rectangle.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  /** ":N" */
  readonly name: string;
  /** Mean brightness (0-255) of a rectangle of the screen. */
  brightness(x: number, y: number, width: number, height: number): Promise<number>;
  close(): void;
}

export async function startTestDisplay(): Promise<TestDisplay> {
  let number = 400 + (process.pid % 400);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number++;
  const name = `:${number}`;
  const helpers: ChildProcess[] = [spawn('Xvfb', [name, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' })];
  const deadline = Date.now() + 10_000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline) throw new Error('the virtual display did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  helpers.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } }));
  return {
    name,
    brightness(x, y, width, height) {
      return new Promise((resolve, reject) => {
        execFile(
          'ffmpeg',
          ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${name}+${x},${y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
          { encoding: 'buffer', maxBuffer: 64 << 20 },
          (error, stdout) => {
            if (error) return reject(error);
            const bytes = stdout as Buffer;
            let sum = 0;
            for (const byte of bytes) sum += byte;
            resolve(bytes.length > 0 ? sum / bytes.length : 0);
          },
        );
      });
    },
    close() {
      for (const helper of helpers.reverse()) helper.kill('SIGTERM');
    },
  };
}
