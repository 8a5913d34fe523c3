// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types; its declaration is ambient
/// <reference path="./better-sqlite3.d.ts" />
// The portal's database: SQLite through better-sqlite3, schema versions applied in order
// (PRAGMA user_version). Device keys, assignments and relay accounts are sealed with the
// server key, bound to their row so a sealed value cannot be moved to another device.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Sealer } from './secrets.ts';
import { MAX_LIBRARY_RECORDS, mergeSyncRecord, type SyncRecord } from './library-sync.ts';

export interface PortalStorageOptions {
  /** Titles one library holds (default MAX_LIBRARY_RECORDS). */
  maxLibraryRecords?: number;
  /** Bytes of stored record text one library holds (default unbounded). */
  maxLibraryBytes?: number;
}

const MIGRATIONS: string[] = [
  `CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     key_sealed TEXT NOT NULL,
     library_id TEXT NOT NULL,
     created_ms INTEGER NOT NULL
   );
   CREATE TABLE assignments (
     device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     payload_sealed TEXT NOT NULL,
     updated_ms INTEGER NOT NULL
   );
   CREATE TABLE library_records (
     library_id TEXT NOT NULL,
     stable_id TEXT NOT NULL,
     record_json TEXT NOT NULL,
     stored_ms INTEGER NOT NULL,
     PRIMARY KEY (library_id, stable_id)
   );
   CREATE INDEX library_records_by_time ON library_records (library_id, stored_ms);
   CREATE TABLE relay_sessions (
     token_digest TEXT PRIMARY KEY,
     device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
     account_sealed TEXT NOT NULL,
     created_ms INTEGER NOT NULL,
     expires_ms INTEGER NOT NULL,
     revoked_ms INTEGER
   );
   CREATE INDEX relay_sessions_by_expiry ON relay_sessions (expires_ms);`,
  // where the device's next library pull continues from (the serverTime of its last pull)
  'ALTER TABLE devices ADD COLUMN last_pull_ms INTEGER;',
  // open sessions are counted per device
  'CREATE INDEX IF NOT EXISTS relay_sessions_by_device ON relay_sessions (device_id, expires_ms);',
];

export type AssignmentKind = 'xtream' | 'm3u' | 'channels';

export interface XtreamAccount {
  server: string;
  username: string;
  password: string;
}

export type Assignment =
  | ({ type: 'xtream' } & XtreamAccount)
  | { type: 'm3u'; url: string }
  | { type: 'channels'; channels: Array<Record<string, unknown>> };

export interface DeviceRow {
  deviceId: string;
  deviceKey: string;
  libraryId: string;
  /** The serverTime of the device's last library pull; null before its first. */
  lastPullMs: number | null;
}

export interface LibraryChanges {
  records: SyncRecord[];
  /** Set when the answer budget cut the list: the stored time the next pull continues from. */
  nextSinceMs: number | null;
}

export interface RelaySessionRow {
  deviceId: string;
  account: XtreamAccount;
  expiresMs: number;
  revokedMs: number | null;
}

export interface PortalStorage {
  getDevice(deviceId: string): DeviceRow | null;
  /** Creates the device when unknown; never replaces a stored key. */
  createDevice(deviceId: string, deviceKey: string, nowMs: number): void;
  setLibraryId(deviceId: string, libraryId: string): void;
  setLastPull(deviceId: string, pulledMs: number): void;
  setAssignment(deviceId: string, assignment: Assignment, nowMs: number): void;
  getAssignment(deviceId: string): Assignment | null;
  createRelaySession(tokenDigest: string, deviceId: string, account: XtreamAccount, nowMs: number, expiresMs: number): void;
  getRelaySession(tokenDigest: string): RelaySessionRow | null;
  setRelaySessionExpiry(tokenDigest: string, expiresMs: number): void;
  revokeRelaySession(tokenDigest: string, nowMs: number): void;
  /** Sessions of the device that are neither revoked nor expired at nowMs. */
  countOpenRelaySessions(deviceId: string, nowMs: number): number;
  /** Forgets sessions that ended before the given time. */
  pruneRelaySessions(beforeMs: number): number;
  /**
   * Records stored at or after sinceMs, oldest first, up to maxBytes of record text (at least
   * the records of one stored time). The list is only ever cut between two stored times, so
   * continuing from nextSinceMs (inclusive) neither repeats nor skips a record.
   */
  libraryChangesSince(libraryId: string, sinceMs: number, maxBytes?: number): LibraryChanges;
  /**
   * Merges incoming records in one transaction; returns the record kept for each, in order.
   * Records written get a stored time of their own in this library (nowMs, or just after the
   * latest one), a new one after each chunkBytes of records, so a pull can always be cut
   * between two of them.
   */
  mergeLibraryRecords(libraryId: string, incoming: SyncRecord[], nowMs: number, chunkBytes?: number): SyncRecord[];
  close(): void;
}

export class LibraryFullError extends Error {}

/**
 * The database could not be written: the disk is full (`full`) or the data folder is read-only
 * (`read-only`). The transaction was rolled back, so nothing of the request was stored.
 */
export class StorageUnavailableError extends Error {
  constructor(
    readonly reason: 'full' | 'read-only',
    message: string,
  ) {
    super(message);
  }
}

const STORAGE_FULL_TEXT = 'The portal cannot store this: its disk is full. Nothing was stored.';
const STORAGE_READ_ONLY_TEXT = 'The portal cannot store this: its data folder is read-only. Nothing was stored.';

/** SQLite's "disk full" and "read-only" failures (and the file system's) as StorageUnavailableError. */
export function storageFailure(error: unknown): unknown {
  const code = String((error as { code?: unknown })?.code ?? '');
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return new StorageUnavailableError('full', STORAGE_FULL_TEXT);
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    return new StorageUnavailableError('read-only', STORAGE_READ_ONLY_TEXT);
  }
  return error;
}

function guarded<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    try {
      return operation(...args);
    } catch (error) {
      throw storageFailure(error);
    }
  };
}

/** Why the data folder cannot be used, in words an operator can act on. */
function openFailure(dataDir: string, error: NodeJS.ErrnoException): Error {
  let code = String(error.code ?? '');
  if (code.startsWith('SQLITE_')) {
    // SQLite says only that it could not open or write: ask the file system why
    try {
      fs.accessSync(dataDir, fs.constants.W_OK);
    } catch (probe) {
      code = String((probe as NodeJS.ErrnoException).code ?? code);
    }
  }
  const reason =
    code === 'EROFS' || code.startsWith('SQLITE_READONLY')
      ? 'is on a read-only file system'
      : code === 'EACCES' || code === 'EPERM'
        ? 'is not writable by the portal'
        : code === 'ENOSPC' || code === 'SQLITE_FULL'
          ? 'is on a full disk'
          : null;
  if (!reason) return error;
  return new Error(`The portal data folder ${dataDir} ${reason}; the portal needs to write its database there.`);
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The portal database has schema version ${current}, newer than this portal (${MIGRATIONS.length}).`);
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

function openDatabase(dataDir: string): Database.Database {
  const file = path.join(dataDir, 'portal.sqlite');
  let db: Database.Database | undefined;
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(file);
    fs.chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    throw openFailure(dataDir, error as NodeJS.ErrnoException);
  }
}

export function openPortalStorage(dataDir: string, sealer: Sealer, options: PortalStorageOptions = {}): PortalStorage {
  const maxRecords = options.maxLibraryRecords ?? MAX_LIBRARY_RECORDS;
  const maxBytes = options.maxLibraryBytes ?? Number.POSITIVE_INFINITY;
  const db = openDatabase(dataDir);

  const statements = {
    getDevice: db.prepare('SELECT device_id, key_sealed, library_id, last_pull_ms FROM devices WHERE device_id = ?'),
    createDevice: db.prepare('INSERT OR IGNORE INTO devices (device_id, key_sealed, library_id, created_ms) VALUES (?, ?, ?, ?)'),
    setLibraryId: db.prepare('UPDATE devices SET library_id = ? WHERE device_id = ?'),
    setLastPull: db.prepare('UPDATE devices SET last_pull_ms = ? WHERE device_id = ?'),
    setAssignment: db.prepare(
      `INSERT INTO assignments (device_id, kind, payload_sealed, updated_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET kind = excluded.kind, payload_sealed = excluded.payload_sealed, updated_ms = excluded.updated_ms`,
    ),
    getAssignment: db.prepare('SELECT payload_sealed FROM assignments WHERE device_id = ?'),
    createSession: db.prepare(
      'INSERT INTO relay_sessions (token_digest, device_id, account_sealed, created_ms, expires_ms, revoked_ms) VALUES (?, ?, ?, ?, ?, NULL)',
    ),
    getSession: db.prepare('SELECT device_id, account_sealed, expires_ms, revoked_ms FROM relay_sessions WHERE token_digest = ?'),
    setSessionExpiry: db.prepare('UPDATE relay_sessions SET expires_ms = ? WHERE token_digest = ? AND revoked_ms IS NULL'),
    revokeSession: db.prepare('UPDATE relay_sessions SET revoked_ms = COALESCE(revoked_ms, ?) WHERE token_digest = ?'),
    pruneSessions: db.prepare('DELETE FROM relay_sessions WHERE expires_ms < ? OR revoked_ms < ?'),
    changesSince: db.prepare('SELECT record_json, stored_ms FROM library_records WHERE library_id = ? AND stored_ms >= ? ORDER BY stored_ms, stable_id'),
    getRecord: db.prepare('SELECT record_json FROM library_records WHERE library_id = ? AND stable_id = ?'),
    librarySize: db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(CAST(record_json AS BLOB))), 0) AS bytes FROM library_records WHERE library_id = ?'),
    countOpenSessions: db.prepare('SELECT COUNT(*) AS n FROM relay_sessions WHERE device_id = ? AND expires_ms > ? AND revoked_ms IS NULL'),
    latestStored: db.prepare('SELECT MAX(stored_ms) AS latest FROM library_records WHERE library_id = ?'),
    putRecord: db.prepare(
      `INSERT INTO library_records (library_id, stable_id, record_json, stored_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (library_id, stable_id) DO UPDATE SET record_json = excluded.record_json, stored_ms = excluded.stored_ms`,
    ),
  };

  const mergeLibrary = db.transaction((libraryId: string, incoming: SyncRecord[], nowMs: number, chunkBytes: number) => {
    const size = statements.librarySize.get(libraryId) as { n: number; bytes: number };
    let count = size.n;
    let bytes = size.bytes;
    const latest = (statements.latestStored.get(libraryId) as { latest: number | null }).latest;
    let storedMs = latest === null ? nowMs : Math.max(nowMs, latest + 1);
    let chunkSize = 0;
    const kept: SyncRecord[] = [];
    for (const record of incoming) {
      const row = statements.getRecord.get(libraryId, record.stableId) as { record_json: string } | undefined;
      const stored = row ? (JSON.parse(row.record_json) as SyncRecord) : null;
      if (!stored) {
        count += 1;
        if (count > maxRecords) throw new LibraryFullError(`A library holds at most ${maxRecords} titles.`);
      }
      const merged = mergeSyncRecord(stored, record);
      if (merged.changed) {
        const text = JSON.stringify(merged.record);
        const textBytes = Buffer.byteLength(text);
        bytes += textBytes - (row ? Buffer.byteLength(row.record_json) : 0);
        if (bytes > maxBytes) throw new LibraryFullError(`A library holds at most ${maxBytes} bytes of records.`);
        const recordBytes = textBytes + 1;
        if (chunkSize > 0 && chunkSize + recordBytes > chunkBytes) {
          storedMs += 1;
          chunkSize = 0;
        }
        statements.putRecord.run(libraryId, record.stableId, text, storedMs);
        chunkSize += recordBytes;
      }
      kept.push(merged.record);
    }
    return kept;
  });

  function openSealed(sealed: string, context: string): string {
    const plain = sealer.open('storage', sealed, context);
    // A value that no longer opens means the server key changed or the row was tampered with.
    if (plain === null) throw new Error('A stored portal secret could not be opened with the configured server key.');
    return plain;
  }

  // Relay sessions are read on every relayed request (each segment); writes all pass through
  // here, so a small cache of opened rows stays exact.
  const MAX_CACHED_SESSIONS = 4096;
  const sessionCache = new Map<string, RelaySessionRow>();
  const forgetSession = (tokenDigest: string) => sessionCache.delete(tokenDigest);

  const storage: PortalStorage = {
    getDevice(deviceId) {
      const row = statements.getDevice.get(deviceId) as
        | { device_id: string; key_sealed: string; library_id: string; last_pull_ms: number | null }
        | undefined;
      if (!row) return null;
      return {
        deviceId: row.device_id,
        deviceKey: openSealed(row.key_sealed, `device-key|${row.device_id}`),
        libraryId: row.library_id,
        lastPullMs: row.last_pull_ms,
      };
    },
    createDevice(deviceId, deviceKey, nowMs) {
      statements.createDevice.run(deviceId, sealer.seal('storage', deviceKey, `device-key|${deviceId}`), deviceId, nowMs);
    },
    setLibraryId(deviceId, libraryId) {
      statements.setLibraryId.run(libraryId, deviceId);
    },
    setLastPull(deviceId, pulledMs) {
      statements.setLastPull.run(pulledMs, deviceId);
    },
    setAssignment(deviceId, assignment, nowMs) {
      const sealed = sealer.seal('storage', JSON.stringify(assignment), `assignment|${deviceId}`);
      statements.setAssignment.run(deviceId, assignment.type, sealed, nowMs);
    },
    getAssignment(deviceId) {
      const row = statements.getAssignment.get(deviceId) as { payload_sealed: string } | undefined;
      return row ? (JSON.parse(openSealed(row.payload_sealed, `assignment|${deviceId}`)) as Assignment) : null;
    },
    createRelaySession(tokenDigest, deviceId, account, nowMs, expiresMs) {
      const sealed = sealer.seal('storage', JSON.stringify(account), `relay-account|${tokenDigest}`);
      statements.createSession.run(tokenDigest, deviceId, sealed, nowMs, expiresMs);
    },
    getRelaySession(tokenDigest) {
      const cached = sessionCache.get(tokenDigest);
      if (cached) return { ...cached };
      const row = statements.getSession.get(tokenDigest) as
        | { device_id: string; account_sealed: string; expires_ms: number; revoked_ms: number | null }
        | undefined;
      if (!row) return null;
      const session: RelaySessionRow = {
        deviceId: row.device_id,
        account: JSON.parse(openSealed(row.account_sealed, `relay-account|${tokenDigest}`)) as XtreamAccount,
        expiresMs: row.expires_ms,
        revokedMs: row.revoked_ms,
      };
      if (sessionCache.size >= MAX_CACHED_SESSIONS) sessionCache.delete(sessionCache.keys().next().value as string);
      sessionCache.set(tokenDigest, session);
      return { ...session };
    },
    setRelaySessionExpiry(tokenDigest, expiresMs) {
      forgetSession(tokenDigest);
      statements.setSessionExpiry.run(expiresMs, tokenDigest);
    },
    revokeRelaySession(tokenDigest, nowMs) {
      forgetSession(tokenDigest);
      statements.revokeSession.run(nowMs, tokenDigest);
    },
    countOpenRelaySessions(deviceId, nowMs) {
      return (statements.countOpenSessions.get(deviceId, nowMs) as { n: number }).n;
    },
    pruneRelaySessions(beforeMs) {
      sessionCache.clear();
      return statements.pruneSessions.run(beforeMs, beforeMs).changes;
    },
    libraryChangesSince(libraryId, sinceMs, maxBytes = Number.POSITIVE_INFINITY) {
      const records: SyncRecord[] = [];
      let size = 0;
      // records of one stored time (one push) always travel together
      let group: string[] = [];
      let groupMs = 0;
      let groupSize = 0;
      const takeGroup = (): boolean => {
        if (records.length > 0 && size + groupSize > maxBytes) return false;
        for (const text of group) records.push(JSON.parse(text) as SyncRecord);
        size += groupSize;
        return true;
      };
      for (const row of statements.changesSince.iterate(libraryId, sinceMs) as Iterable<{ record_json: string; stored_ms: number }>) {
        if (group.length > 0 && row.stored_ms !== groupMs) {
          if (!takeGroup()) return { records, nextSinceMs: groupMs };
          group = [];
          groupSize = 0;
        }
        group.push(row.record_json);
        groupMs = row.stored_ms;
        groupSize += Buffer.byteLength(row.record_json) + 1;
      }
      if (group.length > 0 && !takeGroup()) return { records, nextSinceMs: groupMs };
      return { records, nextSinceMs: null };
    },
    mergeLibraryRecords(libraryId, incoming, nowMs, chunkBytes = Number.POSITIVE_INFINITY) {
      return mergeLibrary(libraryId, incoming, nowMs, chunkBytes);
    },
    close() {
      db.close();
    },
  };
  // every failure to write reads the same way wherever it happens
  for (const name of Object.keys(storage) as Array<keyof PortalStorage>) {
    if (name !== 'close') (storage as unknown as Record<string, unknown>)[name] = guarded(storage[name] as (...args: unknown[]) => unknown);
  }
  return storage;
}
