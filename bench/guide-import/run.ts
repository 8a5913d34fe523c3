// Imports a generated gzip XMLTV guide of 500,000 programmes over 2,000 channels from a
// loopback server into the player's guide store, against @iptv/xmltv parsing the same text
// in the same run; then now and next for 120 visible cards. Each measurement runs in its
// own process so that peak memory is its own.
// Run: unshare --net bash -c 'ip link set lo up && npx tsx bench/guide-import/run.ts'   (not part of npm test)
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { guidePieces } from './generate.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHANNELS = 2000;
const PER_CHANNEL = 250;
const ROUNDS = 3;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

interface Measurement {
  ms: number;
  peakRss: number;
  programmes: number;
  nowNext: { coldMs: number; medianMs: number; answered: number };
  day: { ms: number; programmes: number };
}

// Asynchronous, so that this process keeps serving the guide while the measurement runs.
async function measure(...args: string[]): Promise<Measurement> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=16000', '--import', 'tsx', path.join(here, 'measure.ts'), ...args],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Measurement;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-guide-bench-'));
const xmlFile = path.join(folder, 'guide.xml');
const gzFile = path.join(folder, 'guide.xml.gz');
let server: http.Server | undefined;
try {
  await pipeline(Readable.from(guidePieces(CHANNELS, PER_CHANNEL)), fs.createWriteStream(xmlFile));
  await pipeline(fs.createReadStream(xmlFile), zlib.createGzip({ level: 6 }), fs.createWriteStream(gzFile));
  console.log(`guide-import: ${CHANNELS} channels × ${PER_CHANNEL} programmes, ${mb(fs.statSync(xmlFile).size)} of XML, ${mb(fs.statSync(gzFile).size)} gzip`);

  server = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': fs.statSync(gzFile).size });
    fs.createReadStream(gzFile).pipe(response);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  const host: Measurement[] = [];
  const anchor: Measurement[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const store = fs.mkdtempSync(path.join(folder, 'store-'));
    host.push(await measure('host', String(port), store));
    anchor.push(await measure('anchor', xmlFile));
  }
  const hostMs = median(host.map((run) => run.ms));
  const anchorMs = median(anchor.map((run) => run.ms));
  const hostPeak = Math.max(...host.map((run) => run.peakRss));
  const anchorPeak = Math.max(...anchor.map((run) => run.peakRss));
  console.log(`import (download + gunzip + parse + store): ${hostMs.toFixed(0)} ms, peak ${mb(hostPeak)}, ${host[0]!.programmes} programmes stored`);
  console.log(`@iptv/xmltv (read the XML file + parse):     ${anchorMs.toFixed(0)} ms, peak ${mb(anchorPeak)}, ${anchor[0]!.programmes} programmes`);
  console.log(`ratio: time ${(hostMs / anchorMs).toFixed(2)}× (goal ≤ 1.5), peak memory ${(hostPeak / anchorPeak).toFixed(2)}× (goal < 0.33)`);
  const nowNext = host.map((run) => run.nowNext);
  console.log(
    `now and next for 120 cards: first call ${median(nowNext.map((entry) => entry.coldMs)).toFixed(2)} ms, then median ` +
      `${median(nowNext.map((entry) => entry.medianMs)).toFixed(2)} ms (goal ≤ 20 ms); ${nowNext[0]!.answered} of 120 with a programme on now`,
  );
  console.log(`one channel's day: ${median(host.map((run) => run.day.ms)).toFixed(2)} ms, ${host[0]!.day.programmes} programmes`);
} finally {
  server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
