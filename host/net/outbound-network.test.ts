// The host map and the extra certificate authority exist only in development builds: bundle
// the connector in both flavours, as the build does, and compare.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { createTestCertificates, type TestCertificates } from '../../test-support/net-test-ca.ts';
import { startTestServer, type TestServer } from '../../test-support/net-test-server.ts';
import type { createOutboundNetwork as CreateOutboundNetwork } from './outbound-network.ts';
import { createPinnedLookup } from './network-guard.ts';
import { TEST_NETWORK_MARKERS } from '../../test-support/release-markers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let outDir: string;
let certificates: TestCertificates;
let server: TestServer;
const bundles: Record<'release' | 'development', { text: string; createOutboundNetwork: typeof CreateOutboundNetwork }> = {} as never;

before(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-flavour-'));
  for (const flavour of ['release', 'development'] as const) {
    const outfile = path.join(outDir, `${flavour}.mjs`);
    await esbuild.build({
      entryPoints: [path.join(here, 'outbound-network.ts')],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      outfile,
      define: { __LUMORA_BUILD__: JSON.stringify({ flavour }), __LUMORA_FLAVOUR__: JSON.stringify(flavour) },
      logLevel: 'silent',
    });
    bundles[flavour] = { text: fs.readFileSync(outfile, 'utf8'), ...(await import(pathToFileURL(outfile).href)) };
  }
  certificates = createTestCertificates(['flavour.test']);
  server = await startTestServer((_request, response) => response.end('hello'), certificates);
});
after(async () => {
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

function body(response: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve(Buffer.concat(chunks).toString())).on('error', reject);
  });
}

test('a release build compiles no test network and ignores a host map and an extra authority', async () => {
  const { text, createOutboundNetwork } = bundles.release;
  assert.doesNotMatch(text, TEST_NETWORK_MARKERS);
  assert.match(bundles.development.text, /192\.88\.99/);
  // and the host the build made, when it has been built
  const built = path.join(here, '../../build/release/host/index.js');
  if (fs.existsSync(built)) {
    const host = fs.readFileSync(built, 'utf8');
    assert.match(host, /Unsafe network redirect blocked/, 'the built host carries the guard');
    assert.doesNotMatch(host, TEST_NETWORK_MARKERS);
  }

  const network = createOutboundNetwork({ hostMap: { 'flavour.test': server.port }, extraCa: certificates.caCert });
  assert.equal(network.virtual, false);
  assert.equal(network.resolveAll.name, 'systemResolveAll');
  // pinned to loopback by hand so nothing leaves the machine: the test authority is not trusted
  const pinned = createPinnedLookup([{ address: '127.0.0.1', family: 4 }]);
  await assert.rejects(
    network.send(new URL(`https://flavour.test:${server.port}/`), { method: 'GET', headers: {}, lookup: pinned }),
    (error: Error & { code?: string }) => /CERT|SELF_SIGNED|UNABLE_TO/.test(String(error.code)),
  );
});

test('a development build routes mapped names and trusts the extra authority', async () => {
  const network = bundles.development.createOutboundNetwork({ hostMap: { 'flavour.test': server.port }, extraCa: certificates.caCert });
  assert.equal(network.virtual, true);
  assert.deepEqual(await network.resolveAll('flavour.test'), [{ address: '192.88.99.1', family: 4 }]);
  const { response } = await network.send(new URL('https://flavour.test/'), { method: 'GET', headers: {} });
  assert.equal(await body(response), 'hello');
  assert.throws(() => bundles.development.createOutboundNetwork({ hostMap: { 'bad name': 1 } }), /Invalid host map entry/);
  assert.throws(() => bundles.development.createOutboundNetwork({ hostMap: { 'ok.test': 70000 } }), /Invalid host map entry/);
  // a name may be given its own DNS answer instead (judged by the guard, never routed)
  const answered = bundles.development.createOutboundNetwork({ hostMap: { 'rebound.test': '127.0.0.1', 'rebound6.test': '::1' } });
  assert.deepEqual(await answered.resolveAll('rebound.test'), [{ address: '127.0.0.1', family: 4 }]);
  assert.deepEqual(await answered.resolveAll('rebound6.test'), [{ address: '::1', family: 6 }]);
  for (const hostMap of [{ 'a.test:80': '127.0.0.1' }, { 'a.test': 'nowhere' }, { 'a.test': '192.88.99.7' }] as Array<Record<string, string>>) {
    assert.throws(() => bundles.development.createOutboundNetwork({ hostMap }), /Invalid host map entry/, JSON.stringify(hostMap));
  }
});
