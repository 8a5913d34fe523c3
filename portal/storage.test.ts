/*
 * Takes one temporary data folder through successive opens, closing each handle before the next,
 * and edits the file directly with better-sqlite3 to imitate other schema versions. The steps
 * depend on their order: the device row written first is read again after each change of key or
 * schema.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSealer } from './secrets.ts';
import { openPortalStorage } from './storage.ts';

test('the schema is migrated once, data survives a restart, and a changed server key is reported', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-portal-storage-'));
  try {
    const key = randomBytes(32);
    const first = openPortalStorage(dir, createSealer(key));
    first.createDevice('02:00:00:00:00:01', '0123456789ABCDEF', 1);
    first.setAssignment('02:00:00:00:00:01', { type: 'm3u', url: 'https://x.example/a.m3u' }, 2);
    first.close();
    // The mask drops the file type bits, leaving the permissions that openDatabase sets with
    // chmod.
    assert.equal((fs.statSync(path.join(dir, 'portal.sqlite')).mode & 0o777).toString(8), '600');

    const again = openPortalStorage(dir, createSealer(key));
    assert.deepEqual(again.getAssignment('02:00:00:00:00:01'), { type: 'm3u', url: 'https://x.example/a.m3u' });
    again.createDevice('02:00:00:00:00:01', 'FFFFFFFFFFFFFFFF', 3);
    assert.equal(again.getDevice('02:00:00:00:00:01')?.deviceKey, '0123456789ABCDEF', 'a stored key is never replaced');
    again.close();

    // Opening succeeds with any key because migrate reads no sealed value; only getDevice, which
    // unseals key_sealed, throws.
    const otherKey = openPortalStorage(dir, createSealer(randomBytes(32)));
    assert.throws(() => otherKey.getDevice('02:00:00:00:00:01'), /could not be opened with the configured server key/);
    otherKey.close();

    // a database of the first schema version gains the pull position and keeps its devices
    const older = new Database(path.join(dir, 'portal.sqlite'));
    // Without this drop, rerunning the second migration would fail on a duplicate column. The
    // index from the third is still there, which its IF NOT EXISTS tolerates.
    older.exec('ALTER TABLE devices DROP COLUMN last_pull_ms');
    older.pragma('user_version = 1');
    older.close();
    const upgraded = openPortalStorage(dir, createSealer(key));
    assert.equal(upgraded.getDevice('02:00:00:00:00:01')?.lastPullMs, null);
    upgraded.setLastPull('02:00:00:00:00:01', 5);
    assert.equal(upgraded.getDevice('02:00:00:00:00:01')?.lastPullMs, 5);
    upgraded.close();

    const raw = new Database(path.join(dir, 'portal.sqlite'));
    assert.equal(raw.pragma('user_version', { simple: true }), 3);
    // 99 exceeds the 3 known migrations, so migrate throws before running any.
    raw.pragma('user_version = 99');
    raw.close();
    assert.throws(() => openPortalStorage(dir, createSealer(key)), /schema version 99, newer than this portal/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
