// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types; its declaration is ambient
/// <reference path="../../portal/better-sqlite3.d.ts" />
// The stored programme guide: one SQLite file in the player's data folder. An import fills
// staging tables and swaps them in with one transaction, so a guide that fails half way
// leaves the stored one as it was; readers never see a half-imported guide.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { normaliseChannelName, type GuideChannelRef, type GuideNowNext, type GuideProgramme } from '../../common/guide.ts';
import type { XmltvChannel, XmltvProgramme } from './xmltv-reader.ts';

export const GUIDE_DATABASE_NAME = 'guide.sqlite';
/**
 * Channels and programmes are buffered in separate lists, each flushed on reaching this size, so
 * up to 3,999 of each can be waiting in memory.
 */
const INSERT_BATCH = 4000;
/**
 * Each row binds five values, so 100 rows make 500 parameters. SQLite limits the parameters of one
 * statement, which bounds how far this can be raised.
 */
const ROWS_PER_STATEMENT = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface GuideImport {
  channel(channel: XmltvChannel): void;
  programme(programme: XmltvProgramme): void;
  /** Programmes taken so far. */
  readonly count: number;
  /** Swaps the staged guide in; returns the number of programmes stored. */
  commit(source: string, importedAt: number): number;
  /** Drops what was staged; the stored guide stays. */
  abort(): void;
}

export interface StoredGuideInfo {
  source: string;
  programmeCount: number;
  updatedAt: number;
}

export interface GuideStore {
  beginImport(): GuideImport;
  nowNext(channels: readonly GuideChannelRef[], now: number): GuideNowNext[];
  /** The channel's programmes that overlap [from, from + 24 h), in start order. */
  channelDay(channel: GuideChannelRef, from: number): GuideProgramme[];
  info(): StoredGuideInfo;
  getSetting(key: string): string;
  setSetting(key: string, value: string): void;
  close(): void;
}

interface ProgrammeRow {
  title: string;
  start: number;
  stop: number;
  description: string;
}

/**
 * The prefix is '' for the live tables and 'staged_' for an import's. It goes straight into the
 * SQL, since table names cannot be bound, so pass only constants. Tables that already exist make
 * this throw.
 */
function createTables(db: Database.Database, prefix: string): void {
  db.exec(`
    CREATE TABLE ${prefix}programmes (channel TEXT NOT NULL, start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL);
    CREATE TABLE ${prefix}channels (id TEXT NOT NULL, id_key TEXT NOT NULL);
    CREATE TABLE ${prefix}names (name_key TEXT NOT NULL, channel TEXT NOT NULL);
  `);
}

/**
 * SQLite index names are unique across the database, and the live guide's indexes still exist
 * while the staged ones are built, so both need different numbers. The (channel, stop) index lets
 * the now/next query seek to a channel's first unfinished programme and read on in stop order.
 */
function createIndexes(db: Database.Database, prefix: string, generation: number): void {
  // Index names carry the generation: they keep their names when their tables are renamed.
  db.exec(`
    CREATE INDEX programmes_by_channel_time_${generation} ON ${prefix}programmes (channel, stop);
    CREATE INDEX channels_by_key_${generation} ON ${prefix}channels (id_key);
    CREATE INDEX names_by_key_${generation} ON ${prefix}names (name_key);
  `);
}

function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  // A new file gets empty guide tables at once, because the read statements can only be prepared
  // against tables that exist. Its indexes take generation 0, so the first import uses 1.
  const hasGuide = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'programmes'").get();
  if (!hasGuide) {
    createTables(db, '');
    createIndexes(db, '', 0);
  }
  return db;
}

/** Opens the guide in the folder; a file that cannot be opened is set aside and a new one begun. */
export function openGuideStore(directory: string): GuideStore {
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  const file = path.join(directory, GUIDE_DATABASE_NAME);
  let db: Database.Database;
  try {
    db = openDatabase(file);
  } catch {
    // The guide is a copy of the provider's data: a damaged file is kept aside, never used again.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}.damaged`, { force: true });
    // The -wal and -shm files belong to the database beside them and must move with it, or the new
    // file would open next to another database's log. If the second open fails too, the error
    // reaches the caller.
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(`${file}${suffix}`)) fs.renameSync(`${file}${suffix}`, `${file}${suffix}.damaged`);
    db = openDatabase(file);
  }

  const getMeta = db.prepare('SELECT value FROM meta WHERE key = ?');
  const setMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  // A key that was never written reads as '', the same as one stored empty.
  const meta = (key: string): string => (getMeta.get(key) as { value: string } | undefined)?.value ?? '';

  let statements = prepareReads();
  // Holds misses as well: null means the guide has no such channel, undefined that it was not
  // looked up yet. The answers hold for one guide only, so commit() clears them.
  const resolved = new Map<string, string | null>();

  // byId returns several rows because ids may differ only in case, and resolve() picks among them.
  function prepareReads() {
    return {
      byId: db.prepare('SELECT id FROM channels WHERE id_key = ? LIMIT 8'),
      byName: db.prepare('SELECT channel FROM names WHERE name_key = ? LIMIT 1'),
      upcoming: db.prepare('SELECT title, start, stop FROM programmes WHERE channel = ? AND stop > ? ORDER BY stop LIMIT 3'),
      day: db.prepare(
        'SELECT title, start, stop, description FROM programmes WHERE channel = ? AND stop > ? AND start < ? ORDER BY start LIMIT 400',
      ),
    };
  }

  /** The guide's channel for a playlist channel: its guide id first, then its name. */
  function resolve(ref: GuideChannelRef): string | null {
    // The NUL keeps the two parts apart: without it, id "a" with name "bc" and id "ab" with name
    // "c" would share an entry.
    const key = `${ref.tvgId}\u0000${ref.name}`;
    const known = resolved.get(key);
    if (known !== undefined) return known;
    let channel: string | null = null;
    const tvgId = ref.tvgId.trim();
    if (tvgId) {
      const ids = (statements.byId.all(tvgId.toLowerCase()) as { id: string }[]).map((row) => row.id);
      // An id in the exact case wins over one that matches only in lower case. With "News.One" and
      // "news.one" stored, "news.one" gets the second, while "NEWS.ONE" gets whichever row came
      // first.
      channel = ids.find((id) => id === tvgId) ?? ids[0] ?? null;
    }
    if (channel === null) {
      const nameKey = normaliseChannelName(ref.name);
      if (nameKey) channel = (statements.byName.get(nameKey) as { channel: string } | undefined)?.channel ?? null;
    }
    if (resolved.size > 20_000) resolved.clear();
    resolved.set(key, channel);
    return channel;
  }

  function beginImport(): GuideImport {
    // The new number is saved only by the swap, so an import that fails leaves it to be used
    // again: from a stored 4, each attempt is 5 until one commits.
    const generation = Number(meta('generation') || '0') + 1;
    // Clears what an import that never finished left behind, which would make createTables()
    // throw. It would equally drop the tables of an import still running, so only one may be open
    // at a time.
    db.exec('DROP TABLE IF EXISTS staged_programmes; DROP TABLE IF EXISTS staged_channels; DROP TABLE IF EXISTS staged_names;');
    createTables(db, 'staged_');
    const insertProgramme = db.prepare('INSERT INTO staged_programmes (channel, start, stop, title, description) VALUES (?, ?, ?, ?, ?)');
    // Many rows per statement: one call into SQLite per row is most of an import's store time.
    const insertProgrammes = db.prepare(
      `INSERT INTO staged_programmes (channel, start, stop, title, description) VALUES ${Array(ROWS_PER_STATEMENT).fill('(?, ?, ?, ?, ?)').join(', ')}`,
    );
    const insertChannel = db.prepare('INSERT INTO staged_channels (id, id_key) VALUES (?, ?)');
    const insertName = db.prepare('INSERT INTO staged_names (name_key, channel) VALUES (?, ?)');
    let programmes: XmltvProgramme[] = [];
    let channels: XmltvChannel[] = [];
    let count = 0;
    let finished = false;
    // Writes both buffers in one transaction, sparing a commit per row, and empties them after the
    // last insert.
    const flush = db.transaction(() => {
      for (const item of channels) {
        insertChannel.run(item.id, item.id.toLowerCase());
        // Names that normalise to the same key are stored once per channel, and those that
        // normalise to nothing are left out.
        const keys = new Set(item.names.map(normaliseChannelName).filter(Boolean));
        for (const nameKey of keys) insertName.run(nameKey, item.id);
      }
      let index = 0;
      // Full groups use the wide statement and the rest go row by row: 250 programmes take two
      // statements of 100 and 50 single inserts.
      for (; index + ROWS_PER_STATEMENT <= programmes.length; index += ROWS_PER_STATEMENT) {
        const values: unknown[] = [];
        for (let row = index; row < index + ROWS_PER_STATEMENT; row += 1) {
          const item = programmes[row]!;
          values.push(item.channel, item.start, item.stop, item.title, item.description);
        }
        insertProgrammes.run(...values);
      }
      for (; index < programmes.length; index += 1) {
        const item = programmes[index]!;
        insertProgramme.run(item.channel, item.start, item.stop, item.title, item.description);
      }
      programmes = [];
      channels = [];
    });
    // SQLite rolls back table drops and renames like any other change, so an error here brings the
    // old guide back whole. The meta rows are in the same transaction, so source, time and count
    // always describe the live tables.
    const swap = db.transaction((source: string, importedAt: number) => {
      db.exec('DROP TABLE programmes; DROP TABLE channels; DROP TABLE names;');
      db.exec('ALTER TABLE staged_programmes RENAME TO programmes; ALTER TABLE staged_channels RENAME TO channels; ALTER TABLE staged_names RENAME TO names;');
      setMeta.run('generation', String(generation));
      setMeta.run('source', source);
      setMeta.run('updatedAt', String(importedAt));
      setMeta.run('programmeCount', String(count));
    });
    return {
      channel(item) {
        channels.push(item);
        if (channels.length >= INSERT_BATCH) flush();
      },
      programme(item) {
        programmes.push(item);
        // Counts programmes when taken, not when written, so a caller checking a limit sees the
        // buffered ones too.
        count += 1;
        if (programmes.length >= INSERT_BATCH) flush();
      },
      get count() {
        return count;
      },
      commit(source, importedAt) {
        if (finished) throw new Error('This guide import has already ended.');
        // Set before the work: if a later step throws, abort() does nothing, the live guide
        // stands, and the next beginImport() drops the staged tables.
        finished = true;
        flush();
        // Channels that have programmes but no channel element are still found by their id.
        db.exec(`INSERT INTO staged_channels (id, id_key)
          SELECT DISTINCT channel, lower(channel) FROM staged_programmes WHERE channel NOT IN (SELECT id FROM staged_channels)`);
        // Built after the last insert, so no index has to be kept up row by row, and before the
        // swap, which then only has to drop and rename.
        createIndexes(db, 'staged_', generation);
        swap(source, importedAt);
        statements = prepareReads();
        resolved.clear();
        return count;
      },
      abort() {
        if (finished) return;
        finished = true;
        programmes = [];
        channels = [];
        db.exec('DROP TABLE IF EXISTS staged_programmes; DROP TABLE IF EXISTS staged_channels; DROP TABLE IF EXISTS staged_names;');
      },
    };
  }

  return {
    beginImport,
    nowNext(channels, now) {
      return channels.map((ref) => {
        const channel = resolve(ref);
        if (channel === null) return {};
        // The query picks three rows by stop time; where programmes overlap, that is not start
        // order, which the two searches below rely on.
        const rows = (statements.upcoming.all(channel, now) as ProgrammeRow[]).sort((a, b) => a.start - b.start);
        const current = rows.find((row) => row.start <= now && row.stop > now);
        // Next must start at or after the end of the current one. At 100, with 90–110, 105–120 and
        // 110–130, now is the first and next the third. In a gap, next is the first to start from
        // now on.
        const next = rows.find((row) => row.start >= (current ? current.stop : now) && row !== current);
        const shown = (row: ProgrammeRow): GuideProgramme => ({ title: row.title, start: row.start, stop: row.stop, description: '' });
        return { ...(current ? { now: shown(current) } : {}), ...(next ? { next: shown(next) } : {}) };
      });
    },
    channelDay(ref, from) {
      const channel = resolve(ref);
      if (channel === null) return [];
      // A programme running over midnight appears in both days, and one that stops exactly at
      // `from` is left out.
      return (statements.day.all(channel, from, from + DAY_MS) as ProgrammeRow[]).map((row) => ({ ...row }));
    },
    info() {
      return {
        source: meta('source'),
        programmeCount: Number(meta('programmeCount') || '0'),
        updatedAt: Number(meta('updatedAt') || '0'),
      };
    },
    getSetting(key) {
      // The "setting:" prefix keeps settings apart from the guide's own keys in the same table, so
      // a swap leaves them untouched.
      return meta(`setting:${key}`);
    },
    setSetting(key, value) {
      setMeta.run(`setting:${key}`, value);
    },
    close() {
      // Every statement fails from here on, including those of an import still running, whose
      // abort() then throws.
      db.close();
    },
  };
}
