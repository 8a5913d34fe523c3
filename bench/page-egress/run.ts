// What the page's egress proxy adds to a request: the same loopback server asked directly and
// through the proxy (guard, pinned connection, kept upstream connection), alternating, in the
// same run. Small answers show the latency added per request (an HLS playlist), large ones the
// throughput (a segment). The client keeps its connections alive, as the engine does.
// Run: npx tsx bench/page-egress/run.ts   (not part of npm test)
import http from 'node:http';
import { createOutboundNetwork } from '../../host/net/outbound-network.ts';
import { startPageEgressProxy } from '../../host/net/page-egress-proxy.ts';
import { startTestServer } from '../../test-support/net-test-server.ts';

/**
 * The playlist is timed far more often than the segment, since one small answer is short enough
 * for scheduling noise to swamp it.
 */
const SMALL_ROUNDS = 2000;
const LARGE_ROUNDS = 40;
/**
 * 8 + 24 bytes of header and six times 24 bytes of entries make 176 bytes, the size `timed`
 * expects for each playlist answer.
 */
const PLAYLIST = Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:4\n' + '#EXTINF:4.0,\nsegment.ts\n'.repeat(6));
const SEGMENT = Buffer.alloc(4 * 1024 * 1024, 0x47);

function get(agent: http.Agent, target: { port: number; path: string; host: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: target.port, path: target.path, headers: { host: target.host }, agent }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes one real sample, the upper middle one for an even count: `sorted[1000]` of 2000
  // playlists, `sorted[20]` of 40 segments.
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<number>, expected: number): Promise<number> {
  const started = process.hrtime.bigint();
  const bytes = await run();
  // A short or different answer would be quick and flatter the median, so a wrong length ends the
  // bench instead of being counted.
  if (bytes !== expected) throw new Error(`unexpected answer of ${bytes} bytes`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const server = await startTestServer((request, response) => {
  const body = request.url === '/segment.ts' ? SEGMENT : PLAYLIST;
  response.writeHead(200, { 'content-length': String(body.length) });
  response.end(body);
});
const proxy = await startPageEgressProxy({ network: createOutboundNetwork({ hostMap: { 'provider.test': server.port } }) });
/**
 * One socket per agent, kept open, so after the warm-up a sample need not include a client-side
 * connect. Separate agents keep the two paths from sharing a connection.
 */
const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const proxyAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const direct = (path: string) => ({ port: server.port, path, host: 'provider.test' });
/**
 * A proxy takes the whole URL as the request target, where the server itself takes only the path.
 */
const proxied = (path: string) => ({ port: proxy.port, path: `http://provider.test${path}`, host: 'provider.test' });
try {
  const results: Record<string, { direct: number[]; proxied: number[] }> = { playlist: { direct: [], proxied: [] }, segment: { direct: [], proxied: [] } };
  for (const [name, path, rounds, size] of [['playlist', '/live.m3u8', SMALL_ROUNDS, PLAYLIST.length], ['segment', '/segment.ts', LARGE_ROUNDS, SEGMENT.length]] as const) {
    await timed(() => get(directAgent, direct(path)), size); // warm-up: connections made
    await timed(() => get(proxyAgent, proxied(path)), size);
    // Each request is awaited before the next starts, so the two paths never compete and a slow
    // spell of the machine touches both.
    for (let round = 0; round < rounds; round += 1) {
      results[name].direct.push(await timed(() => get(directAgent, direct(path)), size));
      results[name].proxied.push(await timed(() => get(proxyAgent, proxied(path)), size));
    }
  }
  const playlist = { direct: median(results.playlist.direct), proxied: median(results.playlist.proxied) };
  const segment = { direct: median(results.segment.direct), proxied: median(results.segment.proxied) };
  // Size over time for one segment: a median of 20 ms gives 4 / 0.02 = 200 MB/s.
  const rate = (ms: number) => `${((SEGMENT.length / 1024 / 1024) / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(`page egress: the same loopback server directly and through the proxy, ${SMALL_ROUNDS} playlists and ${LARGE_ROUNDS} 4 MB segments, alternating`);
  console.log(`  playlist (${PLAYLIST.length} bytes): median ${playlist.direct.toFixed(3)} ms direct, ${playlist.proxied.toFixed(3)} ms through the proxy (+${(playlist.proxied - playlist.direct).toFixed(3)} ms)`);
  console.log(`  segment (4 MB): median ${segment.direct.toFixed(1)} ms direct (${rate(segment.direct)}), ${segment.proxied.toFixed(1)} ms through the proxy (${rate(segment.proxied)})`);
  console.log(`  ratio proxied / direct: playlist ${(playlist.proxied / playlist.direct).toFixed(2)}, segment ${(segment.proxied / segment.direct).toFixed(2)}`);
} finally {
  // The agents hold idle connections open; they go first so that the proxy and the server close
  // without clients attached.
  directAgent.destroy();
  proxyAgent.destroy();
  await proxy.close();
  await server.close();
}
