/*
 * Takes a release description through the whole chain against a running portal: a key is created,
 * the text signed, the manifest written into the portal's data directory, then requested back and
 * verified with only the public JWK. A second test breaks one rule at a time and expects signing
 * to throw. Both tests share one portal and one key directory, and use different key file names
 * because createReleaseKey refuses an existing file.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestPortal, type TestPortal } from '../test-support/portal.ts';
import { createReleaseKey, loadReleaseKey, publishReleaseManifest, releaseSignedBytes, signReleaseManifest } from './release.ts';

let portal: TestPortal;
let keyDir: string;
before(async () => {
  portal = await startTestPortal();
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-release-key-'));
});
after(async () => {
  await portal?.close();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole members, so a case that changes one artefact field
 * must spread the default artefact itself. An undefined override disappears in JSON.stringify,
 * which makes the member missing.
 */
function description(origin: string, overrides: Record<string, unknown> = {}) {
  const artefact = (name: string) => ({ url: `${origin}/downloads/${name}`, sha256: 'AB'.repeat(32), size: 1234 });
  return { product: 'vod.izozediz.uredaz', version: '1.0.73', windows: artefact('setup.exe'), android: artefact('app.apk'), notes: 'Fixes', ...overrides };
}

test('the published manifest verifies with the public JWK over the compact payload bytes', async () => {
  const keyFile = path.join(keyDir, 'release.pem');
  const jwk = createReleaseKey(keyFile);
  assert.deepEqual(Object.keys(jwk), ['kty', 'crv', 'x', 'y', 'key_ops', 'ext']);
  // A 32-byte coordinate is 256 bits, which takes 43 base64url characters without padding.
  assert.match(String(jwk.x), /^[A-Za-z0-9_-]{43}$/);
  assert.throws(() => createReleaseKey(keyFile), /EEXIST/, 'an existing key is never overwritten');

  // spacing, escapes and a repeated member in the description do not change what is signed
  const text = `{ "product" : "vod.izozediz.uredaz", "version": "1.0.9", "10": 1, "2": 2.50, "note": "a\\u0041\\/\\u0001",
    "windows": ${JSON.stringify(description(portal.origin).windows)}, "android": ${JSON.stringify(description(portal.origin).android)}, "version": "1.0.10" }`;
  const manifestText = signReleaseManifest(text, loadReleaseKey(keyFile), portal.origin);
  publishReleaseManifest(portal.dataDir, manifestText);

  const answer = await portal.request('/downloads/player-release.json');
  assert.equal(answer.status, 200);
  const manifest = answer.json() as { algorithm: string; payload: Record<string, unknown>; signature: string };
  assert.equal(manifest.algorithm, 'ECDSA_P256_SHA256');
  // The manifest is published with indentation, so the signed bytes are rebuilt from the parsed
  // payload, not cut out of the response.
  const signedText = releaseSignedBytes(manifest.payload).toString('utf8');
  // "2" sorts before "10", 2.50 shrinks to 2.5, and the later version 1.0.10 takes the place of
  // 1.0.9, ahead of note.
  assert.ok(signedText.startsWith('{"2":2.5,"10":1,"product":"vod.izozediz.uredaz","version":"1.0.10","note":"aA/\\u0001","windows":{'), signedText);
  const publicKey = createPublicKey({ key: jwk as never, format: 'jwk' });
  const signature = Buffer.from(manifest.signature, 'base64url');
  assert.equal(signature.length, 64, 'IEEE P1363: r and s, 32 bytes each');
  assert.equal(verify('sha256', Buffer.from(signedText), { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature), true);
  // Naming version first moves it ahead of product while the values stay equal, so only the byte
  // order can make verification fail.
  const reordered = JSON.stringify({ version: manifest.payload.version, ...manifest.payload });
  assert.equal(verify('sha256', Buffer.from(reordered), { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature), false);
});

test('a description the player would refuse is not signed', () => {
  const keyFile = path.join(keyDir, 'strict.pem');
  createReleaseKey(keyFile);
  const key = loadReleaseKey(keyFile);
  const origin = portal.origin;
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ product: 'other' }, /product/],
    [{ version: '1.0' }, /version/],
    [{ android: undefined }, /android/],
    [{ windows: { ...description(origin).windows, sha256: 'ab'.repeat(32) } }, /sha256/],
    [{ windows: { ...description(origin).windows, url: 'https://elsewhere.example/setup.exe' } }, /windows\.url/],
    [{ windows: { ...description(origin).windows, size: 0 } }, /size/],
  ];
  for (const [overrides, message] of cases) {
    assert.throws(() => signReleaseManifest(JSON.stringify(description(origin, overrides)), key, origin), message);
  }
  // This text fails in JSON.parse, before any member is checked.
  assert.throws(() => signReleaseManifest('{oops', key, origin), /not JSON/);
});
