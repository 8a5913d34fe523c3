// Throughput of the portal's provider relay serving HLS segments against fetching the same
// segments straight from the provider, in the same run. Fair by construction: the provider, the
// portal and the clients run in three processes; the anchor uses the same transport as the
// relay's clients (HTTPS with keep-alive), and the cost of TLS alone is reported on its own
// (direct HTTPS against direct HTTP). The portal reaches the provider over the test network's
// host map, as in the tests. Memory is the portal process's resident size during the relay runs.
// Bounded: a fixed number of fetches per client and a hard time limit per run.
// Run: unshare --net bash -c 'ip link set lo up && npx tsx bench/portal-relay/run.ts'   (not part of npm test)
//   BENCH_CLIENTS (48), BENCH_FETCHES (40 per client), BENCH_RUNS (5; the median is reported)
//   RELAY_PROFILE=<folder>: the portal process writes a CPU profile (.cpuprofile) there when it ends
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createPortalAccessToken } from '../../common/portal-access-token.ts';
import { startPortalProcess } from '../../test-support/portal-process.ts';
import { randomDevice } from '../../test-support/portal.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 48);
const FETCHES_PER_CLIENT = Number(process.env.BENCH_FETCHES ?? 40);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIME_LIMIT_MS = 120000;
const PROVIDER_HOST = 'provider.lumora.test';
const here = path.dirname(fileURLToPath(import.meta.url));

interface Target {
  port: number;
  path: string;
  headers: Record<string, string>;
}

interface ProviderInfo {
  port: number;
  httpsPort: number;
  caCert: string;
  username: string;
  password: string;
  live1: string;
  live3: string;
}

function startProvider(): Promise<{ info: ProviderInfo; pid: number; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'provider-process.ts'), PROVIDER_HOST], {
    cwd: path.join(here, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the provider process ended (${code})`)));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({
        info: JSON.parse(line) as ProviderInfo,
        pid: child.pid!,
        close: () => new Promise<void>((done) => {
          child.once('exit', () => done());
          child.stdin!.end();
        }),
      });
    });
  });
}

function fetchBytes(agent: http.Agent, secure: boolean, target: Target, signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).get({ host: '127.0.0.1', ...target, agent, signal }, (response) => {
      let size = 0;
      if (response.statusCode !== 200) reject(new Error(`HTTP ${response.statusCode} for a segment`));
      response.on('data', (chunk: Buffer) => (size += chunk.length));
      response.on('end', () => resolve(size));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

function fetchText(agent: http.Agent, secure: boolean, target: Target, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request({ host: '127.0.0.1', ...target, method, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function load(name: string, agent: http.Agent, secure: boolean, targets: Target[], sample: () => void) {
  const controller = new AbortController();
  setMaxListeners(CLIENTS * 4, controller.signal);
  const limit = setTimeout(() => controller.abort(new Error(`${name}: over the ${TIME_LIMIT_MS} ms limit`)), TIME_LIMIT_MS);
  const sampler = setInterval(sample, 100);
  let bytes = 0;
  const started = process.hrtime.bigint();
  try {
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let index = 0; index < FETCHES_PER_CLIENT; index += 1) {
          // read the total only after the await: `bytes += await …` would lose concurrent updates
          const size = await fetchBytes(agent, secure, targets[(client + index) % targets.length], controller.signal);
          bytes += size;
        }
      }),
    );
  } finally {
    clearTimeout(limit);
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, bytes, megabytesPerSecond: bytes / 1e6 / seconds };
}

/** The address of the variant with the highest BANDWIDTH in a master playlist. */
function richestVariant(playlist: string): string {
  const lines = playlist.split('\n');
  let best = '';
  let bestBandwidth = -1;
  lines.forEach((line, index) => {
    const match = /^#EXT-X-STREAM-INF:.*\bBANDWIDTH=(\d+)/.exec(line);
    if (match && Number(match[1]) > bestBandwidth) {
      bestBandwidth = Number(match[1]);
      best = lines[index + 1] ?? '';
    }
  });
  if (!best) throw new Error('no variant in the master playlist');
  return best;
}

function segmentLines(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line && !line.startsWith('#'));
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** CPU seconds the process has used (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const provider = await startProvider();
  const profileDir = process.env.RELAY_PROFILE;
  const portal = await startPortalProcess(
    { hostMap: { [PROVIDER_HOST]: provider.info.port } },
    profileDir ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] } : {},
  );
  // Idle sockets are dropped after 4 s, before either server's keep-alive time (5 s for the
  // provider) can close them under a request: each path idles while the others run.
  const idle = { keepAlive: true, maxSockets: CLIENTS, timeout: 4000 };
  const relayAgent = new https.Agent({ ...idle, ca: portal.caCertPem });
  const directTlsAgent = new https.Agent({ ...idle, ca: provider.info.caCert, servername: PROVIDER_HOST });
  const directAgent = new http.Agent(idle);
  try {
    const device = randomDevice();
    const { username, password } = provider.info;
    await portal.command({ assign: device, assignment: { type: 'xtream', server: `http://${PROVIDER_HOST}`, username, password } });
    const session = await fetchText(
      relayAgent, true,
      { port: portal.port, path: '/api/player/provider/session', headers: { 'Content-Type': 'application/json' } },
      'POST',
      JSON.stringify({ deviceId: device.deviceId, accessToken: await createPortalAccessToken({ ...device, nowMs: Date.now() }), server: `http://${PROVIDER_HOST}`, username, password }),
    );
    const token = (JSON.parse(session.text) as { providerToken: string }).providerToken;

    const relayTarget = (address: string): Target => {
      const url = new URL(address, portal.origin);
      return { port: portal.port, path: `${url.pathname}${url.search}`, headers: {} };
    };
    const directTarget = (address: string, secure: boolean): Target => {
      const url = new URL(address);
      return { port: secure ? provider.info.httpsPort : provider.info.port, path: `${url.pathname}${url.search}`, headers: { Host: url.host } };
    };
    const relayText = async (address: string) => {
      const answer = await fetchText(relayAgent, true, relayTarget(address));
      if (answer.status !== 200) throw new Error(`relay playlist: HTTP ${answer.status} ${answer.text}`);
      return answer.text;
    };
    const directText = async (address: string) => (await fetchText(directAgent, false, directTarget(address, false))).text;

    // Channel 1: the live sliding window (small segments, request-bound). Channel 3: a master
    // playlist whose richest variant has larger segments (byte-bound). Same segments each way.
    const scenarios: Array<{ name: string; relay: Target[]; direct: string[] }> = [];
    scenarios.push({
      name: 'live window segments',
      relay: segmentLines(await relayText(`/api/player/provider?t=${token}&p=live/1.m3u8`)).map(relayTarget),
      direct: segmentLines(await directText(provider.info.live1)),
    });
    const variantRelay = segmentLines(await relayText(richestVariant(await relayText(`/api/player/provider?t=${token}&p=live/3.m3u8`))));
    const variantDirect = segmentLines(await directText(new URL(richestVariant(await directText(provider.info.live3)), provider.info.live3).href));
    scenarios.push({ name: 'variant segments', relay: variantRelay.map(relayTarget), direct: variantDirect });

    const mb = (value: number) => (value / 1024 / 1024).toFixed(1);
    for (const scenario of scenarios) {
      const directTls = scenario.direct.map((line) => directTarget(line, true));
      const directPlain = scenario.direct.map((line) => directTarget(line, false));
      // Warm-up, unmeasured: one concurrent load on every path, so that each has its connections
      // (the relay's to the provider too), TLS sessions and compiled code before the runs.
      await load('relay warm-up', relayAgent, true, scenario.relay, () => {});
      await load('direct https warm-up', directTlsAgent, true, directTls, () => {});
      await load('direct http warm-up', directAgent, false, directPlain, () => {});
      const rss: number[] = [];
      const sample = () => rss.push(residentBytes(portal.child.pid!));
      const results = { relay: [] as number[], directTls: [] as number[], directPlain: [] as number[], portalBusy: [] as number[], cpuPerMegabyte: [] as number[], providerCpuPerMegabyte: [] as number[] };
      let bytes = 0;
      for (let run = 0; run < RUNS; run += 1) {
        sample();
        const cpuBefore = cpuSeconds(portal.child.pid!);
        const relay = await load('relay', relayAgent, true, scenario.relay, sample);
        const portalCpu = cpuSeconds(portal.child.pid!) - cpuBefore;
        results.portalBusy.push(portalCpu / relay.seconds);
        results.cpuPerMegabyte.push((portalCpu * 1000) / (relay.bytes / 1e6));
        sample();
        bytes = relay.bytes;
        results.relay.push(relay.megabytesPerSecond);
        const providerBefore = cpuSeconds(provider.pid);
        const direct = await load('direct https', directTlsAgent, true, directTls, () => {});
        results.directTls.push(direct.megabytesPerSecond);
        results.providerCpuPerMegabyte.push(((cpuSeconds(provider.pid) - providerBefore) * 1000) / (direct.bytes / 1e6));
        results.directPlain.push((await load('direct http', directAgent, false, directPlain, () => {})).megabytesPerSecond);
      }
      const relay = median(results.relay);
      const directTlsRate = median(results.directTls);
      const directPlainRate = median(results.directPlain);
      const half = Math.floor(rss.length / 2);
      const firstHalfPeak = Math.max(...rss.slice(0, Math.max(1, half)));
      const secondHalfPeak = Math.max(...rss.slice(half));
      const growth = secondHalfPeak - firstHalfPeak;
      const average = bytes / (CLIENTS * FETCHES_PER_CLIENT) / 1024;
      console.log(`portal-relay, ${scenario.name}: ${CLIENTS} concurrent clients x ${FETCHES_PER_CLIENT} fetches, median of ${RUNS} runs (${scenario.relay.length} segments, ${average.toFixed(1)} KiB each on average)`);
      console.log(`  relay (https):   ${relay.toFixed(1)} MB/s   runs ${results.relay.map((value) => value.toFixed(0)).join(' ')}`);
      console.log(`  direct (https):  ${directTlsRate.toFixed(1)} MB/s   runs ${results.directTls.map((value) => value.toFixed(0)).join(' ')}`);
      console.log(`  direct (http):   ${directPlainRate.toFixed(1)} MB/s   runs ${results.directPlain.map((value) => value.toFixed(0)).join(' ')}`);
      console.log(`  ratio relay/direct, same transport (https): ${(relay / directTlsRate).toFixed(2)}`);
      console.log(`  ratio relay/direct http: ${(relay / directPlainRate).toFixed(2)}; TLS alone (direct https/http): ${(directTlsRate / directPlainRate).toFixed(2)}`);
      console.log(`  portal process busy during the relay runs: ${results.portalBusy.map((value) => `${(value * 100).toFixed(0)}%`).join(' ')} of one core; portal CPU per relayed MB: median ${median(results.cpuPerMegabyte).toFixed(2)} ms (the provider's per MB served over https: ${median(results.providerCpuPerMegabyte).toFixed(2)} ms)`);
      console.log(`  portal memory (rss, MiB) over the relay runs: start ${mb(rss[0])}, peak first half ${mb(firstHalfPeak)}, peak second half ${mb(secondHalfPeak)}, end ${mb(rss.at(-1) ?? 0)}`);
      console.log(`  memory flat: ${growth < 32 * 1024 * 1024 ? 'yes' : 'NO'} (second-half peak ${growth >= 0 ? '+' : ''}${mb(growth)} MiB against the first half)`);
    }
  } finally {
    relayAgent.destroy();
    directTlsAgent.destroy();
    directAgent.destroy();
    await portal.close();
    await provider.close();
  }
}

main().catch((error: Error) => {
  console.error(`portal-relay bench failed: ${error.message}`);
  process.exit(1);
});
