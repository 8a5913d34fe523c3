// Load test of the portal's provider relay serving HLS segments: many concurrent clients fetch
// the segments of a live channel through the relay (HTTPS to the portal, sealed child addresses,
// guarded fetch to the fake provider over the test network), then the same fetches go straight
// to the fake provider, in the same run. Prints both throughputs, their ratio, and the process's
// memory across the relay run (the portal streams segments, so memory must stay flat).
// Bounded: a fixed number of fetches per client and a hard time limit.
// Run: unshare --net bash -c 'ip link set lo up && npx tsx bench/portal-relay/run.ts'   (not part of npm test)
import { setMaxListeners } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { startFakeProvider } from '../../test-support/provider/index.ts';
import { startTestPortal } from '../../test-support/portal.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 48);
const FETCHES_PER_CLIENT = Number(process.env.BENCH_FETCHES ?? 40);
const TIME_LIMIT_MS = 120000;
const PROVIDER_HOST = 'provider.lumora.test';

interface Target {
  host: string;
  port: number;
  path: string;
  headers: Record<string, string>;
}

function fetchBytes(agent: http.Agent, secure: boolean, target: Target, signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).get({ ...target, agent, signal }, (response) => {
      let size = 0;
      if (response.statusCode !== 200) reject(new Error(`HTTP ${response.statusCode} for a segment`));
      response.on('data', (chunk: Buffer) => (size += chunk.length));
      response.on('end', () => resolve(size));
      response.on('error', reject);
    });
    request.on('error', reject);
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
  return { seconds, bytes, megabytesPerSecond: bytes / 1e6 / seconds, fetchesPerSecond: (CLIENTS * FETCHES_PER_CLIENT) / seconds };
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

async function main(): Promise<void> {
  const provider = await startFakeProvider();
  const portal = await startTestPortal({ hostMap: { [PROVIDER_HOST]: provider.port } });
  const relayAgent = new https.Agent({ keepAlive: true, maxSockets: CLIENTS, ca: portal.caCertPem });
  const directAgent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const device = portal.newDevice();
    portal.assign(device, { type: 'm3u', url: 'https://x.example/a.m3u' });
    const account = provider.accounts[0];
    const session = await portal.post('/api/player/provider/session', {
      deviceId: device.deviceId, accessToken: await portal.accessToken(device), server: `http://${PROVIDER_HOST}`, username: account.username, password: account.password,
    });
    const token = session.json().providerToken as string;

    const relayText = async (address: string) => {
      const answer = await portal.request(address);
      if (answer.status !== 200) throw new Error(`relay playlist: HTTP ${answer.status} ${answer.text}`);
      return answer.text;
    };
    const directText = (address: string) =>
      new Promise<string>((resolve, reject) => {
        const url = new URL(address);
        http.get({ host: '127.0.0.1', port: provider.port, path: `${url.pathname}${url.search}`, headers: { Host: url.host } }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(text));
        }).on('error', reject);
      });
    const relayTarget = (line: string) => {
      const url = new URL(line);
      return { host: '127.0.0.1', port: portal.port, path: `${url.pathname}${url.search}`, headers: {} };
    };
    const directTarget = (line: string) => {
      const url = new URL(line);
      return { host: '127.0.0.1', port: provider.port, path: `${url.pathname}${url.search}`, headers: { Host: url.host } };
    };

    // Channel 1: the live sliding window (small segments, request-bound). Channel 3: a master
    // playlist whose first variant has larger segments (byte-bound). Same segments both ways.
    const scenarios: Array<{ name: string; relay: Target[]; direct: Target[] }> = [];
    const liveRelay = segmentLines(await relayText(`/api/player/provider?t=${token}&p=live/1.m3u8`));
    const liveDirect = segmentLines(await directText(provider.urlFor({ live: 1 }, { host: PROVIDER_HOST })));
    scenarios.push({ name: 'live window segments', relay: liveRelay.map(relayTarget), direct: liveDirect.map(directTarget) });
    const masterRelay = richestVariant(await relayText(`/api/player/provider?t=${token}&p=live/3.m3u8`));
    const masterDirect = richestVariant(await directText(provider.urlFor({ live: 3 }, { host: PROVIDER_HOST })));
    const variantRelay = segmentLines(await relayText(masterRelay));
    const variantDirect = segmentLines(await directText(masterDirect));
    scenarios.push({ name: 'variant segments', relay: variantRelay.map(relayTarget), direct: variantDirect.map(directTarget) });

    const mb = (value: number) => (value / 1024 / 1024).toFixed(1);
    for (const scenario of scenarios) {
      // warm-up: fixtures, TLS session setup, JIT
      for (const target of scenario.relay) await fetchBytes(relayAgent, true, target, AbortSignal.timeout(20000));
      global.gc?.();
      const rss: number[] = [];
      const sample = () => rss.push(process.memoryUsage().rss);
      sample();
      const relay = await load('relay', relayAgent, true, scenario.relay, sample);
      sample();
      const direct = await load('direct', directAgent, false, scenario.direct, () => {});
      const half = Math.floor(rss.length / 2);
      const firstHalfPeak = Math.max(...rss.slice(0, Math.max(1, half)));
      const secondHalfPeak = Math.max(...rss.slice(half));
      const growth = secondHalfPeak - firstHalfPeak;
      const average = relay.bytes / (CLIENTS * FETCHES_PER_CLIENT) / 1024;
      console.log(`portal-relay, ${scenario.name}: ${CLIENTS} concurrent clients x ${FETCHES_PER_CLIENT} fetches (${scenario.relay.length} segments, ${average.toFixed(1)} KiB each on average)`);
      console.log(`  relay:  ${relay.megabytesPerSecond.toFixed(1)} MB/s, ${relay.fetchesPerSecond.toFixed(0)} segments/s, ${relay.seconds.toFixed(2)} s`);
      console.log(`  direct: ${direct.megabytesPerSecond.toFixed(1)} MB/s, ${direct.fetchesPerSecond.toFixed(0)} segments/s, ${direct.seconds.toFixed(2)} s`);
      console.log(`  ratio relay/direct throughput: ${(relay.megabytesPerSecond / direct.megabytesPerSecond).toFixed(2)}`);
      console.log(`  memory (rss, MiB) during the relay run: start ${mb(rss[0])}, peak first half ${mb(firstHalfPeak)}, peak second half ${mb(secondHalfPeak)}, end ${mb(rss.at(-1) ?? 0)}`);
      console.log(`  memory flat: ${growth < 32 * 1024 * 1024 ? 'yes' : 'NO'} (second-half peak ${growth >= 0 ? '+' : ''}${mb(growth)} MiB against the first half)`);
    }
  } finally {
    relayAgent.destroy();
    directAgent.destroy();
    await portal.close();
    await provider.close();
  }
}

main().catch((error: Error) => {
  console.error(`portal-relay bench failed: ${error.message}`);
  process.exit(1);
});
