// Built-in player start: from the open request to the first status that says playing, through
// the real native player host (socket, handshake, relay, LibVLC) against a loopback provider,
// median over several opens of an AC-3 movie and of live MPEG-TS. Beside it, the anchor: LibVLC
// alone opening the same address directly (instance creation to Playing), measured by a
// minimal program compiled in the same run. The ratio shows what the host, the handshake and
// the relay add.
//
// Run (not part of npm test):
//   node scripts/build.mjs && npx tsx bench/native-start/run.ts
// As root it re-runs itself in a network namespace with only loopback, as the tests do.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativePlayerStatusEvent, NativePlayerClosedEvent } from '../../common/native-player.ts';
import { BUILD } from '../../common/build-settings.ts';
import type { HostState } from '../../host/host-state.ts';
import { nativePlayerHost } from '../../host/native-player/bridge-handlers.ts';
import { REPOSITORY_ROOT } from '../../test-support/launch-player.ts';
import { startTestDisplay } from '../../test-support/native-display.ts';
import { ensureMediaFixtures } from '../../test-support/media/fixtures.ts';
import { startTestServer } from '../../test-support/net-test-server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 7;

if (process.getuid?.() === 0 && !process.env.LUMORA_BENCH_IN_NAMESPACE) {
  const result = spawnSync(
    'unshare',
    ['--net', 'bash', '-c', 'ip link set lo up && exec "$@"', 'native-start', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: 'inherit', env: { ...process.env, LUMORA_BENCH_IN_NAMESPACE: '1' } },
  );
  process.exit(result.status ?? 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const display = await startTestDisplay();
const media = await ensureMediaFixtures();
// One plain loopback server for both paths: the movie file with ranges, and an endless live TS.
const provider = await startTestServer((request, response) => {
  const live = request.url === '/live.ts';
  const body = fs.readFileSync(path.join(media.dir, live ? media.transportStream : media.ac3Mkv));
  const type = live ? 'video/mp2t' : 'video/x-matroska';
  if (live) {
    response.writeHead(200, { 'Content-Type': type });
    const timer = setInterval(() => response.write(body), 1000);
    response.write(body);
    response.on('close', () => clearInterval(timer));
    return;
  }
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  const end = range && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  response.writeHead(range ? 206 : 200, {
    'Content-Type': type,
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${body.length}` } : {}),
  });
  response.end(body.subarray(start, end + 1));
});
const env = { ...process.env, DISPLAY: display.name, LUMORA_NATIVE_ALSA_DEVICE: 'null' };
Object.assign(process.env, env);

const anchorBinary = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-')), 'vlc-open');
execFileSync('sh', ['-c', `cc -O2 -o ${anchorBinary} ${path.join(here, 'vlc-open.c')} $(pkg-config --cflags --libs libvlc x11)`]);

let statuses: NativePlayerStatusEvent[] = [];
let closed: NativePlayerClosedEvent[] = [];
const state = {
  build: BUILD,
  platform: process.platform,
  runningNativePlayers: new Set(),
  nativePlayerSessions: new Map(),
  hostMap: { 'provider.test': provider.port },
  appDirectory: REPOSITORY_ROOT,
  env,
  windows: {
    isOpen: () => true,
    nativeHandle: async () => '0',
    deliver: (_id: string, member: string, payload: unknown) => {
      if (member === 'onNativePlayerStatus') statuses.push(payload as NativePlayerStatusEvent);
      else closed.push(payload as NativePlayerClosedEvent);
    },
  },
} as unknown as HostState;
const host = nativePlayerHost(state);

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function nativeStart(url: string, live: boolean): Promise<number> {
  statuses = [];
  closed = [];
  const started = performance.now();
  await host.open({ url, live }, 'main');
  await waitFor(() => statuses.some((status) => status.playing), 'playing');
  const elapsed = performance.now() - started;
  host.close('main');
  await waitFor(() => closed.length > 0, 'the close');
  return elapsed;
}

/** The anchor runs as a child process; the server it reads from lives in this process, so never wait synchronously. */
function anchorStart(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(anchorBinary, [url], { env, encoding: 'utf8', timeout: 20000 }, (error, stdout) => {
      const value = Number(String(stdout).trim());
      if (error || !(value > 0)) reject(new Error(`the LibVLC anchor did not play ${url}`));
      else resolve(value);
    });
  });
}

const cases = [
  { name: 'AC-3 MKV movie', relayed: 'http://provider.test/movie.mkv', direct: `http://127.0.0.1:${provider.port}/movie.mkv`, live: false },
  { name: 'live MPEG-TS', relayed: 'http://provider.test/live.ts', direct: `http://127.0.0.1:${provider.port}/live.ts`, live: true },
];

try {
    await nativeStart(cases[0].relayed, false); // warm the file cache and the dynamic loader
  await anchorStart(cases[0].direct);
  for (const entry of cases) {
    const native: number[] = [];
    const anchor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      native.push(await nativeStart(entry.relayed, entry.live));
      anchor.push(await anchorStart(entry.direct));
    }
    const n = median(native);
    const a = median(anchor);
    console.log(`${entry.name}: open → first playing status ${n.toFixed(0)} ms (median of ${ROUNDS}); LibVLC alone ${a.toFixed(0)} ms; ratio ${(n / a).toFixed(2)}`);
  }
} finally {
  await provider.close();
  display.close();
  fs.rmSync(path.dirname(anchorBinary), { recursive: true, force: true });
}
