import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { makePrivateFile, makePrivateFolder, tightenPrivateFolder } from '../platform/private-files.js';
import { configureConnection } from './connection-settings.js';
import { migrate, recreateTriggers } from './migrations.js';
import * as schema from './schema.js';
import { readWriteAheadLog } from './write-ahead-log.js';

export type QueryLayer = BetterSQLite3Database<typeof schema>;

/** The query layer inside `QueryLayer.transaction`. */
export type Transaction = Parameters<Parameters<QueryLayer['transaction']>[0]>[0];

/** Either the query layer or an open transaction: what a write that joins its caller's transaction takes. */
export type Writer = QueryLayer | Transaction;

export interface DatabaseHandle {
  raw: Database.Database;
  orm: QueryLayer;
  dataDirectory: string;
  databasePath: string;
  /** The system keeps the store read-only: it can be read, and every change is refused. */
  readOnly: boolean;
  /**
   * The file's write-ahead log breaks before committed work that SQLite would drop: the store is damaged,
   * and was opened for reading only, so that nothing checkpoints the loss into the file.
   */
  brokenLog: boolean;
}

export const DATABASE_FILE_NAME = 'inventory.sqlite';

/** Below this much free space on the data folder's disk, start-up warns that sales may soon fail. */
export const LOW_DISK_SPACE_BYTES = 200 * 1024 * 1024;

/** Bytes free for this process on the disk that holds the folder; undefined when the system cannot say. */
export function freeDiskSpace(directory: string): number | undefined {
  try {
    const stats = fs.statfsSync(directory);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** The start-up warning for a data folder whose disk is nearly full, or undefined when there is room. */
export function lowDiskSpaceWarning(directory: string): string | undefined {
  const free = freeDiskSpace(directory);
  if (free === undefined || free >= LOW_DISK_SPACE_BYTES) return undefined;
  const megabytes = Math.floor(free / (1024 * 1024));
  return `The disk that holds the data folder is nearly full (${megabytes} MB free). Free space on it, or sales and other changes will be refused.`;
}

/**
 * Whether the connection may write: a file or folder that the system keeps read-only gives a
 * reading connection. Tried by rewriting the file's version field with its own value, undone.
 */
function canWrite(raw: Database.Database): boolean {
  const version = Number(raw.pragma('user_version', { simple: true }));
  try {
    raw.exec('BEGIN IMMEDIATE');
    raw.pragma(`user_version = ${version}`);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_READONLY') return false;
    throw error;
  } finally {
    if (raw.inTransaction) raw.exec('ROLLBACK');
  }
}

/** Whether the upgrade would change anything, tried on a copy in memory. */
function needsUpgrade(raw: Database.Database): boolean {
  const image = raw.serialize();
  // A copy in memory cannot keep a write-ahead log: mark the image as a rollback-journal file
  // (the format's read and write version bytes).
  image[18] = 1;
  image[19] = 1;
  const copy = new Database(image);
  try {
    const shape = () => copy.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY name').all();
    const before = JSON.stringify(shape());
    migrate(copy);
    const changedRows = copy.prepare('SELECT total_changes() AS count').get() as { count: number };
    return changedRows.count > 0 || JSON.stringify(shape()) !== before;
  } finally {
    copy.close();
  }
}

/**
 * What the store runs on while its file's log is broken. The file is never opened as the store: SQLite would
 * read it without the frames after the break (the schema itself may be among them), and a checkpoint would
 * make that loss permanent. An empty store in memory stands in, with the file's settings where they can be
 * read (the shop's name, the folder of its local copies), and takes no change.
 */
function standInForBrokenLog(databasePath: string): Database.Database {
  const raw = new Database(':memory:');
  migrate(raw);
  recreateTriggers(raw);
  let rows: unknown[] = [];
  try {
    // Read-only, so that nothing checkpoints what SQLite reads of the log into the file.
    const damaged = new Database(databasePath, { readonly: true, fileMustExist: true });
    try {
      damaged.pragma('trusted_schema = OFF');
      rows = damaged.prepare('SELECT key, value FROM settings').all();
    } finally {
      damaged.close();
    }
  } catch {
    // The settings were after the break: the stand-in keeps its own.
  }
  const insert = raw.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (@key, @value)');
  raw.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  raw.pragma('query_only = ON');
  return raw;
}

/**
 * Opens (creating when absent) the store's database under the per-user data directory and upgrades
 * it. The data folder and its files are readable by their owner only. A store that the system keeps
 * read-only opens for reading when it needs no upgrade.
 */
export function createDatabase(userDataPath: string): DatabaseHandle {
  const dataDirectory = path.join(userDataPath, 'data');
  makePrivateFolder(dataDirectory);
  tightenPrivateFolder(dataDirectory);
  const databasePath = path.join(dataDirectory, DATABASE_FILE_NAME);
  if (!fs.existsSync(databasePath)) makePrivateFile(databasePath);
  if (readWriteAheadLog(databasePath).verdict === 'BROKEN') {
    const raw = standInForBrokenLog(databasePath);
    return {
      raw,
      orm: drizzle(raw, { schema }),
      dataDirectory,
      databasePath,
      readOnly: true,
      brokenLog: true,
    };
  }
  const raw = new Database(databasePath);
  let readOnly: boolean;
  try {
    configureConnection(raw);
    readOnly = !canWrite(raw);
    if (!readOnly) {
      migrate(raw);
      recreateTriggers(raw);
    } else if (needsUpgrade(raw))
      throw new Error(
        `The store's file needs an upgrade, but the system keeps it read-only (${databasePath}). Make the data folder writable and start Kestrova again.`,
      );
  } catch (error) {
    raw.close();
    throw error;
  }
  return { raw, orm: drizzle(raw, { schema }), dataDirectory, databasePath, readOnly, brokenLog: false };
}
