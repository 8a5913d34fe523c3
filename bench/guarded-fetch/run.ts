// Times the guarded provider fetch of a 50 MB answer (address check, pinned resolution, fresh
// connection, capped collection, UTF-8 text) against a plain Node http.get of the same answer
// from the same loopback server, in the same run. The guarded side reaches the server through
// the test host map, so both read the very same bytes over loopback.
// Run: npx tsx bench/guarded-fetch/run.ts   (not part of npm test)
import http from 'node:http';
import { createGuardedFetcher } from '../../host/requests/guarded-fetcher.ts';
import { startTestServer } from '../../test-support/net-test-server.ts';

const ANSWER_BYTES = 50 * 1000 * 1000;
const ROUNDS = 9;

function answerBody(): Buffer {
  const line = '#EXTINF:-1 tvg-id="ch" group-title="News",Channel\nhttp://cdn.provider.test/live/u/p/1.ts\n';
  const body = Buffer.alloc(ANSWER_BYTES, ' ');
  body.write('#EXTM3U\n');
  for (let offset = 8; offset + line.length <= ANSWER_BYTES; offset += line.length) body.write(line, offset);
  return body;
}

function plainGet(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/get.php', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      response.on('error', reject);
    }).on('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => Promise<string>): Promise<number> {
  const started = process.hrtime.bigint();
  const text = await run();
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (text.length !== ANSWER_BYTES) throw new Error(`unexpected answer of ${text.length} characters`);
  return elapsed;
}

const body = answerBody();
const server = await startTestServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(body.length) });
  response.end(body);
});
try {
  const fetcher = createGuardedFetcher({ hostMap: { 'provider.test': server.port } });
  const guarded: number[] = [];
  const plain: number[] = [];
  await time(() => fetcher.fetchText('http://provider.test/get.php')); // warm-up
  await time(() => plainGet(server.port));
  // alternate so that both sides see the same machine conditions
  for (let round = 0; round < ROUNDS; round += 1) {
    guarded.push(await time(() => fetcher.fetchText('http://provider.test/get.php')));
    plain.push(await time(() => plainGet(server.port)));
  }
  const guardedMs = median(guarded);
  const plainMs = median(plain);
  console.log(`guarded-fetch: 50 MB provider answer over loopback, median of ${ROUNDS} rounds (lower is better)`);
  console.log(`  guarded fetchText ${guardedMs.toFixed(1)} ms, plain http.get ${plainMs.toFixed(1)} ms; ratio ${(guardedMs / plainMs).toFixed(2)}`);
} finally {
  await server.close();
}
