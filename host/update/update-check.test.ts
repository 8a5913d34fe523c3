// The host's update check against the reference portal over HTTPS on loopback, and against
// small servers for the failures the portal itself never produces.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEVELOPMENT_BUILD_SETTINGS, type BuildSettings, type ReleasePublicKey } from '../../common/build-settings.ts';
import { createReleaseKey, publishReleaseManifest, releaseManifestFile, signReleaseManifest } from '../../portal/release.ts';
import { createOutboundNetwork } from '../net/outbound-network.ts';
import { RESPONSE_TOO_LARGE_MESSAGE } from '../net/network-guard.ts';
import { startTestPortal, TEST_PORTAL_HOST, type TestPortal } from '../../test-support/portal.ts';
import { createTestCertificates } from '../../test-support/net-test-ca.ts';
import { startTestServer, type TestServer } from '../../test-support/net-test-server.ts';
import { checkForUpdates, UPDATE_CHECK_TIMEOUT_MESSAGE, UPDATE_SERVICE_UNAVAILABLE_MESSAGE } from './update-check.ts';
import { MANIFEST_NOT_AUTHENTIC_MESSAGE } from './release-manifest.ts';

const ORIGIN = `https://${TEST_PORTAL_HOST}`;

/**
 * Returns the JSON text that gets signed. Both download addresses sit under ORIGIN, the same
 * origin that publish passes to the signing and that check uses as portalBaseUrl; only the version
 * differs between calls.
 */
function description(version: string): string {
  const artefact = (name: string) => ({ url: `${ORIGIN}/downloads/${name}`, sha256: 'B'.repeat(64), size: 4096 });
  return JSON.stringify({ product: 'vod.izozediz.uredaz', version, windows: artefact('player.exe'), android: artefact('player.apk'), notes: 'Fixes.' });
}

describe('update check against the reference portal', () => {
  let portal: TestPortal;
  let keyDir: string;
  let publicKey: ReleasePublicKey;
  let privateKeyFile: string;

  // The portal starts before the key folder is made, so a failed start leaves both variables
  // undefined. The after hook allows for that with its optional call and its test on keyDir.
  before(async () => {
    portal = await startTestPortal({ publicBaseUrl: ORIGIN });
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-release-key-'));
    privateKeyFile = path.join(keyDir, 'release-key.pem');
    publicKey = createReleaseKey(privateKeyFile) as unknown as ReleasePublicKey;
  });

  after(async () => {
    await portal?.close();
    if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true });
  });

  // Each call builds a fresh network that sends the test host name to the portal's loopback port
  // and accepts the portal's own CA. The overrides are spread last, so a test can replace any
  // preset, for example releasePublicKey with null.
  function check(build: Partial<BuildSettings> = {}) {
    const network = createOutboundNetwork({ hostMap: { [TEST_PORTAL_HOST]: portal.port }, extraCa: [portal.caCertPem] });
    return checkForUpdates({ network, build: { ...DEVELOPMENT_BUILD_SETTINGS, portalBaseUrl: ORIGIN, appVersion: '1.0.72', releasePublicKey: publicKey, ...build } });
  }

  // Signs with the key that the before hook wrote to disk and puts the result in the running
  // portal's data folder. The signed text is returned so that a test can alter it and write it
  // back.
  function publish(version: string): string {
    const manifest = signReleaseManifest(description(version), createPrivateKey(fs.readFileSync(privateKeyFile)), ORIGIN);
    publishReleaseManifest(path.join(portal.dataDir), manifest);
    return manifest;
  }

  test('nothing published is an unavailable service; a signed release comes back verified', async () => {
    // This has to run before the first publish: the portal and its data folder are shared by the
    // whole suite, and nothing removes a manifest once it is there.
    await assert.rejects(check(), { message: UPDATE_SERVICE_UNAVAILABLE_MESSAGE });
    publish('1.0.100');
    const result = await check();
    assert.equal(result.currentVersion, '1.0.72');
    assert.equal(result.release.version, '1.0.100');
    assert.equal(result.release.notes, 'Fixes.');
    // The signed manifest is still published here, so the download and the parsing succeed and
    // only the verification step can refuse it.
    await assert.rejects(check({ releasePublicKey: null }), { message: MANIFEST_NOT_AUTHENTIC_MESSAGE });
    await assert.rejects(check({ portalBaseUrl: '' }), { message: UPDATE_SERVICE_UNAVAILABLE_MESSAGE });
  });

  test('a manifest changed after signing, or cut short, is refused', async () => {
    const manifest = publish('1.0.101');
    const file = releaseManifestFile(portal.dataDir);
    // The swap keeps the length and leaves the text valid JSON, so the check gets past JSON.parse
    // and fails in verification.
    fs.writeFileSync(file, manifest.replace('1.0.101', '1.0.109'));
    await assert.rejects(check(), { message: MANIFEST_NOT_AUTHENTIC_MESSAGE });
    // Without its last ten characters the text no longer parses. JSON.parse runs before
    // verification, so the caller gets a SyntaxError and not the authenticity message.
    fs.writeFileSync(file, manifest.slice(0, manifest.length - 10));
    await assert.rejects(check(), (error: Error) => error instanceof SyntaxError && error.message !== MANIFEST_NOT_AUTHENTIC_MESSAGE);
  });
});

describe('update check failures the portal does not produce', () => {
  const certificates = createTestCertificates([TEST_PORTAL_HOST]);
  let server: TestServer;
  // The current answer of the shared server. Tests assign a new function to it between checks
  // instead of starting another server.
  let answer: (response: import('node:http').ServerResponse) => void = (response) => response.end('{}');

  before(async () => {
    // The wrapper looks up answer on each request. Passing answer itself would bind the server to
    // the initial '{}' reply for good.
    server = await startTestServer((_request, response) => answer(response), certificates);
  });

  after(async () => {
    await server?.close();
  });

  function check(timeoutMs?: number) {
    const network = createOutboundNetwork({ hostMap: { [TEST_PORTAL_HOST]: server.port }, extraCa: [certificates.caCert] });
    return checkForUpdates({ network, build: { ...DEVELOPMENT_BUILD_SETTINGS, portalBaseUrl: ORIGIN }, timeoutMs });
  }

  test('a body over 64 KiB fails with the size error, a redirect counts as unavailable, a silent server times out', async () => {
    // The wrapper text takes 8 + 2 = 10 bytes and the padding 65,527, which makes 65,537 bytes:
    // one more than 64 KiB (65,536).
    answer = (response) => response.end(`{"pad":"${'x'.repeat(65_537 - 10)}"}`);
    await assert.rejects(check(), { message: RESPONSE_TOO_LARGE_MESSAGE });
    // 302 lies outside 200 to 299, so fetchManifestText rejects it by status without reading a
    // body.
    answer = (response) => {
      response.writeHead(302, { Location: `${ORIGIN}/elsewhere.json` });
      response.end();
    };
    await assert.rejects(check(), { message: UPDATE_SERVICE_UNAVAILABLE_MESSAGE });
    // Sends the headers and one byte but never ends the response. The status check passes, and the
    // check then waits for the rest of the body until its 300 ms deadline.
    answer = (response) => response.writeHead(200, { 'Content-Type': 'application/json' }).write('{');
    await assert.rejects(check(300), { message: UPDATE_CHECK_TIMEOUT_MESSAGE });
    // The first request the server recorded, from the oversized body step; it fixes the method,
    // path and cache header the check sends.
    const request = server.requests[0];
    assert.equal(request.method, 'GET');
    assert.equal(request.url, '/downloads/player-release.json');
    assert.equal(request.headers['cache-control'], 'no-store');
  });
});
