// The private virtual display of the built-in player's tests, with a grab of a screen
// rectangle: the player's video is an X11 window, so what it shows is read from the screen.
import { execFile } from 'node:child_process';
import { startVirtualDisplay } from './virtual-display.ts';

export interface TestDisplay {
  /** ":N" */
  readonly name: string;
  /** Mean brightness (0-255) of a rectangle of the screen. */
  brightness(x: number, y: number, width: number, height: number): Promise<number>;
  close(): void;
}

export async function startTestDisplay(): Promise<TestDisplay> {
  const virtual = await startVirtualDisplay('1600x1000x24');
  const name = virtual.display;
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
    close: () => virtual.close(),
  };
}
