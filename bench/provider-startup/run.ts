// Times the fake provider from start to a complete 200,000-entry `get_live_streams` answer:
// startFakeProvider (catalogue set-up and listen) plus the first request, which generates the
// list, received in full by a plain http.get. Anchor, in the same run: a plain server sending
// the very same bytes from memory (the transfer floor). A second line does the same for the
// `get.php` "m3u_plus" playlist of that catalogue.
// Run: npx tsx bench/provider-startup/run.ts   (not part of npm test)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeProvider } from '../../test-support/provider/server.ts';

const ENTRIES = 200_000;
const ROUNDS = 7;

function receive(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
    }).on('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Answer = 'json' | 'm3u';

async function providerRound(answer: Answer = 'json'): Promise<{ ms: number; body: Buffer }> {
  const started = performance.now();
  const provider = await startFakeProvider({ catalogue: { seed: 'bench', live: ENTRIES, movie: 0, series: 0 } });
  try {
    const body = await receive(provider.urlFor(answer === 'json' ? { api: 'get_live_streams' } : { playlist: 'm3u_plus', output: 'ts' }));
    return { ms: performance.now() - started, body };
  } finally {
    await provider.close();
  }
}

async function measure(answer: Answer): Promise<void> {
  const first = await providerRound(answer);
  const body = first.body;
  if (answer === 'json') {
    const entries = (JSON.parse(body.toString('utf8')) as unknown[]).length;
    if (entries !== ENTRIES) throw new Error(`expected ${ENTRIES} entries, got ${entries}`);
  } else {
    const entries = body.toString('utf8').split('\n').filter((line) => line.startsWith('#EXTINF')).length;
    if (entries !== ENTRIES) throw new Error(`expected ${ENTRIES} playlist entries, got ${entries}`);
  }
  const plain = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  try {
    const provider: number[] = [];
    const floor: number[] = [];
    // alternate so that both sides see the same machine conditions
    for (let round = 0; round < ROUNDS; round += 1) {
      provider.push((await providerRound(answer)).ms);
      const started = performance.now();
      await receive(plainUrl);
      floor.push(performance.now() - started);
    }
    const providerMs = median(provider);
    const floorMs = median(floor);
    const what = answer === 'json' ? 'live catalogue' : 'get.php m3u_plus playlist';
    console.log(`provider-startup: start to a complete ${ENTRIES.toLocaleString('en-US')}-entry ${what} (${(body.length / 1e6).toFixed(1)} MB), median of ${ROUNDS} rounds (lower is better)`);
    console.log(`  first round ${first.ms.toFixed(1)} ms; provider ${providerMs.toFixed(1)} ms, plain send of the same bytes ${floorMs.toFixed(1)} ms; ratio ${(providerMs / floorMs).toFixed(2)}`);
  } finally {
    await new Promise((resolve) => plain.close(resolve));
  }
}

await measure('json');
await measure('m3u');
