// The data folder on a read-only file system and on a full disk. Each case runs the portal in
// a process with a mount namespace of its own and a small tmpfs as its data folder (root
// only; nothing is mounted outside that process).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { randomDevice } from '../test-support/portal.ts';
import { PortalProcessError, startPortalProcess, type PortalProcess } from '../test-support/portal-process.ts';
import { createPortalAccessToken } from '../common/portal-access-token.ts';
import { SYNC_FIELDS } from './library-sync.ts';

/**
 * getuid does not exist on Windows; the result is then undefined and the tests are skipped.
 */
const canMount = process.getuid?.() === 0;
/**
 * false runs the test, while a string skips it and is shown as the reason.
 */
const skip = canMount ? false : 'needs root for a private tmpfs';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-portal-disk-'));
}

function post(portal: PortalProcess, pathName: string, json: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(json);
    const request = https.request(
      { host: '127.0.0.1', port: portal.port, path: pathName, method: 'POST', ca: portal.caCertPem, headers: { 'Content-Type': 'application/json' }, agent: false, timeout: 20000 },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

test('a read-only data folder stops the start with a clear message', { skip }, async () => {
  const dir = tempDir();
  try {
    const data = path.join(dir, 'data');
    // The data folder is made before the remount, since nothing can be created afterwards.
    // JSON.stringify puts the paths in double quotes for the shell.
    const mount = `mount -t tmpfs -o size=1m lumora-test ${JSON.stringify(dir)} && mkdir ${JSON.stringify(data)} && mount -o remount,ro ${JSON.stringify(dir)}`;
    const started = startPortalProcess({ dataDir: data }, { mountCommands: mount });
    // Turns both outcomes into a value: a start that succeeds is closed again and gives null,
    // which fails the check below, and a failed start gives its error.
    const error = await started.then(
      async (portal) => {
        await portal.close();
        return null;
      },
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof PortalProcessError, 'the portal must not start');
    assert.match(error.stderr, new RegExp(`The portal data folder ${data} is on a read-only file system; the portal needs to write its database there\\.`));
    // The operator should see the sentence above, not the raw system error or the call that raised
    // it.
    assert.doesNotMatch(error.stderr, /EROFS|chmod/);
  } finally {
    // The tmpfs exists only in the portal process's namespace, so here this is an ordinary folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a full disk answers 507 and keeps every record it acknowledged', { skip }, async () => {
  const dir = tempDir();
  const portal = await startPortalProcess({ dataDir: path.join(dir, 'data') }, { mountCommands: `mount -t tmpfs -o size=1m lumora-test ${JSON.stringify(dir)}` });
  try {
    const device = randomDevice();
    // The storage belongs to the other process, so the assignment is sent there as a command.
    await portal.command({ assign: device, assignment: { type: 'm3u', url: 'https://provider.example/list.m3u' } });
    // This portal runs on the real clock, so each request gets a token made at the current time.
    const sync = async (body: Record<string, unknown>) =>
      post(portal, '/api/player/sync', { deviceId: device.deviceId, deviceKey: device.deviceKey, accessToken: await createPortalAccessToken({ ...device, nowMs: Date.now() }), ...body });
    const base: Record<string, unknown> = Object.fromEntries(SYNC_FIELDS.map((field) => [field, null]));
    const acknowledged = new Set<string>();
    let full: { status: number; json: Record<string, unknown> } | undefined;
    // A batch carries over 30,000 characters of titles, so about 35 batches exceed the 1 MB disk;
    // 200 is only a stop for a disk that never fills.
    for (let batch = 0; batch < 200 && !full; batch += 1) {
      // Batch and index make each id unique, so no push overwrites an earlier record and the set
      // sizes count records.
      const items = Array.from({ length: 100 }, (_, index) => ({
        ...base, stableId: `b${batch}-${index}`, mediaType: 'movie', title: `Title ${batch}-${index} ${'x'.repeat(300)}`, updatedAt: new Date().toISOString(),
      }));
      const answer = await sync({ action: 'push', items });
      // Only a 200 counts as a promise to keep the records. The first other answer ends the loop.
      if (answer.status === 200) for (const item of items) acknowledged.add(item.stableId);
      else full = answer;
    }
    assert.ok(full, 'the disk never filled');
    assert.equal(full.status, 507);
    assert.equal(full.json.error, 'The portal cannot store this: its disk is full. Nothing was stored.');
    assert.ok(acknowledged.size > 0);

    const stored = new Set<string>();
    let since: string | undefined;
    // The first pull has no start time and each later one continues from the serverTime of the
    // answer before. A record returned twice does no harm in the set.
    for (let page = 0; page < 50; page += 1) {
      const pulled = await sync({ action: 'pull', ...(since ? { updatedSince: since } : {}) });
      assert.equal(pulled.status, 200);
      const before = stored.size;
      for (const item of pulled.json.items as Array<{ stableId: string }>) stored.add(item.stableId);
      since = pulled.json.serverTime as string;
      // A page that brings nothing new means everything has been read.
      if (stored.size === before) break;
    }
    // Each acknowledged id must be stored; with equal sizes as well, the two sets are the same and
    // no part of the refused batch remains.
    for (const id of acknowledged) assert.ok(stored.has(id), `acknowledged record ${id} was lost`);
    assert.equal(stored.size, acknowledged.size, 'nothing of the refused push was kept');
  } finally {
    await portal.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
