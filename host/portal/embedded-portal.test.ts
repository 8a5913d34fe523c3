// The embedded portal on a data folder: it answers the player's API on loopback, keeps its
// server key and database across starts, and relays sessions for its registered device.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createPortalAccessToken } from '../../common/portal-access-token.ts';
import { randomDevice } from '../../test-support/portal.ts';
import { startEmbeddedPortal } from './embedded-portal.ts';

/**
 * Both starts use this one folder, which is what lets the second find the first one's key and
 * database.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'embedded-portal-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Resolves for error statuses too, so the caller can assert on them; a failed connection rejects.
 * The portal's certificate is signed by an authority made in its own folder, so the request has to
 * be given that authority or the TLS handshake fails.
 */
function post(origin: string, ca: string, pathName: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = https.request(`${origin}${pathName}`, { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

test('the embedded portal serves on loopback, keeps its data across starts and relays for its device', async () => {
  const device = randomDevice();
  let embedded = await startEmbeddedPortal(scratch);
  assert.match(embedded.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
  const keyFile = path.join(scratch, 'portal', 'server-key');
  const serverKey = fs.readFileSync(keyFile, 'utf8');
  // The mask drops the file type bits from mode and leaves the permissions: read and write for the
  // owner, nothing for others.
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  try {
    // The device goes straight into the portal's storage. The account below is registered nowhere;
    // the embedded configuration sets relayAllowsDeviceAccounts, so a known device may open a
    // session for it.
    embedded.portal.storage.createDevice(device.deviceId, device.deviceKey, Date.now());
    const session = await post(embedded.origin, embedded.caCertPem, '/api/player/provider/session', {
      deviceId: device.deviceId,
      accessToken: await createPortalAccessToken(device),
      server: 'http://tv.example:8080',
      username: 'viewer',
      password: 'secret',
    });
    assert.equal(session.status, 200, JSON.stringify(session.json));
    assert.match(String(session.json.providerToken), /^ps2\./);
  } finally {
    // Closed even when an assertion fails, so that no server keeps running on the folder that the
    // second start reuses.
    await embedded.close();
  }
  // The server key file now exists, so createFileOnce fails with FileExistsError, which is
  // swallowed, and the old key is used. The port is chosen anew at each start, so later requests
  // must take the origin from this new object.
  embedded = await startEmbeddedPortal(scratch);
  try {
    assert.equal(fs.readFileSync(keyFile, 'utf8'), serverKey, 'the server key is made once');
    const playlist = await post(embedded.origin, embedded.caCertPem, '/api/player/device/playlist', {
      deviceId: device.deviceId,
      accessToken: await createPortalAccessToken(device),
    });
    assert.deepEqual(playlist, { status: 200, json: {} }, 'the device is still known, with nothing assigned');
  } finally {
    await embedded.close();
  }
});
