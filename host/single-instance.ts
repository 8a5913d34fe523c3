// One host per storage profile. The first host listens on a local socket inside its
// profile; a second start finds it there, asks it to bring its window forward and stops.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ALREADY_RUNNING_MESSAGE = 'Lumora HD Player is already running; its window was brought to the front.';

const ACTIVATE = 'activate\n';
const CONNECT_TIMEOUT_MS = 2000;
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export class AlreadyRunningError extends Error {
  readonly code = 'ERR_ALREADY_RUNNING';
  constructor() {
    super(ALREADY_RUNNING_MESSAGE);
  }
}

export interface SingleInstanceLock {
  release(): Promise<void>;
}

export function lockAddress(profileDirectory: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(profileDirectory)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\lumora-hd-player-${os.userInfo().username}-${digest}`;
  const inside = path.join(profileDirectory, 'host.lock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(runtime, `lumora-hd-player-${digest}.lock`);
}

function tryActivate(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(ACTIVATE, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Takes the profile's lock, or hands activation to the host that holds it and throws
 * AlreadyRunningError. onActivate runs when a later start asks this host to show itself.
 */
export async function acquireSingleInstanceLock(
  profileDirectory: string,
  onActivate: () => void,
): Promise<SingleInstanceLock> {
  const address = lockAddress(profileDirectory);
  // Open connections would keep server.close() from finishing, and so the host from ending.
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    // A caller that connects and says nothing must not hold the lock's server open.
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > ACTIVATE.length) socket.destroy();
      else if (received === ACTIVATE) {
        socket.end();
        onActivate();
      }
    });
    socket.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, address);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            for (const socket of connections) socket.destroy();
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await tryActivate(address)) throw new AlreadyRunningError();
      // A socket file left by a host that died: nobody answers, so it can go.
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
  }
  throw new Error('The player could not take its single-instance lock.');
}
