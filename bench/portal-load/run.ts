// Load test of the reference portal: 1,000 devices syncing their libraries and 200 relay
// sessions fetching live HLS through the relay, while 300 silent sockets are held open against
// it (each reopened as soon as the portal closes it). The portal and the provider run in
// processes of their own; the clients come from many loopback addresses (127.0.x.y), as a
// household-scale crowd would, so the per-address caps apply as in the field.
// Reports answers per second, p50/p99 latency and errors per kind, and the portal's memory.
// Bounded: BENCH_SECONDS (30) of load after the set-up, then everything is closed.
// Run: unshare --net bash -c 'ip link set lo up && npx tsx bench/portal-load/run.ts'   (not part of npm test)
//   BENCH_DEVICES (1000), BENCH_RELAY_SESSIONS (200), BENCH_SILENT_SOCKETS (300), BENCH_SECONDS (30),
//   BENCH_LIMITS (a JSON object of portal "limits" settings to try)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createPortalAccessToken } from '../../common/portal-access-token.ts';
import { SYNC_FIELDS } from '../../portal/library-sync.ts';
import { startPortalProcess, type PortalProcess } from '../../test-support/portal-process.ts';
import { randomDevice, type TestDevice } from '../../test-support/portal.ts';

/**
 * `??` falls back only when a variable is unset, so an explicit 0 counts: `BENCH_SILENT_SOCKETS=0`
 * runs without silent sockets.
 */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const RELAY_SESSIONS = Number(process.env.BENCH_RELAY_SESSIONS ?? 200);
const SILENT_SOCKETS = Number(process.env.BENCH_SILENT_SOCKETS ?? 300);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const PROVIDER_HOST = 'provider.lumora.test';
const here = path.dirname(fileURLToPath(import.meta.url));

interface ProviderInfo {
  port: number;
  username: string;
  password: string;
}

/**
 * The child's first line on stdout must be the JSON of `ProviderInfo`; it doubles as the ready
 * signal. An exit before that line rejects, and a later one changes nothing because the promise is
 * settled. `close` ends the child's stdin and waits for it to exit.
 */
function startProvider(): Promise<{ info: ProviderInfo; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'portal-relay', 'provider-process.ts'), PROVIDER_HOST], {
    cwd: path.join(here, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the provider process ended (${code})`)));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({
        info: JSON.parse(line) as ProviderInfo,
        close: () => new Promise<void>((done) => {
          child.once('exit', () => done());
          child.stdin!.end();
        }),
      });
    });
  });
}

/** Loopback client address number `index` (four devices share one, 127.0.8.0 onwards). */
function clientAddress(index: number): string {
  const host = 8 * 256 + Math.floor(index / 4);
  return `127.0.${Math.floor(host / 256)}.${(host % 256) + 1}`;
}

/**
 * Failures are counted by their text and stay out of `answers` and `latencies`, so the rate and
 * the percentiles describe successful requests only. For a failure the start time has no effect.
 */
class Stats {
  readonly latencies: number[] = [];
  errors = new Map<string, number>();
  answers = 0;
  record(started: number, error?: string): void {
    if (error) this.errors.set(error, (this.errors.get(error) ?? 0) + 1);
    else {
      this.answers += 1;
      this.latencies.push(performance.now() - started);
    }
  }
  summary(seconds: number): string {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    // Picks a real sample by rank: of 200 latencies p50 is `sorted[100]` and p99 is `sorted[198]`.
    // The clamp keeps the index inside the array, and without any sample the text is a dash.
    const at = (share: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))].toFixed(1) : '-');
    const errors = [...this.errors].map(([text, count]) => `${count} x ${text}`).join('; ') || 'none';
    return `${this.answers} answers, ${(this.answers / seconds).toFixed(0)}/s, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, errors: ${errors}`;
  }
}

/**
 * Without a body this is a GET, with one a JSON POST. Any HTTP status resolves, so callers must
 * look at `status`; only a failed connection, a broken answer or a timeout rejects.
 */
function request(agent: https.Agent, portal: PortalProcess, pathName: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = https.request(
      { host: '127.0.0.1', port: portal.port, path: pathName, method: body === undefined ? 'GET' : 'POST', agent, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, timeout: 30000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    // Node only announces the timeout, which counts idle time on the socket. Destroying the
    // request raises the error that rejects the promise; otherwise the loop waiting for it could
    // hang past the end of the run.
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out after 30 s')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function record(stableId: string, updatedAt: string): Record<string, unknown> {
  // Starts with every sync field present as null, then sets the few that matter here, so an item
  // keeps the full shape when `SYNC_FIELDS` grows.
  const base: Record<string, unknown> = Object.fromEntries(SYNC_FIELDS.map((field) => [field, null]));
  return { ...base, stableId, mediaType: 'movie', title: `Title ${stableId}`, favorite: true, progressSeconds: 60, durationSeconds: 5400, updatedAt };
}

async function main(): Promise<void> {
  const provider = await startProvider();
  const portal = await startPortalProcess({ hostMap: { [PROVIDER_HOST]: provider.info.port }, ...(process.env.BENCH_LIMITS ? { limits: JSON.parse(process.env.BENCH_LIMITS) } : {}) }, { showErrors: true });
  const { username, password } = provider.info;
  const devices: TestDevice[] = Array.from({ length: DEVICES }, randomDevice);
  // The first `RELAY_SESSIONS` devices get the provider's own account, which their relay session
  // will name later; the others get a playlist address that the bench itself does not request.
  for (const [index, device] of devices.entries()) {
    const assignment = index < RELAY_SESSIONS ? { type: 'xtream', server: `http://${PROVIDER_HOST}`, username, password } : { type: 'm3u', url: 'https://provider.example/list.m3u' };
    await portal.command({ assign: device, assignment });
  }
  // One connection per device, kept alive. A relay device has a second agent on the same address,
  // so its segment downloads do not queue behind its sync calls. By default that makes up to 1,200
  // client connections besides the silent ones.
  const agents = devices.map((_, index) => new https.Agent({ keepAlive: true, maxSockets: 1, ca: portal.caCertPem, localAddress: clientAddress(index) }));
  const relayAgents = devices.slice(0, RELAY_SESSIONS).map((_, index) => new https.Agent({ keepAlive: true, maxSockets: 1, ca: portal.caCertPem, localAddress: clientAddress(index) }));
  // Made once and used for the ramp-up and the whole load, so signing costs no time inside the
  // measured part.
  const tokens = await Promise.all(devices.map((device) => createPortalAccessToken({ ...device, nowMs: Date.now() })));

  // the silent sockets: never a byte sent, reopened whenever the portal closes one
  let running = true;
  // Counts every attempt, reopened ones included, so the figure in the report can exceed the
  // number held at one time.
  let silentOpened = 0;
  const silent = new Set<net.Socket>();
  // Keeps slot `index` filled by calling itself 50 ms after each close, until `running` turns
  // false. With 300 slots, each of the ten source addresses carries 30 sockets.
  function holdSilent(index: number): void {
    if (!running) return;
    const socket = net.connect({ host: '127.0.0.1', port: portal.port, localAddress: `127.0.1.${(index % 10) + 1}` });
    silentOpened += 1;
    silent.add(socket);
    // An `error` event without a listener would end the process. Nothing else is needed here,
    // because `close` follows and reopens the slot, after a refused connection too.
    socket.on('error', () => {});
    socket.once('close', () => {
      silent.delete(socket);
      setTimeout(() => holdSilent(index), 50).unref();
    });
  }
  for (let index = 0; index < SILENT_SOCKETS; index += 1) holdSilent(index);

  // Ramp-up, not measured: every device connects and pulls once, every relay session is opened
  // (100 at a time), as a crowd arrives over a minute rather than in one instant.
  const relayTokens: string[] = [];
  const rampStarted = performance.now();
  for (let first = 0; first < DEVICES; first += 100) {
    // The next hundred starts only when this whole batch has been answered.
    await Promise.all(devices.slice(first, first + 100).map(async (device, offset) => {
      const index = first + offset;
      await request(agents[index], portal, '/api/player/sync', JSON.stringify({ deviceId: device.deviceId, deviceKey: device.deviceKey, accessToken: tokens[index], action: 'pull' }));
      if (index < RELAY_SESSIONS) {
        const opened = await request(relayAgents[index], portal, '/api/player/provider/session', JSON.stringify({ deviceId: device.deviceId, accessToken: tokens[index], server: `http://${PROVIDER_HOST}`, username, password }));
        // `relayLoop` cannot work without its token, so a refused session ends the bench here
        // rather than showing up as errors in the result.
        if (opened.status !== 200) throw new Error(`relay session: HTTP ${opened.status} ${opened.text}`);
        // Stored by index, not pushed: the answers of a batch arrive in any order, and `relayLoop`
        // looks its token up by device number.
        relayTokens[index] = (JSON.parse(opened.text) as { providerToken: string }).providerToken;
      }
    }));
  }
  console.log(`  ramp-up: ${DEVICES} devices and ${RELAY_SESSIONS} relay sessions in ${((performance.now() - rampStarted) / 1000).toFixed(1)} s`);

  const sync = new Stats();
  const relay = new Stats();
  const rss: number[] = [];
  // Reads the portal child's resident memory from Linux's `/proc`, since `process.memoryUsage`
  // would describe the bench itself. The value is in kB, hence the 1024; without a match it is 0.
  const residentBytes = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${portal.child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  const sampler = setInterval(() => rss.push(residentBytes()), 250);
  // One sample at once, so the report has a start value before the first 250 ms tick.
  rss.push(residentBytes());
  // One deadline for all loops, checked only before a new round. Requests under way finish, so the
  // load runs somewhat longer than `SECONDS`.
  const endAt = performance.now() + SECONDS * 1000;

  // One device's life: even rounds pull, odd rounds push five items. Any successful answer moves
  // `since` to the portal's own time, so later pulls ask only for changes after it and do not
  // depend on this process's clock.
  async function syncLoop(index: number): Promise<void> {
    const device = devices[index];
    const base = { deviceId: device.deviceId, deviceKey: device.deviceKey, accessToken: tokens[index] };
    let since: string | undefined;
    for (let round = 0; performance.now() < endAt; round += 1) {
      // Round 1 of device 7 pushes t7-5 to t7-9, round 39 t7-195 to t7-199, and round 41 is back
      // at t7-5. A device therefore writes at most 100 different ids, and a long run updates
      // records instead of adding more.
      const body = round % 2 === 0
        ? { ...base, action: 'pull', ...(since ? { updatedSince: since } : {}) }
        : { ...base, action: 'push', items: Array.from({ length: 5 }, (_, item) => record(`t${index}-${(round * 5 + item) % 200}`, new Date().toISOString())) };
      const started = performance.now();
      try {
        const answer = await request(agents[index], portal, '/api/player/sync', JSON.stringify(body));
        if (answer.status !== 200) sync.record(started, `HTTP ${answer.status}`);
        else {
          sync.record(started);
          since = (JSON.parse(answer.text) as { serverTime: string }).serverTime;
        }
      } catch (error) {
        sync.record(started, (error as Error).message);
      }
      // a device syncs now and then, not in a tight loop
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 300));
    }
  }

  // Plays one live stream: the playlist, then its newest segments one after another on the same
  // connection. Playlists and segments go into the same `relay` figures, so its percentiles mix
  // small and large answers.
  async function relayLoop(index: number): Promise<void> {
    const agent = relayAgents[index];
    const token = relayTokens[index];
    while (performance.now() < endAt) {
      const started = performance.now();
      try {
        const playlist = await request(agent, portal, `/api/player/provider?t=${token}&p=live/1.m3u8`);
        if (playlist.status !== 200) {
          relay.record(started, `playlist HTTP ${playlist.status}`);
          continue;
        }
        relay.record(started);
        // Lines not starting with # are addresses; the last two are the newest segments of a live
        // playlist.
        for (const line of playlist.text.split('\n').filter((text) => text && !text.startsWith('#')).slice(-2)) {
          const segmentStarted = performance.now();
          // Needs an absolute address in the playlist. Only its path and query are kept, because
          // `request` picks the host and port itself.
          const url = new URL(line);
          const segment = await request(agent, portal, `${url.pathname}${url.search}`);
          relay.record(segmentStarted, segment.status === 200 ? undefined : `segment HTTP ${segment.status}`);
        }
      } catch (error) {
        relay.record(started, (error as Error).message);
      }
      // a player reloads a live playlist about once per target duration
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  const started = performance.now();
  // The loops record their request errors instead of throwing, so one failing device does not end
  // the run for the others.
  await Promise.all([...devices.map((_, index) => syncLoop(index)), ...devices.slice(0, RELAY_SESSIONS).map((_, index) => relayLoop(index))]);
  // The rates divide by the time really spent, including the requests that finished after the
  // deadline.
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // Must come before the sockets are destroyed below: their `close` handlers would otherwise open
  // new ones.
  running = false;
  const mb = (value: number) => (value / 1024 / 1024).toFixed(1);
  console.log(`portal-load (measured after the ramp-up): ${DEVICES} devices syncing, ${RELAY_SESSIONS} relay sessions, ${SILENT_SOCKETS} silent sockets held (${silentOpened} opened in all), ${seconds.toFixed(1)} s`);
  console.log(`  sync:  ${sync.summary(seconds)}`);
  console.log(`  relay: ${relay.summary(seconds)}`);
  console.log(`  portal memory (rss, MiB): start ${mb(rss[0])}, peak ${mb(Math.max(...rss))}, end ${mb(rss.at(-1) ?? 0)}`);
  for (const socket of silent) socket.destroy();
  // Clients go first, then the portal, and the provider last, because the portal's relay fetches
  // from it.
  for (const agent of [...agents, ...relayAgents]) agent.destroy();
  await portal.close();
  await provider.close();
}

main().catch((error: Error) => {
  console.error(`portal-load bench failed: ${error.stack}`);
  // Sockets, timers and child processes may still be open after a failure and would keep the
  // process alive, so it exits explicitly.
  process.exit(1);
});
