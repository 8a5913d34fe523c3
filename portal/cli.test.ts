/*
 * Runs the real command line in child processes and checks exit codes, printed text and the effect
 * on a served portal. The first test assigns playlists and shares a library through separate
 * short-lived processes, then starts the service on the same development folder and reads the
 * results over HTTPS. Its steps build on one another through that folder, so their order matters.
 * The second test feeds broken configuration files to the serve command and expects a specific
 * message for each. Both keep their files under one temporary folder that is removed at the end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createPortalAccessToken } from '../common/portal-access-token.ts';
import { randomDevice } from '../test-support/portal.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-portal-cli-'));
const cli = path.resolve(import.meta.dirname, 'cli.ts');
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Blocks until the command ends. After 30 seconds the child is killed and status is null, so a
 * command that hangs fails the status assertions.
 */
function run(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 30000 });
}

/**
 * The ca argument makes the request trust the development authority; without it the TLS handshake
 * with the portal's locally issued certificate would fail.
 */
function post(origin: string, ca: string, pathName: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = https.request(new URL(pathName, origin), { method: 'POST', ca, headers: { 'Content-Type': 'application/json' }, timeout: 10000 }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

test('development serve prints its address; the admin command assigns and refuses a wrong key; shutdown is clean', async () => {
  const devDir = path.join(root, 'dev');
  // All commands share this folder, which is how an assignment made by one process is visible to
  // the next. Port 0 lets the system choose a free port, so a portal already running does not
  // clash.
  const env = { LUMORA_PORTAL_DEV_DIR: devDir, LUMORA_PORTAL_PORT: '0', LUMORA_PORTAL_PASSWORD: 'cli-secret' };
  const device = randomDevice();

  const assigned = run(['assign', '--mac', device.deviceId, '--key', device.deviceKey, '--server', 'https://xtream.example:8080/', '--username', 'viewer'], env);
  assert.equal(assigned.status, 0, assigned.stderr);
  assert.match(assigned.stdout, /Assigned an Xtream account to /);
  // The first assignment registered this device with its key, so a different key for the same MAC
  // must now be refused.
  const wrong = run(['assign', '--mac', device.deviceId, '--key', 'FFFFFFFFFFFFFFFF', '--m3u', 'https://x.example/list.m3u'], env);
  assert.equal(wrong.status, 2);
  assert.match(wrong.stderr, /The device key does not match this App MAC\./);
  const second = randomDevice();
  assert.equal(run(['assign', '--mac', second.deviceId, '--key', second.deviceKey, '--m3u', 'https://x.example/list.m3u'], env).status, 0);
  // The first pair is valid and the second combines one device's MAC with the other's key, which
  // shows that the second pair is checked too.
  const refusedShare = run(['share-library', '--mac', second.deviceId, '--key', second.deviceKey, '--with-mac', device.deviceId, '--with-key', second.deviceKey], env);
  assert.equal(refusedShare.status, 2);
  assert.match(refusedShare.stderr, /does not match/);
  const shared = run(['share-library', '--mac', second.deviceId, '--key', second.deviceKey, '--with-mac', device.deviceId, '--with-key', device.deviceKey], env);
  assert.equal(shared.status, 0, shared.stderr);
  // The address is refused before storage is opened, so the Xtream assignment from the first step
  // must survive; the playlist answer below relies on that.
  const bad = run(['assign', '--mac', device.deviceId, '--key', device.deviceKey, '--m3u', 'ftp://x.example/list.m3u'], env);
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /must start with http/);

  const child = spawn(process.execPath, ['--import', 'tsx', cli], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 20000);
      child.stdout.on('data', (chunk) => {
        out += chunk;
        // Output can arrive in pieces, so the match runs on everything collected so far. With port
        // 0 this printed line is the only place the test learns the real port.
        const match = /portal: (https:\/\/[^\s/]+)\/player\/portal\//.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    const ca = fs.readFileSync(path.join(devDir, 'tls', 'dev-ca.pem'), 'utf8');
    const answer = await post(origin, ca, '/api/player/device/playlist', { deviceId: device.deviceId, accessToken: await createPortalAccessToken(device) });
    assert.equal(answer.status, 200);
    // The server was given with a trailing slash and comes back without it. The password returns
    // in plain text here, although it must not be readable in the data files.
    assert.deepEqual(answer.json, { playlist: { type: 'xtream', server: 'https://xtream.example:8080', username: 'viewer', password: 'cli-secret' } });

    // a record pushed by the first device reaches the second through the shared library
    const item = { stableId: 'movie:1', mediaType: 'movie', title: 'One', favorite: true, updatedAt: '2026-01-01T00:00:00.000Z' };
    const pushed = await post(origin, ca, '/api/player/sync', { ...device, action: 'push', items: [item], accessToken: await createPortalAccessToken(device) });
    assert.equal(pushed.status, 200);
    const pulled = await post(origin, ca, '/api/player/sync', { ...second, action: 'pull', accessToken: await createPortalAccessToken(second) });
    assert.deepEqual((pulled.json.items as Array<{ stableId: string }>).map((record) => record.stableId), ['movie:1']);
  } finally {
    child.kill('SIGTERM');
  }
  // There is no await between the kill and this listener, so the exit event cannot slip by
  // unnoticed.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0);
  // latin1 maps every byte to one character, so the ASCII password would be found even inside
  // binary database files.
  const files = fs.readdirSync(path.join(devDir, 'data')).map((name) => fs.readFileSync(path.join(devDir, 'data', name)).toString('latin1')).join('');
  assert.ok(!files.includes('cli-secret'), 'the password is sealed at rest');
});

test('configuration errors are reported clearly', () => {
  const config = path.join(root, 'bad.json');
  // Each entry passes the checks that come before the one it aims at. 'ab' repeated 32 times is 64
  // hexadecimal digits, a valid 32-byte key, while 'abc' decodes to two bytes. The files named 'c'
  // and 'k' need not exist, because parsing does not open them.
  const cases: Array<[unknown, RegExp]> = [
    [{ dataDir: 'd' }, /server key is required/],
    [{ dataDir: 'd', serverKey: 'abc' }, /32 bytes/],
    [{ dataDir: 'd', serverKey: 'ab'.repeat(32), tlsCertFile: 'c', tlsKeyFile: 'k', publicBaseUrl: 'http://x.example' }, /https origin/],
    [{ dataDir: 'd', serverKey: 'ab'.repeat(32), colour: 'blue' }, /unknown setting "colour"/],
    [{ dataDir: 'd', serverKey: 'ab'.repeat(32), tlsCertFile: 'c', tlsKeyFile: 'k', developmentHostMap: { 'a.test': 1 } }, /tests only/],
  ];
  for (const [raw, message] of cases) {
    fs.writeFileSync(config, JSON.stringify(raw));
    // Both variables are overridden because the child inherits the caller's environment. An
    // inherited server key would carry the first case past its check, and an inherited development
    // flag of 1 would let the last one through.
    const result = run(['serve', '--config', config], { LUMORA_PORTAL_SERVER_KEY: '', LUMORA_PORTAL_DEVELOPMENT: '' });
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, message);
  }
});
